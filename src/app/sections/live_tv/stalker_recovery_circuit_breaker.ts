// Limits the automatic recoveries of a failing portal stream, and counts the stream switches and the
// picture freezes they caused. One of each per live screen; plain objects on the UI loop.

const WINDOW_MS = 60_000;
// Growing waits give a portal that refused the stream a moment before it is asked again. One wait per
// recovery allowed within the window: three.
const WAITS_MS: readonly number[] = [0, 1_000, 2_000];

function millisOf(t: Date | number): number {
  return typeof t === "number" ? t : t.getTime();
}

/** At most three recoveries of one channel within 60 s; the fourth request opens the breaker. */
export class StalkerRecoveryCircuitBreaker {
  channelId: string | null = null;
  attempts = 0;
  windowStart: Date | null = null;
  isOpen = false;

  /** The wait in milliseconds before the next recovery of the channel, or null when none may be made. */
  checkAndDelay(channelId: string, now: Date | number = Date.now()): number | null {
    if (this.channelId === null || channelId !== this.channelId) this.reset(channelId);
    if (this.isOpen) return null;
    const nowMs = millisOf(now);
    if (this.windowStart === null || nowMs - this.windowStart.getTime() > WINDOW_MS) {
      this.windowStart = new Date(nowMs);
      this.attempts = 0;
    }
    const wait: number | undefined = WAITS_MS[this.attempts];
    if (wait !== undefined) {
      this.attempts += 1;
      return wait;
    }
    this.isOpen = true;
    return null;
  }

  /** Starts counting afresh for the channel (after a recovery was validated as playing). */
  reset(channelId: string): void {
    this.channelId = channelId;
    this.attempts = 0;
    this.windowStart = null;
    this.isOpen = false;
  }
}

/** Counts of stream switches and of the freezes they caused; they only grow. */
export class StalkerSwapMetrics {
  proactiveSwaps = 0;
  reactiveSwaps = 0;
  failedSwaps = 0;
  totalFreezeMs = 0;
  longestFreezeMs = 0;
  freezeCount = 0;

  /** A switch made before the stream had failed; `durationMs` from the switch to confirmed playback. */
  recordProactiveSwap(durationMs: number): void {
    this.proactiveSwaps += 1;
    this._recordGel(durationMs);
  }

  /** A switch made after a failure. */
  recordReactiveSwap(durationMs: number): void {
    this.reactiveSwaps += 1;
    this._recordGel(durationMs);
  }

  recordFailedSwap(): void {
    this.failedSwaps += 1;
  }

  _recordGel(durationMs: number): void {
    const ms = Math.trunc(durationMs);
    if (!(ms > 0)) return;
    this.totalFreezeMs += ms;
    this.freezeCount += 1;
    if (ms > this.longestFreezeMs) this.longestFreezeMs = ms;
  }
}
