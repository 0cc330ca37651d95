// The backend may name one absolute link as the canonical way to play an item. It is taken only when it
// is a plain http(s) address with a host: no blanks, no user info, nothing a player could misread.
import { parseWrittenHttpUrl } from "../core/absolute_url";

const WHITE_SPACE = /\s/;

/** The trimmed text when the value is an http or https URL with a host and no user info; else null. */
export function parseCanonicalPlaybackUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  if (text === "" || WHITE_SPACE.test(text)) return null;
  // User info is refused as written too: "https://@host/" parses with an empty user name.
  const authority = /^[^:]*:\/\/([^/?#]*)/.exec(text)?.[1] ?? "";
  if (authority.includes("@")) return null;
  const url = parseWrittenHttpUrl(text);
  if (url === null || url.username !== "" || url.password !== "") return null;
  return text;
}
