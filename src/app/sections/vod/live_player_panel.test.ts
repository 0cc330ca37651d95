/*
 * Checks the panel's pure time helpers with tables of edge values, without rendering anything or
 * needing a player.
 */
import { describe, expect, it } from "vitest";
import { formatDuration, playbackProgress, seekTargetMs } from "./live_player_panel";

describe("playback panel", () => {
  it.each([
    [0, "00:00"],
    [59 * 60_000 + 59_999, "59:59"],
    [3_600_000 + 2 * 60_000 + 5_000, "01:02:05"],
    [100 * 3_600_000, "100:00:00"],
  ])("%d ms reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // Half a millisecond floors to 0 and so counts as an unknown duration; a position past the end
  // is held at 1.
  it.each([
    [5_000, 0, 0],
    [5_000, 0.5, 0],
    [5_000, 10_000, 0.5],
    [12_000, 10_000, 1],
  ])("progress of %d ms in %d ms is %d", (position, duration, progress) => {
    expect(playbackProgress(position, duration)).toBe(progress);
  });

  // The last row has no known duration, so 5 s + 10 s is not capped.
  it.each([
    ["back", 7_000, 60_000, 0],
    ["back", 30_000, 60_000, 20_000],
    ["forward", 55_000, 60_000, 60_000],
    ["forward", 5_000, 0, 15_000],
  ] as const)("%s 10 s at %d ms of %d ms seeks to %d ms", (direction, position, duration, target) => {
    expect(seekTargetMs(direction, position, duration)).toBe(target);
  });
});
