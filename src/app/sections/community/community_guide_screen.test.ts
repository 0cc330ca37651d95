/*
 * Checks the guide's pure time and pixel arithmetic with fixed local dates, so nothing is rendered
 * or loaded. The cases sit on the edges: half-hour rounding, partial minutes, clipping and minimum
 * width.
 */
import { describe, expect, it } from "vitest";
import { CommunityProgram } from "./community_guide_client";
import { blockGeometry, guideWindow, minutesPx, visiblePrograms } from "./community_guide_screen";

/**
 * Months count from 0, so 11 is December.
 */
const at = (h: number, m = 0, s = 0) => new Date(2026, 11, 27, h, m, s);
const program = (from: Date, to: Date) => new CommunityProgram("p", from, to);

describe("community guide geometry", () => {
  it.each([
    [at(14, 29, 59), at(14, 0), at(20, 0)],
    [at(14, 30, 0), at(14, 30), at(20, 30)],
  ])("opened at %s the window is %s to %s", (now, from, to) => {
    expect(guideWindow(now)).toEqual({ from, to });
  });

  it("260 px an hour by whole minutes; six hours are 1560 px", () => {
    expect(minutesPx(6 * 3_600_000)).toBe(1560);
    // 149 s is two whole minutes, about 8.67 px.
    expect(minutesPx(90_000 + 59_000)).toBe((2 * 260) / 60);
  });

  it("a programme begun before the window starts at its left edge; a short one keeps the minimum width", () => {
    const { from, to } = guideWindow(at(14, 10));
    expect(blockGeometry(program(at(13), at(15)), from, to)).toEqual({ left: 3, width: 254 });
    // Ten minutes is about 43 px, raised to 70, less the 6 px gap: 64.
    expect(blockGeometry(program(at(15), at(15, 10)), from, to)).toEqual({ left: 263, width: 64 });
  });

  it("a programme that ended before the window is not drawn", () => {
    const { from } = guideWindow(at(14, 10));
    const kept = program(at(13), at(14, 30));
    expect(visiblePrograms([program(at(12), at(13)), program(at(13), at(14)), kept], from)).toEqual([kept]);
  });
});
