// The client of the IPTV provider assigned to the signed-in account, as the rest of the app sees it:
// the assigned-provider lookup that fills the in-memory session, the backend handshake that yields
// the portal token, the header sets of backend and direct portal requests, the live catalogue, the
// playback links, the films and series requests, and the clearing of what it holds.
import { UserSession } from "../core/user_session";
import type { Channel } from "../models/channel";
import type { LiveCatalogScopes } from "./live_catalog_scope";
import { type CreateLinkOptions, createLink, createSystemLink } from "./portal/playback_links";
import { LiveCatalogue } from "./portal/live_catalogue";
import { PortalState } from "./portal/portal_state";
import { ProviderClient } from "./portal/provider_client";
import * as vodRequests from "./portal/vod_requests";
import type { VodPortalSession } from "./vod_portal_session";

/**
 * The one door to the portal client. What it holds lives in `PortalState`, the request ground in
 * `ProviderClient`, the catalogue, links and films and series in their own modules below `portal/`;
 * those modules never come back through here, so the session copy can clear and fill the portal
 * state without a loop.
 */
export class PortalService {
  /** Portal session token of the last successful handshake; a bearer token to the portal. */
  static get portalToken(): string | null {
    return PortalState.portalToken;
  }
  static set portalToken(token: string | null) {
    PortalState.portalToken = token;
  }
  /** When `portalToken` was obtained. */
  static get portalTokenIssuedAt(): Date | null {
    return PortalState.portalTokenIssuedAt;
  }
  static set portalTokenIssuedAt(at: Date | null) {
    PortalState.portalTokenIssuedAt = at;
  }
  /** Raised by every `clearLiveCache`; folded into the live screen's catalogue profile key. */
  static get liveCacheGeneration(): number {
    return PortalState.liveCacheGeneration;
  }
  /**
   * The live screen's heavy-work predicate: while it gives true, heavy background catalogue work
   * waits. Null (no live screen) or false means heavy work may run.
   */
  static get shouldDeferHeavyBackgroundWork(): (() => boolean) | null {
    return PortalState.shouldDeferHeavyBackgroundWork;
  }
  static set shouldDeferHeavyBackgroundWork(predicate: (() => boolean) | null) {
    PortalState.shouldDeferHeavyBackgroundWork = predicate;
  }
  /** Holder of the one in-memory live catalogue scope. */
  static get _liveScopes(): LiveCatalogScopes<Channel> {
    return PortalState.liveScopes;
  }
  /** The film and series token cache. */
  static get _vodCatalogSession(): VodPortalSession {
    return PortalState.vodCatalogSession;
  }
  static get lastCategoriesStatus(): number {
    return PortalState.lastCategoriesStatus;
  }
  static set lastCategoriesStatus(value: number) {
    PortalState.lastCategoriesStatus = value;
  }
  static get lastCategoriesRawCount(): number {
    return PortalState.lastCategoriesRawCount;
  }
  static set lastCategoriesRawCount(value: number) {
    PortalState.lastCategoriesRawCount = value;
  }
  static get lastCategoriesMappedCount(): number {
    return PortalState.lastCategoriesMappedCount;
  }
  static set lastCategoriesMappedCount(value: number) {
    PortalState.lastCategoriesMappedCount = value;
  }

  /** The backend credential headers: the stored TV token and device UUID; empty without a token. */
  static _tvAuthHeaders(): Promise<Record<string, string>> {
    return ProviderClient.tvAuthHeaders();
  }

  /** The set-top-box headers of a direct portal request. */
  static _getHeaders(base: string, mac: string, opts: { includeToken?: boolean } = {}): Record<string, string> {
    return ProviderClient.stbHeaders(base, mac, opts);
  }

  /** The provider type sent to the backend. */
  static providerType(): string {
    return ProviderClient.backendProviderType(UserSession.providerType);
  }

  /** The portal base without trailing "/" and without one trailing "/c". */
  static getCleanBaseUrl(portalUrl: string): string {
    return ProviderClient.cleanBaseUrl(portalUrl);
  }

  /** Decodes an answer body leniently: null (and a log line) for an empty, non-JSON or broken body. */
  static _safeDecode(body: string): unknown {
    return ProviderClient.safeDecode(body);
  }

  /** Asks the backend for the account's assigned provider and commits it to the session. */
  static loadAssignedProvider(userId: number): Promise<boolean> {
    return ProviderClient.loadAssignedProvider(userId, UserSession);
  }

  /** Asks the backend for a portal token for the MAC and portal; true when a non-empty one was stored. */
  static handshake(mac: string, portalUrl: string): Promise<boolean> {
    return ProviderClient.handshake(mac, portalUrl);
  }

  /** True at once while a portal token is held, else the result of a new handshake. */
  static ensureToken(mac: string, portalUrl: string): Promise<boolean> {
    return ProviderClient.ensureToken(mac, portalUrl);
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
    PortalState.clearLiveCache();
  }

  /** Drops the in-memory live catalogues, the film and series token cache and the portal token. */
  static clearSession(): void {
    PortalState.clearSession();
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
