/*
 * Checks the film player's link, header and log helpers with tables of inputs, then runs its
 * recovery functions over a plain object in place of the screen. That object carries a fake
 * player: it records opens and seeks, and the recovery code reads its state, which the tests
 * change by hand to imitate playback. Time is faked, so the waits between attempts pass only when
 * a test advances the timers. Much of the outcome is read from the log buffer, which is why it is
 * emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GenerationCounter } from "../../../core/generation";
import { clearLogBuffer, recentLogLines } from "../../../core/log";
import { Stopwatch } from "../../../core/startup_timeline";
import { Channel } from "../../../models/channel";
import type { MpvPlayer } from "../../../services/player/mpv_player";
import { PortalService } from "../../../services/portal_service";
import type { VodSessionScope } from "../../../services/vod_session_scope";
import {
  _normalizeStreamUrl,
  _playStream,
  formatPlaybackTime,
  maskedEngineLine,
  movieRequestHeaders,
} from "./movie_playback";
import type { MoviePlayerHost, MoviePlayerPatch } from "./movie_player_state";
import {
  _trackRecoveryPlayback,
  _tryReconnect,
  onEngineLog,
  onPlayerCompleted,
  onPlayerError,
  VodResumeConfirmation,
} from "./movie_reconnect";

const PORTAL = "http://portal.example:8080/c/";
const MAC = "00:1a:79:00:00:01";

describe("engine log lines", () => {
  // A null result means the line is not logged at all: trace and v are dropped whatever their
  // text. Masking keeps the rest of the line, so "&id=4 now" survives after the password.
  it.each([
    ["info", "open password=s3cret&id=4 now", "🔎 MPV [info] ffmpeg: open [DONNEE_MASQUEE]&id=4 now"],
    [
      "warn",
      'Opening "http://cdn.example/a.ts?play_token=x" failed',
      '🔎 MPV [warn] ffmpeg: Opening "[URL_MASQUEE]" failed',
    ],
    ["debug", "Authorization: Bearer abc.def", "🔎 MPV [debug] ffmpeg: [DONNEE_MASQUEE] ***"],
    ["error", "cookie=mac=00:1A:79:00:00:01; x", "🔎 MPV [error] ffmpeg: [DONNEE_MASQUEE] x"],
    ["trace", "HTTP error 462", null],
    ["v", "anything", null],
  ])("%s %j", (level, text, line) => {
    expect(maskedEngineLine("ffmpeg", level, text)).toBe(line);
  });

  it("writes positions as hours, minutes, seconds and microseconds", () => {
    // Input is whole milliseconds, so the last three of the six decimals are zeros. 3,723,004
    // splits into 3,600,000 + 120,000 + 3,000 + 4, giving 1:02:03.004000.
    expect(formatPlaybackTime(6_120)).toBe("0:00:06.120000");
    expect(formatPlaybackTime(3_723_004)).toBe("1:02:03.004000");
  });
});

describe("the link opened and its headers", () => {
  // The inner link is percent-encoded into the url parameter. Nesting two calls encodes the
  // innermost link twice, so one decoding gives back an intact relay link.
  const relay = (inner: string, host = "relay.example") =>
    `http://${host}/api/tv/relay?url=${encodeURIComponent(inner)}`;

  it.each([
    ["ffmpeg http://cdn.example/a.ts", "http://cdn.example/a.ts"],
    [relay("http://cdn.example/a.ts"), "http://cdn.example/a.ts"],
    [relay(relay("http://cdn.example/a.ts")), relay("http://cdn.example/a.ts")],
  ])("%j opens %j", (link, opened) => {
    // Only one relay layer is taken off: the doubly wrapped link opens the inner relay link, not
    // the film behind it.
    expect(_normalizeStreamUrl(link)).toBe(opened);
  });

  it.each(["http://localhost/a.ts", "rtmp://cdn.example/a", "http://cdn.example/x?stream=.ts", "/media/1.mpg"])(
    "%j is refused",
    (link) => {
      expect(() => _normalizeStreamUrl(link)).toThrow("Lien vidéo invalide");
    },
  );

  it.each([
    ["a link the portal named", "http://cdn.example/a.ts", MAC, true],
    ["a /play/movie.php link", "http://portal.example:8080/play/movie.php?stream=1.mp4&play_token=t", MAC, false],
    ["an invalid MAC", "http://cdn.example/a.ts", "not-a-mac", false],
    ["a relay's inner host on another server", relay("http://cdn.example/a.ts"), MAC, false],
    ["a relay's inner link on the relay's own server", relay("http://relay.example/films/a.ts"), MAC, true],
    ["a relay's inner link on the portal", relay("http://portal.example:8080/films/a.ts"), MAC, true],
    ["a relay's inner link on the portal's host, another port", relay("http://portal.example:9999/a.ts"), MAC, false],
  ])("%s: cookie %s", (_what, link, mac, cookie) => {
    const h = movieRequestHeaders(link, _normalizeStreamUrl(link), PORTAL, mac);
    // Comparing the key list fixes the header order too, and proves that a withheld cookie is an
    // absent key, not an empty value.
    expect(Object.keys(h)).toEqual(
      cookie
        ? ["User-Agent", "Accept", "Connection", "Referer", "Cookie"]
        : ["User-Agent", "Accept", "Connection", "Referer"],
    );
    expect(h.Referer).toBe("http://portal.example:8080/c/");
    // MAC is written in lower case above; the cookie must carry it in upper case.
    if (cookie) expect(h.Cookie).toBe("mac=00:1A:79:00:00:01; stb_lang=en; timezone=America/Montreal;");
  });
});

describe("VodResumeConfirmation", () => {
  // Feeds all samples to one instance, since each verdict depends on the samples before it, and
  // returns the verdict for each.
  const run = (target: number, samples: Array<[boolean, number]>) => {
    const c = new VodResumeConfirmation(target);
    return samples.map(([playing, pos]) => c.observe(playing, false, false, pos));
  };

  it("confirms after a second of steady play that began within 3 s of the target", () => {
    // 7000 is 1000 from the target, so it only sets the starting sample. Five steps of 200 then
    // add up to 1000 at position 8000, the first true.
    expect(
      run(6000, [
        [true, 7000],
        [true, 7200],
        [true, 7400],
        [true, 7600],
        [true, 7800],
        [true, 8000],
      ]),
    ).toEqual([false, false, false, false, false, true]);
  });

  it("never confirms a stream that starts at 0 instead of the target", () => {
    // The target is 1,500,000 and the samples run from 0 to 3800, so none falls within 3000 of it.
    // Steady progress counts for nothing without that starting sample.
    expect(
      run(
        25 * 60_000,
        Array.from({ length: 20 }, (_, i) => [true, i * 200] as [boolean, number]),
      ),
    ).not.toContain(true);
  });

  it("starts over after a jump of 5 s or a pause", () => {
    // The step from 6500 to 11,500 is 5000, above the 2000 limit, and clears the 500 gathered so
    // far. Positions 11,700 and 11,900 are more than 3000 from the target, so they cannot start a
    // new count.
    expect(
      run(6000, [
        [true, 6000],
        [true, 6500],
        [true, 11_500],
        [true, 11_700],
        [false, 11_700],
        [true, 11_900],
      ]),
    ).toEqual([false, false, false, false, false, false]);
    const c = new VodResumeConfirmation(6000);
    c.observe(true, false, false, 6000);
    // Buffering clears the count even though the position moved forward by 500, a step that would
    // otherwise be added.
    expect(c.observe(true, true, false, 6500)).toBe(false);
    expect(c.lastSample).toBeNull();
    expect(c.confirmedProgress).toBe(0);
  });
});

// --- the screen's recovery over a stand-in player (the journeys run it on mpv) ---------------------

interface FakePlayer {
  /**
   * The player shares this very object, so change its fields in place. Assigning a new object here
   * would leave the recovery code reading the old one.
   */
  state: { playing: boolean; buffering: boolean; completed: boolean; position: number; duration: number };
  opens: Array<{ uri: string; headers: Record<string, string> }>;
  seeks: string[];
  /**
   * Looked up at each open, so a test can swap it between two opens. A rejection becomes the
   * failure of that open.
   */
  openResult: () => Promise<void>;
}

/**
 * Without a url the film has no link to reuse, and each attempt asks the portal for one; tests
 * that pass an .mp4 url skip that request.
 */
function host(
  opts: { url?: string; cmd?: string; userId?: string | null } = {},
): MoviePlayerHost & { dialogs: string[]; exits: number; fake: FakePlayer } {
  const fake: FakePlayer = {
    state: { playing: false, buffering: false, completed: false, position: 0, duration: 0 },
    opens: [],
    seeks: [],
    openResult: async () => {},
  };
  const player = {
    state: fake.state,
    setProperty: async () => {},
    open: async (m: { uri: string; httpHeaders: Record<string, string> }) => {
      // Recorded before the result is awaited, so an open that fails still counts.
      fake.opens.push({ uri: m.uri, headers: { ...m.httpHeaders } });
      await fake.openResult();
    },
    command: async (args: string[]) => {
      fake.seeks.push(args[1] ?? "");
    },
    play: async () => {},
  } as unknown as MpvPlayer;
  // Only an omitted userId falls back to "7"; an explicit null stays null and stands for a session
  // without a user.
  const scope = {
    userId: opts.userId === undefined ? "7" : opts.userId,
    isCurrent: true,
  } as unknown as VodSessionScope;
  const movie = Channel.fromJson({ id: "42", name: "Le film", url: opts.url ?? "", cmd: opts.cmd ?? "/media/42.mpg" });
  const h = {
    movie,
    portalUrl: PORTAL,
    mac: MAC,
    player,
    _sessionScope: scope,
    mounted: true,
    _opens: new GenerationCounter(),
    _isLoading: false,
    _position: 0,
    _duration: 0,
    _isExiting: false,
    _reconnectAttempts: 0,
    _isReconnecting: false,
    _stablePlaybackWatch: new Stopwatch(),
    _stablePlaybackProgress: 0,
    // A getter, so setting _isExiting during a wait changes the answer at the next read.
    get _canPlay() {
      return h.mounted && !h._isExiting && scope.isCurrent;
    },
    apply(patch: MoviePlayerPatch) {
      Object.assign(h, patch);
    },
    redraw() {},
    dialogs: [] as string[],
    exits: 0,
    fake,
    _showError(m: string) {
      h.dialogs.push(m);
    },
    // Sets _isExiting as the real screen does, so recovery code that checks it afterwards stops.
    _stopPlayerAndExit() {
      h.exits += 1;
      h._isExiting = true;
    },
  };
  return h;
}

const lines = (prefix: string) => recentLogLines().filter((l) => l.startsWith(prefix));

beforeEach(() => {
  vi.useFakeTimers();
  clearLogBuffer();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("reconnection", () => {
  it("three attempts without a fresh link end in one dialog; no link is never called ready", async () => {
    const resolve = vi.spyOn(PortalService, "resolveVodStreamUrl").mockResolvedValue(null);
    const s = host();
    const done = _tryReconnect(s, 6000);
    // True before anything is awaited: the function runs synchronously up to its first 3 s wait,
    // which lets a second trigger be dropped at once.
    expect(s._isReconnecting).toBe(true);
    // The attempts run one after the other, each after its own 3 s wait, so they fail at about 3,
    // 6 and 9 s; 100 ms are spare.
    await vi.advanceTimersByTimeAsync(3 * 3000 + 100);
    await done;
    expect(resolve).toHaveBeenCalledTimes(3);
    expect(lines("❌ RECONNECT FAILED: ")).toEqual(
      Array(3).fill("❌ RECONNECT FAILED: MoviePlaybackError: Fresh stream URL invalide"),
    );
    expect(lines("🔑 FRESH STREAM URL READY")).toEqual([]);
    expect(lines("⚠️ FRESH STREAM URL MISSING")).toHaveLength(3);
    expect(s.dialogs).toEqual(["La lecture a été interrompue"]);
    expect(s._isReconnecting).toBe(false);
    expect(s.fake.opens).toEqual([]);
    // A fourth trigger shows the dialog at once, without an attempt.
    await _tryReconnect(s, 6000);
    // The failed sequence leaves the count at 3, since only steady play resets it, so this call
    // returns before any wait.
    expect(lines("❌ MAX RECONNECTS REACHED")).toHaveLength(1);
    expect(s.dialogs).toHaveLength(2);
  });

  it("a session without a user id fails every attempt without asking the portal", async () => {
    const resolve = vi.spyOn(PortalService, "resolveVodStreamUrl");
    const s = host({ userId: null });
    const done = _tryReconnect(s, 0);
    await vi.advanceTimersByTimeAsync(9100);
    await done;
    // With no usable user id the portal branch is skipped, the link stays null and each attempt
    // fails on that.
    expect(resolve).not.toHaveBeenCalled();
    expect(lines("❌ RECONNECT FAILED: ")).toHaveLength(3);
  });

  it("reopens a direct link at the position and confirms the resume from the player's progress", async () => {
    const s = host({ url: "http://cdn.example/film.mp4" });
    s.fake.openResult = async () => {
      Object.assign(s.fake.state, { playing: true, position: 6000 });
    };
    const done = _tryReconnect(s, 6000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.fake.opens.map((o) => o.uri)).toEqual(["http://cdn.example/film.mp4"]);
    // The seek is given in seconds as text: 6000 ms becomes "6".
    expect(s.fake.seeks).toEqual(["6"]);
    // Confirmation needs 1000 ms of progress, which is five steps of 200; the sixth is spare. The
    // position is set before the timers move, so the next poll sees it.
    for (let i = 1; i <= 6; i++) {
      s.fake.state.position = 6000 + i * 200;
      await vi.advanceTimersByTimeAsync(200);
    }
    await done;
    expect(recentLogLines()).toContain("✅ RECONNECT SUCCESS");
    expect(lines("⏩ VOD RESUME CONFIRMED: ")).toHaveLength(1);
    // Success does not give the attempt back; that takes ten seconds of steady play.
    expect(s._reconnectAttempts).toBe(1);
    expect(s._isLoading).toBe(false);
  });

  it("leaving during the 3 s wait opens nothing", async () => {
    const s = host({ url: "http://cdn.example/film.mp4" });
    const done = _tryReconnect(s, 6000);
    await vi.advanceTimersByTimeAsync(1000);
    // Set one second into the wait. The check right after the wait sees it and returns, and the
    // finally block still clears _isReconnecting.
    s._isExiting = true;
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(s.fake.opens).toEqual([]);
    expect(s._isReconnecting).toBe(false);
  });

  // The margin includes its limit: 60,000 - 59,500 = 500 exits, while 600 reconnects. With a
  // duration of 0 no distance to the end can be worked out.
  it.each([
    ["0.5 s before the end closes the player", 59_500, 60_000, "exit", null],
    ["0.6 s before the end reconnects there", 59_400, 60_000, "reconnect", "0:00:59.400000"],
    ["a duration of 0 reconnects from the last reported position", 9_000, 0, "reconnect", "0:00:04.000000"],
  ])("completed %s", async (_what, position, duration, outcome, start) => {
    const s = host({ url: "http://cdn.example/film.mp4" });
    // Kept different from the player's own position, so the logged start shows which was used:
    // 4000 for a zero duration, the player's value otherwise.
    s._position = 4000;
    Object.assign(s.fake.state, { position, duration, completed: true });
    // Not awaited, because a reconnection would sit in its 3 s wait. The attempt line is logged
    // before that wait, so it can be checked now.
    void onPlayerCompleted(s, true);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.exits).toBe(outcome === "exit" ? 1 : 0);
    expect(lines("🔁 RECONNECT #1 → start: ")).toEqual(start ? [`🔁 RECONNECT #1 → start: ${start}`] : []);
  });

  it.each([
    ["warn", true],
    ["error", true],
    ["trace", false],
    ["v", false],
  ])("an engine line with HTTP error 462 at level %s reconnects: %s", async (level, reconnects) => {
    const s = host({ url: "http://cdn.example/film.mp4" });
    // The host's _position stays 0, so a start of 12 s proves that this path reads the player's
    // state.
    s.fake.state.position = 12_000;
    onEngineLog(s, "ffmpeg", level, "http: HTTP error 462 Token Already Used");
    await vi.advanceTimersByTimeAsync(0);
    expect(lines("⚠️ HTTP 462 détecté → reconnexion VOD")).toHaveLength(reconnects ? 1 : 0);
    expect(lines("🔁 RECONNECT #1 → start: ")).toEqual(reconnects ? ["🔁 RECONNECT #1 → start: 0:00:12.000000"] : []);
    expect(lines("🔎 MPV [")).toHaveLength(reconnects ? 1 : 0);
  });

  it("ten seconds of steady play give the attempts back", () => {
    const s = host();
    // Steps are counted only while some attempts are used up; at 0 the tracking would just keep
    // resetting.
    s.apply({ _reconnectAttempts: 3 });
    Object.assign(s.fake.state, { playing: true });
    // The stopwatch starts inside the first call, so it lags one step behind the progress. After
    // 50 calls the progress is 10,000 but the watch shows 9,800; call 51 brings both past 10,000.
    for (let i = 1; i <= 51; i++) {
      vi.advanceTimersByTime(200);
      _trackRecoveryPlayback(s, i * 200);
      // Updated after the tracking call, which works out its step from the old value.
      s._position = i * 200;
    }
    expect(s._reconnectAttempts).toBe(0);
    expect(recentLogLines()).toContain("✅ VOD STABLE PLAYBACK → compteur de reconnexion réinitialisé");
  });

  it("an error while the first open is pending: one reconnection, no stream dialog, one stream at the end", async () => {
    const s = host({ url: "http://cdn.example/film.mp4" });
    let failFirst!: (e: Error) => void;
    s.fake.openResult = () =>
      new Promise<void>((_resolve, reject) => {
        failFirst = reject;
      });
    const first = _playStream(s, "http://cdn.example/film.mp4");
    // Lets _playStream reach the fake's open, which is what assigns failFirst.
    await vi.advanceTimersByTimeAsync(0);
    // The engine reports the error and the open fails with it, as mpv's end-file does.
    const error = onPlayerError(s, "loading failed");
    failFirst(new Error("MediaOpenFailed"));
    await first;
    expect(s.dialogs).toEqual([]);
    // Replaced while the reconnection is still waiting, so the second open succeeds. Playback
    // never advanced, so the resume target is 0 and position 0 is a valid start.
    s.fake.openResult = async () => {
      Object.assign(s.fake.state, { playing: true, position: 0 });
    };
    await vi.advanceTimersByTimeAsync(3000);
    for (let i = 1; i <= 6; i++) {
      s.fake.state.position = i * 200;
      await vi.advanceTimersByTimeAsync(200);
    }
    await error;
    // One open from _playStream and one from the reconnection; a third would mean that both paths
    // had retried.
    expect(s.fake.opens).toHaveLength(2);
    expect(recentLogLines()).toContain("✅ RECONNECT SUCCESS");
    expect(s.dialogs).toEqual([]);
    expect(s._isLoading).toBe(false);
  });
});
