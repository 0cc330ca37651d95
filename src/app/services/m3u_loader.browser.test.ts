// The M3U loader in real Chromium against a real host: a 200,000-entry playlist crosses the bridge as a
// frame of binary messages, is decoded and parsed in the background worker, and the page's loop keeps
// turning meanwhile. Before, the page parsed the body's JSON and base64 and decoded and parsed the text
// itself: one stall of 550-600 ms here.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type M3uPage, openM3uPage } from "../../../test-support/m3u_page";

// What is left on the page is building the 200,000 channels in slices of 4 ms; the young-generation
// collections that building triggers pause the loop for 10-20 ms on this machine, up to 35 ms when it
// is busy. Three frames bound that with room, and any blocking step of the load (decoding, parsing,
// one large message) goes far past it.
const LONGEST_PAUSE_MS = 3 * (1000 / 60);

describe("M3U load in a browser page", () => {
  let page: M3uPage;

  beforeAll(async () => {
    page = await openM3uPage();
  }, 60_000);

  afterAll(async () => {
    await page?.close();
  });

  it("loads 200,000 entries in full, the body as bytes, without holding the page's loop", async () => {
    const sample = [0, 1, 123_456, 199_999];
    let result = await page.load(200_000, sample);
    expect(result.binaryBody).toBe(true);
    expect(result.count).toBe(200_000);
    expect(result.sample).toEqual(sample.map((i) => [i, `Channel ${i}, HD`, `http://127.0.0.1:1/live/${i}.ts`]));
    // Best of three: a blocking step stalls every run, a busy machine (other test files) rarely all three.
    let longest = result.longestStallMs;
    for (let i = 0; i < 2 && longest >= LONGEST_PAUSE_MS; i++) {
      result = await page.load(200_000, [0]);
      expect(result.count).toBe(200_000);
      longest = Math.min(longest, result.longestStallMs);
    }
    expect(longest).toBeLessThan(LONGEST_PAUSE_MS);
  }, 240_000);
});
