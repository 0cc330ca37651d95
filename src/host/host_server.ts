import { DEFAULT_YOUTUBE_IFRAME_API } from "../platform/web_view";
import { realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import type { Duplex } from "node:stream";
import { WebSocketServer } from "ws";
import { BRIDGE_CLOSE, BRIDGE_PATH, LIFECYCLE_EVENT } from "../platform/bridge_protocol";
import { VIDEO_FRAMES_PATH } from "../platform/video_frames";
import { BridgeRegistry, registerPlatformServices } from "./bridge_registry";
import { BridgeSockets } from "./bridge_sockets";
import { LAUNCH_PREFIX, LaunchGate } from "./launch_gate";
import { frameTickets, serveFrameSocket, serveFrameStream } from "./media_video_output";
import type { NodePlatform } from "./node_platform";
import { sendText, serveStatic } from "./static_files";

export { redeemLaunchAddress } from "./launch_gate";

const MAX_MESSAGE_BYTES = 64 * 1024 * 1024;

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
  /** Settles once the launch address has been visited and spent. */
  launched: Promise<void>;
  /** The policy of the embedded player page (`EMBEDDED_PAGE`). */
  embeddedPagePolicy: string;
  /** The Content-Security-Policy every answer carries but the embedded page's. */
  contentSecurityPolicy: string;
  /** Where later services register themselves (`registerService`). */
  registry: BridgeRegistry;
  /** Pushes an event to every connected page. */
  broadcast(service: string, event: string, payload: unknown): void;
  close(): Promise<void>;
}

/**
 * The origin of the video site's IFrame API script that the embedded YouTube page may load: only an
 * https address's origin, nothing for anything else (the page then reports the script as not loaded).
 */
export function httpsOrigin(setting: string | null | undefined): string | null {
  try {
    const url = new URL((setting ?? "").trim());
    return url.protocol === "https:" && url.host !== "" ? url.origin : null;
  } catch {
    return null;
  }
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
    // The embedded player page, served by this host with its own policy; no other frame.
    "frame-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The embedded YouTube page: a document of this host shown in a sandboxed frame of the app's page. */
export const EMBEDDED_PAGE = "/community_youtube.html";

/**
 * The embedded page's own policy: its script from this host (named, as the sandboxed frame's origin is
 * opaque), the video site's IFrame API script and player frame from the API's origin, its base the
 * service site, and framed only by the app's page. The app's page itself allows none of that.
 */
export function embeddedPagePolicyFor(
  port: number,
  iframeApiUrl: string | null = null,
  serviceBaseUrl: string | null = null,
): string {
  const host = [`http://127.0.0.1:${port}`, `http://localhost:${port}`].join(" ");
  const apiOrigin = httpsOrigin(iframeApiUrl);
  return [
    "default-src 'none'",
    `script-src ${host}${apiOrigin === null ? "" : ` ${apiOrigin}`}`,
    "style-src-elem 'unsafe-inline'",
    "style-src-attr 'none'",
    // The IFrame API draws the player in a frame of its own origin inside the embedded page.
    `frame-src ${apiOrigin ?? "'none'"}`,
    `base-uri ${httpsOrigin(serviceBaseUrl) ?? "'none'"}`,
    "form-action 'none'",
    `frame-ancestors ${host}`,
  ].join("; ");
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** Files an embedded page of opaque origin may load (everything else stays same-origin). */
export const EMBEDDABLE_FILES: ReadonlySet<string> = new Set(["/community_youtube_page.js"]);

/** The answer headers every request gets, whatever it asked. */
function secureHeaders(res: ServerResponse, csp: string): void {
  res.setHeader("Content-Security-Policy", csp);
  res.setHeader("X-Content-Type-Options", "nosniff");
  res.setHeader("Referrer-Policy", "no-referrer");
  res.setHeader("X-Frame-Options", "DENY");
  res.setHeader("Cross-Origin-Opener-Policy", "same-origin");
  res.setHeader("Cross-Origin-Resource-Policy", "same-origin");
}

function pathOf(req: IncomingMessage): string {
  try {
    return new URL(req.url ?? "/", "http://host").pathname;
  } catch {
    return "";
  }
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise<number>((resolveListen, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

/** What one host answers to: its own Host names and its own origins, on its port. */
interface HostIdentity {
  port: number;
  origin: string;
  allowedHosts: ReadonlySet<string>;
  allowedOrigins: ReadonlySet<string>;
  csp: string;
  embeddedCsp: string;
}

function identityFor(port: number, iframeApiUrl: string | null, serviceBaseUrl: string | null): HostIdentity {
  const allowedHosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    allowedHosts,
    allowedOrigins: new Set([...allowedHosts].map((h) => `http://${h}`)),
    csp: contentSecurityPolicyFor(port),
    embeddedCsp: embeddedPagePolicyFor(port, iframeApiUrl, serviceBaseUrl),
  };
}

interface Gatekeeping {
  id: HostIdentity;
  gate: LaunchGate;
  log: NodePlatform["log"];
}

/** The page, its files and the launch address, each request checked for its Host first. */
function requestHandler(
  { id, gate, log }: Gatekeeping,
  root: string,
  serveSourceMaps: boolean,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async (req, res) => {
    secureHeaders(res, id.csp);
    // A page of another site reaching us through a rebound DNS name sends its own name as Host.
    if (!id.allowedHosts.has(req.headers.host ?? "")) {
      log.write("warn", "HOST ⛔ request_refused reason=host");
      sendText(res, req, 403, `Unknown host: open the app at ${id.origin}/`);
      return;
    }
    const path = pathOf(req);
    // The embedded player page's own script is loaded by a frame of opaque origin; it holds nothing
    // of the app's, and it alone may be read from such a frame.
    if (EMBEDDABLE_FILES.has(path)) res.setHeader("Cross-Origin-Resource-Policy", "cross-origin");
    if (path === EMBEDDED_PAGE) {
      res.setHeader("Content-Security-Policy", id.embeddedCsp);
      // Framed by the app's page only (its frame-ancestors says the same to browsers that read it).
      res.setHeader("X-Frame-Options", "SAMEORIGIN");
    }
    if (path === VIDEO_FRAMES_PATH && req.method === "POST") {
      // A picture's frame stream: admitted as the frame socket is, from this origin with the cookie.
      const refusal = !id.allowedOrigins.has(req.headers.origin ?? "") ? "origin" : !gate.admits(req) ? "cookie" : null;
      if (refusal) {
        log.write("warn", `BRIDGE ⛔ frame_stream_refused reason=${refusal}`);
        sendText(res, req, refusal === "cookie" ? 401 : 403, refusal === "cookie" ? "Unauthorized" : "Forbidden");
        return;
      }
      serveFrameStream(req, res, frameTickets, log);
      return;
    }
    if (path.startsWith(LAUNCH_PREFIX)) {
      gate.redeem(req, res, path.slice(LAUNCH_PREFIX.length));
      return;
    }
    await serveStatic(root, req, res, () => gate.admits(req), serveSourceMaps);
  };
}

/**
 * Which socket an upgrade may open: the bridge or the frames, only under the host's own Host, from its
 * own origin and with the launch cookie; anything else is refused before a socket exists.
 */
function upgradeTarget({ id, gate, log }: Gatekeeping, req: IncomingMessage, socket: Duplex): string | null {
  const path = pathOf(req);
  if (path !== BRIDGE_PATH && path !== VIDEO_FRAMES_PATH) {
    refuseUpgrade(socket, 404, "Not Found");
    return null;
  }
  // A page of another site, or one reached through a rebound DNS name, never gets the bridge.
  const refusal = !id.allowedHosts.has(req.headers.host ?? "")
    ? "host"
    : !id.allowedOrigins.has(req.headers.origin ?? "")
      ? "origin"
      : !gate.admits(req)
        ? "cookie"
        : null;
  if (refusal) {
    log.write("warn", `BRIDGE ⛔ upgrade_refused reason=${refusal}`);
    if (refusal === "cookie") refuseUpgrade(socket, 401, "Unauthorized");
    else refuseUpgrade(socket, 403, "Forbidden");
    return null;
  }
  return path;
}

/** Starts the host: the built app over HTTP and the bridge on `/bridge`, on 127.0.0.1 only. */
export async function startHost(opts: HostOptions): Promise<RunningHost> {
  const { platform } = opts;
  const log = platform.log;
  const root = await realpath(resolve(opts.distDir)).catch(() => resolve(opts.distDir));
  const registry = new BridgeRegistry(log);
  registerPlatformServices(registry, platform);
  const sockets = new BridgeSockets(platform, registry);
  // Nothing arrives before the port is known, and with it what the host answers to.
  let handle: ((req: IncomingMessage, res: ServerResponse) => Promise<void>) | null = null;
  const server = createServer((req, res) => {
    if (!handle) res.destroy();
    else handle(req, res).catch(() => res.destroy());
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  // The pictures' own sockets: the page sends one ticket and then only listens.
  const frameWss = new WebSocketServer({ noServer: true, maxPayload: 1024 });

  const id = identityFor(
    await listen(server, opts.port ?? 0),
    platform.settings.values.youtubeIframeApiUrl ?? DEFAULT_YOUTUBE_IFRAME_API,
    platform.settings.serviceBaseUrl,
  );
  const keeping: Gatekeeping = { id, gate: new LaunchGate(id.port, log), log };
  handle = requestHandler(keeping, root, opts.serveSourceMaps === true);
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    try {
      const target = upgradeTarget(keeping, req, socket);
      if (target === VIDEO_FRAMES_PATH) {
        frameWss.handleUpgrade(req, socket, head, (ws) => serveFrameSocket(ws, frameTickets, log));
      } else if (target === BRIDGE_PATH) {
        wss.handleUpgrade(req, socket, head, (ws) => sockets.accept(ws));
      }
    } catch (e) {
      log.write("error", `BRIDGE ✖ upgrade_failed kind=${e instanceof Error ? e.name : typeof e}`);
      refuseUpgrade(socket, 500, "Internal Server Error");
    }
  });
  const broadcast = (service: string, event: string, payload: unknown) => sockets.broadcast(service, event, payload);
  const unsubscribeLifecycle = platform.lifecycle.subscribe((state) =>
    broadcast(LIFECYCLE_EVENT.service, LIFECYCLE_EVENT.event, state),
  );
  log.write("info", `HOST ✔ listening origin=${id.origin}`);

  let closing: Promise<void> | null = null;
  return {
    port: id.port,
    origin: id.origin,
    url: `${id.origin}${keeping.gate.launchPath}`,
    launched: keeping.gate.launched,
    contentSecurityPolicy: id.csp,
    embeddedPagePolicy: id.embeddedCsp,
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
        await sockets.endAll();
        await new Promise<void>((r) => {
          server.close(() => r());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
