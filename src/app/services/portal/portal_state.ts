// What the portal client holds for the signed-in session, in one place: the portal token, the
// in-memory live catalogue scope, the film and series token cache and the last category counters.
// The session copy clears it at logout, the portal requests read and fill it; it depends on neither.
import { GenerationCounter } from "../../core/generation";
import { appLog } from "../../core/log";
import type { Channel } from "../../models/channel";
import { LiveCatalogScopes } from "../live_catalog_scope";
import { VodPortalSession } from "../vod_portal_session";

export class PortalState {
  /** Portal session token of the last successful handshake; a bearer token to the portal. */
  static portalToken: string | null = null;
  /** When `portalToken` was obtained. */
  static portalTokenIssuedAt: Date | null = null;
  private static readonly liveCaches = new GenerationCounter();
  /** Raised by every `clearLiveCache`; folded into the live screen's catalogue profile key. */
  static get liveCacheGeneration(): number {
    return PortalState.liveCaches.value;
  }
  /**
   * The live screen's heavy-work predicate: while it gives true, heavy background catalogue work
   * waits. Null (no live screen) or false means heavy work may run.
   */
  static shouldDeferHeavyBackgroundWork: (() => boolean) | null = null;
  /** Holder of the one in-memory live catalogue scope. */
  static readonly liveScopes = new LiveCatalogScopes<Channel>();
  /** The film and series token cache. */
  static readonly vodCatalogSession = new VodPortalSession();
  static lastCategoriesStatus = 0;
  static lastCategoriesRawCount = 0;
  static lastCategoriesMappedCount = 0;

  /** Drops the in-memory live catalogue scope; every outstanding catalogue result becomes stale. */
  static clearLiveCache(): void {
    PortalState.liveCaches.next();
    PortalState.liveScopes.clear();
    appLog("LIVE CACHE CLEARED");
  }

  /** Drops the in-memory live catalogues, the film and series token cache and the portal token. */
  static clearSession(): void {
    PortalState.clearLiveCache();
    PortalState.vodCatalogSession.clear();
    PortalState.portalToken = null;
    appLog("🧹 PORTAL SESSION CLEARED");
  }
}
