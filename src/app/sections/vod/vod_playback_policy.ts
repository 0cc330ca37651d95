// Whether a film's stored link can be played as it stands or needs a fresh, short-lived link from
// the portal first. Pure functions, called when a film starts and again before every reconnection.

const LEADING_WORD = /^(?:ffmpeg|auto)\s+/;
const RELAY_PATH = "/api/tv/relay";
/** A relay may wrap a relay: unwrapped this many times at most, a deeper one needs a fresh link. */
const MAX_RELAY_UNWRAPS = 4;

/** The stored link trimmed, without one leading "ffmpeg " or "auto " word. */
export function vodCatalogResource(link: string): string {
  return String(link ?? "")
    .trim()
    .replace(LEADING_WORD, "")
    .trim();
}

/** A link read as a URI reference: scheme and host lower case ("" for a relative reference). */
export interface VodLinkParts {
  scheme: string;
  host: string;
  /** Host and port, as a server is told apart from another on the same machine. */
  authority: string;
  path: string;
  query: URLSearchParams;
}

const RELATIVE_BASE = "http://relative.invalid";
/**
 * An absolute link names a host only after "scheme://" and a character of the host. The URL parser
 * skips any run of slashes for http ("http:///x" gives host "x"), so an empty authority is seen here.
 */
const HAS_AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/\\?#]/;

/** The parts of a URI reference, or null when the text is not one. */
export function parseVodLink(text: string): VodLinkParts | null {
  if (/[\s\0]/.test(text)) return null;
  const absolute = /^[A-Za-z][A-Za-z0-9+.-]*:/.test(text);
  try {
    const u = absolute ? new URL(text) : new URL(text, RELATIVE_BASE);
    const named = absolute && HAS_AUTHORITY.test(text);
    return {
      scheme: absolute ? u.protocol.slice(0, -1).toLowerCase() : "",
      host: named ? u.hostname.toLowerCase() : "",
      authority: named ? u.host.toLowerCase() : "",
      // A relative reference without a path of its own ("?a=b") has none.
      path: absolute || text.startsWith("/") ? u.pathname : "",
      query: u.searchParams,
    };
  } catch {
    return null;
  }
}

/** True when the link must be replaced by a fresh one from the portal before it is played. */
export function vodNeedsFreshLink(link: string): boolean {
  let uri = parseVodLink(vodCatalogResource(link));
  for (let pass = 0; pass < MAX_RELAY_UNWRAPS; pass++) {
    if (uri === null || uri.path !== RELAY_PATH) break;
    const inner = uri.query.get("url");
    if (inner === null) return true;
    uri = parseVodLink(inner);
  }
  if (uri === null) return true;
  if (uri.scheme !== "http" && uri.scheme !== "https") return true;
  if (uri.host === "" || uri.host === "localhost") return true;
  if (uri.path === RELAY_PATH || uri.path === "/play/movie.php") return true;
  for (const name of uri.query.keys()) if (name.toLowerCase() === "play_token") return true;
  return false;
}
