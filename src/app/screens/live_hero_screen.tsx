// The live TV screen: the system catalogue, the account's catalogue or a given portal, shown over the
// shared live player's picture. One state object holds the catalogue, the overlay flags and the
// playback bookkeeping; every asynchronous step captures the session generation, one of the two
// catalogue keys and the play generation it began under, and does nothing once they have moved on.
import type { ComponentChild } from "preact";
import { type AppLifecycleObserver, type AppLifecycleState, AppLifecycle, Focusable, FocusNode } from "../../ui";
import type { KeyResult, RemoteKeyEvent } from "../../ui/keys";
import { ValueNotifier } from "../../ui/notifier";
import { ScrollController } from "../../ui/scroll_controller";
import { Screen, ScreenState } from "../../ui/screen";
import type { TimerHandle } from "../../ui/timers";
import { ApiEndpoints } from "../core/api_endpoints";
import { httpRequest } from "../core/http";
import { decodeJson, isJsonObject } from "../core/json";
import { LocalTvSession } from "../core/local_tv_session";
import { appLog, errorText } from "../core/log";
import { normalizeMacAddressOrEmpty } from "../core/mac_address";
import { StartupTimeline, Stopwatch } from "../core/startup_timeline";
import * as storage from "../core/storage";
import { UserSession } from "../core/user_session";
import type { Channel } from "../models/channel";
import { Channel as ChannelModel } from "../models/channel";
import type { EpgNowNext, EpgProgram } from "../services/epg_service";
import { LivePreloadService } from "../services/live_preload_service";
import { LiveBouquetPresentation } from "../services/live_tv/live_bouquet_presentation";
import { LatestLiveRequest } from "../services/live_tv/latest_live_request";
import { LiveCatalogSelection } from "../services/live_tv/live_access";
import { LiveTvActivityReporter } from "../services/live_tv/live_tv_activity_reporter";
import { LIVE_SCREEN_LISTENERS, LiveTvPlaybackController } from "../services/live_tv/live_tv_playback_controller";
import { runSystemMediaTransition, runSystemSelection } from "../services/live_tv/system_playback_selection";
import { LiveTvPlayerProfile } from "../services/live_tv_player_profile";
import { IptvService, IptvSource } from "../services/own_sources_service";
import { PlaybackHealthController } from "../services/playback_health_controller";
import { PlayerEngineFactory } from "../services/player/player_engine_factory";
import { PortalService } from "../services/portal_service";
import { SessionService } from "../services/session_service";
import {
  ALL_CHANNELS_TITLE,
  buildApiCategories,
  type CategoryMap,
  categoryId,
  categoryTitle,
  defaultCategoryIndex,
  hasPlayableLink,
  isAdultCategory,
  isCategoryPlayable,
  isPortalPlayable,
  isPortalProviderType,
  isSeparatorChannel,
  portalBase,
  portalReplaceOptions,
  sanitizeUrl,
  startHeaders,
  startOptions,
  withAll,
} from "./live_tv/live_channel_rules";
import { expiredEventDate, isAdultChannel, LiveFavoriteToggles } from "./live_tv/live_filters";
import { LiveGuide } from "./live_tv/live_guide";
import { CATEGORY_ROW, CHANNEL_ROW, ChannelUiData, LiveHeroLayout } from "./live_tv/live_hero_layout";
import { handleLiveKey, scrollListToRow } from "./live_tv/live_keys";
import { PinLockScreen } from "./pin_lock_screen";
import { LivePortalRecovery } from "./live_tv/live_portal_recovery";
import { LiveStreamWatch } from "./live_tv/live_stream_watch";
import { LiveSystemRecovery } from "./live_tv/live_system_recovery";
import { liveVideoOutputFor, StableLiveVideoSurface } from "./live_tv/stable_live_video_surface";
import { sleep } from "../core/sleep";
import { resultWithin } from "../../platform/time_limit";
import { intOrZero } from "../core/text";

export { ChannelUiData } from "./live_tv/live_hero_layout";

const API_SECTION_TIMEOUT_MS = 15_000;
const LINK_TIMEOUT_MS = 8000;
const GENRE_TIMEOUT_MS = 20_000;
const ADULT_GENRE_TIMEOUT_MS = 60_000;
const CATEGORY_REPAIR_MS = 3000;
const HUD_MS = 7000;
const SWITCH_FALLBACK_PAUSE_MS = 120;
const FIRST_SIGNAL_POLL_MS = 80;
const FIRST_SIGNAL_LIMIT_MS = 3500;
const RESUME_POLL_MS = 100;
const STABLE_PICTURE_MS = 800;
/** The adult genre of portal catalogues. */
const ADULT_GENRE_ID = "33";

/** The live TV screen; three forms: system catalogue, the account's catalogue, a given portal and MAC. */
export class LiveHeroScreen extends Screen {
  /**
   * `field` is kept for the openers written against the earlier stand-in of this screen (the home
   * screen passes it as null); the screen reads nothing from it.
   */
  constructor(
    readonly section: string = "live",
    readonly field: string | null = null,
    readonly portalUrl: string | null = null,
    readonly mac: string | null = null,
    readonly catalogSelection: LiveCatalogSelection | null = null,
  ) {
    super();
  }

  /** The service's own catalogue. */
  static system(): LiveHeroScreen {
    return new LiveHeroScreen("live", null, null, null, LiveCatalogSelection.system);
  }

  /** The signed-in account's catalogue. */
  static account(): LiveHeroScreen {
    return new LiveHeroScreen("live", null, "", "", null);
  }

  /** A given portal and MAC. */
  static portal(portalUrl: string, mac: string): LiveHeroScreen {
    return new LiveHeroScreen("live", null, portalUrl, normalizeMacAddressOrEmpty(mac), null);
  }

  createState(): _LiveHeroScreenState {
    return new _LiveHeroScreenState();
  }
}

type Subscription = (() => void) | null;

export class _LiveHeroScreenState extends ScreenState<LiveHeroScreen> implements AppLifecycleObserver {
  // ---- catalogue and categories
  _source: IptvSource = IptvSource.none;
  _allChannels: Channel[] = [];
  _channels: Channel[] = [];
  _categories: CategoryMap[] = [];
  _apiCategories: CategoryMap[] = [];
  _selectedCategoryIndex = 0;
  private _selectedCategoryNotifierValue: ValueNotifier<number> | null = null;
  _categoryTitle = ALL_CHANNELS_TITLE;
  _defaultCategoryApplied = false;
  _isLoading = true;
  readonly _latestLiveRequest = new LatestLiveRequest();
  _preloadCategoriesListener: (() => void) | null = null;
  _preloadChannelsListener: (() => void) | null = null;
  _categoryRepairTimer: TimerHandle | null = null;
  _adultPrecacheStarted = false;
  /** An adult warm-up parked while a portal start settles. */
  _deferredAdultPrecache: { portalUrl: string; mac: string } | null = null;

  // ---- guide and logos (filled by the guide work; read by the layout)
  readonly _epgByChannelId = new Map<string, EpgNowNext>();
  readonly _currentEpgNotifier = new ValueNotifier<EpgNowNext | null>(null);
  _currentProgram: EpgProgram | null = null;
  _epgRefreshPending = false;
  _logoRefreshPending = false;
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
  /** When the last arrow was accepted (monotonic ms); the first arrow always is. */
  _lastArrowKeyAt = Number.NEGATIVE_INFINITY;
  _leavingScreen = false;
  _stopBeforeLeaveFuture: Promise<void> | null = null;
  _firstBuildMarked = false;
  _channelRowsFirstVisibleMarked = false;

  // ---- video surface
  _stableVideoSurface!: StableLiveVideoSurface;
  _lastVideoSurfaceKey: string | null = null;
  private _surfaceOffs: Array<() => void> = [];

  // ---- playback
  _liveTvPlaybackController!: LiveTvPlaybackController;
  _playbackHealthController!: PlaybackHealthController;
  _liveTvActivityReporter!: LiveTvActivityReporter;
  _playGeneration = 0;
  _playerOpenPending = true;
  _requestedSystemChannel: Channel | null = null;
  _activeSystemChannel: Channel | null = null;
  _activeSystemIsCurrent: (() => boolean) | null = null;
  _systemChannelGeneration = 0;
  _activeChannelId: string | null = null;
  _activeCategoryTitle = "";
  _activeStreamGeneration = 0;
  _requestedChannelId: string | null = null;
  _stalkerOperationId = 0;
  _channelOperationChain: Promise<void> = Promise.resolve();
  _isSwitchingChannel = false;
  _isStartingChannel = false;
  _isRecovering = false;
  _freshLinkPending = false;
  _validationGeneration = 0;
  _unavailableChannelId: string | null = null;
  _portalBackgroundDeferred = false;
  _backgroundResumeTimer: TimerHandle | null = null;
  _playbackWatchdogTimer: TimerHandle | null = null;
  _silenceTimer: TimerHandle | null = null;
  _streamStableAt: number | null = null;
  _playingSubscription: Subscription = null;
  _bufferingSubscription: Subscription = null;
  _completedSubscription: Subscription = null;
  _errorSubscription: Subscription = null;
  _appLifecycleState: AppLifecycleState = AppLifecycle.instance.state ?? "resumed";
  _backgroundStopRunning = false;
  // ---- stream watch and recovery (their own bookkeeping lives in these helpers)
  readonly _streamWatch = new LiveStreamWatch(this);
  readonly _portalRecovery = new LivePortalRecovery(this);
  readonly _systemRecovery = new LiveSystemRecovery(this);

  /** The predicate this screen installed as the data layer's heavy-work hook. */
  private _heavyWorkHook: (() => boolean) | null = null;

  // ---- keys of the current catalogue

  get _isSystemCatalog(): boolean {
    return this._source === IptvSource.api && this.widget.catalogSelection === LiveCatalogSelection.system;
  }

  get _liveProfileKey(): string {
    return JSON.stringify([
      PortalService.liveCacheGeneration,
      UserSession.userId,
      UserSession.providerSourceId,
      UserSession.providerType,
      UserSession.portalUrl,
      UserSession.mac,
    ]);
  }

  get _categoryContextKey(): string {
    return JSON.stringify([this._liveProfileKey, this._source.name]);
  }

  get _isZ8aBouquet(): boolean {
    return LiveBouquetPresentation.enabled(
      UserSession.providerSourceId === null ? "" : String(UserSession.providerSourceId),
      UserSession.providerType ?? "",
    );
  }

  get _selectedCategoryNotifier(): ValueNotifier<number> {
    this._selectedCategoryNotifierValue ??= new ValueNotifier(0);
    return this._selectedCategoryNotifierValue;
  }

  /** The category list in use: the api source's own, else the portal's. */
  get _activeCategories(): CategoryMap[] {
    return this._source === IptvSource.api ? this._apiCategories : this._categories;
  }

  private _loadIsCurrent(generation: number, profileKey: string): boolean {
    return this.mounted && LocalTvSession.isCurrent(generation) && this._liveProfileKey === profileKey;
  }

  private _categoryIsCurrent(generation: number, contextKey: string): boolean {
    return this.mounted && LocalTvSession.isCurrent(generation) && this._categoryContextKey === contextKey;
  }

  // ---- lifecycle

  override initState(): void {
    this._liveTvPlaybackController = new LiveTvPlaybackController();
    AppLifecycle.instance.addObserver(this);
    StartupTimeline.mark("live initState");
    void this._liveTvPlaybackController.init().catch((e) => appLog(`LIVE PLAYER INIT ERROR: ${errorText(e)}`, "warn"));
    const ctl = this._liveTvPlaybackController;
    this._playbackHealthController = new PlaybackHealthController(
      () => this._requestedChannelId ?? this._activeChannelId ?? "-",
      async (reasons, generation) => {
        if (!this.mounted || generation !== ctl.streamGeneration) return;
        if (this._isSystemCatalog) {
          this._systemRecovery._requestSystemRecovery(
            `HEALTH ${reasons.join(",")}`,
            this._systemChannelGeneration,
            generation,
          );
        } else {
          this._portalRecovery._executeGatedRecovery(
            this._playGeneration,
            generation,
            `HEALTH CONTROLLER ${reasons.join(",")}`,
          );
        }
      },
      () => ctl.diagnosticSnapshot,
    );
    ctl.replaceListener("hardwareDecodeFailure", LIVE_SCREEN_LISTENERS, (line) => {
      if (!this.mounted || !LiveTvPlayerProfile.instance.triggerFallbackFor(line)) return;
      if (this._isSystemCatalog) {
        this._systemRecovery._requestSystemRecovery("VIDEO HWDEC", this._systemChannelGeneration, ctl.streamGeneration);
      } else {
        this._portalRecovery._executeGatedRecovery(
          this._playGeneration,
          ctl.streamGeneration,
          "hardware decoder surface failure",
        );
      }
    });
    ctl.replaceListener("healthObservation", LIVE_SCREEN_LISTENERS, (text) => {
      if (text === "buffering=true") this._playbackHealthController.observeBuffering(true);
      else if (text === "buffering=false") this._playbackHealthController.observeBuffering(false);
      else if (text === "completed") this._playbackHealthController.observeCompleted();
      else this._playbackHealthController.observeDegradation(text);
    });
    ctl.replaceListener("streamGenerationBegin", LIVE_SCREEN_LISTENERS, (generation) => {
      if (!this.mounted) return;
      if (this._isSystemCatalog) {
        const ch = this._activeSystemChannel;
        const check = this._activeSystemIsCurrent;
        if (ch !== null && check !== null) {
          this._systemRecovery._installSystemFailureHandlers(ch, this._systemChannelGeneration, generation, check);
        }
      } else {
        this._portalRecovery._installTokenizedFailureHandler(this._playGeneration, generation);
      }
    });
    void PlayerEngineFactory.create().catch(() => undefined);
    StartupTimeline.mark("Player created/reused");
    const output = liveVideoOutputFor(ctl.player);
    this._stableVideoSurface = new StableLiveVideoSurface(output, ctl.playerIdentity, "live-video-surface");
    this._liveTvActivityReporter = new LiveTvActivityReporter();
    this._attachVideoSurfaceDiagnostics();
    StartupTimeline.mark("VideoController created/reused");
    const hook = () => (this.mounted ? this._backgroundUiUpdateMustBeDeferred : false);
    this._heavyWorkHook = hook;
    PortalService.shouldDeferHeavyBackgroundWork = hook;
    this.addPostFrameCallback(() => void this._firstFrame());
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
    this._latestLiveRequest.invalidate();
    if (this._isSystemCatalog) this._playGeneration += 1;
    appLog("LIVE DISPOSE");
    AppLifecycle.instance.removeObserver(this);
    this._playbackHealthController.dispose();
    void this._stopTrackingForBackground().catch(() => undefined);
    this._hudTimer?.cancel();
    this._guide.dispose();
    this._cancelPlaybackTimers("dispose");
    this._backgroundResumeTimer?.cancel();
    this._categoryRepairTimer?.cancel();
    this._cancelPlaybackTimers("dispose");
    this._systemRecovery.cancelSystemRecovery();
    this._portalRecovery.cancelTimers();
    // Leaving ends every portal start: nothing this screen started may keep background work waiting.
    this._portalBackgroundDeferred = false;
    this._isStartingChannel = false;
    this._isSwitchingChannel = false;
    this._playerOpenPending = true;
    for (const off of [this._errorSubscription, this._playingSubscription, this._bufferingSubscription]) off?.();
    this._completedSubscription?.();
    this._errorSubscription = this._playingSubscription = this._bufferingSubscription = null;
    this._completedSubscription = null;
    for (const off of this._surfaceOffs.splice(0)) off();
    for (const n of [
      this._selectedCategoryNotifierValue,
      this._selectedChannelIdNotifier,
      this._channelPanelVisibleNotifier,
      this._categoryPanelVisibleNotifier,
      this._hudVisibleNotifier,
      this._topBarVisibleNotifier,
      this._topBarSelectedIndexNotifier,
      this._overlayRevisionNotifier,
      this._currentEpgNotifier,
    ]) {
      n?.dispose();
    }
    for (const n of this._channelUiNotifiers.values()) n.dispose();
    this._channelUiNotifiers.clear();
    this._channelUiNames.clear();
    for (const n of this._channelSelectionNotifiers.values()) n.dispose();
    this._channelSelectionNotifiers.clear();
    this._favoriteIdsNotifier.dispose();
    const preload = LivePreloadService.instance;
    if (this._preloadCategoriesListener !== null && preload.onCategories === this._preloadCategoriesListener) {
      preload.onCategories = null;
    }
    if (this._preloadChannelsListener !== null && preload.onAllChannels === this._preloadChannelsListener) {
      preload.onAllChannels = null;
    }
    // A newer live screen may already have put its own hook in place: only ours is taken away.
    if (this._heavyWorkHook !== null && PortalService.shouldDeferHeavyBackgroundWork === this._heavyWorkHook) {
      PortalService.shouldDeferHeavyBackgroundWork = null;
    }
    this._heavyWorkHook = null;
    if (this._stopBeforeLeaveFuture === null) {
      this._stopBeforeLeaveFuture = this._liveTvPlaybackController.stop().catch(() => undefined);
    }
    this._channelScrollController.dispose();
    this._categoryScrollController.dispose();
    this._focusNode.dispose();
  }

  // ---- video surface diagnostics

  private _attachVideoSurfaceDiagnostics(): void {
    const output = this._stableVideoSurface.output;
    let offController: (() => void) | null = null;
    const follow = () => {
      offController?.();
      offController = null;
      const c = output.controller.value;
      if (c) {
        c.textureId.addListener(this._onVideoSurfaceStateChanged);
        c.rect.addListener(this._onVideoSurfaceStateChanged);
        offController = () => {
          c.textureId.removeListener(this._onVideoSurfaceStateChanged);
          c.rect.removeListener(this._onVideoSurfaceStateChanged);
        };
      }
      this._onVideoSurfaceStateChanged();
    };
    output.controller.addListener(follow);
    this._surfaceOffs.push(() => output.controller.removeListener(follow));
    this._surfaceOffs.push(() => offController?.());
    follow();
  }

  readonly _onVideoSurfaceStateChanged = (): void => {
    const c = this._stableVideoSurface.output.controller.value;
    const texture = c?.textureId.value ?? null;
    const rect = c?.rect.value ?? null;
    const rectText = rect ? `${rect.width}x${rect.height}` : null;
    const key = `${texture ?? "null"}|${rectText ?? "null"}`;
    if (key === this._lastVideoSurfaceKey) return;
    this._lastVideoSurfaceKey = key;
    appLog(`LIVE_VIDEO_DIMENSIONS ${rectText ?? "-"}`);
    appLog(
      `LIVE_VIDEO_SURFACE ${texture !== null && rect !== null ? "available" : "lost"} ` +
        `playerIdentity=${this._liveTvPlaybackController.playerIdentity} textureId=${texture ?? "-"} rect=${rectText ?? "-"} nativeWindow=0`,
    );
  };

  // ---- full and local updates

  _screenSetState(_label: string, mutation: () => void): void {
    if (!this.mounted) return;
    const before = this._channels;
    this.setState(() => {
      mutation();
      this._syncOverlayNotifiers();
    });
    // The list is only ever replaced, never changed in place: the same list keeps every row. A list
    // of a few hundred thousand channels is not walked on every update.
    if (this._channels !== before) this._pruneChannelUiNotifiers();
  }

  _updateOverlayVisibility(_label: string, mutation: () => void): void {
    if (!this.mounted) return;
    mutation();
    this._syncOverlayNotifiers();
  }

  _syncOverlayNotifiers(): void {
    let changed = false;
    const pairs: Array<[boolean, ValueNotifier<boolean>]> = [
      [this._channelPanelVisible, this._channelPanelVisibleNotifier],
      [this._categoryPanelVisible, this._categoryPanelVisibleNotifier],
      [this._hudVisible, this._hudVisibleNotifier],
      [this._topBarVisible, this._topBarVisibleNotifier],
    ];
    for (const [flag, n] of pairs) {
      if (n.value !== flag) {
        n.value = flag;
        changed = true;
      }
    }
    if (this._topBarSelectedIndexNotifier.value !== this._topBarSelectedIndex) {
      this._topBarSelectedIndexNotifier.value = this._topBarSelectedIndex;
    }
    if (changed) this._overlayRevisionNotifier.value += 1;
  }

  _setTopBarVisible(value: boolean, _label: string): void {
    if (this._topBarVisible === value && this._topBarVisibleNotifier.value === value) return;
    this._topBarVisible = value;
    this._topBarVisibleNotifier.value = value;
    this._overlayRevisionNotifier.value += 1;
  }

  _setTopBarSelectedIndex(index: number): void {
    if (this._topBarSelectedIndex !== index || this._topBarSelectedIndexNotifier.value !== index) {
      this._topBarSelectedIndex = index;
      this._topBarSelectedIndexNotifier.value = index;
    }
  }

  _setChannelPanelVisible(): void {
    if (!this._channelPanelVisible && !this._channelPanelVisibleNotifier.value) return;
    this._channelPanelVisible = false;
    this._channelPanelVisibleNotifier.value = false;
    this._overlayRevisionNotifier.value += 1;
  }

  _setSelectedChannelIndex(index: number): void {
    const previous = this._selectedChannelIdNotifier.value;
    const unselect = (id: string | null) => {
      if (id === null) return;
      const n = this._channelSelectionNotifiers.get(id);
      if (n?.value) n.value = false;
    };
    if (this._channels.length === 0 || index < 0 || index >= this._channels.length) {
      this._selectedChannelIndex = 0;
      this._selectedChannelIdNotifier.value = null;
      unselect(previous);
      return;
    }
    this._selectedChannelIndex = index;
    const id = this._channelAt(index).id;
    if (id === previous) return;
    this._selectedChannelIdNotifier.value = id;
    unselect(previous);
    const n = this._channelSelectionNotifiers.get(id);
    if (n && !n.value) n.value = true;
  }

  _channelSelectionNotifierFor(ch: Channel): ValueNotifier<boolean> {
    let n = this._channelSelectionNotifiers.get(ch.id);
    if (!n) {
      n = new ValueNotifier(this._selectedChannelIdNotifier.value === ch.id);
      this._channelSelectionNotifiers.set(ch.id, n);
    }
    return n;
  }

  _channelUiNotifierFor(ch: Channel): ValueNotifier<ChannelUiData> {
    let n = this._channelUiNotifiers.get(ch.id);
    if (!n) {
      n = new ValueNotifier(new ChannelUiData(this._logoOverrideByName.get(ch.name) ?? null, this._guide.rowTitle(ch)));
      this._channelUiNotifiers.set(ch.id, n);
    }
    // Every row build names its channel: a list that renamed a channel under the same id is followed.
    this._channelUiNames.set(ch.id, ch.name);
    return n;
  }

  _pruneChannelUiNotifiers(): void {
    if (this._channelUiNotifiers.size === 0) return;
    // One pass over the list asking the few built rows, not a set of every channel's id.
    const listed = new Set<string>();
    for (const ch of this._channels) if (this._channelUiNotifiers.has(ch.id)) listed.add(ch.id);
    for (const [id, n] of [...this._channelUiNotifiers]) {
      if (listed.has(id)) continue;
      this._channelUiNotifiers.delete(id);
      this._channelUiNames.delete(id);
      n.dispose();
      const sel = this._channelSelectionNotifiers.get(id);
      if (sel) {
        this._channelSelectionNotifiers.delete(id);
        sel.dispose();
      }
    }
  }

  /** True while a portal stream starts, restarts, recovers or buffers: background work waits. */
  get _backgroundUiUpdateMustBeDeferred(): boolean {
    if (this._source !== IptvSource.portal) return false;
    if (
      this._portalBackgroundDeferred ||
      this._freshLinkPending ||
      this._isStartingChannel ||
      this._liveTvPlaybackController.startupGraceActive
    ) {
      return true;
    }
    return this._liveTvPlaybackController.player.state.buffering;
  }

  // ---- catalogue loading

  async _resolveFromPrefs(key: string): Promise<string> {
    try {
      const email = ((await storage.getString("user_email")) ?? "").trim().toLowerCase();
      if (email === "") return "";
      const selected = (await storage.getString(`selected_profile_${email}`)) ?? "";
      const listText = (await storage.getString(`portal_profiles_${email}`)) ?? "";
      if (selected === "" || listText === "") return "";
      const list = decodeJson(listText);
      if (!Array.isArray(list)) return "";
      for (const p of list) {
        if (isJsonObject(p) && p.name === selected) {
          const v = p[key];
          return v === undefined || v === null ? "" : String(v);
        }
      }
      return "";
    } catch {
      return "";
    }
  }

  async _resolvePortal(): Promise<string> {
    const s = (UserSession.portalUrl ?? "").trim();
    if (s !== "") return s;
    const w = (this.widget.portalUrl ?? "").trim();
    if (w !== "") return w;
    return (await this._resolveFromPrefs("portalUrl")).trim();
  }

  async _resolveMac(): Promise<string> {
    const s = (UserSession.mac ?? "").trim();
    if (s !== "") return s;
    const w = (this.widget.mac ?? "").trim();
    if (w !== "") return w;
    return (await this._resolveFromPrefs("mac")).trim();
  }

  /** Shows a non-empty list: channel panel in, category panel out. */
  private _showChannelList(): void {
    this._channelPanelVisible = true;
    this._categoryPanelVisible = false;
  }

  async _loadChannels(): Promise<void> {
    const g = LocalTvSession.changes.value;
    const key = this._liveProfileKey;
    const watch = new Stopwatch();
    watch.start();
    this._isLoading = true;
    try {
      StartupTimeline.mark("IPTV source detection start");
      const detectWatch = new Stopwatch();
      detectWatch.start();
      this._source =
        this.widget.catalogSelection === LiveCatalogSelection.system
          ? IptvSource.api
          : await IptvService.detectSource();
      StartupTimeline.duration("IPTV source detection", detectWatch);
      StartupTimeline.mark(`IPTV source detection end source=IptvSource.${this._source.name}`);
      if (!this._loadIsCurrent(g, key)) return;
      let portalUrl = await this._resolvePortal();
      if (portalUrl === "") portalUrl = ((await storage.getString("portal_url")) ?? "").trim();
      let mac = await this._resolveMac();
      if (mac === "") mac = (await storage.getString("mac_address")) ?? "";
      mac = normalizeMacAddressOrEmpty(mac);
      if (!this._loadIsCurrent(g, key)) return;

      if (this._source === IptvSource.api) await this._loadApiRoad(g, key);
      else if (this._source === IptvSource.portal && portalUrl !== "" && mac !== "")
        await this._loadPortalRoad(g, key, portalUrl, mac);
      else await this._loadOwnSourceRoad(g, key);
    } catch (e) {
      appLog(`LIVE CATALOGUE LOAD ERROR: ${errorText(e)}`, "warn");
      if (this._loadIsCurrent(g, key)) this._screenSetState("channel-load-failed", () => (this._isLoading = false));
    } finally {
      StartupTimeline.duration("initial channel loading", watch, { count: this._channels.length });
    }
  }

  async _loadApiSection(): Promise<Channel[]> {
    const token = (UserSession.token ?? (await storage.getString("tv_token")) ?? "").trim();
    const uuid = (UserSession.deviceUuid ?? (await storage.getString("device_uuid")) ?? "").trim();
    if (token === "" || uuid === "") return [];
    const url = this._isSystemCatalogForm
      ? `${ApiEndpoints.serviceBase}/api/tv/system/catalog`
      : ApiEndpoints.section("live");
    const res = await httpRequest({
      method: "GET",
      url,
      headers: { Accept: "application/json", Authorization: `Bearer ${token}`, "X-Device-UUID": uuid },
      timeoutMs: API_SECTION_TIMEOUT_MS,
    });
    if (res.status !== 200) return [];
    const body = decodeJson(res.text());
    if (!isJsonObject(body) || !Array.isArray(body.data)) return [];
    return body.data.map((el) => {
      if (!isJsonObject(el)) throw new TypeError("catalogue entry is not an object");
      return ChannelModel.fromJson(el);
    });
  }

  private get _isSystemCatalogForm(): boolean {
    return this.widget.catalogSelection === LiveCatalogSelection.system;
  }

  private async _loadApiRoad(g: number, key: string): Promise<void> {
    let list: Channel[] = [];
    try {
      list = await this._loadApiSection();
    } catch (e) {
      appLog(`LIVE SECTION LOAD ERROR: ${errorText(e)}`, "warn");
      list = [];
    }
    if (!this._loadIsCurrent(g, key)) return;
    this._screenSetState("channel-list-loaded", () => {
      this._allChannels = list;
      this._apiCategories = buildApiCategories(list);
      this._categories = [];
      this._channels = list;
      this._setSelectedChannelIndex(0);
      this._selectedCategoryIndex = 0;
      this._isLoading = false;
      this._showChannelList();
    });
    const applied = await this._applyDefaultLiveCategoryIfReady();
    if (!applied && list.length > 0 && this._loadIsCurrent(g, key)) {
      const i = this._channels.findIndex(hasPlayableLink);
      if (i >= 0) await this._play(i, "restore");
    }
  }

  private async _loadPortalRoad(g: number, key: string, portalUrl: string, mac: string): Promise<void> {
    const preload = LivePreloadService.instance;
    preload.useProfile(portalUrl, mac);
    this._bindPreloadCategoryUpdates(preload, portalUrl);
    const current = () => this._loadIsCurrent(g, key);

    if (preload.firstChannels.length > 0) {
      StartupTimeline.mark(`preload list applied count=${preload.firstChannels.length}`);
      this._precacheAdultChannels(portalUrl, mac);
      this._screenSetState("preload-list-applied", () => {
        this._allChannels = [...preload.firstChannels];
        this._channels = [...preload.firstChannels];
        this._categories = withAll(preload.preloadedCategories);
        this._apiCategories = [];
        this._setSelectedChannelIndex(0);
        this._isLoading = false;
        this._showChannelList();
      });
      let applied = await this._applyDefaultLiveCategoryIfReady();
      if (!current()) return;
      if (preload.preloadedCategories.length === 0) {
        void PortalService.loadCategories(mac, portalUrl)
          .then(async (cats) => {
            if (cats.length === 0 || !current()) return;
            this._screenSetState("categories-loaded", () => (this._categories = withAll(cats)));
            applied = (await this._applyDefaultLiveCategoryIfReady()) || applied;
          })
          .catch(() => undefined);
      }
      if (!applied && this._categories.length > 0) {
        const i = this._channels.findIndex(isPortalPlayable);
        if (i >= 0) {
          StartupTimeline.mark("restore channel attempted");
          void this._play(i, "restore");
        }
      }
      if (preload.allChannels.length > 0) {
        this._screenSetState("full-catalogue-applied", () => {
          this._allChannels = [...preload.allChannels];
          if (this._categoryTitle === ALL_CHANNELS_TITLE) this._channels = [...preload.allChannels];
        });
      } else {
        const listener = () => {
          if (!current()) return;
          const n = preload.allChannels.length;
          if (n === 0 || this._allChannels.length >= n) return;
          this._screenSetState("full-catalogue-applied", () => {
            this._allChannels = [...preload.allChannels];
            this._categories = withAll(preload.preloadedCategories);
            if (this._categoryTitle === ALL_CHANNELS_TITLE) this._channels = [...preload.allChannels];
          });
          void this._applyDefaultLiveCategoryIfReady();
          this._precacheAdultChannels(portalUrl, mac);
        };
        this._preloadChannelsListener = listener;
        preload.onAllChannels = listener;
      }
      return;
    }

    if (preload.preloadedCategories.length > 0) {
      this._screenSetState("categories-applied", () => {
        this._categories = withAll(preload.preloadedCategories);
        this._apiCategories = [];
      });
    } else {
      const listener = () => {
        if (!current() || preload.preloadedCategories.length === 0) return;
        this._screenSetState("categories-applied", () => {
          this._categories = withAll(preload.preloadedCategories);
          this._apiCategories = [];
        });
      };
      this._preloadCategoriesListener = listener;
      preload.onCategories = listener;
    }
    preload.onFirstChannels = () => {
      if (!current() || preload.firstChannels.length === 0) return;
      this._screenSetState("first-page-applied", () => {
        this._allChannels = [...preload.firstChannels];
        this._channels = [...preload.firstChannels];
        this._categories = withAll(preload.preloadedCategories);
        this._apiCategories = [];
        this._setSelectedChannelIndex(0);
        this._selectedCategoryIndex = 0;
        this._isLoading = false;
        this._showChannelList();
      });
      void this._applyDefaultLiveCategoryIfReady();
    };
    const waitListener = async () => {
      if (!current()) return;
      const list = preload.allChannels.length > 0 ? preload.allChannels : preload.firstChannels;
      if (list.length === 0) return;
      this._screenSetState("full-catalogue-applied", () => {
        this._allChannels = [...list];
        this._setSelectedChannelIndex(0);
        this._isLoading = false;
        this._showChannelList();
        if (preload.preloadedCategories.length > 0) this._categories = withAll(preload.preloadedCategories);
        if (this._categoryTitle === ALL_CHANNELS_TITLE) this._channels = [...list];
      });
      this._precacheAdultChannels(portalUrl, mac);
      const applied = await this._applyDefaultLiveCategoryIfReady();
      if (!applied && this._categoryTitle === ALL_CHANNELS_TITLE && current()) {
        const i = this._channels.findIndex(isPortalPlayable);
        if (i >= 0) void this._play(i, "restore");
      }
    };
    const wait = () => void waitListener();
    this._preloadChannelsListener = wait;
    preload.onAllChannels = wait;
    if (!preload.isLoading && preload.firstChannels.length === 0 && preload.allChannels.length === 0) {
      void preload.preloadStalker(mac, portalUrl).catch(() => undefined);
    }
    if (preload.allChannels.length > 0) {
      this._screenSetState("full-catalogue-applied", () => {
        this._allChannels = [...preload.allChannels];
        this._channels = [...preload.allChannels];
        this._setSelectedChannelIndex(0);
        this._isLoading = false;
        this._showChannelList();
        if (preload.preloadedCategories.length > 0) this._categories = withAll(preload.preloadedCategories);
      });
      this._precacheAdultChannels(portalUrl, mac);
      const i = this._channels.findIndex(isPortalPlayable);
      if (i >= 0) void this._play(i, "restore");
    }
  }

  private async _loadOwnSourceRoad(g: number, key: string): Promise<void> {
    let list: Channel[] = [];
    try {
      list = await IptvService.loadChannels();
    } catch (e) {
      appLog(`LIVE OWN SOURCE LOAD ERROR: ${errorText(e)}`, "warn");
      list = [];
    }
    if (!this._loadIsCurrent(g, key)) return;
    if (list.length === 0) {
      this._screenSetState("channel-list-empty", () => {
        this._categories = [];
        this._apiCategories = [];
        this._allChannels = [];
        this._channels = [];
        this._setSelectedChannelIndex(0);
        this._selectedCategoryIndex = 0;
        this._isLoading = false;
      });
      return;
    }
    this._screenSetState("channel-list-loaded", () => {
      this._apiCategories = [];
      this._allChannels = list;
      this._channels = list;
      this._setSelectedChannelIndex(0);
      this._selectedCategoryIndex = 0;
      this._isLoading = false;
      this._showChannelList();
    });
    if (this._source !== IptvSource.portal) {
      const i = this._channels.findIndex(hasPlayableLink);
      if (i >= 0) await this._play(i, "restore");
    }
  }

  _bindPreloadCategoryUpdates(preload: LivePreloadService, _portalUrl: string): void {
    const g = LocalTvSession.changes.value;
    const ctx = this._categoryContextKey;
    const current = () => this._categoryIsCurrent(g, ctx);
    const apply = () => {
      if (!current() || preload.preloadedCategories.length === 0) return;
      const before = this._categories.length;
      this._screenSetState("preload-categories", () => {
        this._categories = withAll(preload.preloadedCategories);
        if (this._selectedCategoryIndex >= this._categories.length) {
          this._selectedCategoryIndex = 0;
          this._selectedCategoryNotifier.value = 0;
        }
      });
      if (before <= 1) {
        this._defaultCategoryApplied = false;
        void this._applyDefaultLiveCategoryIfReady();
      }
    };
    this._preloadCategoriesListener = apply;
    preload.onCategories = apply;
    if (preload.preloadedCategories.length > 0) apply();
    this._categoryRepairTimer?.cancel();
    this._categoryRepairTimer = this.timers.oneShot(CATEGORY_REPAIR_MS, () => {
      if (!current() || this._categories.length > 1) return;
      this._selectedCategoryIndex = 0;
      this._selectedCategoryNotifier.value = 0;
      this._defaultCategoryApplied = false;
      void preload.repairCategoriesForCurrentProfile().catch(() => undefined);
    });
  }

  // ---- categories

  async _applyDefaultLiveCategoryIfReady(): Promise<boolean> {
    if (this._defaultCategoryApplied || this._allChannels.length === 0) return false;
    const list = this._activeCategories;
    if (list.length === 0) return false;
    const index = defaultCategoryIndex(list);
    this._defaultCategoryApplied = true;
    this._selectedCategoryIndex = index;
    this._selectedCategoryNotifier.value = index;
    const category = list[index];
    if (!category) throw new Error(`no live category at index ${index} of ${list.length}`);
    await this._loadCategory(category);
    return true;
  }

  async _loadCategory(category: CategoryMap): Promise<void> {
    const g = LocalTvSession.changes.value;
    const ctx = this._categoryContextKey;
    const ticket = this._latestLiveRequest.begin(() => this._categoryIsCurrent(g, ctx));
    if (!ticket.isCurrent) return;
    const portal = this._source === IptvSource.portal;
    try {
      this._silenceTimer?.cancel();
      this._isRecovering = false;
      const title = categoryTitle(category);
      const lower = title.trim().toLowerCase();
      this._screenSetState("category-load-start", () => {
        this._isLoading = true;
        this._categoryTitle = title;
      });
      let granted = true;
      if (isAdultCategory(title)) {
        if (!ticket.isCurrent) return;
        this._focusNode.unfocus();
        granted = await PinLockScreen.requestAccess(this);
        if (!ticket.isCurrent) return;
        this._focusNode.requestFocus();
      }
      if (!granted) {
        this._screenSetState("category-refused", () => {
          this._isLoading = false;
          this._categoryPanelVisible = true;
          this._channelPanelVisible = false;
          this._categoryTitle = this._activeCategoryTitle === "" ? ALL_CHANNELS_TITLE : this._activeCategoryTitle;
        });
        return;
      }
      let id = categoryId(category, portal);
      const empty = () => {
        if (!ticket.isCurrent) return;
        this._screenSetState("category-empty", () => {
          this._channels = [];
          this._setSelectedChannelIndex(0);
          this._isLoading = false;
        });
      };
      if (id !== "" && id !== "all" && lower !== "all" && lower !== "all channels") {
        const num = /^-?\d+$/.test(id) ? Number.parseInt(id, 10) : null;
        if (this._source !== IptvSource.api) {
          if (num === null) return empty();
          id = String(num);
        }
        const firstGenre = portal && lower === "usa" && num === 83 ? "32" : id;
        const genres = [firstGenre];
        let result: Channel[] = [];
        if (portal) {
          const base = portalBase((UserSession.portalUrl ?? this.widget.portalUrl ?? "").trim());
          const mac = (UserSession.mac ?? this.widget.mac ?? "").trim();
          if (base === "" || mac === "") return empty();
          const limit = isAdultCategory(title) ? ADULT_GENRE_TIMEOUT_MS : GENRE_TIMEOUT_MS;
          const answers = await Promise.all(
            genres.map(async (genre) => {
              const r = await resultWithin(
                PortalService.loadChannelsByGenre(genre, mac, base, () => !ticket.isCurrent),
                limit,
              );
              return r ?? [];
            }),
          );
          if (!ticket.isCurrent) return;
          result = answers.flat();
        } else if (this._source === IptvSource.api) {
          const genre = firstGenre;
          if (this._isSystemCatalog && (genre === "all" || genre === "live")) result = [...this._allChannels];
          else {
            result = this._allChannels.filter(
              (c) =>
                c.categoryId.trim().toLowerCase() === genre ||
                c.categoryIds.some((x) => x.trim().toLowerCase() === genre) ||
                (c.categoryName ?? "").split(";").some((p) => p.trim().toLowerCase() === lower),
            );
          }
        } else {
          const genre = firstGenre;
          result = this._allChannels.filter((c) => c.categoryId === genre || c.categoryIds.includes(genre));
        }
        if (result.length === 0) return empty();
        const deduped = dedupeChannels(result);
        deduped.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
        if (!ticket.isCurrent) return;
        this._screenSetState("category-loaded", () => {
          this._channels = deduped;
          this._setSelectedChannelIndex(0);
          this._isLoading = false;
        });
        if (portal) {
          this._epgRefreshPending = true;
          this._logoRefreshPending = true;
        }
        this._refreshGuideAfterCategoryLoad("category-load");
        await this._autoplayCategory(ticket);
        return;
      }
      // The whole catalogue.
      if (portal) {
        const preload = LivePreloadService.instance;
        if (preload.allChannels.length > 0) {
          if (preload.allChannels.length !== this._allChannels.length) this._allChannels = [...preload.allChannels];
        } else {
          const base = portalBase((UserSession.portalUrl ?? this.widget.portalUrl ?? "").trim());
          const mac = (UserSession.mac ?? this.widget.mac ?? "").trim();
          await preload.ensureFullCatalogLoaded(mac, base);
          if (!ticket.isCurrent) return;
          if (preload.allChannels.length > 0) this._allChannels = [...preload.allChannels];
        }
      }
      if (!ticket.isCurrent) return;
      this._screenSetState("all-category-loaded", () => {
        this._channels = this._allChannels;
        this._setSelectedChannelIndex(0);
        this._isLoading = false;
        this._categoryTitle = ALL_CHANNELS_TITLE;
      });
      if (portal) {
        this._epgRefreshPending = true;
        this._logoRefreshPending = true;
      }
      this._refreshGuideAfterCategoryLoad("all-category-load");
      await this._autoplayCategory(ticket);
    } catch (e) {
      appLog(`LIVE CATEGORY LOAD ERROR: ${errorText(e)}`, "warn");
      if (ticket.isCurrent) this._screenSetState("category-load-failed", () => (this._isLoading = false));
    }
  }

  private async _autoplayCategory(ticket: { readonly isCurrent: boolean }): Promise<void> {
    const i = this._channels.findIndex(isCategoryPlayable);
    if (i < 0 || !ticket.isCurrent) return;
    this._setSelectedChannelIndex(i);
    if (this._source !== IptvSource.portal || this._activeChannelId === null) this._playerOpenPending = true;
    await this._play(i, "category-autoplay");
  }

  // ---- channel start

  /** The portal URL and MAC of a start: the session's, else the screen's own. */
  _startPortal(): { base: string; mac: string } {
    const url = (UserSession.portalUrl ?? "").trim() || (this.widget.portalUrl ?? "").trim();
    const mac = (UserSession.mac ?? "").trim() || (this.widget.mac ?? "").trim();
    return { base: portalBase(url), mac };
  }

  /** Which headers a start carries: the portal's only for streams a portal serves. */
  private get _headerKind(): "system" | "portal" | "own" {
    if (this._isSystemCatalog) return "system";
    if (this._source === IptvSource.portal) return "portal";
    if (this._source === IptvSource.api && isPortalProviderType(UserSession.providerType)) return "portal";
    return "own";
  }

  _stalkerOperationIsCurrent(operation: number, channelId: string): boolean {
    return this.mounted && operation === this._stalkerOperationId && this._requestedChannelId === channelId;
  }

  async _runStalkerExclusive(operation: () => Promise<void>, channelId: string, number: number): Promise<void> {
    const previous = this._channelOperationChain.catch(() => undefined);
    let done: () => void = () => {};
    this._channelOperationChain = new Promise<void>((r) => {
      done = r;
    });
    await previous;
    try {
      if (!this._stalkerOperationIsCurrent(number, channelId)) return;
      this._backgroundResumeTimer?.cancel();
      this._portalBackgroundDeferred = true;
      await operation();
    } finally {
      done();
    }
  }

  /** `abandoned`: once it settles the chain moves on without waiting for the operation any longer. */
  _runSystemExclusive(operation: () => Promise<void>, abandoned?: Promise<void>): Promise<void> {
    const step = this._channelOperationChain
      .catch(() => undefined)
      .then(async () => {
        if (!this.mounted) return;
        await (abandoned === undefined ? operation() : Promise.race([operation(), abandoned]));
      });
    this._channelOperationChain = step.catch(() => undefined);
    return step;
  }

  _cancelPlaybackTimers(_reason: string): void {
    this._playbackWatchdogTimer?.cancel();
    this._silenceTimer?.cancel();
    this._backgroundResumeTimer?.cancel();
    if (this._isSystemCatalog) return;
    this._streamWatch.cancelForStart();
    this._portalRecovery.cancelTimers();
  }

  /** The channel at an index the caller has already bounds-checked; a miss is a bug, said plainly. */
  _channelAt(index: number): Channel {
    const ch = this._channels[index];
    if (!ch) throw new Error(`no channel at index ${index} of ${this._channels.length}`);
    return ch;
  }

  async _play(index: number, source: "user" | "restore" | "recovery" | "category-autoplay" = "user"): Promise<void> {
    if (index < 0 || index >= this._channels.length) return;
    const ch = this._channelAt(index);
    if (this._source === IptvSource.portal && ch.id === "177319") {
      appLog(
        `TVA_SPORTS_1_SELECT source=${source} pending=${this._isStartingChannel} ` +
          `requested=${this._requestedChannelId ?? "-"} active=${this._activeChannelId ?? "-"}`,
      );
      if (this._isStartingChannel && this._requestedChannelId === ch.id) {
        appLog(`TVA_SPORTS_1_DUPLICATE_START_SUPPRESSED channelId=${ch.id} source=${source}`);
        return;
      }
    }
    if (!["user", "restore", "recovery", "category-autoplay"].includes(source)) return;
    if (isSeparatorChannel(ch)) {
      if (source === "restore") StartupTimeline.mark("restore channel blocked reason=separator");
      return;
    }
    if (source === "restore" && expiredEventDate(ch.name) !== null) return;
    if (source !== "recovery" && !(await this._adultChannelAllowed(ch))) return;
    if (this._channels[index] !== ch) return;
    if (this._isSystemCatalog) {
      this._playGeneration += 1;
      const gen = this._playGeneration;
      this._systemRecovery.cancelSystemRecovery();
      this._requestedSystemChannel = ch;
      const isCurrent = () =>
        this.mounted && this._playGeneration === gen && this._requestedSystemChannel?.id === ch.id;
      try {
        await runSystemSelection({
          condition: isCurrent,
          resolveLink: async () => {
            const link = await PortalService.createSystemLink(intOrZero(ch.id), intOrZero(UserSession.userId));
            if (link === null && isCurrent()) {
              appLog(`LIVE SYSTEM LINK MISSING channelId=${ch.id}`, "warn");
              this._systemRecovery._requestSystemRecovery("AUTHORIZATION", gen);
            }
            return link;
          },
          apply: (link) =>
            this._playUnlocked(index, {
              systemGeneration: gen,
              systemChannel: ch,
              systemUrl: link,
              systemIsCurrent: isCurrent,
            }),
          runExclusive: (op) => this._runSystemExclusive(op),
        });
      } catch (e) {
        appLog(`LIVE SYSTEM SELECTION ERROR: ${errorText(e)}`, "warn");
      }
      return;
    }
    if (this._source !== IptvSource.portal) {
      await this._playUnlocked(index);
      return;
    }
    if (
      this._activeChannelId === ch.id &&
      this._categoryTitle === this._activeCategoryTitle &&
      this._liveTvPlaybackController.player.state.playing
    ) {
      return;
    }
    this._stalkerOperationId += 1;
    const op = this._stalkerOperationId;
    this._requestedChannelId = ch.id;
    this._validationGeneration += 1;
    this._freshLinkPending = false;
    await this._liveTvPlaybackController.invalidateForManualChannelChange();
    this._isRecovering = false;
    this._backgroundResumeTimer?.cancel();
    this._portalBackgroundDeferred = true;
    await this._runStalkerExclusive(() => this._playUnlocked(index, { stalkerOperation: op }), ch.id, op);
    // A start that was skipped, superseded or failed hands nothing over to the stable-picture check;
    // the deferral it set must not outlive it (a newer portal start keeps its own).
    if (this._stalkerOperationId === op && !this._backgroundResumeTimer?.isActive) this._endPortalDeferral();
    if (source === "restore" && this._activeChannelId === ch.id) StartupTimeline.mark("restore channel completed");
  }

  /** Background work may run again (nothing of this screen still starts a portal stream). */
  private _endPortalDeferral(): void {
    this._backgroundResumeTimer?.cancel();
    this._backgroundResumeTimer = null;
    this._portalBackgroundDeferred = false;
    const warm = this._deferredAdultPrecache;
    this._deferredAdultPrecache = null;
    if (warm !== null) this._precacheAdultChannels(warm.portalUrl, warm.mac);
  }

  async _playUnlocked(
    index: number,
    opts: {
      stalkerOperation?: number;
      systemGeneration?: number;
      systemChannel?: Channel;
      systemUrl?: string;
      systemIsCurrent?: () => boolean;
      systemApplied?: () => void;
    } = {},
  ): Promise<void> {
    const system = opts.systemGeneration !== undefined;
    const systemCheck = () =>
      this.mounted && this._playGeneration === opts.systemGeneration && (opts.systemIsCurrent?.() ?? true);
    if (system && !systemCheck()) return;
    if (!opts.systemChannel && (index < 0 || index >= this._channels.length)) return;
    const ch = opts.systemChannel ?? this._channelAt(index);
    const portal = this._source === IptvSource.portal;
    const ctl = this._liveTvPlaybackController;
    if (portal) this._logoRefreshPending = true;
    if (
      !system &&
      this._activeChannelId === ch.id &&
      this._categoryTitle === this._activeCategoryTitle &&
      ctl.player.state.playing
    ) {
      return;
    }
    if (!this._isSystemCatalog && ch.id !== this._activeChannelId) {
      this._unavailableChannelId = null;
      this._portalRecovery._resetRecoveryCircuit(ch.id);
    }
    if (this._isStartingChannel && !portal && !system) return;
    const op = opts.stalkerOperation;
    const opCurrent = () => op === undefined || this._stalkerOperationIsCurrent(op, ch.id);
    if (!this._isSystemCatalog) this._isRecovering = false;
    this._isStartingChannel = true;
    this._isSwitchingChannel = true;
    if (!system) this._playGeneration += 1;
    const gen = this._playGeneration;
    const stillCurrent = () =>
      this.mounted && this._playGeneration === gen && opCurrent() && (!system || systemCheck());
    try {
      this._cancelPlaybackTimers("start");
      this._streamStableAt = null;
      this._dropSubscriptions();
      let url = sanitizeUrl(ch.url !== "" ? ch.url : ch.cmd)
        .replace(/["']/g, "")
        .trim();
      if (system) {
        if (!opts.systemUrl || !systemCheck()) return;
        url = opts.systemUrl;
      } else if (url === "") return;
      const { base, mac } = this._startPortal();
      if (portal) {
        if (base === "" || mac === "") return;
        const direct = await resultWithin(
          IptvService.createStalkerLinkDirect(ch.cmd, ch.id, mac, base),
          LINK_TIMEOUT_MS,
        );
        if (!opCurrent()) return;
        let link = IptvService.validateStalkerPlaybackUrl(direct);
        if (link === null) {
          const userId = intOrZero(UserSession.userId);
          if (userId < 1) return;
          const cmd = ch.cmd !== "" ? ch.cmd : `ffmpeg http://localhost/ch/${ch.id}_`;
          const backend = await resultWithin(
            PortalService.createLink(intOrZero(ch.id), cmd, mac, base, userId, {
              deviceUuid: (UserSession.deviceUuid ?? "").trim(),
              requestTimeout: LINK_TIMEOUT_MS,
            }),
            LINK_TIMEOUT_MS,
          );
          link = IptvService.validateStalkerPlaybackUrl(backend);
          if (link === null) return;
        }
        url = link;
      }
      url = sanitizeUrl(url);
      if (portal ? IptvService.validateStalkerPlaybackUrl(url) === null : !url.startsWith("http")) return;
      if (!stillCurrent()) return;
      await LiveTvPlayerProfile.instance.initialize();
      const decode = LiveTvPlayerProfile.instance.decodeExtras;
      const headers = startHeaders(this._headerKind, mac, base, PortalService.portalToken);
      const openOpts = startOptions("open", portal, decode);
      const switchOpts = startOptions("switch", portal, decode);
      if (!stillCurrent()) return;
      ctl.bindActiveChannel(ch.id);
      const hadVideoSize = ctl.player.state.width !== null && ctl.player.state.height !== null;

      if (this._isSystemCatalog) {
        this._activeSystemChannel = ch;
        this._systemChannelGeneration = gen;
        this._activeSystemIsCurrent = opts.systemIsCurrent ?? null;
        const ok = await runSystemMediaTransition({
          firstOpen: this._playerOpenPending,
          condition: stillCurrent,
          openFirst: () => ctl.play(url, headers, openOpts, { awaitNativeCompletion: true, retryOnFailure: false }),
          openAgain: () => ctl.play(url, headers, switchOpts, { awaitNativeCompletion: true, retryOnFailure: false }),
          waitForVideoOutput: () => ctl.waitForVideoOutputReady(),
          settle: () => sleep(SWITCH_FALLBACK_PAUSE_MS),
          stop: () => ctl.stop(),
          swap: () => ctl.channelSwap(url, headers, switchOpts),
        });
        if (!ok) {
          if (stillCurrent()) {
            appLog(`LIVE SYSTEM OPEN FAILED channelId=${ch.id}`, "warn");
            this._systemRecovery._requestSystemRecovery("OPEN FAILED", gen);
          }
          return;
        }
      } else if (this._playerOpenPending) {
        if (!(await ctl.waitForVideoOutputReady())) throw new Error("LIVE video output not ready before player open");
        if (!stillCurrent()) return;
        await ctl.open(url, headers, ch.id, openOpts, portal);
      } else if (portal) {
        if (!(await ctl.channelReplace(url, headers, portalReplaceOptions(decode)))) return;
      } else if (!(await ctl.channelSwap(url, headers, switchOpts))) {
        await ctl.stop();
        await sleep(SWITCH_FALLBACK_PAUSE_MS);
        if (!stillCurrent()) return;
        await ctl.play(url, headers, switchOpts);
      }
      this._playerOpenPending = false;
      this._dropSubscriptions();
      if (!stillCurrent()) return;

      this._screenSetState("channel-bound", () => {
        this._activeChannelId = ch.id;
        this._activeStreamGeneration = ctl.streamGeneration;
        this._activeCategoryTitle = this._categoryTitle;
        this._currentProgram = null;
        this._hudVisible = true;
      });
      this._startHudTimer();
      this._guide.seedPlaying(ch.id);
      if (portal) {
        this._epgRefreshPending = true;
        void this._guide.loadStartedChannelEpg(ch);
      } else this._guide.refreshEpgFor(ch);
      void this._guide.refreshVisibleLogos("channel-selection", index);
      if (this._appLifecycleState === "resumed") {
        void this._liveTvActivityReporter.start(ch.id, ch.logo, ch.name).catch(() => undefined);
      }
      if (this._isSystemCatalog) {
        this._systemRecovery._installSystemFailureHandlers(ch, gen, ctl.streamGeneration, systemCheck);
        opts.systemApplied?.();
        return;
      }
      this._streamWatch._startPlaybackWatchdog(gen);
      this._streamWatch._startStalkerKeepalive();
      if (op !== undefined) {
        const signalled = await this._waitForFirstStalkerSignal(op, ch.id, gen, hadVideoSize);
        if (!signalled) return;
        this._resumeStalkerBackgroundAfterFirstFrame(op, ch.id);
      }
      this._dropSubscriptions();
      if (!stillCurrent()) return;
      this._portalRecovery._installTokenizedFailureHandler(gen, this._activeStreamGeneration);
      this._streamWatch._installStreamListeners(gen);
      this._streamWatch._armSilenceTimer(gen);
    } catch (e) {
      appLog(`LIVE START ERROR channelId=${ch.id}: ${errorText(e)}`, "warn");
      if (this._isSystemCatalog && system && systemCheck())
        this._systemRecovery._requestSystemRecovery("OPEN ERROR", gen);
    } finally {
      if (this._playGeneration === gen) {
        this._isStartingChannel = false;
        this._isSwitchingChannel = false;
      }
    }
  }

  _dropSubscriptions(): void {
    for (const off of [
      this._errorSubscription,
      this._playingSubscription,
      this._bufferingSubscription,
      this._completedSubscription,
    ]) {
      off?.();
    }
    this._errorSubscription = this._playingSubscription = this._bufferingSubscription = null;
    this._completedSubscription = null;
  }

  /** True once the new portal stream shows a first sign of life within 3.5 s. */
  async _waitForFirstStalkerSignal(op: number, id: string, gen: number, hadVideoSize: boolean): Promise<boolean> {
    const player = this._liveTvPlaybackController.player;
    const start = player.state.position;
    const began = Date.now();
    let sawBuffering = false;
    while (Date.now() - began < FIRST_SIGNAL_LIMIT_MS) {
      if (!this.mounted || !this._stalkerOperationIsCurrent(op, id) || this._playGeneration !== gen) return false;
      const st = player.state;
      if (st.buffering) sawBuffering = true;
      const dimensions = !hadVideoSize && st.width !== null && st.height !== null;
      const progression = st.position > start;
      const settled = sawBuffering && progression && st.playing && !st.buffering && !st.completed;
      if (dimensions || progression || settled) return true;
      await sleep(FIRST_SIGNAL_POLL_MS);
    }
    return false;
  }

  /** Ends the background deferral after 800 ms of stable picture. */
  _resumeStalkerBackgroundAfterFirstFrame(op: number, id: string): void {
    this._backgroundResumeTimer?.cancel();
    const ctl = this._liveTvPlaybackController;
    const generation = ctl.streamGeneration;
    let stableSince: number | null = null;
    const timer = this.timers.periodic(RESUME_POLL_MS, () => {
      if (!this._stalkerOperationIsCurrent(op, id) || ctl.streamGeneration !== generation) {
        timer.cancel();
        if (this._backgroundResumeTimer === timer) this._backgroundResumeTimer = null;
        // Stopped early: unless a newer start or a recovery took the deferral over, release it.
        if (this._stalkerOperationId === op && !this._freshLinkPending && !this._isStartingChannel) {
          this._portalBackgroundDeferred = false;
        }
        return;
      }
      const st = ctl.player.state;
      const stable =
        !ctl.startupGraceActive &&
        st.playing &&
        !st.buffering &&
        !st.completed &&
        st.width !== null &&
        st.height !== null;
      if (!stable) {
        stableSince = null;
        return;
      }
      stableSince ??= Date.now();
      if (Date.now() - stableSince < STABLE_PICTURE_MS) return;
      timer.cancel();
      if (this._backgroundResumeTimer === timer) this._backgroundResumeTimer = null;
      this._portalBackgroundDeferred = false;
      this._applyDeferredBackgroundMetadata();
    });
    this._backgroundResumeTimer = timer;
  }

  /**
   * Warms the portal client's cache of the adult genre once per screen, so that the PIN-gated
   * category opens quickly; parked while a portal start must not be disturbed.
   */
  _precacheAdultChannels(portalUrl: string, mac: string): void {
    if (this._source === IptvSource.portal && this._portalBackgroundDeferred) {
      this._deferredAdultPrecache = { portalUrl, mac };
      return;
    }
    if (this._adultPrecacheStarted) return;
    this._adultPrecacheStarted = true;
    void Promise.resolve()
      .then(() => PortalService.fetchLiveByGenre(ADULT_GENRE_ID, mac, portalUrl))
      .catch(() => undefined);
  }

  /** A channel of an adult category plays only under a current PIN grant, whichever list it came from. */
  async _adultChannelAllowed(ch: Channel): Promise<boolean> {
    const adult =
      isAdultChannel(ch, this._activeCategories, this._source === IptvSource.portal) ||
      (isAdultCategory(this._categoryTitle) && this._channels.includes(ch));
    if (!adult || PinLockScreen.hasCurrentGrant) return true;
    const granted = await PinLockScreen.requestAccess(this);
    return granted && this.mounted;
  }

  _refreshGuideAfterCategoryLoad(logoSource: string): void {
    void this._guide.refreshRange(0);
    void this._guide.refreshVisibleLogos(logoSource);
  }

  /** The portal start settled: parked answers and toggles, then one guide and one logo refresh when asked for. */
  _applyDeferredBackgroundMetadata(): void {
    const warm = this._deferredAdultPrecache;
    this._deferredAdultPrecache = null;
    if (warm !== null) this._precacheAdultChannels(warm.portalUrl, warm.mac);
    this._guide.applyDeferred();
    this._guide.seedPlaying(this._activeChannelId);
    void this._favorites.applyDeferred().catch(() => undefined);
    const epg = this._epgRefreshPending;
    const logos = this._logoRefreshPending;
    this._epgRefreshPending = false;
    this._logoRefreshPending = false;
    if (epg) void this._guide.refreshRange(0);
    if (logos) void this._guide.refreshVisibleLogos("background-resume");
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
      <Focusable node={this._focusNode} autofocus data-screen="live" style={{ position: "absolute", inset: 0 }}>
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

/** Equal ids (else equal links) appear once, at the first one's place, with the later one's data. */
export function dedupeChannels(list: readonly Channel[]): Channel[] {
  const out: Channel[] = [];
  const at = new Map<string, number>();
  for (const c of list) {
    const k = c.id.trim() !== "" ? c.id.trim() : c.url.trim();
    if (k === "") continue;
    const i = at.get(k);
    if (i === undefined) {
      at.set(k, out.length);
      out.push(c);
    } else out[i] = c;
  }
  return out;
}
