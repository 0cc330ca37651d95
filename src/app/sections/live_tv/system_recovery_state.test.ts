/*
 * Runs the recovery plan on a fake clock and compares the moments at which attempts begin with the
 * sums of its waits. The plan takes its timers from an owner made anew for each test, and scripted
 * attempts stand in for the real reopening of a stream. A test makes a request, moves the clock
 * on, then reads the recorded starts and the plan's own fields. Attempts that hang are answered by
 * hand later, which shows whether a late result can still change the plan.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OwnedTimers } from "../../../ui/timers";
import { type SystemRecoveryAttempt, SystemRecoveryState } from "./system_recovery_state";

let timers: OwnedTimers;
let plan: SystemRecoveryState;
let t0 = 0;

beforeEach(() => {
  vi.useFakeTimers();
  // Read after the fake clock is installed, so that all recorded times are differences on that
  // same clock.
  t0 = Date.now();
  timers = new OwnedTimers();
  plan = new SystemRecoveryState({ oneShot: (ms, fn) => timers.oneShot(ms, () => fn()) });
});
afterEach(() => {
  // Disposed while the fake clock that issued these timers is still in place.
  timers.dispose();
  vi.useRealTimers();
});

/** An attempt whose answers are given by the test; records when each attempt began (ms after t0). */
function scripted(answers: Array<boolean | "throw" | "hang">) {
  const started: number[] = [];
  const checks: Array<() => boolean> = [];
  // Holds one entry per hanging attempt, not per attempt: with the answers false, false, "hang"
  // the third attempt is `late[0]`.
  const late: Array<(v: boolean) => void> = [];
  const attempt: SystemRecoveryAttempt = (isCurrent) => {
    started.push(Date.now() - t0);
    checks.push(isCurrent);
    // The start is already recorded here, so the length less one is this attempt's index. Attempts
    // beyond the list fail.
    const a = answers[started.length - 1] ?? false;
    if (a === "throw") return Promise.reject(new Error("open failed"));
    if (a === "hang") return new Promise<boolean>((r) => late.push(r));
    return Promise.resolve(a);
  };
  return { attempt, started, checks, late };
}

const yes = () => true;
const noop = () => {};

describe("the system recovery plan", () => {
  it.each([
    { name: "three failures", answers: [false, false, false], starts: [1000, 3000, 7000], exhausted: 1 },
    {
      name: "an exception counts as a failure",
      answers: ["throw", false, false] as const,
      starts: [1000, 3000, 7000],
      exhausted: 1,
    },
    {
      name: "a success on the second attempt ends the plan",
      answers: [false, true],
      starts: [1000, 3000],
      exhausted: 0,
    },
  ])("waits 1, 2 and 4 s between attempts: $name", async ({ answers, starts, exhausted }) => {
    const s = scripted([...answers]);
    const gaveUp = vi.fn();
    expect(plan.requestSystemRecovery("101", yes, noop, s.attempt, gaveUp)).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // The answers come at once, so the starts are the running sums of the waits: 1000, then 1000 +
    // 2000 = 3000, then 3000 + 4000 = 7000.
    expect(s.started).toEqual(starts);
    expect(plan._systemRecoveryInFlight).toBe(false);
    expect(plan._systemRecoveryAttempts).toBe(starts.length);
    expect(gaveUp).toHaveBeenCalledTimes(exhausted);
  });

  it("a plan cancelled before its last attempt failed does not say it gave up", async () => {
    const s = scripted([false, false, "hang"]);
    const gaveUp = vi.fn();
    plan.requestSystemRecovery("101", yes, noop, s.attempt, gaveUp);
    // The third attempt began at 7 s and hangs, still well inside its 45 s guard.
    await vi.advanceTimersByTimeAsync(8000);
    expect(s.started).toHaveLength(3);
    plan.cancelSystemRecovery();
    // Without the cancel this answer would be the third failure, the one that reports giving up.
    s.late[0]?.(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(gaveUp).not.toHaveBeenCalled();
  });

  it("refuses a fourth request for the same channel, and requests while a plan is in flight", async () => {
    const s = scripted([false, false, false, false]);
    plan.requestSystemRecovery("101", yes, noop, s.attempt);
    expect(plan.requestSystemRecovery("101", yes, noop, s.attempt)).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.started).toHaveLength(3);
    // The plan is no longer in flight; this refusal comes from the three attempts already spent on
    // the channel.
    expect(plan.requestSystemRecovery("101", yes, noop, s.attempt)).toBe(false);
    // The user's next selection starts afresh.
    plan.cancelSystemRecovery();
    expect(plan.requestSystemRecovery("101", yes, noop, s.attempt)).toBe(true);
    // One second is enough for the next start, so the cancel has brought back the first wait as
    // well as the count.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.started).toHaveLength(4);
  });

  it("keeps the count after a success: a later failure goes on with the next wait", async () => {
    const s = scripted([true, false, false]);
    plan.requestSystemRecovery("101", yes, noop, s.attempt);
    await vi.advanceTimersByTimeAsync(1000);
    expect(plan._systemRecoveryInFlight).toBe(false);
    const again = Date.now() - t0;
    expect(plan.requestSystemRecovery("101", yes, noop, s.attempt)).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    // `again` is 1000 and one attempt is already counted, so the waits of 2 and 4 s follow: starts
    // at 3000 and 7000.
    expect(s.started).toEqual([1000, again + 2000, again + 2000 + 4000]);
    expect(plan.requestSystemRecovery("101", yes, noop, s.attempt)).toBe(false);
  });

  it("refuses when it may not run; another channel cancels the old plan and its late answer is dropped", async () => {
    const s = scripted(["hang"]);
    expect(plan.requestSystemRecovery("101", () => false, noop, s.attempt)).toBe(false);
    plan.requestSystemRecovery("101", yes, noop, s.attempt);
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.started).toHaveLength(1);
    // The user picks another channel; the new plan begins with no attempt counted.
    plan.cancelSystemRecovery();
    const other = scripted([false]);
    expect(plan.requestSystemRecovery("102", yes, noop, other.attempt)).toBe(true);
    expect(s.checks[0]?.()).toBe(false);
    // Answers for channel 101 after its plan was cancelled. Were it accepted, this success would
    // end the plan of channel 102.
    s.late[0]?.(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(other.started).toEqual([2000]);
    expect(plan._systemRecoveryKey).toBe("102");
    // The attempt for 102 failed at 2000, so its plan is still in flight, waiting for the second
    // attempt.
    expect(plan._systemRecoveryInFlight).toBe(true);
  });

  it("a wait that fires after its plan stopped being allowed does nothing", async () => {
    let allowed = true;
    const s = scripted([false]);
    plan.requestSystemRecovery("101", () => allowed, noop, s.attempt);
    // Changes after the request was accepted, so the permission has to be asked again when the
    // wait fires.
    allowed = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.started).toHaveLength(0);
  });
});

describe("the 45 s guard of an attempt", () => {
  it("counts a hanging attempt as failed: the plan goes on with its next wait, then ends after the third", async () => {
    const s = scripted(["hang", "hang", "hang"]);
    const expired: number[] = [];
    plan.requestSystemRecovery("101", yes, () => expired.push(Date.now() - t0), s.attempt);
    await vi.advanceTimersByTimeAsync(200_000);
    expect(s.started).toEqual([1000, 1000 + 45_000 + 2000, 1000 + 45_000 + 2000 + 45_000 + 4000]);
    // Each expiry is a start plus 45 s, and the next wait counts from there: 1000 gives 46000, a
    // start at 48000 gives 93000, and one at 97000 gives 142000.
    expect(expired).toEqual([46_000, 93_000, 142_000]);
    expect(plan._systemRecoveryInFlight).toBe(false);
    expect(plan._systemRecoveryGuardExpired).toBe(false);
    // The expired attempts are no longer current: their opens stop at their next check.
    expect(s.checks.map((c) => c())).toEqual([false, false, false]);
  });

  it("drops the late answer of an expired attempt", async () => {
    const s = scripted(["hang", "hang"]);
    plan.requestSystemRecovery("101", yes, noop, s.attempt);
    // Stops exactly when the first guard expires; the second attempt is due 2 s later, at 48000.
    await vi.advanceTimersByTimeAsync(46_000);
    expect(s.started).toHaveLength(1);
    // The hanging open finally answers "played": too late, the plan waits for its second attempt.
    s.late[0]?.(true);
    // Moving by 0 ms lets the promise callbacks run without bringing the next wait any closer.
    await vi.advanceTimersByTimeAsync(0);
    expect(plan._systemRecoveryInFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.started).toHaveLength(2);
    // The second attempt is current although the first was given up: each attempt has its own
    // check.
    expect(s.checks[1]?.()).toBe(true);
  });

  it("an attempt that answers within its guard cancels it", async () => {
    const s = scripted([true]);
    const expired = vi.fn();
    plan.requestSystemRecovery("101", yes, expired, s.attempt);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(expired).not.toHaveBeenCalled();
    // Once the plan has ended, neither a wait nor the guard may be left running.
    expect(timers.active).toBe(0);
  });
});
