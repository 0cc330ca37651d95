// Recovers a failed portal stream of the live screen without the viewer touching the remote: the
// failure goes to the health controller, whose decision comes back through a gate that merges
// overlapping requests and limits recoveries per channel; the recovery fetches a fresh link, replaces
// the media in the running player and checks the new stream in the background.
import type { TimerHandle } from "../../../../ui/timers";
import { appLog, errorText } from "../../../core/log";
import { UserSession } from "../../../core/user_session";
import type { Channel } from "../../../models/channel";
import { StalkerRecoveryCircuitBreaker, StalkerSwapMetrics } from "../stalker_recovery_circuit_breaker";
import { LiveTvPlayerProfile } from "../live_tv_player_profile";
import { IptvService } from "../own_sources_service";
import {
  isTerminalMediaRecoveryTrigger,
  shouldSuppressHealthyPlaybackRecovery,
} from "../../../services/playback_health_controller";
import { LIVE_STREAM_LISTENERS } from "../live_tv_playback_controller";
import { PlayerService, type TokenizedStreamFailureCallback } from "../../../services/player_service";
import { PortalService } from "../../../services/portal_service";
import type {
  LiveCatalogueView,
  LivePlayerAccess,
  LiveRedraw,
  LiveScreenLife,
  LiveSourceFacts,
  StreamWatchMarks,
} from "../live_screen_state";
import type { LivePlaybackBook } from "./live_playback_book";
import { portalReplaceOptions, startHeaders } from "../live_channel_rules";
import { sleep } from "../../../core/sleep";
import { resultWithin } from "../../../../platform/time_limit";
import { intOrZero } from "../../../core/text";
import { LINK_TIMEOUT_MS } from "../live_start_rules";

/**
 * Upper bound for watching a replaced stream. Reaching it counts neither as success nor as
 * failure: the watchdog takes over and the recovery circuit keeps its count.
 */
const VALIDATION_LIMIT_MS = 8000;
const VALIDATION_POLL_MS = 100;
const VALIDATION_STEPS = 3;
/**
 * Used twice in the final check: the picture must have moved for this long by the clock and also
 * advanced by this much in stream position.
 */
const VALIDATION_MIN_MS = 300;
/**
 * Largest forward step between two polls that still counts as normal play. From position 5000,
 * 6900 is progress, while 7100 restarts the measurement.
 */
const VALIDATION_JUMP_MS = 2000;

/**
 * Makes a trigger usable as a label: "EOS PLAYER" becomes "eos-player", and a run of several
 * spaces gives a single hyphen.
 */
const slug = (trigger: string) => trigger.toLowerCase().replace(/\s+/g, "-");

/** What the portal recovery reads, sets and hands over to of the screen. */
export type PortalRecoveryHost = LiveScreenLife &
  LivePlayerAccess &
  LiveRedraw &
  Pick<LiveSourceFacts, "_isSystemCatalog" | "_startPortal"> &
  Pick<LiveCatalogueView, "_channels" | "_allChannels"> &
  LivePlaybackBook & {
    readonly _streamWatch: StreamWatchMarks;
    _stalkerOperationIsCurrent(operation: number, channelId: string): boolean;
    _resumeStalkerBackgroundAfterFirstFrame(operation: number, channelId: string): void;
    /** Background work may run again (no portal start holds it). */
    _endPortalDeferral(): void;
  };

/**
 * A failure callback reports through _requestStalkerRecovery to the health controller, whose
 * decision returns through _executeGatedRecovery. That runs _restartSameChannelAfterEos now or
 * after a wait, and a successful replacement is watched by _validateRecoveryInBackground, which
 * either resets the circuit or enters the gate again. After each await the play generation or
 * operation is compared again, because a newer start may have taken over.
 */
export class LivePortalRecovery {
  readonly _recoveryCircuitBreaker = new StalkerRecoveryCircuitBreaker();
  _recoveryBackoffTimer: TimerHandle | null = null;
  /**
   * Counts validated and failed replacements; a watch that merely runs out of time is recorded as
   * neither.
   */
  readonly _swapMetrics = new StalkerSwapMetrics();

  constructor(private readonly s: PortalRecoveryHost) {}

  private get ctl() {
    return this.s._liveTvPlaybackController;
  }

  private get watch() {
    return this.s._streamWatch;
  }

  // ---- failure callbacks of a start

  /** The player's end-of-stream, unexpected-stop and tokenised-failure callbacks for a stream. */
  _installTokenizedFailureHandler(generation: number, streamGeneration: number): void {
    const s = this.s;
    // Both generations are captured at installation, so a late report from an earlier start or an
    // already replaced stream is dropped here instead of restarting the current one.
    const recoverNow = (trigger: string, confirmedTerminal = true) => {
      if (!s.mounted || s._playGeneration !== generation) return;
      if (this.ctl.streamGeneration !== streamGeneration || s._requestedChannelId === null) return;
      // The old media ending while its replacement is fetched is expected.
      if (s._freshLinkPending) return;
      // Set before the request, because _restartSameChannelAfterEos later reads this time and
      // passes it on to tell a reactive swap from a proactive one.
      this.watch._lastEosAt = Date.now();
      this.watch._lastEosStreamGeneration = streamGeneration;
      this.watch._lastEosChannelId = s._requestedChannelId;
      this._requestStalkerRecovery(generation, trigger, {
        streamGeneration,
        confirmedCurrentHttpError: confirmedTerminal,
      });
    };
    this.ctl.replaceListener("endOfStream", LIVE_STREAM_LISTENERS, () => recoverNow("EOS PLAYER"));
    // Passed as unconfirmed, and the trigger contains neither "eos" nor "completed", so
    // _requestStalkerRecovery records it as a degradation and not as a terminal failure.
    this.ctl.replaceListener("unexpectedStop", LIVE_STREAM_LISTENERS, () =>
      recoverNow("ARRÊT INATTENDU PLAYER", false),
    );
    const onTokenizedStreamFailure: TokenizedStreamFailureCallback = ({
      confirmedCurrentUrl,
      http462,
      streamGeneration: g,
    }) => {
      if (!s.mounted || s._playGeneration !== generation || s._isSystemCatalog) return;
      // The failure must belong to the stream these handlers were installed for, and that stream
      // must still be the controller's current one.
      if (g !== streamGeneration || g !== this.ctl.streamGeneration) return;
      if (
        this.watch._ignoreStartupOrStaleEvent("erreur tokenisée", g, {
          confirmedCurrentHttpError: confirmedCurrentUrl,
        })
      ) {
        return;
      }
      if (s._freshLinkPending) return;
      // HTTP 462 is treated as terminal at once. Any other tokenised failure is terminal only when
      // it was confirmed for the current URL; otherwise it ends up as a degradation.
      if (http462) recoverNow("HTTP 462", true);
      else recoverNow("ERREUR TOKENISÉE", confirmedCurrentUrl);
    };
    this.ctl.replaceListener("tokenizedStreamFailure", LIVE_STREAM_LISTENERS, onTokenizedStreamFailure);
  }

  _invalidateActiveStalkerValidation(): void {
    // A watch in _validateRecoveryInBackground compares this number at each poll, so raising it
    // makes a watch that is still current end as failed.
    if (this.s._freshLinkPending) this.s.nextValidationGeneration();
  }

  /** Turns a detected failure into health-controller observations; the controller decides. */
  _requestStalkerRecovery(
    generation: number,
    trigger: string,
    {
      confirmedCurrentHttpError = false,
      streamGeneration = this.ctl.streamGeneration,
    }: { confirmedCurrentHttpError?: boolean; streamGeneration?: number } = {},
  ): void {
    const s = this.s;
    if (s._isSystemCatalog || generation !== s._playGeneration) return;
    // A recovery already under way will replace the media anyway, so further reports about the old
    // stream are dropped rather than queued.
    if (s._isRecovering || s._freshLinkPending) return;
    const lower = trigger.toLowerCase();
    const health = s._playbackHealthController;
    // Unconfirmed triggers only add evidence. The checks below are not exclusive: "HTTP timeout"
    // would report a failed network result, a confirmed timeout and then a degradation.
    if (!confirmedCurrentHttpError && !lower.includes("eos") && !lower.includes("completed")) {
      if (lower.includes("http") || lower.includes("network")) health.observeNetworkResult(false, { source: "stream" });
      if (lower.includes("player stream error") || lower.includes("fatal")) health.observeFatalPlaybackError();
      if (lower.includes("timeout") || lower.includes("watchdog")) health.observeConfirmedTimeout();
      health.observeDegradation(`recovery-request-${slug(trigger)}`);
      return;
    }
    // Reached by a confirmed error or by a trigger naming the end of the stream, such as "EOS
    // PLAYER", even when it is unconfirmed.
    health.observeTerminalFailure(streamGeneration, slug(trigger));
  }

  // ---- the gate

  _executeGatedRecovery(generation: number, streamGeneration: number, trigger: string): void {
    const s = this.s;
    if (s._isSystemCatalog || generation !== s._playGeneration) return;
    // Checked again although the request did so too, since the controller's decision can arrive
    // later and the failed validation calls this method directly.
    if (s._isRecovering || s._freshLinkPending || s._requestedChannelId === null) return;
    // Null means no recovery now, 0 means start at once, and a positive number is the wait in
    // milliseconds before the attempt.
    const wait = this._recoveryCircuitCheckAndDelay(s._requestedChannelId);
    if (wait === null) return;
    const run = () => {
      // The wait may outlast the channel: a new start changes the play generation, and the delayed
      // attempt then does nothing.
      if (!s.mounted || s._playGeneration !== generation) return;
      void this._restartSameChannelAfterEos(generation, streamGeneration, trigger);
    };
    if (wait === 0) {
      run();
      return;
    }
    // A newer decision replaces the one still waiting, so two delayed attempts do not pile up for
    // the same failure.
    this._recoveryBackoffTimer?.cancel();
    this._recoveryBackoffTimer = s.timers.oneShot(wait, run);
  }

  _recoveryCircuitCheckAndDelay(channelId: string): number | null {
    const breaker = this._recoveryCircuitBreaker;
    // Read before checkAndDelay, which may itself open the circuit. Comparing before and after
    // lets the channel be marked unavailable at the moment of opening and not again on later
    // refusals.
    const wasOpen = breaker.channelId === channelId && breaker.isOpen;
    const wait = breaker.checkAndDelay(channelId, Date.now());
    if (wait === null && !wasOpen && breaker.isOpen) this._openRecoveryCircuit(channelId);
    return wait;
  }

  _openRecoveryCircuit(channelId: string): void {
    appLog(`LIVE RECOVERY CIRCUIT OPEN channelId=${channelId}`, "warn");
    this._cancelAllRecoveryTimersAndPending();
    this._markChannelUnavailable(channelId);
  }

  _cancelAllRecoveryTimersAndPending(): void {
    const s = this.s;
    this._recoveryBackoffTimer?.cancel();
    this._recoveryBackoffTimer = null;
    s.stopWatchdog();
    // Ends the claim of a validation still running, so that it cannot confirm the channel after
    // the circuit has opened.
    s.nextValidationGeneration();
  }

  _markChannelUnavailable(channelId: string): void {
    const s = this.s;
    // Repeated calls for the same channel cause no further redraw.
    if (s._unavailableChannelId === channelId) return;
    s.markUnavailable(channelId);
    // The mutation is empty because markUnavailable has already changed the state; the call is
    // there for the rebuild.
    if (s.mounted) s._screenSetState("channel-unavailable", () => {});
  }

  /** Counting starts afresh for the channel; a pending wait is dropped. */
  _resetRecoveryCircuit(channelId: string): void {
    this._recoveryCircuitBreaker.reset(channelId);
    this._recoveryBackoffTimer?.cancel();
    this._recoveryBackoffTimer = null;
  }

  cancelTimers(): void {
    // Unlike _resetRecoveryCircuit, this keeps the breaker's count, so cancelling a wait does not
    // give the channel fresh attempts.
    this._recoveryBackoffTimer?.cancel();
    this._recoveryBackoffTimer = null;
  }

  _findActiveChannelForRecovery(): Channel | null {
    const id = this.s._requestedChannelId;
    if (id === null) return null;
    // The listed channels come first, then the full list, so a channel playing outside the
    // category on show can still be recovered. If neither has it, the recovery does not start.
    return this.s._channels.find((c) => c.id === id) ?? this.s._allChannels.find((c) => c.id === id) ?? null;
  }

  _mediaFailureStillRequiresRecovery(trigger: string): boolean {
    // Terminal triggers are acted on whatever the player shows; other triggers are dropped when
    // the diagnostic snapshot still looks healthy.
    if (isTerminalMediaRecoveryTrigger(trigger)) return true;
    return !shouldSuppressHealthyPlaybackRecovery(this.ctl.diagnosticSnapshot, trigger);
  }

  // ---- the recovery

  async _restartSameChannelAfterEos(generation: number, streamGeneration: number, trigger: string): Promise<void> {
    const s = this.s;
    if (s._isRecovering || s._freshLinkPending || !s.mounted || s._playGeneration !== generation) return;
    const channel = this._findActiveChannelForRecovery();
    if (channel === null) return;
    const operation = s._stalkerOperationId;
    if (!s._stalkerOperationIsCurrent(operation, channel.id)) return;
    if (!this._mediaFailureStillRequiresRecovery(trigger)) return;
    // Paired with endRecovery in the finally block, which also covers the early returns inside the
    // try.
    s.beginRecovery();
    s.stopWatchdog();
    s.stopSilenceTimer();
    // Taken before the first await, so a later end-of-stream mark cannot change how this swap is
    // recorded.
    const eosAt = this.watch._lastEosAt;
    // Stays false on each path that does not reach the background validation, which otherwise
    // takes over the duty of releasing the background work.
    let handedOver = false;
    appLog(`LIVE RECOVERY START channelId=${channel.id} streamGeneration=${streamGeneration} trigger=${trigger}`);
    try {
      this.ctl.startPendingStreamTimeline(`stalker recovery trigger=${trigger}`);
      const link = await this._createFreshStalkerUrl(channel);
      this.ctl.logStreamTimeline("create_link complete");
      if (!s.mounted || s._playGeneration !== generation) return;
      // Throwing, unlike the plain returns around it, leads to the catch block, so the health
      // controller learns that the attempt failed.
      if (link === null || IptvService.validateStalkerPlaybackUrl(link) === null) {
        throw new Error("no fresh link");
      }
      // Fetching the link takes time in which the picture may have come back; replacing the media
      // then would interrupt a working stream.
      if (!this._mediaFailureStillRequiresRecovery(trigger)) return;
      // Callbacks and delayed attempts holding the old play generation become inert from here,
      // before the old media is replaced.
      const recovered = s.nextPlayGeneration();
      const replaced = await this._replaceStalkerMediaShort(channel, link, recovered, operation);
      if (!replaced) return;
      if (!s.mounted || s._playGeneration !== recovered) return;
      s.rebindRecovered(channel.id, this.ctl.streamGeneration);
      // Read after rebindRecovered, so that the new handlers and the validation are tied to the
      // replaced stream and not to the failed one.
      const g = s._activeStreamGeneration;
      this._installTokenizedFailureHandler(recovered, g);
      handedOver = true;
      // Not awaited: the recovery ends now while the watch goes on, and a failed watch can
      // therefore pass the gate's check for a running recovery.
      void this._validateRecoveryInBackground(channel, eosAt, recovered, operation, g);
    } catch (e) {
      appLog(`LIVE RECOVERY FAILED channelId=${channel.id}: ${errorText(e)}`, "warn");
      // The failed media is still there: the next decision goes through the gate again (and the
      // breaker counts it), rather than the stream staying frozen until the viewer zaps.
      if (s.mounted) s._playbackHealthController.recoveryFailed();
    } finally {
      // Must come before _releaseBackgroundWork, which does nothing while a recovery is marked as
      // running.
      s.endRecovery();
      // Failed, without a link, refused or dropped as healthy: nothing will end the wait of the
      // guide, logos, favourites and cache writer but this.
      if (!handedOver) this._releaseBackgroundWork(operation);
    }
  }

  /** The recovery is over without a stable-picture check to follow: background work may run again. */
  private _releaseBackgroundWork(operation: number): void {
    const s = this.s;
    // A newer start or recovery holds the wait for itself.
    if (!s.mounted || s._stalkerOperationId !== operation || s._isStartingChannel || s._isRecovering) return;
    // A resume is already scheduled and will end the wait itself.
    if (s._backgroundResumeTimer?.isActive) return;
    s._endPortalDeferral();
  }

  async _createFreshStalkerUrl(channel: Channel): Promise<string | null> {
    const { base, mac } = this.s._startPortal();
    // Without a portal address or MAC no link can be requested; the caller turns this null into a
    // failed recovery.
    if (base === "" || mac === "") return null;
    // The portal is asked directly first and the backend only if that gives no valid link. Each
    // request has its own limit, so together they can take twice LINK_TIMEOUT_MS.
    const direct = await resultWithin(
      IptvService.createStalkerLinkDirect(channel.cmd, channel.id, mac, base, {
        correlationId: PlayerService.instance.eosRecoveryTraceId,
      }),
      LINK_TIMEOUT_MS,
    );
    let link = IptvService.validateStalkerPlaybackUrl(direct);
    if (link === null) {
      const userId = intOrZero(UserSession.userId);
      // A missing or non-numeric user id becomes 0, which skips the backend and leaves only the
      // direct result.
      if (userId > 0) {
        // A channel without a command gets one built from its id: channel 42 yields a command
        // ending in "ch/42_".
        const cmd = channel.cmd !== "" ? channel.cmd : `ffmpeg http://localhost/ch/${channel.id}_`;
        const uuid = (UserSession.deviceUuid ?? "").trim();
        const backend = await resultWithin(
          PortalService.createLink(intOrZero(channel.id), cmd, mac, base, userId, {
            deviceUuid: uuid === "" ? null : uuid,
            requestTimeout: LINK_TIMEOUT_MS,
          }),
          LINK_TIMEOUT_MS,
        );
        link = backend;
      }
    }
    // The backend's link has not been checked yet, so both routes pass the same validation before
    // leaving.
    return IptvService.validateStalkerPlaybackUrl(link);
  }

  async _replaceStalkerMediaShort(
    channel: Channel,
    link: string,
    generation: number,
    operation: number,
  ): Promise<boolean> {
    const s = this.s;
    const current = () => generation === s._playGeneration && s._stalkerOperationIsCurrent(operation, channel.id);
    // False means that a newer start or operation has taken over, which the caller accepts
    // quietly; a refused replacement throws instead and counts as a failure.
    if (!current()) return false;
    const { base, mac } = s._startPortal();
    const headers = startHeaders("portal", mac, base, PortalService.portalToken);
    this.ctl.bindActiveChannel(channel.id);
    const ok = await this.ctl.replace(
      link,
      headers,
      channel.id,
      portalReplaceOptions(LiveTvPlayerProfile.instance.decodeExtras),
    );
    if (!ok) throw new Error("replacement refused");
    // Checked again because the viewer may have changed channel while the player was replacing the
    // media.
    return current();
  }

  /** Watches the replaced stream for up to 8 s: a moving picture confirms it, a rejection tries again. */
  async _validateRecoveryInBackground(
    channel: Channel,
    eosAt: number | null,
    generation: number,
    operation: number,
    streamGeneration: number,
  ): Promise<void> {
    const s = this.s;
    const service = PlayerService.instance;
    // Both counters are remembered at the start, and a change in either during the watch means
    // that the player rejected media.
    const tokenized = service.tokenizedFailureCount;
    const rejected = service.rejectedMediaCount;
    const validation = s._validationGeneration;
    const began = Date.now();
    const current = () =>
      s.mounted &&
      generation === s._playGeneration &&
      s._stalkerOperationIsCurrent(operation, channel.id) &&
      streamGeneration === s._activeStreamGeneration &&
      streamGeneration === this.ctl.streamGeneration &&
      s._activeChannelId === channel.id;
    let anchor: number | null = null;
    let first = 0;
    let last = 0;
    let count = 0;
    for (;;) {
      if (Date.now() - began >= VALIDATION_LIMIT_MS) {
        if (!current()) return;
        // The time ran out without proof either way, so the watchdog, stopped when the recovery
        // began, takes over the supervision and the waiting background work is let go.
        this.watch._startPlaybackWatchdog(generation);
        this._releaseBackgroundWork(operation);
        return;
      }
      await sleep(VALIDATION_POLL_MS);
      // A watch that has been superseded leaves without releasing anything, as the background wait
      // may now belong to the newer start.
      if (!current()) return;
      if (
        service.tokenizedFailureCount !== tokenized ||
        service.rejectedMediaCount !== rejected ||
        s._validationGeneration !== validation
      ) {
        this._swapMetrics.recordFailedSwap();
        appLog(`LIVE RECOVERY VALIDATION FAILED channelId=${channel.id}`, "warn");
        // Released before entering the gate, because the gate can start the next recovery at once
        // and a running recovery would block the release.
        this._releaseBackgroundWork(operation);
        this._executeGatedRecovery(generation, streamGeneration, "VALIDATION FAILED SAFETY NET");
        return;
      }
      const st = this.ctl.player.state;
      const picture = st.width !== null && st.height !== null && st.width >= 1 && st.height >= 1;
      // Playback that is paused, buffering, finished or without a real picture discards the
      // progress so far; the proof has to come from one unbroken stretch.
      if (!st.playing || st.buffering || st.completed || !picture || !service.activeNativeVideoFrameReady) {
        anchor = null;
        count = 0;
        continue;
      }
      const position = st.position;
      const now = Date.now();
      if (anchor === null) {
        anchor = now;
        first = last = position;
        continue;
      }
      // Going backwards or leaping ahead is not steady play, so measuring restarts from the new
      // position.
      if (position < last || position > last + VALIDATION_JUMP_MS) {
        anchor = now;
        first = last = position;
        count = 0;
        continue;
      }
      // An unchanged position is neither progress nor a fault: the count and the anchor stay, and
      // the next poll looks again.
      if (position === last) continue;
      count += 1;
      last = position;
      // With the anchor at position 10000, polls reading 10100, 10200 and 10300 give three steps
      // and an advance of 300, which passes once 300 ms have also gone by.
      if (count >= VALIDATION_STEPS && now - anchor >= VALIDATION_MIN_MS && position - first >= VALIDATION_MIN_MS) {
        if (current()) this._recoveryValidated(channel, Date.now() - began, eosAt !== null, generation);
        return;
      }
    }
  }

  /** The replaced stream moves: the channel is available again and the background waits for a stable picture. */
  private _recoveryValidated(channel: Channel, elapsed: number, reactive: boolean, generation: number): void {
    const s = this.s;
    s.markStreamStable();
    const wasUnavailable = s.clearUnavailable();
    // The breaker forgets earlier attempts only now that the picture moves; resetting when the
    // link was replaced would let a stream that keeps failing retry without limit.
    this._resetRecoveryCircuit(channel.id);
    if (reactive) this._swapMetrics.recordReactiveSwap(elapsed);
    else this._swapMetrics.recordProactiveSwap(elapsed);
    appLog(`LIVE RECOVERY VALIDATED channelId=${channel.id} elapsedMs=${elapsed}`);
    // A redraw is needed only when the channel had been shown as unavailable.
    if (wasUnavailable) s._screenSetState("recovery-validated", () => {});
    this.watch._startPlaybackWatchdog(generation);
    // Background work is not released directly here but handed to the host, which resumes it for
    // the current operation and channel.
    s._resumeStalkerBackgroundAfterFirstFrame(s._stalkerOperationId, channel.id);
  }
}
