import { describe, expect, it } from "vitest";
import { toEasternWallTime } from "../../core/eastern_time";
import { formattedDate, formattedTime } from "./home_clock";

describe("home clock and date, in Eastern time whatever the device's zone", () => {
  it.each([
    ["2026-03-08T06:59:00Z", "01:59"],
    ["2026-03-08T07:00:00Z", "03:00"],
    ["2026-11-01T05:59:00Z", "01:59"],
    ["2026-11-01T06:00:00Z", "01:00"],
    ["2026-06-10T13:05:00Z", "09:05"],
  ])("%s shows %s", (utc, text) => {
    expect(formattedTime(toEasternWallTime(new Date(utc)))).toBe(text);
  });

  it.each([
    ["2027-01-01T03:00:00Z", "Jeudi 31 décembre 2026"],
    ["2026-12-16T22:50:00Z", "Mercredi 16 décembre 2026"],
    ["2026-08-05T16:00:00Z", "Mercredi 5 août 2026"],
  ])("%s reads %s", (utc, text) => {
    expect(formattedDate(toEasternWallTime(new Date(utc)))).toBe(text);
  });
});
