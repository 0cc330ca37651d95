// Loads one playlist the way the app does in a browser (HTTP over the bridge, the background worker,
// channels built on the page) and measures the page's loop meanwhile and its heap afterwards.
import { base64FieldBytes } from "../../src/platform/bridge_protocol";
import { BridgePlatform, bridgeUrlFromLocation } from "../../src/platform/bridge_platform";
import { setPlatform } from "../../src/platform/platform";
import { httpRequest } from "../../src/app/core/http";
import { loadM3uPlaylist } from "../../src/app/services/m3u_loader";
import type { Channel } from "../../src/app/models/channel";
import { channelsDigest } from "./digest";

export interface M3uPageResult {
  count: number;
  /** [index, name, url] of the channels the caller asked for (`?sample=0,7,...`). */
  sample: Array<[number, string, string]>;
  /** `channelsDigest` of all the channels. */
  digest: string;
  /** The longest gap between two turns of the page's loop during the load, in ms. */
  longestStallMs: number;
  loadMs: number;
  /** The body arrived as bytes (a binary frame), not as base64 text. */
  binaryBody: boolean;
  /** JavaScript heap after the load and a full garbage collection, channels still held; null without it. */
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

async function main(): Promise<void> {
  // The parameters ride in the fragment: the launch address redirects to the page and keeps only it.
  const query = new URLSearchParams(window.location.hash.slice(1));
  const url = query.get("playlist") ?? "";
  const sampleAt = (query.get("sample") ?? "0").split(",").map(Number);
  setPlatform(await BridgePlatform.connect({ url: bridgeUrlFromLocation(window.location) }));
  // Measure once the page has settled (first paint, load event), as a screen would be by then.
  await new Promise((resolve) => setTimeout(resolve, 300));

  const t0 = performance.now();
  let longest = 0;
  let last = performance.now();
  let running = true;
  // Ticks on chained timers: a gap between two ticks is the time the loop was held, plus at most the
  // 4 ms a chained timer waits, so it never reads less than a pause. Not through a message channel: a
  // message per turn of the loop is some 25,000 events a second, whose garbage fills the browser's own
  // heap and makes its collector stop the page for 20-30 ms to finish sweeping it, a pause the page
  // never has without the meter.
  const tick = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const res = await httpRequest({ method: "GET", url, timeoutMs: 60_000 });
  const binaryBody = base64FieldBytes(res.raw, "bodyBase64") !== undefined;
  const channels = await loadM3uPlaylist(res);
  const loadMs = performance.now() - t0;
  running = false;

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
    longestStallMs: longest,
    loadMs,
    binaryBody,
    heapBytes,
  };
}

main().catch((e: unknown) => {
  window.m3uResult = { error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
});
