// The community screen: the service's community live channels over the playing channel, with the
// channel list, the category menu, the top bar and the now-playing card. This state holds the fields
// and the lifecycle; the catalogue, the keys, the play road and the views live beside it.
import type { ComponentChild } from "preact";
import {
  Focusable,
  FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  Palette,
  alpha,
} from "../../../ui";
import { scrollElementToRow } from "../../../ui/list_cursor";
import { easeOutCubic } from "../../../ui/scroll_controller";
import { showSnackBar } from "../../../ui/snack_bar";
import type { TimerHandle } from "../../../ui/timers";
import { UiBinding } from "../../../ui/binding";
import { GenerationCounter } from "../../core/generation";
import { isJsonObject, type JsonObject } from "../../core/json";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog } from "../../core/log";
import { UserSession } from "../../core/user_session";
import { CommunityAuthService } from "./community_auth_service";
import { CommunityCatalogClient } from "./community_catalog_client";
import {
  CommunityCurrentClient,
  CommunityCurrentException,
  type CommunityCurrentState,
} from "./community_current_client";
import { CommunityActivityReporter } from "./community_activity_reporter";
import { CommunityWebRtcPlayer } from "./webrtc/community_webrtc_player";
import { CommunityHlsSession } from "./community_hls_session";
import { CommunityPlaybackController } from "./community_playback_controller";
import { CommunityPlayerControls } from "./community_player_controls";
import type { CommunityYoutubePlayer } from "./community_youtube";
import { CommunityCatalogue } from "./community_catalogue";
import { CommunityGuideScreen } from "./community_guide_screen";
import { Icon } from "./community_icons";
import { ACCENT } from "./community_overlays";
import { closeCommunityMenus, handleCommunityKey } from "./community_keys";
import { CommunityPlayRoad } from "./community_play_road";
import type { CommunityPpvView } from "./community_ppv_state";
import { CommunityMenuSelection, idOf } from "./community_rules";
import { CommunityPlaybackTransport, type CommunitySelectReason, CommunityWebRtcState } from "./community_screen_state";
import { CommunityViewer, controlsTransport } from "./community_viewer";
import { CHANNEL_ROW, CATEGORY_ROW, CommunityPage, type CommunityViewHost, LoadingPage } from "./community_views";

/**
 * The count runs from the latest ping, so a card called up again stays its full time.
 */
const NOW_PLAYING_MS = 6000;
/** The catalogue is read again this often while the screen is open. */
const REFRESH_MS = 120_000;

/** Each shutdown step gets this long before the next one runs anyway. */
const SHUTDOWN_STEP_MS = 3000;

/** True when the step ended well within its limit; a failure or a step that hangs gives false. */
async function withShutdownLimit(step: Promise<void>): Promise<boolean> {
  // Kept outside the promise so that the `finally` can cancel it; a step that ends in 10 ms would
  // otherwise leave a timer waiting for the rest of the 3 s.
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<boolean>((r) => {
    timer = setTimeout(() => r(false), SHUTDOWN_STEP_MS);
  });
  try {
    // The race ends the waiting, not the work: a step still pending at 3000 ms gives false and
    // runs on in the background while the caller moves to the next one. A step that ends after 200
    // ms gives true. A rejection that comes after the limit is already handled by the race and
    // does not surface as an unhandled one.
    return await Promise.race([step.then(() => true), limit]);
  } catch {
    return false;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

export class CommunityScreen extends Screen {
  createState(): _CommunityScreenState {
    return new _CommunityScreenState();
  }
}

/**
 * Passes itself to the viewer, the play road, the catalogue and the page, which read and change
 * these fields directly. Much of the work is asynchronous, so code that resumes after a wait
 * checks `mounted`, `disposed` or the playback generation before it touches anything.
 */
export class _CommunityScreenState extends ScreenState<CommunityScreen> implements CommunityViewHost {
  categories: JsonObject[] = [];
  /**
   * Holds separate indexes: `activeCategoryIndex` picks the category whose channels are listed,
   * and `selectedIndex` is the row under the cursor in that list.
   */
  readonly _menuSelection = new CommunityMenuSelection();
  /**
   * Within this class `_endLoading` is what clears it. Until then keys are ignored and the loading
   * page is drawn.
   */
  _isLoading = true;
  showChannels = true;
  showCategories = false;
  showTopBar = false;
  topMenuIndex = 0;
  showNowPlaying = false;
  readonly favoriteIds = new Set<string>();
  lastKeyAt: number | null = null;
  /**
   * Read by the route when a pop is asked for, and also the mark that an exit is already under
   * way. Nothing in this class sets it back to false.
   */
  routePopAuthorized = false;
  /**
   * Set by `dispose()` and by the runtime shutdown, which can start while the page is still
   * mounted; hence the many checks that test both this and `mounted`.
   */
  disposed = false;
  exiting = false;

  transport = CommunityPlaybackTransport.none;
  webRtcState = CommunityWebRtcState.idle;
  readonly generations = new GenerationCounter();
  /**
   * A plain number for a start to capture and compare later. A step that captured 4 no longer
   * finds 4 once another start or the end of the screen has called `generations.next()`, and so
   * knows it is stale.
   */
  get generation(): number {
    return this.generations.value;
  }
  /**
   * The id as text, in the form `idOf` gives, so it can be compared with catalogue records
   * directly; the activity report needs it turned into a number.
   */
  currentPlayingChannelId: string | null = null;
  playingChannelData: JsonObject | null = null;
  inFlight = false;
  reconnecting = false;
  visible = true;
  errorOverlay = false;
  channelOffline = false;
  unavailableMessage: string | null = null;
  currentProgram: JsonObject | null = null;
  nextProgram: JsonObject | null = null;
  fallbackLockedChannelId: string | null = null;
  pendingHlsOperation: Promise<void> | null = null;
  playerErrorTimer: TimerHandle | null = null;
  hlsStallTimer: TimerHandle | null = null;
  hlsSeekable = false;
  stoppedChannel: JsonObject | null = null;
  activeYoutubeId: string | null = null;
  mountedYoutubeId: string | null = null;
  _youtubePlayer: CommunityYoutubePlayer | null = null;

  /**
   * The shared promise of the one shutdown. It is set as soon as the shutdown starts, whereas
   * `runtimeShutdownComplete` turns true after the last step; between the two the engines are
   * still stopping.
   */
  runtimeShutdown: Promise<void> | null = null;
  runtimeShutdownComplete = false;
  nowPlayingTimer: TimerHandle | null = null;
  refreshTimer: TimerHandle | null = null;

  /**
   * This client and the six objects declared after it are created in `initState`. Field
   * initialisers run earlier, so those below reach them through functions and not by value.
   */
  _catalogClient!: CommunityCatalogClient;
  _currentClient!: CommunityCurrentClient;
  _communityAuthService!: CommunityAuthService;
  _webRtcPlayer!: CommunityWebRtcPlayer;
  _communityPlaybackController!: CommunityPlaybackController;
  _hlsSession!: CommunityHlsSession;
  _activityReporter!: CommunityActivityReporter;
  readonly _viewer = new CommunityViewer(this);
  /**
   * Each callback reads the screen when it is called, so the bar follows a change of transport
   * without being rebuilt.
   */
  readonly _controls = new CommunityPlayerControls({
    readTransport: () => controlsTransport(this),
    // `hlsSeekable` is tested first and starts false, so the session is not touched before
    // `initState` has created it. A duration of 0 or NaN fails the second test and leaves the bar
    // without seeking.
    readSeekable: () => this.hlsSeekable && this._hlsSession._player.state.duration >= 0.001,
    readHlsActive: () => this.transport === CommunityPlaybackTransport.hls,
    readYoutubeReady: () =>
      this._youtubePlayer !== null && this._youtubePlayer.playerReady && !this._youtubePlayer.disposed,
    onPlay: () => this._viewer.play(),
    onPause: () => this._viewer.pause(),
    onStop: () => this._viewer.stop(),
    onSeek: (offsetMs) => this._viewer.seek(offsetMs),
  });
  /**
   * Kept as a field because adding and removing the listener must be given the same function; a
   * new arrow at each place would never be removed.
   */
  private readonly _controlsChanged = () => {
    if (this.mounted && !this.disposed) this.setState();
  };
  /**
   * The loading view and the page both use this one node, so the key handler stays the same when
   * one replaces the other.
   */
  readonly screenFocusNode = new FocusNode({ debugLabel: "community-screen", onKey: (ev) => this._handleKey(ev) });
  private channelList: HTMLDivElement | null = null;
  private categoryList: HTMLDivElement | null = null;
  /**
   * A fixed function and not one made while drawing: Preact calls a changed ref with null and then
   * with the element again at each redraw.
   */
  readonly channelListRef = (el: HTMLDivElement | null): void => {
    this.channelList = el;
  };
  readonly youtubePlayerRef = (player: CommunityYoutubePlayer | null): void => {
    this._youtubePlayer = player;
  };
  readonly categoryListRef = (el: HTMLDivElement | null): void => {
    this.categoryList = el;
  };
  /**
   * Takes a function for the controller, which does not exist yet here. The controller in turn
   * calls the road to start and stop playback.
   */
  readonly _road = new CommunityPlayRoad(this, () => this._communityPlaybackController);
  readonly _catalogue = new CommunityCatalogue(
    this,
    () => this._catalogClient,
    () => this._ensureCommunityCredential(),
  );
  private readonly _onSessionChanged = () => this._handleLocalTvSessionChanged();
  /**
   * The unsubscribe function, called in `dispose()`.
   */
  private _stopPpvRedraw: (() => void) | null = null;
  private _ppvRedrawPending = false;

  /** Pay-per-view changed: one redraw after the next frame, however many changes came meanwhile. */
  private _ppvChanged(): void {
    if (this._ppvRedrawPending || this.disposed || !this.mounted) return;
    this._ppvRedrawPending = true;
    this.addPostFrameCallback(() => {
      // Cleared before the check, so a redraw skipped here does not leave the flag set and block
      // later ones.
      this._ppvRedrawPending = false;
      if (this.mounted && !this.disposed) this.setState();
    });
  }

  // ---- what the other modules read

  get _activeCategoryIndex(): number {
    return this._menuSelection.activeCategoryIndex;
  }

  /**
   * Entries that are not objects are dropped, so an index counts the rows that remain: with [a,
   * "x", b], index 1 is b. The copies are shallow: replacing a top-level value leaves the
   * catalogue alone, but nested objects are shared. Each read builds a new array, so compare
   * channels by id and not by reference.
   */
  get currentChannels(): JsonObject[] {
    const c = this.categories[this._menuSelection.activeCategoryIndex];
    if (!c || !Array.isArray(c.channels)) return [];
    return c.channels.filter(isJsonObject).map((ch) => ({ ...ch }));
  }

  // Read without subscribing the page: the page redraws on the screen's own updates (a signal read
  // while drawing would make it skip them), and the owner's changes ask for one redraw below.
  get ppv(): CommunityPpvView {
    return this._road.ppv.state.peek();
  }

  /**
   * Looks the playing id up through the categories in order and copies the first match, so a
   * refreshed catalogue gives the fresh record. `playingChannelData` serves only while there is no
   * catalogue or no id; an id that no category holds gives null.
   */
  get _playingChannel(): JsonObject | null {
    if (this.categories.length === 0 || this.currentPlayingChannelId === null) {
      return this.playingChannelData === null ? null : { ...this.playingChannelData };
    }
    for (const c of this.categories) {
      if (!Array.isArray(c.channels)) continue;
      const found = c.channels.find((ch) => isJsonObject(ch) && idOf(ch) === this.currentPlayingChannelId);
      if (isJsonObject(found)) return { ...found };
    }
    return null;
  }

  // ---- lifecycle

  override initState(): void {
    this.showChannels = true;
    this.showCategories = false;
    this._catalogClient = new CommunityCatalogClient();
    this._currentClient = new CommunityCurrentClient();
    LocalTvSession.changes.addListener(this._onSessionChanged);
    this._road.ppv.start();
    this._stopPpvRedraw = this._road.ppv.state.subscribe(() => this._ppvChanged());
    this._communityAuthService = new CommunityAuthService();
    this._hlsSession = new CommunityHlsSession();
    this._webRtcPlayer = new CommunityWebRtcPlayer();
    this._activityReporter = new CommunityActivityReporter();
    this._controls.addListener(this._controlsChanged);
    // `selectChannel` comes back through these three functions: one reads a channel's current
    // state, one starts it on the road, one stops the running transport.
    this._communityPlaybackController = new CommunityPlaybackController(
      (id) => this._loadCanonicalCurrentImpl(id),
      (channel, { isReconnect }) => this._road.playChannel(channel, isReconnect),
      ({ stopActivity }) => this._road.stopActiveTransport(stopActivity),
    );
    if (this.route !== null) {
      // The page goes only once its exit authorised it; a refused system back runs the screen's own Back.
      this.route.onWillPop = () => this.routePopAuthorized;
      this.route.onPopRefused = () => this._handleSystemPop(false);
    }
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this.screenFocusNode.requestFocus();
      // Reading starts after the first frame and 50 ms more, so the loading page is on screen
      // before it. The periodic refresh is created here too, and its first run comes 120 s after
      // this point.
      this.timers.oneShot(50, () => {
        if (!this.mounted || this.disposed) return;
        void this._catalogue.loadCommunity();
        void this._catalogue.loadFavorites();
        this.refreshTimer = this.timers.periodic(REFRESH_MS, () => void this._catalogue.refreshCommunityMetadata());
      });
    });
  }

  override dispose(): void {
    // Set before anything is closed, so that work waking up during the teardown already finds the
    // screen gone.
    this.disposed = true;
    this.generations.next();
    this.nowPlayingTimer?.cancel();
    this.refreshTimer?.cancel();
    this.screenFocusNode.dispose();
    this._catalogClient.close();
    this._currentClient.close();
    this._stopPpvRedraw?.();
    this._road.ppv.dispose();
    LocalTvSession.changes.removeListener(this._onSessionChanged);
    // An exit may have begun the shutdown already; this call then receives the same promise. It is
    // not awaited because `dispose()` is synchronous.
    if (!this.runtimeShutdownComplete) void this._shutdownCommunityRuntime();
  }

  /** The signed-in session changed: a pay-per-view event the account unlocked falls back to a pairing. */
  _handleLocalTvSessionChanged(): void {
    this._road.ppv._handleLocalTvSessionChanged();
  }

  /** Forgets every pay-per-view trace (an ordinary channel starts). */
  _clearCommunityPpvState(): void {
    this._road.ppv._clearCommunityPpvState();
  }

  /**
   * The check is made twice because the page can go between the request and the frame. In that
   * case `fn` is dropped, not run late, so nothing the shutdown depends on should be changed
   * through here.
   */
  safeSetState(fn: () => void): void {
    if (this.disposed || !this.mounted) return;
    this.addPostFrameCallback(() => {
      if (this.mounted && !this.disposed) this.setState(fn);
    });
  }

  /**
   * The mutation runs before the flag falls and in the same update, so the page is first drawn
   * with its data in place.
   */
  _endLoading(mutation?: () => void): void {
    this.setState(() => {
      mutation?.();
      this._isLoading = false;
    });
  }

  _showError(message: string): void {
    if (!this.mounted) return;
    showSnackBar({
      text: message,
      durationMs: 4000,
      background: alpha(Palette.black, 0.9),
      color: Palette.white,
      icon: <Icon name="errorOutline" size={22} color={ACCENT} />,
      radiusPx: 12,
    });
  }

  // ---- credential and current state

  _ensureCommunityCredential(): Promise<boolean> {
    return this._communityAuthService.ensureCredential(UserSession);
  }

  /**
   * Failing to obtain a credential and finding none stored afterwards raise the same exception
   * code, so the caller has a single case to handle.
   */
  async _loadCanonicalCurrentImpl(channelId: number): Promise<CommunityCurrentState> {
    if (!(await this._ensureCommunityCredential())) {
      throw new CommunityCurrentException("community_auth_required");
    }
    const credential = await this._communityAuthService.loadCredential();
    if (credential === null) throw new CommunityCurrentException("community_auth_required");
    return this._currentClient.load(channelId, credential.deviceUuid, credential.token);
  }

  // ---- the one entry of every channel start

  async _selectCommunityChannel(
    channel: JsonObject,
    reason: CommunitySelectReason,
    isReconnect = false,
  ): Promise<void> {
    if (this.disposed) return;
    // The check is awaited and can refuse the channel; nothing of the running playback has been
    // touched by then. A reconnect skips it and also keeps the player bar as it is.
    if (!isReconnect && !(await this._catalogue.channelAllowed(channel))) {
      appLog(`COMMUNITY_PLAY_REFUSED reason=${reason} channelId=${idOf(channel) ?? "null"} gate=adult_pin`);
      return;
    }
    // Tested again because the screen may have closed during the wait above.
    if (!this.mounted || this.disposed) return;
    if (!isReconnect) this._controls.reset();
    // Used for the log alone: the row under the cursor can differ from the channel being started,
    // for example on a reconnect.
    const under = this.currentChannels[this._menuSelection.selectedIndex];
    appLog(
      `COMMUNITY_PLAY_CALLER reason=${reason} channelId=${idOf(channel) ?? "null"} generation=${this.generation}` +
        ` nextGeneration=${this.generation + 1} selectedChannelId=${under === undefined ? "null" : (idOf(under) ?? "null")}` +
        ` currentPlayingChannelId=${this.currentPlayingChannelId} transport=${this.transport}` +
        ` hlsActive=${this.transport === CommunityPlaybackTransport.hls} inFlight=${this.inFlight}` +
        ` isReconnect=${isReconnect} fallbackLockedChannelId=${this.fallbackLockedChannelId}`,
    );
    await this._communityPlaybackController.selectChannel(channel, isReconnect);
  }

  _activateCategory(index: number): Promise<void> {
    return this._catalogue.activateCategory(index);
  }

  _toggleFavorite(channel: JsonObject): Promise<void> {
    return this._catalogue.toggleFavorite(channel);
  }

  // ---- keys, menus and leaving

  _handleKey(ev: RemoteKeyEvent): KeyResult {
    // Before the catalogue's first answer there is no row or menu to act on.
    if (this._isLoading) return "ignored";
    // The player bar has the first say; the screen's own keys run only for what it leaves
    // unhandled.
    if (!this.disposed && this._controls.handleKey(ev) === "handled") return "handled";
    return handleCommunityKey(this, ev);
  }

  _scrollToIndex(index: number): void {
    scrollElementToRow(this.channelList, index, CHANNEL_ROW, {
      align: "nearest",
      durationMs: 250,
      curve: easeOutCubic,
    });
  }

  _scrollCategory(index: number): void {
    scrollElementToRow(this.categoryList, index, CATEGORY_ROW, {
      align: "nearest",
      durationMs: 250,
      curve: easeOutCubic,
    });
  }

  _toggleEpg(): void {
    // Otherwise the countdown of an earlier ping would close a card opened by hand.
    this.nowPlayingTimer?.cancel();
    this.setState(() => {
      this.showNowPlaying = !this.showNowPlaying;
      // Opening the card closes the three menus; closing it does not bring them back.
      if (this.showNowPlaying) this.showChannels = this.showCategories = this.showTopBar = false;
    });
  }

  _retryUnavailable(): void {
    const c = this.currentChannels[this._menuSelection.selectedIndex];
    // With an empty list, or a cursor past its end, there is no record and nothing starts.
    if (c !== undefined) void this._selectCommunityChannel(c, "retry_button");
  }

  /** Shows the now-playing card for 6 s. */
  _pingNowPlaying(): void {
    if (this.disposed) return;
    this.safeSetState(() => (this.showNowPlaying = true));
    // Two pings at 0 s and 4 s hide the card at about 10 s; without the cancel the first timer
    // would hide it at 6 s.
    this.nowPlayingTimer?.cancel();
    this.nowPlayingTimer = this.timers.oneShot(NOW_PLAYING_MS, () => {
      if (this.mounted && !this.disposed) this.safeSetState(() => (this.showNowPlaying = false));
    });
  }

  _refreshSelectedCanonical(): Promise<void> {
    return this._road.refreshSelectedCanonical();
  }

  _isCurrentPlayback(generation: number): boolean {
    return this._road.isCurrentPlayback(generation);
  }

  /** Starts the report again for a YouTube playback that plays (after a viewer stop, for one). */
  async _resumeYoutubeActivity(generation: number): Promise<void> {
    if (!this._road.isCurrentPlayback(generation) || this.transport !== CommunityPlaybackTransport.youtube) return;
    const player = this._youtubePlayer;
    // State 1 is "playing" in YouTube's player API. A report that is already active is left alone,
    // so the same playback is not reported twice.
    if (player === null || player.lastState !== 1 || this._activityReporter.active) return;
    const record = this._playingChannel;
    const id = this.currentPlayingChannelId;
    // Only ids made wholly of digits pass: "123" gives 123, while "12a" and "-5" give null and no
    // report is started.
    const channelId = id === null || !/^\d+$/.test(id) ? null : Number(id);
    if (record === null || id === null || channelId === null) return;
    await this._road.startCommunityActivity(record, id, channelId);
  }

  /** Opens the player bar over the picture, the card and the top bar put away. */
  _pingPlayerBar(): void {
    if (this.disposed) return;
    // The card is being closed here, so its pending hide has nothing left to do.
    this.nowPlayingTimer?.cancel();
    this.setState(() => {
      this.showNowPlaying = false;
      this.showTopBar = false;
    });
    this._controls.open();
    // Keys reach the bar through this node's handler, so the bar needs the screen to hold the
    // focus.
    this.screenFocusNode.requestFocus();
  }

  async _openCommunityGuide(): Promise<void> {
    this.safeSetState(() => {
      this.showTopBar = false;
      this.showChannels = false;
      this.showCategories = false;
    });
    // Gives undefined when there is no navigator, and may bring back no channel; the object check
    // below ends both cases with the focus back on the screen.
    const chosen = await this.navigator?.push<JsonObject>(new CommunityGuideScreen());
    if (!this.mounted) return;
    this.screenFocusNode.requestFocus();
    if (!isJsonObject(chosen)) return;
    const wanted = idOf(chosen);
    const all = this.categories[0];
    const list = all && Array.isArray(all.channels) ? all.channels.filter(isJsonObject) : [];
    // The test on `wanted` keeps a chosen record without an id from matching the first row that
    // has none either.
    const index = list.findIndex((c) => wanted !== null && idOf(c) === wanted);
    if (index < 0) return;
    // The three indexes move together so that list and cursor agree. `index` was counted after the
    // same filtering as in `currentChannels`, so row 7 here is row 7 there.
    this.setState(() => {
      this._menuSelection.selectedCategoryIndex = 0;
      this._menuSelection.activeCategoryIndex = 0;
      this._menuSelection.selectedIndex = index;
    });
    // Starts the catalogue's own record, as a copy, and not the one the guide returned.
    await this._selectCommunityChannel({ ...list[index]! }, "guide_selection");
  }

  private async _authorizeRoutePop(): Promise<void> {
    if (this.routePopAuthorized || !this.mounted) return;
    this.setState(() => (this.routePopAuthorized = true));
    // Waits for the frame that follows the change, so the caller pops only after the authorised
    // state has been drawn.
    await new Promise<void>((resolve) => UiBinding.instance.addPostFrameCallback(resolve));
  }

  async _exitCommunity(): Promise<void> {
    await this._exit(false);
  }

  async _exitCommunityToRoot(): Promise<void> {
    await this._exit(true);
  }

  private async _exit(toRoot: boolean): Promise<void> {
    // A second Back during the wait below finds the authorisation set and does nothing.
    if (this.routePopAuthorized || !this.mounted) return;
    this.exiting = true;
    const nav = this.navigator;
    await this._authorizeRoutePop();
    // If the page went away during the wait, `dispose()` has already begun the shutdown.
    if (!this.mounted || nav === null) return;
    if (toRoot) nav.popUntilFirst();
    else if (nav.canPop()) nav.pop();
    // Not awaited: the page leaves at once and the engines stop behind it. It also runs when there
    // was nothing to pop.
    void this._shutdownCommunityRuntime();
  }

  _handleSystemPop(didPop: boolean): void {
    if (didPop || this.routePopAuthorized || this.disposed) return;
    // An open menu takes the Back for itself; the screen is left only when there was none to
    // close.
    if (!closeCommunityMenus(this)) void this._exitCommunity();
  }

  /** Once per screen, whichever of the exit and the disposal comes first. */
  _shutdownCommunityRuntime(): Promise<void> {
    // When the exit comes first and the disposal second, the second call gets the first one's
    // promise and no engine is stopped twice.
    this.runtimeShutdown ??= this._performCommunityRuntimeShutdown();
    return this.runtimeShutdown;
  }

  private async _performCommunityRuntimeShutdown(): Promise<void> {
    if (this.runtimeShutdownComplete) return;
    // A pay-per-view grant or reconnect still pending must not start anything on the way out.
    this._road.ppv.grant.shutdown();
    // Repeated here because an exit can reach this point before `dispose()` has run. Moving the
    // generation on makes pending starts stale before their engines are stopped.
    this.disposed = true;
    this.generations.next();
    for (const t of [this.playerErrorTimer, this.hlsStallTimer, this.refreshTimer, this.nowPlayingTimer]) t?.cancel();
    this.playerErrorTimer = this.hlsStallTimer = this.refreshTimer = this.nowPlayingTimer = null;
    // Both notifications are cut before the engines stop, so the changes caused by stopping do not
    // come back to the screen.
    this._controls.removeListener(this._controlsChanged);
    this._webRtcPlayer.onStateChanged = null;
    // Each step has its own limit: an engine that no longer answers must not hold the others up.
    const steps: Array<[string, () => Promise<void>]> = [
      ["activity_stop", () => this._activityReporter.stop()],
      ["hls_listeners", () => this._hlsSession.clearPlaybackListeners()],
      ["webrtc_disconnect", () => this._webRtcPlayer.disconnect("community_shutdown")],
      ["hls_stop", () => this._hlsSession.stop()],
      ["webrtc_dispose", () => this._webRtcPlayer.dispose()],
      ["hls_dispose", () => this._hlsSession.dispose()],
      ["activity_dispose", () => this._activityReporter.dispose()],
    ];
    // One step at a time and in this order, so each engine is stopped before it is disposed. A
    // failed step is logged and the loop goes on; if all seven reached their limit, the waiting
    // would last about 21 s.
    for (const [name, step] of steps) {
      const ok = await withShutdownLimit(step());
      if (!ok) appLog(`COMMUNITY_RUNTIME_SHUTDOWN_STEP_FAILED step=${name}`, "warn");
    }
    this._controls.dispose();
    this._communityAuthService.close();
    // Set last: a disposal arriving while the steps still run sees false and joins the shared
    // promise.
    this.runtimeShutdownComplete = true;
    appLog("COMMUNITY_RUNTIME_SHUTDOWN_COMPLETE");
  }

  override build(): ComponentChild {
    if (this._isLoading) {
      return (
        <Focusable
          node={this.screenFocusNode}
          autofocus
          data-screen="community"
          style={{ position: "absolute", inset: 0, outline: "none" }}
        >
          <LoadingPage />
        </Focusable>
      );
    }
    // The page receives this state object itself, the same one at each drawing, so a field changed
    // outside `setState` does not by itself ask for a redraw.
    return (
      <Focusable node={this.screenFocusNode} autofocus style={{ position: "absolute", inset: 0, outline: "none" }}>
        <CommunityPage s={this} />
      </Focusable>
    );
  }
}
