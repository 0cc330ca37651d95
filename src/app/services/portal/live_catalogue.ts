// The assigned provider's live catalogue: the whole list (memory, then the SQLite cache, then the
// backend, then the portal page by page when the backend cannot be reached), one genre's channels and
// the category list. Every result belongs to a catalogue scope; a result whose scope stopped being
// current (logout, another portal or MAC, a cleared live cache) is dropped and the caller gets [].
// The whole list is here; one genre, the categories and the direct paging have modules of their own.
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { isJsonObject, type JsonObject } from "../../core/json";
import { appLog, errorText } from "../../core/log";
import { sleep } from "../../core/sleep";
import { StartupTimeline, Stopwatch, startupLog } from "../../core/startup_timeline";
import type { Channel } from "../../models/channel";
import { yieldToLoop } from "../background_worker";
import { ChannelCacheService } from "../channel_cache_service";
import type { LiveCatalogIdentity } from "../live_catalog_scope";
import { RawChannelMapping } from "../raw_channel_mapping";
import {
  type CategoryRecord,
  type ChannelScope,
  catalogBody,
  catalogIdentity,
  catalogScope,
  heldOrEmpty,
  jsonHeaders,
  requestLine,
  store,
  withStack,
} from "./catalogue_requests";
import { fetchGenreDirect, fetchLiveDirect } from "./direct_paging";
import { loadCategories, logCategoryAudit } from "./live_categories";
import { fetchLiveByGenre, refreshGenreInBackground } from "./live_genres";
import { PortalState } from "./portal_state";
import { ProviderClient } from "./provider_client";

export type { CategoryRecord, ChannelScope } from "./catalogue_requests";

/**
 * A held list younger than five minutes is returned from memory, without reading SQLite or asking
 * the backend. The comparison is strict, so a list exactly 300,000 ms old is loaded again.
 */
const MEMORY_FRESH_MS = 300_000;
/**
 * Fewer cached rows than this count as an incomplete catalogue: 9,999 rows send the load on to the
 * backend, 10,000 are returned at once.
 */
const SQLITE_HIT_MIN = 10_000;
const CHANNELS_TIMEOUT_MS = 300_000;
const HEAVY_WORK_RECHECK_MS = 1_000;

// A catalogue answer holds tens of thousands of channels: read, mapped and de-duplicated on the page's
// own thread in one go, it held the remote (and a channel's open) for a third of a second. Each step
// gives way to the page after this many entries.
const CATALOGUE_STEP = 1000;

/** The channels of a catalogue answer's list, and a copy of its maps for the audit lines. */
async function mapCatalogAnswer(raw: unknown[], portalUrl: string): Promise<{ maps: JsonObject[]; mapped: Channel[] }> {
  appLog(`📦 CHANNELS API RAW COUNT: ${raw.length}`);
  appLog(`STALKER TOTAL RECEIVED=${raw.length}`);
  appLog(`CHANNELS BEFORE FILTER=${raw.length}`);
  const maps: JsonObject[] = [];
  // Entries that are not JSON objects are left out of `maps` but still count in `raw.length`, so
  // the two lengths can differ. The copies are shallow: nested values stay shared with `raw`. With
  // a step of 1000, the loop gives way after entries 1000, 2000 and so on.
  for (let i = 0; i < raw.length; i++) {
    const item = raw[i];
    if (isJsonObject(item)) maps.push({ ...item });
    if ((i + 1) % CATALOGUE_STEP === 0) await yieldToLoop();
  }
  RawChannelMapping._logChannelAudit(maps);
  await yieldToLoop();

  const mapWatch = new Stopwatch();
  mapWatch.start();
  const mapped: Channel[] = [];
  // The mapper fills `mapped` in place and works from `raw`, not from the copies in `maps`, which
  // serve only the audit lines.
  await RawChannelMapping._appendLiveChannelsFromRawInSteps(
    mapped,
    raw,
    ProviderClient.cleanBaseUrl(portalUrl),
    yieldToLoop,
    CATALOGUE_STEP,
  );
  StartupTimeline.duration("ChannelsMapping", mapWatch, { count: mapped.length });
  StartupTimeline.mark("channels mapping end");
  StartupTimeline.mark("channels deduplication start");
  return { maps, mapped };
}

/** The mapped channels without duplicates, with the pipeline's audit lines. */
async function dedupeCatalogAnswer(raw: readonly unknown[], mapped: Channel[]): Promise<Channel[]> {
  const dedupWatch = new Stopwatch();
  dedupWatch.start();
  await yieldToLoop();
  const unique = await RawChannelMapping._uniqueChannelsInSteps(mapped, yieldToLoop, CATALOGUE_STEP * 2);
  StartupTimeline.duration("channels deduplication", dedupWatch, { count: unique.length });
  StartupTimeline.mark("channels deduplication end");

  // Both losses are differences of lengths. With 10 raw entries, 8 mapped and 7 unique, the line
  // reports 2 rejected in mapping and 1 lost in deduplication.
  appLog(
    `🧪 AUDIT CHANNELS avant_déduplication=${mapped.length} après_déduplication=${unique.length} ` +
      `perdus_déduplication=${mapped.length - unique.length} rejetés_mapping=${raw.length - mapped.length}`,
  );
  appLog(`🧪 CATALOG PIPELINE json_brut=${raw.length} mapping=${mapped.length} déduplication=${unique.length}`);
  appLog(`CHANNELS FILTERED=${raw.length - mapped.length}`);
  appLog(`CHANNELS DUPLICATES=${mapped.length - unique.length}`);
  appLog(`✅ ALL CHANNELS LOADED: ${unique.length}`);
  startupLog("direct portal audit skipped reason=disabled");
  return unique;
}

/**
 * Static entry points over a shared `ChannelScope`, which carries the held list, its load time,
 * the running load and the loadAll flag. `fetchLive` goes through `_fetchLiveFromApi` to
 * `_fetchAndSaveFromLaravel`, and a background refresh enters at that last step directly. Since
 * each await can outlast the session, code that resumes checks `scope.isCurrent` before it
 * publishes or saves a list.
 */
export class LiveCatalogue {
  /** The catalogue identity of a portal and MAC under the current session's user and provider. */
  static _catalogIdentity(portalUrl: string, mac: string): LiveCatalogIdentity {
    return catalogIdentity(portalUrl, mac);
  }

  /** The scope of a request: current while the session generation and the session's portal and MAC hold. */
  static _catalogScope(portalUrl: string, mac: string): ChannelScope {
    return catalogScope(portalUrl, mac);
  }
  // ---------------------------------------------------------------------------------------------
  // Whole catalogue

  static async fetchLive(
    mac: string,
    portalUrl: string,
    opts: { onFirstPage?: (channels: Channel[]) => void; startBackgroundRefresh?: boolean } = {},
  ): Promise<Channel[]> {
    // The scope is taken once, before the first await, and passed down the whole load. Asking for
    // a new one after a wait would tie an old answer to whatever session is current by then.
    const scope = catalogScope(portalUrl, mac);
    if (!scope.isCurrent) return [];
    const onFirstPage = opts.onFirstPage ?? null;
    const startBackgroundRefresh = opts.startBackgroundRefresh ?? true;

    const held = scope.channels;
    if (held && held.length > 0 && scope.loadedAt && Date.now() - scope.loadedAt.getTime() < MEMORY_FRESH_MS) {
      appLog(`LIVE CHANNELS FROM CACHE: ${held.length}`);
      if (onFirstPage && scope.isCurrent) onFirstPage(held);
      return held;
    }
    // A caller arriving during a load shares its promise instead of sending a second heavy
    // request. It receives the finished list only, or the same rejection, and checks the scope
    // again for itself after the wait.
    if (scope.pending) {
      appLog("FETCH LIVE ALREADY RUNNING - WAITING");
      const list = await scope.pending;
      return scope.isCurrent ? list : [];
    }
    const load = LiveCatalogue._fetchLiveFromApi(mac, onFirstPage, portalUrl, scope, startBackgroundRefresh);
    // No await separates the `pending` check from this assignment, so two callers holding the same
    // scope cannot both start a load. Keep it that way when adding steps between them.
    scope.pending = load;
    try {
      const list = await load;
      // An empty result is not stored, so a failed load is never recorded as a fresh, empty
      // catalogue.
      if (scope.isCurrent && list.length > 0) store(scope, list);
      return scope.isCurrent ? list : [];
    } finally {
      // Clears the slot only if it still holds this load. If it was reset and taken by a newer
      // load in the meantime, that one stays visible to later callers.
      if (scope.pending === load) scope.pending = null;
    }
  }

  static async loadAllChannels(mac: string, portalUrl: string): Promise<Channel[]> {
    const scope = catalogScope(portalUrl, mac);
    if (!scope.isCurrent) return [];
    // Unlike `fetchLive`, a second call does not wait for the first: it answers at once from what
    // the scope holds. The flag is lowered on success and in the catch, so a failed load does not
    // block the next one.
    if (scope.loadingAll) {
      appLog("⏳ loadAllChannels ALREADY RUNNING");
      return heldOrEmpty(scope);
    }
    scope.loadingAll = true;
    try {
      appLog("🚀 loadAllChannels START");
      const list = await LiveCatalogue.fetchLive(mac, portalUrl);
      appLog(`✅ ALL CHANNELS LOADED: ${list.length}`);
      scope.loadingAll = false;
      return scope.isCurrent ? list : [];
    } catch (e) {
      appLog(`❌ loadAllChannels ERROR: ${withStack(e)}`, "error");
      scope.loadingAll = false;
      return heldOrEmpty(scope);
    }
  }

  static refreshLiveCatalogInBackground(mac: string, portalUrl: string): void {
    const scope = catalogScope(portalUrl, mac);
    if (scope.isCurrent) LiveCatalogue._refreshScopedCatalog(scope, portalUrl, mac);
  }

  /**
   * Tries SQLite, then the backend. A large enough cached list is returned even when it has
   * expired, and the newer one arrives through the background refresh.
   */
  static async _fetchLiveFromApi(
    mac: string,
    onFirstPage: ((channels: Channel[]) => void) | null,
    portalUrl: string,
    scope: ChannelScope,
    startBackgroundRefresh: boolean,
  ): Promise<Channel[]> {
    const cache = ChannelCacheService.instance;
    const rows = await cache.getChannels(scope.identity.value, mac, portalUrl);
    if (!scope.isCurrent) return [];
    if (rows.length > 0) {
      appLog(`📦 SQLITE CHANNELS: ${rows.length}`);
      if (rows.length >= SQLITE_HIT_MIN) {
        appLog(`⚡ SQLITE CACHE HIT: ${rows.length} chaînes → affichage immédiat`);
        store(scope, rows);
        if (onFirstPage && scope.isCurrent) onFirstPage(rows);
        // The validity check only chooses the log line. An expired and a valid cache are both
        // returned, and both are refreshed unless the caller switched `startBackgroundRefresh`
        // off. The scope may change during this await, which `fetchLive` covers by checking again
        // before it returns the rows.
        const valid = await cache.isCacheValid(scope.identity.value, mac, portalUrl);
        appLog(
          valid
            ? "✅ SQLITE CACHE VALIDE — affichage immédiat + vérification fraîche en arrière-plan"
            : "⏳ SQLITE CACHE EXPIRÉ — refresh en arrière-plan...",
        );
        if (startBackgroundRefresh) LiveCatalogue._refreshScopedCatalog(scope, portalUrl, mac);
        else startupLog("background refresh deferred reason=startup-staging");
        return rows;
      }
      appLog(`⚠️ SQLITE CACHE INCOMPLET: ${rows.length} chaînes → refresh Laravel forcé`);
      // Forgetting the held list also switches off the reduction guard in
      // `_fetchAndSaveFromLaravel`. Otherwise an older list of 12,000 channels in memory would
      // block a backend answer of 11,000, although the cache has just proved incomplete.
      scope.channels = null;
      scope.loadedAt = null;
    }
    appLog("🚀 FETCH LIVE VIA LARAVEL API");
    return LiveCatalogue._fetchAndSaveFromLaravel(mac, portalUrl, scope, { onFirstPage });
  }

  static async _fetchAndSaveFromLaravel(
    mac: string,
    portalUrl: string,
    scope: ChannelScope,
    opts: { onFirstPage?: ((channels: Channel[]) => void) | null } = {},
  ): Promise<Channel[]> {
    if (!scope.isCurrent) return [];
    // Failures take two roads. An HTTP status other than 200 or a malformed body falls back to the
    // held list, while anything thrown in this block goes to the catch, which pages the portal
    // directly if the scope is still current.
    try {
      StartupTimeline.mark("channels API request start");
      const watch = new Stopwatch();
      watch.start();
      const body = catalogBody(portalUrl, mac);
      appLog(requestLine("CHANNELS", portalUrl, mac));
      const res = await httpRequest({
        method: "POST",
        url: `${ApiEndpoints.apiBase}/iptv/v1/provider/channels`,
        headers: jsonHeaders(),
        body: { kind: "json", value: body },
        timeoutMs: CHANNELS_TIMEOUT_MS,
      });
      if (!scope.isCurrent) return [];
      StartupTimeline.duration("channels network", watch);
      StartupTimeline.mark(`channels API request end status=${res.status}`);
      appLog(`📡 CHANNELS API STATUS: ${res.status}`);
      const text = res.text();
      if (res.status !== 200) {
        appLog(`CHANNELS API ERROR BODY: ${RawChannelMapping._boundedSafeResponseBody(text)}`);
        return heldOrEmpty(scope);
      }

      StartupTimeline.mark("channels mapping start");
      const data = await ProviderClient.safeDecodeInSteps(text, yieldToLoop);
      if (!scope.isCurrent) return [];
      // `success` must be the boolean true; the number 1 or the text "true" is refused. This check
      // is also what makes the cast to an array below valid.
      if (!isJsonObject(data) || data.success !== true || !Array.isArray(data.channels)) return heldOrEmpty(scope);
      const raw = data.channels as unknown[];
      const { maps, mapped } = await mapCatalogAnswer(raw, portalUrl);
      if (!scope.isCurrent) return [];
      const unique = await dedupeCatalogAnswer(raw, mapped);
      if (!scope.isCurrent) return [];

      // A shorter answer than the catalogue held is far more often a backend hiccup than channels
      // really gone: keep what is held and say which ids the answer lacked.
      const held = scope.channels;
      // With 12,000 channels held, an answer of 11,950 is neither stored nor saved and the caller
      // gets the held list. An answer of 12,000 or more replaces it, even if its ids differ. Only
      // the count decides, so an empty answer is blocked too.
      if (held && held.length > 0 && unique.length < held.length) {
        LiveCatalogue._logReductionBlocked(held, unique, maps);
        return held;
      }
      if (unique.length > 0) {
        store(scope, unique);
        if (opts.onFirstPage && scope.isCurrent) opts.onFirstPage(unique);
        // Not awaited, so the caller has the channels before the SQLite write, which may wait for
        // the live screen. `_saveWhenIdle` catches its own errors, so no rejection is left
        // unhandled.
        void LiveCatalogue._saveWhenIdle(scope, unique, mac, portalUrl);
      }
      return unique;
    } catch (e) {
      appLog(`❌ FETCH LIVE API ERROR: ${withStack(e)}`, "error");
      return scope.isCurrent ? fetchLiveDirect(mac, portalUrl, scope) : [];
    }
  }

  /**
   * Explains a blocked answer in the log by tracing each missing id back through the raw entries.
   * It changes nothing in the scope or the cache.
   */
  private static _logReductionBlocked(held: readonly Channel[], unique: readonly Channel[], maps: JsonObject[]): void {
    const uniqueIds = new Set(unique.map((c) => c.id));
    const missing = held.filter((c) => !uniqueIds.has(c.id));
    appLog(`⚠️ CATALOG REDUCTION BLOCKED cached=${held.length} remote=${unique.length} missing_ids=${missing.length}`);
    // The list can be shorter with no id missing: if the held list repeats an id, as in a, a, b
    // against a, b, the lengths differ but the ids match.
    if (missing.length === 0) return;
    const rawCounts = new Map<string, number>();
    for (const m of maps) {
      const id = RawChannelMapping._auditId(m);
      rawCounts.set(id, (rawCounts.get(id) ?? 0) + 1);
    }
    for (const c of missing) {
      const n = rawCounts.get(c.id) ?? 0;
      // The reason is inferred from how often the id occurs in the raw answer. Not at all means
      // the backend left it out, once means it was lost after arriving, and two or more times is
      // put down to deduplication.
      const reason =
        n === 0 ? "absent-backend-json" : n === 1 ? "rejected-during-app-mapping" : "duplicate-id-during-deduplication";
      appLog(
        `🧪 CATALOG MISSING id=${c.id} name=${c.name} category=${c.categoryId} ` +
          `cmd=${RawChannelMapping._redactCatalogCommand(c.cmd)} reason=${reason}`,
      );
    }
  }

  /** Hands the catalogue to the cache once the live screen allows heavy work, if still wanted. */
  private static async _saveWhenIdle(
    scope: ChannelScope,
    channels: Channel[],
    mac: string,
    portalUrl: string,
  ): Promise<void> {
    try {
      await LiveCatalogue._waitForHeavyBackgroundWorkWindow();
      // The wait above has no upper limit, so the session may have ended in the meantime. Without
      // this check a list from a scope no longer current would still be written to SQLite.
      if (!scope.isCurrent) return;
      await ChannelCacheService.instance.saveChannels(scope.identity.value, channels, mac, portalUrl);
    } catch (e) {
      appLog(`❌ saveChannels ERROR: ${errorText(e)}`, "error");
    }
  }

  /** Completes as soon as the live screen's heavy-work predicate is absent or gives false. */
  static async _waitForHeavyBackgroundWorkWindow(): Promise<void> {
    for (;;) {
      // The predicate is read again on every round, so one that is installed, replaced or removed
      // during the wait takes effect at the next check, about a second later at most.
      const defer = PortalState.shouldDeferHeavyBackgroundWork;
      if (defer === null || !defer()) return;
      appLog("BACKGROUND UI UPDATE DEFERRED — recovery actif");
      await sleep(HEAVY_WORK_RECHECK_MS);
    }
  }

  /**
   * Starts the refresh and returns at once. It does not set `scope.pending`, so a `fetchLive` call
   * made meanwhile does not wait for it, and it passes no `onFirstPage`, so no caller is notified.
   */
  static _refreshScopedCatalog(scope: ChannelScope, portalUrl: string, mac: string): void {
    StartupTimeline.mark("background refresh start");
    LiveCatalogue._fetchAndSaveFromLaravel(mac, portalUrl, scope).then(
      (list) => {
        // The list here may be the one already held, when the answer was refused or shorter, so
        // the count logged below is not proof that new channels arrived.
        if (scope.isCurrent && list.length > 0) {
          store(scope, list);
          appLog(`✅ REFRESH BACKGROUND TERMINÉ: ${list.length} chaînes`);
        }
        StartupTimeline.mark(`background refresh end count=${list.length}`);
      },
      (e) => appLog(`❌ REFRESH BACKGROUND ERROR: ${errorText(e)}`, "error"),
    );
  }

  /** Direct paging of the whole catalogue from the portal itself. */
  static _fetchLiveInternal(mac: string, portalUrl: string, scope: ChannelScope): Promise<Channel[]> {
    return fetchLiveDirect(mac, portalUrl, scope);
  }

  // ---------------------------------------------------------------------------------------------
  // One genre

  static fetchLiveByGenre(
    genreId: string,
    mac: string,
    portalUrl: string,
    opts: { shouldCancel?: () => boolean } = {},
  ): Promise<Channel[]> {
    // The bare name is the imported module function, not this static method, which is reachable
    // only through the class name. The call is therefore not recursive; `loadCategories` below
    // works the same way.
    return fetchLiveByGenre(genreId, mac, portalUrl, opts);
  }

  static loadChannelsByGenre(
    genreId: string,
    mac: string,
    portalUrl: string,
    shouldCancel?: () => boolean,
  ): Promise<Channel[]> {
    return LiveCatalogue.fetchLiveByGenre(genreId, mac, portalUrl, shouldCancel ? { shouldCancel } : {});
  }

  /** Direct paging of one genre from the portal, without the portal token, capped at 600 channels. */
  static _fetchLiveByGenreDirect(
    genreId: string,
    mac: string,
    portalUrl: string,
    cancelled: () => boolean,
  ): Promise<Channel[]> {
    return fetchGenreDirect(genreId, mac, portalUrl, cancelled);
  }

  static _refreshGenreInBackground(genreId: string, mac: string, portalUrl: string, scope: ChannelScope): void {
    refreshGenreInBackground(genreId, mac, portalUrl, scope);
  }

  // ---------------------------------------------------------------------------------------------
  // Categories

  static loadCategories(mac: string, portalUrl: string): Promise<CategoryRecord[]> {
    return loadCategories(mac, portalUrl);
  }

  static _logCategoryAudit(maps: readonly JsonObject[]): void {
    logCategoryAudit(maps);
  }
}
