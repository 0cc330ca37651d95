// Test support: drives vitest's fake clock while real sockets do their work, for time limits on real
// HTTP. Each step lets pending I/O run (setImmediate stays real), then moves the clock by one step.
import { vi } from "vitest";

export interface ClockedOutcome<T> {
  /** "ok", the code of a `PlatformError`-like failure, or the failure's text. */
  outcome: string;
  /** Fake time that passed before the promise settled. */
  elapsedMs: number;
  value?: T;
}

/** Fakes only the timers, so that sockets and setImmediate keep running for real. */
export function useFakeTimeouts(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
}

/** Moves the fake clock `stepMs` at a time, letting sockets work in between, until `p` settles. */
export async function settleOnFakeClock<T>(p: Promise<T>, stepMs = 1_000, maxMs = 600_000): Promise<ClockedOutcome<T>> {
  let settled: { outcome: string; value?: T } | null = null;
  p.then(
    (value) => {
      settled = { outcome: "ok", value };
    },
    (e: unknown) => {
      const code = (e as { code?: unknown } | null)?.code;
      settled = { outcome: typeof code === "string" ? code : String(e) };
    },
  );
  let elapsedMs = 0;
  while (settled === null && elapsedMs < maxMs) {
    for (let i = 0; i < 5 && settled === null; i++) await new Promise((r) => setImmediate(r));
    if (settled !== null) break;
    await vi.advanceTimersByTimeAsync(stepMs);
    elapsedMs += stepMs;
  }
  const done = settled as { outcome: string; value?: T } | null;
  return { outcome: done?.outcome ?? "never settled", elapsedMs, value: done?.value };
}
