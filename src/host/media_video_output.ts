import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { RawData, WebSocket } from "ws";
import type { LogService, MediaFrameSize, MediaHandle, MediaVideoFrame } from "../platform/platform";
import { PlatformError } from "../platform/platform";
import { encodeFrameMessage, FRAME_SOCKET_CLOSE, type FrameSocketHello } from "../platform/video_frames";

// The picture of a player reaches the page raw: its media worker draws each frame with libmpv's
// software renderer, at the size the page shows it or the picture's own, whichever is smaller, and
// hands it to the host; the host sends it on the page's frame stream (or frame socket). A frame is
// handed back to the worker once the connection has taken it, and the worker draws at most two
// ahead: a page that falls behind gets fewer frames, the newest one next, never a backlog.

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

// --- the frame socket and the frame stream ----------------------------------------------------

const TICKET_WAIT_MS = 5_000;
// Frames on their way to one page at most: beyond this a newer frame waits in the place of the last
// one, so a page that falls behind gets the newest picture next, not a backlog.
const MAX_FRAMES_IN_FLIGHT = 2;
// The stream's one request body: a ticket, nothing more.
const MAX_HELLO_BYTES = 1024;

/** Where one page's frames go: a frame socket or a frame stream. */
interface FrameSink {
  isOpen(): boolean;
  /** Sends one frame message; `sent` runs once the connection has taken it (or failed to). */
  send(message: Uint8Array, sent: () => void): void;
  end(why: "refused" | "ended"): void;
  /** The ticket was taken: frames may follow. */
  start?(): void;
}

function parseHello(text: string | null): unknown {
  if (text === null) return null;
  try {
    return (JSON.parse(text) as Partial<FrameSocketHello> | null)?.ticket;
  } catch {
    return null;
  }
}

/**
 * Sends the frames of the ticket's handle to the sink, newest first, at most two on the way. Answers
 * the way to stop (the frames on their way come back through their sends' callbacks, which the
 * connection calls also when it fails), or null when the ticket was refused or its player is gone.
 */
function pumpFrames(ticket: unknown, sink: FrameSink, tickets: FrameTickets, log?: LogService): (() => void) | null {
  const found = tickets.redeem(ticket);
  if (!found) {
    log?.write("warn", "MEDIA ⛔ frame_socket_refused reason=ticket");
    sink.end("refused");
    return null;
  }
  sink.start?.();
  let inFlight = 0;
  let waiting: { frame: MediaVideoFrame; release: () => void } | null = null;
  const send = (frame: MediaVideoFrame, release: () => void) => {
    inFlight++;
    sink.send(wires.get(frame) ?? encodeFrameMessage(frame), () => {
      inFlight--;
      release();
      const next = waiting;
      waiting = null;
      if (next && sink.isOpen()) send(next.frame, next.release);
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
      if (!sink.isOpen()) return;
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
    sink.end("ended");
    return null;
  }
  const unRevoke = found.onRevoke(() => sink.end("ended"));
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    unsubscribe();
    unRevoke();
    dropWaiting();
  };
}

/** Serves one page's frame socket: the ticket first, then the frames of its handle, newest first. */
export function serveFrameSocket(ws: WebSocket, tickets: FrameTickets = frameTickets, log?: LogService): void {
  let stop: (() => void) | null = null;
  const end = (code: number, reason: string) => {
    stop?.();
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason);
  };
  const sink: FrameSink = {
    isOpen: () => ws.readyState === ws.OPEN,
    send: (message, sent) => ws.send(message, { binary: true }, sent),
    end: (why) =>
      why === "refused"
        ? end(FRAME_SOCKET_CLOSE.refused, "unknown ticket")
        : end(FRAME_SOCKET_CLOSE.ended, "output ended"),
  };
  const timer = setTimeout(() => end(FRAME_SOCKET_CLOSE.refused, "no ticket"), TICKET_WAIT_MS);
  ws.on("error", () => undefined);
  ws.on("close", () => {
    clearTimeout(timer);
    stop?.();
  });
  ws.once("message", (data: RawData, isBinary: boolean) => {
    clearTimeout(timer);
    try {
      stop = pumpFrames(parseHello(isBinary ? null : data.toString()), sink, tickets, log);
      // Anything further from the page is not part of the exchange.
      if (stop) ws.on("message", () => end(FRAME_SOCKET_CLOSE.refused, "protocol"));
    } catch {
      log?.write("error", "MEDIA ✖ frame_socket_failed");
      end(FRAME_SOCKET_CLOSE.ended, "output ended");
    }
  });
}

/**
 * Serves one page's frame stream: a POST whose body is the ticket, answered by one long response
 * of frame messages back to back (each as the socket sends it) until the output ends. A browser
 * reads such a response into a buffer of its own, frame after frame, where every socket message
 * would be a new one: about half of what the page spends on receiving its picture. Refused tickets
 * get 404, a player gone by then 410; once frames flow, the end of the output ends the response.
 * The caller has admitted the request (Host, Origin, launch cookie).
 */
export function serveFrameStream(
  req: IncomingMessage,
  res: ServerResponse,
  tickets: FrameTickets = frameTickets,
  log?: LogService,
): void {
  let stop: (() => void) | null = null;
  let done = false;
  const finish = () => {
    done = true;
    clearTimeout(timer);
    stop?.();
  };
  const refuse = (status: number, text: string) => {
    finish();
    if (res.headersSent) res.end();
    else {
      res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
      res.end(text);
    }
    // A body still coming is not read any further.
    req.resume();
  };
  const timer = setTimeout(() => refuse(408, "no ticket"), TICKET_WAIT_MS);
  res.on("close", finish);
  res.on("error", () => undefined);
  const chunks: Buffer[] = [];
  let size = 0;
  req.on("error", () => undefined);
  req.on("data", (chunk: Buffer) => {
    if (done) return;
    size += chunk.length;
    if (size > MAX_HELLO_BYTES) refuse(413, "a ticket only");
    else chunks.push(chunk);
  });
  req.on("end", () => {
    if (done) return;
    clearTimeout(timer);
    const sink: FrameSink = {
      isOpen: () => !done && !res.writableEnded && !res.destroyed,
      send: (message, sent) => res.write(message, () => sent()),
      end: (why) => (why === "refused" ? refuse(404, "unknown ticket") : refuse(410, "output ended")),
      start: () => {
        res.writeHead(200, {
          "Content-Type": "application/octet-stream",
          "Cache-Control": "no-store",
          "X-Content-Type-Options": "nosniff",
        });
        res.socket?.setNoDelay(true);
        // The page's fetch answers at once, before the first frame is drawn.
        res.flushHeaders();
      },
    };
    try {
      stop = pumpFrames(parseHello(Buffer.concat(chunks).toString("utf8")), sink, tickets, log);
    } catch {
      log?.write("error", "MEDIA ✖ frame_socket_failed");
      refuse(410, "output ended");
    }
  });
}
