// The charset rules of a downloaded body as they stood at commit 89a0ab9, for bench/m3u's fixed
// reference loader; not product code.

const LATIN1_LABELS = new Set(["iso-8859-1", "iso8859-1", "latin1", "latin-1", "l1", "iso_8859-1", "cp819", "ibm819"]);

export interface DownloadedBody {
  bytes: Uint8Array;
  charset: string | null;
  contentType: string;
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    // Each byte becomes one argument of the call, and engines cap those, so a block holds at most
    // 32768 bytes. Byte 0x80 becomes U+0080 here, while TextDecoder treats the latin1 label as
    // windows-1252 and gives the euro sign.
    out += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return out;
}

function decodeCharset(bytes: Uint8Array, charset: string): string {
  const label = charset.trim().toLowerCase();
  if (LATIN1_LABELS.has(label)) return decodeLatin1(bytes);
  try {
    // An unknown label makes the constructor throw; the body is then read as UTF-8, with U+FFFD
    // for malformed bytes.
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

function decodeUndeclared(bytes: Uint8Array): string {
  try {
    // One malformed sequence throws, and the whole body is read again as Latin-1, which accepts
    // any byte.
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch {
    return decodeLatin1(bytes);
  }
}

export function decodeBody(bytes: Uint8Array, charset: string | null, opts: { strict?: boolean } = {}): string {
  const label = (charset ?? "").trim().toLowerCase();
  if (label === "") return decodeUndeclared(bytes);
  // Malformed bytes throw to the caller here; without strict the same label decodes leniently.
  if (opts.strict && isUtf8Label(label)) return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  return decodeCharset(bytes, label);
}
