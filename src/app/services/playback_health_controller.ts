// Judges the health of the live stream once a second from the live player's snapshots and the
// observations the live screen feeds in, and asks for one recovery at a time when the evidence holds.
import { appLog } from "../core/log";

/** One observation of the live player. Durations in milliseconds. */
export class PlaybackDiagnosticSnapshot {
  /**
   * A null timeSincePlaybackProgress counts as no recent progress in evaluate, and as no proof of
   * movement in shouldSuppressHealthyPlaybackRecovery.
   */
  constructor(
    readonly streamGeneration: number,
    readonly position: number,
    readonly playing: boolean,
    readonly buffering: boolean,
    readonly completed: boolean,
    readonly width: number | null,
    readonly height: number | null,
    readonly timeSincePlaybackProgress: number | null,
    readonly invalidAudioPts: number,
    readonly audioResetCount: number,
    readonly audioUnderrunCount: number,
    readonly avDesyncCount: number,
  ) {}
}

/**
 * The observe methods move the state as events arrive, and evaluate judges it again on each tick.
 * When evaluate finds reasons it sets stalled, and if a recovery may start, the same pass goes on
 * to recovering.
 */
export enum PlaybackHealth {
  starting = "starting",
  healthy = "healthy",
  degraded = "degraded",
  stalled = "stalled",
  recovering = "recovering",
}

export enum StalkerRecoveryAction {
  keepCurrentMedia = "KEEP_CURRENT_MEDIA",
  recoverMedia = "RECOVER_MEDIA",
}

/**
 * Matched as substrings of a lower-cased reason, so a new marker must be written in lower case or
 * it can never match.
 */
const TERMINAL_MARKERS = [
  "terminal",
  "eos",
  "completed",
  "http 462",
  "erreur tokenisée",
  "fatal-playback-error",
  "confirmed-stream-network-error",
];

/** Whether a failure report means the stream cannot go on by itself. */
export function isTerminalMediaRecoveryTrigger(reason: string): boolean {
  const r = reason.toLowerCase();
  return TERMINAL_MARKERS.some((m) => r.includes(m));
}

/** Whether a recovery request may be dropped because the picture is plainly moving. */
export function shouldSuppressHealthyPlaybackRecovery(snapshot: PlaybackDiagnosticSnapshot, reason: string): boolean {
  // Checked first, because a terminal reason must go through even while the last snapshot still
  // shows a moving picture.
  if (isTerminalMediaRecoveryTrigger(reason)) return false;
  if (!snapshot.playing || snapshot.buffering || snapshot.completed) return false;
  if (snapshot.timeSincePlaybackProgress === null) return false;
  // Strict bound: 2999 ms since the last progress drops the request, 3000 ms lets it through.
  return snapshot.timeSincePlaybackProgress < 3000;
}

const EVALUATION_MS = 1000;
const SUMMARY_MS = 5000;
// A player that has not moved for this long is not coming back by itself.
const NO_PROGRESS_MS = 15_000;
/**
 * Applies to two clocks at once: buffering must have lasted this long, and the last progress must
 * be at least this old.
 */
const PORTAL_BUFFERING_MS = 8000;
/**
 * The step must be exceeded: after an observation at 10000, a position of 10200 is no progress and
 * 10201 is.
 */
const PROGRESS_STEP_MS = 200;

export type RecoveryCallback = (reasons: string[], streamGeneration: number) => Promise<void>;

export class PlaybackHealthController {
  private _state = PlaybackHealth.starting;
  private _lastProgressAt = Date.now();
  /**
   * Start of the current buffering, or null when there is none. The end of the media sets it too,
   * through observeCompleted.
   */
  private bufferingSince: number | null = null;
  private lastPosition = 0;
  private summaryPosition = 0;
  private streamFailures = 0;
  /**
   * Kept apart from streamFailures because the two weigh differently: two stream failures are a
   * reason by themselves, while two watchdog failures also need a sign that playback is suffering.
   */
  private watchdogFailures = 0;
  private lastBuffering: boolean | null = null;
  /**
   * True from startRecovery until the callback has settled. The latch below outlives it, so a
   * finished recovery is not followed by another one on the same evidence.
   */
  private recoveryActive = false;
  private recoveryLatched = false;
  /** Stream generation of the recovery that set the latch. */
  private latchedGeneration: number | null = null;
  private stallDecisionLogged = false;
  private fatalErrorSeen = false;
  private confirmedTimeoutSeen = false;
  private keepDecisionLogged = false;
  /**
   * Null matches no generation number, so the first evaluation takes the reset branch and sets the
   * baselines.
   */
  private lastGeneration: number | null = null;
  private readonly evaluationTimer: ReturnType<typeof setInterval>;
  private readonly summaryTimer: ReturnType<typeof setInterval>;

  constructor(
    private readonly channelIdSource: () => string,
    private readonly recoveryCallback: RecoveryCallback,
    private readonly snapshotSource: () => PlaybackDiagnosticSnapshot,
  ) {
    // Both timers run from construction until dispose. The guard keeps a throwing snapshot source
    // or log step from escaping the timer callback, and the next tick tries again.
    this.evaluationTimer = setInterval(() => this.guard(() => this.evaluate()), EVALUATION_MS);
    this.summaryTimer = setInterval(() => this.guard(() => this.logSummary()), SUMMARY_MS);
  }

  get state(): PlaybackHealth {
    return this._state;
  }

  dispose(): void {
    clearInterval(this.evaluationTimer);
    clearInterval(this.summaryTimer);
  }

  private guard(step: () => void): void {
    try {
      step();
    } catch (err) {
      appLog(`PLAYBACK HEALTH ERROR: ${String(err)}`, "warn");
    }
  }

  observeProgress(position: number): void {
    if (position > this.lastPosition + PROGRESS_STEP_MS) {
      this._lastProgressAt = Date.now();
      // Real movement disproves all the evidence gathered so far, so the latch, the flags and both
      // counters go together. recoveryActive stays, since the running callback clears it itself.
      this.recoveryLatched = false;
      this.stallDecisionLogged = false;
      this.fatalErrorSeen = false;
      this.confirmedTimeoutSeen = false;
      this.streamFailures = 0;
      this.watchdogFailures = 0;
      // While buffering is still open, the state is left for a later observation or evaluation to
      // change.
      if (this.bufferingSince === null) this._state = PlaybackHealth.healthy;
    }
    this.lastPosition = position;
  }

  observeBuffering(buffering: boolean): void {
    // Repeated reports of the same value are dropped, so they neither fill the log nor touch the
    // buffering start.
    if (buffering === this.lastBuffering) return;
    this.lastBuffering = buffering;
    appLog(`MPV EVENT buffering-${buffering ? "on" : "off"}`);
    if (buffering) {
      this.keepDecisionLogged = false;
      // Keeps an earlier start, such as one set by observeCompleted, so the measured duration does
      // not shrink.
      this.bufferingSince ??= Date.now();
      if (this._state === PlaybackHealth.healthy) this._state = PlaybackHealth.degraded;
    } else {
      this.bufferingSince = null;
    }
  }

  observeCompleted(): void {
    this.bufferingSince ??= Date.now();
    this._state = PlaybackHealth.degraded;
    appLog("MPV EVENT completed");
    appLog("MPV EVENT end-file");
  }

  observeDegradation(text: string): void {
    if (this._state === PlaybackHealth.healthy) this._state = PlaybackHealth.degraded;
    appLog(`MPV EVENT ${text}`);
  }

  observeNetworkResult(ok: boolean, { source = "stream" }: { source?: string } = {}): void {
    const watchdog = source === "watchdog";
    if (ok) {
      // A success clears the count of its own source and no other: a good watchdog answer does not
      // excuse stream failures.
      if (watchdog) this.watchdogFailures = 0;
      else this.streamFailures = 0;
      return;
    }
    if (watchdog) this.watchdogFailures += 1;
    else this.streamFailures += 1;
    this._state = PlaybackHealth.degraded;
    appLog("MPV EVENT network-error");
  }

  observeConfirmedTimeout(): void {
    // The flag stays up until progress or a new generation, and gives the next evaluation a reason
    // without any waiting time.
    this.confirmedTimeoutSeen = true;
    this._state = PlaybackHealth.degraded;
  }

  observeFatalPlaybackError(): void {
    this.fatalErrorSeen = true;
    this._state = PlaybackHealth.degraded;
  }

  /**
   * The recovery it asked for could not be made (no fresh link, a refused replacement): the stream is
   * still the failed one, so the next evaluation may ask again instead of waiting for progress.
   */
  recoveryFailed(): void {
    // The failure flags and counters are left as they are; they are what gives the next evaluation
    // its reasons. A new request still waits until the running callback has settled.
    this.recoveryLatched = false;
    this.stallDecisionLogged = false;
  }

  observeTerminalFailure(generation: number, reason: string): void {
    const snap = this.snapshotSource();
    // A late event from a replaced stream must not trigger a recovery of the current one.
    if (generation !== snap.streamGeneration) {
      appLog(
        `RECOVERY TERMINAL EVENT IGNORED — stale generation expected=${generation} actual=${snap.streamGeneration} reason=${reason}`,
      );
      return;
    }
    // The latch belongs to the stream the last recovery replaced: a new generation has begun since,
    // even when no evaluation has looked at it yet.
    if (this.recoveryLatched && !this.recoveryActive && this.latchedGeneration !== generation) {
      this.recoveryLatched = false;
    }
    this.observeCompleted();
    this.logDecisionBlock(snap, reason, StalkerRecoveryAction.recoverMedia, { eos: true });
    // Starts at once instead of waiting for the next tick. With a recovery active or latched, the
    // event is logged as merged.
    if (!this.recoveryActive && !this.recoveryLatched) {
      this.startRecovery(["terminal-stream-end", reason], generation);
    } else {
      appLog(
        `RECOVERY TERMINAL EVENT MERGED — reason=${reason} generation=${generation} activeRecovery=${this.recoveryActive}`,
      );
    }
  }

  private evaluate(): void {
    const snap = this.snapshotSource();
    const now = Date.now();
    // A new stream starts with no evidence against it. This pass sets baselines and returns, so
    // judging begins on the next tick and the stall time counts from now.
    if (snap.streamGeneration !== this.lastGeneration) {
      this.lastGeneration = snap.streamGeneration;
      this._lastProgressAt = now;
      this.bufferingSince = snap.buffering ? now : null;
      this.lastPosition = snap.position;
      this.summaryPosition = snap.position;
      this.streamFailures = 0;
      this.watchdogFailures = 0;
      this.fatalErrorSeen = false;
      this.confirmedTimeoutSeen = false;
      this.recoveryActive = false;
      this.recoveryLatched = false;
      this.stallDecisionLogged = false;
      this.keepDecisionLogged = false;
      this._state = PlaybackHealth.starting;
      return;
    }
    const stalledFor = now - this._lastProgressAt;
    const bufferingFor = this.bufferingSince === null ? 0 : now - this.bufferingSince;
    const age = snap.timeSincePlaybackProgress;
    const noRecentProgress = age === null || age >= NO_PROGRESS_MS;
    // Both clocks must agree. With 20000 ms since the last observed step but a player age of 2000
    // ms, the position is not stalled; a null age leaves the decision to stalledFor.
    const positionStalled = noRecentProgress && stalledFor >= NO_PROGRESS_MS;
    // Two watchdog failures with 9000 ms of buffering and 9000 ms without progress confirm it;
    // with 5000 ms of each, a playing stream is left alone.
    const portalFailureConfirmed =
      this.watchdogFailures >= 2 &&
      (!snap.playing ||
        snap.completed ||
        (snap.buffering && bufferingFor >= PORTAL_BUFFERING_MS && stalledFor >= PORTAL_BUFFERING_MS) ||
        positionStalled);

    const reasons: string[] = [];
    if (positionStalled) reasons.push("position-progress-stalled");
    if (this.confirmedTimeoutSeen) reasons.push("confirmed-timeout");
    if (this.fatalErrorSeen) reasons.push("fatal-playback-error");
    if (this.streamFailures >= 2) reasons.push("confirmed-stream-network-error");
    if (portalFailureConfirmed) reasons.push("confirmed-portal-network-error");

    if (reasons.length === 0) {
      if (snap.buffering || this.streamFailures + this.watchdogFailures > 0) this._state = PlaybackHealth.degraded;
      else if (stalledFor < 5000) this._state = PlaybackHealth.healthy;
      // Logged once, then armed again by the next buffering start or a new generation.
      if (!snap.buffering && !snap.completed && !noRecentProgress && !this.keepDecisionLogged) {
        this.keepDecisionLogged = true;
        this.logDecisionBlock(snap, "active-playback-progress", StalkerRecoveryAction.keepCurrentMedia, {});
      }
      return;
    }

    this._state = PlaybackHealth.stalled;
    // The reasons usually hold for many ticks, so this block is written once per stall. Progress,
    // a new generation or recoveryFailed arms it again.
    if (!this.stallDecisionLogged) {
      this.stallDecisionLogged = true;
      appLog(
        `RECOVERY DECISION health=${this._state} reasons=[${reasons.join(", ")}] positionStalledMs=${stalledFor}` +
          ` bufferingMs=${bufferingFor} networkFailures=${this.streamFailures + this.watchdogFailures}` +
          ` activeRecovery=${this.recoveryActive}`,
      );
      appLog("RECOVERY STEP A — spontaneous recovery window exhausted");
      appLog("RECOVERY STEP B — non-destructive observation completed");
      this.logDecisionBlock(snap, reasons.join(","), StalkerRecoveryAction.recoverMedia, {
        networkError: this.streamFailures >= 2 || portalFailureConfirmed || this.fatalErrorSeen,
      });
    }
    if (!this.recoveryActive && !this.recoveryLatched) this.startRecovery(reasons, snap.streamGeneration);
  }

  private startRecovery(reasons: string[], generation: number): void {
    // Both flags are set before the timer is queued, so a trigger arriving in between finds them
    // and cannot start a second recovery.
    this.recoveryActive = true;
    this.recoveryLatched = true;
    this.latchedGeneration = generation;
    this._state = PlaybackHealth.recovering;
    appLog(
      `RECOVERY DECISION health=${this._state} reasons=[${reasons.join(", ")}]` +
        ` networkFailures=${this.streamFailures + this.watchdogFailures} activeRecovery=true`,
    );
    // A later turn: the caller that fed the evidence finishes first, and the generation is checked again.
    setTimeout(() => {
      void (async () => {
        try {
          const snap = this.snapshotSource();
          if (snap.streamGeneration === generation) {
            await this.recoveryCallback(reasons, generation);
          } else {
            appLog(`RECOVERY RESULT IGNORED — stale generation expected=${generation} actual=${snap.streamGeneration}`);
          }
        } catch (err) {
          appLog(`RECOVERY CALLBACK ERROR: ${String(err)}`, "warn");
        } finally {
          // Runs after success, error or a stale generation alike. The latch is not released here.
          this.recoveryActive = false;
        }
      })();
    }, 0);
  }

  private logDecisionBlock(
    snap: PlaybackDiagnosticSnapshot,
    reason: string,
    action: StalkerRecoveryAction,
    { eos = false, networkError = false }: { eos?: boolean; networkError?: boolean },
  ): void {
    const age = snap.timeSincePlaybackProgress;
    const eosFlag = eos || snap.completed;
    // Stricter than the stall test: a null age is logged as not healthy, and so is any buffering,
    // however short.
    const healthy = !eos && !networkError && !snap.buffering && !snap.completed && age !== null && age < NO_PROGRESS_MS;
    appLog(
      [
        "STALKER RECOVERY DECISION",
        `channelId=${this.channelIdSource()}`,
        `reason=${reason}`,
        `buffering=${snap.buffering}`,
        `timeSincePlaybackProgressMs=${age ?? -1}`,
        `eos=${eosFlag}`,
        `networkError=${networkError}`,
        `healthy=${healthy}`,
        `action=${action}`,
      ].join("\n"),
    );
  }

  /**
   * Writes to the log and changes no health state. The two progress times come from different
   * clocks: the steps observed here and the player's own age.
   */
  private logSummary(): void {
    const snap = this.snapshotSource();
    const now = Date.now();
    appLog(
      [
        "ISOLATED PLAYBACK DIAG",
        `generation=${snap.streamGeneration}`,
        `positionMs=${snap.position}`,
        `positionDeltaMs=${snap.position - this.summaryPosition}`,
        `playing=${snap.playing}`,
        `buffering=${snap.buffering}`,
        `completed=${snap.completed}`,
        `width=${snap.width ?? 0}`,
        `height=${snap.height ?? 0}`,
        `timeSinceProgressMs=${now - this._lastProgressAt}`,
        `timeSincePlaybackProgressMs=${snap.timeSincePlaybackProgress ?? -1}`,
        `invalidAudioPts=${snap.invalidAudioPts}`,
        `audioResetCount=${snap.audioResetCount}`,
        `audioUnderrunCount=${snap.audioUnderrunCount}`,
        `avDesyncCount=${snap.avDesyncCount}`,
      ].join("\n"),
    );
    // Moved after logging, so each delta covers one interval: 12000 followed by 17000 logs 5000.
    this.summaryPosition = snap.position;
  }
}
