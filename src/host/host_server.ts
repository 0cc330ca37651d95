import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, isAbsolute, relative, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { BridgeEvent, BridgeWelcome } from "../platform/bridge_protocol";
import { BRIDGE_CLOSE, BRIDGE_PATH, encodeWire, LIFECYCLE_EVENT } from "../platform/bridge_protocol";
import { type BridgeConnection, BridgeRegistry, registerPlatformServices, wireMessage } from "./bridge_registry";
import type { NodePlatform } from "./node_platform";

const HELLO_TIMEOUT_MS = 5_000;
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".mp3": "audio/mpeg",
  ".wasm": "application/wasm",
};

export interface HostOptions {
  platform: NodePlatform;
  /** Folder of the built app. */
  distDir: string;
  /** 0 (default) takes any free port. */
  port?: number;
}

export interface RunningHost {
  port: number;
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /** The address to open: the origin with the bridge secret in the fragment. */
  url: string;
  secret: string;
  /** Where later services register themselves (`registerService`). */
  registry: BridgeRegistry;
  /** Pushes an event to every connected page. */
  broadcast(service: string, event: string, payload: unknown): void;
  close(): Promise<void>;
}

function digest(s: string): Buffer {
  return createHash("sha256").update(s, "utf8").digest();
}

/** Compares in constant time; hashing first also hides the length of the expected value. */
function secretMatches(given: unknown, expected: string): boolean {
  return typeof given === "string" && timingSafeEqual(digest(given), digest(expected));
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Resolves a request path to a file inside `root`, or null; symbolic links may not lead outside. */
async function fileInside(root: string, urlPath: string): Promise<string | null> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(urlPath, "http://host").pathname);
  } catch {
    return null;
  }
  if (pathname.includes("\0")) return null;
  if (pathname === "/" || pathname === "") pathname = "/index.html";
  const inside = (p: string) => {
    const rel = relative(root, p);
    return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
  };
  const candidate = resolve(root, `.${sep}${pathname}`);
  if (!inside(candidate)) return null;
  try {
    const real = await realpath(candidate);
    if (!inside(real)) return null;
    if (!(await stat(real)).isFile()) return null;
    return real;
  } catch {
    return null;
  }
}

/** Starts the host: the built app over HTTP and the bridge on `/bridge`, on 127.0.0.1 only. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const { platform } = opts;
  const log = platform.log;
  const root = await realpath(resolve(opts.distDir)).catch(() => resolve(opts.distDir));
  const secret = randomBytes(32).toString("hex");
  const registry = new BridgeRegistry(log);
  registerPlatformServices(registry, platform);
  const clients = new Set<WebSocket>();
  // Each page's connection, for what its own services hold (its media players ...).
  const connections = new Map<WebSocket, BridgeConnection>();
  const cleanups = new Set<Promise<void>>();
  let connectionCount = 0;

  const server = createServer((req, res) => {
    serveStatic(root, req, res).catch(() => res.destroy());
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });

  await new Promise<void>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => {
      server.off("error", reject);
      resolveListen();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  const allowedOrigins = new Set([...allowedHosts].map((h) => `http://${h}`));

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    let path: string;
    try {
      path = new URL(req.url ?? "/", "http://host").pathname;
    } catch {
      path = "";
    }
    if (path !== BRIDGE_PATH) {
      refuseUpgrade(socket, 404, "Not Found");
      return;
    }
    // A page of another site, or one reached through a rebound DNS name, never gets the bridge.
    if (!allowedHosts.has(req.headers.host ?? "")) {
      log.write("warn", "BRIDGE ⛔ upgrade_refused reason=host");
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    if (!allowedOrigins.has(req.headers.origin ?? "")) {
      log.write("warn", "BRIDGE ⛔ upgrade_refused reason=origin");
      refuseUpgrade(socket, 403, "Forbidden");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  });

  function send(ws: WebSocket, msg: unknown): void {
    if (ws.readyState !== ws.OPEN) return;
    const wire = wireMessage(msg);
    if (typeof wire === "string") ws.send(wire);
    else for (const m of wire) ws.send(m);
  }

  function onConnection(ws: WebSocket): void {
    let authenticated = false;
    const helloTimer = setTimeout(() => {
      log.write("warn", "BRIDGE ⛔ refused reason=hello_timeout");
      ws.close(BRIDGE_CLOSE.unauthorized, "unauthorized");
    }, HELLO_TIMEOUT_MS);
    ws.on("close", () => {
      clearTimeout(helloTimer);
      clients.delete(ws);
      endConnection(ws);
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
        log.write("warn", "BRIDGE ⛔ closed reason=not_json");
        ws.close(BRIDGE_CLOSE.protocol, "protocol");
        return;
      }
      if (!authenticated) {
        clearTimeout(helloTimer);
        const given = (msg as { hello?: { secret?: unknown } }).hello?.secret;
        if (!secretMatches(given, secret)) {
          log.write("warn", `BRIDGE ⛔ refused reason=${given === undefined ? "no_secret" : "bad_secret"}`);
          ws.close(BRIDGE_CLOSE.unauthorized, "unauthorized");
          return;
        }
        authenticated = true;
        clients.add(ws);
        connections.set(ws, {
          id: ++connectionCount,
          send: (service, event, payload) => {
            const ev: BridgeEvent = { event, service, payload: encodeWire(payload) };
            send(ws, ev);
          },
        });
        const welcome: BridgeWelcome = {
          hello: { ok: true, settings: platform.settings, lifecycle: platform.lifecycle.current() },
        };
        send(ws, welcome);
        log.write("info", "BRIDGE ✔ page_connected");
        return;
      }
      void registry.dispatch(msg, connections.get(ws)).then((reply) => {
        if (reply) send(ws, reply);
      });
    });
  }

  function endConnection(ws: WebSocket): void {
    const conn = connections.get(ws);
    if (!conn) return;
    connections.delete(ws);
    const done = registry.closeConnection(conn).finally(() => cleanups.delete(done));
    cleanups.add(done);
  }

  function broadcast(service: string, event: string, payload: unknown): void {
    const msg: BridgeEvent = { event, service, payload: encodeWire(payload) };
    const text = JSON.stringify(msg);
    for (const ws of clients) if (ws.readyState === ws.OPEN) ws.send(text);
  }

  const unsubscribeLifecycle = platform.lifecycle.subscribe((state) =>
    broadcast(LIFECYCLE_EVENT.service, LIFECYCLE_EVENT.event, state),
  );

  log.write("info", `HOST ✔ listening origin=${origin}`);

  let closing: Promise<void> | null = null;
  return {
    port,
    origin,
    url: `${origin}/#bridge=${secret}`,
    secret,
    registry,
    broadcast,
    close() {
      closing ??= (async () => {
        unsubscribeLifecycle();
        for (const ws of wss.clients) ws.close(BRIDGE_CLOSE.goingAway, "host closing");
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((r) => wss.close(() => r()));
        for (const ws of [...connections.keys()]) endConnection(ws);
        await Promise.all([...cleanups]);
        await new Promise<void>((r) => {
          server.close(() => r());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}

async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  res.setHeader("X-Content-Type-Options", "nosniff");
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD", "Content-Length": "0" });
    res.end();
    return;
  }
  const file = await fileInside(root, req.url ?? "/");
  if (!file) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : "Not found");
    return;
  }
  const size = (await stat(file)).size;
  const isIndex = file.endsWith(`${sep}index.html`);
  res.writeHead(200, {
    "Content-Type": MIME[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": String(size),
    // The page must always come fresh: each launch hands it a new bridge secret.
    "Cache-Control": isIndex ? "no-store" : "no-cache",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
