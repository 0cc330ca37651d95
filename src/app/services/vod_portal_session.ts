// The portal-token cache of film and series requests: one token per portal key for 300 s, at most 8
// keys, one handshake per key at a time, and nothing delivered once the cache was cleared or the
// caller's session check fails.
import { GenerationCounter } from "../core/generation";
import { isJsonObject, jsonText } from "../core/json";

const TOKEN_MAX_AGE_MS = 300_000;
const MAX_KEYS = 8;
const REFUSED_TOKENS = new Set(["preload-skipped", "null", "false"]);

interface TokenEntry {
  issuedAt: number;
  token: string;
}

export class VodPortalSession {
  /** Raised by every `clear`; a refresh begun under an older value delivers nothing. */
  private readonly cacheGeneration = new GenerationCounter();
  /** Portal key to token, in insertion order (a Map keeps it). */
  private readonly tokens = new Map<string, TokenEntry>();
  private readonly inFlight = new Map<string, Promise<string | null>>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  async getToken(
    forceRefresh: boolean,
    isCurrent: () => boolean,
    refresh: () => Promise<string | null>,
    key: string,
  ): Promise<string | null> {
    if (!isCurrent()) return null;
    if (forceRefresh) this.tokens.delete(key);
    const entry = this.tokens.get(key);
    if (entry) {
      const age = this.now() - entry.issuedAt;
      if (age >= 0 && age < TOKEN_MAX_AGE_MS) return entry.token;
      this.tokens.delete(key);
    }
    const generation = this.cacheGeneration.value;
    const valid = () => this.cacheGeneration.isCurrent(generation) && isCurrent();

    let operation = this.inFlight.get(key);
    if (!operation) {
      operation = (async () => {
        const value = await refresh();
        if (!valid() || value === null) return null;
        this.tokens.delete(key);
        this.tokens.set(key, { issuedAt: this.now(), token: value });
        while (this.tokens.size > MAX_KEYS) {
          const oldest = this.tokens.keys().next().value as string;
          this.tokens.delete(oldest);
        }
        return value;
      })();
      this.inFlight.set(key, operation);
    }
    try {
      const value = await operation;
      return valid() ? value : null;
    } finally {
      // A refresh started after a `clear` is never removed by a caller of an older one.
      if (this.inFlight.get(key) === operation) this.inFlight.delete(key);
    }
  }

  /** The usable token of a provider handshake answer, trimmed; null for any answer that fails a rule. */
  static acceptedToken(answer: unknown): string | null {
    if (!isJsonObject(answer)) return null;
    if (answer.success !== true) return null;
    if (answer.warning === true) return null;
    const status = answer.provider_status;
    const statusText = status === null || status === undefined ? "" : jsonText(status).trim();
    if (/^[+-]?\d+$/.test(statusText) && Number(statusText) >= 400) return null;
    if (typeof answer.token !== "string") return null;
    const token = answer.token.trim();
    if (token === "" || REFUSED_TOKENS.has(token.toLowerCase())) return null;
    return token;
  }

  /** Forgets every token; refreshes still running deliver nothing. */
  clear(): void {
    this.cacheGeneration.next();
    this.tokens.clear();
    this.inFlight.clear();
  }
}
