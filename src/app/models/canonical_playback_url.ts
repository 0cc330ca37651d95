// The backend may name one absolute link as the canonical way to play an item. It is taken only when it
// is a plain http(s) address with a host: no blanks, no user info, nothing a player could misread.

const AUTHORITY_URL = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)/;
const WHITE_SPACE = /\s/;

/** The trimmed text when the value is an http or https URL with a host and no user info; else null. */
export function parseCanonicalPlaybackUrl(value: unknown): string | null {
  try {
    if (typeof value !== "string") return null;
    const text = value.trim();
    if (text === "" || WHITE_SPACE.test(text)) return null;
    const m = AUTHORITY_URL.exec(text);
    if (!m) return null;
    const scheme = m[1]!.toLowerCase();
    if (scheme !== "http" && scheme !== "https") return null;
    const authority = m[2]!;
    if (authority.includes("@")) return null;
    // The host as written must be there: the URL parser would take "https:///x" as host "x".
    if (authority.replace(/:\d*$/, "") === "") return null;
    // The whole text must also be a valid URL (port range, brackets, percent escapes ...).
    const parsed = new URL(text);
    if (parsed.hostname === "" || parsed.username !== "" || parsed.password !== "") return null;
    return text;
  } catch {
    return null;
  }
}
