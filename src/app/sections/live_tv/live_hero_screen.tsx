// The live TV screen: the system catalogue, the account's catalogue or a given portal, shown over the
// shared live player's picture. One state object holds the catalogue, the overlay flags and the
// playback bookkeeping; every asynchronous step captures the session generation, one of the two
// catalogue keys and the play generation it began under, and does nothing once they have moved on.
import type { ComponentChild } from "preact";
import { type AppLifecycleObserver, type AppLifecycleState, AppLifecycle, Focusable, FocusNode } from "../../../ui";
import type { KeyResult, RemoteKeyEvent } from "../../../ui/keys";
import { ValueNotifier } from "../../../ui/notifier";
import { ScrollController } from "../../../ui/scroll_controller";
import { Screen, ScreenState } from "../../../ui/screen";
import { UiBinding } from "../../../ui/binding";
import type { TimerHandle } from "../../../ui/timers";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog, errorText } from "../../core/log";
import { normalizeMacAddressOrEmpty } from "../../core/mac_address";
import { StartupTimeline } from "../../core/startup_timeline";
import { UserSession } from "../../core/user_session";
import type { Channel } from "../../models/channel";
import type { EpgNowNext } from "../../services/epg_service";
import { LatestLiveRequest } from "./latest_live_request";
import { LiveCatalogSelection } from "../../services/live_access";
import { LiveTvActivityReporter } from "./live_tv_activity_reporter";
import { LiveTvPlaybackController } from "./live_tv_playback_controller";
import type { LiveStartSource } from "./playback/live_channel_starter";
import { LivePlayback } from "./playback/live_playback";
import type { LivePlaybackDeps } from "./playback/live_playback_view";
import { IptvSource } from "./own_sources_service";
import type { PlaybackHealthController } from "../../services/playback_health_controller";
import { PlayerEngineFactory } from "../../services/player/player_engine_factory";
import { SessionService } from "../../services/session_service";
import { ALL_CHANNELS_TITLE, type CategoryMap, portalBase } from "./live_channel_rules";
import { LiveFavoriteToggles } from "./live_filters";
import { isZ8aBouquet, LiveCatalogueLoader, liveProfileKey } from "./live_catalogue_loader";
import { LiveCategoryLoader } from "./live_category_loader";
import { readLiveOpenKeysAhead } from "./live_open_reads";
import {
  applyDeferredBackgroundMetadata,
  LiveAdultWarmUp,
  backgroundWorkMustWait,
  installHeavyWorkHook,
  precacheAdultChannels,
  runParkedBackgroundWork,
} from "./live_background_work";
import { holdViewUntilLoadSent } from "./live_first_open_hold";
import { LiveGuide } from "./live_guide";
import type { LiveCataloguePatch, LivePanels } from "./live_screen_state";
import { adultChannelAllowed, startMayProceed } from "./live_start_guard";
import { syncOverlayNotifiers } from "./live_overlay";
import {
  channelSelectionNotifierFor,
  channelUiNotifierFor,
  pruneChannelUiNotifiers,
  lightChannelRow,
} from "./live_row_notifiers";
import { attachVideoSurfaceDiagnostics } from "./live_surface_diagnostics";
import { CATEGORY_ROW, CHANNEL_ROW, type ChannelUiData, LiveHeroLayout } from "./live_hero_layout";
import { ARROW_REPEAT_FILTER_MS, handleLiveKey, scrollListToRow } from "./live_keys";
import { KeyIntervalFilter } from "../../../ui/list_cursor";
import { disposeLiveScreen } from "./live_screen_teardown";
import { StableLiveVideoSurface } from "./stable_live_video_surface";
import { liveVideoOutputFor } from "../../widgets/player_video_output";

export { ChannelUiData } from "./live_hero_layout";

const HUD_MS = 7000;

/** The live TV screen; three forms: system catalogue, the account's catalogue, a given portal and MAC. */
export class LiveHeroScreen extends Screen {
  constructor(
    readonly section: string = "live",
    readonly portalUrl: string | null = null,
    readonly mac: string | null = null,
    readonly catalogSelection: LiveCatalogSelection | null = null,
  ) {
    super();
  }

  /** The service's own catalogue. */
  static system(): LiveHeroScreen {
    return new LiveHeroScreen("live", null, null, LiveCatalogSelection.system);
  }

  /** The signed-in account's catalogue. */
  static account(): LiveHeroScreen {
    return new LiveHeroScreen("live", "", "", null);
  }

  /** A given portal and MAC. */
  static portal(portalUrl: string, mac: string): LiveHeroScreen {
    return new LiveHeroScreen("live", portalUrl, normalizeMacAddressOrEmpty(mac), null);
  }

  createState(): _LiveHeroScreenState {
    return new _LiveHeroScreenState();
  }
}

export class _LiveHeroScreenState extends ScreenState<LiveHeroScreen> implements AppLifecycleObserver {
  // ---- catalogue and categories
  _source: IptvSource = IptvSource.none;
  _allChannels: Channel[] = [];
  _channels: Channel[] = [];
  _categories: CategoryMap[] = [];
  _apiCategories: CategoryMap[] = [];
  _selectedCategoryIndex = 0;
  _selectedCategoryNotifierValue: ValueNotifier<number> | null = null;
  _categoryTitle = ALL_CHANNELS_TITLE;
  _defaultCategoryApplied = false;
  _isLoading = true;
  readonly _latestLiveRequest = new LatestLiveRequest();
  readonly _adultWarmUp = new LiveAdultWarmUp();

  // ---- guide and logos (filled by the guide work; read by the layout)
  readonly _epgByChannelId = new Map<string, EpgNowNext>();
  readonly _currentEpgNotifier = new ValueNotifier<EpgNowNext | null>(null);
  readonly _logoOverrideByName = new Map<string, string>();
  readonly _fetchedLogoByName = new Map<string, string>();
  readonly _channelUiNotifiers = new Map<string, ValueNotifier<ChannelUiData>>();
  /** The name of the channel each row notifier was made for (logo answers come by name). */
  readonly _channelUiNames = new Map<string, string>();

  // ---- favourites
  readonly _favoriteIds = new Set<string>();
  readonly _favoriteIdsNotifier = new ValueNotifier<ReadonlySet<string>>(new Set());
  readonly _favorites = ((state: _LiveHeroScreenState) =>
    new LiveFavoriteToggles({
      get mounted() {
        return state.mounted;
      },
      get mustDefer() {
        return state._backgroundUiUpdateMustBeDeferred;
      },
      favoriteIds: state._favoriteIds,
      favoriteIdsNotifier: state._favoriteIdsNotifier,
    }))(this);
  readonly _guide = new LiveGuide(this);

  // ---- panels, keys and overlay
  readonly _focusNode = new FocusNode({ debugLabel: "live-screen" });
  readonly _channelScrollController = new ScrollController();
  readonly _categoryScrollController = new ScrollController();
  _selectedChannelIndex = 0;
  readonly _selectedChannelIdNotifier = new ValueNotifier<string | null>(null);
  readonly _channelSelectionNotifiers = new Map<string, ValueNotifier<boolean>>();
  _channelPanelVisible = true;
  readonly _channelPanelVisibleNotifier = new ValueNotifier(true);
  _categoryPanelVisible = false;
  readonly _categoryPanelVisibleNotifier = new ValueNotifier(false);
  _hudVisible = false;
  readonly _hudVisibleNotifier = new ValueNotifier(false);
  _topBarVisible = false;
  readonly _topBarVisibleNotifier = new ValueNotifier(false);
  _topBarSelectedIndex = 0;
  readonly _topBarSelectedIndexNotifier = new ValueNotifier(0);
  readonly _overlayRevisionNotifier = new ValueNotifier(0);
  _hudTimer: TimerHandle | null = null;
  readonly _arrowPace = new KeyIntervalFilter(ARROW_REPEAT_FILTER_MS);
  _leavingScreen = false;
  _stopBeforeLeaveFuture: Promise<void> | null = null;
  /** The rebuild asked for the next frame, if any. */
  _rebuildFrame: number | null = null;
  _firstBuildMarked = false;
  _channelRowsFirstVisibleMarked = false;

  // ---- video surface
  _stableVideoSurface!: StableLiveVideoSurface;
  _surfaceOffs: Array<() => void> = [];

  // ---- playback
  _liveTvPlaybackController!: LiveTvPlaybackController;
  _liveTvActivityReporter!: LiveTvActivityReporter;
  /** Starts, watches and recovers the channels; it owns their bookkeeping, the screen reads it. */
  _playback!: LivePlayback;
  _appLifecycleState: AppLifecycleState = AppLifecycle.instance.state ?? "resumed";
  _backgroundStopRunning = false;
  readonly _catalogue = new LiveCatalogueLoader(this);
  readonly _categoryLoader = new LiveCategoryLoader(this);

  /** Takes away the data layer's heavy-work hook this screen installed (a newer screen's stays). */
  _removeHeavyWorkHook: (() => void) | null = null;

  // ---- keys of the current catalogue

  get _isSystemCatalog(): boolean {
    return this._source === IptvSource.api && this.widget.catalogSelection === LiveCatalogSelection.system;
  }

  get _liveProfileKey(): string {
    return liveProfileKey();
  }

  get _categoryContextKey(): string {
    return JSON.stringify([this._liveProfileKey, this._source.name]);
  }

  get _isZ8aBouquet(): boolean {
    return isZ8aBouquet();
  }

  get _selectedCategoryNotifier(): ValueNotifier<number> {
    this._selectedCategoryNotifierValue ??= new ValueNotifier(0);
    return this._selectedCategoryNotifierValue;
  }

  /** The category list in use: the api source's own, else the portal's. */
  get _activeCategories(): CategoryMap[] {
    return this._source === IptvSource.api ? this._apiCategories : this._categories;
  }

  _loadIsCurrent(generation: number, profileKey: string): boolean {
    return this.mounted && LocalTvSession.isCurrent(generation) && this._liveProfileKey === profileKey;
  }

  _categoryIsCurrent(generation: number, contextKey: string): boolean {
    return this.mounted && LocalTvSession.isCurrent(generation) && this._categoryContextKey === contextKey;
  }

  // ---- lifecycle

  override initState(): void {
    this._liveTvPlaybackController = new LiveTvPlaybackController();
    AppLifecycle.instance.addObserver(this);
    StartupTimeline.mark("live initState");
    void this._liveTvPlaybackController.init().catch((e) => appLog(`LIVE PLAYER INIT ERROR: ${errorText(e)}`, "warn"));
    const ctl = this._liveTvPlaybackController;
    this._liveTvActivityReporter = new LiveTvActivityReporter();
    this._playback = new LivePlayback(this._playbackDeps());
    void PlayerEngineFactory.create().catch(() => undefined);
    StartupTimeline.mark("Player created/reused");
    const output = liveVideoOutputFor(ctl.player);
    this._stableVideoSurface = new StableLiveVideoSurface(output, ctl.playerIdentity, "live-video-surface");
    this._surfaceOffs.push(
      attachVideoSurfaceDiagnostics(
        this._stableVideoSurface.output,
        () => this._liveTvPlaybackController.playerIdentity,
      ),
    );
    StartupTimeline.mark("VideoController created/reused");
    this._removeHeavyWorkHook = installHeavyWorkHook(() => this.mounted && this._backgroundUiUpdateMustBeDeferred);
    readLiveOpenKeysAhead(); // the opening's stored keys, asked while the frame is drawn
    this.addPostFrameCallback(() => void this._firstFrame());
  }

  /** What the playback is given of the screen. */
  private _playbackDeps(): LivePlaybackDeps {
    return {
      timers: this.timers,
      mounted: () => this.mounted,
      controller: this._liveTvPlaybackController,
      reporter: this._liveTvActivityReporter,
      catalogue: this,
      guide: {
        seedPlaying: (id) => this._guide.seedPlaying(id),
        loadStartedChannelEpg: (ch) => this._guide.loadStartedChannelEpg(ch),
        refreshEpgFor: (ch) => this._guide.refreshEpgFor(ch),
        refreshVisibleLogos: (label, center) => this._guide.refreshVisibleLogos(label, center),
        forgetCurrentProgram: () => this._guide.forgetCurrentProgram(),
        askGuideRefreshLater: () => this._guide.askGuideRefreshLater(),
        askLogoRefreshLater: () => this._guide.askLogoRefreshLater(),
      },
      background: {
        applyDeferred: () => this._applyDeferredBackgroundMetadata(),
        runParked: () => this._runParkedBackgroundWork(),
      },
      redraw: (label, mutation) => this._screenSetState(label, mutation),
    };
  }

  /** The live player's health controller (its failures go to the playback's recoveries). */
  get _playbackHealthController(): PlaybackHealthController {
    return this._playback.health;
  }

  private async _firstFrame(): Promise<void> {
    if (!this.mounted) return;
    StartupTimeline.mark("live first frame rendered");
    StartupTimeline.scheduleSummary();
    this._focusNode.requestFocus();
    StartupTimeline.mark("live session restore start");
    if (this.widget.catalogSelection !== LiveCatalogSelection.system) await SessionService.restoreSavedProfile();
    StartupTimeline.mark("live session restore end");
    if (!this.mounted) return;
    void this._favorites.load().catch(() => undefined);
    StartupTimeline.mark("initial channel loading start");
    await this._loadChannels();
    StartupTimeline.mark("initial channel loading end");
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    appLog(`LIVE LIFECYCLE state=${state}`);
    this._appLifecycleState = state;
    if (state === "resumed") return;
    appLog("LIVE BACKGROUND STOP REQUESTED");
    void this._stopTrackingForBackground().catch(() => undefined);
  }

  async _stopTrackingForBackground(): Promise<void> {
    if (this._backgroundStopRunning) {
      appLog("LIVE BACKGROUND STOP ALREADY RUNNING");
      return;
    }
    this._backgroundStopRunning = true;
    appLog("LIVE BACKGROUND STOP START");
    try {
      await this._liveTvActivityReporter.stop();
    } finally {
      this._backgroundStopRunning = false;
      appLog("LIVE BACKGROUND STOP FINISHED");
    }
  }

  override dispose(): void {
    // The frame asked for goes first: nothing is built from what the teardown ends.
    if (this._rebuildFrame !== null) UiBinding.instance.cancelFrameCallback(this._rebuildFrame);
    this._rebuildFrame = null;
    disposeLiveScreen(this);
    this._removeHeavyWorkHook?.();
    this._removeHeavyWorkHook = null;
    // The player stops once, even when no leave asked for it first.
    this._stopBeforeLeaveFuture ??= this._liveTvPlaybackController.stop().catch(() => undefined);
  }

  // ---- full and local updates

  _screenSetState(_label: string, mutation: () => void): void {
    if (!this.mounted) return;
    const before = this._channels;
    mutation();
    this._syncOverlayNotifiers();
    // The list is only ever replaced, never changed in place: the same list keeps every row. A list
    // of a few hundred thousand channels is not walked on every update.
    if (this._channels !== before) this._pruneChannelUiNotifiers();
    // The state is changed at once, the view is built once at the start of the next frame: a change
    // made on the way to a request (the list shown, then its channel's link asked) does not hold the
    // request back behind a build, and a burst of changes builds the screen once.
    this._rebuildFrame ??= UiBinding.instance.scheduleFrameCallback(() => {
      this._rebuildFrame = null;
      if (this.mounted) this.setState();
    });
  }

  _updateOverlayVisibility(_label: string, mutation: () => void): void {
    if (!this.mounted) return;
    mutation();
    this._syncOverlayNotifiers();
  }

  _setPanels(label: string, panels: LivePanels, redraw: "full" | "overlay" = "full"): void {
    if (redraw === "full") this._screenSetState(label, () => this._setPanelFlags(panels));
    else this._updateOverlayVisibility(label, () => this._setPanelFlags(panels));
  }

  private _setPanelFlags(panels: LivePanels): void {
    if (panels.channels !== undefined) this._channelPanelVisible = panels.channels;
    if (panels.categories !== undefined) this._categoryPanelVisible = panels.categories;
    if (panels.topBar !== undefined) this._topBarVisible = panels.topBar;
    if (panels.hud !== undefined) this._hudVisible = panels.hud;
  }

  /** The highlighted category: the index first, so that the notifier's listeners read the new one. */
  _setSelectedCategoryIndex(index: number): void {
    this._selectedCategoryIndex = index;
    this._selectedCategoryNotifier.value = index;
  }

  _putChannelInFront(channel: Channel): void {
    this._screenSetState("external-channel-inserted", () => {
      this._channels = [channel, ...this._channels];
      this._allChannels = [channel, ...this._allChannels];
    });
  }

  _syncOverlayNotifiers(): void {
    syncOverlayNotifiers(this);
  }

  _setTopBarVisible(value: boolean, _label: string): void {
    this._topBarVisible = value;
    this._syncOverlayNotifiers();
  }

  _setTopBarSelectedIndex(index: number): void {
    this._topBarSelectedIndex = index;
    this._syncOverlayNotifiers();
  }

  _setChannelPanelVisible(): void {
    this._channelPanelVisible = false;
    this._syncOverlayNotifiers();
  }

  /** The highlighted channel row; an index off the list lights none and keeps 0. */
  _setSelectedChannelIndex(index: number): void {
    const listed = index >= 0 && index < this._channels.length;
    this._selectedChannelIndex = listed ? index : 0;
    lightChannelRow(this, listed ? this._channelAt(index) : null);
  }

  _channelSelectionNotifierFor(ch: Channel): ValueNotifier<boolean> {
    return channelSelectionNotifierFor(this, ch);
  }

  _channelUiNotifierFor(ch: Channel): ValueNotifier<ChannelUiData> {
    return channelUiNotifierFor(this, ch);
  }

  _pruneChannelUiNotifiers(): void {
    pruneChannelUiNotifiers(this);
  }

  /** True while a portal stream starts, restarts, recovers or buffers: background work waits. */
  get _backgroundUiUpdateMustBeDeferred(): boolean {
    return backgroundWorkMustWait(this);
  }

  // ---- catalogue loading

  _loadChannels(): Promise<void> {
    return this._catalogue.loadChannels();
  }

  _applyCatalogue(label: string, patch: LiveCataloguePatch): void {
    this._screenSetState(label, () => this._setCatalogue(patch));
  }

  _setCatalogue(p: LiveCataloguePatch): void {
    if (p.source !== undefined) this._source = p.source;
    if (p.allChannels !== undefined) this._allChannels = p.allChannels;
    if (p.apiCategories !== undefined) this._apiCategories = p.apiCategories;
    if (p.categories !== undefined) this._categories = p.categories;
    if (p.channels !== undefined) this._channels = p.channels;
    if (p.categoryTitle !== undefined) this._categoryTitle = p.categoryTitle;
    if (p.selectedChannel !== undefined) this._setSelectedChannelIndex(p.selectedChannel);
    if (p.selectedCategory !== undefined) this._selectedCategoryIndex = p.selectedCategory;
    if (p.highlightedCategory !== undefined) this._setSelectedCategoryIndex(p.highlightedCategory);
    if (p.defaultCategoryApplied !== undefined) this._defaultCategoryApplied = p.defaultCategoryApplied;
    if (p.isLoading !== undefined) this._isLoading = p.isLoading;
    if (p.panels !== undefined) this._setPanelFlags(p.panels);
  }

  // ---- categories

  _applyDefaultLiveCategoryIfReady(): Promise<boolean> {
    return this._categoryLoader.applyDefaultLiveCategoryIfReady();
  }

  _loadCategory(category: CategoryMap): Promise<void> {
    return this._categoryLoader.loadCategory(category);
  }

  // ---- channel start

  /** The portal URL and MAC of a start: the session's, else the screen's own. */
  _startPortal(): { base: string; mac: string } {
    const url = (UserSession.portalUrl ?? "").trim() || (this.widget.portalUrl ?? "").trim();
    const mac = (UserSession.mac ?? "").trim() || (this.widget.mac ?? "").trim();
    return { base: portalBase(url), mac };
  }

  /** The channel at an index the caller has already bounds-checked; a miss is a bug, said plainly. */
  _channelAt(index: number): Channel {
    const ch = this._channels[index];
    if (!ch) throw new Error(`no channel at index ${index} of ${this._channels.length}`);
    return ch;
  }

  async _play(index: number, source: LiveStartSource = "user"): Promise<void> {
    if (index < 0 || index >= this._channels.length) return;
    const ch = this._channelAt(index);
    if (!(await startMayProceed(this, ch, source))) return;
    if (this._channels[index] !== ch) return;
    await this._playback.play(index, ch, source);
  }

  /** Background work may run again: the adult warm-up parked while a portal start ran goes out. */
  _runParkedBackgroundWork(): void {
    runParkedBackgroundWork(this);
  }

  /** Warms the portal's adult genre once per screen; parked while a portal start must not be disturbed. */
  _precacheAdultChannels(portalUrl: string, mac: string): void {
    precacheAdultChannels(this, portalUrl, mac);
  }

  _holdViewForFirstOpen(): void {
    if (this._source !== IptvSource.portal || this._playback.activeChannelId !== null) return;
    holdViewUntilLoadSent(this._liveTvPlaybackController.player);
  }

  /** A channel of an adult category plays only under a current PIN grant, whichever list it came from. */
  _adultChannelAllowed(ch: Channel): Promise<boolean> {
    return adultChannelAllowed(this, ch);
  }

  _refreshGuideAfterCategoryLoad(logoSource: string): void {
    // A portal start in progress parks the refreshes; they go out once its picture is stable.
    if (this._source === IptvSource.portal) {
      this._guide.askGuideRefreshLater();
      this._guide.askLogoRefreshLater();
    }
    void this._guide.refreshRange(0);
    void this._guide.refreshVisibleLogos(logoSource);
  }

  /** The portal start settled: parked answers and toggles, then one guide and one logo refresh when asked for. */
  _applyDeferredBackgroundMetadata(): void {
    applyDeferredBackgroundMetadata(this);
  }

  _toggleFavorite(ch: Channel): Promise<void> {
    return this._favorites.toggle(ch);
  }

  _previewEpgFor(ch: Channel): void {
    this._guide.previewEpgFor(ch);
  }

  /** The first channel row in view: the list's offset over the row height; -1 while no list is attached. */
  _firstVisibleChannelRow(): number {
    const scroll = this._channelScrollController;
    if (!scroll.hasClients) return -1;
    return Math.max(0, Math.floor(scroll.offset / CHANNEL_ROW));
  }

  _startHudTimer(): void {
    this._hudTimer?.cancel();
    this._hudTimer = this.timers.oneShot(HUD_MS, () => {
      this._updateOverlayVisibility("hud-timeout", () => (this._hudVisible = false));
    });
  }

  // ---- keys (the remote map lives in live_tv/live_keys)

  override onKey(ev: RemoteKeyEvent): KeyResult {
    return this._handleKey(ev);
  }

  _handleKey(ev: RemoteKeyEvent): KeyResult {
    return handleLiveKey(this, ev);
  }

  _scrollToSelectedChannel(): void {
    scrollListToRow(this._channelScrollController, this._selectedChannelIndex, CHANNEL_ROW);
  }

  _scrollToSelectedCategory(): void {
    scrollListToRow(this._categoryScrollController, this._selectedCategoryNotifier.value, CATEGORY_ROW);
  }

  async _leaveLiveScreenAfterStoppingPlayback(): Promise<void> {
    if (this._leavingScreen) return;
    this._leavingScreen = true;
    this._stopBeforeLeaveFuture ??= this._liveTvPlaybackController.stop().catch(() => undefined);
    await this._stopBeforeLeaveFuture;
    if (this.mounted) this.navigator?.pop();
  }

  // ---- view

  override build(): ComponentChild {
    if (!this._firstBuildMarked) {
      this._firstBuildMarked = true;
      StartupTimeline.mark("live first build");
    }
    return (
      <Focusable
        node={this._focusNode}
        autofocus
        data-screen="live"
        data-live-start={this._playback.state.signal.value.phase}
        style={{ position: "absolute", inset: 0 }}
      >
        <LiveHeroLayout state={this} />
      </Focusable>
    );
  }

  /** The portal base that relative logo paths are joined to. */
  get _logoBase(): string {
    return ((UserSession.portalUrl ?? "").trim() || (this.widget.portalUrl ?? "").trim()).trim();
  }

  /** Called by a row the first time it is built. */
  _noteChannelRowBuilt(): void {
    if (this._channelRowsFirstVisibleMarked) return;
    this._channelRowsFirstVisibleMarked = true;
    StartupTimeline.mark("channel rows first visible");
  }
}
