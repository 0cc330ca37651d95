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
import { LocalTvSession } from "../core/local_tv_session";
import { appLog, errorText } from "../core/log";
import { normalizeMacAddressOrEmpty } from "../core/mac_address";
import { StartupTimeline } from "../core/startup_timeline";
import { UserSession } from "../core/user_session";
import type { Channel } from "../models/channel";
import type { EpgNowNext, EpgProgram } from "../services/epg_service";
import { LivePreloadService } from "../services/live_preload_service";
import { LiveBouquetPresentation } from "../services/live_tv/live_bouquet_presentation";
import { LatestLiveRequest } from "../services/live_tv/latest_live_request";
import { LiveCatalogSelection } from "../services/live_tv/live_access";
import { LiveTvActivityReporter } from "../services/live_tv/live_tv_activity_reporter";
import { LIVE_SCREEN_LISTENERS, LiveTvPlaybackController } from "../services/live_tv/live_tv_playback_controller";
import {
  LiveChannelStarter,
  type LiveStartOptions,
  type LiveStartSource,
} from "../services/live_tv/live_channel_starter";
import { LiveTvPlayerProfile } from "../services/live_tv_player_profile";
import { IptvSource } from "../services/own_sources_service";
import { PlaybackHealthController } from "../services/playback_health_controller";
import { PlayerEngineFactory } from "../services/player/player_engine_factory";
import { PortalService } from "../services/portal_service";
import { SessionService } from "../services/session_service";
import {
  ALL_CHANNELS_TITLE,
  type CategoryMap,
  isAdultCategory,
  isSeparatorChannel,
  portalBase,
} from "./live_tv/live_channel_rules";
import { expiredEventDate, isAdultChannel, LiveFavoriteToggles } from "./live_tv/live_filters";
import { LiveCatalogueLoader } from "./live_tv/live_catalogue_loader";
import { LiveCategoryLoader } from "./live_tv/live_category_loader";
import { LiveGuide } from "./live_tv/live_guide";
import { CATEGORY_ROW, CHANNEL_ROW, ChannelUiData, LiveHeroLayout } from "./live_tv/live_hero_layout";
import { handleLiveKey, scrollListToRow } from "./live_tv/live_keys";
import { PinLockScreen } from "./pin_lock_screen";
import { LivePortalRecovery } from "./live_tv/live_portal_recovery";
import { LiveStreamWatch } from "./live_tv/live_stream_watch";
import { LiveSystemRecovery } from "./live_tv/live_system_recovery";
import { liveVideoOutputFor, StableLiveVideoSurface } from "./live_tv/stable_live_video_surface";

export { ChannelUiData } from "./live_tv/live_hero_layout";

/**
 * How long the HUD stays up, in milliseconds. Each _startHudTimer call cancels the running
 * countdown and begins a new one, so the 7 seconds count from the last call.
 */
const HUD_MS = 7000;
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
    // The selection passed here does two jobs later: _firstFrame skips the saved profile restore
    // because of it, and _isSystemCatalog is true only when it is set.
    return new LiveHeroScreen("live", null, null, null, LiveCatalogSelection.system);
  }

  /** The signed-in account's catalogue. */
  static account(): LiveHeroScreen {
    // Blank portal and MAC count the same as null in _startPortal, so this form has only the
    // session's values to start a channel with.
    return new LiveHeroScreen("live", null, "", "", null);
  }

  /** A given portal and MAC. */
  static portal(portalUrl: string, mac: string): LiveHeroScreen {
    // These two values are a fallback: _startPortal and _logoBase take the session's portal first
    // and use the widget's only when the session's is null or blank.
    return new LiveHeroScreen("live", null, portalUrl, normalizeMacAddressOrEmpty(mac), null);
  }

  createState(): _LiveHeroScreenState {
    return new _LiveHeroScreenState();
  }
}

/**
 * Holds the function that ends a player subscription while there is one, and null otherwise.
 * Dispose calls it and puts null back, so it cannot be run a second time from the field.
 */
type Subscription = (() => void) | null;

/**
 * The helpers built in the fields below receive this object itself and work on its fields, which
 * is why most of them are not marked private. Treat those fields as shared state: before renaming,
 * resetting or retyping one, look for its uses in the helpers as well as here.
 */
export class _LiveHeroScreenState extends ScreenState<LiveHeroScreen> implements AppLifecycleObserver {
  // ---- catalogue and categories
  _source: IptvSource = IptvSource.none;
  _allChannels: Channel[] = [];
  /**
   * The list on screen; _selectedChannelIndex and the index given to _play count into it. Assign a
   * new array to change it: _screenSetState compares references, so an edit in place would leave
   * the notifiers of removed channels behind.
   */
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
  /**
   * Keyed by channel id and filled only when a row asks for its notifier, so the map grows with
   * the rows that were built and not with the length of the catalogue.
   */
  readonly _channelUiNotifiers = new Map<string, ValueNotifier<ChannelUiData>>();
  /** The name of the channel each row notifier was made for (logo answers come by name). */
  readonly _channelUiNames = new Map<string, string>();

  // ---- favourites
  readonly _favoriteIds = new Set<string>();
  readonly _favoriteIdsNotifier = new ValueNotifier<ReadonlySet<string>>(new Set());
  /**
   * The wrapping function gives the getters a name for the screen state, because inside the object
   * literal `this` would be the literal. They are getters so that each read sees the current
   * value; plain properties would freeze what was true at construction. The two favourite fields
   * above must be initialised before this one.
   */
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
  /**
   * Field initialisers run from top to bottom, so the fields declared below are still undefined at
   * this point. The guide's constructor can keep the reference but cannot use those fields yet.
   */
  readonly _guide = new LiveGuide(this);

  // ---- panels, keys and overlay
  readonly _focusNode = new FocusNode({ debugLabel: "live-screen" });
  readonly _channelScrollController = new ScrollController();
  readonly _categoryScrollController = new ScrollController();
  _selectedChannelIndex = 0;
  readonly _selectedChannelIdNotifier = new ValueNotifier<string | null>(null);
  /**
   * One boolean per built row, so that moving the selection notifies just the row that loses it
   * and the row that gains it, and the list need not be rebuilt.
   */
  readonly _channelSelectionNotifiers = new Map<string, ValueNotifier<boolean>>();
  /**
   * Each overlay part is stored twice: the plain flag is what mutations write, and the notifier
   * beside it is what listeners follow. Write the flag through _screenSetState or
   * _updateOverlayVisibility, or set both as _setTopBarVisible does; a flag written alone reaches
   * no listener until the next sync.
   */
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
  /**
   * A counter that goes up when an overlay part is shown or hidden, so one subscription is enough
   * to hear of all four. Moving the selection within the top bar does not raise it.
   */
  readonly _overlayRevisionNotifier = new ValueNotifier(0);
  _hudTimer: TimerHandle | null = null;
  /** When the last arrow was accepted (monotonic ms); the first arrow always is. */
  _lastArrowKeyAt = Number.NEGATIVE_INFINITY;
  _leavingScreen = false;
  /**
   * The stop that was started when leaving began. Leaving and dispose share it, so whichever comes
   * second does not ask the player to stop again.
   */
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
  /**
   * Starts as a resolved promise, so the first operation chained to it has nothing to wait for.
   */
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
  /**
   * Before the platform has reported a state the screen counts as being in the foreground.
   */
  _appLifecycleState: AppLifecycleState = AppLifecycle.instance.state ?? "resumed";
  _backgroundStopRunning = false;
  // ---- stream watch and recovery (their own bookkeeping lives in these helpers)
  readonly _streamWatch = new LiveStreamWatch(this);
  readonly _portalRecovery = new LivePortalRecovery(this);
  readonly _systemRecovery = new LiveSystemRecovery(this);
  readonly _starter = new LiveChannelStarter(this);
  readonly _catalogue = new LiveCatalogueLoader(this);
  readonly _categoryLoader = new LiveCategoryLoader(this);

  /** The predicate this screen installed as the data layer's heavy-work hook. */
  private _heavyWorkHook: (() => boolean) | null = null;

  // ---- keys of the current catalogue

  get _isSystemCatalog(): boolean {
    // Both halves are needed: a system screen begins with IptvSource.none, so this is false until
    // the source has been set to api. The callbacks below therefore ask for it each time they run
    // and do not keep an answer taken in initState.
    return this._source === IptvSource.api && this.widget.catalogSelection === LiveCatalogSelection.system;
  }

  /**
   * Everything that decides which catalogue is being read, joined into one comparable string. JSON
   * keeps the borders between the parts, so "1","23" and "12","3" stay different, and null differs
   * from an empty string. With the cache generation in it, raising that number outdates running
   * loads even when the account is the same.
   */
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

  /**
   * Stricter than the profile key: switching the source also outdates a category request, although
   * the account behind it has not changed.
   */
  get _categoryContextKey(): string {
    return JSON.stringify([this._liveProfileKey, this._source.name]);
  }

  get _isZ8aBouquet(): boolean {
    return LiveBouquetPresentation.enabled(
      UserSession.providerSourceId === null ? "" : String(UserSession.providerSourceId),
      UserSession.providerType ?? "",
    );
  }

  /**
   * Created on first use. Dispose reads the backing field and not this getter, since going through
   * the getter would create a notifier just to throw it away.
   */
  get _selectedCategoryNotifier(): ValueNotifier<number> {
    this._selectedCategoryNotifierValue ??= new ValueNotifier(0);
    return this._selectedCategoryNotifierValue;
  }

  /** The category list in use: the api source's own, else the portal's. */
  get _activeCategories(): CategoryMap[] {
    return this._source === IptvSource.api ? this._apiCategories : this._categories;
  }

  /**
   * Meant to be asked after an await, with the generation and key that were read before it. If the
   * user has switched account meanwhile, the key no longer matches and the late answer must not be
   * written into the state.
   */
  _loadIsCurrent(generation: number, profileKey: string): boolean {
    return this.mounted && LocalTvSession.isCurrent(generation) && this._liveProfileKey === profileKey;
  }

  _categoryIsCurrent(generation: number, contextKey: string): boolean {
    return this.mounted && LocalTvSession.isCurrent(generation) && this._categoryContextKey === contextKey;
  }

  // ---- lifecycle

  override initState(): void {
    // The playback controller comes first because the rest of this method leans on it: the health
    // controller's callbacks, the listeners, the video surface and the deferral hook all read it.
    this._liveTvPlaybackController = new LiveTvPlaybackController();
    AppLifecycle.instance.addObserver(this);
    StartupTimeline.mark("live initState");
    // Not awaited, so the first build does not wait for the player. A failure here is only logged
    // and the rest of the setup goes on.
    void this._liveTvPlaybackController.init().catch((e) => appLog(`LIVE PLAYER INIT ERROR: ${errorText(e)}`, "warn"));
    const ctl = this._liveTvPlaybackController;
    this._playbackHealthController = new PlaybackHealthController(
      () => this._requestedChannelId ?? this._activeChannelId ?? "-",
      async (reasons, generation) => {
        // A verdict belongs to the stream it was measured on. If it was reached for generation 4
        // and generation 5 is now running, acting on it would restart a stream that was never
        // judged, so it is dropped.
        if (!this.mounted || generation !== ctl.streamGeneration) return;
        // The two recoveries are guarded by different counters: the system one by
        // _systemChannelGeneration, the portal one by _playGeneration. Passing the wrong counter
        // would make a current request look outdated, or an old one current.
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
      // The order of the two tests matters: the player profile is not asked to fall back once the
      // screen is gone. When it answers false, no recovery is requested for this line.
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
    // The controller reports health as text. Three exact strings have their own observer, and
    // whatever else arrives is passed on unchanged as a degradation, so a change of spelling on
    // the sending side would silently turn buffering into a degradation.
    ctl.replaceListener("healthObservation", LIVE_SCREEN_LISTENERS, (text) => {
      if (text === "buffering=true") this._playbackHealthController.observeBuffering(true);
      else if (text === "buffering=false") this._playbackHealthController.observeBuffering(false);
      else if (text === "completed") this._playbackHealthController.observeCompleted();
      else this._playbackHealthController.observeDegradation(text);
    });
    // Failure handlers are bound to one stream generation, so they are installed again whenever a
    // new stream begins. For the system catalogue this needs both the active channel and its
    // currency check; while either is null nothing is installed.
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
    this._starter.attach();
    const output = liveVideoOutputFor(ctl.player);
    this._stableVideoSurface = new StableLiveVideoSurface(output, ctl.playerIdentity, "live-video-surface");
    this._liveTvActivityReporter = new LiveTvActivityReporter();
    this._attachVideoSurfaceDiagnostics();
    StartupTimeline.mark("VideoController created/reused");
    // Answers false once the screen is unmounted, so that a screen that has gone cannot hold the
    // data layer's work back. The function is also kept in a field, because dispose recognises its
    // own hook by reference.
    const hook = () => (this.mounted ? this._backgroundUiUpdateMustBeDeferred : false);
    this._heavyWorkHook = hook;
    PortalService.shouldDeferHeavyBackgroundWork = hook;
    // Focus, profile restore and channel loading begin only after a frame has been drawn, so the
    // screen appears before the slow work starts.
    this.addPostFrameCallback(() => void this._firstFrame());
  }

  private async _firstFrame(): Promise<void> {
    if (!this.mounted) return;
    StartupTimeline.mark("live first frame rendered");
    StartupTimeline.scheduleSummary();
    this._focusNode.requestFocus();
    StartupTimeline.mark("live session restore start");
    // The restore is awaited before the load begins because _liveProfileKey is built from
    // UserSession: a profile that changed in the middle of a load would make that load outdated.
    // The screen can be closed during the wait, hence the second mounted check below.
    if (this.widget.catalogSelection !== LiveCatalogSelection.system) await SessionService.restoreSavedProfile();
    StartupTimeline.mark("live session restore end");
    if (!this.mounted) return;
    // Runs beside the channel load and is not awaited, so slow or failing favourites do not hold
    // up the list.
    void this._favorites.load().catch(() => undefined);
    StartupTimeline.mark("initial channel loading start");
    await this._loadChannels();
    StartupTimeline.mark("initial channel loading end");
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    appLog(`LIVE LIFECYCLE state=${state}`);
    this._appLifecycleState = state;
    // Every state other than "resumed" leads to the stop below. Several such states can follow one
    // another on the way to the background, and _stopTrackingForBackground ignores a call made
    // while an earlier one is still running.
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
      // Cleared in a finally block because a rejected stop would otherwise leave the flag set, and
      // every later background stop would return early as already running.
      this._backgroundStopRunning = false;
      appLog("LIVE BACKGROUND STOP FINISHED");
    }
  }

  override dispose(): void {
    // Requests are outdated before anything is taken apart, so an answer that arrives later finds
    // itself superseded and does not write to notifiers that are already disposed.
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
    this._starter.dispose();
    // Leaving ends every portal start: nothing this screen started may keep background work waiting.
    this._portalBackgroundDeferred = false;
    this._isStartingChannel = false;
    this._isSwitchingChannel = false;
    this._playerOpenPending = true;
    for (const off of [this._errorSubscription, this._playingSubscription, this._bufferingSubscription]) off?.();
    this._completedSubscription?.();
    this._errorSubscription = this._playingSubscription = this._bufferingSubscription = null;
    this._completedSubscription = null;
    // splice(0) empties the array while handing over its entries, so each removal runs once even
    // if this code were reached again.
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
    // The preload service is shared between screens, so each callback is cleared only while it is
    // still the one bound for this screen. Clearing it without the comparison would cut off a
    // newer screen.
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
    // If the screen was left through _leaveLiveScreenAfterStoppingPlayback, the stop is already
    // under way. This branch covers a screen that was removed in some other way, so that playback
    // does not outlive it.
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
    // The output can swap its controller. Each run first takes the listeners off the previous
    // controller and then puts them on the current one; without the first step an old controller
    // would go on reporting into this screen.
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
    // The arrow function reads offController when it is called, so dispose detaches whichever
    // controller is current then, not the one present at this moment.
    this._surfaceOffs.push(() => offController?.());
    // Run once by hand to pick up a controller that was already there before the listener was
    // added.
    follow();
  }

  /**
   * An arrow function held in a field, because removeListener needs the same reference that
   * addListener was given.
   */
  readonly _onVideoSurfaceStateChanged = (): void => {
    const c = this._stableVideoSurface.output.controller.value;
    const texture = c?.textureId.value ?? null;
    const rect = c?.rect.value ?? null;
    const rectText = rect ? `${rect.width}x${rect.height}` : null;
    const key = `${texture ?? "null"}|${rectText ?? "null"}`;
    // Texture and rectangle notify separately, so the same pair can be reported twice; the joined
    // key lets it through once. Texture 3 at 1920 by 1080 gives "3|1920x1080" and is logged as
    // available, while "3|null" is logged as lost. The stored key starts as null, so even
    // "null|null" is logged the first time.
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
    // After unmounting the mutation itself is skipped too, not only the rebuild, so callers must
    // not count on its side effects.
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

  /**
   * The light path: no setState, so only listeners of the overlay notifiers react. Use it for
   * overlay flags; a change to the channel list made here would neither rebuild the screen nor
   * prune the row notifiers.
   */
  _updateOverlayVisibility(_label: string, mutation: () => void): void {
    if (!this.mounted) return;
    mutation();
    this._syncOverlayNotifiers();
  }

  /**
   * Copies the flags to their notifiers and raises the revision once however many changed: hiding
   * the channel panel and showing the HUD in one mutation gives one step, not two. The top bar
   * index is copied as well but leaves the revision alone.
   */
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
    // Both copies are compared because the flag may already have been written while its notifier
    // still holds the old value; checking the flag alone would then skip the notification.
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

  /**
   * Hides the channel panel without a full rebuild. Flag and notifier go to false together with
   * one revision step, and nothing happens when both are false already.
   */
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
    // An empty list or an index outside it clears the selection: the index goes back to 0, the
    // selected id becomes null and the old row loses its highlight.
    if (this._channels.length === 0 || index < 0 || index >= this._channels.length) {
      this._selectedChannelIndex = 0;
      this._selectedChannelIdNotifier.value = null;
      unselect(previous);
      return;
    }
    this._selectedChannelIndex = index;
    const id = this._channelAt(index).id;
    // After the list was replaced the same channel may sit at another index. The index has been
    // moved above, and no row needs notifying since the highlighted id is the same.
    if (id === previous) return;
    // The id is published before the row flags because _channelSelectionNotifierFor seeds new rows
    // from it. Going from row 4 to row 5 then sets row 4's flag to false and row 5's to true, and
    // a row without a notifier is simply passed over.
    this._selectedChannelIdNotifier.value = id;
    unselect(previous);
    const n = this._channelSelectionNotifiers.get(id);
    if (n && !n.value) n.value = true;
  }

  _channelSelectionNotifierFor(ch: Channel): ValueNotifier<boolean> {
    let n = this._channelSelectionNotifiers.get(ch.id);
    if (!n) {
      // Seeded from the selected id, so a row that is built after it was selected shows its
      // highlight at once.
      n = new ValueNotifier(this._selectedChannelIdNotifier.value === ch.id);
      this._channelSelectionNotifiers.set(ch.id, n);
    }
    return n;
  }

  _channelUiNotifierFor(ch: Channel): ValueNotifier<ChannelUiData> {
    let n = this._channelUiNotifiers.get(ch.id);
    if (!n) {
      // Starts from what is already known, the logo override stored under the channel's name and
      // the guide's title, so a row built late does not have to wait for another answer.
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
    // A channel that left the list loses its row notifier, its recorded name and its selection
    // notifier together. The loop runs over a copy because entries are deleted from the map on the
    // way.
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
    // Only portal playback makes background work wait; for any other source the answer is false,
    // whatever the flags below say.
    if (this._source !== IptvSource.portal) return false;
    if (
      this._portalBackgroundDeferred ||
      this._freshLinkPending ||
      this._isStartingChannel ||
      this._liveTvPlaybackController.startupGraceActive
    ) {
      return true;
    }
    // Checked last: even with no start or recovery under way, a running portal stream that stops
    // to buffer makes background work wait again.
    return this._liveTvPlaybackController.player.state.buffering;
  }

  // ---- catalogue loading

  _resolveFromPrefs(key: string): Promise<string> {
    return this._catalogue.resolveFromPrefs(key);
  }

  /**
   * This and the similar one-line methods pass the call to the helper that does the work, so code
   * that holds only this state object can reach it without knowing the helper.
   */
  _loadChannels(): Promise<void> {
    return this._catalogue.loadChannels();
  }

  _loadApiSection(): Promise<Channel[]> {
    return this._catalogue.loadApiSection();
  }

  _bindPreloadCategoryUpdates(preload: LivePreloadService): void {
    this._catalogue.bindPreloadCategoryUpdates(preload);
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
    // Trimming before || makes a session value of blanks count as missing; ?? alone would accept
    // it and the screen's own value would never be used. URL and MAC are resolved separately by
    // the same rule.
    const url = (UserSession.portalUrl ?? "").trim() || (this.widget.portalUrl ?? "").trim();
    const mac = (UserSession.mac ?? "").trim() || (this.widget.mac ?? "").trim();
    return { base: portalBase(url), mac };
  }

  _stalkerOperationIsCurrent(operation: number, channelId: string): boolean {
    return this._starter.stalkerOperationIsCurrent(operation, channelId);
  }

  _runStalkerExclusive(operation: () => Promise<void>, channelId: string, number: number): Promise<void> {
    return this._starter.runStalkerExclusive(operation, channelId, number);
  }

  _runSystemExclusive(operation: () => Promise<void>, abandoned?: Promise<void>): Promise<void> {
    return this._starter.runSystemExclusive(operation, abandoned);
  }

  _cancelPlaybackTimers(_reason: string): void {
    this._playbackWatchdogTimer?.cancel();
    this._silenceTimer?.cancel();
    this._backgroundResumeTimer?.cancel();
    // The stream watch and the portal recovery matter to portal-style playback only, so the system
    // catalogue stops here. Its own recovery is not cancelled by this method; dispose does that
    // with a separate call.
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

  async _play(index: number, source: LiveStartSource = "user"): Promise<void> {
    if (index < 0 || index >= this._channels.length) return;
    const ch = this._channelAt(index);
    if (this._source === IptvSource.portal && ch.id === "177319") {
      appLog(
        `TVA_SPORTS_1_SELECT source=${source} pending=${this._isStartingChannel} ` +
          `requested=${this._requestedChannelId ?? "-"} active=${this._activeChannelId ?? "-"}`,
      );
      // Choosing this channel again while its own start is still pending changes nothing, so the
      // pending start is not begun over. Choosing it after the start has settled goes through as
      // usual.
      if (this._isStartingChannel && this._requestedChannelId === ch.id) {
        appLog(`TVA_SPORTS_1_DUPLICATE_START_SUPPRESSED channelId=${ch.id} source=${source}`);
        return;
      }
    }
    // A source that is not in this list is ignored without a log line, so a new kind of start has
    // to be added here before it can play anything.
    if (!["user", "restore", "recovery", "category-autoplay"].includes(source)) return;
    if (isSeparatorChannel(ch)) {
      if (source === "restore") StartupTimeline.mark("restore channel blocked reason=separator");
      return;
    }
    // Only an automatic restore is refused for an event whose date has passed; the user can still
    // choose the same channel by hand.
    if (source === "restore" && expiredEventDate(ch.name) !== null) return;
    // A recovery start does not ask for the PIN, so an automatic reconnect never opens a prompt.
    // The other sources may wait here for as long as the prompt stays open.
    if (source !== "recovery" && !(await this._adultChannelAllowed(ch))) return;
    // The list may have been replaced while the prompt was open, and the index would then point at
    // another channel. Comparing the object itself ends the start in that case, where a bounds
    // check alone would play the wrong one.
    if (this._channels[index] !== ch) return;
    await this._starter.play(index, ch, source);
  }

  /** Background work may run again: the adult warm-up parked while a portal start ran goes out. */
  _runParkedBackgroundWork(): void {
    const warm = this._deferredAdultPrecache;
    // Emptied before the call, because _precacheAdultChannels may park the same request again;
    // clearing it afterwards would lose that.
    this._deferredAdultPrecache = null;
    if (warm !== null) this._precacheAdultChannels(warm.portalUrl, warm.mac);
  }

  _playUnlocked(index: number, opts: LiveStartOptions = {}): Promise<void> {
    return this._starter.playUnlocked(index, opts);
  }

  _dropSubscriptions(): void {
    this._starter.dropSubscriptions();
  }

  _waitForFirstStalkerSignal(op: number, id: string, gen: number, hadVideoSize: boolean): Promise<boolean> {
    return this._starter.waitForFirstStalkerSignal(op, id, gen, hadVideoSize);
  }

  _resumeStalkerBackgroundAfterFirstFrame(op: number, id: string): void {
    this._starter.resumeBackgroundAfterFirstFrame(op, id);
  }

  /**
   * Warms the portal client's cache of the adult genre once per screen, so that the PIN-gated
   * category opens quickly; parked while a portal start must not be disturbed.
   */
  _precacheAdultChannels(portalUrl: string, mac: string): void {
    if (this._source === IptvSource.portal && this._portalBackgroundDeferred) {
      // There is one slot, so a later request replaces an earlier parked one. The started flag is
      // still unset here, which lets the parked warm-up run when it is taken out.
      this._deferredAdultPrecache = { portalUrl, mac };
      return;
    }
    if (this._adultPrecacheStarted) return;
    // Set before the request goes out and not reset when it fails, so this screen makes one
    // attempt at most.
    this._adultPrecacheStarted = true;
    // Starting from a resolved promise turns an exception thrown directly by the call into a
    // rejection, which the catch below swallows along with network failures.
    void Promise.resolve()
      .then(() => PortalService.fetchLiveByGenre(ADULT_GENRE_ID, mac, portalUrl))
      .catch(() => undefined);
  }

  /** A channel of an adult category plays only under a current PIN grant, whichever list it came from. */
  async _adultChannelAllowed(ch: Channel): Promise<boolean> {
    // Two tests, either of which is enough: the channel's own data and the known categories, or
    // the fact that it is listed in the open category and that category is an adult one. The
    // second catches channels that carry no adult mark themselves.
    const adult =
      isAdultChannel(ch, this._activeCategories, this._source === IptvSource.portal) ||
      (isAdultCategory(this._categoryTitle) && this._channels.includes(ch));
    if (!adult || PinLockScreen.hasCurrentGrant) return true;
    const granted = await PinLockScreen.requestAccess(this);
    // A PIN accepted after the screen has closed counts as a refusal, so no playback starts for a
    // screen that is gone.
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
    // Both flags are read and cleared before the refreshes start, so a request raised while they
    // run stays set for the next time. Any number of requests made during the start end in a
    // single refresh of each kind.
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
    // Rounding down counts a partly scrolled row as the first visible one: an offset of two and a
    // half rows gives 2. The lower bound keeps a negative offset at row 0, so that -1 keeps its
    // one meaning.
    return Math.max(0, Math.floor(scroll.offset / CHANNEL_ROW));
  }

  _startHudTimer(): void {
    this._hudTimer?.cancel();
    this._hudTimer = this.timers.oneShot(HUD_MS, () => {
      // Goes through _updateOverlayVisibility, so a timer that fires late does nothing on an
      // unmounted screen and otherwise updates the notifier without a full rebuild.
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
    // Depends on every channel row having the height CHANNEL_ROW, as _firstVisibleChannelRow does.
    // If the layout drew rows of another height, both would drift further off the longer the list
    // is scrolled.
    scrollListToRow(this._channelScrollController, this._selectedChannelIndex, CHANNEL_ROW);
  }

  _scrollToSelectedCategory(): void {
    scrollListToRow(this._categoryScrollController, this._selectedCategoryNotifier.value, CATEGORY_ROW);
  }

  /**
   * Playback is stopped before the screen is popped. The guard is never reset, so further presses
   * of back during the wait are ignored, and a failed stop is swallowed so that the user still
   * gets out.
   */
  async _leaveLiveScreenAfterStoppingPlayback(): Promise<void> {
    if (this._leavingScreen) return;
    this._leavingScreen = true;
    this._stopBeforeLeaveFuture ??= this._liveTvPlaybackController.stop().catch(() => undefined);
    await this._stopBeforeLeaveFuture;
    // The screen may have been removed while the stop was awaited; popping then would take away
    // whichever screen is on top now.
    if (this.mounted) this.navigator?.pop();
  }

  // ---- view

  override build(): ComponentChild {
    // Build runs again after each setState, but the startup timeline should hold only the first
    // run.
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
    // Takes the session's portal before the screen's own, as _startPortal does, but returns the
    // address without passing it through portalBase.
    return ((UserSession.portalUrl ?? "").trim() || (this.widget.portalUrl ?? "").trim()).trim();
  }

  /** Called by a row the first time it is built. */
  _noteChannelRowBuilt(): void {
    // Each row reports itself when it is first built, and only the first report of the screen
    // reaches the timeline.
    if (this._channelRowsFirstVisibleMarked) return;
    this._channelRowsFirstVisibleMarked = true;
    StartupTimeline.mark("channel rows first visible");
  }
}
