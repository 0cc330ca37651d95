/*
 * Passes one raw list through categoryRows and checks the three parts of the patch against each
 * other: raw list, rows and title map.
 */
import { describe, expect, it } from "vitest";
import { jsonText } from "../../../core/json";
import { categoryRows } from "./catalogue_loading";

describe("the portal's categories as a patch of the screen's rows", () => {
  it('titles each row by its title, else its name, else "Autres", and keeps the raw list it came from', () => {
    const raw = [
      { id: 7, title: "Action", name: "ignored" },
      { id: "8", name: "Drame" },
      { id: 9, title: null },
      { id: 10 },
    ];
    const patch = categoryRows(raw, (c) => jsonText(c.id));
    // toBe checks for the same array, not an equal copy.
    expect(patch._rawCategories).toBe(raw);
    expect(patch._categories.map((c) => [c.id, c.name, c.items.length])).toEqual([
      ["7", "Action", 0],
      ["8", "Drame", 0],
      ["9", "Autres", 0],
      ["10", "Autres", 0],
    ]);
    // Spreading the map into pairs checks its insertion order too.
    expect([...patch._categoryTitles]).toEqual([
      ["7", "Action"],
      ["8", "Drame"],
      ["9", "Autres"],
      ["10", "Autres"],
    ]);
  });
});
