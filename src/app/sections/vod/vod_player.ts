// The media engine handle of a film or episode player: an mpv player of its own (never the shared live
// player) with the video output live TV draws through, its frames scaled to the panel that shows them.
import { hasPlatform, platform } from "../../../platform/platform";
import { ValueNotifier } from "../../../ui/notifier";
import { Media, MpvPlayer } from "../../services/player/mpv_player";
import { VideoOutputController } from "../../widgets/video_surface";

/** 64 MiB of stream kept ahead and behind, as the live player keeps. */
export const VOD_BUFFER_BYTES = 67_108_864;

// What libavformat may open on a film's behalf (playlist segments, keys). Neither `file` nor `data`:
// a remote playlist could otherwise make the engine read local files or inline content of its choice.
export const VOD_PROTOCOL_WHITELIST: readonly string[] = ["udp", "rtp", "tcp", "tls", "http", "https", "crypto"];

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

/** The player of one film screen and the video output its panel draws. */
export class VodVideoController {
  readonly player: MpvPlayer;
  /** The output of the player's current engine handle; null until the handle exists. */
  readonly output = new ValueNotifier<VideoOutputController | null>(null);
  private disposed = false;
  private readonly offRestart: () => void;

  /** `logLevel`: the least level of engine messages delivered (the film player reads its debug lines). */
  constructor({ logLevel = "debug" }: { logLevel?: string } = {}) {
    this.player = new MpvPlayer({
      logLevel,
      bufferSize: VOD_BUFFER_BYTES,
      protocolWhitelist: VOD_PROTOCOL_WHITELIST,
    });
    void this.player.native.then((h) => {
      if (!this.disposed && h && hasPlatform()) this.output.value = new VideoOutputController(platform().media, h);
    });
    // A fresh engine after a loss draws through an output of its own.
    this.offRestart = this.player.on("engineRestarted", (h) => {
      if (this.disposed || !hasPlatform()) return;
      this.output.value?.dispose();
      this.output.value = new VideoOutputController(platform().media, h);
    });
  }

  /** Stops drawing and releases the engine handle; the controller is of no further use. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.offRestart();
    this.output.value?.dispose();
    this.output.dispose();
    await this.player.dispose().catch(() => undefined);
  }
}
