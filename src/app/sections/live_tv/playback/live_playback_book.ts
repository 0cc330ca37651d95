// The bookkeeping of the live screen's channel starts: the generations that tell a current step from
// a stale one, what is requested and what is bound, the recovery flags and the timers and listeners
// of the running stream. Only the live playback holds a book; its starter, stream watch and both
// recoveries read it and change it through the steps below, so that each field is set in one place:
// here, or for the few that only the channel starter keeps, in the starter.
import type { TimerHandle } from "../../../../ui/timers";
import type { Channel } from "../../../models/channel";

type Subscription = (() => void) | null;

/** The player's four event streams a watch listens to. */
export interface StreamSubscriptions {
  readonly error?: () => void;
  readonly playing?: () => void;
  readonly buffering?: () => void;
  readonly completed?: () => void;
}

export class LivePlaybackBook {
  #playGeneration = 0;
  #validationGeneration = 0;
  #requestedChannelId: string | null = null;
  #activeChannelId: string | null = null;
  #activeStreamGeneration = 0;
  #unavailableChannelId: string | null = null;
  #isRecovering = false;
  #freshLinkPending = false;
  #portalBackgroundDeferred = false;
  #isStartingChannel = false;
  #isSwitchingChannel = false;
  #playerOpenPending = true;
  #streamStableAt: number | null = null;
  #playbackWatchdogTimer: TimerHandle | null = null;
  #silenceTimer: TimerHandle | null = null;
  #errorSubscription: Subscription = null;
  #playingSubscription: Subscription = null;
  #bufferingSubscription: Subscription = null;
  #completedSubscription: Subscription = null;

  // The starter's own: set by the channel starter alone.
  _stalkerOperationId = 0;
  _activeCategoryTitle = "";
  _backgroundResumeTimer: TimerHandle | null = null;
  _channelOperationChain: Promise<void> = Promise.resolve();
  _requestedSystemChannel: Channel | null = null;
  _activeSystemChannel: Channel | null = null;
  _activeSystemIsCurrent: (() => boolean) | null = null;
  _systemChannelGeneration = 0;

  // ---- generations: they only ever move on

  /** The generation every step of a start or a recovery captures. */
  get _playGeneration(): number {
    return this.#playGeneration;
  }

  /** A new start or restart takes over: every step of an older one is stale from now on. */
  nextPlayGeneration(): number {
    this.#playGeneration += 1;
    return this.#playGeneration;
  }

  /** The generation of the background check of a recovered stream. */
  get _validationGeneration(): number {
    return this.#validationGeneration;
  }

  /** A running background check of a recovered stream is abandoned. */
  nextValidationGeneration(): number {
    this.#validationGeneration += 1;
    return this.#validationGeneration;
  }

  // ---- the channel asked for, the one bound, the one shown unavailable

  get _requestedChannelId(): string | null {
    return this.#requestedChannelId;
  }
  get _activeChannelId(): string | null {
    return this.#activeChannelId;
  }
  get _activeStreamGeneration(): number {
    return this.#activeStreamGeneration;
  }
  get _unavailableChannelId(): string | null {
    return this.#unavailableChannelId;
  }

  requestChannel(channelId: string | null): void {
    this.#requestedChannelId = channelId;
  }

  /** The started stream is the screen's. */
  bindStream(channelId: string, streamGeneration: number): void {
    this.#activeChannelId = channelId;
    this.#activeStreamGeneration = streamGeneration;
  }

  /** A recovery replaced the media of the channel: it is asked for and bound again. */
  rebindRecovered(channelId: string, streamGeneration: number): void {
    this.#requestedChannelId = channelId;
    this.bindStream(channelId, streamGeneration);
  }

  /** The engine went: no channel is bound until the next start. */
  forgetActiveChannel(): void {
    this.#activeChannelId = null;
  }

  /** The channel shows its unavailable notice while it is the bound one. */
  markUnavailable(channelId: string): void {
    this.#unavailableChannelId = channelId;
  }

  /** The channel could not start: it is the bound one, with its unavailable notice. */
  bindUnavailable(channelId: string): void {
    this.#activeChannelId = channelId;
    this.#unavailableChannelId = channelId;
  }

  /** The notice goes; true when one was shown. */
  clearUnavailable(): boolean {
    const was = this.#unavailableChannelId !== null;
    this.#unavailableChannelId = null;
    return was;
  }

  // ---- starts and recoveries under way

  get _isStartingChannel(): boolean {
    return this.#isStartingChannel;
  }
  get _isSwitchingChannel(): boolean {
    return this.#isSwitchingChannel;
  }
  get _isRecovering(): boolean {
    return this.#isRecovering;
  }
  get _freshLinkPending(): boolean {
    return this.#freshLinkPending;
  }
  get _portalBackgroundDeferred(): boolean {
    return this.#portalBackgroundDeferred;
  }
  get _playerOpenPending(): boolean {
    return this.#playerOpenPending;
  }

  beginStart(): void {
    this.#isStartingChannel = true;
    this.#isSwitchingChannel = true;
  }

  endStart(): void {
    this.#isStartingChannel = false;
    this.#isSwitchingChannel = false;
  }

  /** A portal recovery fetches a fresh link; background work waits for it. */
  beginRecovery(): void {
    this.#isRecovering = true;
    this.#freshLinkPending = true;
    this.#portalBackgroundDeferred = true;
  }

  /** The recovery is over, replaced or not. */
  endRecovery(): void {
    this.#isRecovering = false;
    this.#freshLinkPending = false;
  }

  /** A new start or another category takes over: a recovery under way is no longer waited for. */
  stopRecovering(): void {
    this.#isRecovering = false;
  }

  /** A manual start: a fresh link still on its way belongs to the channel before. */
  dropFreshLink(): void {
    this.#freshLinkPending = false;
  }

  /** A portal stream is being started or recovered: background work waits. */
  deferBackground(): void {
    this.#portalBackgroundDeferred = true;
  }

  releaseBackground(): void {
    this.#portalBackgroundDeferred = false;
  }

  /** The next start opens the player afresh (none yet, the engine was lost, or the media was refused). */
  openAfreshNext(): void {
    this.#playerOpenPending = true;
  }

  playerOpened(): void {
    this.#playerOpenPending = false;
  }

  // ---- the running stream's watch

  get _streamStableAt(): number | null {
    return this.#streamStableAt;
  }

  markStreamStable(): void {
    this.#streamStableAt = Date.now();
  }

  forgetStreamStable(): void {
    this.#streamStableAt = null;
  }

  get _playbackWatchdogTimer(): TimerHandle | null {
    return this.#playbackWatchdogTimer;
  }

  /** The monitor of the running stream (the stream watch's or the system recovery's); the one before stops. */
  armWatchdog(timer: TimerHandle): void {
    this.#playbackWatchdogTimer?.cancel();
    this.#playbackWatchdogTimer = timer;
  }

  stopWatchdog(): void {
    this.#playbackWatchdogTimer?.cancel();
    this.#playbackWatchdogTimer = null;
  }

  /** A monitor that stopped itself lets go of its place (unless a newer one holds it). */
  watchdogStopped(timer: TimerHandle): void {
    if (this.#playbackWatchdogTimer === timer) this.#playbackWatchdogTimer = null;
  }

  get _silenceTimer(): TimerHandle | null {
    return this.#silenceTimer;
  }

  /** The silence (or buffering) check of the running stream; the one before stops. */
  armSilenceTimer(timer: TimerHandle): void {
    this.#silenceTimer?.cancel();
    this.#silenceTimer = timer;
  }

  stopSilenceTimer(): void {
    this.#silenceTimer?.cancel();
    this.#silenceTimer = null;
  }

  get _errorSubscription(): Subscription {
    return this.#errorSubscription;
  }
  get _playingSubscription(): Subscription {
    return this.#playingSubscription;
  }
  get _bufferingSubscription(): Subscription {
    return this.#bufferingSubscription;
  }
  get _completedSubscription(): Subscription {
    return this.#completedSubscription;
  }

  /** The listeners of the running stream; those named replace the ones before, which stop. */
  subscribe(s: StreamSubscriptions): void {
    if (s.error) {
      this.#errorSubscription?.();
      this.#errorSubscription = s.error;
    }
    if (s.playing) {
      this.#playingSubscription?.();
      this.#playingSubscription = s.playing;
    }
    if (s.buffering) {
      this.#bufferingSubscription?.();
      this.#bufferingSubscription = s.buffering;
    }
    if (s.completed) {
      this.#completedSubscription?.();
      this.#completedSubscription = s.completed;
    }
  }

  /** Every listener of the running stream stops. */
  dropSubscriptions(): void {
    for (const off of [
      this.#errorSubscription,
      this.#playingSubscription,
      this.#bufferingSubscription,
      this.#completedSubscription,
    ]) {
      off?.();
    }
    this.#errorSubscription = this.#playingSubscription = this.#bufferingSubscription = null;
    this.#completedSubscription = null;
  }
}
