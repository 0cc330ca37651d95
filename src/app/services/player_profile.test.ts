/*
 * Checks how an open's extras, the stored buffer settings and the default mpv profile combine. One
 * group feeds extras and settings through storage to the cache length in seconds, with its default
 * and limits. The other passes extras and a length to the builder and looks at the resulting map,
 * where order matters as well as value. Each test gets its own platform, so a setting stored by
 * one row is not there for the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import * as storage from "../core/storage";
import { installTestPlatform, type TestPlatform } from "../../../test-support/platform";
import { _buildExtras, _loadCacheSecs } from "./player_service";

let fx: TestPlatform;

beforeEach(async () => {
  fx = await installTestPlatform();
});

afterEach(async () => {
  await fx.close();
});

describe("cache seconds of an open", () => {
  // Columns are extras, the two stored settings in milliseconds, and the seconds wanted. The
  // settings are added: 20000 + 20500 is 40.5 s, giving 41; 1 s is raised to 15 and 80 s cut to
  // 60. An extra that is not a positive whole number falls back to 35.
  it.each([
    [{ "cache-secs": "35" }, null, 35],
    [{ "cache-secs": "120" }, null, 60],
    [{ "cache-secs": "0" }, null, 35],
    [{ "cache-secs": "-5" }, null, 35],
    [{ "cache-secs": "abc" }, null, 35],
    [{ "cache-secs": "1.5" }, null, 35],
    [{}, [500, 500], 15],
    [{}, [20000, 20500], 41],
    [{}, [40000, 40000], 60],
  ] as Array<[Record<string, string>, [number, number] | null, number]>)(
    "%j with settings %j gives %i",
    async (extras, settings, want) => {
      if (settings) {
        await storage.setInt("player_buffer_size", settings[0]);
        await storage.setInt("player_network_caching", settings[1]);
      }
      expect(await _loadCacheSecs(extras)).toBe(want);
    },
  );

  it("treats an unreadable setting like an absent one", async () => {
    await storage.setString("player_buffer_size", "lots");
    expect(await _loadCacheSecs({})).toBe(35);
  });
});

describe("property set", () => {
  // A live open does not wait for a full cache: demuxer-cache-wait is "no" on opens as on switches.
  it("lays the extras over the default profile in place, new keys after", () => {
    const set = _buildExtras(
      { cache: "yes", "cache-secs": "12", "network-timeout": "20", "audio-display": "no", "sub-auto": "no" },
      12,
    );
    // Spreading the map compares order too: cache-secs keeps second place with its new value,
    // while audio-display and sub-auto follow the 13 default keys.
    expect([...set]).toEqual([
      ["cache", "yes"],
      ["cache-secs", "12"],
      ["keep-open", "yes"],
      ["keep-open-pause", "no"],
      ["cache-on-disk", "no"],
      ["demuxer-cache-wait", "no"],
      ["demuxer-readahead-secs", "4"],
      ["demuxer-max-bytes", "64MiB"],
      ["network-timeout", "20"],
      ["demuxer-lavf-analyzeduration", "1"],
      ["demuxer-lavf-probesize", "262144"],
      ["stream-lavf-o", "reconnect=0,reconnect_streamed=0,reconnect_on_network_error=0,reconnect_at_eof=0"],
      ["demuxer-lavf-o", "tcp_nodelay=1"],
      ["audio-display", "no"],
      ["sub-auto", "no"],
    ]);
  });

  it("keeps a caller's own cache seconds as written; a switch puts demuxer-cache-wait no in place", () => {
    const set = _buildExtras({ "demuxer-cache-wait": "no", "cache-secs": "120" }, 60);
    // The extra's "120" wins over the 60 passed as the computed length.
    expect(set.get("cache-secs")).toBe("120");
    expect([...set.keys()].indexOf("demuxer-cache-wait")).toBe(5);
    expect(set.get("demuxer-cache-wait")).toBe("no");
  });
});
