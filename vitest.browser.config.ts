import { defineConfig } from "vitest/config";
import { BROWSER_TIMING_TESTS } from "./vitest.config.ts";

// The browser pages that measure how long the page's loop is held, one file at a time.
export default defineConfig({
  test: {
    include: [BROWSER_TIMING_TESTS],
    environment: "node",
    testTimeout: 240_000,
    hookTimeout: 120_000,
    pool: "forks",
    fileParallelism: false,
  },
});
