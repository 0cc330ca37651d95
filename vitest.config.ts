import { defineConfig } from "vitest/config";

// Tests that time a browser page's loop run on their own (vitest.browser.config.ts): beside a hundred
// other test files on a busy machine, garbage collection pauses, not the code, would decide them.
export const BROWSER_TIMING_TESTS = "src/**/*.browser.test.ts";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "sim/**/*.test.ts",
      "scripts/**/*.test.ts",
      "test-support/**/*.test.ts",
    ],
    exclude: ["**/node_modules/**", BROWSER_TIMING_TESTS],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
  },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
});
