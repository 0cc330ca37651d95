// The start rules of a live channel: the link clean-up, the portal base, the request headers a
// stream is fetched with and the mpv options of an open, a switch and a portal media replace. Pure
// functions of their arguments; the channel starter and the portal recovery build every start with them.
import { normalizeMacAddressOrEmpty } from "../../core/mac_address";
import { PortalService } from "../../services/portal_service";

/** How long a channel start or a portal recovery waits for the portal's stream link. */
export const LINK_TIMEOUT_MS = 8000;

/** Every "ffmpeg " and "auto " removed, trimmed. */
export function sanitizeUrl(url: string): string {
  return url.replaceAll("ffmpeg ", "").replaceAll("auto ", "").trim();
}

/** The portal base of a start: without a final "/c" or "/c/", cleaned. */
export function portalBase(portalUrl: string): string {
  return PortalService.getCleanBaseUrl(portalUrl.trim().replace(/\/c\/?$/, ""));
}

const STB_USER_AGENT =
  "Mozilla/5.0 (QtEmbedded; U; Linux; C) AppleWebKit/533.3 (KHTML, like Gecko) MAG254 stbapp ver: 4 rev: 2721 Mobile Safari/533.3";

/** The set-top-box headers a portal's streams are fetched with. */
export function buildPortalHeaders(mac: string, portalUrl: string, token: string | null): Record<string, string> {
  const m = normalizeMacAddressOrEmpty(mac);
  const base = portalBase(portalUrl);
  const t = (token ?? "").trim();
  const h: Record<string, string> = {
    "User-Agent": STB_USER_AGENT,
    "X-User-Agent": "Model: MAG254; Link: Ethernet",
    Accept: "*/*",
    Connection: "Keep-Alive",
    "Icy-MetaData": "1",
  };
  if (t !== "") h.Authorization = `Bearer ${t}`;
  if (base !== "") {
    h.Referer = `${base}/c/`;
    h.Origin = base;
  }
  if (m !== "") h.Cookie = `mac=${m}; stb_lang=en; timezone=America/Montreal;`;
  return h;
}

/**
 * The headers of a start by what the stream belongs to. Only a portal (or the account's catalogue
 * when its provider is a portal) gets the portal's cookie, token and origin: an Xtream server or an
 * M3U host has nothing to do with the portal and must not learn its MAC or token.
 */
export function startHeaders(
  kind: "system" | "portal" | "own",
  mac: string,
  portalUrl: string,
  token: string | null,
): Record<string, string> {
  if (kind === "portal") return buildPortalHeaders(mac, portalUrl, token);
  if (kind === "own") return buildPortalHeaders("", "", null);
  return { Accept: "*/*" };
}

/** Whether the account's catalogue is served by a portal provider (its streams take portal headers). */
export function isPortalProviderType(type: string | null | undefined): boolean {
  const t = (type ?? "").trim().toLowerCase();
  return t === "stalker" || t === "portal";
}

const LAVF_NO_RECONNECT = "reconnect=0,reconnect_at_eof=0,reconnect_streamed=0,reconnect_on_network_error=0";

/** The mpv options of an open ("open") or a switch ("switch"). */
export function startOptions(
  kind: "open" | "switch",
  portal: boolean,
  decodeExtras: Readonly<Record<string, string>>,
): Record<string, string> {
  const o: Record<string, string> = {
    cache: "yes",
    "cache-secs": portal ? "12" : kind === "open" ? "35" : "1.5",
    "network-timeout": "20",
    "audio-display": "no",
    "sub-auto": "no",
  };
  if (portal || kind === "switch") o["demuxer-cache-wait"] = "no";
  if (portal) {
    o["demuxer-readahead-secs"] = "10";
    o["stream-lavf-o"] = LAVF_NO_RECONNECT;
  }
  return { ...o, ...decodeExtras };
}

/** The options a portal media replace carries (a fresh copy each time). */
export function portalReplaceOptions(decodeExtras: Readonly<Record<string, string>>): Record<string, string> {
  return {
    cache: "yes",
    "cache-secs": "12",
    "demuxer-readahead-secs": "10",
    "network-timeout": "20",
    "audio-display": "no",
    "sub-auto": "no",
    "demuxer-cache-wait": "no",
    "stream-lavf-o": LAVF_NO_RECONNECT,
    ...decodeExtras,
  };
}
