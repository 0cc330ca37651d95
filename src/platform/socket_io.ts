// The Socket.IO client the app asks of its host: Engine.IO protocol revision 4 (servers of version 3
// and later), WebSocket transport only. A browser's Socket.IO drops extra headers, so the connection
// lives in the host and its events cross the bridge.

/** Options of one connection; created unconnected, opened by `connect` once listeners are in place. */
export interface SocketIoConnectOptions {
  /** The server's address; its path is the namespace (the root namespace without one). */
  url: string;
  /** Only "websocket": the app never falls back to long-polling. */
  transports: readonly "websocket"[];
  /** Headers of the WebSocket handshake (`x-mac`). */
  extraHeaders: Readonly<Record<string, string>>;
  /** Query parameters of the handshake, in this order. */
  query: ReadonlyArray<readonly [string, string]>;
  reconnection: boolean;
  /** Attempts after a lost connection before giving up. */
  reconnectionAttempts: number;
  /** Fixed wait between two attempts. */
  reconnectionDelayMs: number;
}

export interface SocketIoHandle {
  readonly id: string;
}

/**
 * What a connection reports, in order. `connect` comes at every successful connection (a reconnection
 * too); `reconnect` follows a reconnection that succeeded; `reconnect_failed` ends the attempts.
 */
export type SocketIoEvent =
  | { kind: "connect" }
  | { kind: "disconnect"; reason: string }
  | { kind: "connect_error"; message: string }
  | { kind: "reconnect"; attempt: number }
  | { kind: "reconnect_failed" }
  /** A server event with its arguments (plain JSON values). */
  | { kind: "event"; name: string; args: unknown[] };

/**
 * Socket.IO connections. A connection's pending acknowledgements fail with
 * `PlatformError("SocketIoAckDropped")` when it is disconnected, and a page's connections close when
 * the page goes.
 */
export interface SocketIoService {
  /** Makes a connection, not yet connected; refused (`PlatformError("SocketIoRefused")`) outside what the host allows. */
  create(opts: SocketIoConnectOptions): Promise<SocketIoHandle>;
  connect(h: SocketIoHandle): Promise<void>;
  /** Sends an event without asking for an acknowledgement. */
  emit(h: SocketIoHandle, event: string, args: unknown[]): Promise<void>;
  /** Sends an event and resolves with the acknowledgement's arguments; no time limit of its own. */
  emitWithAck(h: SocketIoHandle, event: string, args: unknown[]): Promise<unknown[]>;
  /** Closes the connection for good and releases it; later calls on it fail. */
  disconnect(h: SocketIoHandle): Promise<void>;
  /** The connection's reports; the returned function unsubscribes. */
  subscribe(h: SocketIoHandle, listener: (ev: SocketIoEvent) => void): () => void;
}
