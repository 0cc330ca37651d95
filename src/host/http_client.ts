import type { LookupFunction } from "node:net";
import { Agent, buildConnector, type Dispatcher } from "undici";
import type { HttpBody, HttpClient, HttpRequest, HttpResponse, LogService } from "../platform/platform";
import { PlatformError } from "../platform/platform";
import { extraAuthorities, trustContext } from "./tls_trust";

const METHODS = new Set(["GET", "POST", "PUT", "PATCH", "DELETE", "HEAD", "OPTIONS"]);
const MAX_REDIRECTS = 10;
// undici manages connections itself and refuses these; "Connection: keep-alive" is what it does anyway.
const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade", "content-length"]);

const TLS_CODES = new Set([
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_REVOKED",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "HOSTNAME_MISMATCH",
  "EPROTO",
]);
const TIMEOUT_CODES = new Set([
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_HEADERS_TIMEOUT",
  "UND_ERR_BODY_TIMEOUT",
  "ETIMEDOUT",
]);

function errorCodes(e: unknown, depth = 0): string[] {
  if (depth > 5 || typeof e !== "object" || e === null) return [];
  const err = e as { code?: unknown; cause?: unknown; errors?: unknown };
  const out = typeof err.code === "string" ? [err.code] : [];
  out.push(...errorCodes(err.cause, depth + 1));
  if (Array.isArray(err.errors)) for (const x of err.errors) out.push(...errorCodes(x, depth + 1));
  return out;
}

/** Maps a transport failure to the short code the app knows. */
export function classifyHttpError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const codes = errorCodes(e);
  const tls = codes.find((c) => TLS_CODES.has(c) || c.startsWith("ERR_SSL_") || c.startsWith("ERR_TLS_"));
  if (tls) return new PlatformError("TlsException", `tls failure (${tls})`);
  const timeout = codes.find((c) => TIMEOUT_CODES.has(c));
  if (timeout) return new PlatformError("TimeoutException", `timed out (${timeout})`);
  if (codes.includes("UND_ERR_INVALID_ARG")) return new PlatformError("InvalidRequest", "invalid request");
  return new PlatformError("ConnectionException", `connection failed (${codes[0] ?? "unknown"})`);
}

/** Charset parameter of a Content-Type value, lower case, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(";").slice(1)) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim()
      .toLowerCase();
    return value || null;
  }
  return null;
}

function encodeBody(body: HttpBody | undefined): { data: Buffer | null; contentType: string | null } {
  if (!body) return { data: null, contentType: null };
  switch (body.kind) {
    case "json":
      return { data: Buffer.from(JSON.stringify(body.value) ?? "null", "utf8"), contentType: "application/json" };
    case "form": {
      const form = new URLSearchParams();
      for (const [k, v] of body.fields) form.append(k, v);
      return {
        data: Buffer.from(form.toString(), "utf8"),
        contentType: "application/x-www-form-urlencoded; charset=utf-8",
      };
    }
    case "text":
      return { data: Buffer.from(body.text, "utf8"), contentType: body.contentType ?? "text/plain; charset=utf-8" };
    case "bytes":
      return { data: Buffer.from(body.base64, "base64"), contentType: body.contentType ?? "application/octet-stream" };
    default:
      throw new PlatformError("InvalidRequest", "unknown body kind");
  }
}

function parseUrl(raw: string): URL {
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    throw new PlatformError("InvalidRequest", "invalid url");
  }
  if (u.protocol !== "http:" && u.protocol !== "https:")
    throw new PlatformError("InvalidRequest", "unsupported scheme");
  return u;
}

function flattenHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
  }
  return out;
}

// What a request may still carry to another origin that a redirect names: headers that say what the
// client takes and is, and nothing that speaks for the caller (Authorization, Cookie, a portal's MAC
// or token headers, a device id, a proxy's password, a Referer with its query). An allow-list, since
// a request can name any header of its own: one that is not known to be harmless stays behind.
const CROSS_ORIGIN_HEADERS: ReadonlySet<string> = new Set([
  "accept",
  "accept-encoding",
  "accept-language",
  "cache-control",
  "content-language",
  "content-type",
  "pragma",
  "range",
  "user-agent",
]);

/** A transport failure to the app (the answer is not to be had safely), told apart for its log line. */
class InsecureRedirectError extends PlatformError {
  constructor(message: string) {
    super("ConnectionException", message);
  }
}

/**
 * The headers of the next hop of a redirect, in place: all of them on the same origin, only the
 * harmless ones on another. A hop from https to plain http is refused: what was sent sealed would
 * go on in the clear.
 */
export function redirectHop(headers: Record<string, string>, from: URL, to: URL): void {
  if (from.protocol === "https:" && to.protocol !== "https:") {
    throw new InsecureRedirectError("redirect from https to http refused");
  }
  if (to.origin === from.origin) return;
  for (const name of Object.keys(headers)) {
    if (!CROSS_ORIGIN_HEADERS.has(name)) delete headers[name];
  }
}

/** One request of a redirect chain: where it goes, how, with what. */
interface Hop {
  url: URL;
  method: string;
  data: Buffer | null;
  headers: Record<string, string>;
}

/** No answer body is read past this size: an endless stream would otherwise fill the memory. */
export const DEFAULT_MAX_BODY_BYTES = 100 * 1024 * 1024;

export interface UndiciHttpClientOptions {
  log: LogService;
  /** PEM file of an extra certificate authority, trusted on top of the system ones. */
  caFile?: string;
  /** Largest answer body read, in bytes (default `DEFAULT_MAX_BODY_BYTES`). */
  maxBodyBytes?: number;
  /**
   * Opens the connections instead of undici's own connector (which then trusts the configured
   * authorities too): a client for outside addresses judges each destination there.
   */
  connect?: (secureContext: ReturnType<typeof trustContext>) => buildConnector.connector;
  /** Name resolution for undici's own connector (default: the system's). */
  lookup?: LookupFunction;
}

/** Hosts whose last connected address is remembered; more are dropped oldest first. */
const PEER_MEMORY = 256;

/** A socket's remote address as text, an IPv4 address mapped into IPv6 written as IPv4. */
function peerText(address: string): string {
  return address.toLowerCase().startsWith("::ffff:") && address.includes(".") ? address.slice(7) : address;
}

/** A transport failure to the app (the answer cannot be taken whole), told apart here for its log line. */
export class BodyTooLargeError extends PlatformError {
  constructor(message: string) {
    super("ConnectionException", message);
  }
}

function validLimit(ms: number | undefined): ms is number {
  return typeof ms === "number" && Number.isFinite(ms) && ms >= 0;
}

function mebibytes(n: number): string {
  return `${Math.round((n / (1024 * 1024)) * 10) / 10}MiB`;
}

/**
 * HTTP through undici. Certificates are always verified, against the system authorities plus the
 * configured one. Log lines carry method, host and outcome only: never query values, headers or bodies.
 */
export class UndiciHttpClient implements HttpClient {
  protected readonly agent: Agent;
  protected readonly log: LogService;
  protected readonly maxBodyBytes: number;
  /** "host:port" → the address its last connection reached, told to the app with each answer. */
  private readonly peers = new Map<string, string>();

  constructor(opts: UndiciHttpClientOptions) {
    this.log = opts.log;
    this.maxBodyBytes = opts.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    const secureContext = trustContext(extraAuthorities(opts.caFile, this.log, "HTTP"));
    const connect = opts.connect
      ? opts.connect(secureContext)
      : buildConnector({ secureContext, ...(opts.lookup ? { lookup: opts.lookup } : {}) });
    // A device stored by name answers with addresses naming its IP: the app compares them with the
    // address its service answered from, which only the connection knows.
    this.agent = new Agent({
      connect: (options, callback) =>
        connect(options, (...args) => {
          const socket = args[1];
          if (socket?.remoteAddress) {
            const key = `${options.hostname}:${options.port}`;
            this.peers.delete(key);
            this.peers.set(key, peerText(socket.remoteAddress));
            if (this.peers.size > PEER_MEMORY) this.peers.delete(this.peers.keys().next().value ?? key);
          }
          callback(...args);
        }),
    });
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const method = String(req.method ?? "GET").toUpperCase();
    if (!METHODS.has(method)) throw new PlatformError("InvalidRequest", "unsupported method");
    let url = parseUrl(req.url);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers ?? {})) {
      if (HOP_BY_HOP.has(k.toLowerCase())) continue;
      headers[k.toLowerCase()] = String(v);
    }
    let { data, contentType } = encodeBody(req.body);
    if (data && contentType && !("content-type" in headers)) headers["content-type"] = contentType;

    const controller = new AbortController();
    let timedOut = false;
    const expire = () => {
      timedOut = true;
      controller.abort();
    };
    const timer = validLimit(req.timeoutMs) ? setTimeout(expire, req.timeoutMs) : null;
    // The idle limit bounds each wait (for the answer to start, then between pieces of the body), not
    // a transfer that keeps moving: a large playlist on a slow line takes as long as it takes.
    const idleMs = validLimit(req.idleTimeoutMs) ? req.idleTimeoutMs : null;
    let idleTimer: ReturnType<typeof setTimeout> | null = null;
    const stillMoving = () => {
      if (idleMs === null) return;
      if (idleTimer !== null) clearTimeout(idleTimer);
      idleTimer = setTimeout(expire, idleMs);
    };
    stillMoving();
    let currentMethod = method;
    try {
      for (let hop = 0; ; hop++) {
        const res = await this.agent.request({
          origin: url.origin,
          path: `${url.pathname}${url.search}`,
          method: currentMethod as "GET",
          headers,
          body: data,
          signal: controller.signal,
          // undici's own waits (300 s) would cut an idle limit longer than theirs; ours rule here.
          ...(idleMs !== null ? { headersTimeout: 0, bodyTimeout: 0 } : {}),
        });
        stillMoving();
        const location = res.headers.location;
        const isRedirect = [301, 302, 303, 307, 308].includes(res.statusCode) && typeof location === "string";
        if (isRedirect && req.followRedirects !== false) {
          await res.body.dump();
          if (hop >= MAX_REDIRECTS) throw new PlatformError("ConnectionException", "too many redirects");
          const hopTo: Hop = { url, method: currentMethod, data, headers };
          this.nextHop(hopTo, res.statusCode, location);
          ({ url, method: currentMethod, data } = hopTo);
          continue;
        }
        const bytes = await this.readBody(res, url, currentMethod, stillMoving, () => controller.abort());
        const flat = flattenHeaders(res.headers as Record<string, string | string[] | undefined>);
        return {
          status: res.statusCode,
          headers: flat,
          bodyBase64: bytes.toString("base64"),
          charset: charsetOf(flat["content-type"]),
          url: url.toString(),
          remoteAddress: this.peers.get(`${url.hostname}:${url.port}`) ?? null,
        };
      }
    } catch (e) {
      // Logged where they were found, with the limit or the hop.
      if (e instanceof BodyTooLargeError || e instanceof InsecureRedirectError) throw e;
      const err = timedOut ? new PlatformError("TimeoutException", "request timed out") : classifyHttpError(e);
      this.log.write("warn", `HTTP ✖ method=${currentMethod} host=${url.host} code=${err.code}`);
      throw err;
    } finally {
      if (timer) clearTimeout(timer);
      if (idleTimer !== null) clearTimeout(idleTimer);
    }
  }

  /** Turns `hop` into the request a redirect names, by the rules browsers follow. */
  private nextHop(hop: Hop, status: number, location: string): void {
    const next = parseUrl(new URL(location, hop.url).toString());
    // Same rules as browsers: 303 (and 301/302 after a POST) turn into a GET without a body.
    if ((status === 303 && hop.method !== "HEAD") || ((status === 301 || status === 302) && hop.method === "POST")) {
      hop.method = "GET";
      hop.data = null;
      delete hop.headers["content-type"];
    }
    // Credentials meant for one site must not travel to another one named by a redirect.
    try {
      redirectHop(hop.headers, hop.url, next);
    } catch (e) {
      this.log.write("warn", `HTTP ⛔ insecure_redirect_refused method=${hop.method} host=${hop.url.host}`);
      throw e;
    }
    hop.url = next;
  }

  /** The whole body, at most `maxBodyBytes`; each piece that arrives counts as progress. */
  private async readBody(
    res: Dispatcher.ResponseData,
    url: URL,
    method: string,
    onProgress: () => void,
    abort: () => void,
  ): Promise<Buffer> {
    const cap = this.maxBodyBytes;
    const tooLarge = (): PlatformError => {
      abort();
      this.log.write("warn", `HTTP ✖ body_too_large method=${method} host=${url.host} limit=${mebibytes(cap)}`);
      return new BodyTooLargeError(`answer body over ${mebibytes(cap)}`);
    };
    const declared = Number(res.headers["content-length"]);
    if (Number.isFinite(declared) && declared > cap) throw tooLarge();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of res.body) {
      const piece = chunk as Buffer;
      size += piece.length;
      if (size > cap) throw tooLarge();
      chunks.push(piece);
      onProgress();
    }
    return Buffer.concat(chunks, size);
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}
