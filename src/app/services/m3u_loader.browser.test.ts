// The M3U loader in real Chromium against a real host: a 200,000-entry playlist crosses the bridge as a
// frame of binary messages, is decoded and parsed in the background worker, comes back to the page a
// slice at a time, and no task of the page's loop runs longer than a frame meanwhile. Before, the page
// parsed the body's JSON and base64 and decoded and parsed the text itself: one stall of 550-600 ms
// here; later, with the whole parsed list handed over at once, 25-85 ms.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generatePlaylist } from "../../../sim/m3u/playlists";
import { type M3uPage, openM3uPage } from "../../../test-support/m3u_page";
import { channelsDigest } from "../../../test-support/m3u_page/digest";
import { parseM3uPlaylist } from "./m3u_playlist";

const ENTRIES = 200_000;

// One frame. The page's longest tasks are now the browser's short collections of the channels it keeps
// (9-12 ms here) and the 4 ms steps that build them; any blocking step of the load (decoding, parsing,
// one large message, a burst of queued messages) goes far past a frame.
const LONGEST_TASK_MS = 1000 / 60;

// A pause that every load shows is the page's own; one that a single load shows is the machine's. The
// best of a few loads is what the page does.
const LOADS = 3;

describe("M3U load in a browser page", () => {
  let page: M3uPage;
  let expectedDigest: string;

  beforeAll(async () => {
    page = await openM3uPage();
    expectedDigest = channelsDigest(await parseM3uPlaylist(generatePlaylist(ENTRIES)));
  }, 60_000);

  afterAll(async () => {
    await page?.close();
  });

  it("loads 200,000 entries in full and in order, the body as bytes, without holding the page's loop", async () => {
    const sample = [0, 1, 123_456, 199_999];
    const pauses: number[] = [];
    for (let i = 0; i < LOADS && !pauses.some((p) => p < LONGEST_TASK_MS); i++) {
      const result = await page.load(ENTRIES, sample);
      // Every load answers the same channels as the parse on the Node side: ids, names, urls, logos,
      // categories, in playlist order.
      expect(result.binaryBody).toBe(true);
      expect(result.count).toBe(ENTRIES);
      expect(result.digest).toBe(expectedDigest);
      expect(result.sample).toEqual(sample.map((k) => [k, `Channel ${k}, HD`, `http://127.0.0.1:1/live/${k}.ts`]));
      pauses.push(result.longestTaskMs);
    }
    expect(
      Math.min(...pauses),
      `longest task of each load: ${pauses.map((p) => p.toFixed(1)).join(", ")} ms`,
    ).toBeLessThan(LONGEST_TASK_MS);
  }, 240_000);

  it("sees a step that holds the page's loop", async () => {
    // The measure itself: a load that holds the loop for 40 ms in one step reads as such.
    const result = await page.load(20_000, [0], { holdMs: 40 });
    expect(result.longestTaskMs).toBeGreaterThanOrEqual(40);
    expect(result.longestTaskMs).toBeLessThan(200);
  }, 60_000);

  it("rejects a body that claims UTF-8 and is not, with the kind of the worker's failure", async () => {
    // Not an empty list and not a load that never ends: the failure reaches the caller by its kind.
    await expect(page.load(20_000, [0], { brokenUtf8: true })).rejects.toThrow(/^page: TypeError: /);
  }, 60_000);
});
