// A community channel with a stream address, from the WebRTC gate to a running HLS playback: up to
// three opens on the screen's HLS session, then the watchers that hand a broken stream on. Each step
// re-checks the request's generation, so an overtaken request never touches a newer one's player.
import type { JsonObject } from "../../core/json";
import { appLog, errorText } from "../../core/log";
import { textOrNull } from "../../core/text";
import type { CommunityCurrentState } from "./community_current_client";
import { checkCommunityStreamAddress, communityUrlForLog } from "./community_stream_address";
import { communitySeekEligible } from "./community_player_controls";
import { type CommunityScreenHost, CommunityPlaybackTransport, CommunityWebRtcState } from "./community_screen_state";
import { loadWebRtcCredential, tryWebRtcPlayback } from "./webrtc_attempts";

export type { CommunityWebRtcResult } from "./webrtc_attempts";

/**
 * The loop in openHls counts from 0, so the opens carry attempt 0, 1 and 2; when all of them fail,
 * the result holds attempt 3 with opened false.
 */
export const HLS_OPEN_ATTEMPTS = 3;
/**
 * Waited after each failed open, the last one included, so three failures spend 3 × 600 = 1800 ms
 * waiting on top of the opens themselves.
 */
const HLS_RETRY_MS = 600;
/**
 * Pause between a stop that succeeded and the next open; a stop that throws skips it.
 */
const HLS_STOP_SETTLE_MS = 250;
/**
 * A further player error within this time restarts the wait, so a burst of errors leads to one
 * reconnect.
 */
const ERROR_DEBOUNCE_MS = 600;
/**
 * How long a "not playing" report must hold before it counts as a stopped stream.
 */
const PLAYING_STOPPED_CHECK_MS = 1200;
/**
 * Buffering must last this long without a new report; any buffering report clears the running
 * count.
 */
const STALL_MS = 12_000;

/**
 * Sources that go straight to HLS, even when the channel is live and playable. The match is exact,
 * so a kind spelt in another case is not held back.
 */
const NO_WEBRTC_KINDS = new Set([
  "youtube",
  "external_youtube",
  "youtube_native",
  "community_vod",
  "vod",
  "video",
  "playlist",
  "local_playlist",
]);
/**
 * Kinds whose completion is a normal end even if the state calls the channel live; runHls joins
 * this test with !state.isLive.
 */
const VOD_KINDS = new Set(["community_vod", "vod", "video", "playlist", "local_playlist"]);
/**
 * Source names the gate's log line may show as they are; others are logged as "other". The set has
 * no say in the routing.
 */
const SOURCE_CLASSES = new Set([
  "community",
  "hls",
  "live",
  "mobile",
  "mobile_whip",
  "whip",
  "youtube",
  "external_youtube",
  "youtube_native",
  "community_vod",
  "vod",
  "video",
  "playlist",
  "local_playlist",
  "unknown",
]);

/**
 * Cannot be cancelled, so callers check the generation again once it resolves.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Names a failure for the log without its message: the error's name, its constructor's name when
 * that is empty, or the typeof of a thrown non-error, such as "string".
 */
function typeName(e: unknown): string {
  return e instanceof Error ? e.name || e.constructor.name : typeof e;
}

/** Where the HLS open goes, and why WebRTC did not play. */
interface HlsRoute {
  /**
   * Goes to the log and to the session's open: "fallback_locked", "webrtc_not_eligible",
   * "webrtc_session_unavailable" or "webrtc_failed".
   */
  reason: string;
  address: URL;
  /**
   * True only when takeFallback replaced the address; openHls then needs no ".m3u8" ending to
   * choose HLS mode.
   */
  webrtcFallback: boolean;
}

/**
 * On success, attempt is the zero-based number of the open that worked. The start time is taken
 * before the first open, so the logged elapsed time includes retries and their waits.
 */
interface HlsOpen {
  opened: boolean;
  attempt: number;
  started: number;
  logged: string;
}

/** What the stream start asks of the play road around it. */
export interface CommunityStreamRoad {
  /**
   * Asked again after awaits, because another request may take over while this one is suspended.
   */
  isCurrentPlayback(generation: number): boolean;
  later(generation: number, fn: () => void): void;
  startCommunityActivity(record: JsonObject, idText: string, channelId: number): Promise<void>;
  preloadNext(): void;
  /** A broken stream of a running playback. */
  reconnectChannel(record: JsonObject, generation: number): void;
  /** A play request that could not start. */
  scheduleReconnect(record: JsonObject, generation: number): void;
  /** The source ended as it should (a finished recording): the offline end, no reconnect. */
  normalEnd(generation: number): void;
}

/** The result of the WebRTC attempts. */
export class CommunityStreamStart {
  /**
   * The class keeps no playback state of its own: transport, timers and the pending open live on
   * the host and are shared by all starts. The generation is what keeps two overlapping starts
   * apart.
   */
  constructor(
    private readonly s: CommunityScreenHost,
    private readonly road: CommunityStreamRoad,
  ) {}

  /**
   * A lock left by an earlier failed attempt on this same channel sends it straight to HLS. The id
   * must be in its String(channelId) form, since that is what webRtcFirst stores in the lock.
   */
  _mayRequestMobileWebRtc(state: CommunityCurrentState, source: string, idText: string): boolean {
    if (!state.isLive || !state.playable) return false;
    if (this.s.fallbackLockedChannelId === idText) return false;
    return !NO_WEBRTC_KINDS.has(source);
  }

  /** Plays `url` (already checked against the allowed hosts); ends the road. */
  async start(
    state: CommunityCurrentState,
    record: JsonObject,
    source: string,
    url: URL,
    channelId: number,
    generation: number,
    isReconnect: boolean,
  ): Promise<void> {
    appLog(`COMMUNITY PLAYER source=authorized_backend host=${url.host}`);
    appLog(`🎬 STREAM READY host=${url.host}`);
    // WebRTC is settled first; the old HLS session is stopped and reopened here only when a route
    // comes back.
    const route = await this.webRtcFirst(state, record, source, url, channelId, generation, isReconnect);
    if (route === null) return;
    if (!(await this.stopPrevious(generation))) return;
    const open = await this.openHls(state, route, channelId, generation);
    // Must come before the test of opened: an overtaken request also leaves the open loop with
    // opened false, and would otherwise schedule a reconnect for a channel no longer wanted.
    if (!this.road.isCurrentPlayback(generation)) return;
    if (!open.opened) {
      this.streamFailed(record, generation, isReconnect);
      return;
    }
    await this.runHls(state, record, source, channelId, generation, isReconnect, open);
  }

  /** The WebRTC gate and attempt: null when WebRTC plays (or the request was overtaken), else the HLS road. */
  private async webRtcFirst(
    state: CommunityCurrentState,
    record: JsonObject,
    source: string,
    url: URL,
    channelId: number,
    generation: number,
    isReconnect: boolean,
  ): Promise<HlsRoute | null> {
    const s = this.s;
    const idText = String(channelId);
    const fallbackLocked = s.fallbackLockedChannelId === idText;
    const mayRequest = this._mayRequestMobileWebRtc(state, source, idText);
    // An empty source is logged as "unknown", while a name outside the set, say "rtsp", becomes
    // "other".
    const sourceClass = SOURCE_CLASSES.has(source || "unknown") ? source || "unknown" : "other";
    appLog(
      `COMMUNITY_WEBRTC_GATE channelId=${channelId} mayRequest=${mayRequest} isLive=${state.isLive}` +
        ` playable=${state.playable} fallbackLocked=${fallbackLocked} sourceClass=${sourceClass}`,
    );
    // Holds the answer for a channel that skips WebRTC; the later steps overwrite the reason, and
    // the address only through takeFallback.
    const route: HlsRoute = {
      reason: fallbackLocked ? "fallback_locked" : "webrtc_not_eligible",
      address: url,
      webrtcFallback: false,
    };
    if (!mayRequest) return route;
    const { token, deviceUuid } = await loadWebRtcCredential(s);
    if (!this.road.isCurrentPlayback(generation)) return null;
    // Without both credentials no attempt is made and the channel is not locked, so its next start
    // may still try WebRTC.
    if (token === "" || deviceUuid === "") {
      route.reason = "webrtc_session_unavailable";
      return route;
    }
    // This pair of values is what CommunityVideo needs to mount the attempt's picture under the
    // spinner.
    this.road.later(generation, () => {
      s.transport = CommunityPlaybackTransport.none;
      s.webRtcState = CommunityWebRtcState.connecting;
    });
    appLog(`COMMUNITY_WEBRTC_TRY channelId=${channelId}`);
    const rtc = await tryWebRtcPlayback(s, channelId, deviceUuid, generation, token, {
      isCurrentPlayback: (g) => this.road.isCurrentPlayback(g),
      later: (g, fn) => this.road.later(g, fn),
      onDropped: () => {
        // A drop during a request is kept by the recovery as its one pending trigger.
        if (this.road.isCurrentPlayback(generation)) this.road.reconnectChannel(record, generation);
      },
    });
    appLog(`COMMUNITY_WEBRTC_RESULT channelId=${channelId} success=${rtc.receiving}`);
    // An overtaken attempt must leave here, before it can lock its channel or start an HLS open.
    if (!this.road.isCurrentPlayback(generation)) return null;
    if (rtc.receiving) {
      await this.webRtcPlaying(record, idText, channelId, generation, isReconnect);
      return null;
    }
    route.reason = rtc.mobileAvailable ? "webrtc_failed" : "webrtc_session_unavailable";
    // Set for any attempt that did not receive, whatever the reason, so the next start of this
    // channel takes HLS without another try.
    s.fallbackLockedChannelId = idText;
    this.takeFallback(route, rtc.fallbackUrl, channelId);
    return route;
  }

  /**
   * A reconnect skips the activity start and the now-playing card but still preloads the next
   * channel. Starting the activity is awaited, hence the generation check after it.
   */
  private async webRtcPlaying(
    record: JsonObject,
    idText: string,
    channelId: number,
    generation: number,
    isReconnect: boolean,
  ): Promise<void> {
    const s = this.s;
    s.currentPlayingChannelId = idText;
    if (!isReconnect) await this.road.startCommunityActivity(record, idText, channelId);
    if (!this.road.isCurrentPlayback(generation)) return;
    if (!s._controls.isOpen && !isReconnect) s._pingNowPlaying();
    this.road.preloadNext();
  }

  /** The grant's fallback follows the same rule as every stream address: https on our hosts. */
  private takeFallback(route: HlsRoute, fallbackUrl: string | null, channelId: number): void {
    if (!fallbackUrl?.startsWith("http")) return;
    const checked = checkCommunityStreamAddress(fallbackUrl);
    if (checked.url !== null) {
      route.address = checked.url;
      route.webrtcFallback = true;
    } else {
      appLog(
        `COMMUNITY STREAM URL REFUSED channelId=${channelId} reason=${checked.refusal} url=${communityUrlForLog(fallbackUrl)}`,
        "warn",
      );
    }
  }

  /** Clears the previous playback off the HLS session; false when the request should end here. */
  private async stopPrevious(generation: number): Promise<boolean> {
    const s = this.s;
    // The timer and listeners go before the stop, so events caused by stopping cannot reach the
    // old watchers and set off a reconnect.
    s.playerErrorTimer?.cancel();
    await s._hlsSession.clearPlaybackListeners();
    if (s.disposed) return false;
    try {
      await s._hlsSession.stop();
      await sleep(HLS_STOP_SETTLE_MS);
    } catch (e) {
      appLog(`⚠️ STOP PLAYER ERROR: ${errorText(e)}`, "warn");
    }
    // The stop and its pause give a newer request time to arrive, so ownership is tested again.
    return !(s.disposed || !this.road.isCurrentPlayback(generation));
  }

  /** Up to HLS_OPEN_ATTEMPTS opens; the caller re-checks the generation. */
  private async openHls(
    state: CommunityCurrentState,
    route: HlsRoute,
    channelId: number,
    generation: number,
  ): Promise<HlsOpen> {
    const s = this.s;
    const { reason, address, webrtcFallback } = route;
    // HLS mode needs a live channel. Only the path is tested, in lower case: "/a/Index.M3U8?x=1"
    // counts, while a recording does not, even with that ending.
    const hlsMode =
      state.isLive &&
      /^https?:$/.test(address.protocol) &&
      (webrtcFallback || address.pathname.toLowerCase().endsWith(".m3u8"));
    await s._hlsSession.configure(hlsMode);
    const started = Date.now();
    const logged = communityUrlForLog(address.href);
    let attempt = 0;
    let opened = false;
    while (attempt < HLS_OPEN_ATTEMPTS && !opened && this.road.isCurrentPlayback(generation)) {
      appLog(`COMMUNITY_HLS_START channelId=${channelId} reason=${reason}`);
      const op = s._hlsSession.open(attempt, channelId, reason, address.href, webrtcFallback);
      // The stored promise never rejects, so the viewer's commands can wait on it without handling
      // the open's failure; the loop awaits the original to learn the outcome.
      s.pendingHlsOperation = op.catch(() => undefined);
      const pending = s.pendingHlsOperation;
      try {
        await op;
        opened = true;
      } catch (e) {
        appLog(
          `COMMUNITY_HLS_RETRY channelId=${channelId} attempt=${attempt} nextAttempt=${attempt + 1}` +
            ` willRetry=${attempt + 1 < HLS_OPEN_ATTEMPTS} elapsedMs=${Date.now() - started} url=${logged}` +
            ` errorType=${typeName(e)}`,
        );
        appLog(`COMMUNITY PLAYER ERROR=${typeName(e)}`, "warn");
        appLog(`⚠️ RETRY ${attempt} FAILED: ${typeName(e)}`, "warn");
        // After the failure of attempt 2 this gives 3, which ends the loop; the log line above has
        // then already said willRetry=false, as 3 < 3 does not hold.
        attempt += 1;
        await sleep(HLS_RETRY_MS);
      } finally {
        // The viewer's stop may have put its own follow-up here meanwhile; clearing that would
        // hide it from a later Play that must wait for it.
        if (s.pendingHlsOperation === pending) s.pendingHlsOperation = null;
      }
    }
    return { opened, attempt, started, logged };
  }

  /**
   * A failed reopen shows the error overlay and leaves the next step to the recovery; a failed
   * first start schedules the reconnect itself.
   */
  private streamFailed(record: JsonObject, generation: number, isReconnect: boolean): void {
    appLog("❌ STREAM FAILED", "error");
    if (isReconnect) {
      // Set at once: the recovery reads it right after this reopen returns, before the next frame.
      this.s.errorOverlay = true;
      this.road.later(generation, () => (this.s.errorOverlay = true));
    } else this.road.scheduleReconnect(record, generation);
  }

  /** The opened HLS stream becomes the playback: transport, activity, watchers. */
  private async runHls(
    state: CommunityCurrentState,
    record: JsonObject,
    source: string,
    channelId: number,
    generation: number,
    isReconnect: boolean,
    open: HlsOpen,
  ): Promise<void> {
    const s = this.s;
    const idText = String(channelId);
    const from = s.transport;
    s.transport = CommunityPlaybackTransport.hls;
    s.webRtcState = CommunityWebRtcState.idle;
    s.currentPlayingChannelId = idText;
    appLog(
      `COMMUNITY_TRANSPORT_SET from=${from} to=hls channelId=${channelId} generation=${generation} reason=hls_open_returned`,
    );
    s.setState();
    // Not awaited, so reading the player's property does not hold up the activity and the
    // watchers.
    void this.updateSeekable(state, generation);
    appLog(
      `COMMUNITY_HLS_READY channelId=${channelId} attempt=${open.attempt} elapsedMs=${Date.now() - open.started}` +
        ` url=${open.logged} transport=${s.transport}`,
    );
    if (!isReconnect) await this.road.startCommunityActivity(record, idText, channelId);
    if (!this.road.isCurrentPlayback(generation)) return;
    // A finished recording ends there; reopening it would only loop it from its start.
    const vod = !state.isLive || VOD_KINDS.has(source);
    await this.bindWatchers(record, generation, vod);
    if (s.disposed) return;
    this.road.preloadNext();
    if (!s._controls.isOpen && !isReconnect) s._pingNowPlaying();
  }

  private async updateSeekable(state: CommunityCurrentState, generation: number): Promise<void> {
    const s = this.s;
    s.hlsSeekable = false;
    if (!communitySeekEligible(state.isLive, state.raw)) return;
    try {
      const v = await s._hlsSession._player.getProperty("seekable");
      // The property is read asynchronously; by now the answer may concern a playback that has
      // been replaced.
      if (!this.road.isCurrentPlayback(generation) || s.transport !== CommunityPlaybackTransport.hls) return;
      s.setState(() => (s.hlsSeekable = v === true || v === "yes" || v === "true"));
    } catch {
      // Seeking stays off.
    }
  }

  /**
   * True while the watchers may act: the playback is still current and the viewer has neither
   * paused nor stopped it.
   */
  private quiet(generation: number): boolean {
    const c = this.s._controls;
    return this.road.isCurrentPlayback(generation) && !c.paused && !c.stopped;
  }

  private async bindWatchers(record: JsonObject, generation: number, vod: boolean): Promise<void> {
    const s = this.s;
    const player = s._hlsSession._player;
    await s._hlsSession.bindPlaybackListeners({
      onCompleted: (completed) => {
        if (!completed || !this.quiet(generation) || s.inFlight) return;
        if (vod) this.road.normalEnd(generation);
        else this.road.reconnectChannel(record, generation);
      },
      onError: (text) => {
        if (!this.quiet(generation)) return;
        // With errors at 0 and 400 ms, the first timer is dropped and a single reconnect follows
        // at 1000 ms.
        s.playerErrorTimer?.cancel();
        s.playerErrorTimer = s.timers.oneShot(ERROR_DEBOUNCE_MS, () => {
          if (!this.road.isCurrentPlayback(generation) || s.inFlight) return;
          appLog(`❌ PLAYER ERROR: ${textOrNull(text) === null ? "-" : "engine"}`, "error");
          this.road.reconnectChannel(record, generation);
        });
      },
      onPlaying: (playing) => {
        appLog(`▶️ PLAYING: ${playing}`);
        if (playing || !this.quiet(generation) || s.inFlight) return;
        // Any viewer command changes this number, so a check armed before a command does nothing
        // after it.
        const seq = s._controls.commandSequence;
        s.timers.oneShot(PLAYING_STOPPED_CHECK_MS, () => {
          if (!this.quiet(generation) || seq !== s._controls.commandSequence || s.inFlight || s.reconnecting) return;
          // Playing again means the stream recovered; buffering is left to the stall watch.
          if (player.state.buffering || player.state.playing) return;
          appLog("⚠️ STREAM STOPPED (EOS probable) — reconnexion", "warn");
          this.road.reconnectChannel(record, generation);
        });
      },
      onBuffering: (buffering) => this.onBuffering(buffering, record, generation, idTextOf(record)),
    });
    // Buffering may have begun before the listeners were bound, and then no change would be
    // reported; the present state arms the stall timer in that case.
    this.onBuffering(player.state.buffering, record, generation, idTextOf(record));
  }

  private onBuffering(buffering: boolean, record: JsonObject, generation: number, idText: string): void {
    const s = this.s;
    // Each report starts afresh: buffering that ends at 5 s and returns at 6 s triggers recovery
    // at 18 s, not at 12 s.
    s.hlsStallTimer?.cancel();
    s.hlsStallTimer = null;
    if (!buffering || !this.quiet(generation)) return;
    const seq = s._controls.commandSequence;
    s.hlsStallTimer = s.timers.oneShot(STALL_MS, () => {
      if (!this.quiet(generation) || seq !== s._controls.commandSequence || s.inFlight || s.reconnecting) return;
      if (s.transport !== CommunityPlaybackTransport.hls || !s._hlsSession._player.state.buffering) return;
      appLog(`COMMUNITY_HLS_STALL_RECOVERY channelId=${idText}`);
      this.road.reconnectChannel(record, generation);
    });
  }
}

function idTextOf(record: JsonObject): string {
  return (textOrNull(record.id) ?? "").trim();
}
