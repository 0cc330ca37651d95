// The queue's ordering rules, with actions the test completes itself so every interleaving is exact.
import { describe, expect, it } from "vitest";
import { PlaybackActivitySequencer } from "./playback_activity_sequencer";

/**
 * One action that has begun and is still unfinished; its promise settles only when the test calls
 * `release` or `fail`.
 */
interface Step {
  name: string;
  release: () => void;
  fail: (err: Error) => void;
}

/** Actions that record when they begin and wait until the test releases them. */
function recorder() {
  const begun: string[] = [];
  const open: Step[] = [];
  // The name is recorded when the queue calls the inner function, not when the report is queued,
  // so `begun` lists only the reports that really ran.
  const action = (name: string) => () =>
    new Promise<void>((resolve, reject) => {
      begun.push(name);
      open.push({ name, release: resolve, fail: reject });
    });
  // Finishes the oldest open action, then flushes so that the queue can begin its next one before
  // the caller asserts. At least one action must be open, or `shift()` gives undefined and the
  // call throws.
  const releaseNext = async () => {
    open.shift()!.release();
    await flush();
  };
  return { begun, open, action, releaseNext };
}

/**
 * A timer fires only after the pending promise callbacks have run, however long their chain;
 * awaiting one resolved promise could return before the queue has moved on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("PlaybackActivitySequencer", () => {
  it("runs one report at a time, in the order they were queued", async () => {
    const q = new PlaybackActivitySequencer();
    const r = recorder();
    const live = {};
    // Not awaited: this promise waits for an action that is released further down, so awaiting it
    // here would hang the test.
    void q.start(live, r.action("start"));
    void q.ping(live, r.action("ping1"));
    void q.ping(live, r.action("ping2"));
    await flush();
    expect(r.begun).toEqual(["start"]);
    await r.releaseNext();
    expect(r.begun).toEqual(["start", "ping1"]);
    await r.releaseNext();
    await r.releaseNext();
    expect(r.begun).toEqual(["start", "ping1", "ping2"]);
    expect(r.open).toHaveLength(0);
  });

  it.each([
    ["a queued ping", (q: PlaybackActivitySequencer, o: object, a: () => Promise<void>) => q.ping(o, a)],
    ["a queued stop", (q: PlaybackActivitySequencer, o: object, a: () => Promise<void>) => q.stop(o, a)],
    ["a queued start", (q: PlaybackActivitySequencer, o: object, a: () => Promise<void>) => q.start(o, a)],
  ])("a newer start makes %s obsolete", async (_label, queue) => {
    const q = new PlaybackActivitySequencer();
    const r = recorder();
    const live = {};
    void q.start(live, r.action("busy"));
    // The first report is on its way when the next two are queued.
    await flush();
    const obsolete = queue(q, live, r.action("obsolete"));
    const newer = q.start(live, r.action("newer"));
    await flush();
    await r.releaseNext();
    // Settles although its action never began; had it begun, nobody would release it and this line
    // would time out.
    await obsolete;
    expect(r.begun).toEqual(["busy", "newer"]);
    await r.releaseNext();
    await newer;
  });

  it("a stop from a reporter that does not own the queue sends nothing; the owner's pings go on", async () => {
    const q = new PlaybackActivitySequencer();
    const r = recorder();
    const live = {};
    const community = {};
    void q.start(live, r.action("live start"));
    // With no flush since the live start, that one has not begun yet and can still be overtaken.
    void q.start(community, r.action("community start"));
    void q.ping(live, r.action("live ping"));
    // Resolves while the community start is still unreleased, so a stop from a non-owner does not
    // wait for its turn.
    await q.stop(live, r.action("live stop"));
    void q.ping(community, r.action("community ping"));
    await flush();
    // The live start's turn came after the community start: obsolete.
    expect(r.begun).toEqual(["community start"]);
    await r.releaseNext();
    expect(r.begun).toEqual(["community start", "community ping"]);
    expect(q.owner).toBe(community);
  });

  it("a stop then a start of the same reporter: the stop is dropped, the new start is sent", async () => {
    const q = new PlaybackActivitySequencer();
    const r = recorder();
    const live = {};
    void q.start(live, r.action("a"));
    await flush();
    const stopped = q.stop(live, r.action("stop"));
    // Ownership is given up as soon as `stop` is called, while "a" is still running.
    expect(q.owner).toBeNull();
    void q.start(live, r.action("b"));
    await r.releaseNext();
    await stopped;
    expect(r.begun).toEqual(["a", "b"]);
  });

  it("a failing report fails its own caller only; the queue goes on with the next", async () => {
    const q = new PlaybackActivitySequencer();
    const r = recorder();
    const live = {};
    const first = q.start(live, r.action("a"));
    const next = q.ping(live, r.action("b"));
    // Lets "a" begin; before that `r.open` is empty and there is nothing to fail.
    await flush();
    r.open.shift()!.fail(new Error("boom"));
    await expect(first).rejects.toThrow("boom");
    await flush();
    expect(r.begun).toEqual(["a", "b"]);
    await r.releaseNext();
    await next;
  });

  it("is one process-wide queue", () => {
    expect(PlaybackActivitySequencer.shared).toBe(PlaybackActivitySequencer.shared);
  });
});
