/*
 * Registers two POST routes on the sim backend, both of which first resolve the caller from its
 * bearer token and device header. One returns the provider assigned to that account; the other
 * checks a portal address and MAC, then issues a fresh portal token. Accounts, providers and
 * issued tokens live in the account state looked up for the backend, so what a test sets there
 * shows up in the replies.
 */
import { randomBytes } from "node:crypto";
import type { SimContext } from "../sim_context";
import type { SimModule } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { accountsFor, bearerToken } from "./accounts";

// The backend's IPTV provider endpoints: which provider the account was assigned, and the handshake
// the backend runs with a Stalker portal on the television's behalf (it hands back a portal token).

const MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

export function iptvProviderModule(ctx: SimContext): SimModule {
  return {
    name: "iptv_provider",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      // A missing or blank device header goes on as null, not as an empty string; a failed lookup
      // ends the request with 401.
      const who = (headers: Record<string, string>) => {
        const uuid = (headers["x-device-uuid"] ?? "").trim();
        const found = accounts.authenticate(bearerToken(headers), uuid === "" ? null : uuid);
        if (!found) throw new SimHttpError(401, "Unauthenticated.");
        return found;
      };

      server.route("POST", "/api/iptv/v1/account/provider-access", (req) => {
        const { account } = who(req.headers);
        const body = req.bodyJson() as { user_id?: unknown };
        // Strict comparison: for account 7 the number 7 passes, while the text "7" or a missing id
        // gets 403.
        if (body?.user_id !== account.id) throw new SimHttpError(403, "user mismatch");
        const provider = accounts.providerOf(account);
        if (!provider) throw new SimHttpError(404, "no provider assigned");
        return { json: { success: true, ...provider } };
      });

      server.route("POST", "/api/iptv/v1/provider/handshake", (req) => {
        who(req.headers);
        const body = req.bodyJson() as { type?: unknown; portal_url?: unknown; mac?: unknown };
        const portal = typeof body?.portal_url === "string" ? body.portal_url.trim() : "";
        const mac = typeof body?.mac === "string" ? body.mac : "";
        // The pattern takes upper-case hex only, so 00:1A:79:00:00:01 passes and 00:1a:79:00:00:01
        // gets 422.
        if (portal === "" || !MAC.test(mac)) throw new SimHttpError(422, "portal_url and mac are required");
        const token = randomBytes(16).toString("hex").toUpperCase();
        accounts.portalTokens.add(token);
        // The reply names the sim's own portal, whatever portal_url the request carried.
        return { json: { success: true, token, api_portal_url: accounts.portalBaseUrl } };
      });
    },
  };
}
