// Socket.IO as one page sees it over the bridge: the page reaches only the connections it created,
// their reports go to that page alone, and every one of them closes when the page goes away.
import { SOCKET_IO_EVENT, type SocketIoEventPayload } from "../platform/bridge_protocol";
import { PlatformError } from "../platform/platform";
import type { SocketIoConnectOptions, SocketIoHandle, SocketIoService } from "../platform/socket_io";
import type { BridgeConnection } from "./bridge_connection";

/** A page holds one game session at a time; a few more cover a retry whose old connection is closing. */
export const MAX_SOCKETS_PER_PAGE = 4;

export class SocketIoBridgeSession {
  private readonly owned = new Map<string, { handle: SocketIoHandle; unsubscribe: () => void }>();
  private creating = 0;
  private closed = false;

  constructor(
    private readonly client: SocketIoService,
    private readonly conn: BridgeConnection,
  ) {}

  async create(opts: SocketIoConnectOptions): Promise<SocketIoHandle> {
    if (this.closed) throw new PlatformError("BridgeClosed", "bridge closed");
    if (this.owned.size + this.creating >= MAX_SOCKETS_PER_PAGE) {
      throw new PlatformError("SocketIoLimit", `a page may hold at most ${MAX_SOCKETS_PER_PAGE} connections`);
    }
    this.creating++;
    let handle: SocketIoHandle;
    try {
      handle = await this.client.create(opts);
    } finally {
      this.creating--;
    }
    if (this.closed) {
      await this.client.disconnect(handle).catch(() => undefined);
      throw new PlatformError("BridgeClosed", "bridge closed");
    }
    const id = handle.id;
    const unsubscribe = this.client.subscribe(handle, (event) => {
      const payload: SocketIoEventPayload = { handle: id, event };
      this.conn.send(SOCKET_IO_EVENT.service, SOCKET_IO_EVENT.event, payload);
    });
    this.owned.set(id, { handle, unsubscribe });
    return { id };
  }

  connect(h: SocketIoHandle): Promise<void> {
    return this.client.connect(this.own(h));
  }

  emit(h: SocketIoHandle, event: string, args: unknown[]): Promise<void> {
    return this.client.emit(this.own(h), event, args);
  }

  emitWithAck(h: SocketIoHandle, event: string, args: unknown[]): Promise<unknown[]> {
    return this.client.emitWithAck(this.own(h), event, args);
  }

  async disconnect(h: SocketIoHandle): Promise<void> {
    const handle = this.own(h);
    const entry = this.owned.get(handle.id);
    this.owned.delete(handle.id);
    entry?.unsubscribe();
    await this.client.disconnect(handle);
  }

  /** The page went: every connection it made closes, its pending acknowledgements are dropped. */
  async closeAll(): Promise<void> {
    this.closed = true;
    const all = [...this.owned.values()];
    this.owned.clear();
    for (const { handle, unsubscribe } of all) {
      unsubscribe();
      await this.client.disconnect(handle).catch(() => undefined);
    }
  }

  private own(h: SocketIoHandle): SocketIoHandle {
    const id = typeof h === "object" && h !== null ? (h as { id?: unknown }).id : undefined;
    const entry = typeof id === "string" ? this.owned.get(id) : undefined;
    if (!entry) throw new PlatformError("SocketIoUnknownHandle", "no such connection");
    return entry.handle;
  }
}
