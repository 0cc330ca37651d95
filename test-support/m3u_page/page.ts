// Loads one playlist the way the app does in a browser (HTTP over the bridge, the background worker,
// channels built on the page) and marks the load's span for a trace of the page's loop; measures its
// heap afterwards, the HTTP answer released.
import { base64FieldBytes } from "../../src/platform/bridge_protocol";
import { BridgePlatform, bridgeUrlFromLocation } from "../../src/platform/bridge_platform";
import { setPlatform } from "../../src/platform/platform";
import { httpRequest } from "../../src/app/core/http";
import { loadM3uPlaylist } from "../../src/app/sections/live_tv/m3u_loader";
import { loadXtreamStreamList } from "../../src/app/sections/live_tv/xtream_loader";
import type { Channel } from "../../src/app/models/channel";
import { channelsDigest } from "./digest";
import { LOAD_ENDED, LOAD_STARTED } from "./marks";

export interface M3uPageResult {
  count: number;
  /** [index, name, url] of the channels the caller asked for (`?sample=0,7,...`). */
  sample: Array<[number, string, string]>;
  /** `channelsDigest` of all the channels. */
  digest: string;
  loadMs: number;
  /** The body arrived as bytes (a binary frame), not as base64 text. */
  binaryBody: boolean;
  /**
   * JavaScript heap after the load and a full garbage collection, channels still held and the HTTP
   * answer released; null without it.
   */
  heapBytes: number | null;
  error?: string;
}

declare global {
  interface Window {
    m3uResult?: M3uPageResult | { error: string };
    m3uChannels?: Channel[];
    gc?: () => void;
  }
}

/** The server text the page's Xtream loads build their links from. */
const XTREAM_SERVER = "http://127.0.0.1:1";

async function main(): Promise<void> {
  // The parameters ride in the fragment: the launch address redirects to the page and keeps only it.
  const query = new URLSearchParams(window.location.hash.slice(1));
  const url = query.get("playlist") ?? "";
  const sampleAt = (query.get("sample") ?? "0").split(",").map(Number);
  const holdMs = Number(query.get("hold") ?? "0");
  setPlatform(await BridgePlatform.connect({ url: bridgeUrlFromLocation(window.location) }));
  // Measure once the page has settled (first paint, load event), as a screen would be by then.
  await new Promise((resolve) => setTimeout(resolve, 300));

  // The page's loop is measured from outside, in a browser trace read between these two marks.
  const t0 = performance.now();
  performance.mark(LOAD_STARTED);
  // In a function of its own, so that the HTTP answer is released once the channels are built and
  // the heap read below holds what the load keeps, not the answer too.
  const load = async (): Promise<{ channels: Channel[]; binaryBody: boolean }> => {
    const res = await httpRequest({ method: "GET", url, timeoutMs: 60_000 });
    const binary = base64FieldBytes(res.raw, "bodyBase64") !== undefined;
    // A step that holds the loop on purpose, for the test that the trace sees it.
    for (const end = performance.now() + holdMs; performance.now() < end; );
    const list = query.has("xtream")
      ? (await loadXtreamStreamList(res, XTREAM_SERVER, "u", "p")).channels
      : await loadM3uPlaylist(res);
    return { channels: list, binaryBody: binary };
  };
  const { channels, binaryBody } = await load();
  const loadMs = performance.now() - t0;
  performance.mark(LOAD_ENDED);
  // What follows (a full collection, the digest) is the test's own work: in a task of its own.
  await new Promise((resolve) => setTimeout(resolve, 0));

  window.m3uChannels = channels;
  let heapBytes: number | null = null;
  const memory = (performance as { memory?: { usedJSHeapSize: number } }).memory;
  if (window.gc && memory) {
    window.gc();
    heapBytes = memory.usedJSHeapSize;
  }
  window.m3uResult = {
    count: channels.length,
    sample: sampleAt.filter((i) => i < channels.length).map((i) => [i, channels[i]!.name, channels[i]!.url]),
    digest: channelsDigest(channels),
    loadMs,
    binaryBody,
    heapBytes,
  };
}

main().catch((e: unknown) => {
  window.m3uResult = { error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
});
