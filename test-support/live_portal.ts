// Test support for the live catalogue and the preloader: a started sim, a real platform on a fresh
// folder, a signed-in session on the sim's portal, and the rows and routes the tests script.
import { beforeEach } from "vitest";
import { accountsFor, DEFAULT_MAC } from "../sim/backend/accounts";
import { catalogueFor } from "../sim/backend/iptv_catalogue";
import { itvPagesFor } from "../sim/portal/itv_pages";
import type { Sim } from "../sim/sim";
import { recentLogLines } from "../src/app/core/log";
import * as storage from "../src/app/core/storage";
import type { TestPlatform } from "./platform";
import { useSimPlatform } from "./sim_platform";
import { UserSession } from "../src/app/core/user_session";
import { ChannelCacheService } from "../src/app/services/channel_cache_service";
import { PortalService } from "../src/app/services/portal_service";

export const CHANNELS_ROUTE = "POST /api/iptv/v1/provider/channels";
export const GENRE_ROUTE = "POST /api/iptv/v1/provider/channels/genre";
export const CATEGORIES_ROUTE = "POST /api/iptv/v1/provider/categories";
export const HANDSHAKE_ROUTE = "POST /api/iptv/v1/provider/handshake";
export const MAC = DEFAULT_MAC;

export interface LiveFixture {
  readonly sim: Sim;
  readonly fx: TestPlatform;
  readonly portalUrl: string;
}

/** The hooks of `useSimPlatform`, and each test's session signed in on the sim's portal by `signInOnSimPortal`. */
export function useSignedInSimPortal(opts: { beforeClose?: () => unknown } = {}): LiveFixture {
  const env = useSimPlatform(opts);
  let portalUrl = "";
  beforeEach(async () => {
    portalUrl = await signInOnSimPortal(env.sim);
  });
  return {
    get sim() {
      return env.sim;
    },
    get fx() {
      return env.fx;
    },
    get portalUrl() {
      return portalUrl;
    },
  };
}

/**
 * Signs the installed platform's session in on the sim's portal, with a small generated catalogue,
 * and gives the portal URL.
 */
export async function signInOnSimPortal(sim: Sim, uniqueChannels = 300): Promise<string> {
  ChannelCacheService.resetForTest();
  PortalService.clearSession();
  PortalService.shouldDeferHeavyBackgroundWork = null;
  sim.backend.reset();
  sim.portal.reset();
  itvPagesFor(sim.portal).reset();
  const catalogue = catalogueFor(sim.backend);
  catalogue.rowsOverride = null;
  catalogue.configure({ uniqueChannels });
  const token = accountsFor(sim.backend).issueToken("tv-1");
  await storage.setString("tv_token", token);
  await storage.setString("device_uuid", "tv-1");
  const portalUrl = `${sim.portalBaseUrl}/c/`;
  UserSession.userId = "42";
  UserSession.providerType = "stalker";
  UserSession.portalUrl = portalUrl;
  UserSession.mac = MAC;
  UserSession.providerSourceId = 3;
  return portalUrl;
}

export function logged(prefix: string): string[] {
  return recentLogLines().filter((l) => l.startsWith(prefix));
}

/** A raw channel row as portals and the backend deliver them. */
export function rawRow(
  id: number | string,
  genre = "12",
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { id, name: `Channel ${id}`, cmd: `ffmpeg http://localhost/ch/${id}_`, tv_genre_id: genre, ...extra };
}
