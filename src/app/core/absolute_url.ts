// The one check that a text is an absolute http(s) address. The URL parser repairs what a person or a
// server wrote ("http:h/x" becomes "http://h/x", "https:///x" takes "x" as its host), so a text is
// judged as written first: scheme, "//" and a host that is there before any parsing.

// Scheme, "//", then the authority up to the path, query or fragment.
const WRITTEN_HTTP_URL = /^(https?):\/\/([^/?#]*)/i;

// The common forms of a link, which every URL parser takes as they stand: a dotted IPv4 address of four
// numbers up to 255 without leading zeros, or labels of ASCII letters, digits and hyphens that are no
// IDN ("xn--") with a last label that is no number; an optional port up to 65535 without leading zeros;
// then the path, the query or the end. Linear: each label is read once.
const OCTET = String.raw`(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)`;
const LABEL = String.raw`(?!xn--)[a-z\d-]+`;
const LAST_LABEL = String.raw`(?!xn--|0x)(?=[a-z\d-]*[a-z-])[a-z\d-]+`;
const PORT = String.raw`(?::(?:[1-9]\d{0,3}|[1-5]\d{4}|6[0-4]\d{3}|65[0-4]\d\d|655[0-2]\d|6553[0-5]|0)?)?`;
const PLAIN_HTTP_URL = new RegExp(
  String.raw`^https?://(?:(?:${OCTET}\.){3}${OCTET}|(?:${LABEL}\.)*${LAST_LABEL})${PORT}(?:[/?]|$)`,
  "i",
);

/**
 * The parsed URL of a trimmed text written as an http or https address with "//" and a non-empty
 * host; null otherwise. Fragments and user info are left for the caller to judge.
 */
export function parseWrittenHttpUrl(text: string | null | undefined): URL | null {
  const t = (text ?? "").trim();
  if (!hasWrittenHost(t)) return null;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.hostname === "" ? null : url;
}

/** Whether a trimmed text starts with http(s), "//" and a host, as written. */
function hasWrittenHost(t: string): boolean {
  const authority = WRITTEN_HTTP_URL.exec(t)?.[2];
  if (authority === undefined) return false;
  // The host as written: after any user info (up to the first "@") and before a ":port" at the end.
  const start = authority.indexOf("@") + 1;
  let end = authority.length;
  let p = end;
  while (p > start && isDigit(authority.charCodeAt(p - 1))) p--;
  if (p > start && authority.charCodeAt(p - 1) === 58 /* : */) end = p - 1;
  return end > start;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/** Whether the URL parser takes the text as an address. */
function parses(t: string): boolean {
  // Not `URL.canParse`: once hot, Node 20's fast road for it reads a Latin-1 text's bytes as UTF-8
  // and refuses "http://é/" that it took a moment before.
  try {
    new URL(t);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `absoluteHttpUrl` accepts the text, without building the URL or any new text for the common
 * forms of a link: a list of a few hundred thousand links is checked at a fraction of the cost. The
 * rarer forms (brackets, IDN, "%", user info…) go to the parser; an http(s) address that parses always
 * has a host, so parsing is the last test.
 */
export function isAbsoluteHttpUrl(text: string | null | undefined): boolean {
  const t = (text ?? "").trim();
  if (t.includes("#")) return false;
  return PLAIN_HTTP_URL.test(t) || (hasWrittenHost(t) && parses(t));
}

/** The parsed URL of a trimmed absolute http(s) address with a host and without a fragment; else null. */
export function absoluteHttpUrl(text: string | null | undefined): URL | null {
  // A "#" marks a fragment even when nothing follows it; the parser would drop an empty one silently.
  if ((text ?? "").includes("#")) return null;
  return parseWrittenHttpUrl(text);
}
