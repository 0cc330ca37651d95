import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, request as httpRequest, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { BridgeEvent, BridgeWelcome } from "../platform/bridge_protocol";
import { BRIDGE_CLOSE, BRIDGE_ERRORS, BRIDGE_PATH, encodeWire, LIFECYCLE_EVENT } from "../platform/bridge_protocol";
import { VIDEO_FRAMES_PATH } from "../platform/video_frames";
import { type BridgeConnection, BridgeRegistry, registerPlatformServices, wireMessage } from "./bridge_registry";
import { frameTickets, serveFrameSocket } from "./media_video_output";
import type { NodePlatform } from "./node_platform";

const HELLO_TIMEOUT_MS = 5_000;
const LAUNCH_PREFIX = "/launch/";
const TOKEN = /^[0-9a-f]{64}$/;
const NOT_LAUNCHED = "This page must be opened from the address the ZAVRIO host prints.";
const LAUNCH_REFUSED =
  "This launch address is not valid or was already used (each address opens the app once). Start ZAVRIO again for a new one.";
const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;
// A browser sends at most a few cookies of one name (one per path); more is not a browser.
const MAX_SAME_NAME_COOKIES = 16;

// The kinds of file the built app is made of; nothing else under the build folder is served.
const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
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
  /** Development only: the build's source maps, to a launched page. Default: never served. */
  serveSourceMaps?: boolean;
}

export interface RunningHost {
  port: number;
  /** `http://127.0.0.1:<port>` */
  origin: string;
  /**
   * The one-time launch address (`<origin>/launch/<token>`): the first visit trades it for the bridge
   * cookie and lands on the app; any later visit is refused.
   */
  url: string;
  /** The Content-Security-Policy every answer carries. */
  contentSecurityPolicy: string;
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

/**
 * Every value a Cookie header gives one name. Any page of 127.0.0.1 may set a cookie of the same name
 * (with a longer path, so the browser sends it first): all of them are looked at, not the first only.
 */
function cookieValues(header: string | undefined, name: string): string[] {
  const out: string[] = [];
  for (const part of (header ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) out.push(part.slice(eq + 1).trim());
  }
  return out;
}

/**
 * The policy the app runs under: its own scripts, worker and styles only, images from the host's image
 * cache (handed to <img> as blob: addresses), the bridge socket on this very origin, nothing else.
 * Styles set through the DOM's style object are not inline markup, so `style` attributes stay refused;
 * the app's own <style> elements (index.html, keyframes) need 'unsafe-inline' for elements.
 */
export function contentSecurityPolicyFor(port: number): string {
  const sockets = [`ws://127.0.0.1:${port}`, `ws://localhost:${port}`].join(" ");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "worker-src 'self'",
    "style-src 'self'",
    "style-src-elem 'self' 'unsafe-inline'",
    "style-src-attr 'none'",
    "img-src 'self' blob:",
    "media-src 'self' blob:",
    "font-src 'self'",
    `connect-src 'self' ${sockets}`,
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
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
  // The bridge secret lives in this process and in the page's HttpOnly cookie only: never on a command
  // line, in an address, a page or a log. The launch token is what the launcher hands the browser; it
  // is worth one visit, which swaps it for the cookie.
  const bridgeSecret = randomBytes(32).toString("hex");
  const launchToken = randomBytes(32).toString("hex");
  let launchSpent = false;
  const registry = new BridgeRegistry(log);
  registerPlatformServices(registry, platform);
  const clients = new Set<WebSocket>();
  // Each page's connection, for what its own services hold (its media players ...).
  const connections = new Map<WebSocket, BridgeConnection>();
  const cleanups = new Set<Promise<void>>();
  let connectionCount = 0;

  const server = createServer((req, res) => {
    handleRequest(req, res).catch(() => res.destroy());
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  // The pictures' own sockets: the page sends one ticket and then only listens.
  const frameWss = new WebSocketServer({ noServer: true, maxPayload: 1024 });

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
  // Cookies ignore ports: the name carries this host's port so two hosts never overwrite each other.
  const cookieName = `zavrio_bridge_${port}`;
  const csp = contentSecurityPolicyFor(port);

  const hasBridgeCookie = (req: IncomingMessage) => {
    // Each value compared in full, so the answer never says which of them held the secret.
    let found = false;
    for (const given of cookieValues(req.headers.cookie, cookieName).slice(0, MAX_SAME_NAME_COOKIES)) {
      if (secretMatches(given, bridgeSecret)) found = true;
    }
    return found;
  };

  async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("Content-Security-Policy", csp);
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.setHeader("X-Frame-Options", "DENY");
    res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
    res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
    // A page of another site reaching us through a rebound DNS name sends its own name as Host.
    if (!allowedHosts.has(req.headers.host ?? "")) {
      log.write("warn", "HOST ⛔ request_refused reason=host");
      sendText(res, req, 403, `Unknown host: open the app at ${origin}/`);
      return;
    }
    let path: string;
    try {
      path = new URL(req.url ?? "/", "http://host").pathname;
    } catch {
      path = "";
    }
    if (path.startsWith(LAUNCH_PREFIX)) {
      redeemLaunch(req, res, path.slice(LAUNCH_PREFIX.length));
      return;
    }
    await serveStatic(root, req, res, () => hasBridgeCookie(req), opts.serveSourceMaps === true);
  }

  function redeemLaunch(req: IncomingMessage, res: ServerResponse, given: string): void {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET", "Content-Length": "0", "Cache-Control": "no-store" });
      res.end();
      return;
    }
    const valid = TOKEN.test(given) && secretMatches(given, launchToken);
    if (!valid || launchSpent) {
      log.write("warn", `HOST ⛔ launch_refused reason=${valid ? "spent" : "unknown"}`);
      sendText(res, req, 403, LAUNCH_REFUSED);
      return;
    }
    // HEAD never spends the address (link checkers, prefetchers).
    if (req.method === "HEAD") {
      sendText(res, req, 200, "");
      return;
    }
    launchSpent = true;
    res.writeHead(303, {
      Location: "/",
      "Set-Cookie": `${cookieName}=${bridgeSecret}; Path=/; HttpOnly; SameSite=Strict`,
      "Cache-Control": "no-store",
      "Content-Length": "0",
    });
    res.end();
    log.write("info", "HOST ✔ launched");
  }

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      upgrade(req, socket, head);
    } catch (e) {
      log.write("error", `BRIDGE ✖ upgrade_failed kind=${e instanceof Error ? e.name : typeof e}`);
      refuseUpgrade(socket, 500, "Internal Server Error");
    }
  });

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    let path: string;
    try {
      path = new URL(req.url ?? "/", "http://host").pathname;
    } catch {
      path = "";
    }
    if (path !== BRIDGE_PATH && path !== VIDEO_FRAMES_PATH) {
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
    if (!hasBridgeCookie(req)) {
      log.write("warn", "BRIDGE ⛔ upgrade_refused reason=cookie");
      refuseUpgrade(socket, 401, "Unauthorized");
      return;
    }
    if (path === VIDEO_FRAMES_PATH) {
      frameWss.handleUpgrade(req, socket, head, (ws) => serveFrameSocket(ws, frameTickets, log));
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws));
  }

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
        // The upgrade was let in by the launch cookie; the page still opens with its hello.
        clearTimeout(helloTimer);
        const hello = (msg as { hello?: unknown }).hello;
        if (typeof hello !== "object" || hello === null) {
          log.write("warn", "BRIDGE ⛔ closed reason=no_hello");
          ws.close(BRIDGE_CLOSE.protocol, "protocol");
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
      const id = (msg as { id?: unknown }).id;
      registry
        .dispatch(msg, connections.get(ws))
        .catch((e: unknown) => {
          // The registry answers every fault it meets; anything past it must still not end the host.
          const kind = e instanceof Error ? e.name : typeof e;
          log.write("error", `BRIDGE ✖ host_error kind=${kind}`);
          return typeof id === "number" && Number.isSafeInteger(id)
            ? { id, error: { code: BRIDGE_ERRORS.hostError, message: "host error" } }
            : null;
        })
        .then((reply) => {
          if (reply) send(ws, reply);
        })
        .catch(() => undefined);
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
    url: `${origin}${LAUNCH_PREFIX}${launchToken}`,
    contentSecurityPolicy: csp,
    registry,
    broadcast,
    close() {
      closing ??= (async () => {
        unsubscribeLifecycle();
        for (const ws of wss.clients) ws.close(BRIDGE_CLOSE.goingAway, "host closing");
        for (const ws of wss.clients) ws.terminate();
        for (const ws of frameWss.clients) ws.terminate();
        await new Promise<void>((r) => wss.close(() => r()));
        await new Promise<void>((r) => frameWss.close(() => r()));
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

function sendText(res: ServerResponse, req: IncomingMessage, status: number, text: string): void {
  const body = Buffer.from(text, "utf8");
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(body.length),
    "Cache-Control": "no-store",
  });
  res.end(req.method === "HEAD" ? undefined : body);
}

/**
 * Visits a host's one-time launch address as a browser would and gives the Cookie header it set, for
 * clients outside a browser (tests, tools). Throws when the address was refused.
 */
export function redeemLaunchAddress(launchUrl: string): Promise<string> {
  const url = new URL(launchUrl);
  return new Promise((resolveCookie, reject) => {
    const req = httpRequest(
      { host: url.hostname, port: url.port, path: url.pathname, method: "GET", headers: { host: url.host } },
      (res) => {
        res.resume();
        const set = res.headers["set-cookie"]?.[0];
        if (res.statusCode !== 303 || !set) {
          reject(new Error(`launch refused with ${res.statusCode}`));
          return;
        }
        // The cookie itself, without its attributes.
        const semi = set.indexOf(";");
        resolveCookie(semi < 0 ? set : set.slice(0, semi));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const IMMUTABLE = "public, max-age=31536000, immutable";
// The build's file names: a name, a dash and an 8-character content hash, directly in assets/.
const HASHED_NAME = /^[\w.-]+-[\w-]{8}\.(?:js|css|wasm|woff2?|png|svg|jpe?g|webp)$/;

function isHashedBuildFile(root: string, file: string): boolean {
  const rel = relative(root, file).split(sep);
  return rel.length === 2 && rel[0] === "assets" && HASHED_NAME.test(rel[1] ?? "");
}

/**
 * Only the app's own kinds of file: no dotfile or dot-folder (an editor's or a tool's leftovers), and
 * source maps (the whole source, comments and all) only where they were asked for.
 */
function isAppFile(root: string, file: string, sourceMaps: boolean): boolean {
  const rel = relative(root, file).split(sep);
  if (rel.some((part) => part.startsWith("."))) return false;
  const ext = extname(file).toLowerCase();
  if (ext === ".map") return sourceMaps;
  return Object.hasOwn(MIME, ext);
}

/** Whether the request's If-None-Match names this version of the file (or any version, "*"). */
function ifNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const weak = (t: string) => t.trim().replace(/^W\//, "");
  return header.split(",").some((t) => t.trim() === "*" || weak(t) === weak(etag));
}

async function serveStatic(
  root: string,
  req: IncomingMessage,
  res: ServerResponse,
  launched: () => boolean,
  sourceMaps: boolean,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD", "Content-Length": "0" });
    res.end();
    return;
  }
  const found = await fileInside(root, req.url ?? "/");
  const file = found && isAppFile(root, found, sourceMaps && launched()) ? found : null;
  if (!file) {
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
    res.end(req.method === "HEAD" ? undefined : "Not found");
    return;
  }
  const isIndex = file.endsWith(`${sep}index.html`);
  // The page itself needs the launch first (however its name is spelled); its scripts and images hold
  // nothing and load without it.
  if (file === join(root, "index.html") && !launched()) {
    sendText(res, req, 403, NOT_LAUNCHED);
    return;
  }
  const info = await stat(file);
  const headers: Record<string, string> = {
    "Content-Type":
      extname(file).toLowerCase() === ".map"
        ? "application/json; charset=utf-8"
        : (MIME[extname(file).toLowerCase()] as string),
    "Content-Length": String(info.size),
    // The page must always come fresh: each launch sets a new bridge cookie. The build's own files
    // carry their content's hash in their name, so a name never changes its content: the browser
    // keeps them, and the compiled code it keeps with them, from one launch to the next. Anything
    // else is checked again each time, and answered "not modified" while it is the same file.
    "Cache-Control": isIndex ? "no-store" : isHashedBuildFile(root, file) ? IMMUTABLE : "no-cache",
  };
  if (!isIndex) {
    const etag = `W/"${info.size.toString(16)}-${Math.trunc(info.mtimeMs).toString(16)}"`;
    headers.ETag = etag;
    if (ifNoneMatch(req.headers["if-none-match"], etag)) {
      delete headers["Content-Length"];
      res.writeHead(304, headers);
      res.end();
      return;
    }
  }
  res.writeHead(200, headers);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(file);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}
