import { connect, type Socket } from "node:net";

// mpv's JSON IPC: one JSON object per line in both directions. Replies carry the `request_id` of their
// command; everything else the player pushes is an event.

export type MpvMessage = Record<string, unknown>;

/** mpv answered a command with an error; `reason` is mpv's own short error name ("property not found" ...). */
export class MpvCommandError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = "MpvCommandError";
  }
}

/** The connection ended before the reply came. */
export class MpvConnectionClosed extends Error {
  constructor() {
    super("mpv ipc closed");
    this.name = "MpvConnectionClosed";
  }
}

// A player that floods us with one enormous line is broken; we stop reading instead of growing forever.
const MAX_LINE_BYTES = 16 * 1024 * 1024;

export class MpvIpcConnection {
  private nextId = 1;
  private buffer = "";
  private closed = false;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly eventListeners = new Set<(ev: MpvMessage) => void>();
  private readonly closeListeners = new Set<() => void>();

  private constructor(private readonly socket: Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (chunk: string) => this.onData(chunk));
    socket.on("error", () => undefined);
    socket.on("close", () => this.onClosed());
  }

  /** Connects once to the socket at `path`; rejects when nothing listens there yet. */
  static open(path: string): Promise<MpvIpcConnection> {
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      const onError = (err: Error) => {
        socket.destroy();
        reject(err);
      };
      socket.once("error", onError);
      socket.once("connect", () => {
        socket.off("error", onError);
        resolve(new MpvIpcConnection(socket));
      });
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends one command (positional array or named-argument object) and waits for its reply's `data`. */
  request(command: unknown[] | Record<string, unknown>): Promise<unknown> {
    if (this.closed) return Promise.reject(new MpvConnectionClosed());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.write(`${JSON.stringify({ command, request_id: id })}\n`);
    });
  }

  onEvent(listener: (ev: MpvMessage) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  onClose(listener: () => void): void {
    if (this.closed) listener();
    else this.closeListeners.add(listener);
  }

  close(): void {
    this.socket.destroy();
  }

  private onData(chunk: string): void {
    this.buffer += chunk;
    for (;;) {
      const nl = this.buffer.indexOf("\n");
      if (nl < 0) break;
      const line = this.buffer.slice(0, nl);
      this.buffer = this.buffer.slice(nl + 1);
      if (line.trim()) this.onLine(line);
    }
    if (this.buffer.length > MAX_LINE_BYTES) this.socket.destroy();
  }

  private onLine(line: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(line);
    } catch {
      return;
    }
    if (typeof msg !== "object" || msg === null || Array.isArray(msg)) return;
    const m = msg as MpvMessage;
    if (typeof m.event === "string") {
      for (const l of [...this.eventListeners]) {
        try {
          l(m);
        } catch {
          // A listener's fault must not stop the others or the reading of the socket.
        }
      }
      return;
    }
    if (typeof m.request_id !== "number") return;
    const waiter = this.pending.get(m.request_id);
    if (!waiter) return;
    this.pending.delete(m.request_id);
    if (m.error === "success") waiter.resolve(m.data ?? null);
    else waiter.reject(new MpvCommandError(typeof m.error === "string" ? m.error : "error"));
  }

  private onClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.pending.values()) w.reject(new MpvConnectionClosed());
    this.pending.clear();
    for (const l of [...this.closeListeners]) {
      try {
        l();
      } catch {
        // ignore
      }
    }
    this.closeListeners.clear();
  }
}
