// How a film or an episode is opened on its player (the player itself comes from the player factory):
// the set-top-box headers, one open within 12 s, and from a position when resuming.
import { Media, type MpvPlayer } from "../../services/player/mpv_player";

/** How long one open of a film or an episode may take. */
export const OPEN_LIMIT_MS = 12_000;

/** The headers every film and episode open sends, as the portals' set-top boxes do. */
export const VOD_STREAM_HEADERS: Readonly<Record<string, string>> = {
  "User-Agent": "VLC/3.0.18 LibVLC/3.0.18",
  Accept: "*/*",
  Connection: "keep-alive",
};

/** A failure of a playback step, with the text the log line carries. */
export class MoviePlaybackError extends Error {
  override name = "MoviePlaybackError";
}

/** Rejects after `ms` with a time-out failure; the promise itself is left to settle. */
export function withinLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new MoviePlaybackError(`TimeoutException: ${what} after ${ms} ms`)), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Opens a film or an episode on its player (at `startMs` when given) and waits for the open, at most
 * 12 s. A caller that may be superseded takes its generation first and checks it after the wait.
 */
export async function openVodStream(
  player: MpvPlayer,
  link: string,
  headers: Record<string, string>,
  startMs = 0,
): Promise<void> {
  const media = new Media(link, headers);
  const open = async () => {
    if (startMs > 0) {
      // Paused while it loads, then moved to the position, then played: one stream, from there.
      await player.setProperty("pause", true);
      await player.open(media, false);
      await player.command(["seek", String(startMs / 1000), "absolute"]);
      await player.play();
    } else {
      await player.open(media, true);
    }
  };
  await withinLimit(open(), OPEN_LIMIT_MS, "open");
}
