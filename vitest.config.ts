import { defineConfig } from "vitest/config";

// Tests that time a loop (a browser page's, or the cooperative background work's) run on their own
// (vitest.browser.config.ts): beside a hundred other test files on a busy machine, the other files
// and garbage collection pauses, not the code, would decide them.
export const TIMING_TESTS = ["src/**/*.browser.test.ts", "src/**/*.timing.test.ts"];

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "sim/**/*.test.ts",
      "scripts/**/*.test.ts",
      "test-support/**/*.test.ts",
    ],
    exclude: ["**/node_modules/**", ...TIMING_TESTS],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Most files wait on real processes (mpv, ffmpeg, Chromium, the simulator) and on timers rather than
    // compute: half again as many files as cores side by side keeps the cores busy (on eight cores the
    // run takes two thirds of the time it takes with one file per core).
    maxWorkers: "150%",
  },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
});
