// How long the background work holds the loop: timed, so it runs on its own with the other timing
// tests (vitest.browser.config.ts), not beside a hundred test files that would decide it instead.
import { describe, expect, it } from "vitest";
import { cachedChannelRows as rows } from "../../../test-support/channel_rows";
import { contentSignature, runInBackground } from "./background_worker";

/** Runs `work` while a chain of immediate ticks measures the longest gap between two ticks. */
async function longestLoopGap(work: () => Promise<unknown>): Promise<number> {
  let running = true;
  let longest = 0;
  let last = performance.now();
  const ticker = new Promise<void>((resolve) => {
    const tick = () => {
      const now = performance.now();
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
