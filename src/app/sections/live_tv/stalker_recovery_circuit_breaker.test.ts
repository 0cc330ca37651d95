/*
 * Feeds the limiter explicit times instead of the clock, so every expected wait follows from the
 * listed seconds alone, then checks what a few recorded switches add to the freeze totals.
 */
import { describe, expect, it } from "vitest";
import { StalkerRecoveryCircuitBreaker, StalkerSwapMetrics } from "./stalker_recovery_circuit_breaker";

const T0 = Date.UTC(2026, 0, 1);
const at = (s: number) => new Date(T0 + s * 1000);

describe("recovery limiter", () => {
  it.each([
    ["three waits, then open for good", [0, 10, 20, 30, 120], [0, 1000, 2000, null, null]],
    ["a new window after more than 60 s", [0, 10, 20, 81], [0, 1000, 2000, 0]],
    ["exactly 60 s still counts in the window", [0, 10, 20, 60], [0, 1000, 2000, null]],
  ])("%s", (_name, seconds, waits) => {
    const b = new StalkerRecoveryCircuitBreaker();
    // In the first row 120 s still gives null although the window is long past, because an open
    // breaker answers before the window is looked at.
    expect(seconds.map((s) => b.checkAndDelay("ch1", at(s)))).toEqual(waits);
  });

  it("starts afresh for another channel and after a reset", () => {
    const b = new StalkerRecoveryCircuitBreaker();
    for (const s of [0, 1, 2, 3]) b.checkAndDelay("ch1", at(s));
    expect(b.isOpen).toBe(true);
    expect(b.checkAndDelay("ch2", at(4))).toBe(0);
    for (const s of [5, 6, 7]) b.checkAndDelay("ch2", at(s));
    expect(b.checkAndDelay("ch2", at(8))).toBeNull();
    b.reset("ch2");
    expect(b.checkAndDelay("ch2", at(9))).toBe(0);
  });
});

describe("swap metrics", () => {
  it("counts switches and records whole-millisecond freezes", () => {
    const m = new StalkerSwapMetrics();
    m.recordProactiveSwap(0.4);
    m.recordReactiveSwap(1.9);
    m.recordReactiveSwap(250);
    m.recordProactiveSwap(-5);
    m.recordFailedSwap();
    // Durations are truncated before they count: 0.4 becomes 0 and -5 stays negative, so both add
    // a switch but no freeze, which leaves 1 + 250 = 251.
    expect({ ...m }).toEqual({
      proactiveSwaps: 2,
      reactiveSwaps: 2,
      failedSwaps: 1,
      totalFreezeMs: 251,
      longestFreezeMs: 250,
      freezeCount: 2,
    });
  });
});
