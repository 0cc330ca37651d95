/*
 * Answers the load.php requests of a set-top box. A handshake stores a new token in the backend's
 * accounts; live pages do their own check, and everything else must carry a stored token before it
 * is offered to the film and series handler, then to the link handler, each of which returns null
 * for a request it does not know.
 */
import { randomBytes } from "node:crypto";
import { accountsFor, bearerToken } from "../backend/accounts";
import type { SimContext } from "../sim_context";
import { handlePortalLinkAction } from "./links";
import type { SimModule, SimReply, SimRequest } from "../sim_server";
import { handleVodRequest } from "./vod";
import { registerPosterRoute } from "./vod_posters";
import { itvOrderedList } from "./itv_pages";

// A Stalker-type middleware portal: `load.php` requests of a set-top box, answers under "js". The
// handshake hands out a session token; later requests carry it as a bearer token and the MAC cookie.

const LOAD_PATHS = ["/server/load.php", "/c/server/load.php", "/stalker_portal/server/load.php", "/portal.php"];

/**
 * Returns null for an empty MAC as well as a missing one. The value is URL-decoded, so
 * "mac=00%3A1A" gives "00:1A".
 */
function macCookie(req: SimRequest): string | null {
  const m = /(?:^|;\s*)mac=([^;]*)/.exec(req.headers.cookie ?? "");
  if (!m) return null;
  const v = decodeURIComponent(m[1]!).trim();
  return v === "" ? null : v;
}

export function stalkerPortalModule(ctx: SimContext): SimModule {
  return {
    name: "stalker_portal",
    register(server) {
      const accounts = accountsFor(ctx.backend);
      const handle = (req: SimRequest): SimReply | Promise<SimReply | undefined> => {
        const type = req.query.get("type") ?? "";
        const action = req.query.get("action") ?? "";
        const js = (value: unknown): SimReply => ({
          headers: { "content-type": "text/javascript; charset=UTF-8" },
          text: JSON.stringify({ js: value }),
        });
        if (type === "stb" && action === "handshake") {
          const token = randomBytes(16).toString("hex").toUpperCase();
          // Stored before the reply goes out, so the box can use the token in its very next
          // request.
          accounts.portalTokens.add(token);
          return js({ token, random: randomBytes(20).toString("hex") });
        }
        // Live pages check the token themselves: genre pages may come with the MAC cookie alone.
        if (type === "itv" && action === "get_ordered_list") return itvOrderedList(ctx, server, req);
        const token = bearerToken(req.headers);
        if (token === null || !accounts.portalTokens.has(token)) {
          return { status: 200, headers: { "content-type": "text/html" }, text: "Authorization failed." };
        }
        // The callback lets a scripted 401 remove the token from the shared set; later requests
        // with it then fail the check above until a new handshake.
        const vod = handleVodRequest(server, req, token, (t) => accounts.portalTokens.delete(t));
        if (vod) return vod;
        const link = handlePortalLinkAction(ctx, server, req, token, js);
        if (link) return link;
        if (type === "stb" && action === "get_profile") {
          return js({ id: "1", name: "Sim STB", mac: macCookie(req), status: 0, blocked: "0" });
        }
        // With a stored token, an action nobody handles gets an empty list, not an error.
        return js([]);
      };
      for (const path of LOAD_PATHS) server.route("GET", path, handle);
      registerPosterRoute(server);
    },
  };
}
