/*
 * Exercises the background tasks and the list packing through their exported functions, comparing
 * results with literal values. Where there is no `window`, `runInBackground` steps each task's
 * generator on the loop, so no worker messages are involved. Packing is therefore checked
 * directly, by feeding the slices `packList` emits back through `unpackInto`.
 */
import { describe, expect, it } from "vitest";
import { cachedChannelRows as rows } from "../../../test-support/channel_rows";
import {
  contentSignature,
  type PackedList,
  packForm,
  packList,
  runInBackground,
  unpackInto,
} from "./background_worker";

/**
 * Each row must hold exactly seven texts: after flattening only position marks the row boundaries,
 * and an incomplete last row would not be signed.
 */
const sign = (rows: string[][]) => contentSignature(rows.flat());

describe("background tasks", () => {
  it("decodes cached rows, tolerating broken category lists", async () => {
    const decoded = await runInBackground("decodeChannelRows", [
      { id: "1", name: "A", cmd: "c", logo: null, category_id: null, category_ids: "not json", category_name: null },
      { id: 2, name: "B", cmd: "d", logo: "l", category_id: "3", category_ids: '[3, 4.0, "x"]', category_name: "" },
      { id: "3", name: "C", cmd: "e", logo: null, category_id: "", category_ids: '{"a":1}', category_name: "N" },
    ]);
    // Text that fails to parse and JSON that is not an array both give an empty id list. A null
    // logo stays null while other null columns become "", and 4.0 keeps its written form instead
    // of turning into "4".
    expect(decoded).toEqual([
      { id: "1", name: "A", cmd: "c", logo: null, categoryId: "", categoryIds: [], categoryName: "" },
      { id: "2", name: "B", cmd: "d", logo: "l", categoryId: "3", categoryIds: ["3", "4.0", "x"], categoryName: "" },
      { id: "3", name: "C", cmd: "e", logo: null, categoryId: "", categoryIds: [], categoryName: "N" },
    ]);
  });

  it("signs content independently of order, and any field change changes it", async () => {
    const a = ["1", "A", "c1", "", "5", "5,6", "News"];
    const b = ["2", "B", "c2", "l", "6", "6", ""];
    // Shares its id with `a`, so rows are signed whole and not merged by id.
    const dupA = ["1", "A2", "c1", "", "5", "5", "News"];
    const one = await sign([a, b, dupA]);
    const two = await sign([dupA, b, a]);
    expect(one).toMatch(/^[0-9a-f]{64}$/);
    expect(two).toBe(one);
    for (let field = 0; field < 7; field++) {
      const changed = [...a];
      changed[field] = `${changed[field]}x`;
      expect(await sign([changed, b, dupA])).not.toBe(one);
    }
  });

  it("tells apart rows whose texts only shift the boundaries, hold separators or line feeds", async () => {
    const row = (...texts: string[]) => [...texts, ...Array(7 - texts.length).fill("")];
    const cases: string[][][] = [
      [row("1", "ab", "c")],
      [row("1", "a", "bc")],
      [row("1", "a\u001fb", "c")],
      [row("1", "a", "b\u001fc")],
      [row("1", "a\u001f", "c")],
      [row("1", "a\nb", "c")],
      [row("1", "a"), row("b", "c")],
      [row("\u00001", "ab", "c")],
      [row("1", "ab", "c"), row("1", "ab", "c")],
      [row("1", "ab", "c"), row("2", "é", "c")],
    ];
    const signatures = await Promise.all(cases.map(sign));
    expect(new Set(signatures).size).toBe(cases.length);
    // The same rows in another order, separators and line feeds included, sign the same.
    expect(await sign([row("1", "a\nb", "c"), row("2", "x\u001f")])).toBe(
      await sign([row("2", "x\u001f"), row("1", "a\nb", "c")]),
    );
  });

  it("moves lists as packed slices and gives them back unchanged; refuses what JSON would change", async () => {
    // At 7,000 texts a slice this makes three slices. The emoji is two UTF-16 units but four UTF-8
    // bytes, so cutting by byte counts would misplace every later string.
    const texts = Array.from({ length: 20_000 }, (_, i) => (i % 3 === 0 ? "" : `Chaîne ${i} 📺 "q" \\ \u001f\n`));
    const rows = [
      { id: "1", logo: null, categoryIds: ["1", "2"], n: 3, on: true },
      { id: "2", logo: "l", categoryIds: [], n: -0.5, on: false },
    ];
    for (const [list, form] of [
      [texts, "texts"],
      [rows, "json"],
      [[], "texts"],
    ] as const) {
      expect(await packForm(list, null)).toBe(form);
      const slices: PackedList[] = [];
      await packList(list, form, null, (slice) => slices.push(slice));
      const back: unknown[] = [];
      for (const slice of slices) unpackInto(back, slice);
      expect(back).toEqual(list);
    }
    // The nested object would survive JSON, but is refused for being deeper than the one level
    // checked.
    for (const odd of [
      [1n],
      [new Uint8Array([1])],
      [{ a: undefined }],
      [{ a: { b: 1 } }],
      [Number.NaN],
      [new Date(0)],
    ]) {
      expect(await packForm(odd, null)).toBeNull();
    }
  });

  it("derives sorted categories from channel pairs", async () => {
    const cats = await runInBackground("categoriesFromChannels", [
      ["2", ""],
      [" 1 ", "sport"],
      ["2", "Cinéma"],
      ["ALL", "Everything"],
      ["", "none"],
      ["3", ""],
      ["2", "Later"],
    ]);
    // Id 2 takes its first non-empty name, so "Later" is ignored. Order follows the lowercased
    // titles: "catégorie 3", "cinéma", "sport".
    expect(cats).toEqual([
      { id: "3", title: "Catégorie 3", name: "Catégorie 3", alias: "Catégorie 3" },
      { id: "2", title: "Cinéma", name: "Cinéma", alias: "Cinéma" },
      { id: "1", title: "sport", name: "sport", alias: "sport" },
    ]);
  });

  it("hands the caller its input untouched and a new result", async () => {
    const input = rows(10);
    // Only the outer list is copied before the task runs, so the row objects stay unchanged only
    // because decoding just reads them.
    const before = JSON.stringify(input);
    const out = await runInBackground("decodeChannelRows", input);
    expect(JSON.stringify(input)).toBe(before);
    out[0]!.categoryIds.push("mutated");
    expect(input[0]!.category_ids).toBe('["0","0"]');
  });
});
