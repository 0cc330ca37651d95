// The one check that a text is an absolute http(s) address. The URL parser repairs what a person or a
// server wrote ("http:h/x" becomes "http://h/x", "https:///x" takes "x" as its host), so a text is
// judged as written first: scheme, "//" and a host that is there before any parsing.

// Scheme, "//", then the authority up to the path, query or fragment.
const WRITTEN_HTTP_URL = /^(https?):\/\/([^/?#]*)/i;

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

/**
 * Whether `absoluteHttpUrl` accepts the text, without building the URL: a list of a few hundred
 * thousand links is checked at a fraction of the cost. An http(s) address that parses always has a
 * host, so parsing is the last test.
 */
export function isAbsoluteHttpUrl(text: string | null | undefined): boolean {
  const t = (text ?? "").trim();
  return !t.includes("#") && hasWrittenHost(t) && URL.canParse(t);
}

/** The parsed URL of a trimmed absolute http(s) address with a host and without a fragment; else null. */
export function absoluteHttpUrl(text: string | null | undefined): URL | null {
  // A "#" marks a fragment even when nothing follows it; the parser would drop an empty one silently.
  if ((text ?? "").includes("#")) return null;
  return parseWrittenHttpUrl(text);
}
