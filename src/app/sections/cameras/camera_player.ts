// The media engine handles of the cameras: each preview and the camera player have one of their own,
// with the engine's common options, log level "error", a 32 MiB buffer and network protocols only,
// and the video output live TV uses, its frames scaled to the rectangle the picture is drawn in.
import { NETWORK_PROTOCOL_WHITELIST } from "../../../platform/media_protocols";
import { MpvPlayer, VideoOutput } from "../../services/player/mpv_player";
import { maskCredentialValues } from "./stream_address";

export const CAMERA_BUFFER_BYTES = 33_554_432;
/** Network protocols only: neither local files nor inline data are opened for a camera stream. */
export const CAMERA_PROTOCOLS: readonly string[] = NETWORK_PROTOCOL_WHITELIST.filter((p) => p !== "data");

export interface CameraEngine {
  player: MpvPlayer;
  videoController: VideoOutput;
}

/** A fresh player and its video output; `softwareDecode` forces decoder "no". */
export function createCameraEngine(softwareDecode = false): CameraEngine {
  const player = new MpvPlayer(
    { logLevel: "error", bufferSize: CAMERA_BUFFER_BYTES, protocolWhitelist: CAMERA_PROTOCOLS },
    softwareDecode ? "no" : null,
  );
  const videoController = new VideoOutput(player, {
    vo: "gpu",
    hwdec: softwareDecode ? "no" : "auto",
    enableHardwareAcceleration: true,
    scale: 1.0,
  });
  return { player, videoController };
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
