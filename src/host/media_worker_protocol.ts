// What the host and a media worker say to each other. Calls, replies and events go over the
// process's IPC channel as JSON; frames go over a pipe of their own (fd 3), raw, so a picture never
// waits behind an event and no frame is ever turned into text.
import type { MediaFrameSize } from "../platform/platform";
import type { NodeValue } from "./libmpv";

export type WorkerInbound =
  | { t: "cmd"; id: number; command: NodeValue[] | Record<string, NodeValue> }
  /** The size the page shows the picture at, or null: nobody shows it. `fresh`: a new output. */
  | { t: "video"; id: number; size: MediaFrameSize | null; fresh: boolean }
  /** One frame taken by the page (or dropped): the worker may draw one more. */
  | { t: "ack" }
  | { t: "quit" };

export type WorkerOutbound =
  | { t: "ready"; version: string }
  | { t: "failed"; reason: string }
  | { t: "option-refused"; name: string; reason: string }
  | { t: "reply"; id: number; error: string | null; data: NodeValue }
  | { t: "event"; ev: Record<string, NodeValue> };

/**
 * The largest frame a worker draws. Raw frames cost their size in every step after libmpv (a copy
 * into the pipe, the socket, the canvas), and a whole 1080p picture is some 200 MB a second: the
 * page's compositor scales a smaller one to the screen for free.
 */
export const MAX_FRAME_SIZE: MediaFrameSize = { width: 960, height: 540 };

/**
 * The size a frame is drawn at: the picture's own shape, no larger than the picture, the size asked
 * or the largest frame; null while the picture's size is not known yet.
 */
export function fitFrame(source: MediaFrameSize, wanted: MediaFrameSize): MediaFrameSize | null {
  if (!(source.width > 0 && source.height > 0)) return null;
  const maxW = Math.min(wanted.width, MAX_FRAME_SIZE.width);
  const maxH = Math.min(wanted.height, MAX_FRAME_SIZE.height);
  const scale = Math.min(1, maxW / source.width, maxH / source.height);
  return {
    width: Math.max(2, Math.round(source.width * scale)),
    height: Math.max(2, Math.round(source.height * scale)),
  };
}

// --- frames on the pipe ----------------------------------------------------------------------------

// Length of what follows (4 bytes), frame number (4), frames skipped so far (4), width (2), height (2).
const LEN_BYTES = 4;
const HEAD_BYTES = 12;

/** One frame message; `fill` writes the rgba rows (width * 4 bytes each) into the space given. */
export function encodeWorkerFrame(
  seq: number,
  skipped: number,
  width: number,
  height: number,
  fill: (pixels: Uint8Array) => void,
): Buffer {
  const body = width * height * 4;
  const out = Buffer.allocUnsafe(LEN_BYTES + HEAD_BYTES + body);
  out.writeUInt32LE(HEAD_BYTES + body, 0);
  out.writeUInt32LE(seq >>> 0, 4);
  out.writeUInt32LE(skipped >>> 0, 8);
  out.writeUInt16LE(width, 12);
  out.writeUInt16LE(height, 14);
  fill(out.subarray(LEN_BYTES + HEAD_BYTES));
  return out;
}

export interface WorkerFrame {
  seq: number;
  /** Frames the worker skipped so far because the page was behind. */
  skipped: number;
  width: number;
  height: number;
  rgba: Uint8Array;
}

// A worker's frames are at most this large; anything else on the pipe is a broken worker.
const MAX_BODY = HEAD_BYTES + MAX_FRAME_SIZE.width * MAX_FRAME_SIZE.height * 4;

/** Cuts the frame pipe's bytes back into frames. */
export class WorkerFrameReader {
  private head = Buffer.alloc(LEN_BYTES + HEAD_BYTES);
  private headFill = 0;
  private body: Buffer | null = null;
  private bodyFill = 0;

  constructor(private readonly onFrame: (f: WorkerFrame) => void) {}

  /** Takes the next bytes; throws on a message no worker sends. */
  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (!this.body) {
        const n = Math.min(this.head.length - this.headFill, chunk.length - at);
        chunk.copy(this.head, this.headFill, at, at + n);
        this.headFill += n;
        at += n;
        if (this.headFill < this.head.length) return;
        const len = this.head.readUInt32LE(0);
        const width = this.head.readUInt16LE(12);
        const height = this.head.readUInt16LE(14);
        if (width === 0 || height === 0 || len > MAX_BODY || len !== HEAD_BYTES + width * height * 4)
          throw new Error("bad frame on the pipe");
        this.body = Buffer.allocUnsafe(len - HEAD_BYTES);
        this.bodyFill = 0;
      }
      const n = Math.min(this.body.length - this.bodyFill, chunk.length - at);
      chunk.copy(this.body, this.bodyFill, at, at + n);
      this.bodyFill += n;
      at += n;
      if (this.bodyFill < this.body.length) return;
      const rgba = this.body;
      this.body = null;
      this.headFill = 0;
      this.onFrame({
        seq: this.head.readUInt32LE(4),
        skipped: this.head.readUInt32LE(8),
        width: this.head.readUInt16LE(12),
        height: this.head.readUInt16LE(14),
        rgba: new Uint8Array(rgba.buffer, rgba.byteOffset, rgba.length),
      });
    }
  }
}
