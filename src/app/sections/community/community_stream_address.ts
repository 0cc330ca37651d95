// Where a community stream may be fetched from, and how its address is written to the log. The
// catalogue and the current state are data: an address in them is followed only when it is https on
// the service host or on the service's live-stream host, so a stray or hostile entry can neither send
// the player to another server nor downgrade it to plain http.
import { AppConfig } from "../../core/app_config";
import { sha256Hex } from "../../core/digest";
import { httpRequest } from "../../core/http";

export type CommunityStreamRefusal = "invalid_url" | "scheme_not_https" | "host_not_allowed";

/** The parsed address when it may be used; else why not. */
export function checkCommunityStreamAddress(
  address: string | null | undefined,
  config: AppConfig = AppConfig.currentOrDefaults,
): { url: URL; refusal: null } | { url: null; refusal: CommunityStreamRefusal } {
  let url: URL;
  try {
    url = new URL((address ?? "").trim());
  } catch {
    return { url: null, refusal: "invalid_url" };
  }
  if (url.host === "") return { url: null, refusal: "invalid_url" };
  if (url.protocol !== "https:") return { url: null, refusal: "scheme_not_https" };
  const allowed = [config.serviceHost, config.communityLiveStreamHost]
    .filter((h): h is string => h !== null)
    .map((h) => h.toLowerCase());
  if (!allowed.includes(url.host.toLowerCase())) return { url: null, refusal: "host_not_allowed" };
  return { url, refusal: null };
}

/** The address without user information, query and fragment; "[invalid_url]" when it does not parse. */
export function communityUrlForLog(address: string | null | undefined): string {
  let url: URL;
  try {
    url = new URL((address ?? "").trim());
  } catch {
    return "[invalid_url]";
  }
  url.username = "";
  url.password = "";
  url.search = "";
  url.hash = "";
  return url.toString();
}

/** First 12 hex digits of the SHA-256 of host and path written one after the other. */
export function communityHostPathFingerprint(address: string | null | undefined): string {
  let host = "";
  let path = "";
  try {
    const u = new URL((address ?? "").trim());
    host = u.host;
    path = u.pathname;
  } catch {
    // Not an address: the fingerprint of nothing.
  }
  return sha256Hex(`${host}${path}`).slice(0, 12);
}

/** The preload's limits: a HEAD, so a live stream is never read, answered within this time. */
export const COMMUNITY_PRELOAD_TIMEOUT_MS = 3_000;

/**
 * Warms the connection to the next channel's stream host: one HEAD, not waited for, its answer and
 * any failure dropped. Only an address the player itself would be allowed to open is touched.
 */
export function preloadCommunityStream(
  address: string | null | undefined,
  config: AppConfig = AppConfig.currentOrDefaults,
): boolean {
  const checked = checkCommunityStreamAddress(address, config);
  if (checked.url === null) return false;
  void httpRequest({
    method: "HEAD",
    url: checked.url.href,
    headers: { "User-Agent": "Mozilla/5.0", Accept: "*/*" },
    timeoutMs: COMMUNITY_PRELOAD_TIMEOUT_MS,
    followRedirects: false,
  }).catch(() => undefined);
  return true;
}
