// Socket.IO in the host, on socket.io-client 4 (Engine.IO 4, WebSocket only, headers and query kept).
// Each connection is a handle; its reports go to the handle's subscribers; acknowledgements still
// pending when the connection drops or is released fail with SocketIoAckDropped instead of waiting
// for an answer that can no longer come.
import { randomBytes } from "node:crypto";
import { rootCertificates } from "node:tls";
import { io, type Socket } from "socket.io-client";
import type { LogService } from "../platform/platform";
import { PlatformError } from "../platform/platform";
import type { SocketIoConnectOptions, SocketIoEvent, SocketIoHandle, SocketIoService } from "../platform/socket_io";
import {
  allowedGameServerOrigin,
  checkClientEmit,
  checkConnectOptions,
  jsonSize,
  MAX_SERVER_ARGS_BYTES,
  SOCKET_IO_SERVER_EVENTS,
} from "./socket_io_policy";
import { extraAuthorities } from "./tls_trust";

interface Connection {
  socket: Socket;
  listeners: Set<(ev: SocketIoEvent) => void>;
  pendingAcks: Set<(err: PlatformError) => void>;
  host: string;
  budget: EventBudget;
}

/**
 * What one game server may send a page in a second. A turn-based game sends a handful of events a
 * second at most; a server that sends thousands would fill the bridge, the page and its memory.
 */
export const EVENT_BUDGET = { events: 100, bytes: 1024 * 1024, windowMs: 1_000 } as const;
/** An acknowledgement that has not come by then will not come: the emit fails instead of waiting for good. */
export const ACK_TIMEOUT_MS = 15_000;

/** Counts a connection's events per window; beyond the budget they are dropped, and the drops logged once. */
class EventBudget {
  private windowStart = 0;
  private events = 0;
  private bytes = 0;
  private dropped = 0;
  private report: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly limits: { events: number; bytes: number; windowMs: number },
    private readonly log: LogService,
    private readonly host: string,
  ) {}

  /** True when an event of `size` bytes may go on now. */
  take(size: number): boolean {
    const now = Date.now();
    if (now - this.windowStart >= this.limits.windowMs) {
      this.windowStart = now;
      this.events = 0;
      this.bytes = 0;
    }
    if (this.events + 1 > this.limits.events || this.bytes + size > this.limits.bytes) {
      if (this.dropped++ === 0) {
        // One line per window, with the count, however hard the server floods.
        this.report = setTimeout(() => this.flush(), this.limits.windowMs);
      }
      return false;
    }
    this.events++;
    this.bytes += size;
    return true;
  }

  flush(): void {
    if (this.report) clearTimeout(this.report);
    this.report = null;
    if (this.dropped === 0) return;
    this.log.write("warn", `SOCKET.IO ⛔ events_dropped host=${this.host} count=${this.dropped} reason=budget`);
    this.dropped = 0;
  }
}

export class HostSocketIo implements SocketIoService {
  private readonly connections = new Map<string, Connection>();
  private readonly allowedOrigin: string | null;
  private readonly ca: string[];

  private readonly budget: { events: number; bytes: number; windowMs: number };
  private readonly ackTimeoutMs: number;

  constructor(opts: {
    gameServerUrl: string | undefined;
    caFile: string | undefined;
    log: LogService;
    /** Tests may narrow the budget and the acknowledgement wait. */
    budget?: { events: number; bytes: number; windowMs: number };
    ackTimeoutMs?: number;
  }) {
    this.log = opts.log;
    this.budget = opts.budget ?? EVENT_BUDGET;
    this.ackTimeoutMs = opts.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    this.allowedOrigin = allowedGameServerOrigin(opts.gameServerUrl);
    const extra = extraAuthorities(opts.caFile, opts.log, "SOCKET.IO");
    this.ca = [...rootCertificates, ...extra];
  }

  private readonly log: LogService;

  async create(raw: SocketIoConnectOptions): Promise<SocketIoHandle> {
    let opts: SocketIoConnectOptions;
    try {
      opts = checkConnectOptions(raw, this.allowedOrigin);
    } catch (e) {
      this.log.write("warn", `SOCKET.IO ⛔ refused reason=${e instanceof PlatformError ? e.message : "bad options"}`);
      throw e;
    }
    const id = `sio-${randomBytes(6).toString("hex")}`;
    const socket = io(opts.url, {
      autoConnect: false,
      forceNew: true,
      multiplex: false,
      transports: ["websocket"],
      extraHeaders: { ...opts.extraHeaders },
      query: Object.fromEntries(opts.query),
      reconnection: opts.reconnection,
      reconnectionAttempts: opts.reconnectionAttempts,
      // A fixed wait between attempts: no growth, no jitter.
      reconnectionDelay: opts.reconnectionDelayMs,
      reconnectionDelayMax: opts.reconnectionDelayMs,
      randomizationFactor: 0,
      ca: this.ca,
      rejectUnauthorized: true,
      // The connection's own timers stay real whatever a test does to the global clock.
      useNativeTimers: true,
    });
    const host = new URL(opts.url).host;
    const budget = new EventBudget(this.budget, this.log, host);
    const conn: Connection = { socket, listeners: new Set(), pendingAcks: new Set(), host, budget };
    const tell = (ev: SocketIoEvent) => {
      for (const l of [...conn.listeners]) {
        try {
          l(ev);
        } catch {
          // A listener's fault stays with it.
        }
      }
    };
    socket.on("connect", () => {
      this.log.write("info", `SOCKET.IO ✔ connected host=${conn.host}`);
      tell({ kind: "connect" });
    });
    socket.on("disconnect", (reason) => {
      this.log.write("info", `SOCKET.IO ⚠️ disconnected host=${conn.host} reason=${reason}`);
      this.dropAcks(conn);
      tell({ kind: "disconnect", reason: String(reason) });
    });
    socket.on("connect_error", (err) => {
      const message = err instanceof Error ? err.message.slice(0, 200) : "connect error";
      this.log.write("warn", `SOCKET.IO ✖ connect_error host=${conn.host}`);
      tell({ kind: "connect_error", message });
    });
    socket.io.on("reconnect", (attempt) => tell({ kind: "reconnect", attempt: Number(attempt) }));
    socket.io.on("reconnect_failed", () => {
      this.log.write("warn", `SOCKET.IO ✖ reconnect_failed host=${conn.host}`);
      tell({ kind: "reconnect_failed" });
    });
    socket.onAny((name: unknown, ...args: unknown[]) => {
      if (typeof name !== "string" || !SOCKET_IO_SERVER_EVENTS.has(name)) {
        this.log.write("warn", `SOCKET.IO ⛔ event_dropped reason=unknown_event`);
        return;
      }
      const size = jsonSize(args);
      if (size > MAX_SERVER_ARGS_BYTES) {
        this.log.write("warn", `SOCKET.IO ⛔ event_dropped event=${name} reason=too_large`);
        return;
      }
      if (!conn.budget.take(size)) return;
      // A round trip through JSON leaves only plain values (no functions, no buffers' internals).
      tell({ kind: "event", name, args: JSON.parse(JSON.stringify(args)) as unknown[] });
    });
    this.connections.set(id, conn);
    return { id };
  }

  async connect(h: SocketIoHandle): Promise<void> {
    this.own(h).socket.connect();
  }

  async emit(h: SocketIoHandle, event: string, args: unknown[]): Promise<void> {
    const conn = this.own(h);
    checkClientEmit(event, args);
    conn.socket.emit(event, ...args);
  }

  emitWithAck(h: SocketIoHandle, event: string, args: unknown[]): Promise<unknown[]> {
    let conn: Connection;
    try {
      conn = this.own(h);
      checkClientEmit(event, args);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<unknown[]>((resolve, reject) => {
      let settled = false;
      const drop = (err: PlatformError) => {
        clearTimeout(timer);
        conn.pendingAcks.delete(drop);
        if (settled) return;
        settled = true;
        reject(err);
      };
      const timer = setTimeout(() => {
        this.log.write("warn", `SOCKET.IO ✖ ack_timeout host=${conn.host} event=${event}`);
        drop(new PlatformError("SocketIoAckTimeout", "no acknowledgement in time"));
      }, this.ackTimeoutMs);
      conn.pendingAcks.add(drop);
      conn.socket.emit(event, ...args, (...answer: unknown[]) => {
        clearTimeout(timer);
        conn.pendingAcks.delete(drop);
        if (settled) return;
        settled = true;
        if (jsonSize(answer) > MAX_SERVER_ARGS_BYTES) {
          reject(new PlatformError("SocketIoAckDropped", "acknowledgement too large"));
          return;
        }
        resolve(JSON.parse(JSON.stringify(answer)) as unknown[]);
      });
    });
  }

  async disconnect(h: SocketIoHandle): Promise<void> {
    const conn = this.own(h);
    this.release(h.id, conn);
  }

  subscribe(h: SocketIoHandle, listener: (ev: SocketIoEvent) => void): () => void {
    const conn = this.own(h);
    conn.listeners.add(listener);
    return () => {
      conn.listeners.delete(listener);
    };
  }

  /** Number of open connections (for tests). */
  get openCount(): number {
    return this.connections.size;
  }

  /** Closes every connection (the host is closing). */
  releaseAll(): void {
    for (const [id, conn] of [...this.connections]) this.release(id, conn);
  }

  private release(id: string, conn: Connection): void {
    this.connections.delete(id);
    conn.listeners.clear();
    this.dropAcks(conn);
    conn.budget.flush();
    conn.socket.offAny();
    conn.socket.removeAllListeners();
    conn.socket.io.removeAllListeners();
    conn.socket.disconnect();
  }

  private dropAcks(conn: Connection): void {
    const err = new PlatformError("SocketIoAckDropped", "the connection went before the acknowledgement");
    for (const drop of [...conn.pendingAcks]) drop(err);
    conn.pendingAcks.clear();
  }

  private own(h: SocketIoHandle): Connection {
    const id = typeof h === "object" && h !== null ? (h as { id?: unknown }).id : undefined;
    const conn = typeof id === "string" ? this.connections.get(id) : undefined;
    if (!conn) throw new PlatformError("SocketIoUnknownHandle", "no such connection");
    return conn;
  }
}
