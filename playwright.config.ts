import { existsSync } from "node:fs";
import { defineConfig } from "@playwright/test";
import { findChromium, CHROMIUM_TEST_ARGS } from "./scripts/chromium";

// Debian's Chromium, found on PATH or from CHROMIUM_PATH; Playwright never downloads a browser here.
const executablePath = findChromium();
if (!executablePath || !existsSync(executablePath)) {
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

// The toolkit's harness page; its port can move when another run holds the default one.
const harnessPort = Number(process.env.UI_HARNESS_PORT ?? 5199);

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  reporter: [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${harnessPort}/`,
    // A 1080p television: 960x540 logical pixels at device scale factor 2.
    viewport: { width: 960, height: 540 },
    deviceScaleFactor: 2,
    launchOptions: {
      executablePath,
      args: [...CHROMIUM_TEST_ARGS],
    },
  },
  webServer: {
    command: `npx vite --config e2e/ui-harness/vite.config.ts --port ${harnessPort} --strictPort`,
    url: `http://127.0.0.1:${harnessPort}/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
