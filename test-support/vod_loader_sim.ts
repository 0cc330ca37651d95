// Test support for the film and series loaders: the portal simulator back to its catalogue, a signed-in
// session on it before every test, the fields both catalogue screens keep, and the hosts a test opens,
// unmounted (their timers stopped) before the next test so that no late page lands in it.
import { beforeAll, beforeEach } from "vitest";
import { DEFAULT_MAC } from "../sim/backend/accounts";
import { resetVodPortal } from "../sim/portal/vod";
import { clearLogBuffer } from "../src/app/core/log";
import { UserSession } from "../src/app/core/user_session";
import { PortalService } from "../src/app/services/portal_service";
import type { OwnedTimers } from "../src/ui";
import { type SimPlatform, signInDevice, useSimPlatform } from "./sim_platform";

export { freshCatalogueData } from "./catalogue_data";

export interface OpenedHost {
  mounted: boolean;
  readonly timers?: OwnedTimers;
}

export interface VodLoaderSim<H> {
  readonly env: SimPlatform;
  /** A host on the sim's portal, dropped before the next test. */
  open(): H;
}

export function useVodLoaderSim<H extends OpenedHost>(makeHost: (portalUrl: string) => H): VodLoaderSim<H> {
  const env = useSimPlatform();
  let portal = "";
  let hosts: H[] = [];
  beforeAll(() => {
    portal = `${env.sim.portalBaseUrl}/c/`;
  });
  beforeEach(async () => {
    for (const h of hosts) {
      h.mounted = false;
      h.timers?.dispose();
    }
    hosts = [];
    env.sim.portal.reset();
    resetVodPortal(env.sim.portal);
    PortalService.clearSession();
    clearLogBuffer();
    await signInDevice(env.sim, "tv-1");
    Object.assign(UserSession, { userId: "42", providerSourceId: 7, providerType: "stalker", portalUrl: portal });
    UserSession.mac = DEFAULT_MAC;
  });
  return {
    env,
    open() {
      const h = makeHost(portal);
      hosts.push(h);
      return h;
    },
  };
}

/** Resolves once `check` holds, polling on the real clock; fails after `ms`. */
export async function until(check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}
