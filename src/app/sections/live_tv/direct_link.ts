// Requests a set-top box sends to a Stalker-type portal itself: `create_link` for a playable link
// (tried before the backend's player endpoint) and the `watchdog` keep-alive every 15 s while a portal
// channel plays. They use the portal token of the backend handshake. Nothing here throws: a failure is
// null or false with at most one log line, and log lines hold ids, statuses, ages and flags only.
import { absoluteHttpUrl } from "../../core/absolute_url";
import { encodeQueryComponent } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { isJsonObject, type JsonObject, jsonNumberValue, jsonText, tryDecodeJson } from "../../core/json";
import { appLog, errorKind } from "../../core/log";
import { normalizeMacAddress } from "../../core/mac_address";
import { sanitizeNativeMediaMessage } from "../../core/log_redaction";
import { PortalService } from "../../services/portal_service";

// This client's own set-top-box identity; the handshake client sends a different one on purpose.
const STB_USER_AGENT = "Mozilla/5.0 (QtEmbedded; U; Linux; C) MAG200 stbapp ver: 2 rev: 250 Safari/533.3";
const STB_X_USER_AGENT = "Model: MAG250; Link: WiFi";
const STB_TIMEZONE = "America/Montreal";
const WATCHDOG_TIMEOUT_MS = 8_000;
// Tokens older than this are renewed before this channel's link is asked for: its portal rejects
// stale sessions while other channels keep working with them.
const TOKEN_MAX_AGE_S = 600;
const TOKEN_REFRESH_CHANNEL = "177319";
const PLACEHOLDER_TOKEN = "preload-skipped";

const CATALOG_CMD = /^ffmpeg\s+https?:\/\/localhost\/ch\/(\d+)(?:_[0-9]*|\/|$)/;
const FFMPEG_PREFIX = /^ffmpeg\s+/;
const UNSAFE_LINK_CHARS = /[\x00-\x20\x7f\\]/;
const EXPLICIT_PORT = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/(?:[^@/?#]*@)?(?:\[[^\]]*\]|[^:/?#]*)(?::([^/?#]*))?/;
const REFUSED_STATUS = new Set(["error", "failed", "failure", "denied", "forbidden"]);

/** Process-wide state of the direct portal requests. */
export const directLinkState = {
  /** Set while a keep-alive request is in flight; keep-alives never overlap. */
  watchdogInFlight: false,
};

/** The portal base: the URL without one trailing "/c/" or "/c"; the rest stays as given. */
export function stalkerPortalBase(portalUrl: string): string {
  const t = (portalUrl ?? "").trim();
  if (t.endsWith("/c/")) return t.slice(0, -3);
  if (t.endsWith("/c")) return t.slice(0, -2);
  return t;
}

/** The set-top-box headers of the direct requests, in the order portals expect them. */
export function stalkerDirectHeaders(
  base: string,
  normalizedMac: string,
  token: string | null,
): Record<string, string> {
  const headers: Record<string, string> = {
    "User-Agent": STB_USER_AGENT,
    "X-User-Agent": STB_X_USER_AGENT,
    Referer: `${base}/c/`,
    Cookie: `mac=${normalizedMac}; stb_lang=en; timezone=${STB_TIMEZONE};`,
  };
  if (token !== null && token !== "") headers.Authorization = `Bearer ${token}`;
  return headers;
}

function loadPhpUrl(base: string, params: ReadonlyArray<readonly [string, string]>): string {
  const query = params.map(([k, v]) => `${encodeQueryComponent(k)}=${encodeQueryComponent(v)}`).join("&");
  return `${base}/server/load.php?${query}`;
}

/** The link of a portal answer fit to hand to the player, or null. */
export function validateStalkerPlaybackUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const link = value.trim().replace(FFMPEG_PREFIX, "");
  if (link === "" || UNSAFE_LINK_CHARS.test(link)) return null;
  try {
    if (absoluteHttpUrl(link) === null) return null;
    const port = EXPLICIT_PORT.exec(link)?.[1] ?? "";
    if (port !== "") {
      if (!/^\d+$/.test(port)) return null;
      const n = Number(port);
      if (n < 1 || n > 65535) return null;
    }
  } catch {
    return null;
  }
  return link;
}

function tokenAgeSeconds(): number {
  const issued = PortalService.portalTokenIssuedAt;
  if (issued === null) return -1;
  return Math.trunc((Date.now() - issued.getTime()) / 1000);
}

function isPlaceholder(token: string | null): boolean {
  return (token ?? "").toLowerCase() === PLACEHOLDER_TOKEN;
}

function refreshDue(token: string | null): boolean {
  if (token === null || token === "" || isPlaceholder(token)) return true;
  if (PortalService.portalTokenIssuedAt === null) return true;
  return tokenAgeSeconds() >= TOKEN_MAX_AGE_S;
}

/** Whether the portal's `error` or `status` field says it refused the request. */
function portalRefused(js: JsonObject | null): boolean {
  if (js === null) return false;
  const error = js.error;
  if (error !== null && error !== undefined) {
    const harmless = error === false || jsonNumberValue(error) === 0 || error === "" || error === "0";
    if (!harmless) return true;
  }
  const status = js.status;
  return typeof status === "string" && REFUSED_STATUS.has(status.trim().toLowerCase());
}

/** The `cmd` sent to `create_link`: the catalogue's own for this channel, else the historical one. */
function createLinkCmd(cmd: string, id: string): string {
  const trimmedCmd = (cmd ?? "").trim();
  const m = CATALOG_CMD.exec(trimmedCmd);
  const fromCatalog =
    m !== null && m[1] === id && !trimmedCmd.includes("play_token=") && !trimmedCmd.includes("/play/live.php");
  appLog(`CREATE_LINK CMD_SOURCE=${fromCatalog ? "CATALOG" : "HISTORICAL"} channelId=${id}`);
  return fromCatalog ? trimmedCmd : `ffmpeg http://localhost/ch/${id}_`;
}

type CreateLinkAuth = { token: string | null; refreshPerformed: boolean };

/**
 * The portal token to send: for the one channel whose links age quickly, a fresh handshake first when
 * the token is due (null when that refresh failed). The token at hand is answered at once, not as a
 * promise: the request then leaves before the screen's next drawing rather than after it.
 */
function tokenForCreateLink(id: string, mac: string, base: string): CreateLinkAuth | Promise<CreateLinkAuth | null> {
  const token = PortalService.portalToken?.trim() ?? null;
  if (id !== TOKEN_REFRESH_CHANNEL || !refreshDue(token)) return { token, refreshPerformed: false };
  return refreshedToken(mac, base, token);
}

async function refreshedToken(mac: string, base: string, stale: string | null): Promise<CreateLinkAuth | null> {
  appLog(`TVA_SPORTS_1_TOKEN_REFRESH START ageSeconds=${tokenAgeSeconds()} placeholder=${isPlaceholder(stale)}`);
  const ok = await PortalService.handshake(mac, base);
  const token = PortalService.portalToken?.trim() ?? null;
  const success = ok && token !== null && token !== "" && !isPlaceholder(token);
  appLog(`TVA_SPORTS_1_TOKEN_REFRESH RESULT success=${success} ageSeconds=${tokenAgeSeconds()}`);
  return success ? { token, refreshPerformed: true } : null;
}

/** What the portal's answer holds, in the log: which fields it has, and the refusal fields' texts. */
function logCreateLinkAnswer(traceId: string, status: number, js: JsonObject | null, link: string | null): void {
  const hasCmd = js !== null && typeof js.cmd === "string" && js.cmd.trim() !== "";
  appLog(
    `CREATE_LINK LOGICAL RESPONSE traceId=${traceId} httpStatus=${status} hasJs=${js !== null}` +
      ` hasCmd=${hasCmd} cmdIsHttp=${link !== null}` +
      ` hasErrorField=${js !== null && "error" in js}` +
      ` hasStatusField=${js !== null && "status" in js}` +
      ` hasMessageField=${js !== null && "message" in js}`,
  );
  if (js === null) return;
  for (const field of ["error", "status", "message"] as const) {
    const v = js[field];
    if (v === null || v === undefined) continue;
    const text = jsonText(v);
    if (text === "") continue;
    appLog(`CREATE_LINK LOGICAL DETAIL traceId=${traceId} field=${field} value=${sanitizeNativeMediaMessage(text)}`);
  }
}

/** The portal's own `create_link` answer for a channel: a playable link, or null. */
export async function createStalkerLinkDirect(
  cmd: string,
  channelId: string | number,
  mac: string,
  portalUrl: string,
  opts: { correlationId?: string | null } = {},
): Promise<string | null> {
  try {
    const normalizedMac = normalizeMacAddress(mac);
    if (normalizedMac === null) {
      appLog("DIRECT CREATE LINK ABORTED — invalid MAC");
      return null;
    }
    const base = stalkerPortalBase(portalUrl);
    if (absoluteHttpUrl(base) === null) return null;

    const id = String(channelId ?? "").trim();
    const url = loadPhpUrl(base, [
      ["type", "itv"],
      ["action", "create_link"],
      ["cmd", createLinkCmd(cmd, id)],
      ["JsHttpRequest", "1-xml"],
    ]);
    appLog(`📡 DIRECT CREATE LINK REQUEST channelId=${id}`);

    const asked = tokenForCreateLink(id, normalizedMac, base);
    const auth = asked instanceof Promise ? await asked : asked;
    if (auth === null) return null;
    const traceId = opts.correlationId ?? "-";
    appLog(
      `PORTAL TOKEN AGE traceId=${traceId} ageSeconds=${tokenAgeSeconds()} refreshPerformed=${auth.refreshPerformed}`,
    );

    const res = await httpRequest({
      method: "GET",
      url,
      headers: stalkerDirectHeaders(base, normalizedMac, auth.token),
    });
    appLog(`📡 DIRECT CREATE LINK STATUS: ${res.status}`);

    const body = tryDecodeJson(res.text());
    const js = isJsonObject(body) && isJsonObject(body.js) ? body.js : null;
    const link = js !== null ? validateStalkerPlaybackUrl(js.cmd) : null;
    logCreateLinkAnswer(traceId, res.status, js, link);
    if (res.status !== 200) return null;
    if (portalRefused(js)) return null;
    return link;
  } catch (e) {
    appLog(`❌ DIRECT CREATE LINK ERROR: ${errorKind(e)}`, "error");
    return null;
  }
}

/**
 * Keeps the portal session alive: true when the portal answered 200, false on any failure, null when
 * a keep-alive is already in flight.
 */
export async function stalkerWatchdog(mac: string, portalUrl: string): Promise<boolean | null> {
  if (directLinkState.watchdogInFlight) {
    appLog("🐶 STALKER WATCHDOG SKIPPED — appel déjà en vol");
    return null;
  }
  directLinkState.watchdogInFlight = true;
  try {
    if (absoluteHttpUrl(portalUrl) === null) return false;
    const normalizedMac = normalizeMacAddress(mac);
    if (normalizedMac === null) return false;
    const base = stalkerPortalBase(portalUrl);
    const res = await httpRequest({
      method: "GET",
      url: loadPhpUrl(base, [
        ["type", "watchdog"],
        ["action", "get_events"],
        ["init", "0"],
        ["cur_play_type", "1"],
        ["event_active_id", "0"],
        ["JsHttpRequest", "1-xml"],
      ]),
      headers: stalkerDirectHeaders(base, normalizedMac, PortalService.portalToken),
      timeoutMs: WATCHDOG_TIMEOUT_MS,
    });
    appLog(`🐶 STALKER WATCHDOG: ${res.status}`);
    return res.status === 200;
  } catch (e) {
    appLog(`⚠️ STALKER WATCHDOG ERROR: ${errorKind(e)}`, "error");
    return false;
  } finally {
    directLinkState.watchdogInFlight = false;
  }
}
