import { afterEach, describe, expect, it, vi } from "vitest";
import { withTimeLimit } from "./time_limit";

afterEach(() => {
  vi.useRealTimers();
});

describe("withTimeLimit", () => {
  it("gives the promise's outcome in time, and what the time-out gives or throws after", async () => {
    vi.useFakeTimers();
    expect(await withTimeLimit(Promise.resolve(1), 100, () => 2)).toBe(1);
    await expect(withTimeLimit(Promise.reject(new Error("own")), 100, () => 2)).rejects.toThrow("own");
    // Settled in time: no timer stays behind.
    expect(vi.getTimerCount()).toBe(0);

    const never = new Promise<number>(() => {});
    const late = withTimeLimit(never, 100, () => 2);
    const failing = withTimeLimit(never, 100, () => {
      throw new Error("took too long");
    });
    // Its rejection is awaited below, after the clock moves: the check is attached now so that the
    // rejection is never seen unhandled.
    const failingCheck = expect(failing).rejects.toThrow("took too long");
    const settledLate = vi.fn();
    void late.then(settledLate);
    await vi.advanceTimersByTimeAsync(99);
    expect(settledLate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await late).toBe(2);
    await failingCheck;
  });
});
