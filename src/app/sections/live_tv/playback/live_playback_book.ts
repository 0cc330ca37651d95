// The bookkeeping of the live screen's channel starts: the generations that tell a current step from
// a stale one, what is requested and what is bound, the recovery flags and the timers and listeners
// of the running stream. Only the live playback holds a book; its starter, stream watch and both
// recoveries read it and change it through the steps below, so that each field is set in one place,
// here.
import type { TimerHandle } from "../../../../ui/timers";
import { GenerationCounter } from "../../../core/generation";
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
  readonly #playGeneration = new GenerationCounter();
  readonly #validationGeneration = new GenerationCounter();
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

  readonly #stalkerOperationId = new GenerationCounter();
  #activeCategoryTitle = "";
  #backgroundResumeTimer: TimerHandle | null = null;
  #requestedSystemChannel: Channel | null = null;
  #activeSystemChannel: Channel | null = null;
  #activeSystemIsCurrent: (() => boolean) | null = null;
  #systemChannelGeneration = 0;

  // ---- generations: they only ever move on

  /** The generation every step of a start or a recovery captures. */
  get _playGeneration(): number {
    return this.#playGeneration.value;
  }

  /** A new start or restart takes over: every step of an older one is stale from now on. */
  nextPlayGeneration(): number {
    return this.#playGeneration.next();
  }

  /** The generation of the background check of a recovered stream. */
  get _validationGeneration(): number {
    return this.#validationGeneration.value;
  }

  /** A running background check of a recovered stream is abandoned. */
  nextValidationGeneration(): number {
    return this.#validationGeneration.next();
  }

  /** The number of the latest portal start; a step of an older one stops at its next check. */
  get _stalkerOperationId(): number {
    return this.#stalkerOperationId.value;
  }

  nextStalkerOperation(): number {
    return this.#stalkerOperationId.next();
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
  /** The category whose list the bound channel was started from. */
  get _activeCategoryTitle(): string {
    return this.#activeCategoryTitle;
  }

  requestChannel(channelId: string | null): void {
    this.#requestedChannelId = channelId;
  }

  /** The started stream is the screen's (started from the list of `categoryTitle`, when given). */
  bindStream(channelId: string, streamGeneration: number, categoryTitle?: string): void {
    this.#activeChannelId = channelId;
    this.#activeStreamGeneration = streamGeneration;
    if (categoryTitle !== undefined) this.#activeCategoryTitle = categoryTitle;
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

  // ---- the service catalogue's channel: the one asked for, the one the player holds

  get _requestedSystemChannel(): Channel | null {
    return this.#requestedSystemChannel;
  }
  get _activeSystemChannel(): Channel | null {
    return this.#activeSystemChannel;
  }
  get _activeSystemIsCurrent(): (() => boolean) | null {
    return this.#activeSystemIsCurrent;
  }
  get _systemChannelGeneration(): number {
    return this.#systemChannelGeneration;
  }

  requestSystemChannel(channel: Channel): void {
    this.#requestedSystemChannel = channel;
  }

  /** The player takes the system channel's link under the start `generation`, while `isCurrent` holds. */
  bindSystemStream(channel: Channel, generation: number, isCurrent: (() => boolean) | null): void {
    this.#activeSystemChannel = channel;
    this.#systemChannelGeneration = generation;
    this.#activeSystemIsCurrent = isCurrent;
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

  get _backgroundResumeTimer(): TimerHandle | null {
    return this.#backgroundResumeTimer;
  }

  /** The check that ends the background deferral once the new portal stream shows a stable picture. */
  armResumeCheck(timer: TimerHandle): void {
    this.#backgroundResumeTimer?.cancel();
    this.#backgroundResumeTimer = timer;
  }

  stopResumeCheck(): void {
    this.#backgroundResumeTimer?.cancel();
    this.#backgroundResumeTimer = null;
  }

  /** A resume check that ended lets go of its place (unless a newer one holds it). */
  resumeCheckStopped(timer: TimerHandle): void {
    if (this.#backgroundResumeTimer === timer) this.#backgroundResumeTimer = null;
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
