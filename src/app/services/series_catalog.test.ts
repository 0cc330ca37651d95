/*
 * Pins the order of series rows and the rules for a series' identity and category ids. The order
 * is checked through whole sorts of small lists, and its two preparation steps, folding a name and
 * splitting it into runs, also on their own. Identity matters to both halves, since it breaks ties
 * between names that compare equal.
 */
import { describe, expect, it } from "vitest";
import { Channel } from "../models/channel";
import { SeriesCatalog } from "./series_catalog";

const series = (id: string, name: string) => new Channel({ id, name });
const sortedNames = (items: Channel[]) => {
  SeriesCatalog.sort(items);
  return items.map((s) => `${s.id}/${s.name}`);
};

describe("series order", () => {
  it.each([
    ["Saison 10", "Saison 2"],
    ["Épisode 10", "episode 9"],
    ["Show 2", "Show"],
    ["Alias", "24"],
    ["zoo", "  Zoé  "],
    ["Show 100000000000000000000000000000000000002", "Show 100000000000000000000000000000000000001"],
  ])("%s sorts after %s", (later, earlier) => {
    // The later name is listed first and has the smaller id, so neither an unsorted list nor an
    // order by id would pass. The 39-digit numbers differ only in their last digit, which a plain
    // number would lose.
    expect(sortedNames([series("1", later), series("2", earlier)])).toEqual([`2/${earlier}`, `1/${later}`]);
  });

  it("equal runs order by identity as text, and equal items keep their order", () => {
    // 7 and 007 have equal values, so identity decides, and as text "15" comes before "9".
    expect(sortedNames([series("9", "Show 7"), series("15", "Show 007")])).toEqual(["15/Show 007", "9/Show 7"]);
    // Same name and identity: the list order stays, so rows do not swap between redraws.
    const a = series("55:1", "Same");
    const b = series("55:2", "Same");
    const c = series("55:3", "Same");
    for (const order of [
      [a, b, c],
      [c, a, b],
    ]) {
      const list = [...order];
      SeriesCatalog.sort(list);
      expect(list).toEqual(order);
    }
  });

  it("a name without runs comes first, then by identity", () => {
    // Blank names fold to an empty text with no runs, and fewer runs sort first.
    expect(sortedNames([series("b", "A"), series("z", "  "), series("a", "")])).toEqual(["a/", "z/  ", "b/A"]);
  });

  it.each([
    ["  Zoé  ", "zoe"],
    ["ŒUVRE", "oeuvre"],
    ["Æon", "aeon"],
    ["ÀÉÎÕÜÝÇÑ", "aeiouycn"],
    ["Øß", "øß"],
  ])("%s folds to %s", (name, folded) => {
    expect(SeriesCatalog._fold(name)).toBe(folded);
  });

  it("splits into digit and other runs, ASCII digits only", () => {
    // The Arabic digit stays inside the text run "e٣ ".
    expect(SeriesCatalog._parts("s01e٣ 12").map((r) => r.text)).toEqual(["s", "01", "e٣ ", "12"]);
    expect(SeriesCatalog._parts("")).toEqual([]);
  });
});

describe("series identity and categories", () => {
  it.each([
    [" 123:45 ", "123"],
    ["abc", "abc"],
    [":7", ""],
    ["", ""],
  ])("identity of %j is %j", (id, identity) => {
    expect(SeriesCatalog.identity(series(id, "x"))).toBe(identity);
  });

  it.each([
    [{ category_id: "12", cat_genre_id_1: "0", cat_genre_id_2: "NULL", cat_genre_id_3: " 15 " }, "7", ["12", "15"]],
    [{}, "7", ["7"]],
    [{ category_ids: [["3"], ["4", "3"]], category_id: 5 }, "*", ["3", "4", "5", "*"]],
    [{ category_id: "12" }, "0", ["12", "0"]],
    [{ category_id: "12" }, "12", ["12"]],
    [{ category_ids: null, cat_genre_id_4: "null" }, " 9", [" 9"]],
  ])("%j requested for %j gives %j", (item, requested, ids) => {
    // The requested id is added when the item has none of its own, or when it is "0" or "*". It is
    // added as given, so " 9" keeps its space.
    expect(SeriesCatalog.categories(item, requested)).toEqual(ids);
  });
});
