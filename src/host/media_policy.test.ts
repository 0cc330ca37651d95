// What the app's players really send must pass the media policy: the player service's profile and
// its creation options, driven through the real builders and the real services on real mpv.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { defaultSimDataDir, type Sim, startSim } from "../../sim/sim";
import { installTestPlatform, type TestPlatform } from "../../test-support/platform";
import { recentLogLines } from "../app/core/log";
import { LiveTvPlayerProfile } from "../app/sections/live_tv/live_tv_player_profile";
import { creationOptions, Media, MpvPlayer } from "../app/services/player/mpv_player";
import { _buildExtras, NETWORK_PROTOCOL_WHITELIST, PlayerService } from "../app/services/player_service";
import type { MediaEngineService } from "../platform/platform";
import { PlatformError } from "../platform/platform";
import {
  checkCommand,
  checkNetworkUrl,
  checkPropertyRead,
  checkPropertyWrite,
  creationArgs,
  networkOnlyLavfOptions,
} from "./media_policy";

/**
 * The three error codes the policy throws with. Other failures, such as an open that runs out of
 * time, carry no code from this set and are not counted as refusals below. A code the policy gains
 * has to be added here too, or its refusals would go unnoticed.
 */
const REFUSALS = new Set(["MediaNotAllowed", "MediaUrlRefused", "MediaBadRequest"]);
// The per-open options of the live screen's starts (portal and other sources, opens and switches,
// the portal replace), as the player service receives them from its callers.
const LIVE_EXTRAS: ReadonlyArray<Record<string, string>> = [
  {
    cache: "yes",
    "cache-secs": "12",
    "network-timeout": "20",
    "audio-display": "no",
    "sub-auto": "no",
    "demuxer-cache-wait": "no",
    "demuxer-readahead-secs": "10",
    "stream-lavf-o": "reconnect=0,reconnect_at_eof=0,reconnect_streamed=0,reconnect_on_network_error=0",
  },
  { cache: "yes", "cache-secs": "35", "network-timeout": "20", "audio-display": "no", "sub-auto": "no" },
  { cache: "yes", "cache-secs": "1.5", "network-timeout": "20", "audio-display": "no", "sub-auto": "no" },
];
// The configurations of the app's players: live, films and episodes, community HLS, radio and cameras.
const PLAYER_CONFIGS = [
  { logLevel: "warn", bufferSize: 67108864, protocolWhitelist: NETWORK_PROTOCOL_WHITELIST },
  {
    logLevel: "debug",
    bufferSize: 67108864,
    protocolWhitelist: ["udp", "rtp", "tcp", "tls", "data", "file", "http", "https", "crypto"],
  },
  { logLevel: "info", bufferSize: 67108864, protocolWhitelist: NETWORK_PROTOCOL_WHITELIST },
  { logLevel: "error", bufferSize: 33554432, protocolWhitelist: NETWORK_PROTOCOL_WHITELIST },
];
// Keys the player service keeps for the media item only and never sends.
const NEVER_SENT = new Set(["network-caching", "live-caching", "http-reconnect"]);

describe("the players' own sets pass the policy", () => {
  it("every creation option set, with and without a decoding choice", () => {
    for (const cfg of PLAYER_CONFIGS) {
      for (const hwdec of ["auto-safe", null]) {
        // Building the arguments is itself a check: one option outside the creation rules makes
        // `creationArgs` throw and fails the test, whatever the expectations below look at.
        const args = creationArgs(creationOptions(cfg, hwdec));
        expect(args).toContain("--keep-open=yes");
        // The `file` protocol never reaches libavformat, even when a player names it.
        const lavf = args.find((a) => a.startsWith("--demuxer-lavf-o="));
        // One text fits all four configurations. The second names `file` between `data` and
        // `http`; the filter drops that item and keeps the order of the rest.
        expect(lavf).toContain("protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,crypto]");
      }
    }
  });

  it("every live property set, under both decode profiles, for plays, switches and replaces", () => {
    // The profile is one shared instance and a fallback stays in force until a reset. It is reset
    // first so that the extras read next are those from before a fallback, and again below so that
    // later tests start clean.
    LiveTvPlayerProfile.resetForTest();
    const profile = LiveTvPlayerProfile.instance;
    const decodes = [profile.decodeExtras];
    expect(profile.triggerFallbackFor("h264_mediacodec: surface lost")).toBe(true);
    decodes.push(profile.decodeExtras);
    expect(decodes[1]).toEqual({ hwdec: "no" });
    LiveTvPlayerProfile.resetForTest();
    let checked = 0;
    for (const extras of LIVE_EXTRAS) {
      for (const decode of decodes) {
        // Later spreads win: a caller's own `demuxer-cache-wait` replaces the default of the
        // second shape, and the decoding choice overrides both.
        for (const [given, secs] of [
          [{ ...extras, ...decode }, 35],
          [{ "demuxer-cache-wait": "no", ...extras, ...decode }, 3],
        ] as const) {
          for (const [k, v] of _buildExtras(given, secs)) {
            if (NEVER_SENT.has(k)) continue;
            expect(() => checkPropertyWrite(k, v), `${k}=${v}`).not.toThrow();
            checked++;
          }
        }
      }
    }
    // Guards against a loop that checks next to nothing. 3 option sets, 2 decode profiles and 2
    // shapes give 12 built sets, so passing 100 needs more than 8 checked properties a set on
    // average.
    expect(checked).toBeGreaterThan(100);
  });

  // The limit itself is allowed: "0.5g" is 0.5 * 1024^3 = 536870912 bytes, the same as "512m",
  // while one byte more is refused. "12 MiB" and "1t" fail on their form, the space and the
  // unknown suffix, before any size is worked out.
  it.each([
    ["64MiB", true],
    ["512MiB", true],
    ["0.5g", true],
    [67108864, true],
    [536870912, true],
    ["512m", true],
    ["536870913", false],
    ["513MiB", false],
    ["1g", false],
    ["999999g", false],
    [536870913, false],
    ["12 MiB", false],
    ["1t", false],
  ])("a stream buffer of %s is %s", (size, allowed) => {
    for (const name of ["demuxer-max-bytes", "demuxer-max-back-bytes"]) {
      // Set as a property and given at creation alike.
      for (const check of [() => checkPropertyWrite(name, size), () => creationArgs({ [name]: String(size) })]) {
        if (allowed) expect(check).not.toThrow();
        else expect(check).toThrow(PlatformError);
      }
    }
  });

  it("the libavformat lists keep what players ask and lose only local protocols", () => {
    // A list that names no whitelist gets the network one appended after the caller's own entries.
    expect(networkOnlyLavfOptions("tcp_nodelay=1")).toBe(
      "tcp_nodelay=1,protocol_whitelist=[udp,rtp,tcp,tls,data,http,https,crypto]",
    );
    // Items outside the network list are dropped without an error, so a player that names them
    // still opens, with less allowed.
    expect(networkOnlyLavfOptions("protocol_whitelist=[file,pipe,subfile,http,concat,https]")).toBe(
      "protocol_whitelist=[http,https]",
    );
    expect(() => networkOnlyLavfOptions("tcp_nodelay=1,tcp_nodelay=0")).toThrow(/twice/);
    // mpv would read `%5%a,b,c` as one quoted value of five characters. The splitter does not know
    // that form and cuts at the commas, so `strict` is judged on `%5%a` and refused.
    expect(() => networkOnlyLavfOptions("strict=%5%a,b,c")).toThrow(PlatformError);
  });

  it.each([
    ["http://127.0.0.1:8080/live/1.ts", true],
    ["https://cdn.example/hls/index.m3u8?play_token=abc", true],
    ["rtsp://user:pw@192.168.1.20:554/h264_1.264", true],
    ["rtsps://cam.example/stream", true],
    ["udp://@239.0.0.1:1234", true],
    ["HTTP://EXAMPLE.COM/x", true],
    ["http:/etc/passwd", false],
    ["http://", false],
    [" http://example.com/", false],
    ["file:///etc/passwd", false],
    ["ytdl://x", false],
    ["edl://x", false],
    ["ffmpeg://file:/etc/passwd", false],
    ["lavf://file:/etc/passwd", false],
    ["appending://x", false],
  ])("stream address %s allowed: %s", (url, ok) => {
    if (ok) expect(checkNetworkUrl(url)).toBe(url);
    else expect(() => checkNetworkUrl(url)).toThrow(PlatformError);
  });

  it("reads of the observed properties and the raw commands pass", () => {
    // `pause` passes because it has a write rule; the other five are in the read-only list. A read
    // accepts either.
    for (const p of ["pause", "paused-for-cache", "eof-reached", "time-pos", "duration", "idle-active"]) {
      expect(checkPropertyRead(p)).toBe(p);
    }
    expect(checkCommand(["loadfile", "http://a.example/1.ts", "replace"])).toEqual([
      "loadfile",
      "http://a.example/1.ts",
      "replace",
    ]);
  });
});

describe("the real player services on real mpv", () => {
  let sim: Sim;
  let fx: TestPlatform;
  const refused: string[] = [];

  beforeAll(async () => {
    sim = await startSim({ dataDir: defaultSimDataDir });
  });

  afterAll(async () => {
    await sim.close();
  });

  beforeEach(async () => {
    fx = await installTestPlatform();
    // Emptied in place, because the wrappers below push into this same array.
    refused.length = 0;
    // Every call the services make reaches the real engine; a refusal by the policy is noted.
    const media = fx.platform.media as unknown as Record<string, unknown>;
    // The methods sit on the prototype. Each wrapper is set on the instance and hides the method
    // there, leaving the class untouched.
    for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(media))) {
      const fn = media[name];
      if (typeof fn !== "function" || name === "constructor") continue;
      media[name] = (...args: unknown[]) => {
        // Called with `media` as `this`, so a method that calls another through `this` passes
        // through that one's wrapper as well.
        const out = (fn as (...a: unknown[]) => unknown).apply(media, args);
        if (out instanceof Promise) {
          return out.catch((e: unknown) => {
            if (e instanceof PlatformError && REFUSALS.has(e.code)) refused.push(`${name}: ${e.message}`);
            // Thrown on, so the services meet the same failure as without the wrapper.
            throw e;
          });
        }
        return out;
      };
    }
  });

  afterEach(async () => {
    // The player service is reset while the platform beneath it is still open.
    await PlayerService.resetForTest();
    LiveTvPlayerProfile.resetForTest();
    await fx.close();
  });

  const link = (n: string, tokenised = false) => {
    const m = sim.liveLinks.mint({ channel: n, mode: { kind: "normal" } });
    return tokenised ? `${m.url}?play_token=${m.token}` : m.url;
  };

  it("the live player's opens, switches and replaces send nothing the policy refuses", async () => {
    const s = PlayerService.instance;
    // The fallback comes before the extras are read, so every open below asks for `hwdec` "no".
    LiveTvPlayerProfile.instance.triggerFallbackFor("h264_mediacodec: surface lost");
    const decode = LiveTvPlayerProfile.instance.decodeExtras;
    const [portal, other, sw] = LIVE_EXTRAS as [Record<string, string>, Record<string, string>, Record<string, string>];
    await s.play(link("p1"), { Cookie: "mac=00:1A:79:00:00:01" }, { ...other, ...decode, "network-caching": "20000" });
    // Whether the new stream shows within its limit depends on how busy the machine is; what matters
    // here is that every command and option of the switch and the replace passed the policy.
    await s.channelSwap(link("p2"), {}, { ...sw, ...decode }, false);
    await s.channelReplace(link("p3", true), {}, { ...portal, ...decode }, true);
    // A protected open that a busy machine cannot finish in time throws; its commands were sent all the same.
    await s.play(link("p4", true), {}, { ...portal, ...decode }, { protectStalkerToken: true }).catch(() => {});
    await s.stop();
    // The protected open above swallows its error, so a refusal there shows up only in this list.
    expect(refused).toEqual([]);
    const lines = recentLogLines();
    // An empty refusal list proves nothing if the switch or the replace never got as far as its
    // commands; these log lines show that both did.
    for (const step of ["channelSwap step=append", "channelReplace command="]) {
      expect(
        lines.some((l) => l.includes(`MPV COMMAND ${step}`)),
        step,
      ).toBe(true);
    }
    const results = lines.filter((l) => l.includes("MPV OPTIONS RESULT"));
    expect(results.length).toBeGreaterThanOrEqual(4);
    for (const l of results) {
      const m = /requested=(\d+) setPropertySent=(\d+) ignoredVlcKeys=(\d+)/.exec(l);
      expect(m, l).not.toBeNull();
      const [, requested, sent, ignored] = (m as RegExpExecArray).map(Number);
      // Every requested option is either sent or ignored: with 10 requested and 1 ignored, 9 must
      // have been sent. The first item of the match is the whole text, which turns into NaN and is
      // skipped above.
      expect(sent, l).toBe((requested as number) - (ignored as number));
    }
  });

  it("the other players' configurations open, seek, pause, set their volume and stop", async () => {
    const media: MediaEngineService = fx.platform.media;
    // The first configuration is the live one, left out here.
    for (const cfg of PLAYER_CONFIGS.slice(1)) {
      // Only the last configuration has the 32 MiB buffer, so it alone runs without a decoding
      // choice.
      const p = new MpvPlayer(cfg, cfg.bufferSize === 33554432 ? null : "auto-safe");
      expect(await p.native).not.toBeNull();
      await p.setVolume(0);
      await p.open(new Media(link(`o-${cfg.logLevel}`), { "User-Agent": "VLC/3.0.18 LibVLC/3.0.18" }));
      const h = p.platformHandle;
      if (!h) throw new Error("no handle");
      // These calls skip the player but still go through the wrapped engine, so a refusal is noted
      // here too.
      await media.seek(h, 1, "relative");
      await media.setPause(h, true);
      await p.setProperty("cache-secs", "4.0");
      await p.setProperty("cache-on-disk", "no");
      await p.setProperty("demuxer-cache-wait", "yes");
      for (const name of ["cache", "cache-secs", "cache-on-disk", "demuxer-cache-wait", "demuxer-readahead-secs"]) {
        // The values are not looked at; a read the policy refuses would appear in `refused`.
        await p.getProperty(name);
      }
      await p.getProperty("demuxer-max-bytes");
      await p.stop();
      await p.dispose();
    }
    expect(refused).toEqual([]);
  });
});
