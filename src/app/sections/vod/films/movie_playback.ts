// The film player's road to a playing stream: the stored link or a fresh one from the portal, the
// link as it is opened, the set-top-box headers, the first open within 12 s and the now-playing report.
import { appLog, errorText } from "../../../core/log";
import { redactStalkerLogValue } from "../../../core/log_redaction";
import { normalizeMacAddressOrEmpty } from "../../../core/mac_address";
import { intOrZero } from "../../../core/text";
import { PlaybackActivityService } from "../../../services/playback_activity_service";
import { PortalService } from "../../../services/portal_service";
import { parseVodLink, vodCatalogResource, vodNeedsFreshLink } from "../vod_playback_policy";
import { MoviePlaybackError, openVodStream, VOD_STREAM_HEADERS } from "../vod_player";
import type { MoviePlayerHost } from "./movie_player_state";

const RELAY_PATH = "/api/tv/relay";

/** The session's user id as an integer, 0 when absent or not a number. */
export function scopeUserId(s: Pick<MoviePlayerHost, "_sessionScope">): number {
  return intOrZero(s._sessionScope.userId);
}

/** A fresh link as the player accepts it: present, http(s), no "stream=." and no "localhost". */
export function acceptableLink(link: string | null | undefined): string | null {
  const t = (link ?? "").trim();
  if (t === "" || t.includes("stream=.") || t.includes("localhost")) return null;
  return t.startsWith("http://") || t.startsWith("https://") ? t : null;
}

/** The text opened for a link: cleaned, one relay level unwrapped, refused unless a network link. */
export function _normalizeStreamUrl(link: string): string {
  let text = vodCatalogResource(link);
  const first = parseVodLink(text);
  if (first === null) throw new MoviePlaybackError("Lien vidéo invalide");
  const inner = first.path === RELAY_PATH ? first.query.get("url") : null;
  if (inner !== null && inner !== "") text = inner;
  const uri = parseVodLink(text);
  if (
    uri === null ||
    (uri.scheme !== "http" && uri.scheme !== "https") ||
    uri.host === "" ||
    uri.host === "localhost" ||
    text.includes("stream=.")
  ) {
    throw new MoviePlaybackError("Lien vidéo invalide");
  }
  return text;
}

function serverOf(text: string): string {
  return parseVodLink(text)?.authority ?? "";
}

/**
 * The set-top-box headers of an open. The portal's cookie goes to the portal's own host and to the
 * hosts its links name, never to the inner host of a relay on another server, and never with a
 * "/play/movie.php" link or without a valid MAC.
 */
export function movieRequestHeaders(
  link: string,
  opened: string,
  portalUrl: string,
  mac: string,
): Record<string, string> {
  const base = PortalService.getCleanBaseUrl(portalUrl);
  const m = normalizeMacAddressOrEmpty(mac);
  const headers: Record<string, string> = { ...VOD_STREAM_HEADERS, Referer: `${base}/c/` };
  const named = vodCatalogResource(link);
  const unwrapped = opened !== named;
  const openedServer = serverOf(opened);
  const ownServer = openedServer !== "" && (openedServer === serverOf(base) || openedServer === serverOf(named));
  if (m !== "" && !opened.includes("/play/movie.php") && (!unwrapped || ownServer)) {
    headers.Cookie = `mac=${m}; stb_lang=en; timezone=America/Montreal;`;
  }
  return headers;
}

const URL_IN_LINE = /https?:\/\/[^\s"'<>]+/g;
const SECRET_IN_LINE = /(token|password|passwd|authorization|cookie|session|mac|username|user_id)\s*[:=]\s*[^\s,;&]+/gi;
const RELOGGED_LEVELS = new Set(["error", "warn", "info", "debug"]);

/** An engine log line as the film player re-logs it, or null for a level it drops. */
export function maskedEngineLine(prefix: string, level: string, text: string): string | null {
  if (!RELOGGED_LEVELS.has(level.toLowerCase())) return null;
  // Bearer values and bare MACs go first, so that no part of a secret outlives the key mask.
  const masked = redactStalkerLogValue(text.replace(URL_IN_LINE, "[URL_MASQUEE]")).replace(
    SECRET_IN_LINE,
    "[DONNEE_MASQUEE]",
  );
  return `🔎 MPV [${level}] ${prefix}: ${masked}`;
}

/** A position or duration in log lines: H:MM:SS.micro. */
export function formatPlaybackTime(ms: number): string {
  const micros = Math.max(0, Math.round(ms * 1000));
  const h = Math.floor(micros / 3_600_000_000);
  const m = Math.floor((micros % 3_600_000_000) / 60_000_000);
  const s = Math.floor((micros % 60_000_000) / 1_000_000);
  const frac = micros % 1_000_000;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}.${String(frac).padStart(6, "0")}`;
}

/** Plays the film once, from the stored link or a fresh one; failures end in a dialog. */
export async function _startPlayback(s: MoviePlayerHost): Promise<void> {
  if (!s._canPlay) return;
  const movie = s.movie;
  try {
    if (scopeUserId(s) < 1) throw new MoviePlaybackError("Utilisateur invalide");
    appLog(`🎬 MOVIE ID: ${movie.id}`);
    appLog(`🎬 MOVIE NAME: ${movie.name}`);
    appLog(`🎬 MOVIE STREAM CONFIGURED=${movie.url !== "" || movie.cmd !== ""}`);
    const resource = vodCatalogResource(movie.url);
    if (!vodNeedsFreshLink(resource)) {
      appLog("✅ DIRECT STREAM DETECTED");
      await _playStream(s, resource);
      return;
    }
    if (movie.cmd.trim() === "") throw new MoviePlaybackError("CMD IPTV invalide");
    appLog("🎯 USING LARAVEL IPTV ENGINE");
    const fresh = await PortalService.resolveVodStreamUrl(s.mac, s.portalUrl, movie, scopeUserId(s));
    if (!s._canPlay) return;
    const link = acceptableLink(fresh);
    if (link === null) throw new MoviePlaybackError("Lien de streaming invalide");
    appLog("🚀 FINAL MOVIE STREAM READY");
    await _playStream(s, link);
  } catch (err) {
    if (!s._canPlay) return;
    appLog(`❌ PLAYER ERROR: ${errorText(err)}`, "error");
    s._showError("Erreur lors de la lecture");
  }
}

/** Opens a link from the start; a failure shows "Erreur stream" unless a reconnection took over. */
export async function _playStream(s: MoviePlayerHost, link: string): Promise<void> {
  if (!s._canPlay) return;
  s.apply({ _isLoading: true });
  s.redraw();
  const generation = s._opens.next();
  try {
    const opened = _normalizeStreamUrl(link);
    if (!s._canPlay) return;
    appLog("🚀 MOVIE PLAYING");
    const headers = movieRequestHeaders(link, opened, s.portalUrl, s.mac);
    s.apply({ _reconnectAttempts: 0 });
    // Each open takes a new generation of `_opens` first: an older open still pending is then
    // superseded (the engine drops it) and its caller stops silently, so the player ends with one stream.
    await openVodStream(s.player, opened, headers);
    if (!s._canPlay || !s._opens.isCurrent(generation)) return;
    appLog("✅ MOVIE PLAYER OPEN OK");
    const film = s.movie;
    void PlaybackActivityService.instance.start(`movie:${film.id}`, film.logo ?? null, `🎬 ${film.name}`);
    // A reconnection that began meanwhile keeps its own veil until it has confirmed the resume.
    if (s.mounted && !s._isReconnecting) {
      s.apply({ _isLoading: false });
      s.redraw();
    }
  } catch (err) {
    if (!s._canPlay) return;
    // Superseded by a reconnection's open, or a reconnection now owns the stream: it reports itself.
    const superseded = !s._opens.isCurrent(generation);
    appLog(`❌ STREAM ERROR: ${errorText(err)}`, "error");
    if (superseded || s._isReconnecting) return;
    s.apply({ _isLoading: false });
    s.redraw();
    s._showError("Erreur stream");
  }
}

/** An engine log line, re-logged masked; gives whether it was kept (the 462 rule reads only those). */
export function relogEngineLine(prefix: string, level: string, text: string): boolean {
  const line = maskedEngineLine(prefix, level, text);
  if (line === null) return false;
  appLog(line, level.toLowerCase() === "error" ? "error" : level.toLowerCase() === "warn" ? "warn" : "info");
  return true;
}
