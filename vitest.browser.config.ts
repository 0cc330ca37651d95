import { defineConfig } from "vitest/config";
import { TIMING_TESTS } from "./vitest.config.ts";

// The tests that measure how long a loop is held, one file at a time.
export default defineConfig({
  test: {
    include: TIMING_TESTS,
    environment: "node",
    testTimeout: 240_000,
    hookTimeout: 120_000,
    pool: "forks",
    fileParallelism: false,
  },
});
