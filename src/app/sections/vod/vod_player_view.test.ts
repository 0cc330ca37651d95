/*
 * Checks the limits of the 30 s jump: 10000 + 30000 is cut to the 25000 duration, while duration 0
 * caps nothing.
 */
import { describe, expect, it } from "vitest";
import { seekTarget } from "./vod_player_view";

describe("the film and episode player's Right key", () => {
  it.each([
    [0, 0, 30_000],
    [10_000, 25_000, 25_000],
    [-40_000, 0, 0],
  ])("seek from %i with duration %i goes to %i", (position, duration, target) => {
    expect(seekTarget(position, duration)).toBe(target);
  });
});
