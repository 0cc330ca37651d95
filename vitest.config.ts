import { availableParallelism } from "node:os";
import { relative } from "node:path";
import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

// Tests that time a loop (a browser page's, or the cooperative background work's) run on their own
// (vitest.browser.config.ts): beside a hundred other test files on a busy machine, the other files
// and garbage collection pauses, not the code, would decide them.
export const TIMING_TESTS = ["src/**/*.browser.test.ts", "src/**/*.timing.test.ts"];

// The files that take longest (a real npm start, real players and streams), longest first. They start
// first, so that the run does not end waiting on one begun late: without a record of earlier runs
// (a fresh clone) the runner starts the largest files first, and these are not the largest.
const LONGEST_FIRST = [
  "scripts/start.test.ts",
  "src/app/services/player_service.test.ts",
  "src/app/sections/live_tv/playback/live_playback.test.ts",
  "scripts/start_stop.test.ts",
  "sim/sim_state.test.ts",
  "src/host/media_engine.test.ts",
  "src/app/sections/games/chess/chess_oracle.test.ts",
  "src/app/sections/community/community_play_road.test.ts",
  "src/host/media_video_output.test.ts",
];

/** Keeps the runner's own order where it has timed every file before, else starts LONGEST_FIRST first. */
class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const root = this.ctx.config.root;
    const path = (f: TestSpecification) => relative(root, f.moduleId);
    if (sorted.every((f) => this.ctx.cache.getFileTestResults(`${f.project.name}:${path(f)}`))) return sorted;
    const rank = (f: TestSpecification) => {
      const i = LONGEST_FIRST.indexOf(path(f));
      return i < 0 ? LONGEST_FIRST.length : i;
    };
    return sorted
      .map((f, i) => ({ f, i }))
      .sort((a, b) => rank(a.f) - rank(b.f) || a.i - b.i)
      .map(({ f }) => f);
  }
}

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
    maxWorkers: Math.max(2, Math.round(availableParallelism() * 1.5)),
    sequence: { sequencer: LongestFirst },
  },
  oxc: { jsx: { runtime: "automatic", importSource: "preact" } },
});
