// The Socket.IO client as the page sees it: calls go to the host, and each connection's reports come
// back as SOCKET_IO_EVENT messages that the host sends only to the page that created it.
import { BRIDGE_ERRORS, SOCKET_IO_EVENT, type SocketIoEventPayload } from "./bridge_protocol";
import type { SocketIoEvent, SocketIoHandle, SocketIoService } from "./socket_io";

/** What the proxy needs of the bridge. */
export interface SocketIoBridgeLink {
  call(service: string, method: string, args: unknown[]): Promise<unknown>;
  onEvent(service: string, listener: (event: string, payload: unknown) => void): () => void;
  onClose(listener: (code: number) => void): () => void;
}

export function bridgeSocketIo(link: SocketIoBridgeLink): SocketIoService {
  const listeners = new Map<string, Set<(ev: SocketIoEvent) => void>>();
  const tell = (handle: string, ev: SocketIoEvent) => {
    for (const l of [...(listeners.get(handle) ?? [])]) {
      try {
        l(ev);
      } catch {
        // Listener faults stay with the listener.
      }
    }
  };
  link.onEvent(SOCKET_IO_EVENT.service, (event, payload) => {
    if (event !== SOCKET_IO_EVENT.event || typeof payload !== "object" || payload === null) return;
    const { handle, event: ev } = payload as SocketIoEventPayload;
    if (typeof handle !== "string" || typeof ev !== "object" || ev === null) return;
    tell(handle, ev);
  });
  // The host closes a page's connections with its bridge: their listeners hear it instead of waiting.
  link.onClose(() => {
    for (const handle of [...listeners.keys()]) tell(handle, { kind: "disconnect", reason: BRIDGE_ERRORS.closed });
    listeners.clear();
  });
  const call = (method: string, args: unknown[]) => link.call("socketIo", method, args);
  return {
    create: async (opts) => (await call("create", [opts])) as SocketIoHandle,
    connect: async (h) => {
      await call("connect", [h]);
    },
    emit: async (h, event, args) => {
      await call("emit", [h, event, args]);
    },
    emitWithAck: async (h, event, args) => (await call("emitWithAck", [h, event, args])) as unknown[],
    disconnect: async (h) => {
      try {
        await call("disconnect", [h]);
      } finally {
        listeners.delete(h.id);
      }
    },
    subscribe: (h, listener) => {
      let set = listeners.get(h.id);
      if (!set) {
        set = new Set();
        listeners.set(h.id, set);
      }
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
}
