// The frame stream and the frame socket: a handle's video frames reach the page over a connection of
// their own, beside the bridge, so pictures never queue behind (or in front of) the page's calls: a
// POST to the frames path answered by the frames back to back, or a WebSocket there with one frame
// a message. The page opens either with the ticket its bridge call `media.setVideoOutput` answered;
// both are admitted like the bridge (Host, Origin, launch cookie) and name no path, only that ticket.

import type { MediaVideoFrame, MediaVideoOutput } from "./platform";

export const VIDEO_FRAMES_PATH = "/media/frames";

/** What `media.setVideoOutput` answers over the bridge: the output and the ticket to its frames. */
export interface MediaVideoOutputWire extends MediaVideoOutput {
  frameTicket: string;
}

/** The page's first (and only) message on a frame socket. */
export interface FrameSocketHello {
  ticket: string;
}

export const FRAME_SOCKET_CLOSE = {
  /** The ticket is unknown, or came too late. */
  refused: 4404,
  /** The output stopped or its player was released. */
  ended: 4410,
} as const;

/** Each binary message: the frame's number (4 bytes), width and height (2 each, big-endian), then its rgba rows. */
export const FRAME_HEADER_BYTES = 8;

export function encodeFrameMessage(frame: Pick<MediaVideoFrame, "seq" | "width" | "height" | "rgba">): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + frame.rgba.length);
  const d = new DataView(out.buffer);
  d.setUint32(0, frame.seq >>> 0, false);
  d.setUint16(4, frame.width, false);
  d.setUint16(6, frame.height, false);
  out.set(frame.rgba, FRAME_HEADER_BYTES);
  return out;
}

export function decodeFrameMessage(
  data: ArrayBuffer | Uint8Array,
): { seq: number; width: number; height: number; rgba: Uint8Array } | null {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.length <= FRAME_HEADER_BYTES) return null;
  const d = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  const width = d.getUint16(4, false);
  const height = d.getUint16(6, false);
  // A message whose size does not match its header is not a frame.
  if (width === 0 || height === 0 || bytes.length !== FRAME_HEADER_BYTES + width * height * 4) return null;
  return { seq: d.getUint32(0, false), width, height, rgba: bytes.subarray(FRAME_HEADER_BYTES) };
}
