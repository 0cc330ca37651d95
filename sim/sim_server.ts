import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import http, { type IncomingMessage, STATUS_CODES, type ServerResponse } from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { cutStreamedBody, sendBuffer, sendJson, sendReply } from "./sim_replies";

// A loopback stand-in for one outside service. Modules register routes; a test scripts failures per
// route (slow, error status, broken body, cut mid-body, no answer) and reads back what the app sent.

export type HttpMethodName = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | "HEAD" | "OPTIONS";

export type SimMode =
  | { kind: "normal" }
  | { kind: "slow"; delayMs: number }
  | { kind: "status"; status: number; body?: unknown; headers?: Record<string, string> }
  | { kind: "badBody"; text?: string }
  | { kind: "cut" }
  | { kind: "hang" };

export interface SimRequest {
  method: string;
  path: string;
  params: Record<string, string>;
  query: URLSearchParams;
  /** Request headers, names in lower case, repeated values joined with ", ". */
  headers: Record<string, string>;
  bodyText: string;
  /** The body parsed as JSON; throws a 400 `SimHttpError` when it is not JSON. */
  bodyJson(): unknown;
  /** The body read as an URL-encoded form. */
  form(): URLSearchParams;
  req: IncomingMessage;
  res: ServerResponse;
}

export interface SimReply {
  status?: number;
  headers?: Record<string, string | string[]>;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  /** Path of a file to serve, with byte-range support. */
  file?: string;
}

/** Returning nothing means the handler wrote the response itself (streaming). */
export type SimHandler = (req: SimRequest) => SimReply | undefined | Promise<SimReply | undefined>;

export interface SimModule {
  name: string;
  register(server: SimServer): void;
}

export interface RequestLogEntry {
  time: number;
  method: string;
  path: string;
  /** "<METHOD> <pattern>" of the route that answered, or null when none matched. */
  routeKey: string | null;
  query: Record<string, string>;
  headers: Record<string, string>;
  bodyText: string;
  /** The status the sim answered with; null while the answer is on its way (or when none was sent). */
  status: number | null;
}

export interface RequestFilter {
  method?: string;
  path?: string;
  routeKey?: string;
}

export interface SimServerOptions {
  /** Shown in errors; e.g. "backend", "media". */
  name?: string;
  /** 0 (the default) picks any free port. */
  port?: number;
  tls?: { key: string; cert: string };
  /** What a client of the /__sim/ routes sends in `SIM_CONTROL_HEADER`; default: a fresh random one. */
  controlSecret?: string;
  /** The loopback address it listens on; default 127.0.0.1 (a camera of the sim stands at 127.0.0.2). */
  host?: string;
}

/** The header that carries the sim's control secret on /__sim/ requests. */
export const SIM_CONTROL_HEADER = "x-sim-control";

/** Thrown by a handler to answer with a status and `{ success: false, message }`. */
export class SimHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

interface Route {
  key: string;
  method: string;
  regex: RegExp;
  names: string[];
  handler: SimHandler;
}

interface ModeState {
  mode: SimMode;
  remaining: number | undefined;
}

interface Waiter {
  filter: RequestFilter;
  resolve: (e: RequestLogEntry) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

const HOST = "127.0.0.1";
const MAX_BODY_BYTES = 16 * 1024 * 1024;
// A sim run for hours by `npm start` logs every media segment; old entries go first.
const MAX_LOG_ENTRIES = 5000;
const CONTROL_PREFIX = "/__sim/";
const DEFAULT_BAD_BODY = '{"success":tru';
const METHODS = new Set<string>(["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"]);

function digest(s: string): Buffer {
  return createHash("sha256").update(s, "utf8").digest();
}

function compilePattern(pattern: string): { regex: RegExp; names: string[] } {
  if (!pattern.startsWith("/")) throw new Error(`route pattern must start with "/": ${pattern}`);
  const names: string[] = [];
  const escaped = pattern
    .split(/(:[A-Za-z_][A-Za-z0-9_]*)/)
    .map((part) => {
      if (part.startsWith(":")) {
        names.push(part.slice(1));
        return "([^/]+?)";
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    })
    .join("");
  return { regex: new RegExp(`^${escaped}$`), names };
}

function flattenHeaders(h: IncomingMessage["headers"]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(h)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function matches(e: RequestLogEntry, f: RequestFilter | undefined): boolean {
  if (!f) return true;
  if (f.method !== undefined && e.method !== f.method.toUpperCase()) return false;
  if (f.path !== undefined && e.path !== f.path) return false;
  if (f.routeKey !== undefined && e.routeKey !== f.routeKey) return false;
  return true;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new SimHttpError(413, "body too large"));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** Checks a mode that arrived as JSON (control endpoint); throws a message when it is not one. */
export function parseMode(value: unknown): SimMode {
  if (typeof value !== "object" || value === null) throw new Error("mode must be an object");
  const m = value as Record<string, unknown>;
  switch (m.kind) {
    case "normal":
    case "cut":
    case "hang":
      return { kind: m.kind };
    case "slow":
      if (typeof m.delayMs !== "number" || !(m.delayMs >= 0)) throw new Error("slow mode needs delayMs >= 0");
      return { kind: "slow", delayMs: m.delayMs };
    case "status": {
      if (typeof m.status !== "number" || !Number.isInteger(m.status) || m.status < 100 || m.status > 599) {
        throw new Error("status mode needs a status between 100 and 599");
      }
      const mode: SimMode = { kind: "status", status: m.status };
      if (m.body !== undefined) mode.body = m.body;
      if (m.headers !== undefined) {
        if (typeof m.headers !== "object" || m.headers === null) throw new Error("headers must be an object");
        const headers: Record<string, string> = {};
        for (const [k, v] of Object.entries(m.headers)) {
          if (typeof v !== "string") throw new Error(`header ${k} must be a string`);
          headers[k] = v;
        }
        mode.headers = headers;
      }
      return mode;
    }
    case "badBody":
      if (m.text !== undefined && typeof m.text !== "string") throw new Error("badBody text must be a string");
      return m.text === undefined ? { kind: "badBody" } : { kind: "badBody", text: m.text };
    default:
      throw new Error(`unknown mode kind: ${String(m.kind)}`);
  }
}

export class SimServer {
  readonly name: string;
  /** The secret the /__sim/ routes require (they hand out what the app sent, Bearer tokens included). */
  readonly controlSecret: string;
  private readonly server: http.Server;
  private readonly requestedPort: number;
  readonly host: string;
  private readonly secure: boolean;
  private readonly routes: Route[] = [];
  private readonly modes = new Map<string, ModeState>();
  private log: RequestLogEntry[] = [];
  private readonly waiters = new Set<Waiter>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly moduleNames = new Set<string>();
  private readonly handledListeners = new Set<() => void>();
  private boundPort: number | null = null;
  private closing: Promise<void> | null = null;

  constructor(opts: SimServerOptions = {}) {
    this.name = opts.name ?? "sim";
    this.controlSecret = opts.controlSecret ?? randomBytes(32).toString("hex");
    this.requestedPort = opts.port ?? 0;
    this.host = opts.host ?? HOST;
    this.secure = opts.tls !== undefined;
    const listener = (req: IncomingMessage, res: ServerResponse) => {
      this.onRequest(req, res)
        .catch((err) => this.fail(res, err))
        .finally(() => {
          for (const l of this.handledListeners) l();
        });
    };
    this.server = opts.tls
      ? https.createServer({ key: opts.tls.key, cert: opts.tls.cert }, listener)
      : http.createServer(listener);
    this.server.on("connection", (socket: Socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    this.registerControlRoutes();
  }

  get port(): number {
    if (this.boundPort === null) throw new Error(`sim server ${this.name} is not started`);
    return this.boundPort;
  }

  get baseUrl(): string {
    return `${this.secure ? "https" : "http"}://${this.host}:${this.port}`;
  }

  /** Called after each request's handler has run (a state that requests change is saved then). */
  onHandled(listener: () => void): void {
    this.handledListeners.add(listener);
  }

  use(module: SimModule): this {
    if (this.moduleNames.has(module.name)) throw new Error(`sim module ${module.name} registered twice`);
    this.moduleNames.add(module.name);
    module.register(this);
    return this;
  }

  /** Registers a handler; returns the route key "<METHOD> <pattern>". A GET route also answers HEAD. */
  route(method: HttpMethodName, pattern: string, handler: SimHandler): string {
    const m = method.toUpperCase();
    if (!METHODS.has(m)) throw new Error(`unknown method ${method}`);
    if (pattern.startsWith(CONTROL_PREFIX)) throw new Error(`${CONTROL_PREFIX} is reserved for the sim itself`);
    const key = `${m} ${pattern}`;
    if (this.routes.some((r) => r.key === key)) throw new Error(`route ${key} registered twice`);
    this.routes.push({ key, method: m, ...compilePattern(pattern), handler });
    return key;
  }

  routeKeys(): string[] {
    return this.routes.filter((r) => !r.key.includes(CONTROL_PREFIX)).map((r) => r.key);
  }

  setMode(routeKey: string, mode: SimMode, opts: { times?: number } = {}): void {
    if (!this.routes.some((r) => r.key === routeKey) || routeKey.includes(CONTROL_PREFIX)) {
      throw new Error(`sim server ${this.name} has no route ${routeKey}`);
    }
    const times = opts.times;
    if (times !== undefined && (!Number.isInteger(times) || times < 1)) throw new Error("times must be >= 1");
    if (mode.kind === "normal") this.modes.delete(routeKey);
    else this.modes.set(routeKey, { mode, remaining: times });
  }

  clearModes(): void {
    this.modes.clear();
  }

  requests(filter?: RequestFilter): RequestLogEntry[] {
    return this.log.filter((e) => matches(e, filter));
  }

  clearRequests(): void {
    this.log = [];
  }

  /** Modes and request log back to a fresh start. */
  reset(): void {
    this.clearModes();
    this.clearRequests();
  }

  /** Resolves with the first logged request that matches, including one that already arrived. */
  waitForRequest(filter: RequestFilter, timeoutMs: number): Promise<RequestLogEntry> {
    const found = this.log.find((e) => matches(e, filter));
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        filter,
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiters.delete(waiter);
          reject(new Error(`no request matching ${JSON.stringify(filter)} on ${this.name} within ${timeoutMs} ms`));
        }, timeoutMs),
      };
      this.waiters.add(waiter);
    });
  }

  start(): Promise<void> {
    if (this.boundPort !== null) return Promise.reject(new Error(`sim server ${this.name} already started`));
    return new Promise((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException) =>
        reject(Object.assign(new Error(`sim server ${this.name} cannot listen: ${err.message}`), { code: err.code }));
      this.server.once("error", onError);
      this.server.listen(this.requestedPort, this.host, () => {
        this.server.off("error", onError);
        this.boundPort = (this.server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  /** Stops listening and drops every open connection, hanging ones included. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const w of this.waiters) {
      clearTimeout(w.timer);
      w.reject(new Error(`sim server ${this.name} closed`));
    }
    this.waiters.clear();
    if (!this.server.listening) {
      this.closing = Promise.resolve();
      return this.closing;
    }
    this.closing = new Promise((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
      for (const s of this.sockets) s.destroy();
    });
    return this.closing;
  }

  // --- dispatch -------------------------------------------------------------------------------

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://sim.invalid");
    const method = (req.method ?? "GET").toUpperCase();
    const path = url.pathname;
    const body = await readBody(req);
    const bodyText = body.toString("utf8");
    const headers = flattenHeaders(req.headers);
    const found = this.match(method, path);

    const isControl = path.startsWith(CONTROL_PREFIX);
    if (!isControl) {
      const entry = this.record({ method, path, url, headers, bodyText, routeKey: found?.route.key ?? null });
      res.once("finish", () => {
        entry.status = res.statusCode;
      });
    }
    if (isControl) {
      const refusal = this.controlRefusal(headers);
      if (refusal) {
        sendJson(res, method, refusal.status, { success: false, message: refusal.message });
        return;
      }
    }

    if (!found) {
      sendJson(res, method, 404, { success: false, message: "not found" });
      return;
    }
    const ctx: SimRequest = {
      method,
      path,
      params: found.params,
      query: url.searchParams,
      headers,
      bodyText,
      bodyJson: () => {
        try {
          return JSON.parse(bodyText);
        } catch {
          throw new SimHttpError(400, "invalid JSON body");
        }
      },
      form: () => new URLSearchParams(bodyText),
      req,
      res,
    };
    const mode = isControl ? { kind: "normal" as const } : this.takeMode(found.route.key);

    switch (mode.kind) {
      case "hang":
        // No answer at all: the socket stays open until the client gives up or close() drops it.
        return;
      case "status": {
        const extra = mode.headers ?? {};
        if (typeof mode.body === "string") {
          sendBuffer(res, method, mode.status, { "content-type": "text/plain; charset=utf-8", ...extra }, mode.body);
        } else if (mode.status === 204 || mode.status === 304) {
          res.writeHead(mode.status, extra);
          res.end();
        } else {
          const body = mode.body !== undefined ? mode.body : { success: false, message: STATUS_CODES[mode.status] };
          sendJson(res, method, mode.status, body, extra);
        }
        return;
      }
      case "badBody":
        sendBuffer(res, method, 200, { "content-type": "application/json" }, mode.text ?? DEFAULT_BAD_BODY);
        return;
      case "slow":
        await this.sleep(mode.delayMs);
        if (req.socket.destroyed) return;
        break;
      default:
        break;
    }
    const cut = mode.kind === "cut";
    const restore = cut ? cutStreamedBody(res) : () => {};
    let reply: SimReply | undefined;
    try {
      reply = await found.route.handler(ctx);
    } catch (err) {
      restore();
      this.fail(res, err);
      return;
    }
    if (reply === undefined) return;
    restore();
    sendReply(ctx, reply, cut);
  }

  /** A page of another site (rebound DNS name) or a client without the secret gets no control. */
  private controlRefusal(headers: Record<string, string>): { status: number; message: string } | null {
    const port = this.boundPort;
    const host = headers.host ?? "";
    if (port === null || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
      return { status: 403, message: `unknown host: the sim's control answers on 127.0.0.1:${port} only` };
    }
    const given = headers[SIM_CONTROL_HEADER];
    if (given === undefined || !timingSafeEqual(digest(given), digest(this.controlSecret))) {
      return { status: 401, message: `the sim's control needs its secret in ${SIM_CONTROL_HEADER}` };
    }
    return null;
  }

  private match(method: string, path: string): { route: Route; params: Record<string, string> } | null {
    const tryMethod = (m: string) => {
      for (const route of this.routes) {
        if (route.method !== m) continue;
        const hit = route.regex.exec(path);
        if (!hit) continue;
        const params: Record<string, string> = {};
        try {
          route.names.forEach((name, i) => {
            params[name] = decodeURIComponent(hit[i + 1]);
          });
        } catch {
          continue;
        }
        return { route, params };
      }
      return null;
    };
    return tryMethod(method) ?? (method === "HEAD" ? tryMethod("GET") : null);
  }

  private takeMode(routeKey: string): SimMode {
    const state = this.modes.get(routeKey);
    if (!state) return { kind: "normal" };
    if (state.remaining !== undefined) {
      state.remaining -= 1;
      if (state.remaining <= 0) this.modes.delete(routeKey);
    }
    return state.mode;
  }

  private record(r: {
    method: string;
    path: string;
    url: URL;
    headers: Record<string, string>;
    bodyText: string;
    routeKey: string | null;
  }): RequestLogEntry {
    const entry: RequestLogEntry = {
      time: Date.now(),
      method: r.method,
      path: r.path,
      routeKey: r.routeKey,
      query: Object.fromEntries(r.url.searchParams),
      headers: r.headers,
      bodyText: r.bodyText,
      status: null,
    };
    this.log.push(entry);
    if (this.log.length > MAX_LOG_ENTRIES) this.log.splice(0, this.log.length - MAX_LOG_ENTRIES);
    for (const w of this.waiters) {
      if (!matches(entry, w.filter)) continue;
      clearTimeout(w.timer);
      this.waiters.delete(w);
      w.resolve(entry);
    }
    return entry;
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  private fail(res: ServerResponse, err: unknown): void {
    const method = res.req?.method ?? "GET";
    if (err instanceof SimHttpError) {
      sendJson(res, method, err.status, { success: false, message: err.message });
      return;
    }
    process.stderr.write(`sim ${this.name}: handler error: ${err instanceof Error ? err.stack : String(err)}\n`);
    if (res.headersSent) res.destroy();
    else sendJson(res, method, 500, { success: false, message: "sim handler error" });
  }

  // --- control endpoints (for a sim run as its own process) -----------------------------------

  private registerControlRoutes(): void {
    const add = (method: string, pattern: string, handler: SimHandler) => {
      this.routes.push({ key: `${method} ${pattern}`, method, ...compilePattern(pattern), handler });
    };
    add("GET", "/__sim/requests", ({ query }) => {
      const filter: RequestFilter = {};
      const method = query.get("method");
      const path = query.get("path");
      const routeKey = query.get("routeKey");
      if (method) filter.method = method;
      if (path) filter.path = path;
      if (routeKey) filter.routeKey = routeKey;
      return { json: { success: true, requests: this.requests(filter) } };
    });
    add("POST", "/__sim/mode", (ctx) => {
      const body = ctx.bodyJson();
      if (typeof body !== "object" || body === null) throw new SimHttpError(400, "expected a JSON object");
      const { routeKey, mode, times } = body as Record<string, unknown>;
      if (typeof routeKey !== "string") throw new SimHttpError(400, "routeKey must be a string");
      if (times !== undefined && typeof times !== "number") throw new SimHttpError(400, "times must be a number");
      try {
        this.setMode(routeKey, parseMode(mode), times === undefined ? {} : { times });
      } catch (err) {
        throw new SimHttpError(400, (err as Error).message);
      }
      return { json: { success: true } };
    });
    add("POST", "/__sim/reset", () => {
      this.reset();
      return { json: { success: true } };
    });
  }
}
