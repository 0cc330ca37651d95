/*
 * Checks the window-to-page arithmetic by itself, then the scaler that writes the result to an
 * element's style. Both run on plain objects: the fake window keeps its resize listeners in a set,
 * and the test calls them by hand.
 */
import { describe, expect, it } from "vitest";
import { PageScale, pageMetricsFor, type ScaledWindow } from "./page_scale";

describe("page scale", () => {
  it.each([
    // window, scale, logical size
    [960, 540, 1, 960, 540],
    [1280, 720, 4 / 3, 960, 540],
    [1920, 1080, 2, 960, 540],
    [3840, 2160, 4, 960, 540],
    // Another shape: the tighter side sets the scale, the other side gets the extra units.
    [1920, 1200, 2, 960, 600],
    [2560, 1080, 2, 1280, 540],
    [640, 360, 2 / 3, 960, 540],
    // Nothing measurable yet: the page as laid out.
    [0, 0, 1, 960, 540],
  ])("a %ix%i window scales by %d and is %d x %d units", (w, h, scale, width, height) => {
    const m = pageMetricsFor(w, h);
    // Scales such as 4 / 3 have no exact binary form, so the results are compared to nine
    // decimals.
    expect(m.scale).toBeCloseTo(scale, 9);
    expect(m.width).toBeCloseTo(width, 9);
    expect(m.height).toBeCloseTo(height, 9);
  });

  it("scales the page element, follows a resize, and leaves a window of the logical size alone", () => {
    const listeners = new Set<() => void>();
    const win = {
      innerWidth: 1920,
      innerHeight: 1080,
      addEventListener: (_: "resize", l: () => void) => listeners.add(l),
      removeEventListener: (_: "resize", l: () => void) => listeners.delete(l),
    };
    const el = { style: {} as Record<string, string> };
    const scaler = new PageScale();
    const detach = scaler.attach(el as unknown as HTMLElement, win satisfies ScaledWindow);
    expect(el.style).toMatchObject({ width: "960px", height: "540px", transform: "scale(2)", transformOrigin: "0 0" });
    expect(scaler.metrics.value).toEqual({ scale: 2, width: 960, height: 540 });

    win.innerWidth = 960;
    win.innerHeight = 540;
    // Changing the sizes fires nothing; this call makes the scaler read them. 960 / 960 and 540 /
    // 540 give scale 1, which clears the inline styles.
    for (const l of listeners) l();
    expect(el.style.transform).toBe("");
    expect(el.style.width).toBe("");
    expect(scaler.metrics.value.scale).toBe(1);

    detach();
    // The set deletes by identity, so detaching must pass the same function that attaching
    // registered.
    expect(listeners.size).toBe(0);
  });
});
