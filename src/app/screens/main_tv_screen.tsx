// The home screen: the app's main menu after sign-in. Five section cards under the hero card of the
// highlighted one (its banner and looping video, or the upcoming main fight), the header with the
// avatar and its menu, the Eastern-time clock, the weather, the messages bell and the cameras, and
// the sports ticker. Every asynchronous step checks that the screen is still shown before it
// changes anything.
import type { ComponentChild } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import {
  DialogFrame,
  Focusable,
  FocusNode,
  type KeyResult,
  logicalViewport,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  ScreenView,
  showDialog,
  showSnackBar,
  TvButton,
  UiBinding,
} from "../../ui";
import { platform } from "../../platform/platform";
import { isEasternDaylightTime, nowEastern, nthSundayUtc } from "../core/eastern_time";
import { decodeJson, isJsonObject, type JsonObject, jsonText } from "../core/json";
import { LocalTvSession } from "../core/local_tv_session";
import { LocaleProvider } from "../core/locale_provider";
import { appLog, errorKind, errorText } from "../core/log";
import { normalizeMacAddressOrEmpty } from "../core/mac_address";
import { StartupTimeline, Stopwatch } from "../core/startup_timeline";
import * as storage from "../core/storage";
import { UserSession } from "../core/user_session";
import { type SportsEvent, SportsLeague, type SportsParticipant } from "../models/sports";
import { ApiService } from "../services/api_service";
import { AdminMessageService } from "../services/admin_message_service";
import {
  bannerText,
  fetchHomeBanners,
  HOME_BANNERS_CACHE_KEY,
  type HomeBanners,
  readBannersDocument,
} from "../services/home_banner_service";
import { HeroVideoController } from "../services/hero_video_controller";
import {
  LiveAccessClient,
  LiveAccessFailure,
  LiveAccessResult,
  LiveCatalogSelection,
} from "../services/live_tv/live_access";
import { SessionService } from "../services/session_service";
import { SportsPreferencesService } from "../services/sports_preferences_service";
import { SportsScoresService } from "../services/sports_scores_service";
import { fetchForecast, NO_TEMPERATURE, temperatureText, weatherLocation } from "../services/weather_service";
import { NetworkImage } from "../widgets/network_image";
import { ProfileAvatar, profileAvatarUrl } from "../widgets/profile_avatar";
import { CommunityScreen } from "./community_screen";
import { GamesScreen } from "./games/games_screen";
import { Icon, type IconName, WeatherIcon } from "./home/home_icons";
import {
  combatTickerText,
  fightStatusText,
  homeSportsResults,
  knownTennisTournamentLogo,
  LEAGUE_LABELS,
  latestSportResult,
  leagueLogoUrl,
  participantLogoUrl,
  type SportsLogoSettings,
  sportsLogoSettings,
  tickerTour,
  type SportsResults,
  sportsSectionHidden,
  type TickerItem,
  tickerItems,
  tickerTeamLabel,
  upcomingUfcHeroEvent,
} from "./home/home_sports";
import { LiveHeroScreen } from "./live_hero_screen";
import { MessagesScreen } from "./messages_screen";
import { PremiumMoviesScreen } from "./premium_movies_screen";
import { ProfileScreen } from "./profile_screen";
import { RadioHomeScreen } from "./radio/radio_home_screen";
import { SmartCamerasScreen } from "./smart_cameras_screen";
import { ScreenRoutes } from "./screen_routes";
import { ONE_LINE } from "../../ui/theme";

const ACCENT = "#FF4D4D";

/**
 * One section of the home menu. The type is the key that ties a card to its banner in _homeBanners
 * and to its branch in openSection, so those must agree on it. The title and subtitle also serve
 * the hero card when the banner gives none.
 */
export class MenuItem {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly icon: IconName,
    readonly type: string,
    readonly actionLabel: string,
  ) {}
}

/**
 * A position in this list is what _selectedIndex holds and what openSection receives. The limit 4
 * is written out in openSection, handleKey and _afterFirstFrame, so a change in the number of
 * sections has to reach those places too.
 */
export const MENU_ITEMS: readonly MenuItem[] = [
  new MenuItem("Live TV", "+5000 Channels", "television", "live", "WATCH NOW"),
  new MenuItem("Movies", "+1200 Series", "film", "movies", "OPEN"),
  new MenuItem("Community", "+100K Subscribers", "group", "community", "ENTER"),
  new MenuItem("Radios", "+500 Stations", "radio", "radios", "LISTEN"),
  new MenuItem("Games", "Play Online Games", "gamepad", "games", "PLAY"),
];

/**
 * The order is part of the behaviour: _selectProfileMenu and _tapProfileMenu take 0 as the
 * profile, 1 as the settings and the rest as logout, and handleKey wraps the highlight modulo 3.
 */
const PROFILE_MENU: ReadonlyArray<{ label: string; icon: IconName }> = [
  { label: "Mon profil", icon: "person" },
  { label: "Paramètres", icon: "settings" },
  { label: "Déconnexion", icon: "logout" },
];

/**
 * Starts on Monday, to match the shifted weekday number that formattedDate computes.
 */
const WEEKDAYS = ["Lundi", "Mardi", "Mercredi", "Jeudi", "Vendredi", "Samedi", "Dimanche"];
const MONTHS = [
  "janvier",
  "février",
  "mars",
  "avril",
  "mai",
  "juin",
  "juillet",
  "août",
  "septembre",
  "octobre",
  "novembre",
  "décembre",
];

const pad2 = (n: number) => String(n).padStart(2, "0");

/** The home clock text of an Eastern wall time: "17:50". */
export function formattedTime(eastern: Date): string {
  // The wall time is carried in the UTC fields of the Date, so the UTC getters must be used; local
  // getters would shift it again by the device's zone. For 13:05Z in June the argument holds 09:05
  // and the text is "09:05".
  return `${pad2(eastern.getUTCHours())}:${pad2(eastern.getUTCMinutes())}`;
}

/** The home date text of an Eastern wall time: "Mercredi 16 décembre 2026". */
export function formattedDate(eastern: Date): string {
  // getUTCDay counts from Sunday as 0. Sunday gives (0 + 6) % 7 = 6, "Dimanche", and Wednesday
  // gives (3 + 6) % 7 = 2, "Mercredi".
  const weekday = (eastern.getUTCDay() + 6) % 7; // Monday first
  return `${WEEKDAYS[weekday]} ${eastern.getUTCDate()} ${MONTHS[eastern.getUTCMonth()]} ${eastern.getUTCFullYear()}`;
}

/** The value of a profile member as trimmed text ("" when missing). */
function profileText(p: JsonObject, key: string): string {
  // Missing and null both become "", and the trim makes a member of spaces count as empty too,
  // which isProfileComplete relies on for its required members.
  const v = p[key];
  return v === undefined || v === null ? "" : jsonText(v).trim();
}

/** Whether a source profile holds what its type needs to play. */
export function isProfileComplete(p: JsonObject): { type: string; valid: boolean } {
  // The type is lower-cased before the switch, so "API" and "api" take the same branch, and the
  // lower-case form is what the caller gets back.
  const type = profileText(p, "type").toLowerCase();
  let valid = false;
  switch (type) {
    case "system":
    case "api":
      valid = true;
      break;
    case "stalker":
    case "portal":
      // Text in the MAC member is not enough: it has to normalise to something. "not a mac"
      // normalises to "" and makes the profile incomplete even with a portal URL present.
      valid = profileText(p, "portalUrl") !== "" && normalizeMacAddressOrEmpty(profileText(p, "mac")) !== "";
      break;
    case "xtream":
      // Server, username and password must all hold text; a profile with the first two alone is
      // incomplete.
      valid = profileText(p, "server") !== "" && profileText(p, "username") !== "" && profileText(p, "password") !== "";
      break;
    case "m3u":
      valid = profileText(p, "m3uUrl") !== "";
      break;
  }
  // A type that matched no case, the empty one included, arrives here with valid still false.
  return { type, valid };
}

/** The first of the keys that holds a value (an empty value included); "" when none does. */
async function firstStored(keys: readonly string[]): Promise<string> {
  // Keys are read one after another and the search ends at the first non-null value. If the first
  // key holds "" and the second holds a URL, the answer is "" and the second key is not read.
  for (const k of keys) {
    const v = await storage.getString(k);
    if (v !== null) return v;
  }
  return "";
}

/**
 * The portal URL and MAC the sections open with: the in-memory session's when set, else the first
 * stored key that holds a value (an empty value stops the search), per user first.
 */
export async function resolveSectionSource(): Promise<{ portalUrl: string; mac: string }> {
  const userKey = ((await storage.getString("user_email")) ?? "").trim().toLowerCase();
  const sessionPortal = (UserSession.portalUrl ?? "").trim();
  // A session portal of spaces is passed over, unlike a stored empty value, which ends the search.
  // The portal and the MAC are resolved separately, so one may come from the session and the other
  // from storage.
  const portalUrl = (
    sessionPortal !== ""
      ? sessionPortal
      : await firstStored([`portal_url_${userKey}`, "portal_url", "api_account_portal", "iptv_portal_url"])
  ).trim();
  const sessionMac = (UserSession.mac ?? "").trim();
  // Normalising happens after the choice, so both sources get the same treatment:
  // "00-1a-79-00-00-01" becomes "00:1A:79:00:00:01". A chosen value that is no MAC gives "", and
  // the later keys are not tried in its place.
  const mac = normalizeMacAddressOrEmpty(
    sessionMac !== ""
      ? sessionMac
      : await firstStored([`mac_address_${userKey}`, "mac_address", "device_mac", "api_account_mac"]),
  );
  return { portalUrl, mac };
}

/**
 * Numbers the state objects so that the "created" and "disposed" log lines of one instance can be
 * paired.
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
 * Holds everything the home screen shows and drives it from a few loops: a one-second tick for the
 * clock and the fight window, slower timers for messages and scores, and a ticker that scrolls
 * itself. Loads write their results through setState and check that the screen is still shown
 * after each wait. Selection is kept as two indexes, one for the cards and one for the header, and
 * real focus is moved to match them after the next frame. The hero video has one owner at a time,
 * held in _videoController.
 */
export class _MainTvScreenState extends ScreenState<MainTvScreen> {
  private readonly instanceId = nextInstanceId++;

  /** The navigator; every caller runs after mounting, so its absence is a bug worth a clear error. */
  private _nav(): NonNullable<_MainTvScreenState["navigator"]> {
    if (this.navigator === null) throw new Error("home screen is not mounted in a navigator");
    return this.navigator;
  }

  /**
   * Wraps the entire page and carries handleKey. It also takes the focus while the profile menu is
   * open, since the menu's entries have no focus nodes of their own.
   */
  readonly _screenFocusNode = new FocusNode({ debugLabel: "home" });
  readonly _profileButtonFocusNode = new FocusNode({ debugLabel: "home-avatar" });
  readonly _messagesButtonFocusNode = new FocusNode({ debugLabel: "home-messages" });
  readonly _camerasButtonFocusNode = new FocusNode({ debugLabel: "home-cameras" });
  /**
   * Empty until the first frame has been handled; build draws a plain spacer in place of the cards
   * while it is. Afterwards it holds one node per menu item, in the same order.
   */
  _cardFocusNodes: FocusNode[] = [];

  /**
   * Keeps its value while the header has the focus, so Down returns to the card that was left, and
   * the hero card goes on showing that section.
   */
  _selectedIndex = 0;
  /**
   * -1 means the cards have the focus; 0, 1 and 2 stand for the avatar, the messages bell and the
   * cameras.
   */
  _headerFocusIndex = -1;
  _profileMenuOpen = false;
  _profileMenuIndex = 0;

  _exitDialogOpen = false;
  /**
   * True from the moment a section is asked for until its screen has closed again, so a repeated
   * OK press cannot open a second one.
   */
  _openingSection = false;
  _loggingOut = false;
  _firstFrameHandled = false;
  _buildCount = 0;

  _avatarUrl = "";
  /**
   * The account the avatar was last loaded or queued for. It is kept apart from
   * _sportsAccountIdentity because loadAvatar updates it as well.
   */
  _avatarAccountIdentity = "";
  /**
   * Rises with each avatar load; a load whose number is no longer the latest drops its result.
   */
  _avatarRequestId = 0;
  _unreadCount = 0;

  _homeBanners: HomeBanners = new Map();
  _videoController: HeroVideoController | null = null;
  /**
   * Goes with _videoController: the hero shows the video only when this is true and the controller
   * is set, otherwise the banner image.
   */
  _heroVideoReady = false;
  /**
   * Turned off while a section is opening or open and when the screen is disposed. It keeps a tick
   * or a late banner load from starting the video behind another screen.
   */
  _heroAllowedToPlay = true;
  /**
   * The fight the last tick saw. Comparing with it turns a steady state into a single start or
   * stop of the video.
   */
  _heroFightEventId: string | null = null;
  /**
   * Rises each time a video start gets under way, so a slower earlier start can see that it has
   * been overtaken.
   */
  private _heroArmingId = 0;

  _weatherTempText = NO_TEMPERATURE;
  _weatherIconKind = "cloud";

  readonly _sportsScoresService = new SportsScoresService();
  readonly _sportsPreferencesService = new SportsPreferencesService();
  _sportsResults: Map<SportsLeague, SportsEvent[]> = new Map();
  _sportsFavorites: Set<string> = new Set();
  _sportsAccountIdentity = "";
  _sportsRefreshing = false;
  _sportsTickerAnimating = false;
  /** The ticker row's scroll position and the duration of the scroll under way (0: none). */
  _tickerOffset = 0;
  _tickerScrollMs = 0;
  /**
   * These two elements are set by refs in _buildHomeSportsTicker. The viewport gives the visible
   * width; the cycle item is the first item of the second copy, whose left edge is the length of
   * one full cycle.
   */
  _sportsTickerViewport: HTMLDivElement | null = null;
  _sportsTickerCycleItem: HTMLDivElement | null = null;

  private _clockTimer: { cancel(): void } | null = null;
  private _unreadTimer: { cancel(): void } | null = null;
  private _sportsRefreshTimer: { cancel(): void } | null = null;
  private _tickerTimer: { cancel(): void } | null = null;

  /**
   * Kept in a field because removing a listener needs the same function object that was added; a
   * new arrow function in dispose would not match.
   */
  private readonly _localeListener = () => this._onLocaleChanged();

  // ---------------------------------------------------------------------------------------------
  // Lifecycle

  override initState(): void {
    // Both identities start at the present account, so the first build does not take the account
    // for a changed one and queue a second load.
    this._sportsAccountIdentity = this._currentSportsAccountIdentity;
    this._avatarAccountIdentity = this._currentSportsAccountIdentity;
    appLog(`MAIN INSTANCE created=${this.instanceId}`);
    StartupTimeline.mark("main screen initState");
    LocaleProvider.instance.addListener(this._localeListener);
    this._screenFocusNode.onKey = (ev) => this.handleKey(this._screenFocusNode, ev);
    // Started before the first frame, so the clock moves even while the slower loads are still
    // waiting.
    this._clockTimer = this.timers.periodic(1000, () => this._tick());
    this.addPostFrameCallback(() => this._afterFirstFrame());
  }

  override dispose(): void {
    appLog(`MAIN INSTANCE disposed=${this.instanceId}`);
    LocaleProvider.instance.removeListener(this._localeListener);
    // Timers that had not been started yet are null here, as when the screen closes during the
    // staggered start.
    for (const t of [this._clockTimer, this._unreadTimer, this._sportsRefreshTimer, this._tickerTimer]) t?.cancel();
    this._sportsScoresService.close();
    this._sportsPreferencesService.close();
    for (const n of [this._profileButtonFocusNode, this._messagesButtonFocusNode, this._camerasButtonFocusNode]) {
      n.dispose();
    }
    for (const n of this._cardFocusNodes) n.dispose();
    this._screenFocusNode.dispose();
    // The permission goes first, so a video start that is still waiting fails its check when it
    // resumes and disposes of its own controller.
    this._heroAllowedToPlay = false;
    // The field is emptied before the controller is disposed, so nothing can pick up a controller
    // that is being torn down. The disposal is not awaited, because dispose itself is synchronous.
    const c = this._videoController;
    this._videoController = null;
    if (c !== null) void c.dispose();
  }

  /** Shown: mounted and not being torn down. */
  private get shown(): boolean {
    return this.mounted;
  }

  /** The home screen is the top route of its navigator. */
  private get isTop(): boolean {
    // Without a route or a navigator there is nothing that could cover the screen, so it counts as
    // the top one.
    return this.route === null || this.navigator === null || this.navigator.isTopRoute(this.route);
  }

  private _afterFirstFrame(): void {
    if (!this.shown) return;
    StartupTimeline.mark("main screen first frame rendered");
    void this.loadAvatar();
    // The first-frame work creates focus nodes and timers, so it may run once per state; a second
    // run would leave the first set behind.
    if (this._firstFrameHandled) return;
    this._firstFrameHandled = true;
    // Filling this list is what lets build draw the cards from the next rebuild on.
    this._cardFocusNodes = MENU_ITEMS.map((m) => new FocusNode({ debugLabel: `home-card-${m.type}` }));
    // The page is asked for focus first and the selected card second, so the later request is the
    // card's.
    this._screenFocusNode.requestFocus();
    this._cardFocusNodes[Math.max(0, Math.min(4, this._selectedIndex))]?.requestFocus();
    void this._startSecondaryMainTasks();
  }

  /** Waits `ms` on the screen's own timers; false when the screen went away meanwhile. */
  private wait(ms: number): Promise<boolean> {
    // The timer and the disposer both settle the same promise, and the first one wins. The
    // disposer matters when the screen closes before the time is up: the timer may then never
    // fire, and the waiting caller still gets false and can stop.
    return new Promise((resolve) => {
      if (!this.shown) return resolve(false);
      this.timers.oneShot(ms, () => resolve(this.shown));
      this.addDisposer(() => resolve(false));
    });
  }

  /**
   * Starts the slower loads one by one so that they do not all compete with the first frames.
   * After the cached banners are read, the weather starts about 300 ms later, the banner download
   * at about 600 ms and the messages at about 900 ms. Each pause also ends the sequence if the
   * screen has gone.
   */
  async _startSecondaryMainTasks(): Promise<void> {
    if (!this.shown) return;
    StartupTimeline.mark("main secondary tasks start");
    // Awaited, so stored banners are handled before the download starts; otherwise an old document
    // could replace a newer one.
    await this._loadHomeBannersFromCache();
    if (!(await this.wait(300))) return;
    void this._loadWeather();
    if (!(await this.wait(300))) return;
    void this._loadHomeBanners();
    if (!(await this.wait(300))) return;
    void this._fetchUnreadCount();
    if (!this.shown) return;
    // The favourites have to be in before the scores, because fetchAll is given the favourite set.
    await this._loadSportsFavorites();
    if (!this.shown) return;
    void this._refreshSportsScores();
    // Every five minutes the favourites are read again before the scores, in the same order as at
    // the start, so a change of favourites reaches the next score request.
    this._sportsRefreshTimer = this.timers.periodic(300_000, () => {
      void (async () => {
        await this._loadSportsFavorites();
        await this._refreshSportsScores();
      })();
    });
    // This only offers the ticker a chance to start, four times a second. While a scroll is under
    // way the call returns at once, and when the items do not fill the row it tries again later.
    this._tickerTimer = this.timers.periodic(250, () => void this._animateSportsTicker());
  }

  _onLocaleChanged(): void {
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
   * Redraws the clock once a second and notices when the fight hero appears or ends. That can
   * happen through time alone, without new scores, so it has to be polled. From no fight to a
   * fight the video is stopped; from a fight to none it is started again; with the same id neither
   * call is made.
   */
  private _tick(): void {
    if (!this.shown) return;
    const id = this._upcomingUfcHeroEvent?.id ?? null;
    if (id !== this._heroFightEventId) {
      this._heroFightEventId = id;
      if (id === null) void this._initVideoPlayer();
      else void this._stopHeroVideo();
    }
    this.setState();
  }

  // ---------------------------------------------------------------------------------------------
  // Account: avatar and unread messages

  get _currentSportsAccountIdentity(): string {
    return `${(UserSession.userId ?? "").trim()}:${(UserSession.userEmail ?? "").trim().toLowerCase()}`;
  }

  /**
   * Brings the session up to date, fetches the user and shows the picture. Two checks guard the
   * result: the request number rejects a load that a newer one has overtaken, and the identity
   * rejects an answer for an account that changed while it was on its way.
   */
  async loadAvatar(): Promise<void> {
    const request = ++this._avatarRequestId;
    try {
      await SessionService.syncFromApi();
      // Read after the sync, because the sync may change the session; an identity taken earlier
      // could make a good answer look like another account's.
      const identity = this._currentSportsAccountIdentity;
      const doc = await ApiService.fetchUser();
      if (!this.shown || request !== this._avatarRequestId || identity !== this._currentSportsAccountIdentity) return;
      // Recorded before the rebuild that follows, so _reloadSportsOnAccountChange finds the
      // account already covered and does not queue another load.
      this._avatarAccountIdentity = identity;
      if (doc === null) {
        this.setState(() => {
          this._avatarUrl = "";
        });
        return;
      }
      // A document without a user object is treated as a user without a picture: the empty object
      // yields null and the address becomes "".
      const user = isJsonObject(doc.user) ? doc.user : {};
      const url = profileAvatarUrl(user) ?? "";
      if (this.shown) {
        this.setState(() => {
          this._avatarUrl = url;
        });
      }
    } catch (err) {
      appLog(`Avatar error: ${errorText(err)}`, "error");
      // A failed load clears the picture only while it is still the latest one, so it cannot wipe
      // what a newer request has shown.
      if (this.shown && request === this._avatarRequestId) {
        this.setState(() => {
          this._avatarUrl = "";
        });
      }
    }
  }

  /**
   * Shows the unread count and then keeps it fresh every two minutes. It is called again when the
   * messages dialog closes, which also restarts the two minutes.
   */
  async _fetchUnreadCount(): Promise<void> {
    const r = await AdminMessageService.fetchMessages();
    if (!this.shown) return;
    this.setState(() => {
      this._unreadCount = r.unreadCount;
    });
    // The earlier timer has to go first; otherwise each visit to the messages would add one more
    // repeating request.
    this._unreadTimer?.cancel();
    this._unreadTimer = this.timers.periodic(120_000, () => {
      void AdminMessageService.fetchMessages().then((again) => {
        if (!this.shown) return;
        this.setState(() => {
          this._unreadCount = again.unreadCount;
        });
      });
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Weather

  async _loadWeather(): Promise<void> {
    await StartupTimeline.step("weather", async () => {
      if (!this.shown) return;
      appLog("🌤 _loadWeather() START");
      this.setState(() => {
        // The temperature goes back to its placeholder during the load, while the icon stays as it
        // was until a new forecast arrives.
        this._weatherTempText = NO_TEMPERATURE;
      });
      const at = await weatherLocation();
      const r = await fetchForecast(at);
      if (!this.shown) return;
      // A failed forecast leaves the placeholder in place and does not touch the icon.
      if (!r.ok) {
        this.setState(() => {
          this._weatherTempText = NO_TEMPERATURE;
        });
        return;
      }
      this.setState(() => {
        this._weatherIconKind = r.iconKind;
        this._weatherTempText = temperatureText(r.temperature);
      });
      appLog(`🌡 TEMP LOCAL: ${this._weatherTempText}`);
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Banners and the hero video

  async _loadHomeBannersFromCache(): Promise<void> {
    await StartupTimeline.step("hero cache initialization", async () => {
      try {
        const cached = await storage.getString(HOME_BANNERS_CACHE_KEY);
        if (cached !== null && cached.trim() !== "") {
          const banners = readBannersDocument(cached);
          // A stored document that cannot be read as banners gives null and is passed over; the
          // hero then falls back to the menu's own texts until the download brings something.
          if (banners !== null && this.shown) {
            this.setState(() => {
              this._homeBanners = banners;
            });
            void this._initVideoPlayer();
          }
        }
      } catch (err) {
        appLog(`❌ HOME BANNERS CACHE LOAD ERROR: ${errorText(err)}`, "error");
      }
    });
  }

  /**
   * Downloads the banner document, shows it and stores it for the next start. A bad status or an
   * unreadable document returns early, so the banners already on screen and the stored copy both
   * stay as they were.
   */
  async _loadHomeBanners(): Promise<void> {
    await StartupTimeline.step("hero network initialization", async () => {
      try {
        const r = await fetchHomeBanners();
        if (r.status !== 200) {
          appLog(`❌ HOME BANNERS STATUS: ${r.status}`, "error");
          return;
        }
        const banners = readBannersDocument(r.body);
        if (banners === null) return;
        if (this.shown) {
          this.setState(() => {
            this._homeBanners = banners;
          });
          void this._initVideoPlayer();
        }
        // The save has its own try because the new banners are already shown by now; a refused
        // write is logged as a save error and not as a failed download.
        try {
          // The raw text is stored, not the parsed map, so the cached copy goes through the same
          // readBannersDocument on the next start.
          if (!(await storage.setString(HOME_BANNERS_CACHE_KEY, r.body))) throw new Error("PreferenceWriteRefused");
        } catch (err) {
          appLog(`❌ HOME BANNERS CACHE SAVE ERROR: ${errorText(err)}`, "error");
        }
      } catch (err) {
        appLog(`❌ HOME BANNERS ERROR: ${errorText(err)}`, "error");
      }
    });
  }

  /**
   * Asked again after every wait in the start of the video, since the screen may be closed,
   * covered or opening a section by then.
   */
  private get _heroMayPlay(): boolean {
    return this.shown && this._heroAllowedToPlay && this.isTop;
  }

  /**
   * Replaces the hero video with the one of the selected section. It stops the old video, prepares
   * a new controller and adopts it only if nothing has changed meanwhile. Until adoption the
   * controller belongs to this call alone, and the finally block disposes of it on every path that
   * did not hand it over: an error, a newer start, a fight appearing or the screen being covered.
   */
  async _initVideoPlayer(): Promise<void> {
    const sw = new Stopwatch();
    sw.start();
    StartupTimeline.mark("hero initialization start");
    if (!this._heroMayPlay) return;
    // A fight takes the hero card's place, so no section video may run under it.
    if (this._upcomingUfcHeroEvent !== null) {
      await this._stopHeroVideo();
      return;
    }
    // A newer arming supersedes this one: it disposes of its own controller instead of adopting it.
    const arming = ++this._heroArmingId;
    const type = MENU_ITEMS[this._selectedIndex]?.type;
    const url = bannerText(this._homeBanners.get(type), "video_url");
    await this._stopHeroVideo();
    // Stopping the old video takes time, so the conditions are checked again. An empty address
    // means the section has no video; the old one is gone by then and the banner image shows.
    if (!this._heroMayPlay || url === "" || arming !== this._heroArmingId) return;
    const c = new HeroVideoController(url);
    let adopted = false;
    try {
      await c.initialize();
      // Used twice: after initialize, so a superseded video makes no sound, and after play,
      // because the three calls in between also wait.
      const ok = () => this._heroMayPlay && this._upcomingUfcHeroEvent === null && arming === this._heroArmingId;
      if (ok()) {
        await c.setLooping(true);
        await c.setVolume(1.0);
        await c.play();
        if (ok()) {
          // The controller and the flag change in one update, so the view does not see one without
          // the other.
          this.setState(() => {
            this._videoController = c;
            this._heroVideoReady = true;
          });
          adopted = true;
        }
      }
    } catch (err) {
      appLog(`❌ VIDEO PLAYER ERROR: ${errorText(err)}`, "error");
    } finally {
      // After adoption the controller is owned by the field and ended by _stopHeroVideo or
      // dispose; before it, this is the only place that can release it.
      if (!adopted) void c.dispose();
      StartupTimeline.duration("hero initialization", sw);
      StartupTimeline.mark("hero initialization end");
    }
  }

  /**
   * Takes the controller out of use before ending it. Emptying the field first means that a second
   * call arriving during the waits finds null and returns, so one controller is not torn down
   * twice by this method, and the rebuild removes the video from the picture straight away.
   */
  async _stopHeroVideo(): Promise<void> {
    appLog(`🛑 _stopHeroVideo CALLED — dispose=true, controller exists=${this._videoController !== null}`);
    const c = this._videoController;
    this._videoController = null;
    if (this.shown) {
      this.setState(() => {
        this._heroVideoReady = false;
      });
    }
    if (c === null) {
      appLog("🛑 _stopHeroVideo — controller was null, nothing to stop");
      return;
    }
    // Muting, pausing and disposing each have their own try, so a failure in one does not keep the
    // next from running. The disposal, which comes last, is reached even when the first two fail.
    try {
      await c.setVolume(0);
      appLog("🛑 _stopHeroVideo — volume set to 0 OK");
    } catch (err) {
      appLog(`❌ STOP HERO VIDEO (volume) ERROR: ${errorText(err)}`, "error");
    }
    try {
      await c.pause();
      appLog("🛑 _stopHeroVideo — pause OK");
    } catch (err) {
      appLog(`❌ STOP HERO VIDEO (pause) ERROR: ${errorText(err)}`, "error");
    }
    try {
      await c.dispose();
      appLog("🛑 _stopHeroVideo — dispose OK");
    } catch (err) {
      appLog(`❌ STOP HERO VIDEO (dispose) ERROR: ${errorText(err)}`, "error");
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Sports

  get _homeSportsResults(): SportsEvent[] {
    return homeSportsResults(this._sportsFavorites, this._sportsResults, new Date());
  }

  _latestSportResult(league: SportsLeague): SportsEvent | null {
    return latestSportResult(this._sportsResults, league);
  }

  _sportsSectionHidden(league: SportsLeague): boolean {
    return sportsSectionHidden(this._sportsFavorites, league);
  }

  get _upcomingUfcHeroEvent(): SportsEvent | null {
    // Worked out from the current time on each read, so the answer can change between two reads
    // although the scores have not.
    return upcomingUfcHeroEvent(this._sportsResults, new Date());
  }

  /**
   * Loads the favourites of the present account. A null answer becomes an empty set, while an
   * error keeps the favourites already in use. An answer that arrives after the account has
   * changed is dropped.
   */
  async _loadSportsFavorites(): Promise<void> {
    const identity = this._currentSportsAccountIdentity;
    try {
      const favorites = await this._sportsPreferencesService.loadFavorites();
      if (!this.shown || identity !== this._currentSportsAccountIdentity) return;
      this.setState(() => {
        this._sportsFavorites = favorites ?? new Set();
      });
    } catch (err) {
      appLog(`SPORTS FAVORITES LOAD FAILED: ${errorKind(err)}`, "warn");
    }
  }

  async _refreshSportsScores(): Promise<void> {
    // One refresh at a time: a call that comes while another is running returns without queuing,
    // and the next timer round picks it up.
    if (this._sportsRefreshing || !this.shown) return;
    this._sportsRefreshing = true;
    try {
      const results = await this._sportsScoresService.fetchAll(this._sportsFavorites);
      if (this.shown) {
        this.setState(() => {
          this._sportsResults = results;
        });
      }
    } catch (err) {
      appLog(`SPORTS SCORES REFRESH FAILED: ${errorKind(err)}`, "warn");
    } finally {
      // Cleared on success and on failure alike; left set, it would block every later refresh.
      this._sportsRefreshing = false;
    }
  }

  /**
   * Called at the start of each build, so an account change is noticed by the next rebuild, at the
   * latest with the one-second tick. Because a build is running, the fields are changed directly
   * and anything that calls setState waits until after the frame.
   */
  _reloadSportsOnAccountChange(): void {
    const identity = this._currentSportsAccountIdentity;
    if (identity !== this._sportsAccountIdentity) {
      // Noted before the reload is queued, so the rebuilds that follow do not queue the same
      // reload again.
      this._sportsAccountIdentity = identity;
      // The old account's favourites and scores are emptied at once, so this very build already
      // draws without them.
      this._sportsFavorites = new Set();
      this._sportsResults = new Map();
      this.addPostFrameCallback(() => {
        void (async () => {
          // The account can change again before the frame ends. The stale callback then stops
          // here, and a later build queues one for the new account.
          if (!this.shown || identity !== this._currentSportsAccountIdentity) return;
          await this._loadSportsFavorites();
          if (!this.shown || identity !== this._currentSportsAccountIdentity) return;
          await this._refreshSportsScores();
        })();
      });
    }
    if (identity !== this._avatarAccountIdentity) {
      this._avatarAccountIdentity = identity;
      this.addPostFrameCallback(() => {
        if (!this.shown || identity !== this._currentSportsAccountIdentity) return;
        this.setState(() => {
          this._avatarUrl = "";
        });
        void this.loadAvatar();
      });
    }
  }

  /** The offset at which the second copy of the items starts at the viewport's left edge. */
  _sportsTickerCycleOffset(): number | null {
    const item = this._sportsTickerCycleItem;
    const viewport = this._sportsTickerViewport;
    // An element that has left the page has no useful position, so it counts as missing and the
    // ticker does not scroll.
    if (!item || !viewport || !item.isConnected) return null;
    return item.offsetLeft;
  }

  /**
   * Scrolls the row by one full copy at steady speed, jumps back to the start and repeats. The
   * loop ends when the screen closes, the ticker leaves the page or the items are too few; the 250
   * ms timer then starts it anew when it can run.
   */
  async _animateSportsTicker(): Promise<void> {
    const viewport = this._sportsTickerViewport;
    if (this._sportsTickerAnimating || !viewport || !viewport.isConnected) return;
    this._sportsTickerAnimating = true;
    try {
      while (true) {
        if (!this.shown || !this._sportsTickerViewport?.isConnected) return;
        const target = this._sportsTickerCycleOffset();
        const row = this._sportsTickerViewport.firstElementChild as HTMLElement | null;
        // The furthest the row can move with its end still at the viewport's right edge. Eight
        // copies of 300 px against a viewport of 1100 px allow 2400 - 1100 = 1300, so a cycle of
        // 300 fits. Eight copies of 100 px give a negative limit and no scroll.
        const maxOffset = row ? row.scrollWidth - this._sportsTickerViewport.clientWidth : 0;
        // A target at or within one pixel of the present offset would be a scroll of nothing, and
        // one past the limit would show empty space behind the last copy.
        if (target === null || target <= this._tickerOffset + 1 || target > maxOffset) return;
        // 70 ms per pixel, held between 16 seconds and five minutes. A cycle of 500 px takes
        // 35,000 ms; 200 px would take 14,000 and is raised to 16,000; 5000 px would take 350,000
        // and is cut to 300,000.
        const ms = Math.min(300_000, Math.max(16_000, Math.round((target - this._tickerOffset) * 70)));
        this.setState(() => {
          this._tickerOffset = target;
          this._tickerScrollMs = ms;
        });
        // The movement itself is a CSS transition of the same length, so this wait ends about when
        // the row arrives.
        if (!(await this.wait(ms))) return;
        // The copies are identical, so jumping back shows the same picture.
        this.setState(() => {
          this._tickerOffset = 0;
          this._tickerScrollMs = 0;
        });
        // The reset has to be drawn with the transition off before the next scroll is set. Without
        // this frame the browser could merge both changes, and the row would stay at the target
        // instead of starting over.
        await UiBinding.instance.endOfFrame();
      }
    } catch (err) {
      appLog(`SPORTS TICKER STOPPED: ${errorKind(err)}`, "warn");
    } finally {
      this._sportsTickerAnimating = false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Section gate

  private async _userKeyFromSession(): Promise<string> {
    // The session's email is preferred and storage is read only when it is blank. Both are trimmed
    // and lower-cased, as the stored keys expect.
    const fromSession = (UserSession.userEmail ?? "").trim().toLowerCase();
    if (fromSession !== "") return fromSession;
    return ((await storage.getString("user_email")) ?? "").trim().toLowerCase();
  }

  /**
   * Finds the profile the user has selected. One key holds the selected name and another the list
   * of profiles as JSON; the first object whose trimmed name equals the selection is returned as a
   * copy. No user, no selection, an unreadable list and no match all give null.
   */
  async _getActiveProfile(): Promise<JsonObject | null> {
    const key = await this._userKeyFromSession();
    if (key === "") return null;
    const selected = ((await storage.getString(`selected_profile_${key}`)) ?? "").trim();
    const stored = (await storage.getString(`portal_profiles_${key}`)) ?? "";
    if (selected === "" || stored.trim() === "") return null;
    try {
      const list = decodeJson(stored);
      if (!Array.isArray(list)) return null;
      for (const el of list) {
        // Entries that are not objects are stepped over, so one odd entry does not hide the
        // profiles after it.
        if (!isJsonObject(el)) continue;
        if (profileText(el, "name") === selected) return { ...el };
      }
      return null;
    } catch (err) {
      appLog(`❌ _getActiveProfile ERROR: ${errorText(err)}`, "error");
      return null;
    }
  }

  async _hasActiveIptvProfile(): Promise<boolean> {
    if ((await this._userKeyFromSession()) === "") return false;
    const profile = await this._getActiveProfile();
    if (profile === null) return false;
    const { type, valid } = isProfileComplete(profile);
    appLog(`🔍 active_profile_type = ${type} | valid = ${valid}`);
    return valid;
  }

  async _resolveLiveCatalog(): Promise<LiveAccessResult> {
    try {
      const client = new LiveAccessClient(10_000);
      // The TV token lives in the protected credential store, where the activation keeps it.
      const token = (await storage.getString("tv_token")) ?? "";
      const uuid = (await storage.getString("device_uuid")) ?? "";
      return await client.load(token, uuid);
    } catch (err) {
      // Errors of these kinds are passed on to openSection, which logs them as a navigation error.
      // Other errors become a failed result, which the viewer sees as a dialog.
      if (err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError) throw err;
      appLog(`LIVE CATALOG: local verification failed: ${errorKind(err)}`, "warn");
      return LiveAccessResult.failed(LiveAccessFailure.invalidResponse);
    }
  }

  /**
   * Shown when Movies is opened without both a portal and a MAC. It leaves the viewer on the home
   * screen.
   */
  _openIptvSetupRequired(): void {
    if (!this.shown) return;
    showSnackBar({ text: "Configure d'abord ton profil IPTV", background: "#D32F2F", color: "#fff", durationMs: 4000 });
  }

  /**
   * Opens a section and stays pending until that section has closed. It silences the hero, looks
   * up what the section needs, pushes the screen and waits; the finally block then brings the hero
   * back. The _openingSection flag covers this entire span, so the cards do not react to a second
   * press meanwhile.
   */
  async openSection(index: number): Promise<void> {
    if (this._openingSection || index < 0 || index > 4) return;
    this._openingSection = true;
    appLog("🎬 OPEN SECTION — _heroAllowedToPlay=false, stopping hero");
    // Withdrawn before the video is stopped, so a tick or a banner load that lands during the
    // waits cannot start a new one.
    this._heroAllowedToPlay = false;
    await this._stopHeroVideo();
    appLog(`🎬 OPEN SECTION — hero stopped, _videoController is null? ${this._videoController === null}`);
    if (!this.shown) {
      // This return lies before the try block, so the finally below does not run for it and the
      // flag has to be cleared here.
      this._openingSection = false;
      return;
    }
    const nav = this._nav();
    const type = MENU_ITEMS[index]?.type;
    StartupTimeline.mark(`section open requested type=${type}`);
    try {
      // Lets the frame without the video be drawn before a new screen goes on top.
      await UiBinding.instance.endOfFrame();
      if (!this.shown) return;
      const { portalUrl, mac } = await resolveSectionSource();
      await this._hasActiveIptvProfile();
      // Feeds the log line of the live case. Whether Live TV opens is decided by the catalogue
      // result and not by this value.
      const credentialsPresent =
        ((await storage.getString("tv_token")) ?? "").trim() !== "" &&
        ((await storage.getString("device_uuid")) ?? "").trim() !== "";
      switch (type) {
        case "community":
          await nav.push(new CommunityScreen());
          break;
        case "radios":
          await nav.push(new RadioHomeScreen());
          break;
        case "games":
          await nav.push(new GamesScreen(portalUrl, mac));
          break;
        case "movies":
          // Both values are needed: a portal without a MAC leads to the same notice as having
          // neither.
          if (portalUrl !== "" && mac !== "") await nav.push(new PremiumMoviesScreen(portalUrl, mac));
          else this._openIptvSetupRequired();
          break;
        case "live": {
          // Taken before the catalogue lookup, which can take a while. If the TV session has
          // changed by the time it answers, neither the live screen nor the failure dialog is
          // opened for the old session.
          const g = LocalTvSession.changes.value;
          const result = await this._resolveLiveCatalog();
          if (!this.shown || !LocalTvSession.isCurrent(g)) break;
          // A missing selection is the failure case; its message is shown, and the dialog is
          // awaited so the hero stays silent until it is closed.
          if (result.selection === null) {
            await this._showLiveFailure(result.message);
          } else {
            // The system catalogue is named to the live screen; for the other selection the last
            // argument is null.
            if (result.selection === LiveCatalogSelection.system) {
              await nav.push(new LiveHeroScreen("live", null, "", "", LiveCatalogSelection.system));
            } else {
              StartupTimeline.mark("live navigation start");
              appLog(
                `🎬 OPEN SECTION — entering 'live' case, _videoController null? ${this._videoController === null} credentials=${credentialsPresent}`,
              );
              await nav.push(new LiveHeroScreen("live", null, "", "", null));
            }
            appLog("🎬 OPEN SECTION — back from LiveHeroScreen push (popped or returned)");
          }
          break;
        }
      }
    } catch (err) {
      appLog(`NAV ERROR: ${errorText(err)}`, "error");
    } finally {
      // Reached after the pushed screen has closed, after a break and after an error. The
      // permission has to be given back before _initVideoPlayer, which returns at once without it.
      this._openingSection = false;
      if (this.shown) {
        appLog("🎬 OPEN SECTION — finally block, setting _heroAllowedToPlay=true and re-initializing hero");
        this._heroAllowedToPlay = true;
        await this._initVideoPlayer();
      }
    }
  }

  private _showLiveFailure(message: string): Promise<unknown> {
    return showDialog(this._nav(), (close) => (
      <DialogFrame title="Live TV indisponible" data-role="live-failure">
        <div>{message}</div>
        <div style={{ display: "flex", justifyContent: "flex-end", marginTop: "16px" }}>
          <TvButton autofocus onActivate={() => close()}>
            OK
          </TvButton>
        </div>
      </DialogFrame>
    ));
  }

  // ---------------------------------------------------------------------------------------------
  // Keys, header, menu and dialogs

  private afterFrame(fn: () => void): void {
    // Focus requests go through here because the elements they aim at may only exist once the
    // pending rebuild has been drawn.
    this.addPostFrameCallback(() => {
      if (this.shown) fn();
    });
  }

  _focusHeader(): void {
    // An index of -1 finds no node, so the call does nothing when the selection has gone back to
    // the cards before the frame ended.
    if (!this.shown || this._profileMenuOpen) return;
    const nodes = [this._profileButtonFocusNode, this._messagesButtonFocusNode, this._camerasButtonFocusNode];
    nodes[this._headerFocusIndex]?.requestFocus();
  }

  /**
   * The index is read when the callback runs, not when it is queued, so several quick presses all
   * end on the last selected card. The menu is checked at that time too, since it may have opened
   * in between.
   */
  _focusSelectedCard(): void {
    this.afterFrame(() => {
      if (this._profileMenuOpen || this._cardFocusNodes.length === 0) return;
      this._cardFocusNodes[Math.max(0, Math.min(this._cardFocusNodes.length - 1, this._selectedIndex))]?.requestFocus();
    });
  }

  /**
   * The header index is set to 0 so that the avatar stays lit beneath the menu and has the
   * selection again when the menu closes.
   */
  toggleProfileMenu(): void {
    this.setState(() => {
      this._profileMenuOpen = !this._profileMenuOpen;
      this._profileMenuIndex = 0;
      this._headerFocusIndex = 0;
    });
    this.afterFrame(() => this._screenFocusNode.requestFocus());
  }

  _selectProfileMenu(): void {
    // Copied before the update, which sets the highlight back to 0; read afterwards, every choice
    // would open the profile.
    const index = this._profileMenuIndex;
    this.setState(() => {
      this._profileMenuOpen = false;
      this._profileMenuIndex = 0;
    });
    this.afterFrame(() => this._screenFocusNode.requestFocus());
    if (index === 0) void this.navigator?.push(new ProfileScreen());
    else if (index === 1) this.openSettings();
    else void this.logout();
  }

  /**
   * The click version of the choice, with the entry given by its position. After the profile
   * screen closes it loads the avatar again, in case the picture was changed there.
   */
  private _tapProfileMenu(index: number): void {
    this.setState(() => {
      this._profileMenuOpen = false;
      this._profileMenuIndex = 0;
    });
    if (index === 0) {
      void this.navigator?.push(new ProfileScreen()).then(() => {
        if (this.shown) void this.loadAvatar();
      });
    } else if (index === 1) this.openSettings();
    else void this.logout();
  }

  openSettings(): void {
    // The settings screen comes through a factory in ScreenRoutes. While none is registered the
    // entry does nothing.
    const settings = ScreenRoutes.settings;
    if (settings !== null) void this.navigator?.push(settings());
  }

  private _openMessages(): void {
    const nav = this.navigator;
    if (!nav) return;
    // Messages may have been read in the dialog, so the count is fetched again once it closes.
    void showDialog(nav, () => <_MessagesDialogBody />).then(() => {
      if (this.shown) void this._fetchUnreadCount();
    });
  }

  _activateHeader(): void {
    if (this._headerFocusIndex === 0) this.toggleProfileMenu();
    else if (this._headerFocusIndex === 1) this._openMessages();
    else if (this._headerFocusIndex === 2) void this.navigator?.push(new SmartCamerasScreen());
  }

  /**
   * Decides by mode: the open menu first, then Back, then the cards, then the header. "ignored"
   * lets a key travel on, which is how Back reaches onKey and how OK pressed at the cards' row is
   * kept from a second handler. Index changes are made at once, and the focus follows after the
   * frame.
   */
  handleKey(_node: FocusNode, ev: RemoteKeyEvent): KeyResult {
    const k = ev.key;
    if (this._profileMenuOpen) {
      // The highlight wraps at both ends. Down from 2 gives (2 + 1) % 3 = 0, and Up from 0 gives
      // (0 + 2) % 3 = 2; adding 2 instead of subtracting 1 keeps the number from going negative.
      if (k === "down") this.setState(() => (this._profileMenuIndex = (this._profileMenuIndex + 1) % 3));
      else if (k === "up") this.setState(() => (this._profileMenuIndex = (this._profileMenuIndex + 2) % 3));
      else if (k === "select") this._selectProfileMenu();
      else if (k === "back") {
        this.setState(() => {
          this._profileMenuOpen = false;
          this._profileMenuIndex = 0;
          this._headerFocusIndex = 0;
        });
        this.afterFrame(() => this._profileButtonFocusNode.requestFocus());
      }
      // While the menu is open it takes all keys, also those without an effect, so Left or Right
      // cannot move the cards behind it.
      return "handled";
    }
    // Passed on so that onKey can choose between leaving the header and asking to quit.
    if (k === "back") return "ignored";
    const cards = this._headerFocusIndex === -1;
    if (cards) {
      if (k === "up") {
        this.setState(() => (this._headerFocusIndex = 0));
        this.afterFrame(() => this._focusHeader());
        return "handled";
      }
      // The card row does not wrap. At either end the key falls through to "ignored" below.
      if (k === "left" && this._selectedIndex > 0) {
        this.setState(() => (this._selectedIndex -= 1));
        this._focusSelectedCard();
        return "handled";
      }
      if (k === "right" && this._selectedIndex < 4) {
        this.setState(() => (this._selectedIndex += 1));
        this._focusSelectedCard();
        return "handled";
      }
      if (k === "select") {
        void this.openSection(this._selectedIndex);
        return "handled";
      }
      return "ignored";
    }
    if (k === "down") {
      this.setState(() => (this._headerFocusIndex = -1));
      this._focusSelectedCard();
    } else if (k === "left" || k === "right") {
      // The header stops at its ends as well: Left from 0 gives max(0, -1) = 0, and Right from 2
      // gives min(2, 3) = 2.
      const next = Math.max(0, Math.min(2, this._headerFocusIndex + (k === "left" ? -1 : 1)));
      this.setState(() => (this._headerFocusIndex = next));
      this.afterFrame(() => this._focusHeader());
    } else if (k === "select") this._activateHeader();
    return "handled";
  }

  /** The back action that reached the page (the profile menu is closed). */
  override onKey(ev: RemoteKeyEvent): KeyResult {
    // A key needs an answer at once while the exit dialog takes time, so Back is reported as
    // handled and the leaving follows when the promise settles.
    if (ev.key !== "back") return "ignored";
    void this._onBackPressed().then((leave) => {
      if (leave) this._leave();
    });
    return "handled";
  }

  /**
   * Back works in two steps: from the header it returns to the cards, and from the cards it asks
   * whether to quit. The result is true only after a confirmed exit.
   */
  async _onBackPressed(): Promise<boolean> {
    if (this._exitDialogOpen) return false;
    if (this._headerFocusIndex !== -1) {
      this.setState(() => (this._headerFocusIndex = -1));
      this._focusSelectedCard();
      return false;
    }
    // Set while the dialog stands, so another Back that reaches the page cannot open a second one.
    this._exitDialogOpen = true;
    const result = await showDialog<boolean>(this._nav(), (close) => <_ExitDialog close={close} />, {
      dismissible: false,
    });
    this._exitDialogOpen = false;
    this.afterFrame(() => {
      this._screenFocusNode.requestFocus();
      this._focusSelectedCard();
    });
    // A dialog that closes without a value counts as staying.
    return result === true;
  }

  /** Popping the home screen's route ends the app. */
  private _leave(): void {
    appLog("APP EXIT requested from the home screen");
    // The route is removed when something lies beneath it; as the last route it cannot be popped,
    // and the window is closed instead.
    if (this.navigator && this.route && this.navigator.canPop()) this.navigator.removeRoute(this.route);
    else if (typeof window !== "undefined") window.close();
  }

  /**
   * Asks for confirmation, tells the server and moves to the activation screen. It does nothing
   * while another logout is running or when the TV session is already logged out.
   */
  async logout(): Promise<void> {
    if (this._loggingOut || !this.shown || LocalTvSession.loggedOut) return;
    // Compared again after the answer: if the session has changed while the dialog was open, the
    // confirmation belonged to the old one and is dropped.
    const g = LocalTvSession.changes.value;
    this._loggingOut = true;
    try {
      const confirmed = await showDialog<boolean>(this._nav(), (close) => {
        // A click and the OK key can both answer. The first answer closes the dialog and later
        // ones are dropped, so close is called once.
        let closed = false;
        return (
          <_TvLogoutDialog
            onClose={(v) => {
              if (closed) return;
              closed = true;
              close(v);
            }}
          />
        );
      });
      if (confirmed === true && this.shown && LocalTvSession.isCurrent(g)) {
        // Not awaited: the screen changes without waiting for the server, and a failed request
        // ends in the log.
        ApiService.logoutApi().catch(() => {
          appLog("TV server release unconfirmed; activation remains blocked.", "warn");
        });
        const activation = ScreenRoutes.activation;
        if (activation === null) throw new Error("ActivationScreenNotRegistered");
        // Removes the home screen and all others from the stack, so Back on the activation screen
        // cannot return to the old account's pages.
        void this.navigator?.pushAndRemoveAll(activation());
      }
    } finally {
      this._loggingOut = false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // View

  override build(): ComponentChild {
    this._reloadSportsOnAccountChange();
    if (this._buildCount === 0) StartupTimeline.mark("main screen first build");
    this._buildCount += 1;
    // Heights follow the viewport within limits. At 720 the header band is 135 (129.6 raised), the
    // gap 14.4 and the hero 360.
    const H = logicalViewport().height;
    const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
    const band = clamp(0.18 * H, 135, 165);
    const gap = clamp(0.02 * H, 12, 20);
    const full = clamp(0.5 * H, 240, 400);
    // What is left for the hero after the band, two gaps, the 46 px ticker and 105 px for the card
    // row. At a height of 540 this is 540 - 135 - 24 - 46 - 105 = 230, less than the wished 270,
    // so the hero shrinks to 230. It does not go below 210.
    const R = H - band - 2 * gap - 46 - 105;
    const heroH = full > R ? clamp(R, 210, full) : full;
    return (
      <div
        data-screen="main"
        style={{ position: "absolute", inset: 0, background: "#050608", color: "#fff", overflow: "hidden" }}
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
            {this._buildHero(heroH)}
            <div style={{ height: `${gap}px`, flex: "none" }} />
            {this._buildHomeSportsTicker()}
            <div style={{ height: `${gap}px`, flex: "none" }} />
            {this._cardFocusNodes.length === 0 ? <div style={{ height: "100px" }} /> : this._buildCards()}
          </div>
          {this._profileMenuOpen ? this._buildProfileMenu() : null}
        </Focusable>
      </div>
    );
  }

  /**
   * Draws one round header button, larger and ringed while its index is selected. A click sets the
   * index first, because _activateHeader reads it to know which action to run; a key press arrives
   * there with the index already set.
   */
  private _headerButton(index: number, node: FocusNode, content: ComponentChild, role: string): ComponentChild {
    const lit = this._headerFocusIndex === index;
    const size = lit ? 68 : 64;
    return (
      <Focusable
        node={node}
        data-role={role}
        data-lit={lit ? "true" : undefined}
        onActivate={() => {
          this.setState(() => (this._headerFocusIndex = index));
          this._activateHeader();
        }}
        style={{
          width: `${size}px`,
          height: `${size}px`,
          flex: "none",
          borderRadius: "50%",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          background: lit ? "rgba(255,77,77,0.18)" : "rgba(255,255,255,0.06)",
          border: lit ? `3px solid ${ACCENT}` : "2px solid rgba(255,255,255,0.12)",
          boxShadow: lit ? "0 0 18px rgba(255,77,77,0.7)" : "none",
          transition: "all 180ms ease-out",
          boxSizing: "border-box",
          outline: "none",
          position: "relative",
        }}
      >
        <div
          style={{ transform: lit ? "scale(1.1)" : "none", transition: "transform 180ms ease-out", display: "flex" }}
        >
          {content}
        </div>
      </Focusable>
    );
  }

  private _divider(): ComponentChild {
    return <div style={{ width: "1px", height: "44px", background: "rgba(255,255,255,0.15)", flex: "none" }} />;
  }

  _buildPremiumWeatherCard(): ComponentChild {
    return (
      <div
        data-role="weather"
        style={{
          display: "flex",
          alignItems: "center",
          gap: "8px",
          height: "56px",
          padding: "0 14px",
          borderRadius: "28px",
          background: "rgba(255,255,255,0.06)",
          flex: "none",
        }}
      >
        <WeatherIcon kind={this._weatherIconKind} size={28} />
        <span data-role="weather-temp" style={{ fontSize: "22px", fontWeight: 700, color: "#fff" }}>
          {this._weatherTempText}
        </span>
      </div>
    );
  }

  private _buildHeader(): ComponentChild {
    // A missing name and a blank one both lead to the substitute in the greeting.
    const name = (UserSession.userName ?? "").trim();
    return (
      <div
        data-role="header"
        style={{
          position: "absolute",
          left: "36px",
          right: "36px",
          top: "28px",
          height: "88px",
          borderRadius: "24px",
          background: "rgba(20,22,28,0.92)",
          display: "flex",
          alignItems: "center",
          gap: "12px",
          padding: "0 12px",
          boxSizing: "border-box",
        }}
      >
        {this._headerButton(
          0,
          this._profileButtonFocusNode,
          <ProfileAvatar
            imageUrl={this._avatarUrl}
            radius={31}
            backgroundColor="transparent"
            iconColor="#FFFFFF"
            iconSize={31}
          />,
          "header-avatar",
        )}
        <div
          data-role="greeting"
          style={{
            flex: 1,
            minWidth: 0,
            ...ONE_LINE,
            fontSize: "19px",
            fontWeight: 700,
          }}
        >
          <span style={{ color: "#fff" }}>Welcome, </span>
          <span style={{ color: ACCENT }}>{name === "" ? "MR X" : name}</span>
        </div>
        {this._divider()}
        <div style={{ display: "flex", alignItems: "center", gap: "10px", flex: "none" }}>
          <Icon name="clock" size={30} color={ACCENT} />
          <div>
            <div data-role="clock-time" style={{ fontSize: "23px", fontWeight: 800, lineHeight: 1.1 }}>
              {this._formattedTime()}
            </div>
            <div data-role="clock-date" style={{ fontSize: "13px", color: "rgba(255,255,255,0.7)" }}>
              {this._formattedDate()}
            </div>
          </div>
        </div>
        {this._divider()}
        {this._buildPremiumWeatherCard()}
        {this._divider()}
        {this._headerButton(
          1,
          this._messagesButtonFocusNode,
          <div style={{ position: "relative", display: "flex" }}>
            <Icon name="bell" size={30} color="#fff" />
            {this._unreadCount > 0 ? (
              <div
                data-role="unread-dot"
                style={{
                  position: "absolute",
                  top: "-1px",
                  right: "-1px",
                  width: "10px",
                  height: "10px",
                  borderRadius: "50%",
                  background: ACCENT,
                  border: "2px solid #14161C",
                }}
              />
            ) : null}
          </div>,
          "header-messages",
        )}
        {this._headerButton(
          2,
          this._camerasButtonFocusNode,
          <Icon name="camera" size={30} color="#fff" />,
          "header-cameras",
        )}
      </div>
    );
  }

  /**
   * The entries are plain elements without focus nodes: the remote moves _profileMenuIndex through
   * handleKey, and a click goes to _tapProfileMenu.
   */
  private _buildProfileMenu(): ComponentChild {
    // Only a null name gets the substitute here. A blank one leaves the line empty, and its
    // minimum height keeps the menu from shifting.
    const name = UserSession.userName;
    const email = (UserSession.userEmail ?? "").trim();
    return (
      <div
        data-role="profile-menu"
        style={{
          position: "absolute",
          left: "54px",
          top: "145px",
          width: "260px",
          background: "rgba(24,26,32,0.98)",
          borderRadius: "18px",
          padding: "16px",
          boxSizing: "border-box",
          boxShadow: "0 12px 40px rgba(0,0,0,0.7)",
          zIndex: 5,
        }}
      >
        <div style={{ fontSize: "18px", fontWeight: 800, minHeight: "22px" }}>
          {name === null ? "Utilisateur" : name.trim()}
        </div>
        <div style={{ fontSize: "13px", color: "rgba(255,255,255,0.6)", marginBottom: "12px" }}>{email}</div>
        {PROFILE_MENU.map((entry, i) => {
          const lit = i === this._profileMenuIndex;
          return (
            // biome-ignore lint/a11y: the remote drives the menu through the screen's keys
            <div
              data-role="profile-menu-entry"
              data-lit={lit ? "true" : undefined}
              onClick={() => this._tapProfileMenu(i)}
              style={{
                display: "flex",
                alignItems: "center",
                gap: "12px",
                padding: "10px 12px",
                marginTop: "6px",
                borderRadius: "12px",
                background: lit ? "rgba(255,77,77,0.22)" : "transparent",
                border: lit ? `2px solid ${ACCENT}` : "2px solid transparent",
                fontWeight: lit ? 800 : 500,
                fontSize: "17px",
                transition: "all 160ms",
              }}
            >
              <Icon name={entry.icon} size={22} color={lit ? ACCENT : "#fff"} />
              {entry.label}
            </div>
          );
        })}
      </div>
    );
  }

  private _buildHero(height: number): ComponentChild {
    const fight = this._upcomingUfcHeroEvent;
    // The key names what the hero shows. When it changes, the inner element is replaced and the
    // fade plays again; rebuilds from the one-second tick keep the key and so do not restart it.
    const key = fight ? `ufc-${fight.id}` : `menu-${MENU_ITEMS[this._selectedIndex]?.type}`;
    return (
      <div
        data-role="hero"
        data-hero-key={key}
        style={{ position: "relative", height: `${height}px`, flex: "none", borderRadius: "22px", overflow: "hidden" }}
      >
        <div key={key} class="home-hero-fade" style={{ position: "absolute", inset: 0 }}>
          {fight ? this._buildUpcomingUfcHero(fight) : this._buildNormalHero()}
        </div>
        <style>
          {"@keyframes homeHeroFade{from{opacity:0}to{opacity:1}}.home-hero-fade{animation:homeHeroFade 500ms}"}
        </style>
      </div>
    );
  }

  private _buildNormalHero(): ComponentChild {
    const item = MENU_ITEMS[this._selectedIndex];
    if (!item) return null;
    const banner = this._homeBanners.get(item.type);
    const image = bannerText(banner, "image_url");
    // An empty banner text counts as missing, so the menu's own wording takes over; the subtitle
    // works the same way.
    const title = bannerText(banner, "title") || item.title;
    const subtitle = bannerText(banner, "subtitle") || item.subtitle;
    // The layers fall back in order: the playing video, then the banner image, then the black
    // background.
    const video = this._heroVideoReady && this._videoController !== null ? this._videoController : null;
    return (
      <div style={{ position: "absolute", inset: 0, background: "#000" }}>
        {video !== null ? <_HeroVideoView controller={video} /> : image !== "" ? <_HeroImage url={image} /> : null}
        <div
          style={{
            position: "absolute",
            inset: 0,
            background: "linear-gradient(90deg, rgba(0,0,0,0.92) 0%, rgba(0,0,0,0.55) 45%, rgba(0,0,0,0.08) 100%)",
          }}
        />
        <div
          style={{
            position: "absolute",
            left: "36px",
            top: 0,
            bottom: 0,
            maxWidth: "520px",
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            gap: "10px",
          }}
        >
          <div data-role="hero-title" style={{ fontSize: "44px", fontWeight: 900, lineHeight: 1.05 }}>
            {title.toUpperCase()}
          </div>
          <div data-role="hero-subtitle" style={{ fontSize: "20px", color: "rgba(255,255,255,0.85)" }}>
            {subtitle}
          </div>
          <div
            data-role="hero-action"
            style={{
              alignSelf: "flex-start",
              marginTop: "6px",
              background: ACCENT,
              color: "#fff",
              fontWeight: 800,
              fontSize: "16px",
              padding: "8px 20px",
              borderRadius: "999px",
              letterSpacing: "1px",
            }}
          >
            {item.actionLabel}
          </div>
        </div>
      </div>
    );
  }

  _buildFightHeroName(name: string): ComponentChild {
    return (
      <div
        style={{
          flex: 1,
          textAlign: "center",
          fontWeight: 900,
          fontSize: "30px",
          display: "-webkit-box",
          WebkitLineClamp: 2,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {name.toUpperCase()}
      </div>
    );
  }

  _buildUpcomingUfcHero(e: SportsEvent): ComponentChild {
    const now = new Date();
    // slice makes a new array, so the sort does not reorder the event's own participants. The
    // first two are put in alphabetical order regardless of case, which keeps their sides the same
    // if the source lists them the other way round.
    const fighters = e.participants
      .slice(0, 2)
      .sort((a, b) =>
        a.name.toLowerCase() < b.name.toLowerCase() ? -1 : a.name.toLowerCase() > b.name.toLowerCase() ? 1 : 0,
      );
    const locale = LocaleProvider.instance.currentCode;
    // Written in the app's current language and in the device's time zone, unlike the header
    // clock, which is Eastern. Without a start time the line stays empty.
    const date =
      e.startTime === null
        ? ""
        : `${e.startTime.toLocaleDateString(locale, { dateStyle: "medium" })}  •  ${e.startTime.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" })}`;
    const image = (e.imageUrl ?? "").trim();
    return (
      <div
        data-role="fight-hero"
        style={{ position: "absolute", inset: 0, background: "linear-gradient(135deg,#1a1d24,#0b0c10)" }}
      >
        {image !== "" ? (
          <_HeroImage url={image} />
        ) : (
          <div style={{ position: "absolute", right: "30px", top: "10px", opacity: 0.08 }}>
            <Icon name="glove" size={220} color="#fff" />
          </div>
        )}
        <div
          style={{
            position: "absolute",
            inset: 0,
            background: "linear-gradient(90deg, rgba(0,0,0,0.9), rgba(0,0,0,0.1))",
          }}
        />
        <div
          style={{
            position: "absolute",
            right: "24px",
            bottom: "6px",
            fontSize: "90px",
            fontStyle: "italic",
            fontWeight: 900,
            color: "rgba(255,255,255,0.07)",
          }}
        >
          UFC
        </div>
        <div
          style={{
            position: "absolute",
            left: "36px",
            top: 0,
            bottom: 0,
            width: "560px",
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
            gap: "14px",
          }}
        >
          <div style={{ display: "flex", alignItems: "center", gap: "12px" }}>
            <span
              data-role="fight-status"
              style={{
                background: ACCENT,
                borderRadius: "999px",
                padding: "4px 14px",
                fontWeight: 800,
                fontSize: "15px",
              }}
            >
              {fightStatusText(e, now)}
            </span>
            <span style={{ fontWeight: 700, fontSize: "15px", letterSpacing: "1px" }}>UFC • COMBAT PRINCIPAL</span>
          </div>
          {fighters.length === 2 ? (
            <div style={{ display: "flex", alignItems: "center", gap: "16px" }}>
              {this._buildFightHeroName(fighters[0]?.name)}
              <span style={{ color: ACCENT, fontWeight: 900, fontSize: "24px" }}>VS</span>
              {this._buildFightHeroName(fighters[1]?.name)}
            </div>
          ) : null}
          <div data-role="fight-date" style={{ fontSize: "17px", color: "rgba(255,255,255,0.8)" }}>
            {date}
          </div>
        </div>
      </div>
    );
  }

  private _buildCards(): ComponentChild {
    return (
      <div data-role="cards" style={{ display: "flex", gap: "16px", flex: "none", height: "96px" }}>
        {MENU_ITEMS.map((item, i) => {
          // Lit means that the card has the remote; selected means that it is the current section.
          // With the focus in the header or the menu open, the card keeps its weaker selected
          // look, so the viewer sees where Down leads back to.
          const lit = i === this._selectedIndex && this._headerFocusIndex === -1 && !this._profileMenuOpen;
          const selected = i === this._selectedIndex;
          const node = this._cardFocusNodes[i];
          // Cards are drawn only once the nodes exist, one per item. A gap here means the two
          // lists no longer match, and the error names the card.
          if (!node) throw new Error(`home card ${item.type} has no focus node`);
          return (
            <Focusable
              node={node}
              data-role="card"
              data-type={item.type}
              data-selected={selected ? "true" : undefined}
              onActivate={() => void this.openSection(i)}
              style={{
                flex: 1,
                minWidth: 0,
                borderRadius: "18px",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                justifyContent: "center",
                gap: "2px",
                textAlign: "center",
                boxSizing: "border-box",
                background: selected ? "rgba(255,77,77,0.16)" : "rgba(255,255,255,0.05)",
                border: lit
                  ? `3px solid ${ACCENT}`
                  : selected
                    ? "3px solid rgba(255,77,77,0.45)"
                    : "2px solid rgba(255,255,255,0.08)",
                boxShadow: lit ? "0 0 20px rgba(255,77,77,0.65)" : "none",
                transform: selected ? "scale(1.04)" : "none",
                transition: "all 180ms",
                outline: "none",
                padding: "6px 8px",
              }}
            >
              <Icon name={item.icon} size={selected ? 30 : 26} color={selected ? "#fff" : "rgba(255,255,255,0.75)"} />
              <div
                style={{
                  fontSize: selected ? "19px" : "17px",
                  fontWeight: 800,
                  ...ONE_LINE,
                  maxWidth: "100%",
                }}
              >
                {item.title}
              </div>
              <div
                style={{
                  fontSize: selected ? "14px" : "13px",
                  color: "rgba(255,255,255,0.7)",
                  display: "-webkit-box",
                  WebkitLineClamp: 2,
                  WebkitBoxOrient: "vertical",
                  overflow: "hidden",
                }}
              >
                {item.subtitle}
              </div>
            </Focusable>
          );
        })}
      </div>
    );
  }

  // The ticker

  private get _logoSettings(): SportsLogoSettings {
    // Read from the platform settings on each use, so the logos follow the values in force at that
    // moment.
    return sportsLogoSettings(platform().settings.values);
  }

  _knownTennisTournamentLogo(e: SportsEvent): string | null {
    return knownTennisTournamentLogo(e, this._logoSettings);
  }

  _tickerLeagueLogo(e: SportsEvent): ComponentChild {
    const label = LEAGUE_LABELS[e.league];
    const badge = {
      background: "#fff",
      borderRadius: "6px",
      height: "22px",
      minWidth: "34px",
      padding: "0 4px",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      flex: "none",
    } as const;
    // Boxing has its own glove icon and skips the logo lookup.
    if (e.league === SportsLeague.boxing) {
      return (
        <div style={badge}>
          <Icon name="glove" size={16} color="#000" />
        </div>
      );
    }
    // Serves twice: as the badge itself when no logo address is known, and as the placeholder
    // handed to the image.
    const text = <span style={{ color: "#000", fontWeight: 900, fontSize: "11px" }}>{label}</span>;
    // The image's key contains the league and the tournament, falling back to the tour and then to
    // the competition code. A badge whose tournament changes therefore gets a new image element
    // instead of keeping the old one.
    const url = leagueLogoUrl(e, this._logoSettings);
    return (
      <div style={badge} data-role="league-badge" data-league={e.league}>
        {url === null ? (
          text
        ) : (
          <NetworkImage
            key={`sports-logo-${e.league}-${e.tournamentId ?? (tickerTour(e) || (e.competitionCode ?? ""))}`}
            url={url}
            placeholder={text}
            style={{ height: "18px", maxWidth: "44px", objectFit: "contain" }}
          />
        )}
      </div>
    );
  }

  _tickerParticipantLogo(p: SportsParticipant, league: SportsLeague): ComponentChild {
    const url = participantLogoUrl(p, league, this._logoSettings);
    const box = {
      width: "18px",
      height: "18px",
      flex: "none",
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
    } as const;
    // An empty box of the same size keeps the names of both participants aligned when only one has
    // a logo.
    if (url === null) return <div style={box} />;
    if (league === SportsLeague.soccer) {
      // Up to three letters of the abbreviation stand in for a club crest: "Ars" reads "ARS".
      const initials = (
        <span style={{ color: "#fff", fontSize: "6px", fontWeight: 900 }}>
          {p.abbreviation.slice(0, 3).toUpperCase()}
        </span>
      );
      return (
        <div style={{ ...box, borderRadius: "50%", background: "#111", padding: "1px", boxSizing: "border-box" }}>
          <NetworkImage
            url={url}
            placeholder={initials}
            style={{ width: "14px", height: "14px", objectFit: "contain" }}
          />
        </div>
      );
    }
    return (
      <div style={box}>
        <NetworkImage url={url} placeholder={null} style={{ width: "18px", height: "18px", objectFit: "contain" }} />
      </div>
    );
  }

  _buildSportsScoreTickerItem(e: SportsEvent): ComponentChild {
    // Tennis matches that have not started are marked "À VENIR" and leave a missing score blank.
    // For other events a missing score shows as a dash.
    const upcomingTennis = e.league === SportsLeague.tennis && !e.isLive && !e.isCompleted;
    return (
      <div style={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "1px" }}>
          {this._tickerLeagueLogo(e)}
          {e.isLive || upcomingTennis ? (
            <span style={{ color: ACCENT, fontSize: "9px", fontWeight: 800 }}>{e.isLive ? "DIRECT" : "À VENIR"}</span>
          ) : null}
        </div>
        <div style={{ display: "flex", flexDirection: "column", fontSize: "13px", lineHeight: 1.15 }}>
          {e.participants.slice(0, 2).map((p) => (
            <div style={{ display: "flex", alignItems: "center", gap: "6px", whiteSpace: "nowrap" }}>
              {this._tickerParticipantLogo(p, e.league)}
              <span style={{ fontWeight: 700 }}>{tickerTeamLabel(p, upcomingTennis)}</span>
              <span style={{ color: "rgba(255,255,255,0.85)" }}>
                {p.score !== "" ? p.score : upcomingTennis ? "" : "—"}
              </span>
            </div>
          ))}
        </div>
      </div>
    );
  }

  /**
   * Lists up to two fighters, with the pulsing dot beside the winner. An event without
   * participants falls back to a single line of text.
   */
  _buildCombatTickerItem(e: SportsEvent): ComponentChild {
    return (
      <div style={{ display: "flex", alignItems: "center", gap: "10px" }}>
        {this._tickerLeagueLogo(e)}
        {e.participants.length > 0 ? (
          <div style={{ display: "flex", flexDirection: "column", fontSize: "13px", lineHeight: 1.15 }}>
            {e.participants.slice(0, 2).map((p) => (
              <div style={{ display: "flex", alignItems: "center", gap: "6px", whiteSpace: "nowrap" }}>
                {this._tickerParticipantLogo(p, e.league)}
                <span style={{ fontWeight: 700 }}>{p.name}</span>
                {p.winner ? <_WinnerPulseDot /> : null}
              </div>
            ))}
          </div>
        ) : (
          <span style={{ fontSize: "14px", fontWeight: 700, whiteSpace: "nowrap" }}>{combatTickerText(e)}</span>
        )}
      </div>
    );
  }

  private _tickerItem(item: TickerItem): ComponentChild {
    if (item.kind === "text") {
      return <span style={{ fontSize: "15px", fontWeight: 700, whiteSpace: "nowrap" }}>{item.text}</span>;
    }
    return item.kind === "score"
      ? this._buildSportsScoreTickerItem(item.event)
      : this._buildCombatTickerItem(item.event);
  }

  /**
   * Builds the row that _animateSportsTicker moves. The items are repeated in identical copies, so
   * after scrolling by one copy the view matches the start and the jump back cannot be seen.
   */
  _buildHomeSportsTicker(): ComponentChild {
    const items = tickerItems(this._sportsFavorites, this._sportsResults as SportsResults, new Date());
    const row: ComponentChild[] = [];
    // Eight copies give short lists enough width to fill the viewport while one cycle scrolls.
    // With no items the row stays empty and the ticker stands still.
    for (let copy = 0; copy < 8; copy++) {
      items.forEach((item, i) => {
        // The very first item has no divider before it, but the first item of each later copy has.
        // The cycle length therefore includes one divider, and the second copy lands exactly where
        // the first began.
        const first = copy === 0 && i === 0;
        if (!first) {
          row.push(
            <div
              style={{
                width: "1px",
                height: "28px",
                background: "rgba(255,255,255,0.2)",
                flex: "none",
                margin: "0 18px",
              }}
            />,
          );
        }
        // Marks the item whose left edge is the scroll target: the first of the second copy.
        const cycle = copy === 1 && i === 0;
        row.push(
          <div
            data-role="ticker-item"
            ref={
              cycle
                ? (el: HTMLDivElement | null) => {
                    this._sportsTickerCycleItem = el;
                  }
                : undefined
            }
            style={{ flex: "none", display: "flex", alignItems: "center" }}
          >
            {this._tickerItem(item)}
          </div>,
        );
      });
    }
    return (
      <div
        data-role="sports-ticker"
        style={{
          height: "46px",
          flex: "none",
          borderRadius: "14px",
          background: "rgba(255,255,255,0.05)",
          display: "flex",
          alignItems: "center",
          gap: "12px",
          padding: "0 12px",
          boxSizing: "border-box",
          overflow: "hidden",
        }}
      >
        <Icon name="trophy" size={22} color={ACCENT} />
        <div
          ref={(el) => {
            // Preact passes null when the element goes away, which stops the scroll loop at its
            // next check.
            this._sportsTickerViewport = el;
          }}
          data-role="ticker-viewport"
          style={{ flex: 1, overflow: "hidden", position: "relative", height: "100%" }}
        >
          <div
            data-role="ticker-row"
            style={{
              position: "absolute",
              left: 0,
              top: 0,
              bottom: 0,
              display: "flex",
              alignItems: "center",
              width: "max-content",
              transform: `translateX(${-this._tickerOffset}px)`,
              transition: this._tickerScrollMs > 0 ? `transform ${this._tickerScrollMs}ms linear` : "none",
            }}
          >
            {row}
          </div>
        </div>
      </div>
    );
  }
}

/** The hero video's element, put in place by the controller that owns it. */
function _HeroVideoView({ controller }: { controller: HeroVideoController }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect puts the video in place before the browser paints, so the hero does not flash
  // an empty box. It runs again only when the controller changes, and the ticks in between leave
  // the element alone.
  useLayoutEffect(() => {
    const box = ref.current;
    if (box && controller.element.parentElement !== box) box.appendChild(controller.element);
    return () => {
      // The element is removed only if it is still in this box; another view may have taken it
      // over by the time this one is cleaned up.
      if (controller.element.parentElement === box) controller.element.remove();
    };
  }, [controller]);
  return <div ref={ref} style={{ position: "absolute", inset: 0 }} />;
}

function _HeroImage({ url }: { url: string }) {
  return <_NetworkCover url={url} />;
}

function _NetworkCover({ url }: { url: string }) {
  return (
    <NetworkImage
      url={url}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/** The winner's pulsing green dot. */
function _WinnerPulseDot() {
  return (
    <span data-role="winner-dot" style={{ position: "relative", width: "20px", height: "20px", flex: "none" }}>
      <style>
        {"@keyframes winnerPulse{from{width:8px;height:8px;opacity:1}to{width:18px;height:18px;opacity:.5}}"}
      </style>
      <span
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          transform: "translate(-50%,-50%)",
          borderRadius: "50%",
          border: "1.5px solid #2ECC71",
          background: "rgba(46,204,113,0.18)",
          boxShadow: "0 0 6px rgba(46,204,113,0.5)",
          animation: "winnerPulse 900ms ease-in-out infinite alternate",
        }}
      />
      <span
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          width: "5px",
          height: "5px",
          transform: "translate(-50%,-50%)",
          borderRadius: "50%",
          background: "#2ECC71",
        }}
      />
    </span>
  );
}

/** The messages panel inside its dialog route. */
function _MessagesDialogBody() {
  // The initialiser runs once, so the dialog keeps the same MessagesScreen across its renders; a
  // new one each time would lose its state.
  const [screen] = useState(() => new MessagesScreen());
  return <ScreenView screen={screen} />;
}

/**
 * Back has to be answered here, because the dialog is opened as not dismissible. It counts as
 * "Annuler", and that button also has the first focus, so a hasty OK does not quit.
 */
function _ExitDialog({ close }: { close: (v?: boolean) => void }) {
  return (
    <Focusable
      onKey={(ev) => {
        if (ev.key !== "back") return "ignored";
        close(false);
        return "handled";
      }}
      style={{ outline: "none" }}
    >
      <DialogFrame
        title="Quitter l'application ?"
        data-role="exit-dialog"
        style={{ background: "#263238", width: "520px" }}
      >
        <div>Voulez-vous vraiment quitter ZAVRIO ?</div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: "16px", marginTop: "16px" }}>
          <TvButton autofocus variant="outlined" onActivate={() => close(false)}>
            Annuler
          </TvButton>
          <TvButton onActivate={() => close(true)}>Quitter</TvButton>
        </div>
      </DialogFrame>
    </Focusable>
  );
}

/** The logout confirmation: Left and Right choose, OK answers, Back cancels. */
export function _TvLogoutDialog({ onClose }: { onClose: (logout: boolean) => void }) {
  // Created once for the dialog's life and disposed by the effect's cleanup.
  const [node] = useState(() => new FocusNode({ debugLabel: "logout-dialog" }));
  // Starts on 0, "Annuler", so an OK pressed right after the dialog appears does not log out.
  const [highlighted, setHighlighted] = useState(0);
  useLayoutEffect(() => {
    node.requestFocus();
    // The focus is asked for a second time after the frame, so a request made elsewhere during the
    // opening does not keep it from the dialog.
    UiBinding.instance.addPostFrameCallback(() => node.requestFocus());
    return () => node.dispose();
  }, [node]);
  // The button's index carries its meaning: 1 answers true, the logout, and 0 answers false. The
  // OK key applies the same rule to the highlighted index.
  const button = (i: number, label: string) => (
    // biome-ignore lint/a11y: the remote answers through the dialog's keys
    <div
      data-role="logout-button"
      data-lit={highlighted === i ? "true" : undefined}
      onClick={() => onClose(i === 1)}
      style={{
        padding: "10px 22px",
        borderRadius: "12px",
        fontWeight: 700,
        fontSize: "18px",
        background: highlighted === i ? "rgba(255,255,255,0.18)" : "transparent",
        border: highlighted === i ? "2px solid #fff" : "2px solid transparent",
        color: i === 1 ? ACCENT : "#fff",
      }}
    >
      {label}
    </div>
  );
  return (
    <Focusable
      node={node}
      autofocus
      onKey={(ev) => {
        // Left and Right each name a fixed button instead of stepping, so repeated presses stay at
        // the ends.
        if (ev.key === "left") setHighlighted(0);
        else if (ev.key === "right") setHighlighted(1);
        else if (ev.key === "select") onClose(highlighted === 1);
        else if (ev.key === "back") onClose(false);
        else return "ignored";
        return "handled";
      }}
      style={{ outline: "none" }}
    >
      <DialogFrame title="Déconnexion" data-role="logout-dialog" style={{ background: "#1E2128" }}>
        <div>Déconnecter ce compte de cette télévision ?</div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: "12px", marginTop: "16px" }}>
          {button(0, "Annuler")}
          {button(1, "Déconnexion")}
        </div>
      </DialogFrame>
    </Focusable>
  );
}
