// Small pieces the live player's modules share: its errors, a time limit on a future, a one-shot
// completion signal, the link normalisation, the default header set and the masking of switch errors.
import { PlatformError } from "../../../platform/platform";

import { StateError } from "../../core/errors";

export { StateError };

export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutException";
  }
}

// Failures where no engine took the operation: a player without an engine has nothing to play.
const ENGINE_UNREACHABLE: ReadonlySet<string> = new Set([
  "MediaHandleUnavailable",
  "MediaEngineUnavailable",
  "MediaHandleReleased",
]);

export function engineUnreachable(err: unknown): boolean {
  return err instanceof PlatformError && ENGINE_UNREACHABLE.has(err.code);
}

export function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new TimeoutException(`${what} timed out after ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/** A value that completes once; later completions are ignored. */
export class Signal<T> {
  done = false;
  readonly promise: Promise<T>;
  private resolveFn: (v: T) => void = () => {};
  constructor() {
    this.promise = new Promise<T>((r) => {
      this.resolveFn = r;
    });
  }
  complete(v: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(v);
  }
}

/** The trimmed link; a protocol-relative link is taken as http. */
export function normalizeLink(url: string): string {
  const u = String(url ?? "").trim();
  return u.startsWith("//") ? `http:${u}` : u;
}

/** Masks gateway tokens and credential query values in a switch error text. */
export function _redactUrl(text: string): string {
  return String(text)
    .replace(/(\/api\/tv\/gateway\/\d+\/)[a-f0-9]{64}/g, "$1***")
    .replace(/((?:play_token|mac|password|username)=)[^&\s]+/g, "$1***");
}

const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  "User-Agent": "VLC/3.0.18 LibVLC/3.0.18",
  Accept: "*/*",
  Connection: "keep-alive",
};

/** The player's default headers with the caller's laid over them (names compared as written). */
export function headerSet(headers: Readonly<Record<string, string>>): Record<string, string> {
  return { ...DEFAULT_HEADERS, ...headers };
}

const CHANNEL_IN_LINK = /(?:stream=|\/ch\/)(\d+)/;

/** The channel id bound by the caller, else the one a link names, else "unknown". */
export function channelIdFor(bound: string | null, url: string): string {
  if (bound) return bound;
  return CHANNEL_IN_LINK.exec(url)?.[1] ?? "unknown";
}
