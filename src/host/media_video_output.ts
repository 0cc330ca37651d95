import { randomBytes } from "node:crypto";
import type { RawData, WebSocket } from "ws";
import type { LogService, MediaFrameSize, MediaHandle, MediaVideoFrame } from "../platform/platform";
import { PlatformError } from "../platform/platform";
import { encodeFrameMessage, FRAME_SOCKET_CLOSE, type FrameSocketHello } from "../platform/video_frames";

// The picture of a player reaches the page raw: its media worker draws each frame with libmpv's
// software renderer, at the size the page shows it or the picture's own, whichever is smaller, and
// hands it to the host; the host sends it on the page's frame socket. A frame is handed back to the
// worker once the socket has taken it, and the worker draws at most two ahead: a page that falls
// behind gets fewer frames, the newest one next, never a backlog.

/** The largest surface a page may ask for: a 1080p television's whole screen. */
export const MAX_SURFACE_SIZE: MediaFrameSize = { width: 1920, height: 1080 };
const MIN_SIDE = 16;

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
  return { width: side(s.width, MAX_SURFACE_SIZE.width), height: side(s.height, MAX_SURFACE_SIZE.height) };
}

// Frames someone still holds (a socket sending them); the last release hands the frame back.
const holds = new WeakMap<MediaVideoFrame, { count: number; done: () => void }>();
// Frames whose frame socket message is already made (the engine reads them into one).
const wires = new WeakMap<MediaVideoFrame, Uint8Array>();

/** Keeps a frame from going back to its worker until the function answered is called (once). */
export function holdFrame(frame: MediaVideoFrame): () => void {
  const h = holds.get(frame);
  if (!h) return () => undefined;
  h.count++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    releaseHold(frame);
  };
}

function releaseHold(frame: MediaVideoFrame): void {
  const h = holds.get(frame);
  if (!h) return;
  h.count--;
  if (h.count > 0) return;
  holds.delete(frame);
  h.done();
}

/** The frames of one handle's output and who listens to them. */
export class VideoOutputFrames {
  private readonly listeners = new Set<(frame: MediaVideoFrame) => void>();

  /** Hands the frame to every listener; `done` runs once none of them holds it any more. */
  emit(frame: MediaVideoFrame, done: () => void = () => undefined, wire?: Uint8Array): void {
    holds.set(frame, { count: 1, done });
    if (wire) wires.set(frame, wire);
    for (const l of [...this.listeners]) {
      try {
        l(frame);
      } catch {
        // One listener's fault must not keep the others from their frames.
      }
    }
    releaseHold(frame);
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
    let waiting: { frame: MediaVideoFrame; release: () => void } | null = null;
    const send = (frame: MediaVideoFrame, release: () => void) => {
      inFlight++;
      ws.send(wires.get(frame) ?? encodeFrameMessage(frame), { binary: true }, () => {
        inFlight--;
        release();
        const next = waiting;
        waiting = null;
        if (next && ws.readyState === ws.OPEN) send(next.frame, next.release);
        else next?.release();
      });
    };
    const dropWaiting = () => {
      waiting?.release();
      waiting = null;
    };
    let unsubscribe: () => void;
    try {
      unsubscribe = found.target.subscribe((frame) => {
        if (ws.readyState !== ws.OPEN) return;
        const release = holdFrame(frame);
        if (inFlight < MAX_FRAMES_IN_FLIGHT) {
          send(frame, release);
          return;
        }
        dropWaiting();
        waiting = { frame, release };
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
      dropWaiting();
    };
  };
}
