/*
 * Checks the small text readings on decoded values, then the search for the first present key
 * against a test store. The first two tests are pure. The others install a platform, seed keys
 * through the storage module and close the platform in a finally block, so a failed expectation
 * does not leave it open. The last group also makes one key's read fail, to show when that failure
 * reaches the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { platform } from "../../platform/platform";
import { installTestPlatform } from "../../../test-support/platform";
import { decodeJson } from "./json";
import * as storage from "./storage";
import { blankToNull, decimalInt, firstPresent, isBlank, textOf, textOrNull } from "./text";

describe("text readings", () => {
  it.each([
    ['{"v": 42}', 42],
    ['{"v": " +7 "}', 7],
    ['{"v": "-3"}', -3],
    // A double stays a double: "12.0" is not a decimal integer.
    ['{"v": 12.0}', null],
    ['{"v": "1.5"}', null],
    ['{"v": "abc"}', null],
    ['{"v": ""}', null],
    ['{"v": null}', null],
    ['{"v": "99999999999999999999"}', null],
  ])("decimalInt of %s is %j", (json, expected) => {
    // The value goes through decodeJson because JSON.parse would turn 12.0 into 12 and lose the
    // difference tested here. The twenty nines pass the digit pattern but exceed the safe integer
    // range, hence null.
    expect(decimalInt((decodeJson(json) as { v: unknown }).v)).toBe(expected);
  });

  it("reads texts of decoded values, blanks as none", () => {
    expect([textOf(null), textOf(undefined), textOf("  a "), textOf(3)]).toEqual(["", "", "a", "3"]);
    expect([textOrNull(null), textOrNull(" a "), textOrNull(false)]).toEqual([null, " a ", "false"]);
    expect([blankToNull("  "), blankToNull(null), blankToNull(" x ")]).toEqual([null, null, "x"]);
    expect([isBlank(" \t"), isBlank(undefined), isBlank(" x")]).toEqual([true, true, false]);
  });

  it("takes the first stored key that is present; an empty value ends the search", async () => {
    const fx = await installTestPlatform();
    try {
      expect(await firstPresent(["a", "b"])).toBe("");
      await storage.setString("b", "second");
      expect(await firstPresent(["a", "b"])).toBe("second");
      // Key "b" still holds "second", so the empty result shows that only null counts as absent.
      await storage.setString("a", "");
      expect(await firstPresent(["a", "b"])).toBe("");
    } finally {
      await fx.close();
    }
  });

  // The keys are read at once: a failed read only counts when no earlier key holds a value.
  it.each([
    ["a later key fails after a present one", { a: "first" }, "c", "first"],
    ["an earlier key fails", { b: "second" }, "a", "broken store"],
    ["the failing key is the first absent one", { c: "third" }, "b", "broken store"],
  ])("%s", async (_case, values: Record<string, string>, failing, expected) => {
    const fx = await installTestPlatform();
    try {
      for (const [k, v] of Object.entries(values)) await storage.setString(k, v);
      const prefs = platform().prefs;
      // Bound before the spy is set; looked up later, it would be the mock calling itself.
      const read = prefs.getString.bind(prefs);
      vi.spyOn(prefs, "getString").mockImplementation(async (key) => {
        if (key === failing) throw new Error("broken store");
        return read(key);
      });
      // Turns a rejection into its message, so one comparison serves both outcomes.
      const got = await firstPresent(["a", "b", "c"]).catch((e: Error) => e.message);
      expect(got).toBe(expected);
    } finally {
      vi.restoreAllMocks();
      await fx.close();
    }
  });
});
