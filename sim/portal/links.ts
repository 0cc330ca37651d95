import type { SimContext } from "../sim_context";
import type { SimReply, SimRequest, SimServer } from "../sim_server";

// A Stalker portal's `itv create_link` (the playable link of a channel command) and the `watchdog
// get_events` keep-alive. The caller has checked the session token. By default create_link hands out
// the media server's fixture stream; a test may replace the `js` answer or mint token-checked links.

const CHANNEL_CMD = /^ffmpeg\s+https?:\/\/localhost\/ch\/(\d+)/;

export interface SimCreateLinkRequest {
  cmd: string;
  channelId: string | null;
  token: string;
  mac: string | null;
}

export class SimPortalLinks {
  /** Replaces the `js` value of create_link (a link, an error field, a missing cmd ...). */
  answer: ((req: SimCreateLinkRequest) => unknown) | null = null;
  readonly createLinks: SimCreateLinkRequest[] = [];
  watchdogs = 0;
  /** When set, the watchdog keep-alive answers with this HTTP status (a portal whose session is gone). */
  watchdogStatus: number | null = null;
}

const registries = new WeakMap<SimServer, SimPortalLinks>();

export function portalLinksFor(portal: SimServer): SimPortalLinks {
  let l = registries.get(portal);
  if (!l) {
    l = new SimPortalLinks();
    registries.set(portal, l);
  }
  return l;
}

function macCookie(req: SimRequest): string | null {
  const m = /(?:^|;\s*)mac=([^;]*)/.exec(req.headers.cookie ?? "");
  return m ? decodeURIComponent(m[1]!).trim() : null;
}

/** Answers create_link and watchdog; null for any other action. */
export function handlePortalLinkAction(
  ctx: SimContext,
  server: SimServer,
  req: SimRequest,
  token: string,
  js: (value: unknown) => SimReply,
): SimReply | null {
  const type = req.query.get("type") ?? "";
  const action = req.query.get("action") ?? "";
  const links = portalLinksFor(server);
  if (type === "itv" && action === "create_link") {
    const cmd = req.query.get("cmd") ?? "";
    const channelId = CHANNEL_CMD.exec(cmd)?.[1] ?? null;
    const request: SimCreateLinkRequest = { cmd, channelId, token, mac: macCookie(req) };
    links.createLinks.push(request);
    if (links.answer) return js(links.answer(request));
    if (channelId === null) return js({ cmd: "", error: "bad cmd" });
    return js({ id: channelId, cmd: `ffmpeg ${ctx.media.baseUrl}/media/live.ts?ch=${channelId}` });
  }
  if (type === "watchdog" && action === "get_events") {
    links.watchdogs += 1;
    if (links.watchdogStatus !== null) {
      return { status: links.watchdogStatus, headers: { "content-type": "text/plain; charset=utf-8" }, text: "down" };
    }
    return js({ data: { msgs: 0, additional_services_on: "1" } });
  }
  return null;
}
