// The app's one way to send an HTTP request and read its answer. Services never call `fetch`: they ask
// the platform through here, and read bodies with the charset rules and the JSON helper below.
import { base64FieldBytes } from "../../platform/bridge_protocol";
import { type HttpRequest, type HttpResponse, platform } from "../../platform/platform";
import { decodeJson } from "./json";

const LATIN1_LABELS = new Set(["iso-8859-1", "iso8859-1", "latin1", "latin-1", "l1", "iso_8859-1", "cp819", "ibm819"]);

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * True ISO-8859-1: every byte is the code point of the same value. (TextDecoder's "latin1" is
 * windows-1252, which turns 0x80-0x9F into other characters.)
 */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

/** Decodes bytes in a named charset; an unknown label falls back to UTF-8. */
export function decodeCharset(bytes: Uint8Array, charset: string): string {
  const label = charset.trim().toLowerCase();
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  try {
    return new TextDecoder(label).decode(bytes);
  } catch {
    return new TextDecoder("utf-8").decode(bytes);
  }
}

function isUtf8Label(label: string): boolean {
  try {
    return new TextDecoder(label).encoding === "utf-8";
  } catch {
    return false;
  }
}

/**
 * The text of a body that declares no charset. A byte-order mark of UTF-16 names its encoding (editors
 * on Windows save playlists so; read as ISO-8859-1 every other byte would be a NUL). Otherwise most
 * such bodies are UTF-8 (common web servers name no charset, and HLS playlists must be UTF-8): bytes
 * that are valid UTF-8 are read so, a leading BOM dropped; only bytes that are not valid UTF-8 are read
 * as ISO-8859-1.
 */
export function decodeUndeclared(bytes: Uint8Array): string {
  if (bytes.length >= 2) {
    // The decoder drops the mark itself.
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder("utf-16le").decode(bytes);
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder("utf-16be").decode(bytes);
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

/** A downloaded answer's body as it crosses to the background worker: its bytes and how to read them. */
export interface DownloadedBody {
  bytes: Uint8Array;
  /** The charset the answer declared, or null. */
  charset: string | null;
  contentType: string;
}

/**
 * The text of a body under the charset its answer declares (null: none declared). A body declared
 * UTF-8 must be valid UTF-8 when `strict` is set (a replacement character would silently corrupt
 * names and links); otherwise it throws a TypeError.
 */
export function decodeBody(bytes: Uint8Array, charset: string | null, opts: { strict?: boolean } = {}): string {
  const label = (charset ?? "").trim().toLowerCase();
  if (label === "") return decodeUndeclared(bytes);
  if (opts.strict && isUtf8Label(label)) return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  return decodeCharset(bytes, label);
}

/** An answer as the app reads it. */
export class AppHttpResponse {
  private bytesCache: Uint8Array | null = null;

  constructor(readonly raw: HttpResponse) {}

  get status(): number {
    return this.raw.status;
  }

  get headers(): Record<string, string> {
    return this.raw.headers;
  }

  get contentType(): string {
    return (this.raw.headers["content-type"] ?? "").toLowerCase();
  }

  bytes(): Uint8Array {
    // A large body crossed the bridge as bytes: take them as they are instead of its base64 text.
    this.bytesCache ??= base64FieldBytes(this.raw, "bodyBase64") ?? base64ToBytes(this.raw.bodyBase64);
    return this.bytesCache;
  }

  /**
   * The body as text: in its declared charset; without one, as UTF-8 when its bytes are valid UTF-8
   * and as ISO-8859-1 otherwise.
   */
  text(): string {
    return decodeBody(this.bytes(), this.raw.charset);
  }

  /** The body as text, failing (TypeError) when a body declared UTF-8 is not valid UTF-8. */
  strictText(): string {
    return decodeBody(this.bytes(), this.raw.charset, { strict: true });
  }

  /** The body decoded as JSON (read as `text` reads it); throws on a body that is not JSON. */
  json(): unknown {
    return decodeJson(this.text());
  }
}

export async function httpRequest(req: HttpRequest): Promise<AppHttpResponse> {
  return new AppHttpResponse(await platform().http.request(req));
}
