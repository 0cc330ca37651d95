// The start-up preloader of the provider's live catalogue: right after start-up or a sign-in it runs
// the portal handshake, loads the categories and the "french" genre as a first list, and the whole
// catalogue 10 s later (at once when there is no such genre), so that the live screen has channels
// the moment it opens. It holds the results for one portal profile and drops every result of work
// begun for an older profile, an older reset or an older TV session.
import { runInBackground } from "./background_worker";
import { jsonText } from "../core/json";
import { GenerationCounter } from "../core/generation";
import { LocalTvSession } from "../core/local_tv_session";
import { appLog, errorText } from "../core/log";
import { normalizeMacAddressOrEmpty } from "../core/mac_address";
import { StartupTimeline, Stopwatch } from "../core/startup_timeline";
import { UserSession } from "../core/user_session";
import type { Channel } from "../models/channel";
import { LiveCatalogIdentity } from "./live_catalog_scope";
import { ApiService } from "./api_service";
import { PortalService } from "./portal_service";

export type PreloadCategory = Record<string, string>;

// The whole catalogue can be tens of thousands of channels: keep it off the first seconds, where the
// first genre is what the live screen shows.
const FULL_CATALOG_DELAY_MS = 10_000;
const FIRST_GENRE_NAME = "french";

// Diagnostics for development builds only; release builds keep just the start-up timeline marks.
const DEBUG_LOGS = (import.meta as { env?: { DEV?: boolean } }).env?.DEV === true;

function debugLog(line: string): void {
  if (DEBUG_LOGS) appLog(line);
}

function nonBlank(v: string | null | undefined): string | null {
  return v !== null && v !== undefined && v.trim() !== "" ? v : null;
}

function textValue(v: unknown): string | null {
  return v === null || v === undefined ? null : jsonText(v);
}

function categoryName(c: PreloadCategory): string {
  const name = textValue(c.name) ?? textValue(c.title) ?? "";
  return name.trim();
}

function categoryId(c: PreloadCategory): string {
  const id = textValue(c.id) ?? textValue(c.genre_id) ?? textValue(c.category_id) ?? "";
  return id.trim();
}

export class LivePreloadService {
  private static singleton: LivePreloadService | null = null;

  static get instance(): LivePreloadService {
    LivePreloadService.singleton ??= new LivePreloadService();
    return LivePreloadService.singleton;
  }

  /** Tests only: a fresh process-wide object. */
  static resetForTest(): void {
    LivePreloadService.singleton = null;
  }

  isFullCatalogReady = false;
  /** A bootstrap is running. */
  isLoading = false;
  firstChannels: Channel[] = [];
  allChannels: Channel[] = [];
  preloadedCategories: PreloadCategory[] = [];
  onFirstChannels: (() => void) | null = null;
  onAllChannels: (() => void) | null = null;
  onCategories: (() => void) | null = null;
  profilePortalUrl = "";
  profileMac = "";
  profileIdentity: string | null = null;
  private readonly preloads = new GenerationCounter();
  private readonly categoryRuns = new GenerationCounter();
  /** Raised whenever the profile changes or the service is reset. */
  get preloadGeneration(): number {
    return this.preloads.value;
  }
  /** Raised on profile change, reset, each bootstrap's category step and each repair. */
  get categoriesGeneration(): number {
    return this.categoryRuns.value;
  }
  fullCatalogLoad: Promise<void> | null = null;

  private constructor() {}

  /** The identity of a profile: the session's user and provider with this portal and MAC. */
  _identity(portalUrl: string, mac: string): string {
    const sourceId = UserSession.providerSourceId === null ? "" : String(UserSession.providerSourceId);
    return new LiveCatalogIdentity(UserSession.userId ?? "", sourceId, PortalService.providerType(), portalUrl, mac)
      .value;
  }

  /** The profile in use is this portal and MAC, and the session still points at them. */
  _profileCurrent(portalUrl: string, mac: string): boolean {
    const mine = this._identity(portalUrl, mac);
    if (this.profileIdentity !== mine) return false;
    const session = this._identity(nonBlank(UserSession.portalUrl) ?? portalUrl, nonBlank(UserSession.mac) ?? mac);
    return this.profileIdentity === session;
  }

  private _current(g: number, t: number, portalUrl: string, mac: string): boolean {
    return LocalTvSession.isCurrent(g) && this.preloads.isCurrent(t) && this._profileCurrent(portalUrl, mac);
  }

  private _sameProfileFields(portalUrl: string, mac: string): boolean {
    return this.profilePortalUrl === portalUrl && this.profileMac === mac;
  }

  /** The bootstrap; completes when it has finished or given up; never fails. */
  async preloadStalker(mac: string, portalUrl: string, opts: { startBackgroundRefresh?: boolean } = {}): Promise<void> {
    const startBackgroundRefresh = opts.startBackgroundRefresh ?? true;
    const g = LocalTvSession.changes.value;
    if (!LocalTvSession.isCurrent(g)) return;
    const url = (portalUrl ?? "").trim();
    const normalizedMac = normalizeMacAddressOrEmpty(mac);
    if (url === "" || normalizedMac === "") return;
    this.useProfile(url, normalizedMac);
    if (!this._profileCurrent(url, normalizedMac)) return;
    const t = this.preloadGeneration;
    if (this.isLoading) return;
    if (await this._reuseLoaded(url, normalizedMac)) return;

    this.isLoading = true;
    this.isFullCatalogReady = false;
    this.firstChannels = [];
    this.allChannels = [];
    this.preloadedCategories = [];
    this.profilePortalUrl = url;
    this.profileMac = normalizedMac;
    const current = () => this._current(g, t, url, normalizedMac);
    try {
      StartupTimeline.mark("preload handshake start");
      const ok = await PortalService.handshake(normalizedMac, url);
      if (!current()) return;
      StartupTimeline.mark(`preload handshake end success=${ok}`);
      if (!ok) {
        this.isFullCatalogReady = false;
        return;
      }
      const run: PreloadRun = { g, t, c: this.categoryRuns.next(), mac: normalizedMac, url, current };
      if (!(await this._bootstrapCategories(run))) return;
      const firstGenre = await this._deliverFirstGenre(run, startBackgroundRefresh);
      if (firstGenre !== "none") return;
      await this._loadAllChannels(run, startBackgroundRefresh);
    } catch (e) {
      this.isFullCatalogReady = false;
      debugLog(`❌ PRELOAD ERROR: ${errorText(e)}`);
    } finally {
      if (LocalTvSession.isCurrent(g) && this.preloads.isCurrent(t)) this.isLoading = false;
    }
  }

  /** What is already loaded for this profile, told to the listeners again; false when a load must run. */
  private async _reuseLoaded(url: string, mac: string): Promise<boolean> {
    const sameProfile = this._sameProfileFields(url, mac);
    if (sameProfile && this.firstChannels.length > 0 && this.fullCatalogLoad !== null) {
      this.onFirstChannels?.();
      return true;
    }
    if (sameProfile && this.isFullCatalogReady && this.allChannels.length > 0) {
      if (this.preloadedCategories.length === 0) {
        this.categoryRuns.next();
        await this._applyCategoriesFromChannels(this.allChannels, this.categoriesGeneration, "ready-cache-repair");
      }
      this.onFirstChannels?.();
      this.onAllChannels?.();
      return true;
    }
    return false;
  }

  /** The portal's categories, kept and announced when there are some; false once the run is stale. */
  private async _bootstrapCategories(run: PreloadRun): Promise<boolean> {
    StartupTimeline.mark("preload bootstrap categories start");
    let categories: PreloadCategory[];
    try {
      categories = await PortalService.loadCategories(run.mac, run.url);
    } catch (e) {
      debugLog(`❌ PRELOAD BOOTSTRAP CATEGORIES ERROR: ${errorText(e)}`);
      categories = [];
    }
    if (!run.current() || !this.categoryRuns.isCurrent(run.c)) return false;
    if (categories.length > 0) {
      this.preloadedCategories = categories.slice();
      StartupTimeline.mark(`preload bootstrap categories end count=${categories.length}`);
      this.onCategories?.();
    }
    return true;
  }

  /**
   * The first genre's channels, shown at once with the full catalogue loaded later ("delivered");
   * "stale" when the run was overtaken; "none" when there is no such genre or it is empty.
   */
  private async _deliverFirstGenre(
    run: PreloadRun,
    startBackgroundRefresh: boolean,
  ): Promise<"delivered" | "stale" | "none"> {
    const first = this.preloadedCategories.find(
      (cat) => categoryName(cat).toLowerCase() === FIRST_GENRE_NAME && categoryId(cat) !== "",
    );
    if (!first) return "none";
    const genre = categoryId(first);
    StartupTimeline.mark(`preload bootstrap genre start id=${genre}`);
    const list = await PortalService.fetchLiveByGenre(genre, run.mac, run.url);
    if (!run.current() || !this._sameProfileFields(run.url, run.mac)) return "stale";
    if (list.length === 0) return "none";
    this.firstChannels = list.slice();
    StartupTimeline.mark(`preload first channels delivered count=${list.length}`);
    StartupTimeline.mark(`preload bootstrap genre end id=${genre} count=${list.length}`);
    debugLog(`⚡ PRELOAD FRENCH READY: ${list.length}`);
    this.onFirstChannels?.();
    this._scheduleDelayedFullLoad(run.g, run.t, run.c, run.mac, run.url, startBackgroundRefresh);
    return "delivered";
  }

  /** The whole catalogue at once (its first page shown as soon as it comes), and categories from it if none. */
  private async _loadAllChannels(run: PreloadRun, startBackgroundRefresh: boolean): Promise<void> {
    const { current } = run;
    if (this.preloadedCategories.length === 0) this._loadCategoriesInBackground(run.c, run.mac, run.url);
    StartupTimeline.mark("preload channels fallback start");
    const all = await PortalService.fetchLive(run.mac, run.url, {
      startBackgroundRefresh,
      onFirstPage: (page) => {
        if (!current() || page.length === 0) return;
        this.firstChannels = page.slice();
        StartupTimeline.mark(`preload first channels delivered count=${page.length}`);
        this.onFirstChannels?.();
      },
    });
    if (!current()) return;
    StartupTimeline.mark(`preload channels fallback end count=${all.length}`);
    if (all.length > 0 && this.preloadedCategories.length === 0) {
      await this._applyCategoriesFromChannels(all, run.c, "sqlite-catalog-fallback");
    }
    if (!current()) return;
    if (all.length > 0) {
      this.allChannels = all.slice();
      this.isFullCatalogReady = true;
      debugLog(`✅ PRELOAD COMPLETE FULL: ${all.length}`);
      this.onAllChannels?.();
    } else if (this.firstChannels.length > 0) {
      this.allChannels = this.firstChannels.slice();
      this.isFullCatalogReady = true;
      this.onAllChannels?.();
    }
  }

  private _scheduleDelayedFullLoad(
    g: number,
    t: number,
    c: number,
    mac: string,
    portalUrl: string,
    startBackgroundRefresh: boolean,
  ): void {
    setTimeout(() => {
      if (!this._current(g, t, portalUrl, mac)) return;
      if (!this._sameProfileFields(portalUrl, mac) || this.allChannels.length > 0) return;
      this._startFullCatalogLoadInBackground(c, mac, portalUrl, startBackgroundRefresh);
    }, FULL_CATALOG_DELAY_MS);
  }

  /** Starts the whole-catalogue load unless one runs; its result is dropped once it is not current. */
  _startFullCatalogLoadInBackground(c: number, mac: string, portalUrl: string, startBackgroundRefresh: boolean): void {
    const t = this.preloadGeneration;
    const g = LocalTvSession.changes.value;
    if (!LocalTvSession.isCurrent(g) || !this._profileCurrent(portalUrl, mac) || this.fullCatalogLoad !== null) return;
    const current = () => this._current(g, t, portalUrl, mac);
    const load = (async () => {
      StartupTimeline.mark("preload full catalog background start");
      const all = await PortalService.fetchLive(mac, portalUrl, { startBackgroundRefresh });
      if (!current() || !this._sameProfileFields(portalUrl, mac)) return;
      StartupTimeline.mark(`preload full catalog background end count=${all.length}`);
      if (all.length > 0 && this.preloadedCategories.length === 0) {
        await this._applyCategoriesFromChannels(all, c, "background-catalog-fallback");
      }
      if (!current()) return;
      if (all.length > 0) {
        this.allChannels = all.slice();
        debugLog(`✅ PRELOAD COMPLETE FULL: ${all.length}`);
      } else if (this.firstChannels.length > 0) {
        this.allChannels = this.firstChannels.slice();
        debugLog(`⚠️ PRELOAD FULL BACKGROUND EMPTY → bootstrap retained count=${this.firstChannels.length}`);
      } else return;
      this.isFullCatalogReady = true;
      this.onAllChannels?.();
    })();
    this.fullCatalogLoad = load;
    const settle = () => {
      if (this.fullCatalogLoad === load) this.fullCatalogLoad = null;
    };
    load.then(settle, (e) => {
      settle();
      debugLog(`❌ PRELOAD FULL BACKGROUND ERROR: ${errorText(e)}`);
    });
  }

  /** Completes when `allChannels` is filled or the whole-catalogue load has ended; its failure reaches the caller. */
  async ensureFullCatalogLoaded(mac: string, portalUrl: string): Promise<void> {
    const url = (portalUrl ?? "").trim();
    const normalizedMac = normalizeMacAddressOrEmpty(mac);
    if (url === "" || normalizedMac === "") return;
    this.useProfile(url, normalizedMac);
    if (!this._profileCurrent(url, normalizedMac)) return;
    if (this.allChannels.length > 0) return;
    if (this.fullCatalogLoad === null) {
      this._startFullCatalogLoadInBackground(this.categoriesGeneration, normalizedMac, url, true);
    }
    const running = this.fullCatalogLoad;
    if (running) await running;
  }

  /** Switches to a profile, dropping everything preloaded for another one; the listeners stay. */
  useProfile(portalUrl: string, mac: string): void {
    const identity = this._identity(portalUrl, mac);
    if (identity === this.profileIdentity) return;
    this.profileIdentity = identity;
    this.profilePortalUrl = portalUrl;
    this.profileMac = mac;
    this.preloads.next();
    this.categoryRuns.next();
    this.fullCatalogLoad = null;
    this.isFullCatalogReady = false;
    this.isLoading = false;
    this.firstChannels = [];
    this.allChannels = [];
    this.preloadedCategories = [];
  }

  /** Drops everything, listeners included. */
  reset(): void {
    this.preloads.next();
    this.categoryRuns.next();
    this.profileIdentity = null;
    this.fullCatalogLoad = null;
    this.isFullCatalogReady = false;
    this.isLoading = false;
    this.firstChannels = [];
    this.allChannels = [];
    this.preloadedCategories = [];
    this.onFirstChannels = null;
    this.onAllChannels = null;
    this.onCategories = null;
    this.profilePortalUrl = "";
    this.profileMac = "";
  }

  /** Hands the stored catalogue's background refresh to the portal client. */
  refreshCatalogInBackground(mac: string, portalUrl: string): void {
    PortalService.refreshLiveCatalogInBackground(normalizeMacAddressOrEmpty(mac), (portalUrl ?? "").trim());
  }

  /** Reloads the categories of the profile in use; derives them from the channels when none come. */
  async repairCategoriesForCurrentProfile(): Promise<void> {
    if (this.profilePortalUrl === "" || this.profileMac === "") return;
    const c = this.categoryRuns.next();
    this.preloadedCategories = [];
    let categories: PreloadCategory[];
    try {
      categories = await PortalService.loadCategories(this.profileMac, this.profilePortalUrl);
    } catch (e) {
      debugLog(`❌ PRELOAD CATEGORIES ERROR: ${errorText(e)}`);
      categories = [];
    }
    if (!this.categoryRuns.isCurrent(c)) return;
    if (categories.length > 0) {
      this.preloadedCategories = categories.slice();
      this.onCategories?.();
      return;
    }
    const source = this.allChannels.length > 0 ? this.allChannels : this.firstChannels;
    await this._applyCategoriesFromChannels(source, c, "targeted-repair-api-failed");
  }

  _loadCategoriesInBackground(c: number, mac: string, portalUrl: string): void {
    void (async () => {
      try {
        StartupTimeline.mark("categories API start");
        const categories = await PortalService.loadCategories(mac, portalUrl);
        StartupTimeline.mark(`categories API end count=${categories.length}`);
        if (!this.categoryRuns.isCurrent(c) || categories.length === 0) return;
        this.preloadedCategories = categories.slice();
        this.onCategories?.();
      } catch (e) {
        debugLog(`❌ PRELOAD CATEGORIES ERROR: ${errorText(e)}`);
      }
    })();
  }

  async _applyCategoriesFromChannels(channels: readonly Channel[], c: number, reason: string): Promise<void> {
    const watch = new Stopwatch();
    watch.start();
    const derived = await LivePreloadService._buildCategoriesFromChannels(channels);
    if (!this.categoryRuns.isCurrent(c) || derived.length === 0 || this.preloadedCategories.length > 0) return;
    this.preloadedCategories = derived;
    StartupTimeline.duration("local categories grouping", watch, { count: derived.length });
    debugLog(`PRELOAD CATEGORIES DERIVED reason=${reason} count=${derived.length}`);
    this.onCategories?.();
  }

  /** Categories of a channel list, one per category id (not "all"), sorted by title; in a background worker. */
  static async _buildCategoriesFromChannels(channels: readonly Channel[]): Promise<PreloadCategory[]> {
    const pairs: Array<[string, string]> = channels.map((ch) => [ch.categoryId ?? "", ch.categoryName ?? ""]);
    const records = await runInBackground("categoriesFromChannels", pairs);
    return records.map((r) => ({ id: r.id, title: r.title, name: r.name, alias: r.alias }));
  }
}

// A logout drops the catalogue of the session it ends.
ApiService.resetLivePreload = () => LivePreloadService.instance.reset();

/** One bootstrap run: its session, preload and category tickets, the profile, and whether it is still current. */
interface PreloadRun {
  readonly g: number;
  readonly t: number;
  readonly c: number;
  readonly mac: string;
  readonly url: string;
  readonly current: () => boolean;
}
