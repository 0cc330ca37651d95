// How long the background work holds the loop: timed, so it runs on its own with the other timing
// tests (vitest.browser.config.ts), not beside a hundred test files that would decide it instead. The
// gaps are counted in the thread's own running time: on a loaded machine a 4 ms slice can take 30 ms
// on the wall while the core runs someone else, and that says nothing about the slice.
import { existsSync, readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { cachedChannelRows as rows } from "../../../test-support/channel_rows";
import { contentSignature, runInBackground } from "./background_worker";

/**
 * The running time of this thread so far, in ms: what the loop itself spent, without the time the
 * system gave the core to other processes. A busy machine stretches a slice of work on the clock on
 * the wall, not in the thread's own time. Linux gives it per thread; elsewhere the process's CPU time,
 * which holds it and then some.
 */
const threadRunMs: () => number = existsSync("/proc/thread-self/schedstat")
  ? () => Number(readFileSync("/proc/thread-self/schedstat", "latin1").split(" ")[0]) / 1e6
  : () => {
      const { user, system } = process.cpuUsage();
      return (user + system) / 1000;
    };

/**
 * Runs `work` while a chain of immediate ticks measures the longest gap between two ticks, in the
 * thread's own running time.
 */
async function longestLoopGap(work: () => Promise<unknown>): Promise<number> {
  let running = true;
  let longest = 0;
  let last = threadRunMs();
  const ticker = new Promise<void>((resolve) => {
    const tick = () => {
      const now = threadRunMs();
      longest = Math.max(longest, now - last);
      last = now;
      if (running) setImmediate(tick);
      else resolve();
    };
    setImmediate(tick);
  });
  await work();
  running = false;
  await ticker;
  return longest;
}

describe("background tasks on the loop", () => {
  it("never holds the event loop for more than a frame over 20,000 rows", async () => {
    const big = rows(20_000);
    const signatureTexts = big.flatMap((r) => [String(r.id), String(r.name), String(r.cmd), "", "", "", ""]);
    // Warm the code paths so that compilation does not count as a stall.
    await runInBackground("decodeChannelRows", big.slice(0, 500));
    await contentSignature(signatureTexts.slice(0, 3500));
    // A stall by the work shows in every run; a stall by a busy machine (other test processes) does
    // not, so the best of five runs is what the work itself costs the loop.
    const gaps: number[] = [];
    for (let run = 0; run < 5; run++) {
      let decodedCount = 0;
      let signature = "";
      gaps.push(
        await longestLoopGap(async () => {
          decodedCount = (await runInBackground("decodeChannelRows", big)).length;
          signature = await contentSignature(signatureTexts);
        }),
      );
      expect(decodedCount).toBe(20_000);
      expect(signature).toHaveLength(64);
    }
    expect(Math.min(...gaps)).toBeLessThan(16);
  });
});
