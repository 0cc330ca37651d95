import { readFileSync } from "node:fs";
import { rootCertificates } from "node:tls";
import { Agent } from "undici";
import type { HttpBody, HttpClient, HttpRequest, HttpResponse, LogService } from "../platform/platform";
import { PlatformError } from "../platform/platform";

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

export interface UndiciHttpClientOptions {
  log: LogService;
  /** PEM file of an extra certificate authority, trusted on top of the system ones. */
  caFile?: string;
}

/**
 * HTTP through undici. Certificates are always verified, against the system authorities plus the
 * configured one. Log lines carry method, host and outcome only: never query values, headers or bodies.
 */
export class UndiciHttpClient implements HttpClient {
  protected readonly agent: Agent;
  protected readonly log: LogService;

  constructor(opts: UndiciHttpClientOptions) {
    this.log = opts.log;
    const ca: string[] = [...rootCertificates];
    if (opts.caFile) {
      try {
        ca.push(readFileSync(opts.caFile, "utf8"));
      } catch (e) {
        this.log.write("error", `HTTP ✖ ca_file_unreadable reason=${(e as NodeJS.ErrnoException).code ?? "io"}`);
      }
    }
    this.agent = new Agent({ connect: { ca } });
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
    const limit = req.timeoutMs;
    const timer =
      typeof limit === "number" && Number.isFinite(limit) && limit >= 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, limit)
        : null;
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
        });
        const location = res.headers.location;
        const isRedirect = [301, 302, 303, 307, 308].includes(res.statusCode) && typeof location === "string";
        if (isRedirect && req.followRedirects !== false) {
          await res.body.dump();
          if (hop >= MAX_REDIRECTS) throw new PlatformError("ConnectionException", "too many redirects");
          const next = parseUrl(new URL(location, url).toString());
          // Same rules as browsers: 303 (and 301/302 after a POST) turn into a GET without a body.
          if (
            (res.statusCode === 303 && currentMethod !== "HEAD") ||
            ((res.statusCode === 301 || res.statusCode === 302) && currentMethod === "POST")
          ) {
            currentMethod = "GET";
            data = null;
            delete headers["content-type"];
          }
          // Credentials meant for one site must not travel to another one named by a redirect.
          if (next.origin !== url.origin) {
            delete headers.authorization;
            delete headers.cookie;
          }
          url = next;
          continue;
        }
        const bytes = Buffer.from(await res.body.arrayBuffer());
        const flat = flattenHeaders(res.headers as Record<string, string | string[] | undefined>);
        return {
          status: res.statusCode,
          headers: flat,
          bodyBase64: bytes.toString("base64"),
          charset: charsetOf(flat["content-type"]),
          url: url.toString(),
        };
      }
    } catch (e) {
      const err = timedOut ? new PlatformError("TimeoutException", "request timed out") : classifyHttpError(e);
      this.log.write("warn", `HTTP ✖ method=${currentMethod} host=${url.host} code=${err.code}`);
      throw err;
    } finally {
      if (timer) clearTimeout(timer);
    }
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}
