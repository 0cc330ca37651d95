// The rules the series catalogue applies to portal series items. For now the category rule; the
// series order and identity join here.
import { jsonText } from "../core/json";

const CATEGORY_KEYS = ["category_id", "cat_genre_id_1", "cat_genre_id_2", "cat_genre_id_3", "cat_genre_id_4"];

export class SeriesCatalog {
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
}
