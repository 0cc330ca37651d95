import type { WebSocket } from "ws";
import type { BridgeEvent, BridgeReply, BridgeWelcome } from "../platform/bridge_protocol";
import { BRIDGE_CLOSE, BRIDGE_ERRORS, encodeWire, MAX_BATCH_REQUESTS } from "../platform/bridge_protocol";
import type { BridgeConnection } from "./bridge_connection";
import { type BridgeRegistry, wireMessage } from "./bridge_registry";
import type { NodePlatform } from "./node_platform";

const HELLO_TIMEOUT_MS = 5_000;

function kindOf(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/**
 * The pages' bridge sockets once the upgrade let them in: each opens with its hello, then its requests
 * go to the registry and their replies come back on the same socket. Every fault is answered on the
 * socket it came from; none ends the host.
 */
export class BridgeSockets {
  private readonly clients = new Set<WebSocket>();
  // Each page's connection, for what its own services hold (its media players ...).
  private readonly connections = new Map<WebSocket, BridgeConnection>();
  private readonly cleanups = new Set<Promise<void>>();
  private connectionCount = 0;

  constructor(
    private readonly platform: NodePlatform,
    private readonly registry: BridgeRegistry,
  ) {}

  private get log() {
    return this.platform.log;
  }

  /** Serves one socket from its first message to its end. */
  accept(ws: WebSocket): void {
    let authenticated = false;
    const helloTimer = setTimeout(() => {
      this.log.write("warn", "BRIDGE ⛔ refused reason=hello_timeout");
      ws.close(BRIDGE_CLOSE.unauthorized, "unauthorized");
    }, HELLO_TIMEOUT_MS);
    ws.on("close", () => {
      clearTimeout(helloTimer);
      this.clients.delete(ws);
      this.endConnection(ws);
    });
    ws.on("error", () => undefined);
    ws.on("message", (data, isBinary) => {
      let msg: unknown;
      try {
        msg = isBinary ? undefined : JSON.parse(data.toString());
      } catch {
        msg = undefined;
      }
      if (typeof msg !== "object" || msg === null) {
        this.log.write("warn", "BRIDGE ⛔ closed reason=not_json");
        ws.close(BRIDGE_CLOSE.protocol, "protocol");
        return;
      }
      if (authenticated) {
        if (!Array.isArray(msg)) {
          this.answer(ws, msg);
          return;
        }
        // Several requests in one message, each taken as if it came alone, in their order.
        if (msg.length > MAX_BATCH_REQUESTS || !msg.every((m) => typeof m === "object" && m !== null)) {
          this.log.write("warn", "BRIDGE ⛔ closed reason=bad_batch");
          ws.close(BRIDGE_CLOSE.protocol, "protocol");
          return;
        }
        for (const m of msg) this.answer(ws, m);
        return;
      }
      // The upgrade was let in by the launch cookie; the page still opens with its hello.
      clearTimeout(helloTimer);
      try {
        authenticated = this.welcome(ws, msg);
      } catch (e) {
        this.log.write("error", `BRIDGE ✖ hello_failed kind=${kindOf(e)}`);
        ws.close(BRIDGE_CLOSE.protocol, "protocol");
      }
    });
  }

  private welcome(ws: WebSocket, msg: object): boolean {
    const hello = (msg as { hello?: unknown }).hello;
    if (typeof hello !== "object" || hello === null) {
      this.log.write("warn", "BRIDGE ⛔ closed reason=no_hello");
      ws.close(BRIDGE_CLOSE.protocol, "protocol");
      return false;
    }
    this.clients.add(ws);
    this.connections.set(ws, {
      id: ++this.connectionCount,
      send: (service, event, payload) => {
        const ev: BridgeEvent = { event, service, payload: encodeWire(payload) };
        this.send(ws, ev);
      },
    });
    const { settings, lifecycle } = this.platform;
    const welcome: BridgeWelcome = { hello: { ok: true, settings, lifecycle: lifecycle.current() } };
    this.send(ws, welcome);
    this.log.write("info", "BRIDGE ✔ page_connected");
    return true;
  }

  private answer(ws: WebSocket, msg: object): void {
    const id = (msg as { id?: unknown }).id;
    this.registry
      .dispatch(msg, this.connections.get(ws))
      .catch((e: unknown): BridgeReply | null => {
        // The registry answers every fault it meets; anything past it must still not end the host.
        this.log.write("error", `BRIDGE ✖ host_error kind=${kindOf(e)}`);
        return typeof id === "number" && Number.isSafeInteger(id)
          ? { id, error: { code: BRIDGE_ERRORS.hostError, message: "host error" } }
          : null;
      })
      .then((reply) => {
        if (reply) this.send(ws, reply);
      })
      .catch(() => undefined);
  }

  private send(ws: WebSocket, msg: unknown): void {
    if (ws.readyState !== ws.OPEN) return;
    const wire = wireMessage(msg);
    if (typeof wire === "string") ws.send(wire);
    else for (const m of wire) ws.send(m);
  }

  private endConnection(ws: WebSocket): void {
    const conn = this.connections.get(ws);
    if (!conn) return;
    this.connections.delete(ws);
    const done = this.registry.closeConnection(conn).finally(() => this.cleanups.delete(done));
    this.cleanups.add(done);
  }

  /** Pushes an event to every page that said hello. */
  broadcast(service: string, event: string, payload: unknown): void {
    const msg: BridgeEvent = { event, service, payload: encodeWire(payload) };
    const text = JSON.stringify(msg);
    for (const ws of this.clients) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  /** Ends what every page's services hold, once their sockets are closed. */
  async endAll(): Promise<void> {
    for (const ws of [...this.connections.keys()]) this.endConnection(ws);
    await Promise.all([...this.cleanups]);
  }
}
