// Checks an address typed into the source form and repairs the usual mistakes of a Stalker portal
// address (the portal page or the load script pasted instead of the portal's base, a doubled "/c/").
// Only absolute http(s) addresses with a host pass; an address carrying a user name or password is
// refused, so that no credential hides in a URL that is later logged or shown.

export type PortalInputType = "stalker" | "xtream" | "m3u";

export const PortalInputType = {
  stalker: "stalker",
  xtream: "xtream",
  m3u: "m3u",
} as const satisfies Record<PortalInputType, PortalInputType>;

function portalPath(path: string): string {
  let p = path.replaceAll("/portal.php", "").replaceAll("/server/load.php", "");
  while (p.includes("/c/c/")) p = p.replaceAll("/c/c/", "/c/");
  if (p === "" || p === "/" || p === "/c") return "/c/";
  return p.endsWith("/") ? p : `${p}/`;
}

export class PortalInputValidator {
  /** The validated address, or null when the text is not an absolute http(s) address with a host. */
  static normalize(text: string, kind: PortalInputType): URL | null {
    const typed = text.trim().replaceAll("\\", "/");
    if (typed === "") return null;
    let url: URL;
    try {
      url = new URL(typed);
    } catch {
      return null;
    }
    // A fragment makes the address relative to a page, not a source; the parser forgets an empty one.
    if (url.hash !== "" || typed.includes("#")) return null;
    if (url.protocol !== "http:" && url.protocol !== "https:") return null;
    if (url.hostname.trim() === "") return null;
    if (url.username !== "" || url.password !== "") return null;
    if (kind === "xtream" || kind === "m3u") return url;
    const repaired = new URL(url.href);
    repaired.pathname = portalPath(url.pathname);
    return repaired;
  }
}
