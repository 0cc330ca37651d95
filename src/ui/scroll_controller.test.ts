/*
 * Runs a scroll controller against a fake list and checks where its glides take it, then checks
 * the easing curves by themselves. The fake list records each offset it is given, so a test can
 * judge the whole path and not just the end. Time stands still until a test advances it, which
 * makes the position between two frames repeatable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cubicBezier, easeOut, easeOutCubic, type ScrollClient, ScrollController } from "./scroll_controller";

// A list of `max` pixels of scroll range that records every offset the controller puts it at.
function list(max = 10_000, viewport = 400) {
  // Attaching applies the current offset at once, so the first entry comes from attach and not
  // from a glide.
  const applied: number[] = [];
  // The added type keeps maxScrollExtent assignable, because one test shortens the list during a
  // glide.
  const client: ScrollClient & { maxScrollExtent: number } = {
    viewportHeight: viewport,
    maxScrollExtent: max,
    apply: (offset) => void applied.push(offset),
  };
  return { client, applied };
}

beforeEach(() => {
  // Frames here are the toolkit's 16 ms timers; the clock they read is faked with them.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("ScrollController", () => {
  it("glides along the curve from where it is to the target and lands exactly there", () => {
    const c = new ScrollController();
    const { client, applied } = list();
    c.attach(client);
    let notified = 0;
    c.addListener(() => notified++);
    c.animateTo(720, 120, easeOutCubic);
    // Starting a glide moves nothing by itself; the first change comes with a frame.
    expect(c.offset).toBe(0);
    // Four frames of 16 ms. A straight line would be at 720 * 64 / 120 = 384 by now.
    vi.advanceTimersByTime(64);
    // Mid-way: past the start, short of the target, ahead of a straight line (the curve eases out).
    expect(c.offset).toBeGreaterThan(720 * (64 / 120));
    expect(c.offset).toBeLessThan(720);
    expect(c.isAnimating).toBe(true);
    expect(c.targetOffset).toBe(720);
    vi.advanceTimersByTime(100);
    expect(c.offset).toBe(720);
    expect(c.isAnimating).toBe(false);
    // Leaves out the offset applied by attach, which came before the listener was added and so was
    // not counted.
    const path = applied.slice(1);
    expect(path.length).toBeGreaterThanOrEqual(5);
    // Equal to its sorted copy means the list never moved backwards. The copy matters: sort works
    // in place, and the path would otherwise be compared with itself.
    expect([...path].sort((a, b) => a - b)).toEqual(path);
    expect(notified).toBe(path.length);
  });

  it("a new target mid-glide carries on from where the list is, never back to where it started", () => {
    const c = new ScrollController();
    const { client, applied } = list();
    c.attach(client);
    c.animateTo(1000, 120, easeOutCubic);
    vi.advanceTimersByTime(48);
    const mid = c.offset;
    expect(mid).toBeGreaterThan(0);
    c.animateTo(1072, 120, easeOutCubic);
    vi.advanceTimersByTime(16);
    // One frame into the second glide: a restart from 0 would show here as an offset below mid.
    expect(c.offset).toBeGreaterThanOrEqual(mid);
    vi.advanceTimersByTime(200);
    expect(c.offset).toBe(1072);
    expect([...applied].sort((a, b) => a - b)).toEqual(applied);
  });

  it("a held key (a target one row on every 90 ms) keeps moving forward and ends on the last row", () => {
    const c = new ScrollController();
    const { client, applied } = list();
    c.attach(client);
    for (let row = 1; row <= 20; row++) {
      // Each step comes after 90 ms but a glide takes 120, so every new target but the first
      // replaces a glide still under way.
      c.animateTo(row * 72, 120, easeOutCubic);
      vi.advanceTimersByTime(90);
      // Never more than a row and a half behind the row the key asked for.
      expect(row * 72 - c.offset).toBeLessThan(72 * 1.5);
    }
    vi.advanceTimersByTime(200);
    expect(c.offset).toBe(20 * 72);
    expect([...applied].sort((a, b) => a - b)).toEqual(applied);
  });

  it.each([
    ["below the start", -500, 0],
    ["beyond the end", 99_999, 2000],
    ["not a number", Number.NaN, 0],
  ])("a target %s is clamped to the list's range", (_n, target, expected) => {
    const c = new ScrollController();
    c.attach(list(2000).client);
    // No curve is passed: the landing point must not depend on which one is used.
    c.animateTo(target, 120);
    vi.advanceTimersByTime(300);
    expect(c.offset).toBe(expected);
  });

  it("a jump, the viewer's own scroll and a detach each end a running glide where they leave it", () => {
    const c = new ScrollController();
    const { client } = list();
    c.attach(client);
    c.animateTo(1000, 120);
    vi.advanceTimersByTime(32);
    c.jumpTo(300);
    // Longer than the rest of the glide, so one that had survived the jump would have reached 1000
    // by now.
    vi.advanceTimersByTime(200);
    expect([c.offset, c.isAnimating]).toEqual([300, false]);

    c.animateTo(1000, 120);
    vi.advanceTimersByTime(32);
    c.userScrolled(50);
    vi.advanceTimersByTime(200);
    expect(c.offset).toBe(50);

    c.animateTo(1000, 120);
    vi.advanceTimersByTime(32);
    // Read before detaching, since the controller must keep this offset when its list goes away.
    const at = c.offset;
    c.detach(client);
    vi.advanceTimersByTime(200);
    expect([c.offset, c.hasClients]).toEqual([at, false]);
  });

  it("a list that shrinks under a glide stops at its new end", () => {
    const c = new ScrollController();
    const { client } = list(5000);
    c.attach(client);
    c.animateTo(4000, 120);
    vi.advanceTimersByTime(32);
    // The glide still aims at 4000, so the limit has to be read again while it runs, not just when
    // it starts.
    client.maxScrollExtent = 600;
    vi.advanceTimersByTime(200);
    expect(c.offset).toBe(600);
  });

  it("without a list there is nothing to glide: the offset is kept and shown once a list attaches", () => {
    const c = new ScrollController();
    c.animateTo(5000, 120);
    // With no list there is no range to clamp to, so 5000 is kept whole; attaching then cuts it to
    // 1200 and applies it once.
    expect([c.offset, c.isAnimating]).toEqual([5000, false]);
    const { client, applied } = list(1200);
    c.attach(client);
    expect([c.offset, applied]).toEqual([1200, [1200]]);
  });

  it("stops ticking once disposed", () => {
    const c = new ScrollController();
    const { client, applied } = list();
    c.attach(client);
    c.animateTo(1000, 120);
    c.dispose();
    vi.advanceTimersByTime(300);
    // Disposed before the first frame, so the only entry is the 0 from attach.
    expect(applied).toEqual([0]);
  });
});

describe("curves", () => {
  it("ease-out follows its Bézier: for every point of the curve, the time gives its progress", () => {
    // One coordinate of a cubic Bézier from 0 to 1, with a and b as its control values. The
    // parameter u is not time: for ease-out, u = 0.5 gives time 0.3425 and progress 0.5.
    const bez = (u: number, a: number, b: number) => 3 * a * (1 - u) ** 2 * u + 3 * b * (1 - u) * u * u + u ** 3;
    for (const u of [0.05, 0.2, 0.35, 0.5, 0.65, 0.8, 0.95]) {
      expect(easeOut(bez(u, 0, 0.58))).toBeCloseTo(bez(u, 0, 1), 4);
    }
    // A steep curve, where the solver must not lose its way.
    const steep = cubicBezier(0.9, 0, 0.1, 1);
    // At the middle of this curve progress runs ten times as fast as time, so a small error in
    // solving for u shows up enlarged.
    for (const u of [0.1, 0.5, 0.9]) expect(steep(bez(u, 0.9, 0.1))).toBeCloseTo(bez(u, 0, 1), 4);
  });

  it.each([
    ["ease-out", easeOut],
    ["ease-out cubic", easeOutCubic],
  ])("%s starts at 0, ends at 1 and is past half way at half time", (_n, curve) => {
    // Exact equality at both ends, so a finished glide can land on its target without a rounding
    // remainder.
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
    expect(curve(0.5)).toBeGreaterThan(0.5);
  });
});
