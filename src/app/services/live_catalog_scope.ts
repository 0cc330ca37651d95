import { sha256Hex } from "../core/digest";
import { GenerationCounter } from "../core/generation";
import { encodeJson } from "../core/json";

// Generic URI reference split (scheme, authority, path, query, fragment); it matches any text.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const PORT = /^[0-9]*$/;

/** The identity of one portal live catalogue: user, provider account, provider type, portal and MAC. */
export class LiveCatalogIdentity {
  /** SHA-256 digest, 64 lower-case hexadecimal characters; equal values are the same catalogue. */
  readonly value: string;

  constructor(userId: string, providerId: string, providerType: string, portalUrl: string, mac: string) {
    const parts = [
      userId.trim(),
      providerId.trim(),
      providerType.trim().toLowerCase(),
      LiveCatalogIdentity.normalizePortal(portalUrl),
      mac.trim().toUpperCase(),
    ];
    this.value = sha256Hex(encodeJson(parts));
  }

  equals(other: LiveCatalogIdentity | null | undefined): boolean {
    return other != null && other.value === this.value;
  }

  /**
   * The portal URL in the form that identifies a catalogue: trimmed, host in lower case, one trailing
   * "/c" or "/c/" and then one trailing "/" removed from the path. Text that is not a URI is only trimmed.
   */
  static normalizePortal(url: string): string {
    const trimmed = url.trim();
    const m = URI_PARTS.exec(trimmed);
    if (!m) return trimmed;
    const [, scheme, authority, rawPath, query, fragment] = m;
    if (scheme !== undefined && !SCHEME.test(scheme)) return trimmed;
    let auth = authority;
    if (auth !== undefined) {
      const at = auth.lastIndexOf("@");
      const userInfo = at >= 0 ? auth.slice(0, at + 1) : "";
      const hostPort = at >= 0 ? auth.slice(at + 1) : auth;
      let host: string;
      let port: string;
      if (hostPort.startsWith("[")) {
        const close = hostPort.indexOf("]");
        if (close < 0) return trimmed;
        host = hostPort.slice(0, close + 1);
        port = hostPort.slice(close + 1);
        if (port !== "" && !port.startsWith(":")) return trimmed;
      } else {
        const colon = hostPort.lastIndexOf(":");
        host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
        port = colon >= 0 ? hostPort.slice(colon) : "";
      }
      if (port !== "" && !PORT.test(port.slice(1))) return trimmed;
      auth = userInfo + host.toLowerCase() + port;
    }
    const path = rawPath.replace(/\/c\/?$/, "").replace(/\/$/, "");
    let out = "";
    if (scheme !== undefined) out += `${scheme}:`;
    if (auth !== undefined) out += `//${auth}`;
    out += path;
    if (query !== undefined) out += `?${query}`;
    if (fragment !== undefined) out += `#${fragment}`;
    return out;
  }
}

/** The on-disk key of a catalogue's cached rows, derived from its identity, portal and MAC. */
export function liveCatalogDiskKey(mac: string, portalUrl: string, identityValue: string): string {
  return sha256Hex(
    encodeJson([identityValue, LiveCatalogIdentity.normalizePortal(portalUrl), mac.trim().toUpperCase()]),
  );
}

/** The in-memory live catalogue of one identity and one TV session generation. */
export class LiveCatalogScope<T> {
  channels: T[] | null = null;
  loadedAt: Date | null = null;
  pending: Promise<T[]> | null = null;
  loadingAll = false;

  constructor(
    readonly identity: LiveCatalogIdentity,
    readonly generation: number,
    private readonly currentTest: () => boolean,
  ) {}

  /** False for good once the scope was replaced or its owner's condition no longer holds. */
  get isCurrent(): boolean {
    return this.currentTest();
  }
}

/** The holder of the one current catalogue scope. */
export class LiveCatalogScopes<T> {
  private installed: LiveCatalogScope<T> | null = null;
  // Raised whenever the current scope changes, so that every earlier scope is stale at once.
  private readonly installs = new GenerationCounter();

  get current(): LiveCatalogScope<T> | null {
    return this.installed;
  }

  /**
   * The current scope when it holds the same catalogue for the same generation and is still current;
   * otherwise a fresh empty scope, which becomes the current one only if the condition holds now.
   */
  select(identity: LiveCatalogIdentity, generation: number, condition: () => boolean): LiveCatalogScope<T> {
    const cur = this.installed;
    if (cur && cur.identity.value === identity.value && cur.generation === generation && cur.isCurrent) return cur;
    let mine: number | null = null;
    const scope = new LiveCatalogScope<T>(
      identity,
      generation,
      () => mine !== null && this.installs.isCurrent(mine) && condition(),
    );
    if (condition()) {
      mine = this.installs.next();
      this.installed = scope;
    }
    return scope;
  }

  /** Forgets the current scope; no scope handed out before is current afterwards. */
  clear(): void {
    this.installed = null;
    this.installs.next();
  }
}
