// The platform as the page sees it: every call is a request over one WebSocket to the host, and the
// host's events (lifecycle ...) come back on the same socket.

import type {
  BridgedServiceName,
  BridgedServices,
  BridgeEvent,
  BridgeReply,
  BridgeRequest,
  BridgeWelcome,
} from "./bridge_protocol";
import {
  BRIDGE_CLOSE,
  BRIDGE_ERRORS,
  DOCUMENTS_PROGRESS,
  type DocumentsProgressPayload,
  decodeWire,
  encodeWire,
  LIFECYCLE_EVENT,
  MAX_BATCH_REQUESTS,
  MEDIA_EVENT,
  type MediaEventPayload,
  PLATFORM_SERVICE_METHODS,
  FrameReader,
} from "./bridge_protocol";
import type {
  CredentialStore,
  DocumentsService,
  HostLifecycleState,
  HttpClient,
  ImageCacheService,
  InstallerService,
  UdpService,
  LifecycleService,
  LogLevel,
  LogService,
  MediaEngineService,
  MediaEvent,
  MethodChannels,
  PackageInfoService,
  Platform,
  PlatformSettings,
  PreferenceStore,
  SqliteService,
} from "./platform";
import { PlatformError } from "./platform";
import { bridgeSocketIo } from "./bridge_socket_io";
import { BridgeVideoFrames, openBridgeSocket } from "./bridge_video_frames";
import type { SocketIoService } from "./socket_io";

export interface BridgeConnectOptions {
  /** `ws://127.0.0.1:<port>/bridge` */
  url: string;
  /**
   * Cookie header to send; only for WebSocket classes outside a browser (a browser sends the cookie its
   * visit to the host's launch address set).
   */
  cookie?: string;
  /** The WebSocket class; the browser's own by default (Node tests pass the one of `ws`). */
  WebSocketImpl?: typeof WebSocket;
  /** The fetch of the pictures' frame streams; the global one by default, null for frame sockets only. */
  fetchImpl?: typeof fetch | null;
  /** Origin header to send; only for WebSocket classes outside a browser (a browser sets its own). */
  origin?: string;
  /** How long to wait for the host's welcome (default 10 s). */
  timeoutMs?: number;
}

type EventListener = (event: string, payload: unknown) => void;

/** A platform whose every service lives in the host at the other end of one WebSocket. */
export class BridgePlatform implements Platform {
  readonly settings: PlatformSettings;
  readonly prefs: PreferenceStore;
  readonly credentials: CredentialStore;
  readonly http: HttpClient;
  readonly sqlite: SqliteService;
  readonly channels: MethodChannels;
  readonly packageInfo: PackageInfoService;
  readonly log: LogService;
  readonly media: MediaEngineService;
  readonly lifecycle: LifecycleService;
  readonly images: ImageCacheService;
  readonly documents: DocumentsService;
  readonly installer: InstallerService;
  readonly udp: UdpService;
  readonly socketIo: SocketIoService;

  private nextId = 1;
  private nextDownloadId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly eventListeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<(code: number) => void>();
  private closed = false;
  private lifecycleState: HostLifecycleState | null;
  private readonly lifecycleListeners = new Set<(s: HostLifecycleState) => void>();
  private readonly mediaListeners = new Map<string, Set<(ev: MediaEvent) => void>>();
  private readonly frames = new FrameReader();

  private constructor(
    private readonly ws: WebSocket,
    welcome: BridgeWelcome["hello"],
    private readonly connectOpts: BridgeConnectOptions,
  ) {
    this.settings = Object.freeze({ ...welcome.settings, values: Object.freeze({ ...welcome.settings.values }) });
    this.lifecycleState = welcome.lifecycle ?? null;
    this.prefs = this.proxy("prefs");
    this.credentials = this.proxy("credentials");
    this.http = this.proxy("http");
    this.sqlite = this.proxy("sqlite");
    this.channels = this.proxy("channels");
    this.packageInfo = this.proxy("packageInfo");
    this.media = this.mediaProxy();
    this.images = this.proxy("images");
    this.documents = this.documentsProxy();
    this.installer = this.proxy("installer");
    this.udp = this.proxy("udp");
    this.socketIo = bridgeSocketIo(this);
    this.log = {
      write: (level: LogLevel, line: string) => this.queueLogLine(level, line),
    };
    this.lifecycle = {
      current: () => this.lifecycleState,
      subscribe: (listener) => {
        this.lifecycleListeners.add(listener);
        return () => {
          this.lifecycleListeners.delete(listener);
        };
      },
    };
    this.onEvent(LIFECYCLE_EVENT.service, (event, payload) => {
      if (event !== LIFECYCLE_EVENT.event || typeof payload !== "string") return;
      this.lifecycleState = payload as HostLifecycleState;
      for (const l of [...this.lifecycleListeners]) {
        try {
          l(this.lifecycleState);
        } catch {
          // A failing listener must not keep the others from hearing the change.
        }
      }
    });
    // Binary frames arrive as one ArrayBuffer (in a browser and with `ws` alike), not as a Blob.
    ws.binaryType = "arraybuffer";
    ws.onmessage = (ev) => this.onMessage(ev.data);
    ws.onclose = (ev) => this.onClosed(ev.code);
    ws.onerror = () => undefined;
  }

  /** Opens the socket (the host admits it by the launch cookie) and resolves once the host has welcomed the page. */
  static connect(opts: BridgeConnectOptions): Promise<BridgePlatform> {
    const Impl = opts.WebSocketImpl ?? globalThis.WebSocket;
    if (!Impl) return Promise.reject(new PlatformError(BRIDGE_ERRORS.unavailable, "no WebSocket available"));
    return new Promise((resolve, reject) => {
      let ws: WebSocket;
      try {
        ws = openBridgeSocket(Impl, opts.url, opts);
      } catch {
        reject(new PlatformError(BRIDGE_ERRORS.unavailable, "cannot open the bridge"));
        return;
      }
      let settled = false;
      const fail = (err: PlatformError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        try {
          ws.close();
        } catch {
          // already closed
        }
        reject(err);
      };
      const timer = setTimeout(
        () => fail(new PlatformError(BRIDGE_ERRORS.unavailable, "host did not answer")),
        opts.timeoutMs ?? 10_000,
      );
      ws.onopen = () => ws.send(JSON.stringify({ hello: {} }));
      ws.onerror = () => undefined;
      ws.onclose = (ev) =>
        fail(
          ev.code === BRIDGE_CLOSE.unauthorized
            ? new PlatformError(BRIDGE_ERRORS.unauthorized, "the host refused the bridge")
            : new PlatformError(BRIDGE_ERRORS.unavailable, "the bridge closed"),
        );
      ws.onmessage = (ev) => {
        if (settled) return;
        let msg: Partial<BridgeWelcome> | null = null;
        try {
          msg = JSON.parse(String(ev.data)) as Partial<BridgeWelcome>;
        } catch {
          msg = null;
        }
        if (!msg?.hello?.ok || typeof msg.hello.settings !== "object") {
          fail(new PlatformError(BRIDGE_ERRORS.unavailable, "unexpected welcome"));
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(new BridgePlatform(ws, msg.hello, opts));
      };
    });
  }

  /** Calls one method of one host service and waits for its answer. */
  call(service: string, method: string, args: unknown[] = []): Promise<unknown> {
    if (this.closed) return Promise.reject(new PlatformError(BRIDGE_ERRORS.closed, "bridge closed"));
    const id = this.nextId++;
    const req: BridgeRequest = { id, service, method, args: args.map(encodeWire) };
    this.flushLogLines();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.ws.send(JSON.stringify(req));
      } catch {
        this.pending.delete(id);
        reject(new PlatformError(BRIDGE_ERRORS.closed, "bridge closed"));
      }
    });
  }

  /** Sends a call without waiting for (or getting) an answer. */
  notify(service: string, method: string, args: unknown[] = []): void {
    if (this.closed) return;
    this.flushLogLines();
    const req: BridgeRequest = { service, method, args: args.map(encodeWire) };
    try {
      this.ws.send(JSON.stringify(req));
    } catch {
      // Fire-and-forget: a closing socket loses the call, as the caller accepted.
    }
  }

  // The page logs dozens of lines in a step such as opening a channel, and a message each costs the
  // page's thread more than the line itself: the lines of one turn go together, in one message, at
  // the end of the turn, and before any other call, so the host sees everything in the order sent.
  private pendingLogLines: BridgeRequest[] = [];

  private queueLogLine(level: LogLevel, line: string): void {
    if (this.closed) return;
    this.pendingLogLines.push({ service: "log", method: "write", args: [level, line].map(encodeWire) });
    if (this.pendingLogLines.length === 1) queueMicrotask(() => this.flushLogLines());
    else if (this.pendingLogLines.length >= MAX_BATCH_REQUESTS) this.flushLogLines();
  }

  private flushLogLines(): void {
    const lines = this.pendingLogLines;
    if (lines.length === 0) return;
    this.pendingLogLines = [];
    if (this.closed) return;
    try {
      this.ws.send(JSON.stringify(lines.length === 1 ? lines[0] : lines));
    } catch {
      // A closing socket loses the lines, as it would lose them one by one.
    }
  }

  /** Listens to the events one host service pushes; answers the unsubscribe function. */
  onEvent(service: string, listener: EventListener): () => void {
    let set = this.eventListeners.get(service);
    if (!set) {
      set = new Set();
      this.eventListeners.set(service, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Hears the end of the connection (host gone, socket lost); answers the unsubscribe function. */
  onClose(listener: (code: number) => void): () => void {
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.flushLogLines();
    this.ws.close(1000, "page closing");
  }

  /**
   * The media engine's calls go to the host; its events come back as MEDIA_EVENT messages, which the
   * host sends only for the handles this page created, and are handed to the handle's subscribers.
   */
  private mediaProxy(): MediaEngineService {
    const calls = this.proxy("media");
    const { url: bridgeUrl, WebSocketImpl, fetchImpl, origin, cookie } = this.connectOpts;
    const video = new BridgeVideoFrames((h, size) => calls.setVideoOutput(h, size), {
      bridgeUrl,
      WebSocketImpl,
      fetchImpl,
      origin,
      cookie,
    });
    this.onClose(() => video.forgetAll());
    this.onEvent(MEDIA_EVENT.service, (event, payload) => {
      if (event !== MEDIA_EVENT.event || typeof payload !== "object" || payload === null) return;
      const { handle, event: ev } = payload as MediaEventPayload;
      if (typeof handle !== "string" || typeof ev !== "object" || ev === null) return;
      this.emitMedia(handle, ev);
    });
    return {
      ...calls,
      subscribe: (h, listener) => {
        let set = this.mediaListeners.get(h.id);
        if (!set) {
          set = new Set();
          this.mediaListeners.set(h.id, set);
        }
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
      setVideoOutput: (h, size) => video.setVideoOutput(h, size),
      subscribeVideoFrames: (h, listener) => video.subscribe(h, listener),
      release: async (h) => {
        try {
          await calls.release(h);
        } finally {
          this.mediaListeners.delete(h.id);
          video.forget(h.id);
        }
      },
    };
  }

  /** Downloads tell their progress as events that carry the id this page gave the download. */
  private documentsProxy(): DocumentsService {
    const calls = this.proxy("documents");
    return {
      ...calls,
      download: async (req, onProgress) => {
        const id = this.nextDownloadId++;
        const off = this.onEvent(DOCUMENTS_PROGRESS.service, (event, payload) => {
          if (event !== DOCUMENTS_PROGRESS.event || typeof payload !== "object" || payload === null) return;
          const p = payload as DocumentsProgressPayload;
          if (p.id === id) onProgress?.({ received: Number(p.received), total: Number(p.total) });
        });
        try {
          return (await this.call("documents", "download", [req, id])) as Awaited<
            ReturnType<DocumentsService["download"]>
          >;
        } finally {
          off();
        }
      },
    };
  }

  private emitMedia(handle: string, ev: MediaEvent): void {
    for (const l of [...(this.mediaListeners.get(handle) ?? [])]) {
      try {
        l(ev);
      } catch {
        // Listener faults stay with the listener.
      }
    }
  }

  /** A proxy object whose methods (the service's bridged list) are calls to the host service of that name. */
  private proxy<S extends BridgedServiceName>(service: S): BridgedServices[S] {
    const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
    for (const m of PLATFORM_SERVICE_METHODS[service]) out[m] = (...args: unknown[]) => this.call(service, m, args);
    return out as unknown as BridgedServices[S];
  }

  private onMessage(data: unknown): void {
    let msg: unknown;
    // Large bodies come as a frame of binary messages; each part is gathered into a buffer of its own.
    let frameParts: Uint8Array[] | undefined;
    try {
      if (typeof data === "string") {
        msg = JSON.parse(data);
      } else {
        const bytes = binaryOf(data);
        const frame = bytes ? this.frames.push(bytes) : null;
        if (!frame) return;
        msg = frame.message;
        frameParts = frame.parts;
      }
    } catch {
      return;
    }
    if (typeof msg !== "object" || msg === null) return;
    if ("event" in msg) {
      const ev = msg as BridgeEvent;
      const payload = decodeWire(ev.payload, frameParts);
      for (const l of [...(this.eventListeners.get(ev.service) ?? [])]) {
        try {
          l(ev.event, payload);
        } catch {
          // Listener faults stay with the listener.
        }
      }
      return;
    }
    const reply = msg as BridgeReply;
    const waiter = typeof reply.id === "number" ? this.pending.get(reply.id) : undefined;
    if (!waiter) return;
    this.pending.delete(reply.id);
    if ("error" in reply) {
      waiter.reject(new PlatformError(String(reply.error?.code ?? BRIDGE_ERRORS.hostError), reply.error?.message));
    } else {
      let result: unknown;
      try {
        result = decodeWire(reply.result, frameParts);
      } catch {
        waiter.reject(new PlatformError(BRIDGE_ERRORS.hostError, "malformed reply"));
        return;
      }
      waiter.resolve(result);
    }
  }

  private onClosed(code: number): void {
    if (this.closed) return;
    this.closed = true;
    for (const w of this.pending.values()) w.reject(new PlatformError(BRIDGE_ERRORS.closed, "bridge closed"));
    this.pending.clear();
    // The host releases a page's players with its connection: their subscribers must hear it, not wait.
    for (const handle of [...this.mediaListeners.keys()]) {
      this.emitMedia(handle, { kind: "engine-error", code: BRIDGE_ERRORS.closed, message: "bridge closed" });
    }
    this.mediaListeners.clear();
    for (const l of [...this.closeListeners]) {
      try {
        l(code);
      } catch {
        // ignore
      }
    }
  }
}

/** The bytes of a binary message: an ArrayBuffer in a browser, a Buffer or its fragments with `ws`. */
function binaryOf(data: unknown): Uint8Array | null {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

type LocationLike = Pick<Location, "host" | "protocol">;

/**
 * The bridge's address on the page's own origin. The page holds no secret: the host admits the socket
 * by the HttpOnly cookie that the launch address set.
 */
export function bridgeUrlFromLocation(location: LocationLike): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}/bridge`;
}
