// Portal play tokens are one-shot: a protected link may be tried once per process. The ledger keeps
// the SHA-256 of every protected token let through (false = claimed, true = opened) and never forgets.
import { sha256Hex } from "../../core/digest";

/** The link's `play_token` query value, or null when it has none, an empty one or does not parse. */
export function playTokenOf(url: string): string | null {
  try {
    const t = new URL(url).searchParams.get("play_token");
    return t ? t : null;
  } catch {
    return null;
  }
}

export class PlayTokenLedger {
  private readonly used = new Map<string, boolean>();

  /** False when the protected link's token was let through before; links without one always pass. */
  claim(url: string, protect: boolean): boolean {
    const token = protect ? playTokenOf(url) : null;
    if (!token) return true;
    const digest = sha256Hex(token);
    if (this.used.has(digest)) return false;
    this.used.set(digest, false);
    return true;
  }

  /** Marks the protected link's token as opened successfully. */
  accept(url: string, protect: boolean): void {
    const token = protect ? playTokenOf(url) : null;
    if (token) this.used.set(sha256Hex(token), true);
  }

  /** The link has a token that was opened successfully. */
  opened(url: string): boolean {
    const token = playTokenOf(url);
    return token !== null && this.used.get(sha256Hex(token)) === true;
  }
}
