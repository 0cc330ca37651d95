// Watches the running live stream of a portal or of another non-system source: a 1 s watchdog, the
// player's four event streams, a one-shot silence (then buffering) timer and, for portals, a 15 s
// keep-alive. Each detector feeds the screen's health controller and, when its own conditions hold,
// asks the portal recovery for a restart. Nothing here shows anything on screen.
import type { TimerHandle } from "../../../../ui/timers";
import { appLog, errorText } from "../../../core/log";
import { GenerationCounter } from "../../../core/generation";
import { IptvService, IptvSource } from "../own_sources_service";
import type {
  LiveCatalogueView,
  LivePlayerAccess,
  LiveRedraw,
  LiveScreenLife,
  LiveSourceFacts,
  PortalRecoveryRequests,
} from "../live_screen_state";
import type { LivePlaybackBook } from "./live_playback_book";

/**
 * The stall counter is named in seconds but counts ticks. The two agree because a tick takes 1000
 * ms.
 */
const WATCHDOG_MS = 1000;
/**
 * The watchdog needs more than this step to see progress, while the buffering timer accepts a step
 * of exactly 200 ms.
 */
const PROGRESS_STEP_MS = 200;
/**
 * Compared with <=, so 7 stalled ticks are still tolerated and the eighth one acts.
 */
const STALLED_TICKS = 7;
const SILENCE_MS = 15_000;
/**
 * Serves both as the delay of the buffering timer and as the least buffering time the watchdog
 * asks for.
 */
const BUFFERING_MS = 8000;
const KEEPALIVE_MS = 15_000;
const STABLE_POSITION_MS = 5000;
// Two keep-alives in a row failing mean the portal itself is gone, not only this stream.
const KEEPALIVE_FAILURES_FOR_RECOVERY = 2;

/** What the stream watch reads and arms of the screen. */
export type StreamWatchHost = LiveScreenLife &
  LivePlayerAccess &
  LiveRedraw &
  Pick<LiveSourceFacts, "_source" | "_startPortal"> &
  Pick<LiveCatalogueView, "_isLoading"> &
  LivePlaybackBook & {
    readonly _portalRecovery: PortalRecoveryRequests;
    /** The channel cannot be played: the viewer sees the unavailable notice. */
    _showChannelUnavailable(channelId: string): void;
  };

/**
 * Work tied to one start captures its play generation and does nothing once that has moved on. The
 * keep-alive is the exception: it checks the mounted flag and its own sequence number. The book in
 * the host owns the watchdog, the silence timer and the subscriptions, while the keep-alive timer
 * is kept here.
 */
export class LiveStreamWatch {
  /**
   * Position in milliseconds at the last healthy tick, not at the last tick.
   */
  _watchdogLastPosition = 0;
  _watchdogStalledSeconds = 0;
  /**
   * Clock time at which the current buffering period began, or null outside of one. Repeated
   * reports within a period must not move it.
   */
  _bufferingSince: number | null = null;
  _bufferingStartPosition = 0;
  _stalkerKeepaliveTimer: TimerHandle | null = null;
  /**
   * Failures in a row. A success sets it to 0, a request without an answer leaves it alone, and a
   * new start does not reset it.
   */
  _keepaliveFailures = 0;
  readonly _keepaliveSequence = new GenerationCounter();
  _keepaliveInFlight = false;
  _keepaliveLastPosition = 0;
  _lastEosAt: number | null = null;
  /**
   * The watchdog compares this and the channel id below with the current stream, so an older
   * stream's end does not hold back a recovery.
   */
  _lastEosStreamGeneration: number | null = null;
  _lastEosChannelId: string | null = null;
  constructor(private readonly s: StreamWatchHost) {}

  private get ctl() {
    return this.s._liveTvPlaybackController;
  }

  private get health() {
    return this.s._playbackHealthController;
  }

  private get st() {
    return this.ctl.player.state;
  }

  /**
   * Accepts a size of 0, unlike hasPicture, which wants at least one pixel each way.
   */
  private get hasVideo(): boolean {
    return this.st.width !== null && this.st.height !== null;
  }

  private get hasPicture(): boolean {
    const { width, height } = this.st;
    return width !== null && height !== null && width >= 1 && height >= 1;
  }

  /** True when an event must be dropped: another stream's, or the current one's during its start-up grace. */
  _ignoreStartupOrStaleEvent(
    _label: string,
    generation: number,
    { confirmedCurrentHttpError = false }: { confirmedCurrentHttpError?: boolean } = {},
  ): boolean {
    // Staleness is checked first, so a confirmed error gets through the start-up grace but not
    // from another stream.
    if (generation !== this.ctl.streamGeneration) return true;
    return this.ctl.startupGraceActive && !confirmedCurrentHttpError;
  }

  /** What a new start stops: the buffering bookkeeping and the keep-alive. */
  cancelForStart(): void {
    this._bufferingSince = null;
    this._bufferingStartPosition = 0;
    this._stalkerKeepaliveTimer?.cancel();
    this._stalkerKeepaliveTimer = null;
  }

  // ---- watchdog

  _startPlaybackWatchdog(generation: number): void {
    // Replaces any running watchdog and resets its counters. The last position starts at 0, so a
    // stream already beyond 200 ms shows progress on its first tick.
    const s = this.s;
    s.stopWatchdog();
    const streamGeneration = this.ctl.streamGeneration;
    this._watchdogLastPosition = 0;
    this._keepaliveLastPosition = this.st.position;
    this._watchdogStalledSeconds = 0;
    const timer = s.timers.periodic(WATCHDOG_MS, (t) => {
      // Both generations are compared because either can change without this timer being stopped.
      // It then ends itself without telling the book, so that a newer watchdog held there is not
      // touched.
      if (!s.mounted || s._playGeneration !== generation || this.ctl.streamGeneration !== streamGeneration) {
        t.cancel();
        return;
      }
      this._watchdogTick(generation, streamGeneration, t);
    });
    s.armWatchdog(timer);
  }

  /**
   * Reports to the health controller first, then sorts the tick: healthy, stalled but tolerated,
   * excused, due for recovery, or due for the unavailable notice.
   */
  private _watchdogTick(generation: number, streamGeneration: number, timer: TimerHandle): void {
    const s = this.s;
    // These phases freeze the stall counter: it is neither raised nor reset, and the health
    // controller hears nothing.
    if (s._isRecovering || s._isLoading || this.ctl.startupGraceActive) return;
    const st = this.st;
    const position = st.position;
    this.health.observeProgress(position);
    this.health.observeBuffering(st.buffering);
    // With a last position of 4000, a reading of 4200 is not yet progress and 4201 is.
    const progress = position > this._watchdogLastPosition + PROGRESS_STEP_MS;
    if (progress || (this.hasPicture && !st.buffering)) {
      this._watchdogStalledSeconds = 0;
      this._watchdogLastPosition = position;
      // Runs on the first healthy tick after the stable mark was cleared, so the log line and the
      // redraw do not repeat each second.
      if (s._streamStableAt === null) {
        s.markStreamStable();
        const wasUnavailable = s.clearUnavailable();
        this.ctl.logStreamTimeline("stream stable", { expectedGeneration: streamGeneration });
        if (wasUnavailable) s._screenSetState("stream-stable-unavailable-cleared", () => {});
      }
      return;
    }
    // Small steps neither count as a stall nor reset it. The last position stays put, so slow
    // steps add up: 100 and then 201 from a start of 0 is progress.
    if (position === this._watchdogLastPosition) this._watchdogStalledSeconds += 1;
    if (this._watchdogStalledSeconds <= STALLED_TICKS) return;
    const eosOfThisStream =
      this._lastEosStreamGeneration === streamGeneration &&
      this._lastEosChannelId !== null &&
      this._lastEosChannelId === s._activeChannelId;
    // A fresh link or a reported end of stream means that this stall is already being handled. The
    // reset gives it another eight ticks before it is looked at again.
    if (s._freshLinkPending || eosOfThisStream) {
      this._watchdogStalledSeconds = 0;
      return;
    }
    const bufferingMs = this._bufferingSince === null ? 0 : Date.now() - this._bufferingSince;
    if (st.buffering && bufferingMs >= BUFFERING_MS && this._keepaliveFailures >= KEEPALIVE_FAILURES_FOR_RECOVERY) {
      this._watchdogStalledSeconds = 0;
      // The timer is stopped and handed back before the request goes out, so one stall leads to
      // one request from this watchdog.
      timer.cancel();
      s.watchdogStopped(timer);
      s._portalRecovery._requestStalkerRecovery(generation, "WATCHDOG SANS PROGRESSION", {
        streamGeneration,
      });
      return;
    }
    // The player says it plays, yet neither the position moves nor a picture came. A portal channel
    // is recovered by the health controller, which sees the same stall; Xtream, M3U and the backend's
    // live section have no recovery of their own, so the viewer is told rather than left before black.
    const id = s._activeChannelId;
    if (!this._portal && st.playing && !st.buffering && id !== null) {
      this._watchdogStalledSeconds = 0;
      timer.cancel();
      s.watchdogStopped(timer);
      appLog(`LIVE PLAYING WITHOUT PICTURE channelId=${id} streamGeneration=${streamGeneration}`, "warn");
      s._showChannelUnavailable(id);
    }
  }

  // ---- silence and buffering timers

  /** The 15 s silence timer at the end of a start. */
  _armSilenceTimer(generation: number): void {
    // Shares its slot in the book with the buffering timer, so arming either one stops the other.
    const s = this.s;
    s.stopSilenceTimer();
    const timer = s.timers.oneShot(SILENCE_MS, () => {
      if (!s.mounted || s._playGeneration !== generation) return;
      if (this._ignoreStartupOrStaleEvent("silence timeout", s._activeStreamGeneration)) return;
      // Silence means a player that neither plays nor buffers. The state is read when the timer
      // fires, so a short stop in between does not matter.
      if (this.st.playing || this.st.buffering || s._isRecovering) return;
      try {
        s._portalRecovery._requestStalkerRecovery(generation, "SILENCE LECTEUR", {
          streamGeneration: s._activeStreamGeneration,
        });
      } catch (e) {
        appLog(`LIVE SILENCE RECOVERY ERROR: ${errorText(e)}`, "warn");
      }
    });
    s.armSilenceTimer(timer);
  }

  private _armBufferingTimer(generation: number): void {
    const s = this.s;
    s.stopSilenceTimer();
    const timer = s.timers.oneShot(BUFFERING_MS, () => {
      if (!s.mounted || s._playGeneration !== generation) return;
      if (this._ignoreStartupOrStaleEvent("buffer timeout", s._activeStreamGeneration)) return;
      // The end of buffering does not always cancel this timer, so it has to check that the period
      // is still open.
      if (!this.st.buffering || this._bufferingSince === null) return;
      const bufferingMs = Date.now() - this._bufferingSince;
      const delta = this.st.position - this._bufferingStartPosition;
      // The stream moved despite buffering, for example from 3000 to 3200 ms. The baseline moves
      // along and no request is made, and the one-shot timer is not armed again here.
      if (delta >= PROGRESS_STEP_MS) {
        this._bufferingStartPosition = this.st.position;
        return;
      }
      if (
        bufferingMs >= BUFFERING_MS &&
        this._keepaliveFailures >= KEEPALIVE_FAILURES_FOR_RECOVERY &&
        !s._isRecovering
      ) {
        try {
          s._portalRecovery._requestStalkerRecovery(generation, "BUFFERING PROLONGÉ", {
            streamGeneration: s._activeStreamGeneration,
          });
        } catch (e) {
          appLog(`LIVE BUFFERING RECOVERY ERROR: ${errorText(e)}`, "warn");
        }
      }
    });
    s.armSilenceTimer(timer);
  }

  // ---- the four stream listeners

  /** Subscribes to the player's error, playing, buffering and completed streams for this start. */
  _installStreamListeners(generation: number): void {
    const s = this.s;
    const player = this.ctl.player;
    // Events can arrive from a start that is already over, so the handlers test this at the moment
    // of each event.
    const acts = () => s.mounted && s._playGeneration === generation;
    // Passes a value on when it differs from the last one: true, true, false reaches the handler
    // twice. The seen flag lets the first value through whatever it is, and a value is remembered
    // even when acts() refuses it.
    const distinct = <T>(handler: (v: T) => void) => {
      let seen = false;
      let last: T | undefined;
      return (v: T) => {
        if (seen && v === last) return;
        seen = true;
        last = v;
        if (acts()) handler(v);
      };
    };
    s.subscribe({
      error: player.on("error", () => {
        if (acts()) this._onError(generation);
      }),
      playing: player.on(
        "playing",
        distinct<boolean>(() => {}),
      ),
      buffering: player.on(
        "buffering",
        distinct<boolean>((b) => this._onBuffering(generation, b)),
      ),
      completed: player.on(
        "completed",
        distinct<boolean>((c) => {
          // The change back to false is a new start of playback and not an end, so it is ignored.
          if (c) this._onCompleted(generation);
        }),
      ),
    });
  }

  private get _portal(): boolean {
    return this.s._source === IptvSource.portal;
  }

  private _onBuffering(generation: number, buffering: boolean): void {
    const s = this.s;
    if (this._ignoreStartupOrStaleEvent(`buffering=${buffering}`, s._activeStreamGeneration)) return;
    const position = this.st.position;
    // Buffering ended on a stream at least 5 s in: it counts as stable and the timer is cancelled.
    // Before that point the last lines merely clear the start, and the timer finds nothing to do.
    if (!buffering && this.hasVideo && position >= STABLE_POSITION_MS) {
      if (s._streamStableAt === null) s.markStreamStable();
      s._silenceTimer?.cancel();
      this._bufferingSince = null;
      this._bufferingStartPosition = position;
      return;
    }
    if (buffering) {
      // Keeps the first start time if a period is already open, so its length is measured from the
      // beginning.
      this._bufferingSince ??= Date.now();
      this._bufferingStartPosition = position;
      this._armBufferingTimer(generation);
      return;
    }
    this._bufferingSince = null;
    this._bufferingStartPosition = position;
  }

  private _onError(generation: number): void {
    const s = this.s;
    // While a fresh link is on its way, an event from the player concerns the media being
    // replaced. It outdates the running validation and asks for nothing, and this comes before the
    // staleness and grace checks.
    if (this._portal && s._freshLinkPending) {
      s._portalRecovery._invalidateActiveStalkerValidation();
      return;
    }
    if (this._ignoreStartupOrStaleEvent("PLAYER STREAM ERROR", s._activeStreamGeneration)) return;
    if (s._isRecovering) return;
    s._portalRecovery._requestStalkerRecovery(generation, "PLAYER STREAM ERROR", {
      streamGeneration: s._activeStreamGeneration,
    });
  }

  private _onCompleted(generation: number): void {
    const s = this.s;
    if (this._portal && s._freshLinkPending) {
      s._portalRecovery._invalidateActiveStalkerValidation();
      return;
    }
    if (this._ignoreStartupOrStaleEvent("completed=true", s._activeStreamGeneration)) return;
    if (this._portal) {
      const g = s._activeStreamGeneration;
      // Holds back when the viewer has already asked for another channel, so the end of the old
      // one does not restart it.
      if (
        g === this.ctl.streamGeneration &&
        s._activeChannelId !== null &&
        s._activeChannelId === s._requestedChannelId &&
        !s._freshLinkPending
      ) {
        // The end is noted before the request, so that the watchdog recognises the standstill that
        // follows as belonging to it.
        this._lastEosAt = Date.now();
        this._lastEosStreamGeneration = g;
        this._lastEosChannelId = s._activeChannelId;
        s._portalRecovery._requestStalkerRecovery(generation, "COMPLETED", {
          streamGeneration: g,
          confirmedCurrentHttpError: true,
        });
      }
      return;
    }
    // For the other sources an end counts just when the player is really at rest and neither
    // loading nor recovering.
    if (!s._isLoading && !s._isRecovering && !this.st.playing && !this.st.buffering) {
      s._portalRecovery._requestStalkerRecovery(generation, "EOS ÉCRAN");
    }
  }

  // ---- keep-alive

  _startStalkerKeepalive(): void {
    const s = this.s;
    // The old timer goes before the source is checked, so changing to another source also ends the
    // portal's keep-alive.
    this._stalkerKeepaliveTimer?.cancel();
    this._stalkerKeepaliveTimer = null;
    if (!this._portal) return;
    const { base, mac } = s._startPortal();
    if (base === "" || mac === "") return;
    // The first request goes out at once, because the periodic timer fires for the first time
    // after 15 s. Two failures can therefore be reached after 15 s.
    void this._runStalkerKeepaliveRequest(mac, base);
    // The address and the MAC are those read at the start, and later ticks do not read them again.
    // The play generation is not checked, so cancelForStart or a new keep-alive has to stop this
    // timer.
    this._stalkerKeepaliveTimer = s.timers.periodic(KEEPALIVE_MS, (t) => {
      if (!s.mounted) {
        t.cancel();
        return;
      }
      void this._runStalkerKeepaliveRequest(mac, base);
    });
  }

  async _runStalkerKeepaliveRequest(mac: string, portalUrl: string): Promise<void> {
    // A slow request makes later ticks pass without sending, so requests do not pile up.
    if (this._keepaliveInFlight) return;
    this._keepaliveInFlight = true;
    const sequence = this._keepaliveSequence.next();
    let ok: boolean | null = null;
    try {
      ok = await IptvService.stalkerWatchdog(mac, portalUrl);
    } catch (e) {
      appLog(`LIVE KEEPALIVE ERROR: ${errorText(e)}`, "warn");
      // An exception counts as no answer, not as a failed keep-alive, so it does not bring a
      // recovery closer.
      ok = null;
    } finally {
      // Cleared before the answer is judged, so a dropped or missing answer does not block the
      // next tick.
      this._keepaliveInFlight = false;
    }
    // Drops answers that came after the screen was left, that say nothing, or that a newer request
    // has overtaken.
    if (!this.s.mounted || ok === null || !this._keepaliveSequence.isCurrent(sequence)) return;
    this._keepaliveLastPosition = this.st.position;
    if (ok) {
      this._keepaliveFailures = 0;
      this.health.observeNetworkResult(true, { source: "watchdog" });
    } else {
      // Answers of false, false, true take the count through 1 and 2 back to 0. At 2 the watchdog
      // and the buffering timer may ask for a recovery.
      this._keepaliveFailures += 1;
      this.health.observeNetworkResult(false, { source: "watchdog" });
    }
  }
}
