// The assigned provider's live catalogue: the whole list (memory, then the SQLite cache, then the
// backend, then the portal page by page when the backend cannot be reached), one genre's channels and
// the category list. Every result belongs to a catalogue scope; a result whose scope stopped being
// current (logout, another portal or MAC, a cleared live cache) is dropped and the caller gets [].
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { isJsonObject, type JsonObject, jsonText } from "../../core/json";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog, errorText } from "../../core/log";
import { normalizeMacAddressOrEmpty } from "../../core/mac_address";
import { sleep } from "../../core/sleep";
import { StartupTimeline, Stopwatch, startupLog } from "../../core/startup_timeline";
import { isBlank } from "../../core/text";
import { UserSession } from "../../core/user_session";
import type { Channel } from "../../models/channel";
import { ChannelCacheService } from "../channel_cache_service";
import { LiveBouquetPresentation } from "../live_tv/live_bouquet_presentation";
import { LiveCatalogIdentity, type LiveCatalogScope, type LiveCatalogScopes } from "../live_tv/live_catalog_scope";
import { RawChannelMapping } from "../live_tv/raw_channel_mapping";
import { PortalState } from "./portal_state";
import { ProviderClient } from "./provider_client";

export type ChannelScope = LiveCatalogScope<Channel>;
export type CategoryRecord = Record<string, string>;

const MEMORY_FRESH_MS = 300_000;
const SQLITE_HIT_MIN = 10_000;
const CHANNELS_TIMEOUT_MS = 300_000;
const GENRE_TIMEOUT_MS = 120_000;
const CATEGORIES_TIMEOUT_MS = 30_000;
const PAGE_TIMEOUT_MS = 12_000;
const GENRE_PAGE_TIMEOUT_MS = 15_000;
const MAX_PAGES = 300;
const MAX_GENRE_PAGES = 80;
const GENRE_CAP = 600;
const PAGE_GAP_MS = 30;
const SERVER_ERROR_RETRY_MS = 3_000;
// A portal that keeps answering 502/503 would otherwise hold the load, and everyone sharing it, for
// good; after five retries of one page we keep what the earlier pages gave.
const SERVER_ERROR_RETRIES = 5;
const HEAVY_WORK_RECHECK_MS = 1_000;

function stackOf(e: unknown): string {
  return e instanceof Error && e.stack ? e.stack : "";
}

function withStack(e: unknown): string {
  const stack = stackOf(e);
  return stack === "" ? errorText(e) : `${errorText(e)}\n${stack}`;
}

function nonBlank(v: string | null | undefined): string | null {
  return isBlank(v) ? null : (v ?? null);
}

function sourceIdText(): string {
  return UserSession.providerSourceId === null ? "" : String(UserSession.providerSourceId);
}

/** The provider type the backend is told, from the session's. */
function providerType(): string {
  return ProviderClient.backendProviderType(UserSession.providerType);
}

function scopes(): LiveCatalogScopes<Channel> {
  return PortalState.liveScopes;
}

function jsonHeaders(): Record<string, string> {
  return { Accept: "application/json", "Content-Type": "application/json" };
}

function firstNonNull(m: JsonObject, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = m[k];
    if (v !== null && v !== undefined) return v;
  }
  return null;
}

/** The scope's channels when it is current, else an empty list. */
function heldOrEmpty(scope: ChannelScope): Channel[] {
  return scope.isCurrent ? (scope.channels ?? []) : [];
}

function store(scope: ChannelScope, channels: Channel[]): void {
  scope.channels = channels;
  scope.loadedAt = new Date();
}

export class LiveCatalogue {
  /** The catalogue identity of a portal and MAC under the current session's user and provider. */
  static _catalogIdentity(portalUrl: string, mac: string): LiveCatalogIdentity {
    const type = providerType();
    return new LiveCatalogIdentity(
      UserSession.userId ?? "",
      LiveBouquetPresentation.cacheProviderId(sourceIdText(), type),
      type,
      portalUrl ?? "",
      mac ?? "",
    );
  }

  /** The scope of a request: current while the session generation and the session's portal and MAC hold. */
  static _catalogScope(portalUrl: string, mac: string): ChannelScope {
    const generation = LocalTvSession.changes.value;
    const identity = LiveCatalogue._catalogIdentity(portalUrl, mac);
    const condition = () =>
      LocalTvSession.isCurrent(generation) &&
      LiveCatalogue._catalogIdentity(nonBlank(UserSession.portalUrl) ?? portalUrl, nonBlank(UserSession.mac) ?? mac)
        .value === identity.value;
    return scopes().select(identity, generation, condition);
  }

  /** The body of the whole-catalogue and category requests. */
  private static _catalogBody(portalUrl: string, mac: string): Record<string, unknown> {
    const type = providerType();
    const body: Record<string, unknown> = {
      type,
      portal_url: (portalUrl ?? "").trim(),
      mac: normalizeMacAddressOrEmpty(mac),
    };
    const sourceId = UserSession.providerSourceId;
    if (sourceId !== null && sourceId > 0) body.provider_source_id = sourceId;
    return { ...body, ...LiveBouquetPresentation.requestFields(sourceIdText(), type) };
  }

  private static _genreBody(genreId: string, portalUrl: string, mac: string): Record<string, unknown> {
    const type = providerType();
    return {
      type,
      portal_url: (portalUrl ?? "").trim(),
      mac: normalizeMacAddressOrEmpty(mac),
      genre_id: genreId,
      ...LiveBouquetPresentation.requestFields(sourceIdText(), type),
    };
  }

  private static _requestLine(tag: string, portalUrl: string, mac: string): string {
    const id = UserSession.providerSourceId;
    return (
      `${tag} REQUEST providerSourceId=${id ?? "-"} providerType=${providerType()} ` +
      `portalPresent=${(portalUrl ?? "").trim() !== ""} macPresent=${normalizeMacAddressOrEmpty(mac) !== ""}`
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Whole catalogue

  static async fetchLive(
    mac: string,
    portalUrl: string,
    opts: { onFirstPage?: (channels: Channel[]) => void; startBackgroundRefresh?: boolean } = {},
  ): Promise<Channel[]> {
    const scope = LiveCatalogue._catalogScope(portalUrl, mac);
    if (!scope.isCurrent) return [];
    const onFirstPage = opts.onFirstPage ?? null;
    const startBackgroundRefresh = opts.startBackgroundRefresh ?? true;

    const held = scope.channels;
    if (held && held.length > 0 && scope.loadedAt && Date.now() - scope.loadedAt.getTime() < MEMORY_FRESH_MS) {
      appLog(`LIVE CHANNELS FROM CACHE: ${held.length}`);
      if (onFirstPage && scope.isCurrent) onFirstPage(held);
      return held;
    }
    if (scope.pending) {
      appLog("FETCH LIVE ALREADY RUNNING - WAITING");
      const list = await scope.pending;
      return scope.isCurrent ? list : [];
    }
    const load = LiveCatalogue._fetchLiveFromApi(mac, onFirstPage, portalUrl, scope, startBackgroundRefresh);
    scope.pending = load;
    try {
      const list = await load;
      if (scope.isCurrent && list.length > 0) store(scope, list);
      return scope.isCurrent ? list : [];
    } finally {
      if (scope.pending === load) scope.pending = null;
    }
  }

  static async loadAllChannels(mac: string, portalUrl: string): Promise<Channel[]> {
    const scope = LiveCatalogue._catalogScope(portalUrl, mac);
    if (!scope.isCurrent) return [];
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
    const scope = LiveCatalogue._catalogScope(portalUrl, mac);
    if (scope.isCurrent) LiveCatalogue._refreshScopedCatalog(scope, portalUrl, mac);
  }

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
    try {
      StartupTimeline.mark("channels API request start");
      const watch = new Stopwatch();
      watch.start();
      const body = LiveCatalogue._catalogBody(portalUrl, mac);
      appLog(LiveCatalogue._requestLine("CHANNELS", portalUrl, mac));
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
      const data = ProviderClient.safeDecode(text);
      if (!isJsonObject(data) || data.success !== true || !Array.isArray(data.channels)) return heldOrEmpty(scope);
      const raw = data.channels as unknown[];
      appLog(`📦 CHANNELS API RAW COUNT: ${raw.length}`);
      appLog(`STALKER TOTAL RECEIVED=${raw.length}`);
      appLog(`CHANNELS BEFORE FILTER=${raw.length}`);
      const maps: JsonObject[] = [];
      for (const item of raw) if (isJsonObject(item)) maps.push({ ...item });
      RawChannelMapping._logChannelAudit(maps);

      const mapWatch = new Stopwatch();
      mapWatch.start();
      const mapped: Channel[] = [];
      RawChannelMapping._appendLiveChannelsFromRaw(mapped, raw, ProviderClient.cleanBaseUrl(portalUrl));
      StartupTimeline.duration("ChannelsMapping", mapWatch, { count: mapped.length });
      StartupTimeline.mark("channels mapping end");
      StartupTimeline.mark("channels deduplication start");
      if (!scope.isCurrent) return [];

      const dedupWatch = new Stopwatch();
      dedupWatch.start();
      const unique = RawChannelMapping._uniqueChannels(mapped);
      StartupTimeline.duration("channels deduplication", dedupWatch, { count: unique.length });
      StartupTimeline.mark("channels deduplication end");

      appLog(
        `🧪 AUDIT CHANNELS avant_déduplication=${mapped.length} après_déduplication=${unique.length} ` +
          `perdus_déduplication=${mapped.length - unique.length} rejetés_mapping=${raw.length - mapped.length}`,
      );
      appLog(`🧪 CATALOG PIPELINE json_brut=${raw.length} mapping=${mapped.length} déduplication=${unique.length}`);
      appLog(`CHANNELS FILTERED=${raw.length - mapped.length}`);
      appLog(`CHANNELS DUPLICATES=${mapped.length - unique.length}`);
      appLog(`✅ ALL CHANNELS LOADED: ${unique.length}`);
      startupLog("direct portal audit skipped reason=disabled");

      // A shorter answer than the catalogue held is far more often a backend hiccup than channels
      // really gone: keep what is held and say which ids the answer lacked.
      const held = scope.channels;
      if (held && held.length > 0 && unique.length < held.length) {
        LiveCatalogue._logReductionBlocked(held, unique, maps);
        return held;
      }
      if (unique.length > 0) {
        store(scope, unique);
        if (opts.onFirstPage && scope.isCurrent) opts.onFirstPage(unique);
        void LiveCatalogue._saveWhenIdle(scope, unique, mac, portalUrl);
      }
      return unique;
    } catch (e) {
      appLog(`❌ FETCH LIVE API ERROR: ${withStack(e)}`, "error");
      return scope.isCurrent ? LiveCatalogue._fetchLiveInternal(mac, portalUrl, scope) : [];
    }
  }

  private static _logReductionBlocked(held: readonly Channel[], unique: readonly Channel[], maps: JsonObject[]): void {
    const uniqueIds = new Set(unique.map((c) => c.id));
    const missing = held.filter((c) => !uniqueIds.has(c.id));
    appLog(`⚠️ CATALOG REDUCTION BLOCKED cached=${held.length} remote=${unique.length} missing_ids=${missing.length}`);
    if (missing.length === 0) return;
    const rawCounts = new Map<string, number>();
    for (const m of maps) {
      const id = RawChannelMapping._auditId(m);
      rawCounts.set(id, (rawCounts.get(id) ?? 0) + 1);
    }
    for (const c of missing) {
      const n = rawCounts.get(c.id) ?? 0;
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
      if (!scope.isCurrent) return;
      await ChannelCacheService.instance.saveChannels(scope.identity.value, channels, mac, portalUrl);
    } catch (e) {
      appLog(`❌ saveChannels ERROR: ${errorText(e)}`, "error");
    }
  }

  /** Completes as soon as the live screen's heavy-work predicate is absent or gives false. */
  static async _waitForHeavyBackgroundWorkWindow(): Promise<void> {
    for (;;) {
      const defer = PortalState.shouldDeferHeavyBackgroundWork;
      if (defer === null || !defer()) return;
      appLog("BACKGROUND UI UPDATE DEFERRED — recovery actif");
      await sleep(HEAVY_WORK_RECHECK_MS);
    }
  }

  static _refreshScopedCatalog(scope: ChannelScope, portalUrl: string, mac: string): void {
    StartupTimeline.mark("background refresh start");
    LiveCatalogue._fetchAndSaveFromLaravel(mac, portalUrl, scope).then(
      (list) => {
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
  static async _fetchLiveInternal(mac: string, portalUrl: string, scope: ChannelScope): Promise<Channel[]> {
    if (!scope.isCurrent) return [];
    appLog("DIRECT STALKER FETCH START");
    const base = ProviderClient.cleanBaseUrl(portalUrl);
    try {
      if (!(await ProviderClient.ensureToken(mac, portalUrl))) {
        appLog("TOKEN FAILED");
        return heldOrEmpty(scope);
      }
      const gathered: Channel[] = [];
      let emptyPages = 0;
      let retries = 0;
      for (let p = 0; p < MAX_PAGES; ) {
        if (!scope.isCurrent) return [];
        appLog(`FETCH PAGE: ${p}`);
        const res = await httpRequest({
          method: "GET",
          url:
            `${base}/server/load.php?type=itv&action=get_ordered_list&genre=*&force_ch_link_check=&fav=0` +
            `&sortby=number&hd=0&p=${p}&JsHttpRequest=1-xml`,
          headers: ProviderClient.stbHeaders(base, mac),
          timeoutMs: PAGE_TIMEOUT_MS,
        });
        if (!scope.isCurrent) return [];
        appLog(`PAGE STATUS: ${res.status}`);
        if (res.status === 502 || res.status === 503) {
          if (retries >= SERVER_ERROR_RETRIES) {
            appLog(`⚠️ PAGE ${p} SERVER ERROR ${res.status} — GIVING UP AFTER ${SERVER_ERROR_RETRIES} RETRIES`);
            break;
          }
          retries++;
          appLog(`⚠️ PAGE ${p} SERVER ERROR ${res.status} — RETRY IN 3s`);
          await sleep(SERVER_ERROR_RETRY_MS);
          continue;
        }
        if (res.status !== 200) {
          appLog(`PAGE FAILED: ${p}`);
          break;
        }
        retries = 0;
        const data = ProviderClient.safeDecode(res.text());
        if (data === null) {
          appLog(`INVALID JSON PAGE: ${p}`);
          break;
        }
        const js = isJsonObject(data) ? data.js : undefined;
        if (!isJsonObject(js)) {
          appLog(`NO JS OBJECT PAGE: ${p}`);
          break;
        }
        if (!Array.isArray(js.data)) {
          appLog(`INVALID DATA TYPE PAGE: ${p}`);
          break;
        }
        const page = js.data as unknown[];
        appLog(`PAGE ${p} SIZE: ${page.length}`);
        if (page.length === 0) {
          appLog(`EMPTY PAGE: ${p}`);
          emptyPages++;
          if (emptyPages >= 2) break;
          p++;
          continue;
        }
        RawChannelMapping._appendLiveChannelsFromRaw(gathered, page, base);
        emptyPages = 0;
        await sleep(PAGE_GAP_MS);
        p++;
      }
      appLog(`TOTAL RAW CHANNELS: ${gathered.length}`);
      const unique = RawChannelMapping._uniqueChannels(gathered);
      appLog(`UNIQUE CHANNELS: ${unique.length}`);
      appLog(`PORTAL CHANNELS READY: ${unique.length}`);
      if (unique.length > 0) store(scope, unique);
      return unique;
    } catch (e) {
      appLog(`FETCH LIVE ERROR: ${withStack(e)}`, "error");
      return heldOrEmpty(scope);
    }
  }

  // ---------------------------------------------------------------------------------------------
  // One genre

  static async fetchLiveByGenre(
    genreId: string,
    mac: string,
    portalUrl: string,
    opts: { shouldCancel?: () => boolean } = {},
  ): Promise<Channel[]> {
    try {
      const scope = LiveCatalogue._catalogScope(portalUrl, mac);
      const shouldCancel = opts.shouldCancel;
      const cancelled = () => !scope.isCurrent || shouldCancel?.() === true;
      if (cancelled()) return [];
      const genre = (genreId ?? "").trim();
      if (genre === "") {
        appLog("❌ EMPTY GENRE ID");
        return [];
      }
      const cache = ChannelCacheService.instance;
      const rows = await cache.getChannelsByGenre(scope.identity.value, genre, mac, portalUrl);
      if (cancelled()) return [];
      if (rows.length > 0) {
        appLog(`⚡ SQLITE GENRE ${genre} HIT: ${rows.length} chaînes`);
        if (cancelled()) return [];
        const valid = await cache.isCacheValid(scope.identity.value, mac, portalUrl, { genreId: genre });
        if (cancelled()) return [];
        if (!valid) LiveCatalogue._refreshGenreInBackground(genre, mac, portalUrl, scope);
        return rows;
      }

      if (cancelled()) return [];
      const type = providerType();
      appLog(`🚀 FETCH GENRE ${genre} VIA LARAVEL API`);
      appLog(`🧩 PROVIDER TYPE: ${type}`);
      const res = await LiveCatalogue._postGenre(genre, mac, portalUrl);
      if (cancelled()) return [];
      appLog(`📡 GENRE API STATUS: ${res.status}`);
      let result: Channel[] = [];
      if (res.status !== 200) appLog(`❌ GENRE ${genre} HTTP ERROR: ${res.status}`);
      else {
        const data = ProviderClient.safeDecode(res.text());
        if (!isJsonObject(data) || data.success !== true) appLog(`❌ GENRE ${genre} INVALID LARAVEL RESPONSE`);
        else if (!Array.isArray(data.channels)) appLog(`❌ GENRE ${genre} DATA NOT LIST`);
        else {
          const mapped: Channel[] = [];
          RawChannelMapping._appendLiveChannelsFromRaw(mapped, data.channels, ProviderClient.cleanBaseUrl(portalUrl));
          result = RawChannelMapping._uniqueChannels(mapped);
          appLog(`📺 GENRE ${genre} LARAVEL RESULT: ${result.length}`);
        }
      }
      if (result.length === 0 && type === "stalker" && !LiveBouquetPresentation.isPresentedGenre(genre)) {
        appLog(`⚠️ GENRE ${genre} LARAVEL VIDE → fallback direct provider`);
        result = await LiveCatalogue._fetchLiveByGenreDirect(genre, mac, portalUrl, cancelled);
        appLog(`📡 GENRE ${genre} DIRECT RESULT: ${result.length}`);
      }
      if (cancelled()) return [];
      if (result.length > 0) void cache.saveChannelsByGenre(scope.identity.value, result, genre, mac, portalUrl);
      return result;
    } catch (e) {
      appLog(`❌ fetchLiveByGenre ERROR: ${withStack(e)}`, "error");
      return [];
    }
  }

  static loadChannelsByGenre(
    genreId: string,
    mac: string,
    portalUrl: string,
    shouldCancel?: () => boolean,
  ): Promise<Channel[]> {
    return LiveCatalogue.fetchLiveByGenre(genreId, mac, portalUrl, shouldCancel ? { shouldCancel } : {});
  }

  private static _postGenre(genre: string, mac: string, portalUrl: string) {
    return httpRequest({
      method: "POST",
      url: `${ApiEndpoints.apiBase}/iptv/v1/provider/channels/genre`,
      headers: jsonHeaders(),
      body: { kind: "json", value: LiveCatalogue._genreBody(genre, portalUrl, mac) },
      timeoutMs: GENRE_TIMEOUT_MS,
    });
  }

  /** Direct paging of one genre from the portal, without the portal token, capped at 600 channels. */
  static async _fetchLiveByGenreDirect(
    genreId: string,
    mac: string,
    portalUrl: string,
    cancelled: () => boolean,
  ): Promise<Channel[]> {
    if (LiveBouquetPresentation.isPresentedGenre(genreId)) return [];
    const base = ProviderClient.cleanBaseUrl(portalUrl);
    try {
      let gathered: Channel[] = [];
      let emptyPages = 0;
      for (let p = 0; p < MAX_GENRE_PAGES; p++) {
        if (cancelled()) return [];
        const url =
          `${base}/server/load.php?type=itv&action=get_ordered_list&genre=${genreId}` +
          `&force_ch_link_check=&fav=0&sortby=number&hd=0&p=${p}&JsHttpRequest=1-xml`;
        appLog(`📡 DIRECT GENRE PAGE ${p} → ${url}`);
        const res = await httpRequest({
          method: "GET",
          url,
          headers: ProviderClient.stbHeaders(base, mac, { includeToken: false }),
          timeoutMs: GENRE_PAGE_TIMEOUT_MS,
        });
        appLog(`📡 DIRECT GENRE PAGE ${p} STATUS: ${res.status}`);
        if (res.status !== 200) break;
        const data = ProviderClient.safeDecode(res.text());
        if (!isJsonObject(data) || data.js === undefined || data.js === null) break;
        if (!isJsonObject(data.js)) throw new TypeError(`page ${p}: js is not a map`);
        const page = data.js.data;
        if (!Array.isArray(page)) break;
        appLog(`📡 DIRECT GENRE PAGE ${p} SIZE: ${page.length}`);
        if (page.length === 0) {
          emptyPages++;
          if (emptyPages >= 2) break;
          continue;
        }
        RawChannelMapping._appendLiveChannelsFromRaw(gathered, page, base);
        gathered = RawChannelMapping._uniqueChannels(gathered);
        if (gathered.length >= GENRE_CAP) {
          appLog(`📡 DIRECT GENRE ${genreId} LIMITED: ${GENRE_CAP}`);
          return gathered.slice(0, GENRE_CAP);
        }
        emptyPages = 0;
        await sleep(PAGE_GAP_MS);
      }
      const unique = RawChannelMapping._uniqueChannels(gathered);
      appLog(`📡 DIRECT GENRE ${genreId} FINAL: ${unique.length}`);
      return unique;
    } catch (e) {
      appLog(`❌ _fetchLiveByGenreDirect ERROR: ${withStack(e)}`, "error");
      return [];
    }
  }

  static _refreshGenreInBackground(genreId: string, mac: string, portalUrl: string, scope: ChannelScope): void {
    if (!scope.isCurrent) return;
    appLog(`🔄 BACKGROUND REFRESH GENRE ${genreId}`);
    appLog(`🧩 PROVIDER TYPE: ${providerType()}`);
    void (async () => {
      try {
        const res = await LiveCatalogue._postGenre(genreId, mac, portalUrl);
        if (!scope.isCurrent) return;
        appLog(`📡 BACKGROUND GENRE STATUS: ${res.status}`);
        if (res.status !== 200) {
          appLog("❌ BACKGROUND GENRE HTTP ERROR");
          return;
        }
        const data = ProviderClient.safeDecode(res.text());
        if (!isJsonObject(data) || data.success !== true) {
          appLog("❌ BACKGROUND GENRE INVALID RESPONSE");
          return;
        }
        if (!Array.isArray(data.channels)) {
          appLog("❌ BACKGROUND GENRE DATA NOT LIST");
          return;
        }
        const mapped: Channel[] = [];
        RawChannelMapping._appendLiveChannelsFromRaw(mapped, data.channels, ProviderClient.cleanBaseUrl(portalUrl));
        const unique = RawChannelMapping._uniqueChannels(mapped);
        if (unique.length === 0) {
          appLog(`⚠️ GENRE ${genreId} REFRESH BACKGROUND RETURNED 0 CHANNELS`);
          return;
        }
        void ChannelCacheService.instance.saveChannelsByGenre(scope.identity.value, unique, genreId, mac, portalUrl);
        appLog(`✅ GENRE ${genreId} REFRESH BACKGROUND: ${unique.length}`);
      } catch (e) {
        appLog(`❌ GENRE REFRESH BACKGROUND ERROR: ${errorText(e)}`, "error");
      }
    })();
  }

  // ---------------------------------------------------------------------------------------------
  // Categories

  static async loadCategories(mac: string, portalUrl: string): Promise<CategoryRecord[]> {
    try {
      const watch = new Stopwatch();
      watch.start();
      const body = LiveCatalogue._catalogBody(portalUrl, mac);
      const id =
        UserSession.providerSourceId !== null && UserSession.providerSourceId > 0 ? UserSession.providerSourceId : null;
      const type = providerType();
      appLog(
        `CATEGORIES REQUEST providerSourceId=${id ?? "-"} providerType=${type} ` +
          `portalPresent=${(portalUrl ?? "").trim() !== ""} macPresent=${normalizeMacAddressOrEmpty(mac) !== ""} ` +
          `requestBody={type:${type},provider_source_id:${id ?? "-"},portal_url:<present>,mac:<present>}`,
      );
      const res = await httpRequest({
        method: "POST",
        url: `${ApiEndpoints.apiBase}/iptv/v1/provider/categories`,
        headers: jsonHeaders(),
        body: { kind: "json", value: body },
        timeoutMs: CATEGORIES_TIMEOUT_MS,
      });
      PortalState.lastCategoriesStatus = res.status;
      StartupTimeline.duration("categories network", watch);
      const text = res.text();
      appLog(`📡 LARAVEL CATEGORIES STATUS: ${res.status}`);
      appLog(
        `CATEGORIES RESPONSE status=${res.status} responseBody=${RawChannelMapping._boundedSafeResponseBody(text)}`,
      );
      const fail = (line: string): CategoryRecord[] => {
        PortalState.lastCategoriesRawCount = 0;
        PortalState.lastCategoriesMappedCount = 0;
        appLog(line);
        return [];
      };
      if (res.status !== 200) return fail(`❌ LARAVEL CATEGORIES ERROR status=${res.status}`);

      const mapWatch = new Stopwatch();
      mapWatch.start();
      const data = ProviderClient.safeDecode(text);
      if (!isJsonObject(data) || data.success !== true) return fail("❌ INVALID CATEGORIES RESPONSE");
      if (!Array.isArray(data.data)) return fail("❌ CATEGORIES DATA NOT LIST");
      const items = data.data as unknown[];
      PortalState.lastCategoriesRawCount = items.length;
      appLog(`CATEGORIES API RAW COUNT=${items.length}`);
      LiveCatalogue._logCategoryAudit(items.filter(isJsonObject));

      const out: CategoryRecord[] = [];
      for (const item of items) {
        if (!isJsonObject(item)) continue;
        try {
          const rawId = firstNonNull(item, ["id", "genre_id", "category_id"]);
          const rawTitle = firstNonNull(item, ["title", "name", "alias", "label"]);
          const title = rawTitle === null ? "" : jsonText(rawTitle).trim();
          out.push({ id: rawId === null ? "" : jsonText(rawId), title, name: title, alias: title });
        } catch (e) {
          appLog(`⚠️ CATEGORY PARSE ERROR: ${errorText(e)}`);
        }
      }
      appLog(`✅ CATEGORIES LOADED: ${out.length}`);
      PortalState.lastCategoriesMappedCount = out.length;
      appLog(`CATEGORIES AFTER MAPPING=${out.length}`);
      appLog(`CATEGORY IDS=[${out.map((c) => c.id).join(", ")}]`);
      StartupTimeline.duration("categories mapping", mapWatch, { count: out.length });
      return out;
    } catch (e) {
      PortalState.lastCategoriesStatus = -1;
      PortalState.lastCategoriesRawCount = 0;
      PortalState.lastCategoriesMappedCount = 0;
      appLog(`❌ loadCategories ERROR: ${withStack(e)}`, "error");
      return [];
    }
  }

  static _logCategoryAudit(maps: readonly JsonObject[]): void {
    const counts = new Map<string, number>();
    let withoutId = 0;
    for (const m of maps) {
      const v = firstNonNull(m, ["id", "ch_id", "stream_id", "genre_id", "category_id"]);
      const id = v === null ? "" : jsonText(v).trim();
      if (id === "") withoutId++;
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
    let distinct = 0;
    let duplicates = 0;
    for (const [id, n] of counts) {
      if (id !== "") distinct++;
      if (n >= 2) duplicates++;
    }
    appLog(
      `🧪 AUDIT CATÉGORIES LARAVEL — brut=${maps.length} ids_uniques=${distinct} sans_id=${withoutId} ` +
        `doublons=${duplicates}`,
    );
  }
}
