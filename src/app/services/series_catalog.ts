// The rules the series catalogue applies to portal series items: the order of a row (natural, over
// accent-folded names, number runs compared by value), the identity of a series (its id up to the
// first ":", so "55:1" and "55:2" are one series) and the category ids an item belongs to.
import { jsonText } from "../core/json";
import type { Channel } from "../models/channel";

const CATEGORY_KEYS = ["category_id", "cat_genre_id_1", "cat_genre_id_2", "cat_genre_id_3", "cat_genre_id_4"];

const FOLDS: ReadonlyArray<readonly [RegExp, string]> = [
  [/[àáâäãå]/g, "a"],
  [/ç/g, "c"],
  [/[èéêë]/g, "e"],
  [/[ìíîï]/g, "i"],
  [/ñ/g, "n"],
  [/[òóôöõ]/g, "o"],
  [/[ùúûü]/g, "u"],
  [/[ýÿ]/g, "y"],
  [/œ/g, "oe"],
  [/æ/g, "ae"],
];

const RUNS = /[0-9]+|[^0-9]+/g;
const DIGITS = /^[0-9]+$/;

/** One run of a folded name; digit runs carry their value, of any size. */
type Run = { text: string; value: bigint | null };

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class SeriesCatalog {
  /** Sorts the list in place by the series order; equal items keep their order (a stable sort). */
  static sort(items: Channel[]): void {
    // Each distinct name is folded and split once per sort, never inside the comparison.
    const runs = new Map<string, Run[]>();
    for (const item of items) {
      if (!runs.has(item.name)) runs.set(item.name, SeriesCatalog._parts(SeriesCatalog._fold(item.name)));
    }
    items.sort((a, b) => SeriesCatalog._compareParts(a, b, runs.get(a.name)!, runs.get(b.name)!));
  }

  /** The series an item is: its id, trimmed, up to the first ":". */
  static identity(item: Pick<Channel, "id">): string {
    return item.id.trim().split(":")[0]!;
  }

  /** The item's category ids in first-seen order, without duplicates; never empty. */
  static categories(item: Record<string, unknown>, requestedCategoryId: string): string[] {
    const out: string[] = [];
    const add = (v: unknown): void => {
      if (Array.isArray(v)) {
        for (const inner of v) add(inner);
        return;
      }
      if (v === null || v === undefined) return;
      const id = jsonText(v).trim();
      if (id === "" || id === "0" || id.toLowerCase() === "null" || out.includes(id)) return;
      out.push(id);
    };
    add(item.category_ids);
    for (const key of CATEGORY_KEYS) add(item[key]);
    if (out.length === 0 || requestedCategoryId === "0" || requestedCategoryId === "*") {
      if (!out.includes(requestedCategoryId)) out.push(requestedCategoryId);
    }
    return out;
  }

  /** A name as it is compared: trimmed, lower case, the French accents and ligatures folded. */
  static _fold(name: string): string {
    let t = name.trim().toLowerCase();
    for (const [pattern, letter] of FOLDS) t = t.replace(pattern, letter);
    return t;
  }

  /** The maximal runs of ASCII digits and of other characters, in order. */
  static _parts(folded: string): Run[] {
    return (folded.match(RUNS) ?? []).map((text) => ({ text, value: DIGITS.test(text) ? BigInt(text) : null }));
  }

  static _compareParts(a: Channel, b: Channel, aRuns: readonly Run[], bRuns: readonly Run[]): number {
    const common = Math.min(aRuns.length, bRuns.length);
    for (let i = 0; i < common; i++) {
      const x = aRuns[i]!;
      const y = bRuns[i]!;
      let c: number;
      if (x.value !== null && y.value !== null) c = x.value < y.value ? -1 : x.value > y.value ? 1 : 0;
      else c = compareText(x.text, y.text);
      if (c !== 0) return c;
    }
    if (aRuns.length !== bRuns.length) return aRuns.length - bRuns.length;
    return compareText(SeriesCatalog.identity(a), SeriesCatalog.identity(b));
  }
}
