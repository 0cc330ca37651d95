/*
 * Runs one table of inputs through both normalizers, so an input the first one rejects with null
 * must come back as empty text from the second.
 */
import { describe, expect, it } from "vitest";
import { normalizeMacAddress, normalizeMacAddressOrEmpty } from "./mac_address";

describe("normalizeMacAddress", () => {
  it.each([
    ["00:1A:79:0B:CD:EF", "00:1A:79:0B:CD:EF"],
    ["00-1a-79-b-c-d", "00:1A:79:0B:0C:0D"],
    ["00.1A.79.AB.CD.EF", "00:1A:79:AB:CD:EF"],
    ["  00:1a:79:ab:cd:ef \n", "00:1A:79:AB:CD:EF"],
    ["0:1:2:3:4:5", "00:01:02:03:04:05"],
    ["00-1A.79:AB-CD.EF", "00:1A:79:AB:CD:EF"],
    ["001A790BCDEF", null],
    ["00:1A:79:0B:CD", null],
    ["00:1A:79:0B:CD:EF:01", null],
    ["00:1A::0B:CD:EF", null],
    ["00:1A:79:0B:CD:", null],
    ["00:1A:79:0B:CDE:EF", null],
    ["00:1A:79:0B:CD:EG", null],
    ["00 1A 79 0B CD EF", null],
    ["", null],
    ["   ", null],
    [null, null],
    [undefined, null],
  ])("%j → %j", (input, expected) => {
    expect(normalizeMacAddress(input)).toBe(expected);
    // A row holds one expected value for both functions: the null of "001A790BCDEF", which has no
    // separators, becomes "" here.
    expect(normalizeMacAddressOrEmpty(input)).toBe(expected ?? "");
  });
});
