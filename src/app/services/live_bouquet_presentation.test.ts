/*
 * Checks that the bouquet applies to one source id on a portal-type provider, and that only then
 * do the request fields and the cache identity change.
 */
import { describe, expect, it } from "vitest";
import { LiveBouquetPresentation as B } from "./live_bouquet_presentation";

describe("bouquet presentation", () => {
  // Ids are compared as trimmed text, so "07" is refused although it equals 7 as a number.
  it.each([
    [" 7 ", "Portal", true],
    ["7", " STALKER ", true],
    ["07", "stalker", false],
    ["17", "stalker", false],
    ["7", "xtream", false],
    ["", "stalker", false],
  ])("enabled(%j, %j) is %s", (id, type, expected) => {
    expect(B.enabled(id, type)).toBe(expected);
  });

  it("adds request fields and a separate cache identity only when enabled", () => {
    expect(B.requestFields("7", "stalker")).toEqual({ catalog_presentation: "z8a-duruzo-v1", provider_source_id: 7 });
    expect(B.requestFields("8", "stalker")).toEqual({});
    expect(B.cacheProviderId("7", "portal")).toBe("7:z8a-duruzo-v1:all-regions-bein-v5");
    expect(B.cacheProviderId("8", "portal")).toBe("8");
  });

  // Both bounds are excluded, and "800000001.0" fails the digits-only pattern before any
  // conversion.
  it.each([
    ["800000000", false],
    ["800000001", true],
    [" 800099999 ", true],
    ["800100000", false],
    ["800000001.0", false],
    ["abc", false],
    ["", false],
  ])("isPresentedGenre(%j) is %s", (id, expected) => {
    expect(B.isPresentedGenre(id)).toBe(expected);
  });
});
