// The home screen: the app's main menu after sign-in. Five section cards under the hero card of the
// highlighted one (its banner and looping video, or the upcoming main fight), the header with the
// avatar and its menu, the Eastern-time clock, the weather, the messages bell and the cameras, and
// the sports ticker. The state holds the highlight, the keys and the start-up order; clock, weather,
// banners, hero video, sports, ticker, header, cards and the section launcher live in `home/`.
// Every asynchronous step checks that the screen is still shown before it changes anything.
import type { ComponentChild } from "preact";
import {
  Focusable,
  FocusNode,
  type KeyResult,
  logicalViewport,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  showDialog,
  Palette,
} from "../../../ui";
import { platform } from "../../../platform/platform";
import { isEasternDaylightTime, nowEastern, nthSundayUtc } from "../../core/eastern_time";
import type { JsonObject } from "../../core/json";
import { LocaleProvider } from "../../core/locale_provider";
import { appLog } from "../../core/log";
import { StartupTimeline } from "../../core/startup_timeline";
import type { SportsEvent, SportsLeague } from "./sports/sports";
import { bannerText, type HomeBanners } from "./home_banner_service";
import type { HeroVideoController } from "./hero_video_controller";
import type { LiveAccessResult } from "../../services/live_access";
import type { SportsPreferencesService } from "./sports/sports_preferences_service";
import type { SportsScoresService } from "./sports/sports_scores_service";
import { HomeAccount } from "./home_account";
import { HomeBannersLoader } from "./home_banners";
import { buildCards } from "./home_cards";
import { formattedDate, formattedTime } from "./home_clock";
import { ExitDialog } from "./home_dialogs";
import { buildHeader, buildPremiumWeatherCard, buildProfileMenu } from "./home_header";
import { HomeHeaderMenu } from "./home_header_menu";
import { buildHero } from "./home_hero";
import { HomeHeroVideo } from "./home_hero_video";
import type { HomeHost } from "./home_host";
import { MENU_ITEMS } from "./home_menu";
import {
  getActiveProfile,
  HomeSectionLauncher,
  hasActiveIptvProfile,
  resolveLiveCatalog,
} from "./home_section_launcher";
import { sportsLogoSettings } from "./home_sports";
import { currentAccountIdentity, HomeSportsData } from "./home_sports_data";
import { HomeTickerLoop } from "./home_ticker";
import { buildHomeSportsTicker } from "./home_ticker_view";
import { HomeWeather } from "./home_weather";

/**
 * Module-wide, so it survives the screen being rebuilt from scratch; the number lets a "created"
 * log line be paired with its "disposed" one.
 */
let nextInstanceId = 1;

/** The home screen; every caller passes true and no text. */
export class MainTvScreen extends Screen {
  constructor(
    readonly flag: boolean = true,
    readonly text: string | null = null,
  ) {
    super();
  }

  createState(): _MainTvScreenState {
    StartupTimeline.mark("main screen createState");
    return new _MainTvScreenState();
  }
}

/**
 * Passes itself as host to the controllers, which keep the data; this class keeps the highlight,
 * the timers and the order of the start-up steps. Field order matters below, because initializers
 * run from top to bottom and some controllers receive others.
 */
export class _MainTvScreenState extends ScreenState<MainTvScreen> implements HomeHost {
  private readonly instanceId = nextInstanceId++;

  readonly _screenFocusNode = new FocusNode({ debugLabel: "home", directionalTraversal: false });
  /**
   * Empty until the first frame has been drawn. While it is empty, build puts a 100 px spacer
   * where the cards go and _focusSelectedCard does nothing.
   */
  _cardFocusNodes: FocusNode[] = [];
  /**
   * Index into both MENU_ITEMS and _cardFocusNodes, which share one order. The arrow keys keep it
   * between 0 and 4.
   */
  _selectedIndex = 0;

  /**
   * True from the moment the exit dialog is requested until it is answered, so that a second Back
   * does not stack another dialog.
   */
  _exitDialogOpen = false;
  _firstFrameHandled = false;
  _buildCount = 0;

  /**
   * The fight id seen by the last tick, null for none. _tick compares against it, so the hero
   * video is stopped or armed on a change and not once a second.
   */
  _heroFightEventId: string | null = null;

  private readonly account = new HomeAccount(this);
  private readonly weather = new HomeWeather(this);
  /**
   * The arrow function matters: heroVideo is initialized on the next line, so it may be reached
   * only when the callback runs, not while this field is being built.
   */
  private readonly bannersLoader = new HomeBannersLoader(this, () => void this._initVideoPlayer());
  private readonly heroVideo = new HomeHeroVideo(this, {
    // Evaluated at call time, so it follows the current highlight and the banners loaded by then.
    // An index outside MENU_ITEMS looks up the empty type instead of throwing.
    videoUrl: () => bannerText(this._homeBanners.get(MENU_ITEMS[this._selectedIndex]?.type ?? ""), "video_url"),
    // Reads the sports controller, which is created after this one, so it must stay a function as
    // well.
    fightDue: () => this._upcomingUfcHeroEvent !== null,
  });
  private readonly sports = new HomeSportsData(this);
  private readonly ticker = new HomeTickerLoop(this);
  /**
   * Takes the heroVideo object itself and not a function, so this field has to stay below
   * heroVideo.
   */
  private readonly launcher = new HomeSectionLauncher(this, () => this._nav(), this.heroVideo);
  private readonly headerMenu = new HomeHeaderMenu(this, {
    // Handed over as a function because the navigator can still be null while the fields are being
    // initialized.
    navigator: () => this.navigator,
    screenNode: this._screenFocusNode,
    focusSelectedCard: () => this._focusSelectedCard(),
    loadAvatar: () => this.loadAvatar(),
    fetchUnreadCount: () => this._fetchUnreadCount(),
  });

  /**
   * The three timers stay null until they are started: the clock in initState, the other two at
   * the end of _startSecondaryMainTasks.
   */
  private _clockTimer: { cancel(): void } | null = null;
  private _sportsRefreshTimer: { cancel(): void } | null = null;
  private _tickerTimer: { cancel(): void } | null = null;

  /**
   * Kept in a field because removeListener needs the same function reference that addListener got;
   * a new arrow function in dispose would leave the listener registered.
   */
  private readonly _localeListener = () => this._onLocaleChanged();

  // The fields the controllers keep, under the screen's own names.
  get _profileButtonFocusNode(): FocusNode {
    return this.headerMenu.profileButtonNode;
  }
  get _messagesButtonFocusNode(): FocusNode {
    return this.headerMenu.messagesButtonNode;
  }
  get _camerasButtonFocusNode(): FocusNode {
    return this.headerMenu.camerasButtonNode;
  }
  get _avatarUrl(): string {
    return this.account.avatarUrl;
  }
  get _avatarAccountIdentity(): string {
    return this.account.avatarAccountIdentity;
  }
  get _avatarRequestId(): number {
    return this.account.avatarRequestId.value;
  }
  get _unreadCount(): number {
    return this.account.unreadCount;
  }
  get _loggingOut(): boolean {
    return this.headerMenu.loggingOut;
  }
  /**
   * -1 means that the cards hold the highlight; other values mean the header does. handleKey,
   * _onBackPressed and the cards' lit state all depend on this.
   */
  get _headerFocusIndex(): number {
    return this.headerMenu.focusIndex;
  }
  get _profileMenuOpen(): boolean {
    return this.headerMenu.menuOpen;
  }
  get _profileMenuIndex(): number {
    return this.headerMenu.menuIndex;
  }
  get _openingSection(): boolean {
    return this.launcher.opening;
  }
  /**
   * Read from the loader on each access rather than copied, so a banner set that replaces the old
   * one is seen by the next build and by videoUrl.
   */
  get _homeBanners(): HomeBanners {
    return this.bannersLoader.banners;
  }
  /**
   * Can be set before the video may be drawn; build passes it on only together with
   * _heroVideoReady.
   */
  get _videoController(): HeroVideoController | null {
    return this.heroVideo.controller;
  }
  get _heroVideoReady(): boolean {
    return this.heroVideo.ready;
  }
  get _heroAllowedToPlay(): boolean {
    return this.heroVideo.allowedToPlay;
  }
  get _weatherTempText(): string {
    return this.weather.tempText;
  }
  get _weatherIconKind(): string {
    return this.weather.iconKind;
  }
  get _sportsScoresService(): SportsScoresService {
    return this.sports.scoresService;
  }
  get _sportsPreferencesService(): SportsPreferencesService {
    return this.sports.preferencesService;
  }
  get _sportsResults(): Map<SportsLeague, readonly SportsEvent[]> {
    return this.sports.results;
  }
  get _sportsFavorites(): Set<string> {
    return this.sports.favorites;
  }
  get _sportsAccountIdentity(): string {
    return this.sports.accountIdentity;
  }
  get _sportsRefreshing(): boolean {
    return this.sports.refreshing;
  }
  get _sportsTickerAnimating(): boolean {
    return this.ticker.animating;
  }

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  override initState(): void {
    // Both controllers start from the current account, so the account check that build makes has
    // an identity to compare with from the beginning.
    this.sports.accountIdentity = this._currentSportsAccountIdentity;
    this.account.avatarAccountIdentity = this._currentSportsAccountIdentity;
    appLog(`MAIN INSTANCE created=${this.instanceId}`);
    StartupTimeline.mark("main screen initState");
    LocaleProvider.instance.addListener(this._localeListener);
    this._screenFocusNode.onKey = (ev) => this.handleKey(this._screenFocusNode, ev);
    // The clock starts here and not with the secondary tasks, so the time moves even while
    // banners, weather or favourites are still loading.
    this._clockTimer = this.timers.periodic(1000, () => this._tick());
    this.addPostFrameCallback(() => this._afterFirstFrame());
  }

  override dispose(): void {
    appLog(`MAIN INSTANCE disposed=${this.instanceId}`);
    LocaleProvider.instance.removeListener(this._localeListener);
    // Disposal can come before start-up has reached the last two timers, hence the optional call
    // on null.
    for (const t of [this._clockTimer, this._sportsRefreshTimer, this._tickerTimer]) t?.cancel();
    this.account.dispose();
    this.sports.close();
    this.headerMenu.dispose();
    for (const n of this._cardFocusNodes) n.dispose();
    this._screenFocusNode.dispose();
    this.heroVideo.dispose();
  }

  /** Shown: mounted and not being torn down. */
  get shown(): boolean {
    return this.mounted;
  }

  /** The home screen is the top route of its navigator. */
  get isTop(): boolean {
    // A screen without a route or navigator counts as the top one, so code that asks this also
    // works when the state is not hosted by a navigator.
    return this.route === null || this.navigator === null || this.navigator.isTopRoute(this.route);
  }

  /** The navigator; every caller runs after mounting, so its absence is a bug worth a clear error. */
  private _nav(): NonNullable<_MainTvScreenState["navigator"]> {
    if (this.navigator === null) throw new Error("home screen is not mounted in a navigator");
    return this.navigator;
  }

  /**
   * Resolves to true when the time has passed and the screen is still shown, and to false at once
   * if it is not shown or as soon as it is disposed. The disposer keeps a caller from depending on
   * a timer that may no longer fire. Whichever comes first settles the promise; later resolve
   * calls have no effect.
   */
  wait(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.shown) return resolve(false);
      this.timers.oneShot(ms, () => resolve(this.shown));
      this.addDisposer(() => resolve(false));
    });
  }

  /**
   * The check runs inside the callback, because the screen can go away between the request and the
   * frame.
   */
  afterFrame(fn: () => void): void {
    this.addPostFrameCallback(() => {
      if (this.shown) fn();
    });
  }

  /**
   * The avatar request comes before the guard and would be repeated by another call; the focus
   * nodes and the secondary tasks are set up once per state.
   */
  private _afterFirstFrame(): void {
    if (!this.shown) return;
    StartupTimeline.mark("main screen first frame rendered");
    void this.loadAvatar();
    if (this._firstFrameHandled) return;
    this._firstFrameHandled = true;
    // One node per menu item, in menu order, so _selectedIndex addresses both lists. Filling this
    // list is also what lets build draw the cards instead of the spacer.
    this._cardFocusNodes = MENU_ITEMS.map((m) => new FocusNode({ debugLabel: `home-card-${m.type}` }));
    this._screenFocusNode.requestFocus();
    // The screen node is asked first and the card second, so the card ends up with the focus. The
    // clamp keeps the index in 0 to 4: 0 stays 0, and 7 would become 4.
    this._cardFocusNodes[Math.max(0, Math.min(4, this._selectedIndex))]?.requestFocus();
    void this._startSecondaryMainTasks();
  }

  /**
   * Spreads the start-up load. Cached banners come first and are awaited; then weather starts
   * after about 300 ms, backend banners after 600 and the unread count after 900, none of them
   * awaited. A wait that yields false ends the sequence, so nothing further starts for a screen
   * that has gone.
   */
  async _startSecondaryMainTasks(): Promise<void> {
    if (!this.shown) return;
    StartupTimeline.mark("main secondary tasks start");
    await this._loadHomeBannersFromCache();
    if (!(await this.wait(300))) return;
    void this._loadWeather();
    if (!(await this.wait(300))) return;
    void this._loadHomeBanners();
    if (!(await this.wait(300))) return;
    void this._fetchUnreadCount();
    if (!this.shown) return;
    // Awaited, so the first score refresh starts with the favourites step finished.
    await this._loadSportsFavorites();
    // Needed before the timers below: dispose has already run if the screen left during the await,
    // and a timer created now would not be cancelled by it.
    if (!this.shown) return;
    void this._refreshSportsScores();
    this._sportsRefreshTimer = this.sports.startRefreshTimer();
    // Fires four times a second without waiting for the previous promise, so a call can begin
    // while an earlier one is still pending.
    this._tickerTimer = this.timers.periodic(250, () => void this._animateSportsTicker());
  }

  _onLocaleChanged(): void {
    // No field changes here; the empty setState just rebuilds the page so its texts are produced
    // again in the new language.
    if (this.shown) this.setState();
  }

  // ---------------------------------------------------------------------------------------------
  // Clock (Eastern time) and the one-second tick

  static _nthSundayUtc(year: number, month: number, n: number): Date {
    return nthSundayUtc(year, month, n);
  }

  static _isEasternDaylightTime(instant: Date): boolean {
    return isEasternDaylightTime(instant);
  }

  _nowEastern(): Date {
    return nowEastern();
  }

  _formattedTime(): string {
    return formattedTime(this._nowEastern());
  }

  _formattedDate(): string {
    return formattedDate(this._nowEastern());
  }

  /**
   * Compares the due fight with the one of the last tick. From null to an id the video stops and
   * the hero goes to the fight; from an id back to null the video is armed again; with the same
   * id, or null both times, only the rebuild happens.
   */
  private _tick(): void {
    if (!this.shown) return;
    const id = this._upcomingUfcHeroEvent?.id ?? null;
    if (id !== this._heroFightEventId) {
      // Stored before the video call, which is not awaited, so the next tick does not start the
      // same change again.
      this._heroFightEventId = id;
      if (id === null) void this._initVideoPlayer();
      else void this._stopHeroVideo();
    }
    // This rebuild is what advances the clock, since the time is formatted during build. It also
    // repeats the account check once a second.
    this.setState();
  }

  // ---------------------------------------------------------------------------------------------
  // The start-up tasks, each in its controller

  _loadWeather(): Promise<void> {
    return this.weather.load();
  }

  _loadHomeBannersFromCache(): Promise<void> {
    return this.bannersLoader.loadFromCache();
  }

  _loadHomeBanners(): Promise<void> {
    return this.bannersLoader.loadFromBackend();
  }

  _initVideoPlayer(): Promise<void> {
    return this.heroVideo.arm();
  }

  _stopHeroVideo(): Promise<void> {
    return this.heroVideo.stop();
  }

  _loadSportsFavorites(): Promise<void> {
    return this.sports.loadFavorites();
  }

  _refreshSportsScores(): Promise<void> {
    return this.sports.refreshScores();
  }

  _animateSportsTicker(): Promise<void> {
    return this.ticker.animate();
  }

  /**
   * Asked anew on each read, so the tick, the hero card and the video's fightDue condition can see
   * a fight appear or expire without any event.
   */
  get _upcomingUfcHeroEvent(): SportsEvent | null {
    return this.sports.upcomingFight();
  }

  // ---------------------------------------------------------------------------------------------
  // Account: avatar and unread messages

  get _currentSportsAccountIdentity(): string {
    return currentAccountIdentity();
  }

  loadAvatar(): Promise<void> {
    return this.account.loadAvatar();
  }

  _fetchUnreadCount(): Promise<void> {
    return this.account.fetchUnreadCount();
  }

  /** Seen at build time: another account's sports data and avatar replace this one's. */
  _reloadSportsOnAccountChange(): void {
    // Runs on every build, so it has to cost little while the account is unchanged.
    this.sports.reloadOnAccountChange();
    this.account.reloadAvatarOnAccountChange();
  }

  // ---------------------------------------------------------------------------------------------
  // Section launcher

  _getActiveProfile(): Promise<JsonObject | null> {
    return getActiveProfile();
  }

  _hasActiveIptvProfile(): Promise<boolean> {
    return hasActiveIptvProfile();
  }

  _resolveLiveCatalog(): Promise<LiveAccessResult> {
    return resolveLiveCatalog();
  }

  _openIptvSetupRequired(): void {
    this.launcher.openIptvSetupRequired();
  }

  /**
   * Shared by OK on the highlighted card and by direct activation of a card.
   */
  openSection(index: number): Promise<void> {
    return this.launcher.open(index);
  }

  // ---------------------------------------------------------------------------------------------
  // Keys, header, menu and dialogs

  _focusHeader(): void {
    this.headerMenu.focusHeader();
  }

  /**
   * Waits for the frame so that a highlight just changed by setState has been drawn before the
   * focus moves. The menu is checked in the callback, not at the call, so a profile menu opened in
   * between keeps the focus.
   */
  _focusSelectedCard(): void {
    this.afterFrame(() => {
      if (this._profileMenuOpen || this._cardFocusNodes.length === 0) return;
      // Clamped to the existing nodes: with five of them, index 2 stays 2 and anything above 4
      // becomes 4.
      this._cardFocusNodes[Math.max(0, Math.min(this._cardFocusNodes.length - 1, this._selectedIndex))]?.requestFocus();
    });
  }

  toggleProfileMenu(): void {
    this.headerMenu.toggleProfileMenu();
  }

  _selectProfileMenu(): void {
    this.headerMenu.selectProfileMenu();
  }

  openSettings(): void {
    this.headerMenu.openSettings();
  }

  _activateHeader(): void {
    this.headerMenu.activateHeader();
  }

  /**
   * Handles a key while the cards hold the highlight. The bounds are in the conditions: Right goes
   * from 3 to 4, and at 4 it falls through to "ignored" instead of wrapping to the first card.
   */
  private _cardsKey(k: RemoteKeyEvent["key"]): KeyResult {
    if (k === "up") {
      this.headerMenu.enterFromCards();
    } else if (k === "left" && this._selectedIndex > 0) {
      this.setState(() => (this._selectedIndex -= 1));
      this._focusSelectedCard();
    } else if (k === "right" && this._selectedIndex < 4) {
      this.setState(() => (this._selectedIndex += 1));
      this._focusSelectedCard();
    } else if (k === "select") {
      // Not awaited; the key counts as handled at once while the section opens in the background.
      void this.openSection(this._selectedIndex);
    } else {
      // Left on the first card, Right on the last, Down: not this screen's key; the screen's focus
      // area keeps the toolkit's traversal from moving the focus off the highlighted card.
      return "ignored";
    }
    return "handled";
  }

  /**
   * The order of the tests is the priority. An open profile menu gets every key, Back included.
   * Otherwise Back is declined here so that it reaches onKey, and the remaining keys go to the
   * cards or the header.
   */
  handleKey(_node: FocusNode, ev: RemoteKeyEvent): KeyResult {
    if (this._profileMenuOpen) return this.headerMenu.menuKey(ev.key);
    if (ev.key === "back") return "ignored";
    return this._headerFocusIndex === -1 ? this._cardsKey(ev.key) : this.headerMenu.headerKey(ev.key);
  }

  /** The back action that reached the page (the profile menu is closed). */
  override onKey(ev: RemoteKeyEvent): KeyResult {
    if (ev.key !== "back") return "ignored";
    // Key handling is synchronous but the answer may need a dialog, so the key is claimed now and
    // the screen leaves later, if the promise yields true.
    void this._onBackPressed().then((leave) => {
      if (leave) this._leave();
    });
    return "handled";
  }

  /**
   * Decides whether Back leaves the app, in steps: with the dialog open nothing happens, from the
   * header the highlight returns to the cards, and from the cards the exit dialog asks. From the
   * header it thus takes two presses to see the dialog.
   */
  async _onBackPressed(): Promise<boolean> {
    if (this._exitDialogOpen) return false;
    if (this._headerFocusIndex !== -1) {
      this.headerMenu.leaveToCards();
      return false;
    }
    // Set before the await, since another Back can arrive while the dialog is waiting for its
    // answer.
    this._exitDialogOpen = true;
    const result = await showDialog<boolean>(this._nav(), (close) => <ExitDialog close={close} />, {
      dismissible: false,
    });
    this._exitDialogOpen = false;
    // Runs for either answer. _focusSelectedCard schedules a frame callback of its own, so the
    // card is focused after the screen node and keeps the focus.
    this.afterFrame(() => {
      this._screenFocusNode.requestFocus();
      this._focusSelectedCard();
    });
    // A dialog closed without a value counts as staying.
    return result === true;
  }

  /** Popping the home screen's route ends the app. */
  private _leave(): void {
    appLog("APP EXIT requested from the home screen");
    // Removes this screen's own route rather than whatever is on top. If the navigator has nothing
    // to go back to, or is absent, the window is closed instead; without a window nothing happens.
    if (this.navigator && this.route && this.navigator.canPop()) this.navigator.removeRoute(this.route);
    else if (typeof window !== "undefined") window.close();
  }

  logout(): Promise<void> {
    return this.headerMenu.logout();
  }

  // ---------------------------------------------------------------------------------------------
  // View

  /** The hero card's height in a page `H` units high, with the band over it and the gaps around the ticker. */
  static _layout(H: number): { band: number; gap: number; heroH: number } {
    const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
    const band = clamp(0.18 * H, 135, 165);
    const gap = clamp(0.02 * H, 12, 20);
    const full = clamp(0.5 * H, 240, 400);
    // What remains of the page height for the hero after the band, both gaps and two fixed
    // amounts.
    const R = H - band - 2 * gap - 46 - 105;
    // The wanted height is half the page within 240 to 400, cut to the remaining room but not
    // below 210. For H = 1080: band 165, gap 20, room 724, so the hero gets 400. For H = 540: band
    // 135, gap 12, wanted 270, room 230, so 230. For H = 500 the room is 190 and the lower limit
    // gives 210, more than the room.
    return { band, gap, heroH: full > R ? clamp(R, 210, full) : full };
  }

  _buildPremiumWeatherCard(): ComponentChild {
    return buildPremiumWeatherCard(this._weatherIconKind, this._weatherTempText);
  }

  _buildHomeSportsTicker(): ComponentChild {
    // Favourites, results and logo settings are read during each build, so a refreshed score or
    // favourite needs only a setState to show.
    return buildHomeSportsTicker({
      favorites: this._sportsFavorites,
      results: this._sportsResults,
      loop: this.ticker,
      logos: sportsLogoSettings(platform().settings.values),
    });
  }

  /**
   * Time, date and weather are turned into content here, which is why the header stays current
   * through the rebuild of each tick.
   */
  private _buildHeader(): ComponentChild {
    return buildHeader({
      focusIndex: this._headerFocusIndex,
      nodes: this.headerMenu.nodes,
      avatarUrl: this._avatarUrl,
      unreadCount: this._unreadCount,
      time: this._formattedTime(),
      date: this._formattedDate(),
      weather: this._buildPremiumWeatherCard(),
      onTap: (index) => this.headerMenu.tapHeader(index),
    });
  }

  override build(): ComponentChild {
    // Comes before anything else is read, so that the account check has run by the time the avatar
    // and sports data are used below.
    this._reloadSportsOnAccountChange();
    if (this._buildCount === 0) StartupTimeline.mark("main screen first build");
    this._buildCount += 1;
    // Measured on every build, so a changed viewport height takes effect with the next one, a
    // second later at most while the clock runs.
    const { band, gap, heroH } = _MainTvScreenState._layout(logicalViewport().height);
    // A controller that is still preparing is withheld, so the hero is built without a video until
    // it is ready.
    const video = this._heroVideoReady ? this._videoController : null;
    return (
      <div
        data-screen="main"
        style={{ position: "absolute", inset: 0, background: Palette.grey3, color: Palette.white, overflow: "hidden" }}
      >
        <Focusable node={this._screenFocusNode} style={{ position: "absolute", inset: 0, outline: "none" }}>
          {this._buildHeader()}
          <div
            style={{
              position: "absolute",
              left: "40px",
              right: "40px",
              top: `${band}px`,
              bottom: 0,
              display: "flex",
              flexDirection: "column",
            }}
          >
            {buildHero({
              height: heroH,
              item: MENU_ITEMS[this._selectedIndex],
              banners: this._homeBanners,
              video,
              fight: this._upcomingUfcHeroEvent,
            })}
            <div style={{ height: `${gap}px`, flex: "none" }} />
            {this._buildHomeSportsTicker()}
            <div style={{ height: `${gap}px`, flex: "none" }} />
            {this._cardFocusNodes.length === 0 ? (
              <div style={{ height: "100px" }} />
            ) : (
              buildCards({
                selectedIndex: this._selectedIndex,
                lit: this._headerFocusIndex === -1 && !this._profileMenuOpen,
                nodes: this._cardFocusNodes,
                // Uses the activated card's own index, which need not be the highlighted one.
                onActivate: (i) => void this.openSection(i),
              })
            )}
          </div>
          {this._profileMenuOpen
            ? buildProfileMenu(this._profileMenuIndex, (i) => this.headerMenu.tapProfileMenu(i))
            : null}
        </Focusable>
      </div>
    );
  }
}
