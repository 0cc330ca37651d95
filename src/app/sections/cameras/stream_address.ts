// Camera addresses as URLs: parsing without throwing, and putting a camera's credentials into an
// address's user information.

/** The address parsed, or null when it does not parse. */
export function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export function hasUserInfo(uri: URL): boolean {
  return uri.username !== "" || uri.password !== "";
}

/**
 * The address with "user:password@" as its user information, each part percent-encoded. Built by
 * hand: the URL class drops the colon of an empty password, which some cameras need to see.
 */
export function withUserInfo(uri: URL, user: string, password: string): string {
  const bare = new URL(uri.href);
  bare.username = "";
  bare.password = "";
  const href = bare.href;
  const marker = `${bare.protocol}//`;
  if (!href.startsWith(marker)) return href;
  return `${marker}${encodeURIComponent(user)}:${encodeURIComponent(password)}@${href.slice(marker.length)}`;
}

/**
 * Every password, passwd, pwd, username or user key keeps its "=" and loses its value (up to the next
 * "&" or white space). The key may end a longer word ("ch=1_password=", "mypwd="): camera firmwares
 * glue their parameters together, so no word boundary is asked for.
 */
export function maskCredentialValues(text: string): string {
  return text.replace(/(password|passwd|pwd|username|user)=[^&\s]*/gi, "$1=[redacted]");
}
