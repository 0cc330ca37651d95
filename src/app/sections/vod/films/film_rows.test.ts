/*
 * Checks how films are placed into rows, stripped of repeats, restored from saved data and
 * selected within bounds. Small builders make the films and rows, and placement writes into the
 * rows it is given. The cases therefore read the result from the rows' items as well as from the
 * returned counts, and build new rows for each placement.
 */
import { describe, expect, it } from "vitest";
import { CategoryState, Channel, ChannelType } from "../../../models/channel";
import {
  assignMoviesToCategories,
  clampSelection,
  removeDuplicates,
  restoreCachedCategories,
  visibleRows,
} from "./film_rows";

/**
 * The single categoryId follows the first id, or is empty without one. The extra fields are spread
 * last, so a case can override any default, as film 4 does to have an empty id list beside
 * categoryId "d".
 */
function film(id: string, ids: string[], extra: Partial<ConstructorParameters<typeof Channel>[0]> = {}): Channel {
  return new Channel({
    id,
    name: `Film ${id}`,
    cmd: `/m/${id}`,
    url: `/m/${id}`,
    type: ChannelType.vod,
    categoryId: ids[0] ?? "",
    categoryIds: ids,
    ...extra,
  });
}

const rows = (...titles: Array<[string, string]>) => titles.map(([id, title]) => new CategoryState(id, title));
const ids = (c: CategoryState) => c.items.map((f) => f.id);

describe("placing films into rows", () => {
  it("puts a film in every row its ids name; one that names none goes by name, keyword, then the first row", () => {
    const cats = rows(["a", "Action"], [" b ", "Comédie"], ["c", "Nouveaux films"], ["d", "Drames"]);
    // Film 1 reaches " b " because row ids are trimmed. Film 2's lowered name contains "comédie".
    // "western" fits no title, so film 3 takes the first title holding a keyword, "nouveaux
    // films". Film 4 is filed under its single id.
    const result = assignMoviesToCategories(
      [
        film("1", ["a", "b"]),
        film("2", ["x"], { categoryName: " COMÉDIE romantique " }),
        film("3", ["x"], { categoryName: "Western" }),
        film("4", [], { categoryId: "d" }),
      ],
      cats,
    );
    expect(cats.map(ids)).toEqual([["1"], ["1", "2"], ["3"], ["4"]]);
    expect(result).toEqual({ matched: 4, unmatched: 0 });

    // Neither title holds a film keyword and the category name is empty, so only the last resort,
    // row 0, is left.
    const plain = rows(["a", "Action"], ["b", "Drames"]);
    assignMoviesToCategories([film("5", ["x"], { categoryName: "" })], plain);
    expect(plain.map(ids)).toEqual([["5"], []]);

    // A title of blanks matches any named film not matched before it.
    const blank = rows(["a", "Action"], ["b", "  "]);
    // The blank title trims to an empty string, which every name includes. "Action" is tried first
    // and fails, so row b takes the film.
    assignMoviesToCategories([film("6", ["x"], { categoryName: "Horreur" })], blank);
    expect(blank.map(ids)).toEqual([[], ["6"]]);
    expect(visibleRows(blank).map((c) => c.id)).toEqual(["b"]);
  });

  it("with no categories every film is unmatched and no row shows", () => {
    expect(assignMoviesToCategories([film("1", ["a"])], [])).toEqual({ matched: 0, unmatched: 1 });
  });

  it("drops repeats within a row by id, name, command and link, but keeps namesakes", () => {
    // Both a and b reduce to id 1, name "film 1", and "/m/1" for command and link, once the
    // prefixes, outer spaces and case are gone. Only the name sets c apart.
    const a = film("1", ["a"], { cmd: "ffmpeg /m/1 ", url: "/m/1" });
    const b = film("1", ["a"], { cmd: "/m/1", url: " auto /m/1", name: " film 1 " });
    const c = film("1", ["a"], { name: "Another" });
    expect(removeDuplicates([a, b, c])).toEqual([a, c]);
  });

  it("restores rows from saved films: first name given wins, 'Films' when none", () => {
    // Film 1 names row a, so film 3's "Other" comes too late. Film 2 adds b without a name, and
    // film 4's blank id adds no row.
    const restored = restoreCachedCategories([
      film("1", ["a"], { categoryName: " Action " }),
      film("2", [" b ", "a"], { categoryName: "" }),
      film("3", ["a"], { categoryName: "Other" }),
      film("4", [""], { categoryId: "" }),
    ])!;
    expect(restored.rawCategories).toEqual([
      { id: "a", title: "Action" },
      { id: "b", title: "Films" },
    ]);
    expect(restored.categories.map((c) => [c.id, c.name])).toEqual([
      ["a", "Action"],
      ["b", "Films"],
    ]);
    expect(restoreCachedCategories([film("4", [""], { categoryId: "" })])).toBeNull();
  });

  it("clamps the selection into the rows", () => {
    const cats = rows(["a", "A"], ["b", "B"]);
    assignMoviesToCategories([film("1", ["a"]), film("2", ["a"]), film("3", ["b"])], cats);
    // The row is clamped first, 5 to 1, and the column then follows that row's length: row b has
    // one film, so 9 becomes 0. With no rows the selection comes back unchanged.
    expect(clampSelection(cats, 5, 9)).toEqual({ row: 1, column: 0 });
    expect(clampSelection(cats, 0, 9)).toEqual({ row: 0, column: 1 });
    expect(clampSelection([], 3, 2)).toEqual({ row: 3, column: 2 });
  });
});
