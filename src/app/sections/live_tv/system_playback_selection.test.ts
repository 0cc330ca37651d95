/*
 * Drives the two helpers with stub steps and compares which steps ran and in what order. The
 * selection tests queue their work through a small promise chain, while the transition tests log
 * the name of each step as it is called. A selection that goes stale is played by a condition
 * whose answer changes midway, so each such test pins down the check that has to stop the run.
 */
import { describe, expect, it } from "vitest";
import { runSystemMediaTransition, runSystemSelection } from "./system_playback_selection";

/** An exclusive runner like the live screen's: one operation after the other. */
function chain() {
  let tail: Promise<void> = Promise.resolve();
  const calls: string[] = [];
  return {
    calls,
    run(op: () => Promise<void>): Promise<void> {
      calls.push("queued");
      // With `op` given for both outcomes, an operation runs even when the one before it rejected.
      const next = tail.then(op, op);
      // The tail never rejects, while the caller still gets the failure through the returned
      // promise.
      tail = next.catch(() => undefined);
      return next;
    },
  };
}

describe("runSystemSelection", () => {
  it("resolves, then applies inside the runner", async () => {
    const runner = chain();
    const applied: string[] = [];
    await runSystemSelection({
      condition: () => true,
      resolveLink: async () => "http://link",
      apply: async (l) => void applied.push(l),
      runExclusive: (op) => runner.run(op),
    });
    expect(applied).toEqual(["http://link"]);
  });

  it("stops when the selection goes stale while resolving or while queued", async () => {
    let current = true;
    const runner = chain();
    await runSystemSelection({
      condition: () => current,
      resolveLink: async () => {
        // Goes stale during the resolve, so the check after it must end the run before anything is
        // queued.
        current = false;
        return "x";
      },
      apply: async () => {
        throw new Error("must not apply");
      },
      runExclusive: (op) => runner.run(op),
    });
    expect(runner.calls).toEqual([]);

    current = true;
    let release!: () => void;
    // The inner executor runs only when the queued operation starts, a microtask later, so
    // `release` stays unset until the wait below has passed.
    const blocker = runner.run(() => new Promise<void>((r) => (release = r)));
    const applied: string[] = [];
    const selection = runSystemSelection({
      condition: () => current,
      resolveLink: async () => "y",
      apply: async (l) => void applied.push(l),
      runExclusive: (op) => runner.run(op),
    });
    // Lets the pending promise steps finish: the link is resolved and the selection is queued
    // behind the blocker. Turning stale only now leaves the check inside the runner as the one
    // that can stop it.
    await new Promise((r) => setTimeout(r, 0));
    current = false;
    release();
    await Promise.all([blocker, selection]);
    expect(applied).toEqual([]);
  });

  it("ends without a link and passes failures on", async () => {
    const runner = chain();
    await runSystemSelection({
      condition: () => true,
      resolveLink: async () => null,
      apply: async () => undefined,
      runExclusive: (op) => runner.run(op),
    });
    expect(runner.calls).toEqual([]);
    await expect(
      runSystemSelection({
        condition: () => true,
        resolveLink: async () => "z",
        apply: async () => {
          throw new Error("open failed");
        },
        runExclusive: (op) => runner.run(op),
      }),
    ).rejects.toThrow("open failed");
  });
});

describe("runSystemMediaTransition", () => {
  // By default the video output is ready and the swap fails, so a later open without overrides
  // takes the fallback through stop.
  function steps(over: { videoReady?: boolean; swapOk?: boolean } = {}) {
    const log: string[] = [];
    const fn =
      (name: string, result: unknown = undefined) =>
      async () => {
        log.push(name);
        return result;
      };
    return {
      log,
      fns: {
        openFirst: fn("openFirst"),
        openAgain: fn("openAgain"),
        waitForVideoOutput: fn("waitForVideoOutput", over.videoReady ?? true) as () => Promise<boolean>,
        settle: fn("settle"),
        stop: fn("stop"),
        swap: fn("swap", over.swapOk ?? false) as () => Promise<boolean>,
      },
    };
  }

  it.each([
    ["first open", true, {}, true, ["waitForVideoOutput", "openFirst"]],
    ["first open without video output", true, { videoReady: false }, false, ["waitForVideoOutput"]],
    ["later open by swap", false, { swapOk: true }, true, ["swap"]],
    ["later open after a failed swap", false, { swapOk: false }, true, ["swap", "stop", "settle", "openAgain"]],
  ])("%s", async (_name, firstOpen, over, result, order) => {
    const s = steps(over);
    expect(await runSystemMediaTransition({ firstOpen, condition: () => true, ...s.fns })).toBe(result);
    expect(s.log).toEqual(order);
  });

  it("gives false and stops at the first stale check", async () => {
    const s = steps();
    let checks = 0;
    // The condition holds for checks 1 and 2, on entry and after the swap. Check 3 comes after the
    // stop and is false, so settle and openAgain are never reached.
    const r = await runSystemMediaTransition({ firstOpen: false, condition: () => ++checks < 3, ...s.fns });
    expect(r).toBe(false);
    expect(s.log).toEqual(["swap", "stop"]);
  });
});
