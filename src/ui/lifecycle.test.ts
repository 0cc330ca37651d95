/*
 * Checks the lifecycle in two layers: first the pure function that lists the states between two
 * others, then the class that walks those steps and tells its observers. The class is fed in three
 * ways, by page visibility, by a host's reports and by the test setter, and all of them end in the
 * same stepwise move. Small fakes take the place of the document and the host.
 */
import { describe, expect, it } from "vitest";
import { AppLifecycle, type AppLifecycleState, lifecycleSteps, type VisibilityDocument } from "./lifecycle";

describe("lifecycleSteps", () => {
  // The path runs detached, resumed, inactive, hidden, paused. From "hidden" (3) back to "resumed"
  // (1) the slice 1 to 3 is resumed, inactive, and reversing it gives the expected order. With no
  // earlier state there is no path to walk, so only the target is listed. "detached" is first in
  // the order but is also reached at the end, after "paused".
  it.each<[AppLifecycleState | null, AppLifecycleState, AppLifecycleState[]]>([
    [null, "resumed", ["resumed"]],
    [null, "paused", ["paused"]],
    ["resumed", "paused", ["inactive", "hidden", "paused"]],
    ["paused", "resumed", ["hidden", "inactive", "resumed"]],
    ["resumed", "inactive", ["inactive"]],
    ["inactive", "resumed", ["resumed"]],
    ["hidden", "resumed", ["inactive", "resumed"]],
    ["resumed", "detached", ["inactive", "hidden", "paused", "detached"]],
    ["paused", "detached", ["detached"]],
    ["detached", "resumed", ["resumed"]],
    ["detached", "paused", ["resumed", "inactive", "hidden", "paused"]],
    ["resumed", "resumed", []],
  ])("%s → %s", (from, to, steps) => {
    expect(lifecycleSteps(from, to)).toEqual(steps);
  });
});

/**
 * Keeps one listener at a time, which is enough for a single `attachDocument`.
 */
function fakeDocument(initial: "visible" | "hidden") {
  let listener: (() => void) | null = null;
  const doc = {
    visibilityState: initial as string,
    addEventListener: (_t: string, l: () => void) => {
      listener = l;
    },
    removeEventListener: () => {
      listener = null;
    },
  };
  return {
    doc: doc as VisibilityDocument,
    set(state: "visible" | "hidden") {
      // Set before the listener runs, because the listener reads the state from the document.
      doc.visibilityState = state;
      listener?.();
    },
  };
}

describe("AppLifecycle", () => {
  it("page visibility walks every step, in order, to every observer", () => {
    const life = new AppLifecycle();
    const seen: string[] = [];
    const a = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(`a:${s}`) };
    const b = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(`b:${s}`) };
    const page = fakeDocument("visible");
    // Attaching with no known state moves to "resumed" at once; the observers join afterwards, so
    // that step is not in `seen`.
    life.attachDocument(page.doc);
    expect(life.state).toBe("resumed");
    life.addObserver(a);
    life.addObserver(b);

    page.set("hidden");
    // Each step reaches both observers before the next step begins.
    expect(seen).toEqual(["a:inactive", "b:inactive", "a:hidden", "b:hidden", "a:paused", "b:paused"]);
    expect(life.state).toBe("paused");

    seen.length = 0;
    life.removeObserver(b);
    page.set("visible");
    expect(seen).toEqual(["a:hidden", "a:inactive", "a:resumed"]);
  });

  it("the host's reports drive the same steps, and its current state is taken on attach", () => {
    const life = new AppLifecycle();
    let push: ((s: AppLifecycleState) => void) | null = null;
    let unsubscribed = false;
    const host = {
      current: () => "resumed" as AppLifecycleState,
      subscribe: (l: (s: AppLifecycleState) => void) => {
        push = l;
        return () => {
          unsubscribed = true;
        };
      },
    };
    const seen: AppLifecycleState[] = [];
    life.addObserver({ didChangeAppLifecycleState: (s) => seen.push(s) });
    life.attachHost(host);
    expect(seen).toEqual(["resumed"]);
    push!("hidden");
    expect(seen).toEqual(["resumed", "inactive", "hidden"]);

    // Attaching a second host ends the first subscription; its null state moves nothing.
    life.attachHost({ current: () => null, subscribe: () => () => {} });
    expect(unsubscribed).toBe(true);
  });

  it("a failing observer does not keep the others from being told", () => {
    const life = new AppLifecycle();
    const seen: AppLifecycleState[] = [];
    const original = console.error;
    // The failure is caught and logged by the lifecycle, so the log is silenced here and restored
    // in `finally`.
    console.error = () => {};
    try {
      life.addObserver({
        didChangeAppLifecycleState: () => {
          throw new Error("observer bug");
        },
      });
      life.addObserver({ didChangeAppLifecycleState: (s) => seen.push(s) });
      life.setStateForTest("resumed");
      life.setStateForTest("inactive");
    } finally {
      console.error = original;
    }
    expect(seen).toEqual(["resumed", "inactive"]);
  });

  it("the shared instance is one object; setStateForTest(null) forgets the state silently", () => {
    expect(AppLifecycle.instance).toBe(AppLifecycle.instance);
    const seen: AppLifecycleState[] = [];
    const obs = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(s) };
    AppLifecycle.instance.addObserver(obs);
    AppLifecycle.instance.setStateForTest("paused");
    AppLifecycle.instance.setStateForTest(null);
    expect(AppLifecycle.instance.state).toBeNull();
    expect(seen).toEqual(["paused"]);
    // The shared instance outlives this test, so the observer must be taken off again.
    AppLifecycle.instance.removeObserver(obs);
  });
});
