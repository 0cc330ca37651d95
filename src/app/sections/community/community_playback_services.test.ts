import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../core/app_config";
import { clearLogBuffer, recentLogLines } from "../../core/log";
import { PlaybackActivitySequencer } from "../../services/playback/playback_activity_sequencer";
import { CommunityActivityReporter } from "./community_activity_reporter";
import { COMMUNITY_HLS_HEADERS, type CommunityHlsPlayer, CommunityHlsSession } from "./community_hls_session";
import {
  COMMAND_FAILURE_TEXT,
  CommunityPlayerCommand as C,
  CommunityPlayerControls,
  type ControlsTransport,
  communitySeekEligible,
  communityTime,
} from "./community_player_controls";
import { checkCommunityStreamAddress, communityUrlForLog, preloadCommunityStream } from "./community_stream_address";

beforeEach(() => clearLogBuffer());
afterEach(() => {
  vi.useRealTimers();
  clearLogBuffer();
});

const CONFIG = new AppConfig({
  serviceBaseUrl: "https://svc.test:8443",
  apiHostUrl: "",
  values: { communityLiveStreamBaseUrl: "https://live.svc.test" },
});

describe("community stream addresses", () => {
  it.each([
    ["https://svc.test:8443/a.m3u8", null],
    ["https://LIVE.svc.test/a.m3u8?t=1", null],
    ["http://svc.test:8443/a.m3u8", "scheme_not_https"],
    ["https://svc.test/a.m3u8", "host_not_allowed"],
    ["https://evil.test/a.m3u8", "host_not_allowed"],
    ["https://svc.test:8443@evil.test/a.m3u8", "host_not_allowed"],
    ["not a url", "invalid_url"],
    ["", "invalid_url"],
  ])("%s → %s", (address, refusal) => {
    expect(checkCommunityStreamAddress(address, CONFIG).refusal).toBe(refusal);
  });

  it("preloads only an address the player may open (no platform is asked for the others)", () => {
    for (const address of ["http://svc.test:8443/a.m3u8", "https://evil.test/a.m3u8", "rtmp://svc.test/x"]) {
      expect(preloadCommunityStream(address, CONFIG)).toBe(false);
    }
  });

  it("writes an address without user, query or fragment", () => {
    expect(communityUrlForLog("https://u:p@svc.test/x.m3u8?token=s#f")).toBe("https://svc.test/x.m3u8");
    expect(communityUrlForLog("::")).toBe("[invalid_url]");
  });
});

/** Records what the session asks; stop can be held open or made to fail. */
class Player {
  readonly state = { buffering: false, playing: false, position: 0, duration: 0 };
  readonly props = new Map<string, unknown>([["cache-secs", 1]]);
  stops = 0;
  disposed = false;
  stopGate: Promise<void> | null = null;
  stopFails = false;
  /** Reads that fail, and reads held until the others have answered. */
  readonly refusedReads = new Set<string>();
  readonly lateReads = new Set<string>();
  readonly listeners = new Map<string, Set<(v: never) => void>>();
  on(name: string, l: (v: never) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(l);
    return () => set.delete(l);
  }
  emit(name: string, v: unknown): void {
    for (const l of this.listeners.get(name) ?? []) (l as (v: unknown) => void)(v);
  }
  async open(): Promise<void> {}
  async stop(): Promise<void> {
    this.stops += 1;
    if (this.stopGate) await this.stopGate;
    if (this.stopFails) throw new Error("stop failed");
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  async getProperty(name: string): Promise<unknown> {
    if (this.lateReads.has(name)) await new Promise((r) => setTimeout(r, 0));
    if (this.refusedReads.has(name)) throw new Error("property refused");
    return this.props.get(name) ?? "x";
  }
  async setProperty(name: string, v: unknown): Promise<void> {
    this.props.set(name, v);
  }
  async command(): Promise<unknown> {
    return null;
  }
}

function session(openWatchMs = 10_000) {
  const player = new Player();
  const hls = new CommunityHlsSession(
    { player: player as unknown as CommunityHlsPlayer, controller: null },
    openWatchMs,
  );
  return { player, hls };
}

describe("community HLS session", () => {
  it("opens with the two community headers and nothing else", () => {
    expect(COMMUNITY_HLS_HEADERS).toEqual({ "User-Agent": "Mozilla/5.0", Accept: "*/*" });
  });

  it("two stops in a row stop the player once; a stop after dispose is the dispose", async () => {
    const { player, hls } = session();
    let release: () => void = () => undefined;
    player.stopGate = new Promise<void>((r) => {
      release = r;
    });
    const a = hls.stop();
    expect(hls.stop()).toBe(a);
    release();
    await a;
    expect(player.stops).toBe(1);
    player.stopGate = null;
    const d = hls.dispose();
    expect(hls.stop()).toBe(d);
    expect(hls.dispose()).toBe(d);
    await d;
    expect(player.disposed).toBe(true);
    await expect(hls.open(0, 1, "r", "https://svc.test/x.m3u8", false)).rejects.toThrow("disposed");
  });

  it("a player whose stop fails during dispose is still disposed, the error passed on", async () => {
    const { player, hls } = session();
    player.stopFails = true;
    await expect(hls.dispose()).rejects.toThrow("stop failed");
    expect(player.disposed).toBe(true);
  });

  it("the cache profile goes on for live HLS and its cache seconds come back after", async () => {
    const { player, hls } = session();
    await hls.configure(true);
    expect([player.props.get("cache-secs"), player.props.get("cache-on-disk")]).toEqual(["4.0", "no"]);
    await hls.configure(false);
    expect(player.props.get("cache-secs")).toBe("1");
    expect(player.props.get("demuxer-cache-wait")).toBe("yes");
  });

  it("logs the profile's properties in their order, whatever order the player answers in", async () => {
    const { player, hls } = session();
    player.lateReads.add("cache");
    player.refusedReads.add("demuxer-readahead-secs");
    await hls.configure(true);
    expect(
      recentLogLines()
        .filter((l) => l.startsWith("COMMUNITY_MPV_PROPERTY"))
        .slice(-6),
    ).toEqual([
      "COMMUNITY_MPV_PROPERTY cache=x",
      "COMMUNITY_MPV_PROPERTY cache-secs=4.0",
      "COMMUNITY_MPV_PROPERTY cache-on-disk=no",
      "COMMUNITY_MPV_PROPERTY demuxer-cache-wait=yes",
      "COMMUNITY_MPV_PROPERTY demuxer-readahead-secs=<unavailable> error=Error",
      "COMMUNITY_MPV_PROPERTY demuxer-max-bytes=x",
    ]);
    expect(recentLogLines().slice(-2)).toEqual(["COMMUNITY HLS LAVF OPTIONS=default", "COMMUNITY CACHE SECS=4.0"]);
  });

  it("binding twice leaves only the second set; buffering repeats are dropped", async () => {
    const { player, hls } = session();
    const first: boolean[] = [];
    const second: boolean[] = [];
    const bind = (into: boolean[]) =>
      hls.bindPlaybackListeners({
        onBuffering: (v) => into.push(v),
        onCompleted: () => undefined,
        onError: () => undefined,
        onPlaying: () => undefined,
      });
    await bind(first);
    await bind(second);
    for (const v of [true, true, false]) player.emit("buffering", v);
    expect(first).toEqual([]);
    expect(second).toEqual([true, false]);
  });

  it("logs the engine's log level only, never its text", () => {
    const { player } = session();
    player.emit("log", { prefix: "ffmpeg", level: "info", text: "Opening https://svc.test/x?token=abc" });
    expect(recentLogLines().filter((l) => l.includes("token"))).toEqual([]);
    expect(recentLogLines()).toContain("COMMUNITY_MPV_LOG level=info");
  });
});

function controls(transport: ControlsTransport, seekable = false) {
  const calls: string[] = [];
  let fail = false;
  const run = (name: string) => async () => {
    calls.push(name);
    if (fail) throw new Error(name);
  };
  const c = new CommunityPlayerControls({
    readTransport: () => transport,
    readSeekable: () => seekable,
    readHlsActive: () => transport === "hls",
    readYoutubeReady: () => false,
    onPlay: run("play"),
    onPause: run("pause"),
    onStop: run("stop"),
    onSeek: async (ms) => void calls.push(`seek ${ms}`),
  });
  return { c, calls, failNext: () => (fail = true) };
}

const enabledOf = (c: CommunityPlayerControls) =>
  [C.rewind, C.play, C.pause, C.stop, C.forward].map((x) => c.enabled(x));

describe("community player controls", () => {
  it.each([
    ["HLS that seeks", "hls", true, [true, false, true, true, true]],
    ["live HLS", "hls", false, [false, false, true, true, false]],
    ["WebRTC", "webrtc", false, [false, false, false, false, false]],
    ["no transport", "none", false, [false, false, false, false, false]],
  ] as const)("over %s the enabled commands are %j", (_n, transport, seekable, expected) => {
    const { c } = controls(transport, seekable);
    c.open();
    expect(enabledOf(c)).toEqual(expected);
    expect(c.focusedCommand).toBe(C.pause);
  });

  it("stop leaves only play, and a successful play clears it", async () => {
    const { c, calls } = controls("hls");
    c.open();
    await c.execute(C.stop);
    expect(c.stopped).toBe(true);
    expect(enabledOf(c)).toEqual([false, true, false, false, false]);
    expect(c.focusedCommand).toBe(C.play);
    await c.execute(C.play);
    expect(c.stopped).toBe(false);
    expect(calls).toEqual(["stop", "play"]);
  });

  it("a failed stop does not claim the stream stopped; a failed pause restores the pause state", async () => {
    const { c, failNext } = controls("hls");
    failNext();
    await c.execute(C.stop);
    expect([c.stopped, c.failure]).toEqual([false, COMMAND_FAILURE_TEXT]);
    await c.execute(C.pause);
    expect(c.paused).toBe(false);
  });

  it("wraps the focus and runs a held OK once", async () => {
    const { c, calls } = controls("hls", true);
    c.open();
    c.move(2);
    expect(c.focusedCommand).toBe(C.forward);
    c.move(1);
    expect(c.focusedCommand).toBe(C.rewind);
    c.handleKey({ key: "select", repeat: false, original: null });
    c.handleKey({ key: "select", repeat: true, original: null });
    await vi.waitFor(() => expect(c.busy).toBe(false));
    expect(calls).toEqual(["seek -10000"]);
  });

  it.each([
    [true, { dvr_enabled: true, seekable: true }, true],
    [true, { seekable: true }, false],
    [false, { seekable: true }, true],
    [false, { source_type: " VOD " }, true],
    [false, { source_type: "hls" }, false],
  ])("seek eligibility live=%s %j → %s", (live, raw, expected) => {
    expect(communitySeekEligible(live, raw)).toBe(expected);
  });

  it.each([
    [65_000, "01:05"],
    [3_725_000, "1:02:05"],
    [-5, "00:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(communityTime(ms)).toBe(text);
  });
});

describe("community activity reporter", () => {
  function reporter() {
    const sent: unknown[] = [];
    const r = new CommunityActivityReporter(
      {
        start: async (p) => void sent.push(p),
        stop: async () => void sent.push("DELETE"),
        close: () => undefined,
      },
      new PlaybackActivitySequencer(),
    );
    return { r, sent };
  }

  it("posts the community payload, pings it every 45 s and ends with one DELETE", async () => {
    vi.useFakeTimers();
    const { r, sent } = reporter();
    await r.start("community:42", null, "🌐 Un", 42);
    expect(sent).toEqual([
      {
        channel_id: "42",
        channel_name: "🌐 Un",
        channel_logo: null,
        module: "community_live",
        content_type: "community_live",
        content_id: "42",
        community_channel_id: 42,
        channel_video_id: null,
      },
    ]);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(sent).toHaveLength(2);
    await r.stop();
    await r.stop();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(sent.slice(2)).toEqual(["DELETE"]);
  });

  it.each([
    ["community:42", "42"],
    ["42", "42"],
    [":42", ":42"],
  ])("content key %s gives id %s", (key, id) => {
    expect(reporter().r._normalizeId(key)).toBe(id);
  });

  it("a blank name starts nothing; a second start keeps one ping timer", async () => {
    vi.useFakeTimers();
    const { r, sent } = reporter();
    await r.start("community:1", null, "   ", 1);
    expect(sent).toEqual([]);
    await r.start("community:1", null, "A", 1);
    await r.start("community:2", null, "B", 2);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(sent.map((p) => (p as { channel_id: string }).channel_id)).toEqual(["1", "2", "2"]);
    await r.stop();
  });
});
