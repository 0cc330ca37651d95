import { describe, expect, it } from "vitest";
import { _MainTvScreenState } from "../sections/home/main_tv_screen";
import { isEasternDaylightTime, nthSundayUtc, toEasternWallTime } from "./eastern_time";

// Runs under several TZ values (see eastern_time_zones.test.ts): nothing here may depend on the
// machine's zone.

function wall(iso: string): string {
  return toEasternWallTime(new Date(iso)).toISOString().slice(0, 19);
}

describe("Eastern time", () => {
  it.each([
    [2024, 3, 2, "2024-03-10"],
    [2024, 11, 1, "2024-11-03"],
    [2025, 3, 2, "2025-03-09"],
    [2025, 11, 1, "2025-11-02"],
    [2026, 3, 2, "2026-03-08"],
    [2026, 11, 1, "2026-11-01"], // November 2026 begins on a Sunday
    [2026, 2, 1, "2026-02-01"],
    [2026, 2, 2, "2026-02-08"],
    [2027, 3, 2, "2027-03-14"],
    [2027, 11, 1, "2027-11-07"],
  ])("nthSundayUtc(%i, %i, %i) is %s 00:00 UTC, also through the home screen", (y, m, n, day) => {
    expect(nthSundayUtc(y, m, n).toISOString()).toBe(`${day}T00:00:00.000Z`);
    expect(_MainTvScreenState._nthSundayUtc(y, m, n).toISOString()).toBe(`${day}T00:00:00.000Z`);
  });

  it.each([
    ["2026-03-08T06:59:59Z", false, "2026-03-08T01:59:59"],
    ["2026-03-08T07:00:00Z", true, "2026-03-08T03:00:00"],
    ["2026-11-01T05:59:59Z", true, "2026-11-01T01:59:59"],
    ["2026-11-01T06:00:00Z", false, "2026-11-01T01:00:00"],
    ["2025-11-02T05:59:00Z", true, "2025-11-02T01:59:00"],
    ["2027-03-14T07:00:00Z", true, "2027-03-14T03:00:00"],
    // The rule uses the instant's UTC year: New Year's night in UTC is still the old year in Eastern.
    ["2027-01-01T03:00:00Z", false, "2026-12-31T22:00:00"],
    ["2026-07-04T13:05:00Z", true, "2026-07-04T09:05:00"],
  ])("%s: daylight=%s, wall time %s", (iso, dst, expected) => {
    expect(isEasternDaylightTime(new Date(iso))).toBe(dst);
    expect(wall(iso)).toBe(expected);
  });
});
