// What the host and a media worker say to each other. Calls, replies and events go over the
// process's IPC channel as JSON. Frames are never turned into text nor pushed through a pipe: the
// host hands the worker a shared file of two frame slots (its fd 3, already unlinked, so nobody
// else can open it); the worker draws into a free slot and names it, the host reads the slot once
// and hands it back when the page has taken the frame.
import type { MediaFrameSize } from "../platform/platform";
import type { NodeValue } from "./libmpv";

export type WorkerInbound =
  /** To a spare: make the player with these options (set in order before it starts). */
  | { t: "create"; options: Array<[string, string]> }
  | { t: "cmd"; id: number; command: NodeValue[] | Record<string, NodeValue> }
  /** The size the page shows the picture at, or null: nobody shows it. `fresh`: a new output. */
  | { t: "video"; id: number; size: MediaFrameSize | null; fresh: boolean }
  /** The frame in this slot was taken by the page (or dropped): the worker may draw into it again. */
  | { t: "ack"; slot: number }
  | { t: "quit" };

export type WorkerOutbound =
  /** A spare has libmpv loaded and waits for its options. */
  | { t: "loaded" }
  | { t: "ready"; version: string }
  | { t: "failed"; reason: string }
  | { t: "option-refused"; name: string; reason: string }
  | { t: "reply"; id: number; error: string | null; data: NodeValue }
  | { t: "event"; ev: Record<string, NodeValue> }
  /** A frame drawn into `slot`: rgba rows of `width * 4` bytes from the slot's start. */
  | { t: "frame"; slot: number; seq: number; skipped: number; width: number; height: number };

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

// --- frame slots ----------------------------------------------------------------------------------

/** Frames on their way from a worker to the page at most. */
export const FRAME_SLOTS = 2;
export const SLOT_BYTES = MAX_FRAME_SIZE.width * MAX_FRAME_SIZE.height * 4;
export const SLOTS_BYTES = FRAME_SLOTS * SLOT_BYTES;

/** A frame notice as a worker may send it; anything else is a broken worker. */
export function checkFrameNotice(m: Extract<WorkerOutbound, { t: "frame" }>): boolean {
  const whole = (v: unknown, max: number) => typeof v === "number" && Number.isSafeInteger(v) && v >= 0 && v <= max;
  return (
    whole(m.slot, FRAME_SLOTS - 1) &&
    whole(m.width, MAX_FRAME_SIZE.width) &&
    whole(m.height, MAX_FRAME_SIZE.height) &&
    m.width > 0 &&
    m.height > 0 &&
    whole(m.seq, 0xffffffff) &&
    whole(m.skipped, 0xffffffff)
  );
}
