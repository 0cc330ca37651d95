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
  const authority = WRITTEN_HTTP_URL.exec(t)?.[2];
  if (authority === undefined) return null;
  // The host as written: without user info and port.
  const host = authority.replace(/^[^@]*@/, "").replace(/:\d*$/, "");
  if (host === "") return null;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return url.hostname === "" ? null : url;
}

/** The parsed URL of a trimmed absolute http(s) address with a host and without a fragment; else null. */
export function absoluteHttpUrl(text: string | null | undefined): URL | null {
  // A "#" marks a fragment even when nothing follows it; the parser would drop an empty one silently.
  if ((text ?? "").includes("#")) return null;
  return parseWrittenHttpUrl(text);
}
