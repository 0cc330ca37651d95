// Credentials travel inside stream links, portal answers and the native player's messages. These pure
// functions keep them out of log lines and sort native player rejections into a few classes.

// Every mask matches regardless of letter case: portals and players write "MAC=", "Password=" or
// upper-case hexadecimal gateway tokens just as well, and a case-sensitive mask lets those through.
const BEARER = /Bearer\s+[^\s,;]+/gi;
const MAC = /\b(?:[0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}\b/g;
const GATEWAY_TOKEN = /(\/api\/tv\/gateway\/\d+\/)[a-f0-9]{64}/gi;
const PLAY_TOKEN = /(play_token=)[^&\s]+/gi;
const MAC_PARAM = /(mac=)[^&\s]+/gi;
const PASSWORD_PARAM = /(password=)[^&\s]+/gi;
const USERNAME_PARAM = /(username=)[^&\s]+/gi;
const WEB_ADDRESS = /https?:\/\/[^\s"']+/gi;

/** The values of the credential query parameters (play_token, mac, password, username) masked. */
export function maskCredentialQueryValues(text: string): string {
  return String(text)
    .replace(PLAY_TOKEN, "$1***")
    .replace(MAC_PARAM, "$1***")
    .replace(PASSWORD_PARAM, "$1***")
    .replace(USERNAME_PARAM, "$1***");
}

/** The token of a gateway stream address masked, its channel kept. */
export function maskGatewayTokens(text: string): string {
  return String(text).replace(GATEWAY_TOKEN, "$1***");
}

/** The text with bearer tokens, MAC addresses, gateway tokens and credential query values masked. */
export function redactStalkerLogValue(text: string): string {
  if (!text) return text ?? "";
  const masked = String(text).replace(BEARER, "Bearer ***").replace(MAC, "<mac-redacted>");
  return maskCredentialQueryValues(maskGatewayTokens(masked));
}

/** A native player message fit for the log: credentials masked, then every web address replaced. */
export function sanitizeNativeMediaMessage(text: string): string {
  return redactStalkerLogValue(text).replace(WEB_ADDRESS, "<url-redacted>");
}

export type NativeMediaRejectionClass =
  "HTTP 401" | "HTTP 403" | "HTTP 462" | "Failed to open" | "Access denied" | "Forbidden" | "invalid token" | "other";

const HTTP_401 = /HTTP(?: error)?\s*401/i;
const HTTP_403 = /HTTP(?: error)?\s*403/i;
const HTTP_462 = /HTTP(?: error)?\s*462/i;

/** The class of a native player rejection, for diagnostics; the first matching rule wins. */
export function classifyNativeMediaRejection(text: string): NativeMediaRejectionClass {
  const t = text ?? "";
  if (HTTP_401.test(t)) return "HTTP 401";
  if (HTTP_403.test(t)) return "HTTP 403";
  if (HTTP_462.test(t)) return "HTTP 462";
  if (t.includes("Failed to open")) return "Failed to open";
  const lower = t.toLowerCase();
  if (lower.includes("access denied")) return "Access denied";
  if (lower.includes("forbidden")) return "Forbidden";
  if (lower.includes("invalid token")) return "invalid token";
  return "other";
}

/**
 * A media or web address fit for the log: scheme, host, port and path kept (gateway tokens masked),
 * any user name and password replaced by "***", every query value masked and the fragment dropped.
 * Text that is not an absolute address is masked as a native player message is.
 */
export function redactAddressForLog(address: string): string {
  const text = String(address ?? "").trim();
  if (text === "") return "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return sanitizeNativeMediaMessage(text);
  }
  if (!/^[a-z][a-z0-9+.-]*:$/i.test(url.protocol) || url.host === "") return sanitizeNativeMediaMessage(text);
  const auth = url.username !== "" || url.password !== "" ? "***@" : "";
  const query = [...url.searchParams.keys()].map((k) => `${k}=***`).join("&");
  return `${url.protocol}//${auth}${url.host}${maskGatewayTokens(url.pathname)}${query === "" ? "" : `?${query}`}`;
}
