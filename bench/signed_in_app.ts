// The app as the live benchmarks drive it: the journeys' page built into a folder of its own, a host
// and simulator with a television signed in on the simulator's default account, and a Chromium:
// Playwright's (`launchSignedInApp`), or none (`launchSignedInHost`) for the benchmarks that measure
// the browser itself and bring a bare one (see bare_chromium.ts).
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { type AppUnderTest, launchApp } from "../e2e/support/app_under_test";
import { findChromium } from "../scripts/chromium";
import { accountsFor } from "../sim/backend/accounts";

export interface SignedInHost {
  app: AppUnderTest;
  close(): Promise<void>;
}

export interface SignedInApp extends SignedInHost {
  browser: Browser;
}

/** The page, the host and the simulator, signed in; no browser. */
export async function launchSignedInHost(token: string, uuid: string): Promise<SignedInHost> {
  const pageDir = mkdtempSync(join(tmpdir(), "zavrio-bench-journey-app-"));
  let app: AppUnderTest | null = null;
  try {
    execFileSync("npx", ["vite", "build", "--config", "e2e/journey-app/vite.config.ts"], {
      env: { ...process.env, JOURNEY_APP_OUT_DIR: pageDir },
      stdio: "pipe",
    });
    app = await launchApp({
      distDir: pageDir,
      seed: async (p) => {
        await p.credentials.write("tv_token", token);
        await p.prefs.setString("device_uuid", uuid);
      },
    });
    const accounts = accountsFor(app.sim.backend);
    accounts.registerToken(token, uuid);
    await app.platform.prefs.setString("user_id", String(accounts.defaultAccount.id));
    await app.platform.prefs.setString("user_email", accounts.defaultAccount.email);
  } catch (err) {
    await app?.close();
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
