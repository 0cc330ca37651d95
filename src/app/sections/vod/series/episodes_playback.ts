// The episodes screen's playback road: a fresh link from the session's portal for each episode, one
// open within the film player's limit, the now-playing report, and at the end of an episode of at
// least 5 s a 5 → 0 countdown before the next one. A stop, leaving or a newer play makes a pending
// play stale: it then starts nothing and reports nothing.
import { appLog, errorText } from "../../../core/log";
import { intOrZero } from "../../../core/text";
import { UserSession } from "../../../core/user_session";
import { Channel, ChannelType } from "../../../models/channel";
import type { Episode } from "../../../models/episode";
import { PlaybackActivityService } from "../../../services/playback_activity_service";
import { PortalService } from "../../../services/portal_service";
import { openVodStream, VOD_STREAM_HEADERS } from "../vod_player";
import { EPISODE_PLAY_FAILED, type EpisodesHost } from "./episodes_state";

const COUNTDOWN_FROM = 5;
const TICK_MS = 1000;
/** An end before this much playing time is a false end (a portal's stub answer), not the episode's. */
const MIN_REAL_DURATION_S = 5;

/** The episode as the portal's link request takes it. */
export function episodeRequest(episode: Episode, categoryId: string): Channel {
  return new Channel({
    id: episode.id,
    name: episode.name,
    url: episode.cmd,
    cmd: episode.cmd,
    type: ChannelType.vod,
    categoryId,
    categoryIds: [categoryId],
    path: "",
    description: "",
    year: "",
    episodesCount: 0,
  });
}

/** A link the player may open: present, http(s) and not a portal's empty "stream=&" link. */
export function playableEpisodeLink(link: string | null): string | null {
  if (link === null || !link.startsWith("http") || link.includes("stream=&")) return null;
  return link;
}

function backToGrid(s: EpisodesHost, message: string | null): void {
  if (!s.mounted) return;
  s.apply({ _playerActive: false });
  s.redraw();
  if (message !== null) s.showError(message);
  focusSelectedTile(s);
}

export function focusSelectedTile(s: EpisodesHost): void {
  s.afterFrame(() => {
    if (s.mounted && !s._playerActive && s._episodes.length > 0) s.tileNode(s._selectedIndex).requestFocus();
  });
}

export async function play(s: EpisodesHost, episode: Episode): Promise<void> {
  cancelNext(s);
  const generation = s._plays.next();
  const current = () => s.mounted && s._plays.isCurrent(generation);
  if (s.mounted) {
    s.apply({ _showNextCountdown: false, _playerActive: true });
    s.redraw();
  }
  try {
    const userId = intOrZero(UserSession.userId);
    const link = playableEpisodeLink(
      await PortalService.resolveSeriesStreamUrl(episodeRequest(episode, s.categoryId), userId),
    );
    if (!current()) return;
    if (link === null) {
      appLog("❌ STREAM INVALID", "error");
      backToGrid(s, EPISODE_PLAY_FAILED);
      return;
    }
    appLog("🚀 EPISODE STREAM READY");
    await openVodStream(s.player, link, { ...VOD_STREAM_HEADERS });
    // Back, leaving or another episode while the open was pending: that one owns the player now.
    if (!current()) return;
    s.apply({ _openedPlay: generation });
    await PlaybackActivityService.instance.start(`episode:${episode.id}`, s.logo, `📺 ${s.name} • ${episode.name}`);
    if (!current()) return;
    s.apply({ _playerActive: true });
    s.redraw();
  } catch (err) {
    if (!current()) return;
    appLog(`❌ PLAY ERROR: ${errorText(err)}`, "error");
    // A stream that did not open within the limit must not start behind the grid later on.
    void s.player.stop().catch(() => undefined);
    backToGrid(s, EPISODE_PLAY_FAILED);
  }
}

/**
 * An engine error or a failed end of file once the episode has opened: nothing will move any more,
 * so that play ends and the viewer is told, back on the grid with the episode's tile focused.
 */
export async function onPlayerError(s: EpisodesHost, message: string): Promise<void> {
  const opened = s._openedPlay;
  if (!s.mounted || opened === null || !s._plays.isCurrent(opened)) return;
  s.apply({ _openedPlay: null });
  appLog(`❌ PLAY ERROR: ${message}`, "error");
  await stopPlayback(s, EPISODE_PLAY_FAILED);
}

/** The player's completed events: a real end starts the countdown when another episode follows. */
export function onCompleted(s: EpisodesHost, completed: boolean): void {
  if (!completed || !s.mounted || s._isSwitching || !s._playerActive) return;
  if (Math.floor(s.player.state.duration / 1000) >= MIN_REAL_DURATION_S) {
    if (s._selectedIndex + 1 < s._episodes.length) {
      appLog("⏭ NEXT EPISODE READY");
      startNext(s);
    } else {
      appLog("📺 FIN DE LA SÉRIE");
    }
  } else {
    appLog("⚠️ FAKE COMPLETE IGNORED", "warn");
  }
}

/** The countdown's ticker stopped and forgotten. */
function cancelNext(s: EpisodesHost): void {
  s._nextTimer?.cancel();
  s.apply({ _nextTimer: null });
}

export function startNext(s: EpisodesHost): void {
  cancelNext(s);
  if (!s.mounted) return;
  s.apply({ _showNextCountdown: true, _countdown: COUNTDOWN_FROM });
  s.redraw();
  const ticker = s.startTicker(() => {
    if (!s.mounted) {
      s._nextTimer?.cancel();
      return;
    }
    if (s._countdown !== 0) {
      s.apply({ _countdown: s._countdown - 1 });
      s.redraw();
      return;
    }
    cancelNext(s);
    void next(s);
  });
  s.apply({ _nextTimer: ticker });
}

export async function next(s: EpisodesHost): Promise<void> {
  if (s._isSwitching || s._selectedIndex + 1 >= s._episodes.length) return;
  s.apply({
    _isSwitching: true,
    _selectedIndex: s._selectedIndex + 1,
    _showNextCountdown: false,
    _countdown: COUNTDOWN_FROM,
  });
  s.redraw();
  try {
    await play(s, s._episodes[s._selectedIndex]!);
  } catch (err) {
    appLog(`❌ NEXT ERROR: ${errorText(err)}`, "error");
  } finally {
    s.apply({ _isSwitching: false });
  }
}

/** Stops the episode and returns to the grid, saying `failure` there when given. */
export async function stopPlayback(s: EpisodesHost, failure: string | null = null): Promise<void> {
  cancelNext(s);
  // A play still pending is now stale: it opens nothing more and starts no report.
  s._plays.next();
  try {
    await PlaybackActivityService.instance.stop();
    await s.player.stop();
  } catch (err) {
    appLog(`❌ STOP ERROR: ${errorText(err)}`, "error");
  }
  if (!s.mounted) return;
  s.apply({ _playerActive: false, _showNextCountdown: false, _countdown: COUNTDOWN_FROM });
  s.redraw();
  if (failure !== null) s.showError(failure);
  focusSelectedTile(s);
}

export { TICK_MS };
