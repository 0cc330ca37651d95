// The property set of a live open: a fixed profile for live IPTV, the cache length from the caller
// or the player settings, and the caller's extras laid over it in place.
import * as storage from "../../core/storage";

//  #  property                       value
//  1  cache                          "yes"
//  2  cache-secs                     the operation's cache seconds, a whole number
//  3  keep-open                      "yes"
//  4  keep-open-pause                "no"
//  5  cache-on-disk                  "no"
//  6  demuxer-cache-wait             "no", for every live open as for the switches: a live stream
//                                    arrives at playback speed, so waiting for a full cache before
//                                    the first picture takes the whole cache length (35 s with the
//                                    default settings); playback starts as soon as it can and the
//                                    cache still fills to its computed size behind it
//  7  demuxer-readahead-secs         "4"
//  8  demuxer-max-bytes              "64MiB"
//  9  network-timeout                "15"
// 10  demuxer-lavf-analyzeduration   "1"
// 11  demuxer-lavf-probesize         "262144"
// 12  stream-lavf-o                  no reconnects of any kind
// 13  demuxer-lavf-o                 "tcp_nodelay=1"

function wholeNumber(v: string | undefined): number | null {
  if (v === undefined || !/^\s*[+-]?\d+\s*$/.test(v)) return null;
  return Number.parseInt(v, 10);
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The caller's "cache-secs" read as a whole number, or null. */
export function ownCacheSecs(extras: Readonly<Record<string, string>>): number | null {
  return wholeNumber(extras["cache-secs"]);
}

/** The live IPTV property profile with the cache seconds, the extras laid over it in place. */
export function _buildExtras(extras: Readonly<Record<string, string>>, cacheSecs: number): Map<string, string> {
  const set = new Map<string, string>([
    ["cache", "yes"],
    ["cache-secs", String(Math.trunc(cacheSecs))],
    ["keep-open", "yes"],
    ["keep-open-pause", "no"],
    ["cache-on-disk", "no"],
    ["demuxer-cache-wait", "no"],
    ["demuxer-readahead-secs", "4"],
    ["demuxer-max-bytes", "64MiB"],
    ["network-timeout", "15"],
    ["demuxer-lavf-analyzeduration", "1"],
    ["demuxer-lavf-probesize", "262144"],
    ["stream-lavf-o", "reconnect=0,reconnect_streamed=0,reconnect_on_network_error=0,reconnect_at_eof=0"],
    ["demuxer-lavf-o", "tcp_nodelay=1"],
  ]);
  for (const [k, v] of Object.entries(extras)) set.set(k, v);
  return set;
}

/** Cache seconds of an open: the caller's whole number (1..60), else the player settings. */
export async function _loadCacheSecs(extras: Readonly<Record<string, string>>): Promise<number> {
  const own = ownCacheSecs(extras);
  if (own !== null && own > 0) return Math.min(own, 60);
  const read = async (key: string, fallback: number) => {
    try {
      const v = await storage.getInt(key);
      return typeof v === "number" && Number.isFinite(v) ? v : fallback;
    } catch {
      return fallback;
    }
  };
  const buffer = await read("player_buffer_size", 15000);
  const network = await read("player_network_caching", 20000);
  return Math.min(60, Math.max(15, roundHalfAwayFromZero((buffer + network) / 1000)));
}
