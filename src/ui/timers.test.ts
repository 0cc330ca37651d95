/*
 * Drives OwnedTimers on a fake clock, so delays of many seconds pass at once and can be checked to
 * the millisecond. Each test builds its own instance, advances the clock by hand, and compares
 * what the callbacks recorded with the count of live timers. The real clock returns after each
 * test, so faked globals do not leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OwnedTimers } from "./timers";

describe("OwnedTimers", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a one-shot fires once and is no longer active when its callback runs", () => {
    const timers = new OwnedTimers();
    const seen: boolean[] = [];
    const h = timers.oneShot(1000, (self) => seen.push(self.isActive));
    expect(h.isActive).toBe(true);
    expect(timers.active).toBe(1);
    vi.advanceTimersByTime(999);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seen).toEqual([false]);
    expect(h.isActive).toBe(false);
    expect(timers.active).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(seen).toHaveLength(1);
  });

  it("a periodic timer ticks until cancelled, also from its own callback", () => {
    const timers = new OwnedTimers();
    let ticks = 0;
    timers.periodic(250, (self) => {
      ticks++;
      if (ticks === 3) self.cancel();
    });
    // Room for eight ticks at 250 ms; the cancel inside the third, at 750 ms, must stop the other
    // five.
    vi.advanceTimersByTime(2000);
    expect(ticks).toBe(3);
    expect(timers.active).toBe(0);
  });

  it("cancelAll stops everything; cancelling twice is harmless; the owner may start again", () => {
    const timers = new OwnedTimers();
    const fired: string[] = [];
    const a = timers.oneShot(100, () => fired.push("a"));
    timers.periodic(100, () => fired.push("p"));
    expect(timers.active).toBe(2);
    timers.cancelAll();
    // The handle was already cleared by cancelAll, so this second cancel returns early and leaves
    // the count at 0.
    a.cancel();
    expect(timers.active).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual([]);

    timers.oneShot(10, () => fired.push("again"));
    vi.advanceTimersByTime(10);
    expect(fired).toEqual(["again"]);
  });

  it("after dispose no timer runs and new ones are inert (a late callback of a gone screen)", () => {
    const timers = new OwnedTimers();
    const fired: string[] = [];
    timers.periodic(100, () => fired.push("tick"));
    timers.dispose();
    // Both calls get the shared inert handle, which never reaches the native timers.
    const late = timers.oneShot(10, () => fired.push("late"));
    const latePeriodic = timers.periodic(10, () => fired.push("late periodic"));
    expect(late.isActive).toBe(false);
    expect(latePeriodic.isActive).toBe(false);
    expect(timers.active).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual([]);
  });

  it("re-arming a one-shot from its own callback (an overlay timer) keeps one timer running", () => {
    const timers = new OwnedTimers();
    let fires = 0;
    const arm = () =>
      timers.oneShot(7000, () => {
        fires++;
        if (fires < 3) arm();
      });
    arm();
    vi.advanceTimersByTime(7000);
    expect(timers.active).toBe(1);
    // The re-armed timers fire at 14000 and 21000 ms; the third callback arms nothing, so the
    // count drops to 0.
    vi.advanceTimersByTime(14_000);
    expect(fires).toBe(3);
    expect(timers.active).toBe(0);
  });
});
