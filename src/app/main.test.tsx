/*
 * Checks that a device locale reduces to a supported language code, else English.
 */
import { describe, expect, it } from "vitest";
import { resolveLocale } from "./main";

describe("locale resolution", () => {
  // "ja" is not in the supported list, so "ja-JP" gives "en".
  it.each([
    [null, "en"],
    ["fr-CA", "fr"],
    ["pt_BR", "pt"],
    ["ja-JP", "en"],
    ["AR", "ar"],
  ])("%s → %s", (device, expected) => {
    expect(resolveLocale(device)).toBe(expected);
  });
});
