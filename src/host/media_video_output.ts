import { randomBytes } from "node:crypto";
import { type FSWatcher, mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync, watch } from "node:fs";
import { join } from "node:path";
import type { RawData, WebSocket } from "ws";
import type { LogService, MediaFrameSize, MediaHandle, MediaVideoFrame } from "../platform/platform";
import { PlatformError } from "../platform/platform";
import { encodeFrameMessage, FRAME_SOCKET_CLOSE, type FrameSocketHello } from "../platform/video_frames";

// The picture of a player reaches the page as JPEG files: mpv's image output writes each decoded frame,
// scaled down to fit the surface (never up), into a private folder of the player; the host reads the newest one, hands it
// on and deletes it. mpv writes as fast as it decodes, whatever is read: every file older than the
// newest is deleted unread, so a slow reader drops frames and the folder never holds more than a few.

/** The largest frame the host draws: a 1080p television's whole screen. */
export const MAX_FRAME_SIZE: MediaFrameSize = { width: 1920, height: 1080 };
const MIN_SIDE = 16;
/** JPEG quality of the frames: 1080p25 scaled to 960 wide plays in real time at ~60 % of a core. */
export const FRAME_JPEG_QUALITY = 75;
// A scan also runs on this beat, for a change the folder watch missed.
const RESCAN_MS = 200;
// mpv names its frames by a running number: 00000001.jpg, 00000002.jpg ...
const FRAME_NAME = /^\d{8,}\.jpg$/;

/** The frame size as the engine takes it: whole even pixels within the host's limits. */
export function normalizeFrameSize(size: unknown): MediaFrameSize {
  const s = size as Partial<MediaFrameSize> | null;
  const side = (v: unknown, max: number) => {
    if (typeof v !== "number" || !Number.isFinite(v) || v <= 0) {
      throw new PlatformError("MediaBadRequest", "a frame size needs a positive width and height");
    }
    const even = Math.round(Math.min(max, Math.max(MIN_SIDE, v)) / 2) * 2;
    return Math.min(max, even);
  };
  if (typeof s !== "object" || s === null) {
    throw new PlatformError("MediaBadRequest", "a frame size needs a positive width and height");
  }
  return { width: side(s.width, MAX_FRAME_SIZE.width), height: side(s.height, MAX_FRAME_SIZE.height) };
}

/**
 * mpv's video filter for a frame size: fit inside it with the picture's own shape (letterboxed by
 * the page, never stretched), never larger than the picture itself, and paced to real time, since
 * the image output itself has no clock and would race through anything already buffered. A picture
 * smaller than the surface is left at its own size: enlarging it before the JPEG encoding only costs
 * mpv time and every later step bytes, and the page's compositor scales it for free.
 */
export function frameFilter(size: MediaFrameSize): string {
  // Quoted: the commas of min() would otherwise end the filter.
  const w = `'min(iw,${size.width})'`;
  const h = `'min(ih,${size.height})'`;
  return `lavfi=[scale=w=${w}:h=${h}:force_original_aspect_ratio=decrease,realtime]`;
}

/** The mpv options that make a player write its frames into `dir`; set by the host only. */
export function imageOutputOptions(dir: string): Array<[string, string]> {
  return [
    ["vo-image-format", "jpg"],
    ["vo-image-jpeg-quality", String(FRAME_JPEG_QUALITY)],
    ["vo-image-outdir", dir],
  ];
}

/** A whole JPEG ends with the end-of-image marker; mpv may still be writing any other one. */
function isWholeJpeg(b: Buffer): boolean {
  return b.length > 4 && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9;
}

/** Removes every file of the folder, keeping the folder. */
export function emptyFolder(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const n of names) {
    try {
      unlinkSync(join(dir, n));
    } catch {
      rmSync(join(dir, n), { recursive: true, force: true });
    }
  }
}

export interface FrameFolderStats {
  delivered: number;
  /** Frames deleted unread because a newer one was already there. */
  dropped: number;
}

/**
 * Reads the frames mpv writes into one folder: newest first, older ones deleted unread. The folder
 * is the player's own and holds a few small files at most, so it is read synchronously: a listing, a
 * read and a delete there take microseconds, where going through the thread pool for each of them, 25
 * times a second and several times a frame (every write of a frame is a change), cost more than the
 * work itself. The watch's events of one turn of the loop bring one scan.
 */
export class FrameFolder {
  private watcher: FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;
  private scheduled = false;
  private stopped = false;
  private seq = 0;
  readonly stats: FrameFolderStats = { delivered: 0, dropped: 0 };

  constructor(
    readonly dir: string,
    private readonly onFrame: (seq: number, jpeg: Buffer) => void,
  ) {}

  start(): void {
    mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    emptyFolder(this.dir);
    try {
      this.watcher = watch(this.dir, { persistent: false }, () => this.kick());
      this.watcher.on("error", () => undefined);
    } catch {
      // Without a watch the beat alone finds the frames, a little later.
      this.watcher = null;
    }
    this.timer = setInterval(() => this.kick(), RESCAN_MS);
    this.timer.unref();
  }

  /** Stops reading and deletes what is left. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.watcher?.close();
    this.watcher = null;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    emptyFolder(this.dir);
  }

  private kick(): void {
    if (this.stopped || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      try {
        this.scan();
      } catch {
        // The folder went away with its player; the next scan, if any, finds nothing.
      }
    });
  }

  private scan(): void {
    if (this.stopped) return;
    let names: string[];
    try {
      names = readdirSync(this.dir).filter((n) => FRAME_NAME.test(n));
    } catch {
      return;
    }
    if (names.length === 0) return;
    // Same width of number for all of mpv's names, so text order is frame order.
    names.sort((a, b) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
    const newest = names.pop() as string;
    for (const old of names) {
      removeQuietly(join(this.dir, old));
      this.stats.dropped++;
    }
    const path = join(this.dir, newest);
    let bytes: Buffer;
    try {
      bytes = readFileSync(path);
    } catch {
      return;
    }
    // Still being written: the write that completes it brings another scan.
    if (!isWholeJpeg(bytes)) return;
    removeQuietly(path);
    this.stats.delivered++;
    this.onFrame(++this.seq, bytes);
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

/** The frames of one handle's output and who listens to them. */
export class VideoOutputFrames {
  private readonly listeners = new Set<(frame: MediaVideoFrame) => void>();

  emit(frame: MediaVideoFrame): void {
    for (const l of [...this.listeners]) {
      try {
        l(frame);
      } catch {
        // One listener's fault must not keep the others from their frames.
      }
    }
  }

  subscribe(listener: (frame: MediaVideoFrame) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  clear(): void {
    this.listeners.clear();
  }
}

export interface FrameTicketTarget {
  handle: MediaHandle;
  subscribe(listener: (frame: MediaVideoFrame) => void): () => void;
}

/**
 * Tickets to a handle's frames, for the page's frame socket. A ticket is handed only to the page that
 * owns the handle (over its bridge) and names no path: just 32 random bytes that this table maps to
 * the handle. Revoking a ticket (output stopped, handle released, page gone) ends its sockets.
 */
const MAX_SOCKETS_PER_TICKET = 4;

export class FrameTickets {
  private readonly byTicket = new Map<string, { target: FrameTicketTarget; onRevoke: Set<() => void> }>();

  issue(target: FrameTicketTarget): string {
    const ticket = randomBytes(32).toString("hex");
    this.byTicket.set(ticket, { target, onRevoke: new Set() });
    return ticket;
  }

  /**
   * The ticket's target and a way to hear its end, or null for an unknown or revoked ticket, or one
   * that already serves as many sockets as a page can use (one surface, one being replaced).
   */
  redeem(ticket: unknown): { target: FrameTicketTarget; onRevoke: (cb: () => void) => () => void } | null {
    if (typeof ticket !== "string" || !/^[0-9a-f]{64}$/.test(ticket)) return null;
    const entry = this.byTicket.get(ticket);
    if (!entry || entry.onRevoke.size >= MAX_SOCKETS_PER_TICKET) return null;
    return {
      target: entry.target,
      onRevoke: (cb) => {
        entry.onRevoke.add(cb);
        return () => entry.onRevoke.delete(cb);
      },
    };
  }

  revoke(ticket: string): void {
    const entry = this.byTicket.get(ticket);
    if (!entry) return;
    this.byTicket.delete(ticket);
    for (const cb of [...entry.onRevoke]) {
      try {
        cb();
      } catch {
        // ignore
      }
    }
  }

  get size(): number {
    return this.byTicket.size;
  }
}

/** The host's one ticket table: the bridge sessions issue tickets, the frame socket redeems them. */
export const frameTickets = new FrameTickets();

// --- the frame socket ---------------------------------------------------------------------------

const TICKET_WAIT_MS = 5_000;
// Frames on their way to one page at most: beyond this a newer frame waits in the place of the last
// one, so a page that falls behind gets the newest picture next, not a backlog.
const MAX_FRAMES_IN_FLIGHT = 2;

/** Serves one page's frame socket: the ticket first, then the frames of its handle, newest first. */
export function serveFrameSocket(ws: WebSocket, tickets: FrameTickets = frameTickets, log?: LogService): void {
  let stop: (() => void) | null = null;
  const end = (code: number, reason: string) => {
    stop?.();
    stop = null;
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason);
  };
  const timer = setTimeout(() => end(FRAME_SOCKET_CLOSE.refused, "no ticket"), TICKET_WAIT_MS);
  ws.on("error", () => undefined);
  ws.on("close", () => {
    clearTimeout(timer);
    stop?.();
    stop = null;
  });
  ws.once("message", (data, isBinary) => {
    clearTimeout(timer);
    try {
      startFrames(data, isBinary);
    } catch {
      log?.write("error", "MEDIA ✖ frame_socket_failed");
      end(FRAME_SOCKET_CLOSE.ended, "output ended");
    }
  });
  const startFrames = (data: RawData, isBinary: boolean) => {
    let hello: Partial<FrameSocketHello> | null = null;
    try {
      hello = isBinary ? null : (JSON.parse(data.toString()) as Partial<FrameSocketHello>);
    } catch {
      hello = null;
    }
    const found = tickets.redeem(hello?.ticket);
    if (!found) {
      log?.write("warn", "MEDIA ⛔ frame_socket_refused reason=ticket");
      end(FRAME_SOCKET_CLOSE.refused, "unknown ticket");
      return;
    }
    // Anything further from the page is not part of the exchange.
    ws.on("message", () => end(FRAME_SOCKET_CLOSE.refused, "protocol"));
    let inFlight = 0;
    let waiting: MediaVideoFrame | null = null;
    const send = (frame: MediaVideoFrame) => {
      inFlight++;
      ws.send(encodeFrameMessage(frame.seq, frame.jpeg), { binary: true }, () => {
        inFlight--;
        const next = waiting;
        waiting = null;
        if (next && ws.readyState === ws.OPEN) send(next);
      });
    };
    let unsubscribe: () => void;
    try {
      unsubscribe = found.target.subscribe((frame) => {
        if (ws.readyState !== ws.OPEN) return;
        if (inFlight >= MAX_FRAMES_IN_FLIGHT) waiting = frame;
        else send(frame);
      });
    } catch {
      // The player behind the ticket is gone (its engine died, or it was released meanwhile): the
      // page hears that its output ended, and the host goes on serving everyone else.
      log?.write("warn", "MEDIA ⚠️ frame_socket_ended reason=no_player");
      end(FRAME_SOCKET_CLOSE.ended, "output ended");
      return;
    }
    const unRevoke = found.onRevoke(() => end(FRAME_SOCKET_CLOSE.ended, "output ended"));
    stop = () => {
      unsubscribe();
      unRevoke();
    };
  };
}
