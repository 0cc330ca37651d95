// The client of the IPTV provider assigned to the signed-in account: the assigned-provider lookup
// that fills the in-memory session, the backend handshake that yields the portal token, the header
// sets of backend and direct portal requests, and the clearing of what it holds. The live catalogue,
// playback links and the films and series requests are built on this ground.
import { ApiEndpoints } from "../core/api_endpoints";
import { httpRequest } from "../core/http";
import { decodeJson, isJsonObject, jsonText } from "../core/json";
import { LocalTvSession } from "../core/local_tv_session";
import { appLog, errorText } from "../core/log";
import { normalizeMacAddress, normalizeMacAddressOrEmpty } from "../core/mac_address";
import { StartupTimeline, Stopwatch } from "../core/startup_timeline";
import * as storage from "../core/storage";
import { UserSession } from "../core/user_session";
import type { Channel } from "../models/channel";
import { LiveCatalogScopes } from "./live_tv/live_catalog_scope";
import { type CreateLinkOptions, createLink, createSystemLink } from "./portal/playback_links";
import { LiveCatalogue } from "./portal/live_catalogue";
import * as vodRequests from "./portal/vod_requests";
import { VodPortalSession } from "./vod_portal_session";

const PROVIDER_TIMEOUT_MS = 15_000;
const STB_USER_AGENT = "Mozilla/5.0 (QtEmbedded; U; Linux; C)";
const STB_X_USER_AGENT = "Model: MAG250; Link: Ethernet";
const STB_TIMEZONE = "America/Toronto";

function textOrNull(v: unknown): string | null {
  return v === null || v === undefined ? null : jsonText(v);
}

/** A source id read as text and parsed as a whole number; null when absent or not a number. */
function parseSourceId(v: unknown): number | null {
  if (v === null || v === undefined) return null;
  const t = jsonText(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

export class PortalService {
  /** Portal session token of the last successful handshake; a bearer token to the portal. */
  static portalToken: string | null = null;
  /** When `portalToken` was obtained. */
  static portalTokenIssuedAt: Date | null = null;
  /** Raised by every `clearLiveCache`; folded into the live screen's catalogue profile key. */
  static liveCacheGeneration = 0;
  /**
   * The live screen's heavy-work predicate: while it gives true, heavy background catalogue work
   * waits. Null (no live screen) or false means heavy work may run.
   */
  static shouldDeferHeavyBackgroundWork: (() => boolean) | null = null;
  /** Holder of the one in-memory live catalogue scope. */
  static readonly _liveScopes = new LiveCatalogScopes<Channel>();
  /** The film and series token cache. */
  static readonly _vodCatalogSession = new VodPortalSession();
  static lastCategoriesStatus = 0;
  static lastCategoriesRawCount = 0;
  static lastCategoriesMappedCount = 0;

  /** The backend credential headers: the stored TV token and device UUID; empty without a token. */
  static async _tvAuthHeaders(): Promise<Record<string, string>> {
    try {
      const token = ((await storage.getString("tv_token")) ?? "").trim();
      if (token === "") return {};
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      const uuid = ((await storage.getString("device_uuid")) ?? "").trim();
      if (uuid !== "") headers["X-Device-UUID"] = uuid;
      return headers;
    } catch {
      return {};
    }
  }

  /** The set-top-box headers of a direct portal request. */
  static _getHeaders(base: string, mac: string, opts: { includeToken?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = {
      "User-Agent": STB_USER_AGENT,
      Accept: "*/*",
      Connection: "Keep-Alive",
      Referer: `${base}/c/`,
      "X-User-Agent": STB_X_USER_AGENT,
      Cookie: `mac=${normalizeMacAddressOrEmpty(mac)}; stb_lang=en; timezone=${STB_TIMEZONE};`,
    };
    const token = PortalService.portalToken ?? "";
    if ((opts.includeToken ?? true) && token !== "") headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** The provider type sent to the backend. */
  static providerType(): string {
    const t = (UserSession.providerType ?? "").trim().toLowerCase();
    if (t === "portal" || t === "") return "stalker";
    if (t === "api") return "system";
    return t;
  }

  /** The portal base without trailing "/" and without one trailing "/c". */
  static getCleanBaseUrl(portalUrl: string): string {
    let t = (portalUrl ?? "").trim();
    while (t.endsWith("/")) t = t.slice(0, -1);
    if (t.endsWith("/c")) t = t.slice(0, -2);
    return t;
  }

  /** Decodes an answer body leniently: null (and a log line) for an empty, non-JSON or broken body. */
  static _safeDecode(body: string): unknown {
    const t = (body ?? "").trim();
    if (t === "") {
      appLog("❌ EMPTY RESPONSE");
      return null;
    }
    if (!t.startsWith("{") && !t.startsWith("[")) {
      appLog("❌ NOT JSON RESPONSE");
      return null;
    }
    try {
      return decodeJson(t);
    } catch (e) {
      appLog(`❌ JSON DECODE ERROR: ${errorText(e)}`);
      return null;
    }
  }

  private static async backendJsonHeaders(): Promise<Record<string, string>> {
    return {
      ...(await PortalService._tvAuthHeaders()),
      Accept: "application/json",
      "Content-Type": "application/json",
    };
  }

  /** Asks the backend for the account's assigned provider and commits it to the session. */
  static async loadAssignedProvider(userId: number): Promise<boolean> {
    try {
      const g = LocalTvSession.changes.value;
      await LocalTvSession.load();
      if (!LocalTvSession.isCurrent(g)) return false;

      StartupTimeline.mark("provider access start");
      const watch = new Stopwatch();
      watch.start();
      const res = await httpRequest({
        method: "POST",
        url: `${ApiEndpoints.apiBase}/iptv/v1/account/provider-access`,
        headers: await PortalService.backendJsonHeaders(),
        body: { kind: "json", value: { user_id: userId } },
        timeoutMs: PROVIDER_TIMEOUT_MS,
      });
      StartupTimeline.duration("provider access network", watch);
      StartupTimeline.mark(`provider access end status=${res.status}`);
      appLog(`PROVIDER ACCESS STATUS=${res.status}`);
      if (res.status !== 200) return false;

      const data = PortalService._safeDecode(res.text());
      if (!isJsonObject(data) || data.success !== true) return false;
      const type = (textOrNull(data.type) ?? "").trim();
      const portalUrl = (textOrNull(data.portal_url) ?? "").trim();
      const mac = normalizeMacAddress(textOrNull(data.mac));
      const sourceId = parseSourceId(data.source_id);
      const expiresAt = (textOrNull(data.expires_at) ?? "").trim();
      appLog(
        `PROVIDER ACCESS success=true sourceId=${sourceId ?? "-"} type=${type === "" ? "-" : type} ` +
          `expiresAt=${expiresAt === "" ? "-" : expiresAt}`,
      );
      if (type === "" || portalUrl === "" || mac === null) return false;

      const committed = await LocalTvSession.commit(g, async () => {
        UserSession.providerType = type;
        UserSession.portalUrl = portalUrl;
        UserSession.mac = mac;
        UserSession.providerSourceId = sourceId !== null && sourceId >= 1 ? sourceId : null;
        if (UserSession.providerSourceId !== null) await storage.setInt("provider_source_id", sourceId as number);
      });
      if (!committed) return false;

      appLog("✅ ASSIGNED PROVIDER LOADED");
      appLog(`🧩 TYPE: ${type}`);
      appLog(`🌐 PORTAL: ${portalUrl}`);
      appLog(`🖥 MAC PRESENT=${UserSession.mac !== null}`);
      appLog(`🆔 PROVIDER SOURCE ID: ${UserSession.providerSourceId ?? "null"}`);
      return true;
    } catch (e) {
      appLog(`❌ loadAssignedProvider ERROR: ${errorText(e)}`, "error");
      return false;
    }
  }

  /** Asks the backend for a portal token for the MAC and portal; true when a non-empty one was stored. */
  static async handshake(mac: string, portalUrl: string): Promise<boolean> {
    try {
      const g = LocalTvSession.changes.value;
      if (!LocalTvSession.isCurrent(g)) return false;
      const normalized = normalizeMacAddress(mac);
      if (normalized === null) {
        appLog("HANDSHAKE ABORTED — invalid MAC");
        return false;
      }
      StartupTimeline.mark("handshake start");
      const watch = new Stopwatch();
      watch.start();
      const url = `${ApiEndpoints.apiBase}/iptv/v1/provider/handshake`;
      appLog(`🌐 LARAVEL HANDSHAKE URL: ${url}`);
      appLog(`🌐 PORTAL SENT: ${portalUrl}`);
      const res = await httpRequest({
        method: "POST",
        url,
        headers: await PortalService.backendJsonHeaders(),
        body: { kind: "json", value: { type: "stalker", portal_url: (portalUrl ?? "").trim(), mac: normalized } },
        timeoutMs: PROVIDER_TIMEOUT_MS,
      });
      StartupTimeline.duration("handshake network", watch);
      StartupTimeline.mark(`handshake end status=${res.status}`);
      appLog(`HANDSHAKE SUCCESS=${res.status === 200}`);
      if (res.status !== 200) {
        appLog("❌ HANDSHAKE HTTP ERROR");
        return false;
      }
      const data = PortalService._safeDecode(res.text());
      if (!isJsonObject(data)) {
        appLog("❌ INVALID JSON");
        return false;
      }
      if (data.success !== true) {
        appLog("❌ PROVIDER HANDSHAKE FAILED");
        return false;
      }
      if (!LocalTvSession.isCurrent(g)) return false;

      const token = textOrNull(data.token)?.trim() ?? null;
      PortalService.portalToken = token;
      if (token === null || token === "") {
        appLog("❌ TOKEN INVALID");
        return false;
      }
      PortalService.portalTokenIssuedAt = new Date();
      const apiPortal = (textOrNull(data.api_portal_url) ?? "").trim();
      if (apiPortal !== "") appLog(`✅ API PORTAL: ${apiPortal}`);
      appLog("STALKER TOKEN PRESENT=true");
      appLog("✅ LARAVEL HANDSHAKE OK");
      return true;
    } catch (e) {
      appLog(`❌ LARAVEL HANDSHAKE ERROR: ${errorText(e)}`, "error");
      return false;
    }
  }

  /** True at once while a portal token is held, else the result of a new handshake. */
  static async ensureToken(mac: string, portalUrl: string): Promise<boolean> {
    try {
      if ((PortalService.portalToken ?? "") !== "") return true;
      return await PortalService.handshake(mac, portalUrl);
    } catch (e) {
      appLog(`❌ ensureToken ERROR: ${errorText(e)}`, "error");
      return false;
    }
  }

  /** A provider stream link from the backend's player endpoint; null on failure or after a session change. */
  static createLink(
    channelId: number,
    cmd: string,
    mac: string,
    portalUrl: string,
    userId: number,
    opts: CreateLinkOptions = {},
  ): Promise<string | null> {
    return createLink(channelId, cmd, mac, portalUrl, userId, opts);
  }

  /** A system-catalogue stream link (https only) from the backend's player endpoint; null on failure. */
  static createSystemLink(channelId: number, userId: number): Promise<string | null> {
    return createSystemLink(channelId, userId);
  }

  /** Drops the in-memory live catalogue scope; every outstanding catalogue result becomes stale. */
  static clearLiveCache(): void {
    PortalService.liveCacheGeneration += 1;
    PortalService._liveScopes.clear();
    appLog("LIVE CACHE CLEARED");
  }

  /** Drops the in-memory live catalogues, the film and series token cache and the portal token. */
  static clearSession(): void {
    PortalService.clearLiveCache();
    PortalService._vodCatalogSession.clear();
    PortalService.portalToken = null;
    appLog("🧹 PORTAL SESSION CLEARED");
  }

  // Live catalogue, genres and categories (implemented in portal/live_catalogue.ts).
  static fetchLive(
    mac: string,
    portalUrl: string,
    opts: { onFirstPage?: (channels: Channel[]) => void; startBackgroundRefresh?: boolean } = {},
  ) {
    return LiveCatalogue.fetchLive(mac, portalUrl, opts);
  }
  static loadAllChannels(mac: string, portalUrl: string) {
    return LiveCatalogue.loadAllChannels(mac, portalUrl);
  }
  static refreshLiveCatalogInBackground(mac: string, portalUrl: string) {
    LiveCatalogue.refreshLiveCatalogInBackground(mac, portalUrl);
  }
  static fetchLiveByGenre(
    genreId: string,
    mac: string,
    portalUrl: string,
    opts: { shouldCancel?: () => boolean } = {},
  ) {
    return LiveCatalogue.fetchLiveByGenre(genreId, mac, portalUrl, opts);
  }
  static loadChannelsByGenre(genreId: string, mac: string, portalUrl: string, shouldCancel?: () => boolean) {
    return LiveCatalogue.loadChannelsByGenre(genreId, mac, portalUrl, shouldCancel);
  }
  static loadCategories(mac: string, portalUrl: string) {
    return LiveCatalogue.loadCategories(mac, portalUrl);
  }
  static _waitForHeavyBackgroundWorkWindow() {
    return LiveCatalogue._waitForHeavyBackgroundWorkWindow();
  }

  // Films and series (implemented in portal/vod_requests.ts).
  static ensureVodCatalogToken(mac: string, portalUrl: string) {
    return vodRequests.ensureVodCatalogToken(mac, portalUrl);
  }
  static loadVodCategories(mac: string, portalUrl: string) {
    return vodRequests.loadVodCategories(mac, portalUrl);
  }
  static loadSeriesCategories(mac: string, portalUrl: string) {
    return vodRequests.loadSeriesCategories(mac, portalUrl);
  }
  static fetchVodPage(categoryId: string, mac: string, page: number, portalUrl: string) {
    return vodRequests.fetchVodPage(categoryId, mac, page, portalUrl);
  }
  static fetchSeriesPage(categoryId: string, mac: string, page: number, portalUrl: string) {
    return vodRequests.fetchSeriesPage(categoryId, mac, page, portalUrl);
  }
  static loadEpisodes(mac: string, portalUrl: string, seriesId: string) {
    return vodRequests.loadEpisodes(mac, portalUrl, seriesId);
  }
  static resolveVodStreamUrl(mac: string, portalUrl: string, movie: vodRequests.VodMovie, userId: number) {
    return vodRequests.resolveVodStreamUrl(mac, portalUrl, movie, userId);
  }
  static resolveSeriesStreamUrl(episode: vodRequests.VodMovie, userId: number) {
    return vodRequests.resolveSeriesStreamUrl(episode, userId);
  }
  static _vodCatalogHeaders(mac: string, portalUrl: string, opts: { forceRefresh?: boolean } = {}) {
    return vodRequests.vodCatalogHeaders(mac, portalUrl, opts);
  }
  static _getVodCatalog(mac: string, portalUrl: string, uri: string) {
    return vodRequests.getVodCatalog(mac, portalUrl, uri);
  }
}
