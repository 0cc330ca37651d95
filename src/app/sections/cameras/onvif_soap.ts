// The text side of ONVIF: XML escaping and lookup, the WS-Security UsernameToken digest, the HTTP
// Digest answer to a camera's challenge, and the SOAP 1.2 envelope. Pure functions over texts and
// bytes; the random source and the clock are parameters so that the rules can be checked exactly.
import { sha1, md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export const NS = {
  soap: "http://www.w3.org/2003/05/soap-envelope",
  device: "http://www.onvif.org/ver10/device/wsdl",
  media: "http://www.onvif.org/ver10/media/wsdl",
  schema: "http://www.onvif.org/ver10/schema",
  wsse: "http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-secext-1.0.xsd",
  wsu: "http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-wssecurity-utility-1.0.xsd",
  addressing: "http://schemas.xmlsoap.org/ws/2004/08/addressing",
  discovery: "http://schemas.xmlsoap.org/ws/2005/04/discovery",
  network: "http://www.onvif.org/ver10/network/wsdl",
} as const;

const PASSWORD_DIGEST_TYPE =
  "http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-username-token-profile-1.0#PasswordDigest";
const BASE64_ENCODING =
  "http://docs.oasis-open.org/wss/2004/01/oasis-200401-wss-soap-message-security-1.0#Base64Binary";

export type RandomBytes = (n: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (n) => crypto.getRandomValues(new Uint8Array(n));

export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

export function xmlEscape(text: string): string {
  return text
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&apos;");
}

function xmlUnescape(text: string): string {
  return text
    .replace(/&amp;/g, "&")
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'");
}

/**
 * An element's optional prefix, as XML names it: a letter or "_", then letters, digits, ".", "-" or
 * "_". Real cameras write "SOAP-ENV:" (gSOAP) as often as "s:" or "env:".
 */
const PREFIX = "(?:[A-Za-z_][A-Za-z0-9_.\\-]*:)?";

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The raw inner text of the first element of that local name (any prefix, any case), or null. */
export function innerXml(xml: string, localName: string): string | null {
  const name = escapeRegExp(localName);
  const re = new RegExp(`<${PREFIX}${name}\\b[^>]*>([\\s\\S]*?)</${PREFIX}${name}\\s*>`, "i");
  const m = re.exec(xml);
  return m ? (m[1] ?? "") : null;
}

/** The inner text of the first element of that local name, unescaped and trimmed, or null. */
export function xmlTag(xml: string, localName: string): string | null {
  const inner = innerXml(xml, localName);
  return inner === null ? null : xmlUnescape(inner).trim();
}

/** The token attribute of the first Profiles start tag, unescaped; null when there is none. */
export function firstProfileToken(xml: string): string | null {
  const m = new RegExp(`<${PREFIX}Profiles\\b[^>]*?\\btoken\\s*=\\s*(["'])([^"']*)\\1`, "i").exec(xml);
  return m ? xmlUnescape(m[2] ?? "") : null;
}

/** True when the body holds a SOAP Fault element (a profile merely named "Fault" is not one). */
export function hasSoapFault(xml: string): boolean {
  return new RegExp(`<${PREFIX}Fault[\\s/>]`).test(xml);
}

/** The UTC time with milliseconds and a "Z": the Created text of the security header. */
export function createdText(now: Date): string {
  return now.toISOString();
}

function base64(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

/** SHA-1 over nonce, Created and password, in standard Base64. */
export function passwordDigest(nonce: Uint8Array, created: string, password: string): string {
  const c = utf8ToBytes(created);
  const p = utf8ToBytes(password);
  const all = new Uint8Array(nonce.length + c.length + p.length);
  all.set(nonce, 0);
  all.set(c, nonce.length);
  all.set(p, nonce.length + c.length);
  return base64(sha1(all));
}

export function wsSecurity(
  user: string,
  password: string,
  random: RandomBytes = secureRandomBytes,
  now: Date = new Date(),
): string {
  const nonce = random(20);
  const created = createdText(now);
  return (
    `<wsse:Security s:mustUnderstand="1"><wsse:UsernameToken>` +
    `<wsse:Username>${xmlEscape(user)}</wsse:Username>` +
    `<wsse:Password Type="${PASSWORD_DIGEST_TYPE}">${passwordDigest(nonce, created, password)}</wsse:Password>` +
    `<wsse:Nonce EncodingType="${BASE64_ENCODING}">${base64(nonce)}</wsse:Nonce>` +
    `<wsu:Created>${created}</wsu:Created>` +
    `</wsse:UsernameToken></wsse:Security>`
  );
}

export function soapEnvelope(header: string, body: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>` +
    `<s:Envelope xmlns:s="${NS.soap}" xmlns:tds="${NS.device}" xmlns:trt="${NS.media}" xmlns:tt="${NS.schema}" ` +
    `xmlns:wsse="${NS.wsse}" xmlns:wsu="${NS.wsu}">` +
    `<s:Header>${header}</s:Header><s:Body>${body}</s:Body></s:Envelope>`
  );
}

function quoted(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

function base64Url(bytes: Uint8Array): string {
  return base64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** The Authorization value answering a Digest challenge for a POST, or null when it cannot be answered. */
export function digestAuthorization(
  challenge: string,
  address: string,
  user: string,
  password: string,
  random: RandomBytes = secureRandomBytes,
): string | null {
  const params = new Map<string, string>();
  for (const m of challenge.slice(7).matchAll(/([A-Za-z]+)=(?:"([^"]*)"|([^,\s]*))/g)) {
    params.set((m[1] ?? "").toLowerCase(), m[2] ?? m[3] ?? "");
  }
  const realm = params.get("realm");
  const nonce = params.get("nonce");
  if (realm === undefined || nonce === undefined) return null;
  const algorithm = (params.get("algorithm") ?? "MD5").toUpperCase();
  if (algorithm !== "MD5" && algorithm !== "MD5-SESS") return null;
  const offered = (params.get("qop") ?? "")
    .split(",")
    .map((q) => q.trim().toLowerCase())
    .filter((q) => q !== "");
  const qop = offered.includes("auth") ? "auth" : "";
  if (offered.length > 0 && qop === "") return null;
  const cnonce = base64Url(random(18));
  let uri: URL;
  try {
    uri = new URL(address);
  } catch {
    return null;
  }
  const digestUri = uri.pathname + uri.search;
  let ha1 = md5Hex(`${user}:${realm}:${password}`);
  if (algorithm === "MD5-SESS") ha1 = md5Hex(`${ha1}:${nonce}:${cnonce}`);
  const ha2 = md5Hex(`POST:${digestUri}`);
  const response =
    qop === "" ? md5Hex(`${ha1}:${nonce}:${ha2}`) : md5Hex(`${ha1}:${nonce}:00000001:${cnonce}:auth:${ha2}`);
  const items = [
    `username=${quoted(user)}`,
    `realm=${quoted(realm)}`,
    `nonce=${quoted(nonce)}`,
    `uri=${quoted(digestUri)}`,
    `response=${quoted(response)}`,
  ];
  const opaque = params.get("opaque");
  if (opaque !== undefined) items.push(`opaque=${quoted(opaque)}`);
  items.push(`algorithm=${algorithm}`);
  if (qop === "auth") items.push("qop=auth", "nc=00000001", `cnonce=${quoted(cnonce)}`);
  return `Digest ${items.join(", ")}`;
}

/**
 * The code of a fault: SOAP 1.1's faultcode, else SOAP 1.2's most precise one, the Value of the
 * innermost Subcode ("ter:NotAuthorized" under "env:Sender"), else the Code's own Value.
 */
export function faultCode(xml: string): string | null {
  const legacy = xmlTag(xml, "faultcode");
  if (legacy !== null) return legacy;
  const code = innerXml(xml, "Code");
  if (code === null) return null;
  const starts = [...code.matchAll(new RegExp(`<${PREFIX}Subcode\\b[^>]*>`, "gi"))];
  const innermost = starts.at(-1);
  if (innermost?.index !== undefined) {
    const value = xmlTag(code.slice(innermost.index + innermost[0].length), "Value");
    if (value !== null) return value;
  }
  return xmlTag(code, "Value") ?? xmlUnescape(code).trim();
}

/** The filtered fault code of a rejection, for its message: " (code)" or "". */
export function faultDetail(xml: string): string {
  const code = faultCode(xml);
  if (code === null) return "";
  return ` (${code.replace(/[^A-Za-z0-9_:.-]/g, "").slice(0, 60)})`;
}
