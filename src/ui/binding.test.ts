/*
 * Steps a fake clock through frames and checks what has run after each step. The UiBinding tests
 * share the one singleton, so its callbacks and flags carry over from test to test. The
 * first-raster test therefore needs a binding on which no content has been committed yet. The
 * AnimationController tests build their own controllers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UiBinding } from "./binding";
import { AnimationController } from "./painter";

// Without requestAnimationFrame (Node) a frame is a 16 ms timer, so fake timers drive frames here.
describe("UiBinding frames", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("post-frame callbacks run once after the frame; one added by a callback waits for the next frame", () => {
    const b = UiBinding.instance;
    const log: string[] = [];
    // This registration asks for no frame; the post-frame callback below does. It is never
    // removed, so it stays on the shared binding.
    b.addPersistentFrameCallback(() => log.push("frame"));
    b.addPostFrameCallback(() => {
      log.push("post 1");
      b.addPostFrameCallback(() => log.push("post 2"));
    });
    expect(log).toEqual([]);
    vi.advanceTimersByTime(16);
    expect(log).toEqual(["frame"]);
    // The post-frame phase is a zero-delay timer set during the frame, which the fake clock runs 1
    // ms later, at 17.
    vi.advanceTimersByTime(1);
    expect(log).toEqual(["frame", "post 1"]);
    // "post 1" asked for a frame at 17 ms, so that frame comes at 33 and its post-frame phase at
    // 34.
    vi.advanceTimersByTime(17);
    expect(log).toEqual(["frame", "post 1", "frame", "post 2"]);
    vi.advanceTimersByTime(200);
    expect(log).toHaveLength(4); // no frame is drawn without a reason
  });

  it("the first frame with content counts as rasterised one frame after it was drawn", async () => {
    const b = UiBinding.instance;
    let rasterized = false;
    void b.waitUntilFirstFrameRasterized().then(() => {
      rasterized = true;
    });
    b._noteContentCommitted();
    // Frames fall at 16 and 32 ms; the second sets the flag, and waiters resolve just after it.
    await vi.advanceTimersByTimeAsync(17);
    expect(b.firstFrameRasterized).toBe(false);
    await vi.advanceTimersByTimeAsync(17);
    expect(b.firstFrameRasterized).toBe(true);
    expect(rasterized).toBe(true);
    await expect(b.waitUntilFirstFrameRasterized()).resolves.toBeUndefined();
  });
});

describe("AnimationController", () => {
  beforeEach(() => {
    // Frame timestamps come from performance.now, so it must move together with the timers.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance", "Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("repeat wraps from 1 back to 0 on every period until stopped", () => {
    const c = new AnimationController({ durationMs: 3000 });
    const values: number[] = [];
    c.addListener(() => values.push(c.value));
    c.repeat();
    vi.advanceTimersByTime(16 * 200); // 3.2 s of frames
    expect(c.isAnimating).toBe(true);
    expect(Math.max(...values)).toBeLessThan(1);
    // With no drop findIndex gives -1, which fails the check below.
    const wrapped = values.findIndex((v, i) => i > 0 && v < values[i - 1]!);
    expect(wrapped).toBeGreaterThan(0);
    c.stop();
    const count = values.length;
    vi.advanceTimersByTime(1000);
    expect(values.length).toBe(count);
    c.dispose();
  });

  it("forward stops at 1 with status completed; dispose stops ticking", () => {
    const c = new AnimationController({ durationMs: 100 });
    c.forward();
    expect(c.status).toBe("forward");
    vi.advanceTimersByTime(400);
    expect(c.value).toBe(1);
    expect(c.status).toBe("completed");
    expect(c.isAnimating).toBe(false);

    const d = new AnimationController({ durationMs: 1000 });
    let ticks = 0;
    d.addListener(() => ticks++);
    d.repeat();
    vi.advanceTimersByTime(100);
    d.dispose();
    const at = ticks;
    vi.advanceTimersByTime(1000);
    expect(ticks).toBe(at);
  });
});
