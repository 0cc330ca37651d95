import type { BridgeErrorBody, BridgeReply, BridgeRequest } from "../platform/bridge_protocol";
import {
  BRIDGE_ERRORS,
  DOCUMENTS_PROGRESS,
  decodeWire,
  encodeFrame,
  encodeWire,
  PLATFORM_SERVICE_METHODS,
} from "../platform/bridge_protocol";
import type { FileDownloadRequest, LogService, Platform } from "../platform/platform";
import { PlatformError } from "../platform/platform";
import type { BridgeConnection } from "./bridge_connection";
import { PageLog } from "./log_service";
import { MediaBridgeSession } from "./media_bridge";
import { SocketIoBridgeSession } from "./socket_io_bridge";
import { UdpPageSession } from "./udp_service";

type Method = (...args: unknown[]) => unknown;

// Names that would reach into the object model instead of a service method.
const FORBIDDEN = new Set(["constructor", "__proto__", "prototype", ...Object.getOwnPropertyNames(Object.prototype)]);
const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

function checkName(kind: string, name: string): void {
  if (typeof name !== "string" || !NAME.test(name) || FORBIDDEN.has(name)) {
    throw new TypeError(`bridge: invalid ${kind} name ${String(name)}`);
  }
}

/** A service made for one connection, and what to do when that connection ends. */
export interface ConnectionScopedService<T extends object> {
  impl: T;
  close(): void | Promise<void>;
}

interface ConnectionServiceEntry {
  methodNames: readonly string[];
  make: (conn: BridgeConnection) => ConnectionScopedService<object>;
}

interface ConnectionState {
  services: Map<string, Map<string, Method>>;
  closers: Array<() => void | Promise<void>>;
}

/**
 * The services the page may call. A call reaches only a method listed at registration: the lookup
 * is a table of bound functions, so nothing else on the object (or its prototypes) is reachable.
 */
export class BridgeRegistry {
  private readonly services = new Map<string, Map<string, Method>>();
  private readonly connectionServices = new Map<string, ConnectionServiceEntry>();
  private readonly connections = new Map<BridgeConnection, ConnectionState>();
  // A call still running when its page went away must not make a fresh instance nobody will close.
  private readonly closedConnections = new WeakSet<BridgeConnection>();

  constructor(private readonly log: LogService) {}

  registerService<T extends object>(name: string, impl: T, methodNames: readonly (keyof T & string)[]): void {
    checkName("service", name);
    if (this.services.has(name)) throw new TypeError(`bridge: service ${name} already registered`);
    const methods = new Map<string, Method>();
    for (const m of methodNames) {
      checkName("method", m);
      const fn = (impl as Record<string, unknown>)[m];
      if (typeof fn !== "function") throw new TypeError(`bridge: ${name}.${m} is not a function`);
      methods.set(m, (fn as Method).bind(impl));
    }
    this.services.set(name, methods);
  }

  /**
   * Registers a service of which each connection gets its own instance, made on the connection's
   * first call; `close` runs when that connection ends (a page's players are released with it).
   */
  registerConnectionService<T extends object>(
    name: string,
    methodNames: readonly (keyof T & string)[],
    make: (conn: BridgeConnection) => ConnectionScopedService<T>,
  ): void {
    checkName("service", name);
    if (this.services.has(name) || this.connectionServices.has(name)) {
      throw new TypeError(`bridge: service ${name} already registered`);
    }
    for (const m of methodNames) checkName("method", m);
    this.connectionServices.set(name, {
      methodNames,
      make: make as (conn: BridgeConnection) => ConnectionScopedService<object>,
    });
  }

  has(service: string, method: string): boolean {
    return (
      (this.services.get(service)?.has(method) ?? false) ||
      (this.connectionServices.get(service)?.methodNames.includes(method) ?? false)
    );
  }

  /** Ends what the connection's own services hold; the connection gets no further instances. */
  async closeConnection(conn: BridgeConnection): Promise<void> {
    this.closedConnections.add(conn);
    const state = this.connections.get(conn);
    if (!state) return;
    this.connections.delete(conn);
    await Promise.all(
      state.closers.map(async (close) => {
        try {
          await close();
        } catch (e) {
          const kind = e instanceof Error ? e.name : typeof e;
          this.log.write("error", `BRIDGE ✖ connection_cleanup_failed kind=${kind}`);
        }
      }),
    );
  }

  private connectionMethod(conn: BridgeConnection | undefined, service: string, method: string): Method | undefined {
    const entry = this.connectionServices.get(service);
    if (!conn || !entry?.methodNames.includes(method) || this.closedConnections.has(conn)) return undefined;
    let state = this.connections.get(conn);
    if (!state) {
      state = { services: new Map(), closers: [] };
      this.connections.set(conn, state);
    }
    let methods = state.services.get(service);
    if (!methods) {
      const made = entry.make(conn);
      methods = new Map();
      for (const m of entry.methodNames) {
        const fn = (made.impl as Record<string, unknown>)[m];
        if (typeof fn !== "function") throw new TypeError(`bridge: ${service}.${m} is not a function`);
        methods.set(m, (fn as Method).bind(made.impl));
      }
      state.services.set(service, methods);
      state.closers.push(() => made.close());
    }
    return methods.get(method);
  }

  /**
   * Runs one request. Answers the reply to send, or null for a fire-and-forget call. Arguments and
   * results are never logged: they hold credentials, tokens and whole HTTP bodies.
   */
  async dispatch(raw: unknown, conn?: BridgeConnection): Promise<BridgeReply | null> {
    const req = raw as Partial<BridgeRequest> | null;
    const id = typeof req?.id === "number" && Number.isSafeInteger(req.id) ? req.id : undefined;
    const reply = (body: { result: unknown } | { error: BridgeErrorBody }): BridgeReply | null =>
      id === undefined ? null : ({ id, ...body } as BridgeReply);

    if (
      typeof req !== "object" ||
      req === null ||
      typeof req.service !== "string" ||
      typeof req.method !== "string" ||
      (req.args !== undefined && !Array.isArray(req.args))
    ) {
      return reply({ error: { code: BRIDGE_ERRORS.badRequest, message: "malformed request" } });
    }
    try {
      const fn =
        this.services.get(req.service)?.get(req.method) ?? this.connectionMethod(conn, req.service, req.method);
      if (!fn) {
        this.log.write("warn", `BRIDGE ⛔ unknown_method service=${clip(req.service)} method=${clip(req.method)}`);
        return reply({ error: { code: BRIDGE_ERRORS.unknownMethod, message: "unknown service or method" } });
      }
      const args = ((req.args ?? []) as unknown[]).map((a) => decodeWire(a));
      const result = await fn(...args);
      return reply({ result: encodeWire(result) ?? null });
    } catch (e) {
      if (e instanceof PlatformError) return reply({ error: { code: e.code, message: e.message } });
      // Anything else is a fault of ours; its text may hold values, so only its kind is told.
      const kind = e instanceof Error ? e.name : typeof e;
      this.log.write(
        "error",
        `BRIDGE ✖ host_error service=${clip(req.service)} method=${clip(req.method)} kind=${kind}`,
      );
      return reply({ error: { code: BRIDGE_ERRORS.hostError, message: "host error" } });
    }
  }
}

/**
 * A message as it goes to the page: JSON text, or the binary messages of one frame when it carries a
 * large base64 body (an HTTP answer, an image), decoded here by Node's native base64.
 */
export function wireMessage(msg: unknown): string | Uint8Array[] {
  return encodeFrame(msg, (text) => Buffer.from(text, "base64"));
}

function clip(s: string): string {
  return s.length > 40 ? `${s.slice(0, 40)}…` : s;
}

/** Registers every platform service under its own name, with the method list both sides share. */
export function registerPlatformServices(registry: BridgeRegistry, p: Platform): void {
  // Checking the engine starts a process (100-170 ms); begun with the host, it is done or under way
  // when the page starts its media layer, instead of on the path to the page's first screen. The page's
  // own probe shares this answer; a failure is not kept, so the page still hears it from its own call.
  void p.media.probe().catch(() => undefined);
  const m = PLATFORM_SERVICE_METHODS;
  registry.registerService("prefs", p.prefs, m.prefs);
  registry.registerService("credentials", p.credentials, m.credentials);
  registry.registerService("http", p.http, m.http);
  registry.registerService("sqlite", p.sqlite, m.sqlite);
  registry.registerService("channels", p.channels, m.channels);
  registry.registerService("packageInfo", p.packageInfo, m.packageInfo);
  // The page's lines go through their own bounds: a page cannot flood the host's log.
  registry.registerService("log", new PageLog(p.log), m.log);
  registry.registerConnectionService("media", m.media, (conn) => {
    const session = new MediaBridgeSession(p.media, conn);
    return { impl: session, close: () => session.releaseAll() };
  });
  registry.registerService("lifecycle", p.lifecycle, m.lifecycle);
  registry.registerService("images", p.images, m.images);
  registry.registerConnectionService("documents", m.documents, (conn) => ({
    impl: {
      download: (req: FileDownloadRequest, id: unknown) => {
        let lastPercent = -1;
        return p.documents.download(req, (progress) => {
          if (typeof id !== "number") return;
          // One event per whole percent is enough for a bar; without an announced size each piece is told.
          const percent = progress.total > 0 ? Math.floor((progress.received * 100) / progress.total) : -1;
          if (percent === lastPercent && percent !== -1) return;
          lastPercent = percent;
          conn.send(DOCUMENTS_PROGRESS.service, DOCUMENTS_PROGRESS.event, { id, ...progress });
        });
      },
      stat: (name: string) => p.documents.stat(name),
      read: (name: string, offset: number, length: number) => p.documents.read(name, offset, length),
      delete: (name: string) => p.documents.delete(name),
    },
    close: () => undefined,
  }));
  registry.registerService("installer", p.installer, m.installer);
  const udp = p.udp;
  if (udp) {
    // Each page gets sockets of its own, numbered on the host, closed when the page goes.
    registry.registerConnectionService("udp", m.udp, () => {
      const session = new UdpPageSession(udp);
      return {
        impl: {
          bind: (opts: { reuseAddress: boolean; multicastTtl: number }) => session.bind(opts),
          send: (socket: number, data: string, address: string, port: number) =>
            session.send(socket, data, address, port),
          receive: (socket: number, waitMs: number) => session.receive(socket, waitMs),
          close: (socket: number) => session.close(socket),
        },
        close: () => session.closeAll(),
      };
    });
  }
  registry.registerConnectionService("socketIo", m.socketIo, (conn) => {
    const session = new SocketIoBridgeSession(p.socketIo, conn);
    return { impl: session, close: () => session.closeAll() };
  });
}
