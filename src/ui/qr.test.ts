/*
 * Checks QR encoding, the drawing of its path and the conversion of colours to CSS text, all
 * without rendering. The path test uses a hand-drawn matrix, so its result does not depend on the
 * encoder.
 */
import { describe, expect, it } from "vitest";
import { qrMatrix, qrPath } from "./qr";
import { cssColor } from "./theme";

describe("qrMatrix", () => {
  it("encodes short text as a version-1 symbol and longer links in a larger one", () => {
    expect(qrMatrix("HELLO")?.size).toBe(21);
    const link = qrMatrix("https://checkout.example.test/c/pay/cs_live_a1B2c3D4e5F6g7H8i9J0kLmNoPqRsTuVwXyZ");
    expect(link!.size).toBeGreaterThan(21);
    // The three finder patterns: dark corners at top-left, top-right and bottom-left.
    expect([link!.dark(0, 0), link!.dark(0, link!.size - 1), link!.dark(link!.size - 1, 0)]).toEqual([
      true,
      true,
      true,
    ]);
  });

  it("gives null instead of throwing for nothing to encode or too much", () => {
    expect(qrMatrix("")).toBeNull();
    // Far more bytes than the largest symbol holds, so the encoder throws and qrMatrix returns
    // null.
    expect(qrMatrix("x".repeat(5000))).toBeNull();
  });

  it("draws one path segment per run of dark modules, offset by the quiet zone", () => {
    const rows = ["##.#", "....", ".###", "#..."];
    const m = { size: 4, dark: (r: number, c: number) => rows[r]![c] === "#" };
    // Row 0 has runs at columns 0 and 3, which the margin of 2 moves to x 2 and 5. The empty row 1
    // adds nothing.
    expect(qrPath(m, 2)).toBe("M2 2h2v1h-2zM5 2h1v1h-1zM3 4h3v1h-3zM2 5h1v1h-1z");
  });
});

describe("cssColor", () => {
  // Numbers carry alpha in the top byte: 0x80 is 128 / 255, rounded to 0.502.
  it.each<[number | string, string]>([
    [0xfff44336, "#f44336"],
    [0xff000000, "#000000"],
    [0xffcf6679, "#cf6679"],
    [0x80ffffff, "rgba(255, 255, 255, 0.502)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
    ["transparent", "transparent"],
  ])("%s → %s", (input, css) => {
    expect(cssColor(input)).toBe(css);
  });
});
