// The live screen's catalogue loading: which source the screen plays from, its portal URL and MAC, and
// the three roads of a first list (the service's api section, a portal through the preload, an own
// source), each ending on the default category or on the first playable channel. Every step captures
// the session generation and the profile key it began under and stops once they moved on.
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { decodeJson, isJsonObject, type JsonObject } from "../../core/json";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog, errorText } from "../../core/log";
import { normalizeMacAddressOrEmpty } from "../../core/mac_address";
import { StartupTimeline, Stopwatch } from "../../core/startup_timeline";
import * as storage from "../../core/storage";
import { StorageKeys } from "../../core/storage_keys";
import { UserSession } from "../../core/user_session";
import { Channel as ChannelModel, type Channel } from "../../models/channel";
import { LivePreloadService } from "../../services/live_preload_service";
import { LiveCatalogSelection } from "../../services/live_access";
import { LiveBouquetPresentation } from "../../services/live_bouquet_presentation";
import { IptvService, IptvSource } from "./own_sources_service";
import { PortalService } from "../../services/portal_service";
import {
  ALL_CHANNELS_TITLE,
  buildApiCategories,
  hasPlayableLink,
  isPortalPlayable,
  withAll,
} from "./live_channel_rules";
import type { TimerHandle } from "../../../ui/timers";
import type { LiveCatalogueHost } from "./live_screen_state";

/**
 * Limit for the single request loadApiSection makes. If that call throws, apiRoad logs it and goes
 * on with an empty list.
 */
const API_SECTION_TIMEOUT_MS = 15_000;
/**
 * Counted from bindPreloadCategoryUpdates. When it runs out, the repair goes ahead only if the
 * screen still has at most one category.
 */
const CATEGORY_REPAIR_MS = 3000;

/** The session's catalogue as far as loading goes: a load begun under another key has been overtaken. */
export function liveProfileKey(): string {
  // JSON keeps the six parts apart and keeps null distinct from the text "null", so a change in
  // one part gives a different key. Joining the parts with a plain separator could let two
  // different sessions produce the same string.
  return JSON.stringify([
    PortalService.liveCacheGeneration,
    UserSession.userId,
    UserSession.providerSourceId,
    UserSession.providerType,
    UserSession.portalUrl,
    UserSession.mac,
  ]);
}

/** Whether the session's provider shows its own programme titles in the rows (the Z8A bouquet). */
export function isZ8aBouquet(): boolean {
  // A null id is turned into "" first because String(null) would pass the word "null" on as an id.
  return LiveBouquetPresentation.enabled(
    UserSession.providerSourceId === null ? "" : String(UserSession.providerSourceId),
    UserSession.providerType ?? "",
  );
}

/** A field of a stored profile entry as text ("" when absent). */
function profileField(profile: JsonObject | null, key: string): string {
  // Only a missing or null field becomes "". A stored 0 comes back as "0" and false as "false", so
  // callers may test for "" to mean absent.
  const v = profile?.[key];
  return v === undefined || v === null ? "" : String(v);
}

/** A non-empty list shows: channel panel in, category panel out. */
const LIST_SHOWN = { channels: true, categories: false } as const;

/**
 * loadChannels is the way in: it settles the source and the addresses, then hands over to exactly
 * one road. The catalogue itself lives in the host; this class holds just the listeners and the
 * timer that dispose must undo. The portal road returns before its data is complete, so its
 * listeners go on changing the host afterwards and must test for themselves that the load is still
 * current.
 */
export class LiveCatalogueLoader {
  /** The preload's listeners this screen set, taken away again when it goes (a newer screen's stay). */
  private preloadCategoriesListener: (() => void) | null = null;
  /**
   * Holds the same function object that was put in onAllChannels. dispose compares by identity, so
   * whoever sets that slot must set this field with it.
   */
  private preloadChannelsListener: (() => void) | null = null;
  /** Asks the preload to repair a category list still missing a few seconds after the first one. */
  private categoryRepairTimer: TimerHandle | null = null;

  constructor(private readonly s: LiveCatalogueHost) {}

  /** The screen is gone: the repair stops and the preload's listeners it set go (a newer screen's stay). */
  dispose(): void {
    // Without this the repair could still fire for a screen that has gone.
    this.categoryRepairTimer?.cancel();
    const preload = LivePreloadService.instance;
    // The preload is one shared instance with a single slot per event. If a newer screen has put
    // its own function there, the comparison fails and that function stays in place.
    if (this.preloadCategoriesListener !== null && preload.onCategories === this.preloadCategoriesListener) {
      preload.onCategories = null;
    }
    if (this.preloadChannelsListener !== null && preload.onAllChannels === this.preloadChannelsListener) {
      preload.onAllChannels = null;
    }
  }

  /** The selected source profile's entry: the e-mail first, then the profile's name and the list together. */
  private async selectedProfile(): Promise<JsonObject | null> {
    // A storage failure or unreadable JSON counts as having no profile, so the resolvers simply
    // move on to their next source instead of failing the load.
    try {
      // The address becomes part of the two storage keys below, so it must have one spelling: "
      // Ann@X " and "ann@x" lead to the same entry.
      const email = ((await storage.getString("user_email")) ?? "").trim().toLowerCase();
      if (email === "") return null;
      const [selected, listText] = await Promise.all([
        storage.getString(`selected_profile_${email}`),
        storage.getString(`portal_profiles_${email}`),
      ]);
      if (!selected || !listText) return null;
      const list = decodeJson(listText);
      if (!Array.isArray(list)) return null;
      // Names are compared exactly and the first match wins; a later profile with the same name is
      // not reached.
      for (const p of list) if (isJsonObject(p) && p.name === selected) return p;
      return null;
    } catch {
      return null;
    }
  }

  /**
   * Returns the field untrimmed and reads storage again on each call. resolvePortalAndMac
   * therefore uses selectedProfile directly, to take both fields from one read.
   */
  async resolveFromPrefs(key: string): Promise<string> {
    return profileField(await this.selectedProfile(), key);
  }

  /**
   * A value of blanks counts as absent and the next source is tried. The stored "portal_url" key
   * is not consulted here, while resolvePortalAndMac does fall back on it.
   */
  async resolvePortal(): Promise<string> {
    const s = (UserSession.portalUrl ?? "").trim();
    if (s !== "") return s;
    const w = (this.s.widget.portalUrl ?? "").trim();
    if (w !== "") return w;
    return (await this.resolveFromPrefs("portalUrl")).trim();
  }

  /**
   * Same order as resolvePortal. The address is returned as it was written, apart from trimming;
   * the normalising happens in resolvePortalAndMac.
   */
  async resolveMac(): Promise<string> {
    const s = (UserSession.mac ?? "").trim();
    if (s !== "") return s;
    const w = (this.s.widget.mac ?? "").trim();
    if (w !== "") return w;
    return (await this.resolveFromPrefs("mac")).trim();
  }

  /**
   * The portal URL and MAC of the catalogue: the session's, else the screen's, else the selected
   * profile's, else the stored keys; whatever must be read is read in one round, the profile once.
   */
  async resolvePortalAndMac(): Promise<{ portalUrl: string; mac: string }> {
    // The operator is || on trimmed text, so a session value of "  " becomes "" and gives way to
    // the widget's. With ?? the blank value would win.
    let portalUrl = (UserSession.portalUrl ?? "").trim() || (this.s.widget.portalUrl ?? "").trim();
    let mac = (UserSession.mac ?? "").trim() || (this.s.widget.mac ?? "").trim();
    // Storage is left alone when both values are already known. The two are settled independently,
    // so a portal from the session can be paired with a MAC from the profile.
    if (portalUrl === "" || mac === "") {
      // A plain null is allowed in Promise.all and comes back as null, which keeps the three
      // positions fixed while skipping a read that is not needed.
      const [profile, storedUrl, storedMac] = await Promise.all([
        this.selectedProfile(),
        portalUrl === "" ? storage.getString("portal_url") : null,
        mac === "" ? storage.getString("mac_address") : null,
      ]);
      if (portalUrl === "") portalUrl = profileField(profile, "portalUrl").trim() || (storedUrl ?? "").trim();
      if (mac === "") mac = profileField(profile, "mac").trim() || (storedMac ?? "");
    }
    // An empty MAC here has a consequence in loadChannels: a portal source without one goes down
    // ownSourceRoad instead of portalRoad.
    return { portalUrl, mac: normalizeMacAddressOrEmpty(mac) };
  }

  async loadChannels(): Promise<void> {
    // Both marks are taken before the first await. Taken later, they could already belong to the
    // session that overtook this load, and the checks below would pass wrongly.
    const g = LocalTvSession.changes.value;
    const key = this.s._liveProfileKey;
    const watch = new Stopwatch();
    watch.start();
    this.s._setCatalogue({ isLoading: true });
    try {
      StartupTimeline.mark("IPTV source detection start");
      const detectWatch = new Stopwatch();
      detectWatch.start();
      // The system selection fixes the source as api without asking detectSource, so own sources
      // play no part in that form of the screen.
      this.s._setCatalogue({
        source:
          this.s.widget.catalogSelection === LiveCatalogSelection.system
            ? IptvSource.api
            : await IptvService.detectSource(),
      });
      StartupTimeline.duration("IPTV source detection", detectWatch);
      StartupTimeline.mark(`IPTV source detection end source=IptvSource.${this.s._source.name}`);
      // Checked again after each await, since the session or profile can change while one is
      // pending. An overtaken load just returns and leaves the loading flag to its successor.
      if (!this.s._loadIsCurrent(g, key)) return;
      const { portalUrl, mac } = await this.resolvePortalAndMac();
      if (!this.s._loadIsCurrent(g, key)) return;

      // The portal road needs both the URL and the MAC. A portal source that lacks either one
      // falls through to ownSourceRoad, as does each source other than api and portal.
      if (this.s._source === IptvSource.api) await this.apiRoad(g, key);
      else if (this.s._source === IptvSource.portal && portalUrl !== "" && mac !== "")
        await this.portalRoad(g, key, portalUrl, mac);
      else await this.ownSourceRoad(g, key);
    } catch (e) {
      appLog(`LIVE CATALOGUE LOAD ERROR: ${errorText(e)}`, "warn");
      // An overtaken load must not lower the flag, or it would end the loading state of the newer
      // load that is still running.
      if (this.s._loadIsCurrent(g, key)) this.s._applyCatalogue("channel-load-failed", { isLoading: false });
    } finally {
      // This also runs after an early return or an error. On the portal road the count may still
      // be 0, because waitForPreload returns as soon as its listeners are set.
      StartupTimeline.duration("initial channel loading", watch, { count: this.s._channels.length });
    }
  }

  /**
   * Missing credentials, a status other than 200 and an unexpected body all give an empty list. A
   * failed request or a malformed entry throws instead, and apiRoad turns that into an empty list
   * too, with a log line.
   */
  async loadApiSection(): Promise<Channel[]> {
    // Storage is asked only when the session value is null or undefined. An empty session token is
    // kept as it is, and the check below then returns an empty list without a request.
    const [storedToken, storedUuid] = await Promise.all([
      UserSession.token ?? storage.getString(StorageKeys.tvToken),
      UserSession.deviceUuid ?? storage.getString(StorageKeys.deviceUuid),
    ]);
    const token = (storedToken ?? "").trim();
    const uuid = (storedUuid ?? "").trim();
    if (token === "" || uuid === "") return [];
    const url = this.isSystemCatalogForm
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
    // One entry that is not an object rejects the whole answer rather than being skipped, so a
    // list is shown complete or not at all.
    return body.data.map((el) => {
      if (!isJsonObject(el)) throw new TypeError("catalogue entry is not an object");
      return ChannelModel.fromJson(el);
    });
  }

  private get isSystemCatalogForm(): boolean {
    return this.s.widget.catalogSelection === LiveCatalogSelection.system;
  }

  /**
   * A failed load and an empty one end alike: the empty list is applied and loading stops, so the
   * screen does not keep waiting.
   */
  private async apiRoad(g: number, key: string): Promise<void> {
    let list: Channel[] = [];
    try {
      list = await this.loadApiSection();
    } catch (e) {
      appLog(`LIVE SECTION LOAD ERROR: ${errorText(e)}`, "warn");
      list = [];
    }
    if (!this.s._loadIsCurrent(g, key)) return;
    // The categories are built from this same list, and the separate categories field is emptied
    // so that none from an earlier source remain.
    this.s._applyCatalogue("channel-list-loaded", {
      allChannels: list,
      apiCategories: buildApiCategories(list),
      categories: [],
      channels: list,
      selectedChannel: 0,
      selectedCategory: 0,
      isLoading: false,
      panels: LIST_SHOWN,
    });
    // Asked only after the list and its categories are in the host, since both are needed to pick
    // a default.
    const applied = await this.s._applyDefaultLiveCategoryIfReady();
    if (!applied && list.length > 0 && this.s._loadIsCurrent(g, key)) {
      // The search runs over the host's rows, not the local list, because _play takes an index
      // into what is shown. If the first two rows fail the test and the third passes, i is 2; with
      // no match it is -1 and nothing plays.
      const i = this.s._channels.findIndex(hasPlayableLink);
      if (i >= 0) await this.s._play(i, "restore");
    }
  }

  private async portalRoad(g: number, key: string, portalUrl: string, mac: string): Promise<void> {
    const preload = LivePreloadService.instance;
    // The preload is shared, so it is pointed at this portal and MAC before any of its lists are
    // read below.
    preload.useProfile(portalUrl, mac);
    this.bindPreloadCategoryUpdates(preload);
    // Listeners may call this long after the method has returned; it still compares against the
    // generation and key of this load.
    const current = () => this.s._loadIsCurrent(g, key);

    if (preload.firstChannels.length > 0) {
      await this.applyPreloadedFirstPage(preload, current, portalUrl, mac);
      return;
    }
    this.waitForPreload(preload, current, portalUrl, mac);
  }

  /** The preload already holds the first page: it shows at once, the rest follows as it comes. */
  private async applyPreloadedFirstPage(
    preload: LivePreloadService,
    current: () => boolean,
    portalUrl: string,
    mac: string,
  ): Promise<void> {
    StartupTimeline.mark(`preload list applied count=${preload.firstChannels.length}`);
    this.s._precacheAdultChannels(portalUrl, mac);
    this.s._holdViewForFirstOpen();
    // The arrays are copied so that the host's two lists and the preload's own list can change
    // without affecting one another.
    this.s._applyCatalogue("preload-list-applied", {
      allChannels: [...preload.firstChannels],
      channels: [...preload.firstChannels],
      categories: withAll(preload.preloadedCategories),
      apiCategories: [],
      selectedChannel: 0,
      isLoading: false,
      panels: LIST_SHOWN,
    });
    let applied = await this.s._applyDefaultLiveCategoryIfReady();
    if (!current()) return;
    // Not awaited: the first page is already usable, and the fallback below may start a channel
    // while the categories are still on their way. An empty or failed answer leaves the categories
    // as they are.
    if (preload.preloadedCategories.length === 0) {
      void PortalService.loadCategories(mac, portalUrl)
        .then(async (cats) => {
          if (cats.length === 0 || !current()) return;
          this.s._applyCatalogue("categories-loaded", { categories: withAll(cats) });
          applied = (await this.s._applyDefaultLiveCategoryIfReady()) || applied;
        })
        .catch(() => undefined);
    }
    if (!applied && this.s._categories.length > 0) {
      const i = this.s._channels.findIndex(isPortalPlayable);
      if (i >= 0) {
        StartupTimeline.mark("restore channel attempted");
        void this.s._play(i, "restore");
      }
    }
    // If the whole list is already there it is applied now; otherwise a listener waits for it.
    // Only while "All" is the title is it also given as the rows, so that a chosen category is not
    // handed the full list.
    if (preload.allChannels.length > 0) {
      const all = this.s._categoryTitle === ALL_CHANNELS_TITLE;
      this.s._applyCatalogue("full-catalogue-applied", {
        allChannels: [...preload.allChannels],
        channels: all ? [...preload.allChannels] : undefined,
      });
    } else {
      const listener = () => {
        if (!current()) return;
        const n = preload.allChannels.length;
        // Repeated calls do nothing unless the list has grown: with 500 channels in the host, 500
        // in the preload are ignored and 2000 are applied.
        if (n === 0 || this.s._allChannels.length >= n) return;
        const all = this.s._categoryTitle === ALL_CHANNELS_TITLE;
        this.s._applyCatalogue("full-catalogue-applied", {
          allChannels: [...preload.allChannels],
          categories: withAll(preload.preloadedCategories),
          channels: all ? [...preload.allChannels] : undefined,
        });
        void this.s._applyDefaultLiveCategoryIfReady();
        this.s._precacheAdultChannels(portalUrl, mac);
      };
      this.preloadChannelsListener = listener;
      preload.onAllChannels = listener;
    }
  }

  /** Nothing preloaded yet: categories, the first page and the whole list are applied as they come. */
  private waitForPreload(preload: LivePreloadService, current: () => boolean, portalUrl: string, mac: string): void {
    if (preload.preloadedCategories.length > 0) {
      this.s._applyCatalogue("categories-applied", {
        categories: withAll(preload.preloadedCategories),
        apiCategories: [],
      });
    } else {
      // This takes the onCategories slot from the listener that bindPreloadCategoryUpdates set
      // just before. The field is changed along with it, so dispose still recognises the function;
      // the repair timer keeps running.
      const listener = () => {
        if (!current() || preload.preloadedCategories.length === 0) return;
        this.s._applyCatalogue("categories-applied", {
          categories: withAll(preload.preloadedCategories),
          apiCategories: [],
        });
      };
      this.preloadCategoriesListener = listener;
      preload.onCategories = listener;
    }
    // The first page ends the loading state and resets both selections to 0. An empty page is
    // ignored, so the screen goes on waiting.
    preload.onFirstChannels = () => {
      if (!current() || preload.firstChannels.length === 0) return;
      this.s._applyCatalogue("first-page-applied", {
        allChannels: [...preload.firstChannels],
        channels: [...preload.firstChannels],
        categories: withAll(preload.preloadedCategories),
        apiCategories: [],
        selectedChannel: 0,
        selectedCategory: 0,
        isLoading: false,
        panels: LIST_SHOWN,
      });
      void this.s._applyDefaultLiveCategoryIfReady();
    };
    // May run more than once, each time the preload reports. applyPreloadedCatalogue checks
    // currency first and reads the preload's lists at that moment.
    const wait = () => void this.applyPreloadedCatalogue(preload, current, portalUrl, mac);
    this.preloadChannelsListener = wait;
    preload.onAllChannels = wait;
    // Started after the listeners are set, so that no result can arrive before someone is there to
    // take it. A preload already running or already filled is not started again. The MAC comes
    // first here, the other way round from useProfile.
    if (!preload.isLoading && preload.firstChannels.length === 0 && preload.allChannels.length === 0) {
      void preload.preloadStalker(mac, portalUrl).catch(() => undefined);
    }
    // portalRoad comes here when the first page is empty, yet the full list may be filled already.
    // It is applied directly, without relying on another call of the listener.
    if (preload.allChannels.length > 0) {
      const cats = preload.preloadedCategories;
      this.s._applyCatalogue("full-catalogue-applied", {
        allChannels: [...preload.allChannels],
        channels: [...preload.allChannels],
        categories: cats.length > 0 ? withAll(cats) : undefined,
        selectedChannel: 0,
        isLoading: false,
        panels: LIST_SHOWN,
      });
      this.s._precacheAdultChannels(portalUrl, mac);
      const i = this.s._channels.findIndex(isPortalPlayable);
      if (i >= 0) void this.s._play(i, "restore");
    }
  }

  /** The preload's list arrived: shown whole, then the default category, else the first playable channel. */
  private async applyPreloadedCatalogue(
    preload: LivePreloadService,
    current: () => boolean,
    portalUrl: string,
    mac: string,
  ): Promise<void> {
    if (!current()) return;
    // The first page stands in when the full list is empty. If both are empty nothing changes, and
    // the loading state stays on.
    const list = preload.allChannels.length > 0 ? preload.allChannels : preload.firstChannels;
    if (list.length === 0) return;
    const cats = preload.preloadedCategories;
    const all = this.s._categoryTitle === ALL_CHANNELS_TITLE;
    this.s._screenSetState("full-catalogue-applied", () => {
      // The highlight goes to the first row of the list shown so far; "All" then shows the new list.
      this.s._setCatalogue({
        allChannels: [...list],
        categories: cats.length > 0 ? withAll(cats) : undefined,
        selectedChannel: 0,
        isLoading: false,
        panels: LIST_SHOWN,
      });
      if (all) this.s._setCatalogue({ channels: [...list] });
    });
    this.s._precacheAdultChannels(portalUrl, mac);
    const applied = await this.s._applyDefaultLiveCategoryIfReady();
    // The title is read afresh after the await: a category chosen in the meantime must not have
    // its playback replaced by this fallback.
    if (!applied && this.s._categoryTitle === ALL_CHANNELS_TITLE && current()) {
      const i = this.s._channels.findIndex(isPortalPlayable);
      if (i >= 0) void this.s._play(i, "restore");
    }
  }

  private async ownSourceRoad(g: number, key: string): Promise<void> {
    let list: Channel[] = [];
    try {
      list = await IptvService.loadChannels();
    } catch (e) {
      appLog(`LIVE OWN SOURCE LOAD ERROR: ${errorText(e)}`, "warn");
      list = [];
    }
    if (!this.s._loadIsCurrent(g, key)) return;
    // An error above ends here too, as an empty list. Both channel lists and both category lists
    // are cleared, so nothing from an earlier source stays visible.
    if (list.length === 0) {
      this.s._applyCatalogue("channel-list-empty", {
        categories: [],
        apiCategories: [],
        allChannels: [],
        channels: [],
        selectedChannel: 0,
        selectedCategory: 0,
        isLoading: false,
      });
      return;
    }
    this.s._applyCatalogue("channel-list-loaded", {
      apiCategories: [],
      allChannels: list,
      channels: list,
      selectedChannel: 0,
      selectedCategory: 0,
      isLoading: false,
      panels: LIST_SHOWN,
    });
    // A portal source gets here when its URL or MAC is missing. Its channels are listed, but none
    // is started automatically.
    if (this.s._source !== IptvSource.portal) {
      const i = this.s._channels.findIndex(hasPlayableLink);
      if (i >= 0) await this.s._play(i, "restore");
    }
  }

  bindPreloadCategoryUpdates(preload: LivePreloadService): void {
    const g = LocalTvSession.changes.value;
    // This watches the category context rather than the profile key of loadChannels, so the
    // listener and the timer end when that context changes.
    const ctx = this.s._categoryContextKey;
    const current = () => this.s._categoryIsCurrent(g, ctx);
    const apply = () => {
      if (!current() || preload.preloadedCategories.length === 0) return;
      const before = this.s._categories.length;
      const categories = withAll(preload.preloadedCategories);
      // With 5 new categories a selected index of 7 lies outside and the highlight returns to 0;
      // index 4 still fits and no new highlight is given.
      const outside = this.s._selectedCategoryIndex >= categories.length;
      this.s._applyCatalogue("preload-categories", { categories, highlightedCategory: outside ? 0 : undefined });
      // With at most one category before, a default could not have been chosen from the real ones,
      // so the flag is lowered and the choice made again. If ten were already shown, a refreshed
      // list leaves the user's category alone.
      if (before <= 1) {
        this.s._setCatalogue({ defaultCategoryApplied: false });
        void this.s._applyDefaultLiveCategoryIfReady();
      }
    };
    this.preloadCategoriesListener = apply;
    preload.onCategories = apply;
    // Categories that arrived before the listener was set are applied at once.
    if (preload.preloadedCategories.length > 0) apply();
    // Binding again replaces the pending repair, so one timer at most is waiting.
    this.categoryRepairTimer?.cancel();
    this.categoryRepairTimer = this.s.timers.oneShot(CATEGORY_REPAIR_MS, () => {
      if (!current() || this.s._categories.length > 1) return;
      // The flag is lowered before the repair starts because applyDefaultLiveCategoryIfReady does
      // nothing while it is set; categories found by the repair can then lead to a default.
      this.s._setCatalogue({ highlightedCategory: 0, defaultCategoryApplied: false });
      void preload.repairCategoriesForCurrentProfile().catch(() => undefined);
    });
  }
}
