/*
 * Runs the play road, playback controller, HLS session and activity reporter together against a
 * fake player, a fake report client and a plain screen object. setup wires them: selectChannel
 * looks up the channel's current state in the case's answers, the road then opens an address on
 * the player or raises the overlay, and a recovery comes back in through
 * s._selectCommunityChannel. Cases judge the outcome by screen fields, opened addresses, sent
 * reports and a log buffer they all share. Recovery runs on real timers, so cases that reach it
 * poll with vi.waitFor, and several mark the screen disposed before they end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OwnedTimers } from "../../../ui/timers";
import { AppConfig } from "../../core/app_config";
import type { JsonObject } from "../../core/json";
import { CommunityActivityReporter } from "./community_activity_reporter";
import { CommunityHlsSession, type CommunityHlsPlayer } from "./community_hls_session";
import { PlaybackActivitySequencer } from "../../services/playback/playback_activity_sequencer";
import { clearLogBuffer, recentLogLines } from "../../core/log";
import { CommunityCurrentException, CommunityCurrentState } from "./community_current_client";
import { CommunityPlaybackController } from "./community_playback_controller";
import { CommunityPlayRoad } from "./community_play_road";
import { idleCommunityControls, idleCommunityPlayback } from "../../../../test-support/community_stand_in";
import { CommunityPlaybackTransport, type CommunityScreenHost } from "./community_screen_state";
import {
  CommunityWebRtcFallback,
  CommunityWebRtcSession,
  CommunityWebRtcState,
} from "./webrtc/community_webrtc_session";

// The play road on a stand-in screen: the decision on the current state, the HLS start on a stand-in
// engine, and stale requests dropped. The engine itself is exercised by the journeys and the session's
// own tests; here it only records what the road asked of it.

type Answer = JsonObject | Error | Promise<JsonObject>;

/**
 * Gives the road two hosts it accepts streams from, svc.test and live.svc.test. The refusal rows
 * use http on the first, or a host that is neither.
 */
const CONFIG = new AppConfig({
  serviceBaseUrl: "https://svc.test",
  apiHostUrl: "",
  values: { communityLiveStreamBaseUrl: "https://live.svc.test" },
});

/** Records opens and stops; `openResult` decides each open's outcome. */
class StandInPlayer {
  readonly state = { buffering: false, playing: false, position: 0, duration: 0 };
  readonly opened: string[] = [];
  stops = 0;
  /**
   * Cases replace this between opens: a function that throws makes an open fail, a promise that
   * never settles makes it hang, and the default succeeds at once.
   */
  openResult: () => Promise<void> = async () => undefined;
  private readonly listeners = new Map<string, Set<(v: never) => void>>();
  /**
   * Returns the function that removes the listener, which is what lets listenerCount show whether
   * a stop really unsubscribed. The Set keeps a function registered twice under one name as a
   * single entry.
   */
  on(name: string, l: (v: never) => void): () => void {
    let set = this.listeners.get(name);
    if (!set) {
      set = new Set();
      this.listeners.set(name, set);
    }
    set.add(l);
    return () => set.delete(l);
  }
  /**
   * Calls the listeners synchronously, in the order they were added; a name nobody listens to is
   * ignored. Work the listeners start asynchronously is still running when this returns, hence the
   * polling after each emit.
   */
  emit(name: string, v: unknown): void {
    for (const l of this.listeners.get(name) ?? []) (l as (v: unknown) => void)(v);
  }
  listenerCount(name: string): number {
    return this.listeners.get(name)?.size ?? 0;
  }
  async open(media: { uri: string }): Promise<void> {
    // Recorded before the outcome is known, so refused and hanging opens count too. The attempt
    // counts in the failure cases rest on this.
    this.opened.push(media.uri);
    await this.openResult();
  }
  async stop(): Promise<void> {
    this.stops += 1;
  }
  async dispose(): Promise<void> {}
  async getProperty(): Promise<unknown> {
    return "1.0";
  }
  async setProperty(): Promise<void> {}
  async command(): Promise<unknown> {
    return null;
  }
}

/**
 * `frameUpdates`: deferred screen updates land after a frame, as on the real screen (by default they
 * apply at once).
 */
function setup(answers: Record<string, Answer>, openWatchMs = 10_000, frameUpdates = false) {
  const player = new StandInPlayer();
  const reports: string[] = [];
  const rtcEnds: string[] = [];
  /** Runs while a report is being sent (the play request still in flight). */
  const hooks = { duringReport: async () => undefined as void };
  // The session is the real one; just its engine is faked. openWatchMs is how long an open may
  // take, and a case can shorten it to see the timeout without waiting ten seconds.
  const hls = new CommunityHlsSession(
    { player: player as unknown as CommunityHlsPlayer, controller: null },
    openWatchMs,
  );
  // The real reporter over a client that writes down its calls. A start becomes "POST 1" for
  // channel 1 and a stop becomes "DELETE", so the order of the array is the order of the calls.
  const reporter = new CommunityActivityReporter(
    {
      start: async (p) => {
        reports.push(`POST ${String(p.channel_id)}`);
        await hooks.duringReport();
      },
      stop: async () => void reports.push("DELETE"),
      close: () => undefined,
    },
    new PlaybackActivitySequencer(),
  );
  const s = idleCommunityPlayback({
    pendingHlsOperation: null,
    playerErrorTimer: null,
    hlsStallTimer: null,
    hlsSeekable: false,
    stoppedChannel: null,
    activeYoutubeId: null,
    _youtubePlayer: null,
    timers: new OwnedTimers(),
    _hlsSession: hls,
    // No community credential here: the WebRTC gate opens no session and HLS plays.
    _webRtcPlayer: { onStateChanged: null, disconnect: async (reason: string) => void rtcEnds.push(reason) },
    _communityAuthService: { loadCredential: async () => null },
    _ensureCommunityCredential: async () => false,
    _activityReporter: reporter,
    _controls: idleCommunityControls("hls"),
    _pingNowPlaying: () => undefined,
    get _playingChannel() {
      return (this as unknown as { playingChannelData: JsonObject | null }).playingChannelData;
    },
    // setState applies its change at once in every setup, while safeSetState waits 16 ms when
    // frameUpdates is set. In that mode, code that reads a field straight after safeSetState still
    // sees the old value.
    setState: (fn?: () => void) => fn?.(),
    safeSetState: frameUpdates ? (fn: () => void) => void setTimeout(fn, 16) : (fn: () => void) => fn(),
  }) as unknown as CommunityScreenHost;
  const asked: number[] = [];
  // Road and controller need each other. The road gets a function that reads this variable when
  // called, so it can be built first, provided nothing calls that function before the assignment
  // below.
  let controller: CommunityPlaybackController;
  const road = new CommunityPlayRoad(
    s,
    () => controller,
    () => CONFIG,
  );
  controller = new CommunityPlaybackController(
    async (id) => {
      // Noted before the answer is awaited, so a request still pending, or one that will fail,
      // already shows in `asked`.
      asked.push(id);
      // Looked up anew at each call, so a case that keeps its `answers` object can swap an entry
      // between two requests. Awaiting it lets a plain object and a promise held open by the case
      // go the same way, and an Error is thrown as a failed request would be.
      const a = await answers[String(id)];
      if (a instanceof Error) throw a;
      // The answer is spread last, so a case can override success or id; an id with no entry
      // yields a state holding just those two.
      return CommunityCurrentState.fromJson({ success: true, id, ...a });
    },
    (channel, { isReconnect }) => road.playChannel(channel, isReconnect),
    ({ stopActivity }) => road.stopActiveTransport(stopActivity),
  );
  // The screen's one entry for every choice, a recovery's reopen included.
  Object.assign(s, {
    // Drops the reason and passes isReconnect on, so a reopen by the recovery takes the same path
    // as a viewer's choice and differs from it by that flag alone.
    _selectCommunityChannel: (channel: JsonObject, _reason: string, isReconnect = false) =>
      controller.selectChannel(channel, isReconnect),
  });
  return { s, road, controller, asked, player, reports, rtcEnds, hooks };
}

// The buffer belongs to the log module, not to a setup. Without clearing, a line from an earlier
// case could satisfy `logged` in a later one.
beforeEach(() => clearLogBuffer());
afterEach(() => clearLogBuffer());

/**
 * Matches the start of a line, so an expectation may stop early: "❌ INVALID STREAM URL" is enough
 * whatever follows it.
 */
const logged = (prefix: string) => recentLogLines().some((l) => l.startsWith(prefix));

describe("community play road", () => {
  // Each row gives an answer that must end before the player is touched, with the log line that
  // tells which check stopped it. The first id is one character short of the 11 a YouTube id has.
  it.each([
    [
      "a YouTube id of 10 characters",
      { source_type: "youtube", playable: true, youtube_id: "abcdefghij" },
      "COMMUNITY YOUTUBE BLOCKED channelId=1",
    ],
    [
      "not playable",
      { source_type: "hls", playable: false, stream_status: "offline" },
      "COMMUNITY PLAY BLOCKED channelId=1 reason=canonical_not_playable status=offline",
    ],
    ["an rtmp address", { source_type: "hls", playable: true, stream_url: "rtmp://x/y" }, "❌ INVALID STREAM URL"],
    [
      "a stream over plain http on the service host",
      { source_type: "hls", playable: true, stream_url: "http://svc.test/x.m3u8" },
      "COMMUNITY STREAM URL REFUSED channelId=1 reason=scheme_not_https url=http://svc.test/x.m3u8",
    ],
    [
      "a stream on another host",
      { source_type: "hls", playable: true, stream_url: "https://elsewhere.test/x.m3u8?token=abc" },
      "COMMUNITY STREAM URL REFUSED channelId=1 reason=host_not_allowed url=https://elsewhere.test/x.m3u8",
    ],
    [
      "an access refusal",
      new CommunityCurrentException("access_denied", 403),
      "❌ COMMUNITY CURRENT ERROR: access_denied",
    ],
  ])("%s shows the unavailable overlay", async (_name, answer, line) => {
    const { s, controller, player } = setup({ "1": answer as Answer });
    await controller.selectChannel({ id: 1, name: "Un" }, false);
    expect(s.errorOverlay).toBe(true);
    expect(player.opened).toEqual([]);
    // A refused request must also release the flag, since triggers that arrive while it is set are
    // held back until the request ends.
    expect(s.inFlight).toBe(false);
    expect(logged(line)).toBe(true);
  });

  it("an id that is not an integer is a play error, asked of no one: the overlay at once, nothing scheduled", async () => {
    const { s, controller, asked } = setup({});
    await controller.selectChannel({ id: "abc" }, false);
    // A short pause, so that a request put off to a timer of a few milliseconds would have time to
    // show up in `asked`.
    await new Promise((r) => setTimeout(r, 10));
    expect(asked).toEqual([]);
    expect(logged("❌ PLAY ERROR: TypeError: Invalid community channel ID")).toBe(true);
    expect(logged("COMMUNITY_PLAYBACK_UNAVAILABLE channelId=abc reason=invalid_channel_id")).toBe(true);
    // The viewer is told instead of a spinner for good, and no recovery run is left behind.
    expect(s.errorOverlay).toBe(true);
    expect(s.reconnecting).toBe(false);
  });

  it("the catalogue's programmes reach the now-playing card for a stream", async () => {
    const { s, controller } = setup({
      "1": { source_type: "hls", playable: true, stream_url: "https://svc.test/x.m3u8" },
    });
    // next_program is a string here, not an object, and has to come out as null instead of
    // reaching the card.
    await controller.selectChannel({ id: 1, current_program: { title: "Direct" }, next_program: "none" }, false);
    expect(s.currentProgram).toEqual({ title: "Direct" });
    expect(s.nextProgram).toBeNull();
  });

  it("a new choice shows its own row's programmes at once, never those of the channel before", async () => {
    // A placeholder for the compiler. The promise executor runs synchronously, so `release` is the
    // real resolver before it is used.
    let release: (v: JsonObject) => void = () => undefined;
    const slow = new Promise<JsonObject>((r) => {
      release = r;
    });
    const { s, controller } = setup({
      "1": { source_type: "hls", playable: true, stream_url: "https://svc.test/1.m3u8" },
      "2": slow,
    });
    await controller.selectChannel({ id: 1, current_program: { title: "Le grand direct" } }, false);
    expect(s.currentProgram).toEqual({ title: "Le grand direct" });
    // Deliberately not awaited: channel 2 hangs on `slow`, and the checks below look at the screen
    // in that gap.
    const second = controller.selectChannel({ id: 2, current_program: { title: "Match du soir" } }, false);
    // Before the second channel's current state answers, and before any frame.
    expect(s.currentProgram).toEqual({ title: "Match du soir" });
    expect(s.nextProgram).toBeNull();
    // A third choice overtakes the second while it still waits. Its row has no programme, so the
    // card must be emptied, not left with "Match du soir".
    const pick = controller.selectChannel({ id: 35, name: "Gala PPV" }, false);
    expect(s.currentProgram).toBeNull();
    // Channel 2 is answered after channel 35 was chosen. If that stale answer were applied, the
    // final check would no longer find null.
    release({ source_type: "hls", playable: true, stream_url: "https://svc.test/2.m3u8" });
    await Promise.all([second, pick]);
    expect(s.currentProgram).toBeNull();
  });

  it("two choices in quick succession: the first one's late answer changes nothing", async () => {
    let release: (v: JsonObject) => void = () => undefined;
    const slow = new Promise<JsonObject>((r) => {
      release = r;
    });
    const { s, controller } = setup({
      "1": slow,
      "2": { source_type: "hls", playable: true, stream_url: "https://svc.test/2.m3u8" },
    });
    const first = controller.selectChannel({ id: 1 }, false);
    // One turn of the event loop lets the first choice get as far as waiting for its answer, so
    // that the second truly overtakes a request in flight.
    await new Promise((r) => setTimeout(r, 0));
    await controller.selectChannel({ id: 2 }, false);
    // Reset so that an overlay seen afterwards can come from the late answer alone. That answer is
    // one that would raise it if it were acted on: YouTube, not playable and without an id.
    s.errorOverlay = false;
    release({ source_type: "youtube", playable: false });
    await first;
    expect(s.errorOverlay).toBe(false);
    expect(s.playingChannelData).toEqual({ id: 2 });
    expect(logged("COMMUNITY YOUTUBE BLOCKED")).toBe(false);
  });

  it("a pay-per-view channel leaves the road before any current state", async () => {
    const { s, controller, asked } = setup({});
    await controller.selectChannel({ id: 35 }, false);
    expect(asked).toEqual([]);
    // Not signed in: the pairing road takes it, with no overlay over its preview.
    expect(s.errorOverlay).toBe(false);
    expect(logged("COMMUNITY_PPV_AUTH_SOURCE source=qr channelId=35 reason=no_active_tv_session")).toBe(true);
  });
});

describe("community HLS start", () => {
  const live = (url: string) => ({ source_type: "hls", playable: true, is_live: true, stream_url: url });

  it.each([
    ["the service host", "https://svc.test/api/tv/community/stream/1/index.m3u8?token=secret"],
    ["the live-stream host", "https://live.svc.test/hls/1.m3u8?token=secret"],
  ])("a stream on %s plays over HLS and is reported", async (_name, url) => {
    const { s, controller, player, reports } = setup({ "1": live(url) });
    await controller.selectChannel({ id: 1, name: " Un " }, false);
    // The player gets the address whole, token included; the log check further down shows that the
    // token goes no further.
    expect(player.opened).toEqual([url]);
    expect(s.transport).toBe(CommunityPlaybackTransport.hls);
    expect(s.currentPlayingChannelId).toBe("1");
    expect(s.errorOverlay).toBe(false);
    expect(reports).toEqual(["POST 1"]);
    // The token in the address reaches no log line.
    expect(recentLogLines().filter((l) => l.includes("secret"))).toEqual([]);
    expect(logged("COMMUNITY_HLS_READY channelId=1 attempt=0")).toBe(true);
    await s._activityReporter.stop();
  });

  it("three failed opens end on the overlay with the player stopped and no report", async () => {
    const { s, controller, player, reports } = setup({ "1": live("https://svc.test/x.m3u8") });
    player.openResult = async () => {
      throw new Error("refused");
    };
    await controller.selectChannel({ id: 1, name: "Un" }, false);
    // One choice makes three attempts by itself before the recovery is involved.
    expect(player.opened).toHaveLength(3);
    expect(logged("❌ STREAM FAILED")).toBe(true);
    // The recovery's first step reopens it as a reconnect, which fails the same way: the overlay.
    await vi.waitFor(() => expect(s.errorOverlay).toBe(true), { timeout: 5000 });
    // The overlay does not close the run: the recovery still counts as reconnecting and has later
    // steps to try.
    expect(s.reconnecting).toBe(true);
    // Three opens from the choice and three from the recovery's first step make six.
    expect(player.opened).toHaveLength(6);
    expect(s.transport).toBe(CommunityPlaybackTransport.none);
    // A report follows a successful open, and none of the six succeeded.
    expect(reports).toEqual([]);
    expect(s.inFlight).toBe(false);
    // The run is still going here, so the case marks the screen disposed before leaving it behind.
    s.disposed = true;
  });

  it("an open that never comes back fails at the open watch instead of holding the road", async () => {
    // The watch is cut to 30 ms. Three hanging attempts then take about 90 ms, where the default
    // of 10,000 ms each would need half a minute.
    const { s, controller, player } = setup({ "1": live("https://svc.test/x.m3u8") }, 30);
    player.openResult = () => new Promise<void>(() => undefined);
    await controller.selectChannel({ id: 1, name: "Un" }, false);
    expect(logged("COMMUNITY_PLAYER_OPEN_TIMEOUT channelId=1 attempt=0")).toBe(true);
    // Attempts count from 0, so attempt=2 is the third and last, and nextAttempt=3 is named but
    // not made.
    expect(logged("COMMUNITY_HLS_RETRY channelId=1 attempt=2 nextAttempt=3 willRetry=false")).toBe(true);
    expect(s.inFlight).toBe(false);
    await vi.waitFor(() => expect(s.errorOverlay).toBe(true), { timeout: 5000 });
    s.disposed = true;
  });

  it("a live stream that ends while playing is reopened by the recovery, its report kept", async () => {
    const { s, controller, player, reports } = setup({ "1": live("https://svc.test/x.m3u8") });
    await controller.selectChannel({ id: 1, name: "Un" }, false);
    // The same event as for a finished recording; is_live true in the answer is what makes it a
    // drop to recover from.
    player.emit("completed", true);
    await vi.waitFor(() => expect(player.opened).toHaveLength(2), { timeout: 5000 });
    await vi.waitFor(() => expect(s.reconnecting).toBe(false));
    expect(logged("COMMUNITY_RECOVERY_OUTCOME channelId=1 outcome=recovered")).toBe(true);
    expect(s.transport).toBe(CommunityPlaybackTransport.hls);
    expect(s.errorOverlay).toBe(false);
    // One POST and no DELETE: the reopen neither ends the running report nor sends a second one.
    expect(reports).toEqual(["POST 1"]);
  });

  it("with updates after a frame, a reopen whose three opens fail is a failed step, never 'recovered'", async () => {
    // Updates passed to safeSetState now land 16 ms late, so a step judged on screen fields right
    // after its opens could mistake the old values for success. Channel 7 is used by no other
    // case, which keeps the outcome lines checked below its own.
    const { s, controller, player } = setup({ "7": live("https://svc.test/x.m3u8") }, 10_000, true);
    await controller.selectChannel({ id: 7, name: "Sept" }, false);
    // Set after the first open has succeeded. The count of 4 awaited below is that one plus the
    // three refused by the reopen.
    player.openResult = async () => {
      throw new Error("refused");
    };
    player.emit("completed", true);
    // Leftover runs of other cases log steps too: this one's step is seen through its own player.
    await vi.waitFor(() => expect(player.opened).toHaveLength(4), { timeout: 8000 });
    await vi.waitFor(() => expect(logged("COMMUNITY_RECOVERY_STEP_FAILED step=0")).toBe(true), { timeout: 8000 });
    expect(s.errorOverlay).toBe(true);
    expect(logged("COMMUNITY_RECOVERY_OUTCOME channelId=7")).toBe(false);
    // The schedule goes on: the next step (1 s later) reopens once more, and its success clears the overlay.
    player.openResult = async () => undefined;
    await vi.waitFor(() => expect(logged("COMMUNITY_RECOVERY_OUTCOME channelId=7 outcome=recovered")).toBe(true), {
      timeout: 8000,
    });
    // Polled, since clearing the overlay may come a frame after the outcome is logged.
    await vi.waitFor(() => expect(s.errorOverlay).toBe(false));
    expect(s.transport).toBe(CommunityPlaybackTransport.hls);
    s.disposed = true;
  });

  it("a finished recording is a normal end: offline, the report ended, no reopen", async () => {
    // is_live false is what counts here: the same "completed" event now means the recording is
    // over, so the channel goes offline and no second open follows.
    const vod = { source_type: "community_vod", playable: true, is_live: false, stream_url: "https://svc.test/v.m3u8" };
    const { s, controller, player, reports } = setup({ "1": vod });
    await controller.selectChannel({ id: 1, name: "Un" }, false);
    player.emit("completed", true);
    await vi.waitFor(() => expect(s.channelOffline).toBe(true));
    expect(s.errorOverlay).toBe(true);
    expect(player.opened).toHaveLength(1);
    expect(reports).toEqual(["POST 1", "DELETE"]);
  });

  it("a stream that dies while a request is in flight is recovered once the request ends", async () => {
    const { s, controller, player, road } = setup({ "1": live("https://svc.test/x.m3u8") });
    await controller.selectChannel({ id: 1, name: "Un" }, false);
    // The trigger arrives while the request still runs: it is kept, not dropped.
    s.inFlight = true;
    // With the flag raised by hand the call returns without opening anything, so the count stays
    // at the one open of the original choice.
    await road.recovery.reconnectChannel({ id: 1 });
    expect(player.opened).toHaveLength(1);
    // The end of the request is played by hand in its usual order: the flag is lowered, then
    // requestEnded takes up the kept trigger, which leads to the second open.
    s.inFlight = false;
    road.recovery.requestEnded();
    await vi.waitFor(() => expect(player.opened).toHaveLength(2), { timeout: 5000 });
    expect(logged("COMMUNITY_RECOVERY_PENDING_TRIGGER channelId=1")).toBe(true);
  });

  it("a WebRTC drop while the request that started it is still in flight is kept and recovered after it", async () => {
    const { s, controller, hooks } = setup({ "8": live("https://svc.test/x.m3u8") });
    // A credential, and a peer that receives at once.
    const peer = {
      onStateChanged: null as ((state: CommunityWebRtcState) => void) | null,
      requestSession: async () =>
        new CommunityWebRtcSession(
          "webrtc",
          "g",
          600,
          "/w",
          new CommunityWebRtcFallback("hls", "https://svc.test/f.m3u8"),
        ),
      connectWithSession: async () => undefined,
      // Announces `receiving` through the callback before resolving, so the listener has heard of
      // the stream by the time the caller goes on. The optional call covers the time before a
      // listener is installed.
      waitUntilReceiving: async () => {
        peer.onStateChanged?.(CommunityWebRtcState.receiving);
        return true;
      },
      disconnect: async () => undefined,
    };
    // Replaces the peer and the empty credential from setup. It has to happen before the choice,
    // because with the defaults the WebRTC gate opens no session and HLS would play.
    Object.assign(s, {
      _webRtcPlayer: peer,
      _communityAuthService: { loadCredential: async () => ({ token: "t", deviceUuid: "u" }) },
    });
    // The stream breaks while the request still sends its report.
    hooks.duringReport = async () => peer.onStateChanged?.(CommunityWebRtcState.failed);
    // The order inside this one call is the point: the peer receives, the report starts, the hook
    // signals `failed`, and the request ends after that. The drop therefore arrives while the
    // request is in flight.
    await controller.selectChannel({ id: 8, name: "Huit" }, false);
    expect(logged("COMMUNITY_WEBRTC_DROPPED channelId=8")).toBe(true);
    await vi.waitFor(() => expect(logged("COMMUNITY_RECOVERY_PENDING_TRIGGER channelId=8")).toBe(true), {
      timeout: 5000,
    });
    s.disposed = true;
  });

  it("the stop of a reconnect keeps the report; that of a user choice ends it", async () => {
    const { controller, road, reports } = setup({ "1": live("https://svc.test/x.m3u8") });
    await controller.selectChannel({ id: 1, name: "Un" }, false);
    // Called directly with the two values of stopActivity. After false the list still ends in the
    // POST; after true the DELETE joins it.
    await road.stopActiveTransport(false);
    expect(reports).toEqual(["POST 1"]);
    await road.stopActiveTransport(true);
    expect(reports).toEqual(["POST 1", "DELETE"]);
  });
});

describe("the unavailable overlay stops what plays under it", () => {
  const live = { source_type: "hls", playable: true, is_live: true, stream_url: "https://svc.test/x.m3u8" };

  // Two ways to learn of the same refusal, a recovery run and a periodic-style refresh of the
  // state. Both must stop the same things and differ in the logged reason alone.
  it.each([
    [
      "a recovery that ends unavailable (access refused during the run)",
      async (road: CommunityPlayRoad) => road.recovery.reconnectChannel({ id: 1, name: "Un" }),
      "recovery_unavailable",
    ],
    [
      "a refresh that finds the channel refused",
      async (road: CommunityPlayRoad) => road.refreshSelectedCanonical(),
      "refresh_access_denied",
    ],
  ])("%s: YouTube, WebRTC with its WHEP resource, HLS and the report end", async (_name, road_, reason) => {
    // Kept in a variable so the entry can be swapped for a refusal once the channel is playing.
    const answers: Record<string, Answer> = { "1": live };
    const { s, controller, road, player, reports, rtcEnds } = setup(answers);
    await controller.selectChannel({ id: 1, name: "Un" }, false);
    s.playingChannelData = { id: 1, name: "Un" };
    // A video the web view still holds from the channel before.
    const youtube: string[] = [];
    s._youtubePlayer = {
      disposed: false,
      stopForChannelChange: async () => void youtube.push("stop"),
    } as unknown as CommunityScreenHost["_youtubePlayer"];
    // Starting a channel may already stop the player and disconnect the peer, so the counts are
    // taken here and the checks look at what was added since.
    const before = { stops: player.stops, rtc: rtcEnds.length };
    answers["1"] = new CommunityCurrentException("access_denied", 403);
    await road_(road);
    expect(s.errorOverlay).toBe(true);
    expect(logged(`COMMUNITY_PLAYBACK_UNAVAILABLE channelId=1 reason=${reason}`)).toBe(true);
    expect(youtube).toEqual(["stop"]);
    expect(rtcEnds.slice(before.rtc)).toEqual(["channel_unavailable"]);
    expect(player.stops).toBeGreaterThan(before.stops);
    // With no listener left, a late "completed" from the stopped player cannot set off another
    // recovery under the overlay.
    expect(player.listenerCount("completed")).toBe(0);
    expect(reports).toEqual(["POST 1", "DELETE"]);
    expect([s.transport, s.currentPlayingChannelId, s.activeYoutubeId]).toEqual([
      CommunityPlaybackTransport.none,
      null,
      null,
    ]);
  });
});

describe("community refresh of the playing channel", () => {
  const live = { source_type: "hls", playable: true, is_live: true, stream_url: "https://svc.test/x.m3u8" };

  it("takes the new programmes and keeps a playable stream playing", async () => {
    const answers: Record<string, Answer> = { "1": live };
    const { s, controller, road, player } = setup(answers);
    await controller.selectChannel({ id: 1, name: "Un" }, false);
    s.playingChannelData = { id: 1, name: "Un" };
    const programme = { id: 4, title: "Nouveau", start_at: "2026-01-01T10:00:00Z", end_at: "2026-01-01T11:00:00Z" };
    // The same stream with a programme added, so nothing in the answer calls for a restart.
    answers["1"] = { ...live, current_program: programme };
    // Compared for equality after the refresh: one extra stop would mean that the picture was
    // interrupted just to update the card.
    const stops = player.stops;
    await road.refreshSelectedCanonical();
    expect(s.currentProgram).toMatchObject({ title: "Nouveau" });
    expect([s.errorOverlay, s.transport, player.stops]).toEqual([false, CommunityPlaybackTransport.hls, stops]);
    await s._activityReporter.stop();
  });

  it("a channel that can no longer play gets the overlay with nothing playing under it", async () => {
    const answers: Record<string, Answer> = { "1": live };
    const { s, controller, road, reports } = setup(answers);
    await controller.selectChannel({ id: 1, name: "Un" }, false);
    s.playingChannelData = { id: 1, name: "Un" };
    // This time the request succeeds and the answer itself says the channel cannot play. The
    // result has to match that of a refusal: overlay up, transport cleared, report ended.
    answers["1"] = { source_type: "hls", playable: false, stream_status: "offline" };
    await road.refreshSelectedCanonical();
    expect(s.errorOverlay).toBe(true);
    expect(s.transport).toBe(CommunityPlaybackTransport.none);
    expect(reports).toEqual(["POST 1", "DELETE"]);
  });
});
