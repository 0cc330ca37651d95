// The live player's rules that do not need a playing stream: native log classification (lines that
// only an Android decoder writes are fed through the player's log path) and the unexpected-stop
// timer on a fake clock. The engine here has no handle, so nothing real plays.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type MediaEngineService, PlatformError, setPlatform } from "../../platform/platform";
import { clearLogBuffer, recentLogLines } from "../core/log";
import { installTestPlatform, type TestPlatform, wrapStores } from "../../../test-support/platform";
import { PlayerService } from "./player_service";

/**
 * Built afresh before each test and closed after it, so no player or platform state passes from
 * one test to the next.
 */
let fx: TestPlatform;
let s: PlayerService;
/**
 * The listeners of serviceOn push into whichever array this variable holds when a report comes, so
 * the order of its entries is the order of the reports.
 */
let calls: string[];

/**
 * The expectations below depend on this link's parts: portal.example as the host, 42 as the
 * channel id in the diagnostics and in the recovery trace id, and TOKEN-ONE as the token that
 * play_token=OLD must differ from.
 */
const PORTAL = "http://portal.example/live/ch/42?play_token=TOKEN-ONE&mac=00:1A:79:00:00:01";

/**
 * Runs on across the tests and is never set back to zero, so a test must compare it with a value
 * read just before its own opens.
 */
let creates = 0;

/**
 * Replaces only the engine's creation and passes everything else through to the real service, so
 * player code runs as usual up to the point where it needs a handle.
 */
function withoutEngine(media: MediaEngineService): MediaEngineService {
  return new Proxy(media, {
    get(target, key) {
      if (key === "create")
        return async () => {
          // Counted before the rejection, so the number means attempts to start an engine, not
          // engines started.
          creates += 1;
          return Promise.reject(new PlatformError("MediaEngineUnavailable"));
        };
      const v = Reflect.get(target, key);
      // Bound to the target because a method called through the proxy would otherwise get the
      // proxy as its `this`, which breaks on private fields.
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
}

/** A service whose last open targeted the link (the open itself fails: there is no engine). */
async function serviceOn(link: string): Promise<PlayerService> {
  const svc = PlayerService.instance;
  // Without a retry the failed open uses exactly one generation; the default would pause 700 ms
  // and begin a second, and the reports below expect generation 1. The failure sets the service's
  // currentUrl to null, but the slot was already given the link by beginMedia.
  await svc.play(link, {}, {}, { retryOnFailure: false }).catch(() => {});
  // Drops the lines of the failed open, so the assertions see only what a test feeds in
  // afterwards.
  clearLogBuffer();
  calls = [];
  // Each report is flattened to one string. For example, "failure:true:1:false" is an HTTP 462 on
  // generation 1 from a line that did not name the current link.
  svc.on("tokenizedStreamFailure", (a) =>
    calls.push(`failure:${a.http462}:${a.streamGeneration}:${a.confirmedCurrentUrl}`),
  );
  svc.on("endOfStream", () => calls.push("eos"));
  svc.on("hardwareDecodeFailure", (line) => calls.push(`hw:${line}`));
  svc.on("healthObservation", (o) => calls.push(`health:${o}`));
  svc.on("unexpectedStop", () => calls.push("unexpected-stop"));
  return svc;
}

/**
 * Enters through the player's own event handler, so the path from player to classifier is tested
 * too, not just the classifier.
 */
function feed(svc: PlayerService, text: string, level = "warn", prefix = "ffmpeg") {
  svc.player.onEvent({ kind: "log-message", prefix, level, text });
}

beforeEach(async () => {
  fx = await installTestPlatform();
  // Must precede the first use of PlayerService.instance in a test, since the player is built
  // lazily and should meet the platform that has no engine.
  setPlatform({ ...wrapStores(fx.platform, {}), media: withoutEngine(fx.platform.media) });
});

afterEach(async () => {
  // The real clock comes back first, because a timer started during the clean-up would never fire
  // on a fake one. The player is then disposed while its platform still stands.
  vi.useRealTimers();
  await PlayerService.resetForTest();
  await fx.close();
});

describe("an open without the player's native part", () => {
  it("applies nothing, logs it, and fails the open without retry", async () => {
    const svc = PlayerService.instance;
    await expect(svc.play(PORTAL, {}, {}, { retryOnFailure: false })).rejects.toThrow();
    const lines = recentLogLines();
    expect(lines).toContain("⚠️ MPV OPTIONS: platform null — ignoré");
    expect(lines.some((l) => l.startsWith("PLAYER OPEN FAILED — retry disabled playerIdentity="))).toBe(true);
    expect(svc.lastAppliedOptions.size).toBe(0);
    // The generation begins before the properties and the open are tried, so even a failed open
    // takes a number; a retry would have made it 2.
    expect(svc.streamGeneration).toBe(1);
    expect(svc.currentUrl).toBeNull();
  });
});

describe("retry pause", () => {
  it("retries a failed open 700 ms later on a new generation; no engine to take it fails the caller", async () => {
    const svc = PlayerService.instance;
    await svc.init();
    const gens: number[] = [];
    svc.on("streamGenerationBegin", (g) => gens.push(g));
    vi.useFakeTimers();
    // Both outcomes become a string at once, so a rejection that comes while the clock is being
    // advanced already has a handler.
    const done = svc.play("http://tv.example/a.ts").then(
      () => "resolved",
      (e: Error) => e.message,
    );
    // The two steps pin the edge of the pause: at 699 ms only generation 1 exists, and the 700th
    // millisecond begins generation 2.
    await vi.advanceTimersByTimeAsync(699);
    expect(gens).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(gens).toEqual([1, 2]);
    // Nothing was ever sent to an engine: the open cannot pass for a success.
    expect(await done).toBe("player has no native part");
    expect(recentLogLines().some((l) => l.startsWith("RETRY FAILED: "))).toBe(true);
  });
});

describe("an engine that died and cannot start again", () => {
  it("fails each open instead of passing it for a success, and tries a fresh engine at every open", async () => {
    const svc = PlayerService.instance;
    await svc.init();
    svc.player.onEvent({ kind: "engine-error", code: "MediaEngineDied", message: "the player process ended" });
    expect(svc.player.engineLost).toBe(true);
    // Read after init and the engine's death, so that only the opens below are counted.
    const before = creates;
    await expect(svc.play("http://tv.example/a.ts", {}, {}, { retryOnFailure: false })).rejects.toThrow(
      "player has no native part",
    );
    expect(creates).toBe(before + 1);
    await expect(svc.play("http://tv.example/b.ts", {}, {}, { retryOnFailure: false })).rejects.toThrow();
    expect(creates).toBe(before + 2);
    // The loss is logged for the death itself and not again for each open that fails after it.
    expect(recentLogLines().filter((l) => l.startsWith("PLAYER ENGINE LOST"))).toHaveLength(1);
  });
});

describe("native log classification", () => {
  beforeEach(async () => {
    s = await serviceOn(PORTAL);
  });

  it("HTTP 462 on the current tokenised link: a rejection with the 462 flag, no end of stream", () => {
    feed(s, "http: HTTP error 462 Token Already Used");
    const lines = recentLogLines();
    const diag = lines.find((l) => l.startsWith("REJECTED MEDIA DIAG"));
    expect(diag).toContain("classificationMatch=HTTP 462");
    expect(diag).toContain("channelId=42");
    expect(lines.some((l) => l.includes("EOS TOKENISÉ DÉTECTÉ") && l.includes("reason=HTTP462"))).toBe(true);
    expect(lines.some((l) => l.includes("FALLBACK APRÈS HTTP 462 slot=A"))).toBe(true);
    // The single entry also proves that no end of stream was reported, since "eos" would stand in
    // the same array.
    expect(calls).toEqual(["failure:true:1:false"]);
    expect(s.tokenizedFailureCount).toBe(1);
    expect(s.rejectedMediaCount).toBe(1);
  });

  it("a premature end: byte count, failure first, then end of stream", () => {
    feed(s, "http: Stream ends prematurely at 123456, should be 999999");
    const lines = recentLogLines();
    expect(lines.some((l) => l.startsWith("STALKER URL LIFETIME channelId=42 host=portal.example"))).toBe(true);
    expect(lines.find((l) => l.startsWith("STALKER URL LIFETIME"))).toContain("bytes=123456");
    expect(lines.some((l) => l.includes("reason=premature-end"))).toBe(true);
    expect(lines.some((l) => l.includes("ANCIEN TOKEN NON RECONNECTABLE"))).toBe(true);
    // The order matters here: a listener hears of the failed token before it hears of the end of
    // stream.
    expect(calls).toEqual(["failure:false:1:false", "eos"]);
    // Digits, then channel 42, then generation 1.
    expect(s.eosRecoveryTraceId).toMatch(/^\d+-42-1$/);
    expect(s.rejectedMediaCount).toBe(0);
  });

  it("a line naming the current link confirms it", () => {
    // The full stop right after the link must not spoil the match: the last field is true, unlike
    // in the two tests above.
    feed(s, `Failed to open ${PORTAL}.`);
    expect(calls).toEqual(["failure:false:1:true"]);
  });

  it.each([
    ["another link's token is stale", "Failed to open http://portal.example/live?play_token=OLD", true],
    ["a 403 without the word is only diagnosed", "http: HTTP error 403 Unknown", false],
  ])("%s", (_name, line, stale) => {
    // Both rows are diagnosed and neither reaches a listener; they differ only in whether the line
    // is logged as stale.
    feed(s, line);
    const lines = recentLogLines();
    expect(calls).toEqual([]);
    expect(lines.some((l) => l.startsWith("REJECTED MEDIA DIAG"))).toBe(true);
    expect(lines.some((l) => l.includes("ÉVÉNEMENT STALE IGNORÉ"))).toBe(stale);
  });

  it("a surface line reaches the decode-failure callback even when stale", () => {
    const line = "MediaCodec: Surface lost for play_token=OLD";
    feed(s, line);
    // Staleness holds back the token failure but not the decode failure, so the "hw" entry stands
    // alone.
    expect(calls).toEqual([`hw:${line}`]);
    expect(recentLogLines().some((l) => l.includes("ÉVÉNEMENT STALE IGNORÉ"))).toBe(true);
  });

  it("counts audio trouble and reads the bitrate", () => {
    feed(s, "AO: audio device underrun detected");
    feed(s, "Invalid audio PTS at 12.5");
    feed(s, "resetting audio decoder");
    feed(s, "A/V desync of 0.4 s");
    feed(s, "stream bitrate: 2345.6 kb/s");
    // The desync is missing on purpose: it raises its counter below but sends no health
    // observation.
    expect(calls).toEqual(["health:underrun", "health:invalid-audio-pts", "health:audio-reset"]);
    const snap = s.diagnosticSnapshot;
    expect([snap.audioUnderrunCount, snap.invalidAudioPts, snap.audioResetCount, snap.avDesyncCount]).toEqual([
      1, 1, 1, 1,
    ]);
    // 2345.6 is rounded to the nearest whole number, not cut to 2345.
    expect(s.recentBitrateKbps).toBe(2346);
  });

  it("marks the first native frame of the media", () => {
    expect(s.activeSlot.firstFrameAt).toBeNull();
    feed(s, "Got First Frame Ready", "info", "mediacodec");
    // Read from the slot, because activeNativeVideoFrameReady also needs a currentUrl, which the
    // failed open left null.
    expect(s.activeSlot.firstFrameAt).not.toBeNull();
  });

  it("keeps credentials and addresses out of the logged native line", () => {
    feed(s, "Failed to open http://xt.example:8080/live/alice/s3cret/77.ts?username=alice&password=s3cret");
    const logged = recentLogLines().filter((l) => l.startsWith("🪵 MPV/A [warn] ffmpeg: "));
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain("<url-redacted>");
    // Searches the whole buffer, since the password stands in both the path and the query and
    // could leak through any line, not only the native one.
    expect(recentLogLines().join("\n")).not.toContain("s3cret");
  });
});

describe("a link without a play token", () => {
  it("is only logged on a premature end", async () => {
    s = await serviceOn("http://xt.example:8080/live/alice/s3cret/77.ts");
    feed(s, "http: Stream ends prematurely at 10, should be 20");
    // The same kind of line on the tokenised link gives both a failure and an "eos"; without a
    // play token neither is reported.
    expect(calls).toEqual([]);
    expect(recentLogLines().some((l) => l.startsWith("🪵 MPV/A"))).toBe(true);
  });
});

describe("unexpected-stop timer", () => {
  // No open succeeds here, so the playing state is built by hand from the engine's events: a file
  // started and loaded, neither idle nor paused.
  function startPlaying(svc: PlayerService) {
    const p = svc.player;
    p.onEvent({ kind: "start-file", playlistEntryId: 1 });
    p.onEvent({ kind: "file-loaded" });
    p.onEvent({ kind: "property-change", name: "idle-active", value: false });
    p.onEvent({ kind: "property-change", name: "pause", value: false });
  }
  const pause = (svc: PlayerService, paused: boolean) =>
    svc.player.onEvent({ kind: "property-change", name: "pause", value: paused });

  beforeEach(async () => {
    s = await serviceOn("http://tv.example/live.ts");
    // The clock is faked only after the open has failed, but before playing starts, so a stop
    // timer set by the tests runs on the fake clock.
    vi.useFakeTimers();
    startPlaying(s);
    expect(s.player.state.playing).toBe(true);
  });

  it("stays quiet when playing resumes within 3 s, fires once after 3 s without it", async () => {
    pause(s, true);
    await vi.advanceTimersByTimeAsync(2000);
    pause(s, false);
    // The time reaches 7 s after the first pause, so a timer that resuming had not cancelled would
    // have fired at 3 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([]);
    pause(s, true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(["unexpected-stop"]);
    // The stop is reported once per pause, not every 3 s while the pause lasts.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual(["unexpected-stop"]);
  });

  it("a pause for the cache is not playing: back within 3 s stays quiet, 3 s without fires once", async () => {
    const cachePause = (on: boolean) =>
      s.player.onEvent({ kind: "property-change", name: "paused-for-cache", value: on });
    cachePause(true);
    expect(s.player.state.playing).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    cachePause(false);
    expect(s.player.state.playing).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    // Each change of the cache pause is reported as buffering at once; only the stop report waits
    // for the 3 s.
    expect(calls).toEqual(["health:buffering=true", "health:buffering=false"]);
    cachePause(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(calls).toEqual([
      "health:buffering=true",
      "health:buffering=false",
      "health:buffering=true",
      "unexpected-stop",
    ]);
  });

  it("does not fire after an end of stream", async () => {
    s.player.onEvent({ kind: "property-change", name: "eof-reached", value: true });
    // Well past the 3 s limit, so a stop timer left running would show up as a third entry.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual(["health:completed", "eos"]);
    expect(recentLogLines().some((l) => l.includes("DERNIÈRE FRAME CONSERVÉE — attente channelSwap"))).toBe(true);
  });

  it("does not fire after a manual channel change invalidated the media", async () => {
    // After this call even a pause that is never resumed raises no report.
    await s.invalidateForManualChannelChange();
    pause(s, true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([]);
  });
});

describe("the waits of a switch end when a newer generation begins or the player stops", () => {
  beforeEach(async () => {
    s = await serviceOn("http://tv.example/live.ts");
    vi.useFakeTimers();
  });

  it("the readiness wait answers false as soon as a newer open begins, not at its 5 s limit", async () => {
    let answer: boolean | null = null;
    void s._waitForSwapVisualReadiness(s.streamGeneration, 0).then((r) => {
      answer = r;
    });
    await vi.advanceTimersByTimeAsync(10);
    // Shows that the wait is really pending, so the later false comes from the newer open and not
    // from an immediate refusal.
    expect(answer).toBeNull();
    // This open fails too, but it only has to begin: beginning a generation announces itself to
    // the older waits.
    void s.play("http://tv.example/other.ts", {}, {}, { retryOnFailure: false }).catch(() => {});
    await vi.advanceTimersByTimeAsync(10);
    expect(answer).toBe(false);
  });

  it.each([
    ["a stop", (svc: PlayerService) => svc.stop()],
    ["a newer open", (svc: PlayerService) => svc.play("http://tv.example/b.ts", {}, {}, { retryOnFailure: false })],
  ])("the surface wait answers false at once on %s", async (_name, interrupt) => {
    // Without an engine the surface never gets a texture: only the 1200 ms limit or a newer event ends it.
    let answer: boolean | null = null;
    void s._waitForVideoSurfaceBeforeActivate().then((r) => {
      answer = r;
    });
    await vi.advanceTimersByTimeAsync(10);
    expect(answer).toBeNull();
    // Not awaited: a stop also sleeps 150 ms on the fake clock, which moves only 10 ms here.
    void interrupt(s).catch(() => {});
    await vi.advanceTimersByTimeAsync(10);
    expect(answer).toBe(false);
    // An interrupted wait logs the same line as one that ran out, so the line alone does not prove
    // that 1200 ms passed.
    expect(recentLogLines().some((l) => l.startsWith("VIDEO SURFACE WAIT TIMEOUT"))).toBe(true);
  });

  it("the retry pause of a failed open ends at a newer open, which the retry never overrides", async () => {
    const gens: number[] = [];
    s.on("streamGenerationBegin", (g) => gens.push(g));
    const first = s.play("http://tv.example/a.ts").then(
      () => "resolved",
      () => "failed",
    );
    // By now the first open has failed and is inside its 700 ms pause.
    await vi.advanceTimersByTimeAsync(100);
    void s.play("http://tv.example/b.ts", {}, {}, { retryOnFailure: false }).catch(() => {});
    await vi.advanceTimersByTimeAsync(10);
    // An overtaken open ends quietly, so its caller sees it resolve although its link never
    // played.
    expect(await first).toBe("resolved");
    await vi.advanceTimersByTimeAsync(5000);
    // The setup's open took generation 1, a.ts 2 and b.ts 3; a retry of a.ts would have added a 4
    // during the 5 s.
    expect(gens).toEqual([2, 3]);
    expect(recentLogLines().some((l) => l.startsWith("PLAYER OPEN SUPERSEDED generation=2"))).toBe(true);
  });
});
