// The live screen's playback: the channel starter, the stream watch and the two recoveries (the
// portal's and the service catalogue's), on one book of generations, flags, timers and listeners
// that only they write. The screen hands over the few things playback needs (its timers and whether
// it still stands, the player, the activity reporter, the catalogue it lists, the guide, the gate of
// background work and its redraw), asks it to start channels and reads what it shows.
import type { AppLifecycleState } from "../../../../ui";
import type { ValueNotifier } from "../../../../ui/notifier";
import type { OwnedTimers } from "../../../../ui/timers";
import type { Channel } from "../../../models/channel";
import type { PlaybackHealthController } from "../../../services/playback_health_controller";
import { LiveChannelStarter, type LiveStartOptions, type LiveStartSource } from "./live_channel_starter";
import { LivePlaybackBook } from "./live_playback_book";
import { LivePortalRecovery } from "./live_portal_recovery";
import { type LiveRecoveryWiring, wireLiveRecovery } from "./live_recovery_wiring";
import { LiveStreamWatch } from "./live_stream_watch";
import { LiveSystemRecovery } from "./live_system_recovery";
import type { LiveTvActivityReporter } from "../live_tv_activity_reporter";
import type { LiveTvPlaybackController } from "../live_tv_playback_controller";
import type { IptvSource } from "../own_sources_service";
import type { LivePlaybackDeps, LivePlaybackGuide, LivePlaybackView, LiveStartState } from "./live_playback_view";

/**
 * The book with the screen's facts beside it, as the starter, the watch and the recoveries read
 * them; each of the four reaches the others through it.
 */
export class LivePlaybackParts extends LivePlaybackBook {
  readonly _streamWatch: LiveStreamWatch;
  readonly _portalRecovery: LivePortalRecovery;
  readonly _systemRecovery: LiveSystemRecovery;
  readonly _starter: LiveChannelStarter;
  readonly #wiring: LiveRecoveryWiring;

  constructor(private readonly d: LivePlaybackDeps) {
    super();
    this._streamWatch = new LiveStreamWatch(this);
    this._portalRecovery = new LivePortalRecovery(this);
    this._systemRecovery = new LiveSystemRecovery(this);
    this._starter = new LiveChannelStarter(this);
    this.#wiring = wireLiveRecovery(this);
  }

  get mounted(): boolean {
    return this.d.mounted();
  }
  get timers(): OwnedTimers {
    return this.d.timers;
  }
  get _source(): IptvSource {
    return this.d.catalogue._source;
  }
  get _isSystemCatalog(): boolean {
    return this.d.catalogue._isSystemCatalog;
  }
  get _appLifecycleState(): AppLifecycleState {
    return this.d.catalogue._appLifecycleState;
  }
  get _channels(): Channel[] {
    return this.d.catalogue._channels;
  }
  get _allChannels(): Channel[] {
    return this.d.catalogue._allChannels;
  }
  get _categoryTitle(): string {
    return this.d.catalogue._categoryTitle;
  }
  get _isLoading(): boolean {
    return this.d.catalogue._isLoading;
  }
  get _liveTvPlaybackController(): LiveTvPlaybackController {
    return this.d.controller;
  }
  get _liveTvActivityReporter(): LiveTvActivityReporter {
    return this.d.reporter;
  }
  get _playbackHealthController(): PlaybackHealthController {
    return this.#wiring.health;
  }
  get _guide(): LivePlaybackGuide {
    return this.d.guide;
  }

  _screenSetState(label: string, mutation: () => void): void {
    this.d.redraw(label, mutation);
  }
  _startPortal(): { base: string; mac: string } {
    return this.d.catalogue._startPortal();
  }
  /** The channel at an index the caller has already bounds-checked; a miss is a bug, said plainly. */
  _channelAt(index: number): Channel {
    const ch = this._channels[index];
    if (!ch) throw new Error(`no channel at index ${index} of ${this._channels.length}`);
    return ch;
  }
  _applyDeferredBackgroundMetadata(): void {
    this.d.background.applyDeferred();
  }
  _runParkedBackgroundWork(): void {
    this.d.background.runParked();
  }

  // ---- the starter's doors the watch and the recoveries use

  _stalkerOperationIsCurrent(operation: number, channelId: string): boolean {
    return this._starter.stalkerOperationIsCurrent(operation, channelId);
  }
  _resumeStalkerBackgroundAfterFirstFrame(operation: number, channelId: string): void {
    this._starter.resumeBackgroundAfterFirstFrame(operation, channelId);
  }
  _endPortalDeferral(): void {
    this._starter.endPortalDeferral();
  }
  _showChannelUnavailable(channelId: string): void {
    this._starter.markUnavailable(channelId);
  }
  _playUnlocked(index: number, opts: LiveStartOptions): Promise<void> {
    return this._starter.playUnlocked(index, opts);
  }
  _runSystemExclusive(operation: () => Promise<void>, abandoned?: Promise<void>): Promise<void> {
    return this._starter.runSystemExclusive(operation, abandoned);
  }

  /** Leaving ends every start, recovery, timer and listener of the screen's playback. */
  dispose(): void {
    if (this._isSystemCatalog) this.nextPlayGeneration();
    this._playbackHealthController.dispose();
    this._starter.cancelPlaybackTimers("dispose");
    this._backgroundResumeTimer?.cancel();
    this._systemRecovery.cancelSystemRecovery();
    this._portalRecovery.cancelTimers();
    this._starter.dispose();
    this.#wiring.detach();
    // Nothing this screen started may keep background work waiting.
    this.releaseBackground();
    this.endStart();
    this.openAfreshNext();
    this.dropSubscriptions();
  }
}

/** The live screen's playback, as the screen drives and reads it. */
export class LivePlayback implements LivePlaybackView {
  readonly #parts: LivePlaybackParts;

  constructor(deps: LivePlaybackDeps) {
    this.#parts = new LivePlaybackParts(deps);
  }

  /** What the starter is doing, for the screen to show. */
  get state(): ValueNotifier<LiveStartState> {
    return this.#parts._starter.state;
  }
  get health(): PlaybackHealthController {
    return this.#parts._playbackHealthController;
  }
  get activeChannelId(): string | null {
    return this.#parts._activeChannelId;
  }
  get activeCategoryTitle(): string {
    return this.#parts._activeCategoryTitle;
  }
  get requestedChannelId(): string | null {
    return this.#parts._requestedChannelId;
  }
  get unavailableChannelId(): string | null {
    return this.#parts._unavailableChannelId;
  }
  get isStartingChannel(): boolean {
    return this.#parts._isStartingChannel;
  }
  get isSwitchingChannel(): boolean {
    return this.#parts._isSwitchingChannel;
  }
  get portalBackgroundDeferred(): boolean {
    return this.#parts._portalBackgroundDeferred;
  }
  get freshLinkPending(): boolean {
    return this.#parts._freshLinkPending;
  }

  /** Starts the channel at `index` (the screen has checked the channel itself: separator, expired event, PIN). */
  play(index: number, ch: Channel, source: LiveStartSource): Promise<void> {
    return this.#parts._starter.play(index, ch, source);
  }

  /**
   * Another category's list takes over: the silence check of the playing stream stops and a recovery
   * under way is no longer waited for.
   */
  categoryChanging(): void {
    this.#parts._silenceTimer?.cancel();
    this.#parts.stopRecovering();
  }

  /** The next start opens the player afresh rather than switching inside it. */
  openAfreshNext(): void {
    this.#parts.openAfreshNext();
  }

  /** The viewer leaves for the menu: the playing stream's silence must not start a recovery meanwhile. */
  stopSilenceCheck(): void {
    this.#parts._silenceTimer?.cancel();
  }

  dispose(): void {
    this.#parts.dispose();
  }

  /** The parts themselves, for the tests of their own rules. */
  get partsForTest(): LivePlaybackParts {
    return this.#parts;
  }
}
