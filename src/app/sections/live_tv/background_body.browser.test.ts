// The loaders of the user's own sources in real Chromium against a real host: a playlist of 200,000
// entries and an Xtream stream list of 200,000 streams (about 60 MB of JSON, labelled as a web page as
// many servers do) cross the bridge as binary frames, are decoded and read in the background worker
// and come back to the page a slice at a time, and no task of the page's loop runs longer than a frame
// meanwhile. Each task is counted by the page thread's own running time in it: on a loaded machine the
// system takes the core away in the middle of a 4 ms step and the wall then reads 30 ms, though the
// page did nothing longer; a step that does too much at once costs its time on the thread too. Before, the page parsed the playlist's JSON and base64 and decoded and parsed the text
// itself: one stall of 550-600 ms here; later, with the whole parsed list handed over at once, 25-85
// ms. The Xtream list read on the page held it for well over a second.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generatePlaylist } from "../../../../sim/m3u/playlists";
import { generateXtreamStreams } from "../../../../sim/xtream/xtream_server";
import { type M3uLoad, type M3uPage, openM3uPage } from "../../../../test-support/m3u_page";
import { channelsDigest } from "../../../../test-support/m3u_page/digest";
import { runTaskToEnd } from "../../services/background_tasks";
import type { Channel } from "../../models/channel";
import { parseM3uPlaylist } from "../../services/m3u_playlist";
import { XTREAM_ENTRY_WIDTH, xtreamChannelOf, xtreamListContext } from "../../services/xtream_streams";

const ENTRIES = 200_000;
const SAMPLE = [0, 1, 123_456, 199_999];

// One frame for the playlist. The page's longest tasks are now the browser's short collections of the
// channels it keeps (9-12 ms here) and the 4 ms steps that build them; any blocking step of the load
// (decoding, parsing, one large message, a burst of queued messages) goes far past a frame.
const FRAME_MS = 1000 / 60;
// Two frames for the Xtream list, whose collections take longer: 10-16 ms on a fresh page, up to 30 ms
// once earlier loads have filled the browser's heap. Read on the page it held the loop for over 1 s.
const XTREAM_LONGEST_TASK_MS = 2 * FRAME_MS;

// A pause that every load shows is the page's own; one that a single load shows is the machine's. The
// best of a few loads is what the page does.
const LOADS = 5;

/** The channels the page must build from the Xtream list, read on the Node side from the same answer. */
function expectedXtreamChannels(): Channel[] {
  const bytes = new TextEncoder().encode(JSON.stringify(generateXtreamStreams(ENTRIES)));
  const texts = runTaskToEnd("parseXtreamStreams", [{ bytes, charset: null, contentType: "text/html" }]);
  expect(texts.slice(0, 2)).toEqual(["list", String(ENTRIES)]);
  const out: Channel[] = [];
  const list = xtreamListContext("http://127.0.0.1:1", "u", "p");
  for (let at = XTREAM_ENTRY_WIDTH; at < texts.length; at += XTREAM_ENTRY_WIDTH)
    out.push(xtreamChannelOf(texts, at, list));
  return out;
}

/** A fresh browser page for the tests of one block: earlier loads in the same browser share its heap. */
function usePage(): () => M3uPage {
  let page: M3uPage | undefined;
  beforeAll(async () => {
    page = await openM3uPage();
  }, 60_000);
  afterAll(async () => {
    await page?.close();
  });
  return () => page as M3uPage;
}

/**
 * Loads until one load's longest task is under `bound` (at most `LOADS`), checking every load's
 * channels with `check`; then holds the bound.
 */
async function loadsWithin(bound: number, load: () => Promise<M3uLoad>, check: (r: M3uLoad) => void): Promise<void> {
  const tasks: number[] = [];
  for (let i = 0; i < LOADS && !tasks.some((t) => t < bound); i++) {
    const result = await load();
    expect(result.binaryBody).toBe(true);
    expect(result.count).toBe(ENTRIES);
    check(result);
    tasks.push(result.longestTaskThreadMs);
  }
  expect(
    Math.min(...tasks),
    `longest task of each load, in the page thread's time: ${tasks.map((t) => t.toFixed(1)).join(", ")} ms`,
  ).toBeLessThan(bound);
}

describe("a playlist loaded in a browser page", () => {
  const page = usePage();

  it("200,000 entries: in full and in order, the body as bytes, without holding the page's loop", async () => {
    const expected = channelsDigest(await parseM3uPlaylist(generatePlaylist(ENTRIES)));
    await loadsWithin(
      FRAME_MS,
      () => page().load(ENTRIES, SAMPLE),
      (result) => {
        // The same channels as the parse on the Node side: ids, names, urls, logos, categories, in order.
        expect(result.digest).toBe(expected);
        expect(result.sample).toEqual(SAMPLE.map((k) => [k, `Channel ${k}, HD`, `http://127.0.0.1:1/live/${k}.ts`]));
      },
    );
  }, 240_000);

  it("sees a step that holds the page's loop", async () => {
    // The measure itself: a load that holds the loop for 200 ms in one step reads past both bounds in
    // the thread's own time, even with the core shared with a loaded machine's other work.
    const result = await page().load(20_000, [0], { holdMs: 200 });
    expect(result.longestTaskMs).toBeGreaterThanOrEqual(200);
    expect(result.longestTaskThreadMs).toBeGreaterThan(XTREAM_LONGEST_TASK_MS);
  }, 60_000);

  it.each<[string, { utf16?: "le" | "be"; crOnly?: boolean }]>([
    ["in UTF-16 LE with a byte-order mark", { utf16: "le" }],
    ["in UTF-16 BE with a byte-order mark", { utf16: "be" }],
    ["with lines ending in a lone CR", { crOnly: true }],
  ])(
    "a playlist %s and no charset: every entry, read in the worker",
    async (_n, opts) => {
      const n = 2000;
      const expected = channelsDigest(await parseM3uPlaylist(generatePlaylist(n)));
      const result = await page().load(n, [0, n - 1], opts);
      expect([result.count, result.digest]).toEqual([n, expected]);
      expect(result.sample).toEqual([0, n - 1].map((k) => [k, `Channel ${k}, HD`, `http://127.0.0.1:1/live/${k}.ts`]));
    },
    60_000,
  );

  it("rejects a body that claims UTF-8 and is not, with the kind of the worker's failure", async () => {
    // Not an empty list and not a load that never ends: the failure reaches the caller by its kind.
    await expect(page().load(20_000, [0], { brokenUtf8: true })).rejects.toThrow(/^page: TypeError: /);
  }, 60_000);
});

describe("an Xtream stream list loaded in a browser page", () => {
  const page = usePage();

  it("200,000 streams: in full and in order, the body as bytes, without holding the page's loop", async () => {
    const expected = channelsDigest(expectedXtreamChannels());
    const link = (k: number) => `http://127.0.0.1:1/live/u/p/${10_000 + k}.${k % 10 === 0 ? "m3u8" : "ts"}`;
    await loadsWithin(
      XTREAM_LONGEST_TASK_MS,
      () => page().load(ENTRIES, SAMPLE, { xtream: true }),
      (result) => {
        expect(result.digest).toBe(expected);
        expect(result.sample).toEqual(SAMPLE.map((k) => [k, `Channel ${k} HD`, link(k)]));
      },
    );
  }, 240_000);
});
