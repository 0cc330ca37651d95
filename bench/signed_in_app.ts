// The app as the live benchmarks drive it: the journeys' page built into a folder of its own, a host
// and simulator with a television signed in on the simulator's default account, and a Chromium.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { type AppUnderTest, launchApp } from "../e2e/support/app_under_test";
import { findChromium } from "../scripts/chromium";
import { accountsFor } from "../sim/backend/accounts";

export interface SignedInApp {
  app: AppUnderTest;
  browser: Browser;
  close(): Promise<void>;
}

export async function launchSignedInApp(token: string, uuid: string): Promise<SignedInApp> {
  const pageDir = mkdtempSync(join(tmpdir(), "zavrio-bench-journey-app-"));
  execFileSync("npx", ["vite", "build", "--config", "e2e/journey-app/vite.config.ts"], {
    env: { ...process.env, JOURNEY_APP_OUT_DIR: pageDir },
    stdio: "pipe",
  });
  const app = await launchApp({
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
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  return {
    app,
    browser,
    async close() {
      await browser.close();
      await app.close();
      rmSync(pageDir, { recursive: true, force: true });
    },
  };
}
