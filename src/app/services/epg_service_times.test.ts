import { describe, expect, it } from "vitest";
import { EpgService, normalizeEpgChannelName } from "./epg_service";

// Runs under several TZ values (see core/eastern_time_zones.test.ts).

function wall(text: string | null): string | null {
  const d = EpgService._isoToMontrealNaive(text);
  return d === null ? null : d.toISOString().slice(0, 19);
}

describe("programme times", () => {
  it.each([
    ["2024-03-10T06:59:59Z", "2024-03-10T01:59:59"],
    ["2024-03-10T07:00:00Z", "2024-03-10T03:00:00"],
    ["2024-11-03T05:59:59Z", "2024-11-03T01:59:59"],
    ["2024-11-03T06:00:00Z", "2024-11-03T01:00:00"],
    ["  2024-06-01T12:00:00+02:00 ", "2024-06-01T06:00:00"],
    ["2024-06-01T12:00:00.750-0300", "2024-06-01T11:00:00"],
    ["20240601T120000Z", "2024-06-01T08:00:00"],
    ["2024-06-01 12:00:00z", "2024-06-01T08:00:00"],
    ["", null],
    ["   ", null],
    [null, null],
    ["not a date", null],
    ["2024-13-01T00:00:00Z", null],
    ["2023-02-29T00:00:00Z", null],
  ])("%j reads %j Eastern", (text, expected) => {
    expect(wall(text)).toBe(expected);
  });

  it("a time without offset is the device's local time", () => {
    // 12:00 local: Tokyo is UTC+9 all year, Los Angeles UTC-7 in June.
    const expected: Record<string, string> = {
      "Asia/Tokyo": "2024-05-31T23:00:00",
      "America/Los_Angeles": "2024-06-01T15:00:00",
      UTC: "2024-06-01T08:00:00",
    };
    const tz = process.env.TZ ?? "";
    const local = new Date(2024, 5, 1, 12, 0, 0);
    expect(wall("2024-06-01T12:00:00")).toBe(
      EpgService._isoToMontrealNaive(local.toISOString())?.toISOString().slice(0, 19),
    );
    if (tz in expected) expect(wall("2024-06-01T12:00:00")).toBe(expected[tz]);
  });

  it("programmes need both times; a blank title reads as the running programme", () => {
    expect(EpgService._programFromJson({ title: "X", starts_at: "2024-06-01T12:00:00Z" })).toBeNull();
    expect(EpgService._programFromJson({ title: "X", starts_at: "soon", ends_at: "2024-06-01T12:00:00Z" })).toBeNull();
    expect(EpgService._programFromJson([1, 2])).toBeNull();
    const p = EpgService._programFromJson({
      title: "  ",
      starts_at: "2024-06-01T12:00:00Z",
      ends_at: "2024-06-01T13:00:00Z",
    });
    expect(p?.title).toBe("Programme en cours");
    expect(p?.description).toBe("");
    expect(p?.start.getUTCHours()).toBe(8);
    expect(p?.end.getUTCHours()).toBe(9);
  });

  it.each([
    ["  Canal+ Élan HD ᴴᴰ (UTC+1) ", "canal elan"],
    ["TVA Sports 4K", "tva sports"],
    ["PPV Event 01 GMT-05:00", "ppv event 01"],
    ["Œuvre & Ça", "oeuvre ca"],
    ["hdtv", "hdtv"],
  ])("normalizeEpgChannelName(%j) = %j", (name, out) => {
    expect(normalizeEpgChannelName(name)).toBe(out);
  });
});
