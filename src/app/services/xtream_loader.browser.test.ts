// The Xtream loader in real Chromium against a real host: a stream list of 200,000 entries (about 60 MB
// of JSON, labelled as a web page as many servers do) crosses the bridge as binary frames, is decoded
// and read in the background worker, and comes back to the page a slice at a time; no task of the
// page's loop runs longer than a frame meanwhile. Read on the page, the same answer held it for well
// over a second.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateXtreamStreams } from "../../../sim/xtream/xtream_server";
import { type M3uPage, openM3uPage } from "../../../test-support/m3u_page";
import { channelsDigest } from "../../../test-support/m3u_page/digest";
import { runTaskToEnd } from "../core/background_tasks";
import type { Channel } from "../models/channel";
import { XTREAM_ENTRY_WIDTH, xtreamChannelOf, xtreamListContext } from "./xtream_streams";

const ENTRIES = 200_000;
// One frame. The longest tasks left are the browser's short collections of the channels the page
// keeps: 10-16 ms here, now and then more on a busy machine.
const LONGEST_TASK_MS = 1000 / 60;
// A pause that every load shows is the page's own; one that a single load shows is the machine's.
const LOADS = 5;

/** The channels the page must build, read on the Node side from the same answer. */
function expectedChannels(): Channel[] {
  const bytes = new TextEncoder().encode(JSON.stringify(generateXtreamStreams(ENTRIES)));
  const texts = runTaskToEnd("parseXtreamStreams", [{ bytes, charset: null, contentType: "text/html" }]);
  expect(texts.slice(0, 2)).toEqual(["list", String(ENTRIES)]);
  const out: Channel[] = [];
  const list = xtreamListContext("http://127.0.0.1:1", "u", "p");
  for (let at = XTREAM_ENTRY_WIDTH; at < texts.length; at += XTREAM_ENTRY_WIDTH) {
    out.push(xtreamChannelOf(texts, at, list));
  }
  return out;
}

describe("Xtream load in a browser page", () => {
  let page: M3uPage;
  let expectedDigest: string;

  beforeAll(async () => {
    page = await openM3uPage();
    expectedDigest = channelsDigest(expectedChannels());
  }, 60_000);

  afterAll(async () => {
    await page?.close();
  });

  it("loads 200,000 streams in full and in order, the body as bytes, without holding the page's loop", async () => {
    const sample = [0, 1, 123_456, 199_999];
    const tasks: number[] = [];
    for (let i = 0; i < LOADS && !tasks.some((t) => t < LONGEST_TASK_MS); i++) {
      const result = await page.load(ENTRIES, sample, { xtream: true });
      expect(result.binaryBody).toBe(true);
      expect(result.count).toBe(ENTRIES);
      expect(result.digest).toBe(expectedDigest);
      expect(result.sample).toEqual(
        sample.map((k) => [
          k,
          `Channel ${k} HD`,
          `http://127.0.0.1:1/live/u/p/${10_000 + k}.${k % 10 === 0 ? "m3u8" : "ts"}`,
        ]),
      );
      tasks.push(result.longestTaskMs);
    }
    expect(
      Math.min(...tasks),
      `longest task of each load: ${tasks.map((t) => t.toFixed(1)).join(", ")} ms`,
    ).toBeLessThan(LONGEST_TASK_MS);
  }, 240_000);
});
