// Every player of its own (a film, an episode, a camera preview or the camera player, the radio, the
// community HLS session) is made here: a media engine handle with the engine's common options, the
// log level, buffer and protocol list of its use, the output description the surfaces read and the
// picture the page draws (the frame output of its current engine handle). The live player is the
// player service's own.
import { NETWORK_PROTOCOL_WHITELIST } from "../../platform/media_protocols";
import type { ValueNotifier } from "../../ui/notifier";
import { MpvPlayer, VideoOutput, type VideoOutputConfiguration } from "../services/player/mpv_player";
import { type LiveVideoOutput, liveVideoOutputFor } from "./player_video_output";
import type { VideoOutputController } from "./video_surface";

export type PlayerUse = "film" | "episode" | "camera" | "radio" | "communityHls";

const MIB = 1_048_576;

/**
 * What libavformat may open on a player's behalf (playlist segments, keys). Neither `file` nor
 * `data`: a remote playlist could otherwise make the engine read local files or inline content of
 * its choice.
 */
export const PLAYER_PROTOCOLS: readonly string[] = Object.freeze(
  NETWORK_PROTOCOL_WHITELIST.filter((p) => p !== "data"),
);

export interface PlayerProfile {
  /** The least level of engine messages delivered (the film player reads the debug lines). */
  readonly logLevel: string;
  /** Demuxer cache ahead and behind, in bytes. */
  readonly bufferSize: number;
  readonly protocols: readonly string[];
  /** The output description; its decoder is the one a software-decoding camera asks for too. */
  readonly output: Readonly<VideoOutputConfiguration>;
}

const HARDWARE_DECODED: Readonly<VideoOutputConfiguration> = Object.freeze({
  vo: "gpu",
  hwdec: "auto",
  enableHardwareAcceleration: true,
  scale: 1,
});
const SOFTWARE_DECODED: Readonly<VideoOutputConfiguration> = Object.freeze({
  vo: "gpu",
  hwdec: "no",
  enableHardwareAcceleration: false,
  scale: 1,
});

function profile(logLevel: string, bufferMib: number, output: Readonly<VideoOutputConfiguration>): PlayerProfile {
  return Object.freeze({ logLevel, bufferSize: bufferMib * MIB, protocols: PLAYER_PROTOCOLS, output });
}

// Films, episodes and the community's HLS keep a long stream ahead; the radio and the cameras need
// little behind what plays.
export const PLAYER_PROFILES: Readonly<Record<PlayerUse, PlayerProfile>> = Object.freeze({
  film: profile("debug", 64, HARDWARE_DECODED),
  episode: profile("error", 64, HARDWARE_DECODED),
  camera: profile("error", 32, HARDWARE_DECODED),
  radio: profile("error", 32, SOFTWARE_DECODED),
  communityHls: profile("info", 64, SOFTWARE_DECODED),
});

export interface PlayerOptions {
  /** Decodes in software (decoder "no"), for a stream the hardware decoder failed on. */
  softwareDecode?: boolean;
}

/** One made player: its engine handle, its output description and its picture. */
export class MadePlayer {
  readonly player: MpvPlayer;
  /** The output description (identity, display size) of the player's current engine handle. */
  readonly videoController: VideoOutput;
  private readonly output: LiveVideoOutput;
  private released = false;

  constructor(
    readonly use: PlayerUse,
    { softwareDecode = false }: PlayerOptions = {},
  ) {
    const profile = PLAYER_PROFILES[use];
    this.player = new MpvPlayer(
      { logLevel: profile.logLevel, bufferSize: profile.bufferSize, protocolWhitelist: profile.protocols },
      softwareDecode ? "no" : null,
    );
    this.videoController = new VideoOutput(
      this.player,
      softwareDecode ? { ...profile.output, hwdec: "no" } : { ...profile.output },
    );
    // Made with the player, so the picture is there as soon as the engine handle is.
    this.output = liveVideoOutputFor(this.player);
  }

  /**
   * The frame output the page draws, of whichever engine handle runs now (null until one exists);
   * the same one every picture of this player shows.
   */
  get picture(): ValueNotifier<VideoOutputController | null> {
    return this.output.controller;
  }

  /** Stops drawing and releases the engine handle; the player is of no further use. */
  async dispose(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.output.release();
    await this.player.dispose().catch(() => undefined);
  }
}

/** A fresh player for `use`. */
export function createPlayer(use: PlayerUse, options: PlayerOptions = {}): MadePlayer {
  return new MadePlayer(use, options);
}
