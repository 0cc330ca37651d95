/*
 * Checks how a stored source list and a selected name become one of four readings, and how
 * per-user storage keys are spelled. The functions take strings and return or throw at once, so no
 * store is set up. The reading tests share one list, and their expected indexes depend on its
 * order.
 */
import { describe, expect, it } from "vitest";
import { decodeActiveSource, perUserMirrorKeys, UserKeys, userKeyOf } from "./storage_keys";

/**
 * Index 1 is no object, and indexes 2 and 3 differ only in the spaces around the name, so trimming
 * decides which is met first.
 */
const LIST = JSON.stringify([
  { name: "Salon" },
  7,
  { name: " Cuisine ", portalUrl: "http://p/c/" },
  { name: "Cuisine" },
]);

describe("the active source", () => {
  it.each([
    ["", "Salon", true, "none"],
    [LIST, "", true, "none"],
    ['{"name":"Salon"}', "Salon", true, "notAList"],
    [LIST, "Bureau", true, "notFound"],
  ] as const)("%s selected %j reads as %s", (text, selected, trimNames, kind) => {
    expect(decodeActiveSource(text, selected, { trimNames }).kind).toBe(kind);
  });

  it("takes the first entry with the name, trimmed or exactly as the caller asks, as a copy", () => {
    const trimmed = decodeActiveSource(LIST, "Cuisine", { trimNames: true });
    const exact = decodeActiveSource(LIST, "Cuisine", { trimNames: false });
    expect(trimmed.kind === "found" && [trimmed.index, trimmed.entry.portalUrl]).toEqual([2, "http://p/c/"]);
    // Compared exactly, " Cuisine " at index 2 fails, so the search goes on to index 3.
    expect(exact.kind === "found" && exact.index).toBe(3);
    if (trimmed.kind === "found") {
      trimmed.entry.portalUrl = "changed";
      expect((trimmed.list[2] as Record<string, unknown>).portalUrl).toBe("http://p/c/");
    }
  });

  it("passes over entries that are not objects, or fails on them when the caller is strict", () => {
    expect(decodeActiveSource(LIST, "Cuisine", { trimNames: true }).kind).toBe("found");
    // The 7 at index 1 is reached before index 2 can match, so strict reading throws.
    expect(() => decodeActiveSource(LIST, "Cuisine", { trimNames: true, strictEntries: true })).toThrow(TypeError);
    // Met after the selected entry, a bad entry does not matter.
    expect(decodeActiveSource(LIST, "Salon", { trimNames: true, strictEntries: true }).kind).toBe("found");
  });

  it("throws on text that is not JSON, for the caller to log in its own words", () => {
    expect(() => decodeActiveSource("[{", "Salon", { trimNames: true })).toThrow();
  });
});

describe("the per-user keys", () => {
  it("are built from the trimmed, lower-case e-mail", () => {
    const e = userKeyOf("  Viewer@Zavrio.TEST ");
    expect(e).toBe("viewer@zavrio.test");
    expect([UserKeys.portalProfiles(e), UserKeys.selectedProfile(e)]).toEqual([
      "portal_profiles_viewer@zavrio.test",
      "selected_profile_viewer@zavrio.test",
    ]);
    // Array equality also fixes the order, which is the order of removal.
    expect(perUserMirrorKeys("e")).toEqual([
      "portal_url_e",
      "mac_address_e",
      "xtream_server_e",
      "xtream_user_e",
      "xtream_pass_e",
      "m3u_url_e",
    ]);
    expect(userKeyOf(null)).toBe("");
  });
});
