// The media engine handles of the cameras: each preview and the camera player have one of their own
// from the player factory (log level "error", a 32 MiB buffer, network protocols only), drawn
// through the video output live TV uses, its frames scaled to the rectangle the picture is drawn in.
import type { MpvPlayer, VideoOutput } from "../../services/player/mpv_player";
import { createPlayer } from "../../widgets/player_factory";
import { maskCredentialValues } from "./stream_address";

export interface CameraEngine {
  player: MpvPlayer;
  videoController: VideoOutput;
}

/** A fresh player and its video output; `softwareDecode` forces decoder "no". */
export function createCameraEngine(softwareDecode = false): CameraEngine {
  return createPlayer("camera", { softwareDecode });
}

/** Engine messages that only say an RTSP stream cannot seek: harmless for a live camera. */
export function isNonSeekableMessage(message: string): boolean {
  const t = message.trim().toLowerCase();
  return t.startsWith("cannot seek in this stream") || t.startsWith("you can force it with '--force-seekable=yes'");
}

/**
 * An engine message with camera addresses and credentials taken out: every rtsp(s) address becomes
 * "[stream-url]", the value of every password, passwd, pwd, username or user key "[redacted]".
 */
export function redactCameraMessage(message: string): string {
  return maskCredentialValues(message.replace(/rtsps?:\/\/[^\s"\\]*/gi, "[stream-url]"));
}
