// The app as the live benchmarks drive it: the journeys' page built into a folder of its own, a host
// and simulator with a television signed in on the simulator's default account, and a Chromium:
// Playwright's (`launchSignedInApp`), or none (`launchSignedInHost`, `launchSignedInHostOnSimProcess`)
// for the benchmarks that measure the browser itself and bring a bare one (see bare_chromium.ts).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { type AppUnderTest, launchApp, type SimAddresses } from "../e2e/support/app_under_test";
import { findChromium } from "../scripts/chromium";
import { accountsFor } from "../sim/backend/accounts";
import type { Sim } from "../sim/sim";
import { type SimProcess, startSimProcess } from "../test-support/sim_process";

export interface SignedInHost<S extends SimAddresses = Sim> {
  app: AppUnderTest<S>;
  close(): Promise<void>;
}

export interface SignedInApp extends SignedInHost {
  browser: Browser;
}

/**
 * Builds the journeys' page, starts the host on `sim` (or on a simulator of its own) with the TV
 * token and device UUID stored, and has `signIn` make the simulator know them; the user's id and
 * e-mail it answers are stored as the start-up's account sync keeps them.
 */
async function launchSignedIn<S extends SimAddresses>(
  token: string,
  uuid: string,
  sim: S | undefined,
  signIn: (app: AppUnderTest<S>) => Promise<{ accountId: number; email: string }>,
): Promise<SignedInHost<S>> {
  const pageDir = mkdtempSync(join(tmpdir(), "zavrio-bench-journey-app-"));
  let app: AppUnderTest<S> | null = null;
  try {
    execFileSync("npx", ["vite", "build", "--config", "e2e/journey-app/vite.config.ts"], {
      env: { ...process.env, JOURNEY_APP_OUT_DIR: pageDir },
      stdio: "pipe",
    });
    app = await launchApp<S>({
      distDir: pageDir,
      sim,
      seed: async (p) => {
        await p.credentials.write("tv_token", token);
        await p.prefs.setString("device_uuid", uuid);
      },
    });
    const account = await signIn(app);
    await app.platform.prefs.setString("user_id", String(account.accountId));
    await app.platform.prefs.setString("user_email", account.email);
  } catch (err) {
    if (app) await app.close();
    else await sim?.close();
    rmSync(pageDir, { recursive: true, force: true });
    throw err;
  }
  const started = app;
  return {
    app: started,
    async close() {
      await started.close();
      rmSync(pageDir, { recursive: true, force: true });
    },
  };
}

/** The page, the host and the simulator (in this process), signed in; no browser. */
export function launchSignedInHost(token: string, uuid: string): Promise<SignedInHost> {
  return launchSignedIn<Sim>(token, uuid, undefined, async (app) => {
    const accounts = accountsFor(app.sim.backend);
    accounts.registerToken(token, uuid);
    return { accountId: accounts.defaultAccount.id, email: accounts.defaultAccount.email };
  });
}

/**
 * The same with the simulator in a process of its own, as a remote backend is: its work does not
 * share the host's event loop.
 */
export async function launchSignedInHostOnSimProcess(token: string, uuid: string): Promise<SignedInHost<SimProcess>> {
  const sim = await startSimProcess();
  return launchSignedIn(token, uuid, sim, (app) => app.sim.registerToken(token, uuid));
}

/** The same, with a Playwright browser beside it. */
export async function launchSignedInApp(token: string, uuid: string): Promise<SignedInApp> {
  const host = await launchSignedInHost(token, uuid);
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
    });
  } catch (err) {
    await host.close();
    throw err;
  }
  return {
    app: host.app,
    browser,
    async close() {
      await browser.close();
      await host.close();
    },
  };
}
