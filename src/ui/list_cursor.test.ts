/*
 * Checks the pieces that move a highlight through a list: index arithmetic, the cursor built on
 * it, filters for held keys, and scrolling to the lit row. The early groups are plain calculations
 * with no clock or page; the filter takes its times as arguments. The last group goes from the
 * pure offset sum to a scroll controller and then to a plain element, whose glide is run by hand
 * through stubbed animation frames.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppKey, RemoteKeyEvent } from "./keys";
import {
  animateElementScroll,
  arrowDelta,
  EVERY_PRESS,
  firstPressOnly,
  KeyIntervalFilter,
  ListCursor,
  rowScrollOffset,
  scrollControllerToRow,
  scrollElementToRow,
  stepIndex,
} from "./list_cursor";
import { ScrollController } from "./scroll_controller";

const key = (k: AppKey, repeat = false): RemoteKeyEvent => ({ key: k, repeat, original: null });

describe("stepping", () => {
  // Wrapping must also hold for steps longer than the list: 1 - 7 = -6, and two rounds of 5 bring
  // it to 4. An empty list has no row to land on and gives -1 with either kind of end.
  it.each([
    // index, delta, count, ends, expected
    [0, -1, 5, "clamp", 0],
    [4, 1, 5, "clamp", 4],
    [2, 1, 5, "clamp", 3],
    [0, -1, 5, "wrap", 4],
    [4, 1, 5, "wrap", 0],
    [1, -7, 5, "wrap", 4],
    [9, 1, 5, "clamp", 4], // an index left beyond a shrunk list is taken from the last row
    [0, 1, 0, "clamp", -1],
    [0, 1, 0, "wrap", -1],
    [0, 1, 1, "wrap", 0],
  ] as const)("from %i by %i in %i rows (%s) lands on %i", (index, delta, count, ends, expected) => {
    expect(stepIndex(index, delta, count, ends)).toBe(expected);
  });

  it("reads the arrows as steps on either axis", () => {
    // With no axis given, up and down are the steps, and keys off the axis give 0.
    expect(["up", "down", "left", "right", "select"].map((k) => arrowDelta(k as AppKey))).toEqual([-1, 1, 0, 0, 0]);
    expect(["up", "left", "right"].map((k) => arrowDelta(k as AppKey, "horizontal"))).toEqual([0, -1, 1]);
  });
});

describe("ListCursor", () => {
  it("clamps: the ends hold, a move reports whether it changed the lit row", () => {
    const c = new ListCursor({ count: 3 });
    expect([c.index, c.atFirst, c.atLast]).toEqual([0, true, false]);
    expect(c.move(-1)).toBe(false);
    expect(c.move(1)).toBe(true);
    // A step of 5 from row 1 is cut to row 2, yet counts as a move because the lit row changed.
    expect(c.move(5)).toBe(true);
    expect([c.index, c.atLast]).toEqual([2, true]);
    expect(c.move(1)).toBe(false);
  });

  it("wraps round both ends", () => {
    const c = new ListCursor({ count: 4, ends: "wrap" });
    c.move(-1);
    expect(c.index).toBe(3);
    c.move(1);
    expect(c.index).toBe(0);
    // `peek` tells where a step would land, here 0 - 2 round to 2, and leaves the cursor in place.
    expect(c.peek(-2)).toBe(2);
    expect(c.index).toBe(0);
  });

  it("keeps the lit row inside a list that shrinks, grows or empties", () => {
    const c = new ListCursor({ count: 5, index: 4 });
    c.setCount(2);
    expect(c.index).toBe(1);
    // Growing again does not bring back the old row 4; the cursor stays where shrinking put it.
    c.setCount(10);
    expect(c.index).toBe(1);
    c.setCount(0);
    // An emptied cursor rests at index 0, not at the -1 of `stepIndex`, so `isEmpty` has to be
    // asked before the index is used.
    expect([c.index, c.isEmpty, c.move(1), c.peek(1)]).toEqual([0, true, false, 0]);
    expect(new ListCursor({ count: 3, index: 7 }).index).toBe(2);
    expect(new ListCursor({ count: 3, index: Number.NaN }).index).toBe(0);
  });
});

describe("held keys", () => {
  it("every press counts, or only the first of a held key", () => {
    expect(EVERY_PRESS.accepts(key("down", true))).toBe(true);
    const first = firstPressOnly();
    // The repeat flag alone decides: a repeated "back" is refused although no first press of it
    // was seen.
    expect([first.accepts(key("down")), first.accepts(key("down", true)), first.accepts(key("back", true))]).toEqual([
      true,
      false,
      false,
    ]);
    // With a list of keys, only those are limited to their first press; a held "back" passes.
    const arrowsOnly = firstPressOnly(["up", "down", "select"]);
    expect([arrowsOnly.accepts(key("select", true)), arrowsOnly.accepts(key("back", true))]).toEqual([false, true]);
  });

  it("a paced filter takes one arrow per interval, held or not, and lets other keys through", () => {
    const f = new KeyIntervalFilter(90);
    // Exactly 90 after the last accepted press is enough, and refused presses do not restart the
    // wait: 90 passes though 89 was refused. Then 150 is only 60 later, while 181 is 91 later.
    const taken = [0, 40, 89, 90, 150, 181].map((t) => f.accepts(key("down"), t));
    expect(taken).toEqual([true, false, false, true, false, true]);
    // Select neither waits for the pace nor restarts it.
    expect(f.accepts(key("select"), 182)).toBe(true);
    expect(f.accepts(key("up"), 250)).toBe(false);
    // This is 90 after the arrow taken at 181 but only 89 after Select, so it passes only if
    // Select left the pace alone. Different arrows share one pace.
    expect(f.accepts(key("left"), 271)).toBe(true);
  });
});

describe("scrolling to the lit row", () => {
  // Centring row 6 takes its top, 300, less half the spare height, (200 - 50) / 2 = 75, giving
  // 225. Row 20 would start at 1000 and is held at 800. For "nearest", row 5 ends at 300, so 300 -
  // 200 = 100.
  it.each([
    // index, align, current, expected (rows 50 apart, viewport 200, max 800)
    [3, "start", 0, 150],
    [20, "start", 0, 800],
    [0, "center", 0, 0],
    [6, "center", 0, 225],
    [2, "nearest", 0, 0], // in view: stays
    [5, "nearest", 0, 100], // below: its bottom edge comes to the viewport's bottom
    [1, "nearest", 300, 50], // above: its top comes to the top
  ] as const)("row %i, %s from %i, goes to %i", (index, align, current, expected) => {
    expect(rowScrollOffset(index, 50, 200, 800, align, current)).toBe(expected);
  });

  it("drives a scroll controller: jumps with no time, glides toward the row otherwise", () => {
    const controller = new ScrollController();
    const applied: number[] = [];
    scrollControllerToRow(controller, 5, 50, { align: "start", durationMs: 0 });
    expect(controller.offset).toBe(0); // not laid out yet: nothing moves
    controller.attach({ viewportHeight: 200, maxScrollExtent: 800, apply: (o) => applied.push(o) });
    scrollControllerToRow(controller, 5, 50, { align: "start", durationMs: 0 });
    expect(controller.offset).toBe(250);
    scrollControllerToRow(controller, 12, 50, { align: "center", durationMs: 120 });
    // The target is known while the glide still runs: 12 * 50 - 75 = 525.
    expect([controller.isAnimating, controller.targetOffset]).toEqual([true, 525]);
    controller.dispose();
  });

  // Puts the real globals back, so the fake frame functions do not leak into another test.
  afterEach(() => vi.unstubAllGlobals());

  it("scrolls a plain element, bounded by its range; a later call replaces a running glide", () => {
    // A plain object does not bound `scrollTop` as a browser would, so the 700 below (1000 - 300)
    // must come from the scrolling code itself.
    const el = { scrollTop: 0, scrollHeight: 1000, clientHeight: 300, isConnected: true } as unknown as HTMLElement;
    scrollElementToRow(el, 4, 86, { align: "start", durationMs: 0 });
    expect(el.scrollTop).toBe(344);
    scrollElementToRow(el, 40, 86, { align: "start", durationMs: 0 });
    expect(el.scrollTop).toBe(700);

    const frames: Array<(t: number) => void> = [];
    // The id is the new length of the array, so the first glide's frame has id 1 and sits at index
    // 0.
    vi.stubGlobal("requestAnimationFrame", (cb: (t: number) => void) => frames.push(cb));
    const cancelled: number[] = [];
    vi.stubGlobal("cancelAnimationFrame", (id: number) => cancelled.push(id));
    const start = performance.now();
    animateElementScroll(el, 100, 180, (t) => t);
    animateElementScroll(el, 0, 180, (t) => t);
    expect(cancelled).toEqual([1]);
    // Index 1 is the second glide's first frame. Cancelling only records the id, so the first
    // glide's callback stays at index 0 and is not run.
    frames[1]?.(start + 90);
    expect(el.scrollTop).toBeGreaterThan(0);
    expect(el.scrollTop).toBeLessThan(700);
    frames[2]?.(start + 10_000);
    expect(el.scrollTop).toBe(0);
    // The finished glide asks for no further frame.
    expect(frames).toHaveLength(3);
  });
});
