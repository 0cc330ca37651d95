// The frame socket: a handle's video frames reach the page over a WebSocket of their own, beside the
// bridge, so pictures never queue behind (or in front of) the page's calls. The page opens it with
// the ticket its bridge call `media.setVideoOutput` answered; the socket is admitted like the bridge
// (Host, Origin, launch cookie) and names no path, only that ticket.

import type { MediaVideoOutput } from "./platform";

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

/** Each binary message: the frame's number (4 bytes, big-endian), then the JPEG. */
export const FRAME_HEADER_BYTES = 4;

export function encodeFrameMessage(seq: number, jpeg: Uint8Array): Uint8Array {
  const out = new Uint8Array(FRAME_HEADER_BYTES + jpeg.length);
  new DataView(out.buffer).setUint32(0, seq >>> 0, false);
  out.set(jpeg, FRAME_HEADER_BYTES);
  return out;
}

export function decodeFrameMessage(data: ArrayBuffer | Uint8Array): { seq: number; jpeg: Uint8Array } | null {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.length <= FRAME_HEADER_BYTES) return null;
  const seq = new DataView(bytes.buffer, bytes.byteOffset, bytes.length).getUint32(0, false);
  return { seq, jpeg: bytes.subarray(FRAME_HEADER_BYTES) };
}
