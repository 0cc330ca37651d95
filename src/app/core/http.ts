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
   * The body as text: in its declared charset; without one, a JSON answer as UTF-8 and anything
   * else as ISO-8859-1.
   */
  text(): string {
    if (this.raw.charset) return decodeCharset(this.bytes(), this.raw.charset);
    if (this.contentType.includes("json")) return new TextDecoder("utf-8").decode(this.bytes());
    return decodeLatin1(this.bytes());
  }

  /** The body decoded as JSON (UTF-8 unless a charset is declared); throws on a body that is not JSON. */
  json(): unknown {
    const text = this.raw.charset
      ? decodeCharset(this.bytes(), this.raw.charset)
      : new TextDecoder("utf-8").decode(this.bytes());
    return decodeJson(text);
  }
}

export async function httpRequest(req: HttpRequest): Promise<AppHttpResponse> {
  return new AppHttpResponse(await platform().http.request(req));
}

/**
 * A body as text under the charset rules of the user's sources, strict for UTF-8: a body that is not
 * valid UTF-8 fails (a replacement character would silently corrupt names and links). ISO-8859-1
 * accepts every byte. Pure, so that the background worker reads playlists by the same rule.
 */
export function strictTextOf(bytes: Uint8Array, charset: string | null, contentType: string): string {
  const label = (charset ?? "").trim().toLowerCase();
  const utf8 = label === "utf-8" || label === "utf8" || (label === "" && contentType.toLowerCase().includes("json"));
  if (utf8) return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  return label === "" ? decodeLatin1(bytes) : decodeCharset(bytes, label);
}
