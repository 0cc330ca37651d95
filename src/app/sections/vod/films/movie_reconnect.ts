// The film player's recovery: an error, an "HTTP error 462" from the engine or an early end reopens
// the film where it stopped, after 3 s, at most three times in a row; a reopen counts only once the
// player really plays forward from that position, and 10 s of steady play give the attempts back.
import { appLog, errorText } from "../../../core/log";
import { sleep } from "../../../core/sleep";
import { PortalService } from "../../../services/portal_service";
import { vodCatalogResource, vodNeedsFreshLink } from "../vod_playback_policy";
import { MoviePlaybackError, openVodStream } from "../vod_player";
import {
  _normalizeStreamUrl,
  acceptableLink,
  formatPlaybackTime,
  movieRequestHeaders,
  relogEngineLine,
  scopeUserId,
} from "./movie_playback";
import type { MoviePlayerHost } from "./movie_player_state";

export const MAX_RECONNECTS = 3;
export const RECONNECT_DELAY_MS = 3000;
export const RESUME_POLL_MS = 200;
export const RESUME_LIMIT_MS = 20_000;
/** A first sample this near the target starts the confirmation. */
const RESUME_WINDOW_MS = 3000;
/** Steps of more than this (or backwards) are jumps, not playback. */
const MAX_STEP_MS = 2000;
const CONFIRMED_PROGRESS_MS = 1000;
const STABLE_PLAYBACK_MS = 10_000;
/** A completed film this near its end is over; further away, the stream was cut. */
const END_MARGIN_MS = 500;
const INTERRUPTED = "La lecture a été interrompue";

/** One resume check: playback that starts near the target and moves forward for a second. */
export class VodResumeConfirmation {
  lastSample: number | null = null;
  confirmedProgress = 0;

  constructor(readonly target: number) {}

  observe(playing: boolean, buffering: boolean, completed: boolean, position: number): boolean {
    if (!playing || buffering || completed) {
      this.lastSample = null;
      this.confirmedProgress = 0;
      return false;
    }
    if (this.lastSample === null) {
      if (Math.abs(position - this.target) <= RESUME_WINDOW_MS) this.lastSample = position;
      return false;
    }
    const step = position - this.lastSample;
    this.lastSample = position;
    if (step >= 0 && step <= MAX_STEP_MS) {
      this.confirmedProgress += step;
      return this.confirmedProgress >= CONFIRMED_PROGRESS_MS;
    }
    this.lastSample = null;
    this.confirmedProgress = 0;
    return false;
  }
}

export function _resetRecoveryPlayback(s: MoviePlayerHost): void {
  s._stablePlaybackWatch.stop();
  s._stablePlaybackWatch.reset();
  s.apply({ _stablePlaybackProgress: 0 });
}

/** Counts a position step towards steady play (run before `_position` takes the new value). */
export function _trackRecoveryPlayback(s: MoviePlayerHost, position: number): void {
  const step = position - s._position;
  const st = s.player.state;
  const counts =
    s._reconnectAttempts !== 0 &&
    !s._isReconnecting &&
    !s._isExiting &&
    st.playing &&
    !st.buffering &&
    !st.completed &&
    step > 0 &&
    step <= MAX_STEP_MS;
  if (!counts) {
    _resetRecoveryPlayback(s);
    return;
  }
  s._stablePlaybackWatch.start();
  s.apply({ _stablePlaybackProgress: s._stablePlaybackProgress + step });
  if (s._stablePlaybackWatch.elapsedMs >= STABLE_PLAYBACK_MS && s._stablePlaybackProgress >= STABLE_PLAYBACK_MS) {
    s.apply({ _reconnectAttempts: 0 });
    _resetRecoveryPlayback(s);
    appLog("✅ VOD STABLE PLAYBACK → compteur de reconnexion réinitialisé");
  }
}

function mayGoOn(s: MoviePlayerHost): boolean {
  return s.mounted && !s._isExiting && s._sessionScope.isCurrent;
}

/** Polls the player until it plays forward from the target; fails after 20 s. */
export async function _confirmReconnect(s: MoviePlayerHost, target: number): Promise<void> {
  const check = new VodResumeConfirmation(target);
  const started = performance.now();
  while (performance.now() - started < RESUME_LIMIT_MS) {
    if (!mayGoOn(s)) return;
    const st = s.player.state;
    if (check.observe(st.playing, st.buffering, st.completed, st.position)) {
      appLog(`⏩ VOD RESUME CONFIRMED: ${formatPlaybackTime(st.position)}`);
      return;
    }
    await sleep(RESUME_POLL_MS);
  }
  throw new MoviePlaybackError("TimeoutException: La lecture ne progresse pas à la position attendue");
}

/** The link of one attempt: the stored one when it plays as it stands, else a fresh one. */
async function attemptLink(s: MoviePlayerHost): Promise<string> {
  const userId = scopeUserId(s);
  const stored = vodCatalogResource(s.movie.url);
  let link: string | null = null;
  if (!vodNeedsFreshLink(stored)) {
    appLog("🔁 DIRECT STREAM REUSE");
    link = stored;
  } else if (userId >= 1) {
    appLog("🔑 REQUESTING FRESH PLAY TOKEN...");
    link = await PortalService.resolveVodStreamUrl(s.mac, s.portalUrl, s.movie, userId);
    // Only a link that came is "ready"; none is a failed attempt, logged as such below.
    if (link) appLog("🔑 FRESH STREAM URL READY");
    else appLog("⚠️ FRESH STREAM URL MISSING");
  }
  const accepted = acceptableLink(link);
  if (accepted === null) throw new MoviePlaybackError("Fresh stream URL invalide");
  return accepted;
}

/** One reconnection sequence from `positionMs`; dropped while one runs or the screen may not play. */
export async function _tryReconnect(s: MoviePlayerHost, positionMs: number): Promise<void> {
  if (s._isReconnecting || !s._canPlay) return;
  const position = Math.max(positionMs, 0);
  _resetRecoveryPlayback(s);
  if (s._reconnectAttempts >= MAX_RECONNECTS) {
    appLog("❌ MAX RECONNECTS REACHED");
    s._showError(INTERRUPTED);
    return;
  }
  s.apply({ _isReconnecting: true });
  s.redraw();
  try {
    while (s._reconnectAttempts < MAX_RECONNECTS && s.mounted && !s._isExiting) {
      if (!s._sessionScope.isCurrent) return;
      s.apply({ _reconnectAttempts: s._reconnectAttempts + 1 });
      appLog(`🔁 RECONNECT #${s._reconnectAttempts} → start: ${formatPlaybackTime(position)}`);
      s.apply({ _isLoading: true });
      s.redraw();
      await sleep(RECONNECT_DELAY_MS);
      if (!mayGoOn(s)) return;
      try {
        const opened = _normalizeStreamUrl(await attemptLink(s));
        if (!s._canPlay) return;
        const headers = movieRequestHeaders(s.movie.url, opened, s.portalUrl, s.mac);
        const generation = s._opens.next();
        appLog(`🔁 VOD OPEN AT: ${formatPlaybackTime(position)}`);
        await openVodStream(s.player, opened, headers, position);
        if (!s._canPlay || !s._opens.isCurrent(generation)) return;
        await _confirmReconnect(s, position);
        if (!s._canPlay) return;
        if (s.mounted) {
          s.apply({ _isLoading: false });
          s.redraw();
        }
        appLog("✅ RECONNECT SUCCESS");
        return;
      } catch (err) {
        if (!mayGoOn(s)) return;
        appLog(`❌ RECONNECT FAILED: ${errorText(err)}`, "error");
        s.apply({ _isLoading: false });
        s.redraw();
        if (s._reconnectAttempts >= MAX_RECONNECTS && s.mounted && !s._isExiting) s._showError(INTERRUPTED);
      }
    }
  } finally {
    s.apply({ _isReconnecting: false });
    s.redraw();
  }
}

// --- the player's events -------------------------------------------------------------------------

export async function onPlayerError(s: MoviePlayerHost, message: string): Promise<void> {
  _resetRecoveryPlayback(s);
  appLog(`🔥 PLAYER ERROR: ${message}`, "error");
  if (s.mounted && !s._isExiting) await _tryReconnect(s, s._position);
}

export function onEngineLog(s: MoviePlayerHost, prefix: string, level: string, text: string): void {
  if (!relogEngineLine(prefix, level, text)) return;
  if (text.includes("HTTP error 462") && s.mounted && !s._isExiting && !s._isReconnecting) {
    appLog("⚠️ HTTP 462 détecté → reconnexion VOD", "warn");
    void _tryReconnect(s, s.player.state.position);
  }
}

export async function onPlayerCompleted(s: MoviePlayerHost, completed: boolean): Promise<void> {
  if (!completed) return;
  _resetRecoveryPlayback(s);
  if (!s.mounted || s._isExiting || s._isReconnecting) return;
  const { position, duration } = s.player.state;
  appLog("🎬 COMPLETED EVENT");
  appLog(`🎬 POSITION: ${formatPlaybackTime(position)}`);
  appLog(`🎬 DURATION: ${formatPlaybackTime(duration)}`);
  if (duration === 0) {
    appLog("⚠️ COMPLETED: duration zero → reconnect", "warn");
    await _tryReconnect(s, s._position);
  } else if (duration - position <= END_MARGIN_MS) {
    appLog("✅ COMPLETED: end of movie");
    s._stopPlayerAndExit();
  } else {
    appLog(`⚠️ COMPLETED: stream interrupted at ${formatPlaybackTime(position)} → reconnect`, "warn");
    await _tryReconnect(s, position);
  }
}
