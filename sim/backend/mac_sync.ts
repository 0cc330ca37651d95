/*
 * Accepts a television's MAC and portal address, and keeps each accepted report in a list tied to
 * the backend server object. The route authenticates first, then checks the body, and only then
 * appends, so a refused request leaves no entry. Tests read the same list through macSyncsFor.
 */
import type { SimContext } from "../sim_context";
import type { SimModule, SimServer } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { accountsFor, bearerToken } from "./accounts";

// The backend learns which MAC and portal a television's saved source profile uses.

export const SYNC_MAC_ROUTE = "POST /api/tv/sync-mac";

export interface SimMacSync {
  accountId: number;
  deviceUuid: string | null;
  mac: unknown;
  portalUrl: unknown;
}

/**
 * Keyed weakly by server, so each sim has its own list and the list can be collected along with
 * its server.
 */
const registries = new WeakMap<SimServer, SimMacSync[]>();

/** Every accepted sync, oldest first. */
export function macSyncsFor(backend: SimServer): SimMacSync[] {
  let list = registries.get(backend);
  if (!list) {
    list = [];
    registries.set(backend, list);
  }
  // This is the live array, not a copy: a caller holding it sees later syncs too.
  return list;
}

export function macSyncModule(ctx: SimContext): SimModule {
  return {
    name: "mac_sync",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      server.route("POST", "/api/tv/sync-mac", (req) => {
        const uuid = (req.headers["x-device-uuid"] ?? "").trim();
        const found = accounts.authenticate(bearerToken(req.headers), uuid === "" ? null : uuid);
        if (!found) throw new SimHttpError(401, "Unauthenticated.");
        const body = req.bodyJson() as { mac_address?: unknown; portal_url?: unknown } | null;
        // Only the types are checked; an empty or malformed string is accepted and recorded as
        // sent.
        if (typeof body?.mac_address !== "string" || typeof body?.portal_url !== "string") {
          throw new SimHttpError(422, "mac_address and portal_url are required");
        }
        macSyncsFor(ctx.backend).push({
          accountId: found.account.id,
          deviceUuid: uuid === "" ? null : uuid,
          mac: body.mac_address,
          portalUrl: body.portal_url,
        });
        return { json: { success: true } };
      });
    },
  };
}
