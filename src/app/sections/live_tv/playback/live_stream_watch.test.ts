/*
 * Drives the live screen state with player events fed by hand and a faked clock, and reads the
 * effects from its playback parts. Each test gets a fresh screen state in the shared variable s.
 * Helpers then push properties into its player, start one detector or recovery method directly,
 * and advance time to just before or past a limit. Collaborators further down the path are spied
 * on or stubbed, so a test sees the request a part makes without the restart that would follow.
 * Setup order matters: the engine start is awaited on real timers, and the fake clock comes after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../../test-support/platform";
import { UserSession } from "../../../core/user_session";
import { Channel } from "../../../models/channel";
import { IptvService, IptvSource } from "../own_sources_service";
import { PlayerService } from "../../../services/player_service";
import { PortalService } from "../../../services/portal_service";
import { type _LiveHeroScreenState, LiveHeroScreen } from "../live_hero_screen";

/** The live playback's own parts and book, which these tests drive and read. */
const pb = (state: _LiveHeroScreenState) => state._playback.partsForTest;

// The stream watch, the recovery gate and the screen's lifecycle on a fake clock. The player gets no
// engine here (real mpv plays in the journeys): its state and events are fed through the player's own
// event entry, exactly as an engine sends them, so that nothing else moves them.

let fx: TestPlatform;
let s: _LiveHeroScreenState;

beforeEach(async () => {
  // The order of this setup counts: the platform exists before its media factory is stubbed, and
  // the first frame is stubbed before initState can call it.
  fx = await installTestPlatform();
  PortalService.shouldDeferHeavyBackgroundWork = null;
  // Creating an engine fails on purpose, so no real playback can send events between those a test
  // feeds in.
  vi.spyOn(fx.platform.media, "create").mockRejectedValue(new Error("no engine in this test"));
  const screen = LiveHeroScreen.account();
  s = screen.createState();
  s.widget = screen;
  s.mounted = true;
  // The screen's first frame loads the catalogue on the real clock and would set the source under a
  // test's feet on a busy machine: these tests set the source and the stream themselves.
  vi.spyOn(s as unknown as { _firstFrame(): Promise<void> }, "_firstFrame").mockResolvedValue(undefined);
  s.initState();
  // The engine starts on the real clock; the watch's own timers then run on the fake one.
  await PlayerService.instance.init();
  await PlayerService.instance.player.native;
  // Just the timer functions and Date are faked. Promise callbacks still run as usual, and the
  // async advance calls let them settle between timers. Date has to be in the list because the
  // buffering limit is measured with Date.now().
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  s._source = IptvSource.portal;
  s._isLoading = false;
  // The health controller's own once-a-second judgement is tested beside it; here only what the
  // watch feeds it counts.
  s._playbackHealthController.dispose();
});
afterEach(async () => {
  vi.useRealTimers();
  // A state is disposed while it still counts as mounted, and the flag drops afterwards. The check
  // lets a test that has already left the screen avoid a second dispose.
  if (s.mounted) {
    s.dispose();
    s.mounted = false;
  }
  vi.restoreAllMocks();
  // Session fields and the PortalService hook are static and outlive a screen, so they are cleared
  // here, or the keep-alive tests would leak their portal into the next test.
  UserSession.portalUrl = null;
  UserSession.mac = null;
  PortalService.shouldDeferHeavyBackgroundWork = null;
  await PlayerService.resetForTest();
  await fx.close();
});

const player = () => s._liveTvPlaybackController.player;

/**
 * Sends one property change in the shape the engine uses. The cast to never skips the event type,
 * so a mistyped property name would not be caught by the compiler.
 */
function prop(name: string, value: unknown): void {
  player().onEvent({ kind: "property-change", name, value } as never);
}

/** The engine has loaded a file and plays it. */
function setPlaying(): void {
  // The three events together turn state.playing to true. The silence timer test checks that flag
  // both with and without this call.
  player().onEvent({ kind: "file-loaded" } as never);
  prop("idle-active", false);
  prop("pause", false);
}

/** A stream that is open and moving: a picture, playing, position `ms`. */
function playingAt(ms: number): void {
  prop("width", 640);
  prop("height", 360);
  // The engine reports time-pos in seconds while the player state holds milliseconds, so 4000 goes
  // in as 4 and is read back as 4000.
  prop("time-pos", ms / 1000);
  setPlaying();
}

/**
 * Records recovery requests and swallows them, so no restart begins and later ticks keep running
 * as if nobody had answered. In the recorded calls, index 1 is the reason and index 2 the options.
 */
function spyRecovery() {
  return vi.spyOn(pb(s)._portalRecovery, "_requestStalkerRecovery").mockImplementation(() => {});
}

describe("the 1 s watchdog", () => {
  it("a picture that does not buffer is healthy every second, even with a frozen position", async () => {
    const req = spyRecovery();
    playingAt(4000);
    // The channel is marked unavailable first, so that the first healthy tick has a notice to
    // clear.
    pb(s).markUnavailable("7");
    pb(s).bindStream("7", pb(s)._activeStreamGeneration);
    const redraw = vi.spyOn(s, "_screenSetState");
    pb(s)._streamWatch._startPlaybackWatchdog(pb(s)._playGeneration);
    // The first tick sees 4000 against a last position of 0 and counts as progress. The other 19
    // see no movement, yet stay healthy because a picture is there and nothing buffers.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(pb(s)._streamWatch._watchdogStalledSeconds).toBe(0);
    expect(pb(s)._streamStableAt).not.toBeNull();
    expect(pb(s)._unavailableChannelId).toBeNull();
    // One redraw in 20 ticks: the notice is cleared just on the tick that finds _streamStableAt
    // still null, and that same tick sets it.
    expect(redraw.mock.calls.filter(([label]) => label === "stream-stable-unavailable-cleared")).toHaveLength(1);
    expect(req).not.toHaveBeenCalled();
  });

  it.each([
    { keepaliveFailures: 0, recovers: false },
    { keepaliveFailures: 1, recovers: false },
    { keepaliveFailures: 2, recovers: true },
  ])(
    "8 s without progress while buffering with $keepaliveFailures failed keep-alives: recovery $recovers",
    async ({ keepaliveFailures, recovers }) => {
      // No listeners are installed in this test, so the buffering start and the failure count are
      // written straight into the watch. The position stays at 0, equal to the watchdog's starting
      // value, which makes each tick count as stalled.
      const req = spyRecovery();
      prop("time-pos", 0);
      pb(s)._streamWatch._keepaliveFailures = keepaliveFailures;
      pb(s)._streamWatch._bufferingSince = Date.now();
      prop("paused-for-cache", true);
      pb(s)._streamWatch._startPlaybackWatchdog(pb(s)._playGeneration);
      // The counter must exceed 7, so the eighth tick is the first to act. By then buffering has
      // lasted 8000 ms, which meets that limit too. The remaining four seconds would reveal a
      // second request.
      await vi.advanceTimersByTimeAsync(12_000);
      if (recovers) {
        expect(req).toHaveBeenCalledTimes(1);
        expect(req.mock.calls[0]?.[1]).toBe("WATCHDOG SANS PROGRESSION");
        // The watchdog stopped itself.
        expect(pb(s)._playbackWatchdogTimer).toBeNull();
      } else {
        expect(req).not.toHaveBeenCalled();
        // Without two failed keep-alives the counter is not reset, so it runs on past the limit
        // while the timer stays armed.
        expect(pb(s)._streamWatch._watchdogStalledSeconds).toBeGreaterThan(7);
      }
    },
  );

  it.each([
    {
      what: "an M3U stream plays with neither progress nor picture",
      m3u: true,
      paused: false,
      moving: false,
      told: true,
    },
    { what: "an M3U stream is paused on no picture", m3u: true, paused: true, moving: false, told: false },
    { what: "an M3U stream plays sound alone", m3u: true, paused: false, moving: true, told: false },
    // The health controller recovers a portal channel that stalls so; the watchdog leaves it to it.
    {
      what: "a portal stream plays with neither progress nor picture",
      m3u: false,
      paused: false,
      moving: false,
      told: false,
    },
  ])("$what: unavailable shown $told", async ({ m3u, paused, moving, told }) => {
    const req = spyRecovery();
    // The default source from the setup is the portal, so the portal row needs no assignment.
    if (m3u) s._source = IptvSource.m3u;
    prop("time-pos", 0);
    setPlaying();
    // Pausing after the start turns state.playing off again, and the watchdog's notice needs a
    // player that claims to play.
    if (paused) prop("pause", true);
    // An active channel id is needed, since the notice is shown for that id and a null id skips
    // the branch.
    pb(s).bindStream("7", pb(s)._activeStreamGeneration);
    pb(s)._streamWatch._startPlaybackWatchdog(pb(s)._playGeneration);
    for (let t = 1; t <= 12; t++) {
      // Each step adds 1000 ms, well above the 200 ms that count as progress, so the stall counter
      // falls back to 0 on each tick even without a picture.
      if (moving) prop("time-pos", t);
      await vi.advanceTimersByTimeAsync(1000);
    }
    expect(pb(s)._unavailableChannelId).toBe(told ? "7" : null);
    // When the viewer is told, the watchdog cancels itself and hands its timer back, which leaves
    // the field null. In the other rows the timer is still held.
    expect(pb(s)._playbackWatchdogTimer === null).toBe(told);
    expect(req).not.toHaveBeenCalled();
  });

  it("does nothing during the start-up grace, while recovering, and stops when the play generation moves on", async () => {
    const req = spyRecovery();
    // The grace is a getter, so it is mocked as one. It stays true until the test switches it off,
    // and meanwhile a tick returns before it reports anything to the health controller.
    const grace = vi.spyOn(PlayerService.instance, "startupGraceActive", "get").mockReturnValue(true);
    const observed = vi.spyOn(s._playbackHealthController, "observeProgress");
    // Failures and buffering are set up so that ticks which got past the guards would end in a
    // recovery request.
    pb(s)._streamWatch._keepaliveFailures = 2;
    pb(s)._streamWatch._bufferingSince = Date.now();
    prop("paused-for-cache", true);
    pb(s)._streamWatch._startPlaybackWatchdog(pb(s)._playGeneration);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(observed).not.toHaveBeenCalled();
    grace.mockReturnValue(false);
    pb(s).beginRecovery();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(observed).not.toHaveBeenCalled();
    pb(s).endRecovery();
    // The generation moves on before any time passes, so no tick can run between the end of the
    // recovery and this change.
    pb(s).nextPlayGeneration();
    await vi.advanceTimersByTimeAsync(12_000);
    // The outdated watchdog cancels its timer but does not clear the field, so the check is for an
    // inactive timer and not for null.
    expect(pb(s)._playbackWatchdogTimer?.isActive).toBe(false);
    expect(req).not.toHaveBeenCalled();
  });
});

describe("the silence and buffering timers and the listeners", () => {
  it.each([
    { name: "stopped", playing: false, buffering: false, recovers: true },
    { name: "playing", playing: true, buffering: false, recovers: false },
  ])("the 15 s silence timer of a $name player", async ({ playing, recovers }) => {
    const req = spyRecovery();
    if (playing) setPlaying();
    expect(player().state.playing).toBe(playing);
    pb(s)._streamWatch._armSilenceTimer(pb(s)._playGeneration);
    // The timer is due at exactly 15,000 ms. Stopping 1 ms short shows that nothing fires early,
    // and the next step lands on the limit itself.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(req).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(req.mock.calls.map((c) => c[1])).toEqual(recovers ? ["SILENCE LECTEUR"] : []);
  });

  it("buffering replaces the silence timer by an 8 s timer; it recovers only after two failed keep-alives", async () => {
    const req = spyRecovery();
    // The listeners turn the buffering property into a call of _onBuffering, and that swaps the
    // timers. Without them the property would change the state alone.
    pb(s)._streamWatch._installStreamListeners(pb(s)._playGeneration);
    pb(s)._streamWatch._armSilenceTimer(pb(s)._playGeneration);
    // A position of 3000 ms is below the 5000 ms that mark a stream as stable, so the end of
    // buffering further down merely clears the bookkeeping.
    prop("time-pos", 3);
    prop("paused-for-cache", true);
    await vi.advanceTimersByTimeAsync(8000);
    // No keep-alive failed: nothing, and the silence timer is gone.
    expect(req).not.toHaveBeenCalled();
    // This takes the total to 18 s, past the moment at which the replaced 15 s timer was due.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(req).not.toHaveBeenCalled();
    // A new buffering period with the portal gone.
    prop("paused-for-cache", false);
    pb(s)._streamWatch._keepaliveFailures = 2;
    // Buffering has to go off and on again: repeated values are filtered out, and the 8 s timer is
    // one-shot. The new period gets its own start time and its own timer.
    prop("paused-for-cache", true);
    await vi.advanceTimersByTimeAsync(8000);
    expect(req.mock.calls.map((c) => c[1])).toEqual(["BUFFERING PROLONGÉ"]);
  });

  it("a buffering that ends within 8 s requests nothing", async () => {
    const req = spyRecovery();
    pb(s)._streamWatch._keepaliveFailures = 2;
    pb(s)._streamWatch._installStreamListeners(pb(s)._playGeneration);
    prop("paused-for-cache", true);
    await vi.advanceTimersByTimeAsync(5000);
    // With no picture and position 0, this clears the buffering start but leaves the timer armed.
    // It fires at 8 s, finds no buffering and returns, although two keep-alives have failed.
    prop("paused-for-cache", false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(req).not.toHaveBeenCalled();
  });

  it("an end of a portal stream is a confirmed failure of the active channel; a player error is not", async () => {
    const req = spyRecovery();
    // An end of stream counts when the active channel is also the requested one and its stream
    // generation is the player's current one, so channel 7 is bound to that generation.
    pb(s).rebindRecovered("7", PlayerService.instance.streamGeneration);
    pb(s)._streamWatch._installStreamListeners(pb(s)._playGeneration);
    player().onEvent({ kind: "end-file", reason: "error", error: "HTTP error 403" } as never);
    prop("eof-reached", true);
    // The error request carries no confirmation flag, and the fallback turns the missing value
    // into false. The completed request sets it to true.
    expect(req.mock.calls.map((c) => [c[1], c[2]?.confirmedCurrentHttpError ?? false])).toEqual([
      ["PLAYER STREAM ERROR", false],
      ["COMPLETED", true],
    ]);
    expect(pb(s)._streamWatch._lastEosChannelId).toBe("7");
  });

  it("while a fresh link is fetched, the old media's end only invalidates the validation", () => {
    const req = spyRecovery();
    pb(s)._streamWatch._installStreamListeners(pb(s)._playGeneration);
    // Beginning a recovery marks a fresh link as pending, and that sends the end of stream to the
    // invalidation instead of to a request.
    pb(s).beginRecovery();
    const before = pb(s)._validationGeneration;
    prop("eof-reached", true);
    expect(pb(s)._validationGeneration).toBe(before + 1);
    expect(req).not.toHaveBeenCalled();
  });
});

describe("the portal keep-alive", () => {
  // The keep-alive gives up before its first request when the portal address or the MAC is empty,
  // so both are filled in for each test here.
  beforeEach(() => {
    UserSession.portalUrl = "http://portal.example/c/";
    UserSession.mac = "00:1A:79:00:00:01";
  });

  it("runs at once and every 15 s; two failures in a row count, a success resets them", async () => {
    const answers = [false, false, true];
    const calls: number[] = [];
    vi.spyOn(IptvService, "stalkerWatchdog").mockImplementation(async () => {
      calls.push(Date.now());
      // The call is recorded before the answer is looked up, hence the index of length minus one.
      // Requests beyond the third succeed.
      return answers[calls.length - 1] ?? true;
    });
    const network = vi.spyOn(s._playbackHealthController, "observeNetworkResult");
    pb(s)._streamWatch._startStalkerKeepalive();
    // Advancing by zero moves no clock time but lets the first request, sent at once by the start,
    // settle its promise.
    await vi.advanceTimersByTimeAsync(0);
    expect(pb(s)._streamWatch._keepaliveFailures).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(pb(s)._streamWatch._keepaliveFailures).toBe(2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(pb(s)._streamWatch._keepaliveFailures).toBe(0);
    // Times are taken relative to the first call: one at the start, then one for each 15 s
    // interval.
    expect(calls.map((t) => t - (calls[0] ?? 0))).toEqual([0, 15_000, 30_000]);
    expect(network.mock.calls.map((c) => [c[0], c[1]?.source])).toEqual([
      [false, "watchdog"],
      [false, "watchdog"],
      [true, "watchdog"],
    ]);
  });

  it("skips a tick while its request runs and drops an answer overtaken by a newer request", async () => {
    // Collects the resolve functions so that the test decides when each request is answered and in
    // which order.
    const pending: Array<(v: boolean | null) => void> = [];
    const stub = vi
      .spyOn(IptvService, "stalkerWatchdog")
      .mockImplementation(() => new Promise<boolean | null>((r) => pending.push(r)));
    const w = pb(s)._streamWatch;
    void w._runStalkerKeepaliveRequest("00:1A:79:00:00:01", "http://portal.example");
    // The first request still runs, so this call returns before it reaches the service and takes
    // no sequence number.
    void w._runStalkerKeepaliveRequest("00:1A:79:00:00:01", "http://portal.example");
    expect(stub).toHaveBeenCalledTimes(1);
    // The first answer comes after a newer request was sent: it is ignored.
    pending[0]?.(false);
    await vi.advanceTimersByTimeAsync(0);
    const late = w._runStalkerKeepaliveRequest("00:1A:79:00:00:01", "http://portal.example");
    // Moves the sequence on by hand, since the in-flight guard would stop a second call from doing
    // so. The waiting answer then belongs to an older number and is dropped.
    w._keepaliveSequence.next();
    pending[1]?.(false);
    await late;
    // The one counted failure comes from the first request, answered while its number was still
    // current. The dropped answer adds nothing, yet it still frees the in-flight flag.
    expect(w._keepaliveFailures).toBe(1);
    expect(w._keepaliveInFlight).toBe(false);
  });

  it("is not run for other sources", async () => {
    // The source test comes before both the first request and the timer, so a whole minute passes
    // without a call.
    s._source = IptvSource.xtream;
    const stub = vi.spyOn(IptvService, "stalkerWatchdog").mockResolvedValue(true);
    pb(s)._streamWatch._startStalkerKeepalive();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stub).not.toHaveBeenCalled();
  });
});

describe("the recovery gate and its breaker", () => {
  const channel = new Channel({ id: "7", name: "Sept", cmd: "ffmpeg http://localhost/ch/7_" });

  // The gate works on a channel the screen knows, so the list holds channel 7 and the playback is
  // bound to it.
  beforeEach(() => {
    s._channels = [channel];
    pb(s).rebindRecovered("7", pb(s)._activeStreamGeneration);
  });

  it("allows three recoveries within 60 s after 0, 1 and 2 s; the fourth marks the channel unavailable", async () => {
    const restarts: number[] = [];
    const t0 = Date.now();
    // Replaces the restart by a note of its time since the test began, so the delay before it
    // becomes visible.
    vi.spyOn(pb(s)._portalRecovery, "_restartSameChannelAfterEos").mockImplementation(async () => {
      restarts.push(Date.now() - t0);
    });
    const redraw = vi.spyOn(s, "_screenSetState");
    const gate = () => pb(s)._portalRecovery._executeGatedRecovery(pb(s)._playGeneration, 0, "HEALTH CONTROLLER x");
    gate();
    await vi.advanceTimersByTimeAsync(5000);
    gate();
    await vi.advanceTimersByTimeAsync(5000);
    gate();
    await vi.advanceTimersByTimeAsync(5000);
    // The gate is asked at 0, 5000 and 10,000 ms. Adding delays of 0, 1000 and 2000 ms gives
    // restarts at 0, 6000 and 12,000.
    expect(restarts).toEqual([0, 6000, 12_000]);
    // Pins the start of the window to the beginning of the test, so the fourth request at 15 s
    // falls well inside the 60 s.
    pb(s)._portalRecovery._recoveryCircuitBreaker.windowStart = new Date(t0);
    pb(s)._streamWatch._startPlaybackWatchdog(pb(s)._playGeneration);
    gate();
    expect(pb(s)._unavailableChannelId).toBe("7");
    expect(redraw.mock.calls.map((c) => c[0])).toContain("channel-unavailable");
    expect(pb(s)._playbackWatchdogTimer).toBeNull();
    // A further request on the same channel changes nothing: the restart count stays at three even
    // after another five seconds.
    gate();
    await vi.advanceTimersByTimeAsync(5000);
    expect(restarts).toHaveLength(3);
    // Another channel's start resets it.
    pb(s)._portalRecovery._resetRecoveryCircuit("8");
    pb(s).requestChannel("8");
    gate();
    // The clock has not moved since the request, so the first recovery after the reset runs
    // without a delay.
    expect(restarts).toHaveLength(4);
  });

  it("after 60 s without a fourth failure the count starts again", async () => {
    const restarts: number[] = [];
    vi.spyOn(pb(s)._portalRecovery, "_restartSameChannelAfterEos").mockImplementation(async () => {
      restarts.push(Date.now());
    });
    const gate = () => pb(s)._portalRecovery._executeGatedRecovery(pb(s)._playGeneration, 0, "EOS");
    for (let i = 0; i < 3; i++) {
      gate();
      // Three seconds are enough for the longest of the three delays, 2 s, so each restart has
      // happened before the next request.
      await vi.advanceTimersByTimeAsync(3000);
    }
    // The first request is now 69 s old and the last one 63 s, so the whole series lies outside
    // the 60 s window.
    await vi.advanceTimersByTimeAsync(60_000);
    gate();
    expect(restarts).toHaveLength(4);
    expect(pb(s)._unavailableChannelId).toBeNull();
  });

  it("merges requests while a recovery runs, and finds no channel for other sources", async () => {
    const restart = vi.spyOn(pb(s)._portalRecovery, "_restartSameChannelAfterEos").mockResolvedValue();
    // The first request meets a running recovery, the second one a screen with no requested
    // channel. The single check at the end covers both.
    pb(s).beginRecovery();
    pb(s)._portalRecovery._executeGatedRecovery(pb(s)._playGeneration, 0, "EOS");
    pb(s).endRecovery();
    pb(s).requestChannel(null);
    pb(s)._portalRecovery._executeGatedRecovery(pb(s)._playGeneration, 0, "EOS");
    expect(restart).not.toHaveBeenCalled();
  });

  it("a recovery without a fresh link ends with its flags cleared and lets the health controller ask again", async () => {
    vi.spyOn(pb(s)._portalRecovery, "_createFreshStalkerUrl").mockResolvedValue(null);
    const failed = vi.spyOn(s._playbackHealthController, "recoveryFailed");
    const replace = vi.spyOn(pb(s)._portalRecovery, "_replaceStalkerMediaShort");
    pb(s).nextStalkerOperation();
    const g = pb(s)._playGeneration;
    await pb(s)._portalRecovery._restartSameChannelAfterEos(g, 0, "EOS PLAYER");
    // The play generation is compared too: without a link nothing was replaced, so the current
    // start must stay the valid one.
    expect([pb(s)._isRecovering, pb(s)._freshLinkPending, pb(s)._playGeneration]).toEqual([false, false, g]);
    expect(replace).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["finds no link", () => vi.spyOn(pb(s)._portalRecovery, "_createFreshStalkerUrl").mockResolvedValue(null)],
    [
      "fails",
      () => vi.spyOn(pb(s)._portalRecovery, "_createFreshStalkerUrl").mockRejectedValue(new Error("portal down")),
    ],
    [
      "is refused",
      () => {
        vi.spyOn(pb(s)._portalRecovery, "_createFreshStalkerUrl").mockResolvedValue(
          "http://portal.example/live/7?play_token=a",
        );
        vi.spyOn(pb(s)._portalRecovery, "_replaceStalkerMediaShort").mockRejectedValue(
          new Error("replacement refused"),
        );
      },
    ],
    [
      "is dropped as the stream is healthy",
      () => {
        // The link is obtained normally, so this row gets beyond the fetch before the recovery is
        // dropped.
        vi.spyOn(pb(s)._portalRecovery, "_createFreshStalkerUrl").mockResolvedValue(
          "http://portal.example/live/7?play_token=a",
        );
        // The first check still asks for recovery and lets it begin. Later checks report a healthy
        // stream, so it is dropped on the way.
        vi.spyOn(pb(s)._portalRecovery, "_mediaFailureStillRequiresRecovery")
          .mockReturnValueOnce(true)
          .mockReturnValue(false);
      },
    ],
  ])("a recovery that %s lets the background work run again", async (_name, arrange) => {
    // The table holds functions because it is built before any setup has run, when s does not
    // exist yet. The spies can be placed no earlier than here.
    arrange();
    pb(s).nextStalkerOperation();
    await pb(s)._portalRecovery._restartSameChannelAfterEos(pb(s)._playGeneration, 0, "EOS PLAYER");
    expect(pb(s)._portalBackgroundDeferred).toBe(false);
    expect(s._backgroundUiUpdateMustBeDeferred).toBe(false);
  });

  it("a recovery keeps the background waiting while it validates, and leaves a newer start's wait alone", async () => {
    vi.spyOn(pb(s)._portalRecovery, "_createFreshStalkerUrl").mockResolvedValue(
      "http://portal.example/live/7?play_token=a",
    );
    vi.spyOn(pb(s)._portalRecovery, "_replaceStalkerMediaShort").mockResolvedValue(true);
    const validate = vi.spyOn(pb(s)._portalRecovery, "_validateRecoveryInBackground").mockResolvedValue();
    pb(s).nextStalkerOperation();
    await pb(s)._portalRecovery._restartSameChannelAfterEos(pb(s)._playGeneration, 0, "EOS PLAYER");
    expect(validate).toHaveBeenCalledTimes(1);
    // The replacement succeeded, so the wait is still in force: it is the validation that lifts
    // it, and here the validation is a stub that does nothing.
    expect(pb(s)._portalBackgroundDeferred).toBe(true);

    // A zap during a failing recovery: the new start's wait is its own.
    pb(s).releaseBackground();
    vi.spyOn(pb(s)._portalRecovery, "_createFreshStalkerUrl").mockImplementation(async () => {
      // Starts a new operation in the middle of the fetch, so the recovery comes back to find
      // itself overtaken. It must not lift a wait that now belongs to the newer start.
      pb(s).nextStalkerOperation();
      return null;
    });
    await pb(s)._portalRecovery._restartSameChannelAfterEos(pb(s)._playGeneration, 0, "EOS PLAYER");
    expect(pb(s)._portalBackgroundDeferred).toBe(true);
  });

  it("a validation that runs out or fails lets the background work run again", async () => {
    const channel = s._channels[0] as Channel;
    const op = pb(s).nextStalkerOperation();
    pb(s).deferBackground();
    const g = pb(s)._playGeneration;
    // The validation is handed the active stream generation, so that is first tied to the player's
    // current one.
    pb(s).bindStream(channel.id, PlayerService.instance.streamGeneration);
    const gated = vi.spyOn(pb(s)._portalRecovery, "_executeGatedRecovery").mockImplementation(() => {});
    const runOut = pb(s)._portalRecovery._validateRecoveryInBackground(
      channel,
      null,
      g,
      op,
      pb(s)._activeStreamGeneration,
    );
    // The test does not await the validation before moving the clock, because it waits on faked
    // timers and would hang.
    await vi.advanceTimersByTimeAsync(8200);
    await runOut;
    expect(pb(s)._portalBackgroundDeferred).toBe(false);

    pb(s).deferBackground();
    const failing = pb(s)._portalRecovery._validateRecoveryInBackground(
      channel,
      null,
      g,
      op,
      pb(s)._activeStreamGeneration,
    );
    // Outdates the second validation while it runs, so 200 ms are enough for it to notice and end,
    // far less than the first one needed.
    pb(s).nextValidationGeneration();
    await vi.advanceTimersByTimeAsync(200);
    await failing;
    // The count spans both validations: together they ask the gate once.
    expect(gated).toHaveBeenCalledTimes(1);
    expect(pb(s)._portalBackgroundDeferred).toBe(false);
  });

  it("a non-terminal trigger is dropped while the picture plainly moves; an end of stream never is", () => {
    const r = pb(s)._portalRecovery;
    // The snapshot is the same for all three calls: playing, no buffering, a 640 by 360 picture
    // and progress 500 ms ago. The reason alone decides the different answers.
    vi.spyOn(PlayerService.instance, "diagnosticSnapshot", "get").mockReturnValue({
      streamGeneration: 0,
      position: 9000,
      playing: true,
      buffering: false,
      completed: false,
      width: 640,
      height: 360,
      timeSincePlaybackProgress: 500,
      invalidAudioPts: 0,
      audioResetCount: 0,
      audioUnderrunCount: 0,
      avDesyncCount: 0,
    });
    expect(r._mediaFailureStillRequiresRecovery("SILENCE LECTEUR")).toBe(false);
    expect(r._mediaFailureStillRequiresRecovery("EOS PLAYER")).toBe(true);
    expect(r._mediaFailureStillRequiresRecovery("HTTP 462")).toBe(true);
  });

  it("a failure request goes to the health controller: degradation, or a terminal failure when confirmed", () => {
    const h = s._playbackHealthController;
    // These spies have no replacement, so the controller's own methods still run and the calls are
    // merely recorded.
    const degraded = vi.spyOn(h, "observeDegradation");
    const fatal = vi.spyOn(h, "observeFatalPlaybackError");
    const terminal = vi.spyOn(h, "observeTerminalFailure");
    pb(s)._portalRecovery._requestStalkerRecovery(pb(s)._playGeneration, "PLAYER STREAM ERROR");
    pb(s)._portalRecovery._requestStalkerRecovery(pb(s)._playGeneration, "COMPLETED", {
      confirmedCurrentHttpError: true,
      streamGeneration: 4,
    });
    // Stale generations and running recoveries are merged.
    pb(s)._portalRecovery._requestStalkerRecovery(pb(s)._playGeneration - 1, "EOS PLAYER");
    pb(s).beginRecovery();
    pb(s)._portalRecovery._requestStalkerRecovery(pb(s)._playGeneration, "EOS PLAYER");
    // The reason is lower-cased, its spaces become hyphens and a prefix is added. A single entry
    // also shows that neither of the two dropped requests arrived.
    expect(degraded.mock.calls.map((c) => c[0])).toEqual(["recovery-request-player-stream-error"]);
    expect(fatal).toHaveBeenCalledTimes(1);
    // The stream generation given in the options, 4, is passed through to the terminal failure
    // together with the lower-cased reason.
    expect(terminal.mock.calls).toEqual([[4, "completed"]]);
  });
});

describe("the system catalogue's operation chain", () => {
  it("moves on when an abandoned operation never completes", async () => {
    const ran: string[] = [];
    let abandon: () => void = () => {};
    const abandoned = new Promise<void>((r) => {
      abandon = r;
    });
    // The inner promise records its start and then stays open for good, so the chain can get past
    // it through the abandoned promise alone.
    const hung = pb(s)._runSystemExclusive(() => new Promise<void>(() => ran.push("hanging open")), abandoned);
    const next = pb(s)._runSystemExclusive(async () => {
      ran.push("next");
    });
    // A hundred seconds without movement show that waiting does not release the chain by itself.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(ran).toEqual(["hanging open"]);
    abandon();
    await hung;
    await next;
    expect(ran).toEqual(["hanging open", "next"]);
  });
});

describe("leaving the foreground", () => {
  it("stops the activity report once, even when the states come in a row, and keeps the watch", async () => {
    let finish: () => void = () => {};
    // The stop stays pending until the test calls finish, so the second lifecycle state arrives
    // while the first stop is still running.
    const stop = vi
      .spyOn(s._liveTvActivityReporter, "stop")
      .mockImplementation(() => new Promise<void>((r) => (finish = r)));
    pb(s)._streamWatch._startPlaybackWatchdog(pb(s)._playGeneration);
    s.didChangeAppLifecycleState("inactive");
    s.didChangeAppLifecycleState("hidden");
    expect(stop).toHaveBeenCalledTimes(1);
    finish();
    // Lets the code waiting for the stop continue, so that the running flag is cleared before it
    // is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(s._backgroundStopRunning).toBe(false);
    s.didChangeAppLifecycleState("resumed");
    expect(stop).toHaveBeenCalledTimes(1);
    // The watchdog armed before leaving is still active: going to the background ends the activity
    // report but not the watch.
    expect(pb(s)._playbackWatchdogTimer?.isActive).toBe(true);
  });

  it("refuses system recovery in the background and accepts it again in the foreground", () => {
    const sys = LiveHeroScreen.system();
    const st = sys.createState();
    st.widget = sys;
    st.mounted = true;
    st.initState();
    // The shared teardown knows just s, so this second screen has to be disposed here even when an
    // expectation fails.
    try {
      st._source = IptvSource.api;
      pb(st).requestSystemChannel(new Channel({ id: "101", name: "Zavrio" }));
      // The lifecycle field is set directly, which leaves out everything else a change of state
      // would trigger.
      st._appLifecycleState = "paused";
      pb(st)._systemRecovery._requestSystemRecovery("EOS", pb(st)._playGeneration);
      expect(pb(st)._systemRecovery._systemRecoveryInFlight).toBe(false);
      st._appLifecycleState = "resumed";
      pb(st)._systemRecovery._requestSystemRecovery("EOS", pb(st)._playGeneration);
      expect(pb(st)._systemRecovery._systemRecoveryInFlight).toBe(true);
      // Leaving the screen ends the plan.
      st.dispose();
      st.mounted = false;
      expect(pb(st)._systemRecovery._systemRecoveryInFlight).toBe(false);
    } finally {
      if (st.mounted) {
        st.dispose();
        st.mounted = false;
      }
    }
  });
});

describe("the system catalogue's monitor", () => {
  // A second screen beside s. The property helpers still feed the player reached through s, and
  // the monitor of this screen reacts to them, so both work on one player.
  let sys: _LiveHeroScreenState;
  const ch = new Channel({ id: "101", name: "Zavrio Cinéma" });

  beforeEach(() => {
    const screen = LiveHeroScreen.system();
    sys = screen.createState();
    sys.widget = screen;
    sys.mounted = true;
    sys.initState();
    // The health controller is stopped so that the requests counted here come from the monitor
    // being tested.
    sys._playbackHealthController.dispose();
    sys._source = IptvSource.api;
    pb(sys).requestSystemChannel(ch);
  });
  afterEach(() => {
    vi.useRealTimers();
    sys.dispose();
    sys.mounted = false;
  });

  function watch() {
    const req = vi.spyOn(pb(sys)._systemRecovery, "_requestSystemRecovery").mockImplementation(() => {});
    pb(sys)._systemRecovery._installSystemFailureHandlers(ch, pb(sys)._playGeneration, 0, () => true);
    // Returns a reader and not a list, so a test can look at the reasons again after more time has
    // passed.
    return () => req.mock.calls.map((c) => c[0]);
  }

  it.each([
    { name: "a frozen picture while playing", buffering: false, playing: true, ticks: 15, reason: "HEALTH" },
    { name: "buffering without progress", buffering: true, playing: false, ticks: 8, reason: "BUFFERING" },
    { name: "a stopped player", buffering: false, playing: false, ticks: 15, reason: "SILENCE" },
  ])("$name asks for recovery after $ticks ticks", async ({ buffering, playing, ticks, reason }) => {
    const reasons = watch();
    if (playing) setPlaying();
    if (buffering) prop("paused-for-cache", true);
    // Stops one tick short of the limit, where nothing may have been asked. The next second has to
    // bring the request.
    await vi.advanceTimersByTimeAsync((ticks - 1) * 1000);
    expect(reasons()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // Just the first reason is compared, because the stub starts no recovery that would end the
    // monitor.
    expect(reasons()[0]).toBe(reason);
  });

  it("an end of stream asks at once; another stream generation or a newer start silences it", async () => {
    const reasons = watch();
    prop("eof-reached", true);
    // The completed value and the player's end-of-stream callback both ask (the plan takes one).
    expect(reasons()).toEqual(["EOS", "EOS"]);
    pb(sys).nextPlayGeneration();
    // The property goes back to false so that the following true is a real change and not a repeat
    // of the old value.
    prop("eof-reached", false);
    prop("eof-reached", true);
    // Twenty seconds outlast the longest limit in the table above, 15 ticks, so a monitor that was
    // still alive would have asked again.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(reasons()).toEqual(["EOS", "EOS"]);
    expect(pb(sys)._playbackWatchdogTimer?.isActive).toBe(false);
  });
});
