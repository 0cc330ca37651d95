// Placing the screen's flat film list into its category rows: every film goes to the rows of its
// category ids; a film whose ids name no row (a saved film whose category the portal no longer lists)
// goes by its category name, then by a film-like row title, then to the first row. Pure functions
// over the lists they are given, so the screen, its tests and the benchmark share them.
import { appLog } from "../../../core/log";
import type { JsonObject } from "../../../core/json";
import { CategoryState, type Channel } from "../../../models/channel";

const FILM_KEYWORDS = ["movie", "film", "cinema", "recent", "vod"] as const;

/** The ids a film is filed under: its list, or its one category id when the list is empty. */
function filedIds(film: Channel): readonly string[] {
  return film.categoryIds.length > 0 ? film.categoryIds : [film.categoryId];
}

/** Rows made from the saved films themselves, for the time before the portal names its categories. */
export interface RestoredCategories {
  rawCategories: JsonObject[];
  categoryTitles: Map<string, string>;
  categories: CategoryState[];
}

export function restoreCachedCategories(movies: readonly Channel[]): RestoredCategories | null {
  const titles = new Map<string, string>();
  for (const film of movies) {
    for (const raw of filedIds(film)) {
      const id = raw.trim();
      if (id === "" || titles.has(id)) continue;
      const name = (film.categoryName ?? "").trim();
      titles.set(id, name === "" ? "Films" : name);
    }
  }
  if (titles.size === 0) return null;
  return {
    rawCategories: [...titles].map(([id, title]) => ({ id, title })),
    categoryTitles: titles,
    categories: [...titles].map(([id, title]) => new CategoryState(id, title)),
  };
}

/** A row's films with repeats dropped: one film per id, name, command, link and path. */
export function removeDuplicates(films: readonly Channel[]): Channel[] {
  const clean = (t: string) => t.split("ffmpeg ").join("").split("auto ").join("").trim();
  const seen = new Set<string>();
  const out: Channel[] = [];
  for (const f of films) {
    const identity = [f.id, f.name.trim().toLowerCase(), clean(f.cmd), clean(f.url), f.path.trim()].join("|");
    if (seen.has(identity)) continue;
    seen.add(identity);
    out.push(f);
  }
  return out;
}

export interface Placement {
  matched: number;
  unmatched: number;
}

/** The row that takes a film no id placed: by category name, then by keyword, then the first row. */
function fallbackRow(
  categoryName: string,
  categories: readonly CategoryState[],
  lowerTitles: readonly string[],
): number {
  if (categories.length === 0) return -1;
  if (categoryName !== "") {
    for (let i = 0; i < lowerTitles.length; i++) {
      const t = lowerTitles[i]!.trim();
      if (categoryName.includes(t) || t.includes(categoryName)) return i;
    }
  }
  for (let i = 0; i < lowerTitles.length; i++) {
    const t = lowerTitles[i]!;
    if (FILM_KEYWORDS.some((k) => t.includes(k))) return i;
  }
  return 0;
}

/** Fills every category's items from the whole film list (each row rebuilt, repeats dropped). */
export function assignMoviesToCategories(movies: readonly Channel[], categories: readonly CategoryState[]): Placement {
  const lists = new Map<string, Channel[]>();
  for (const c of categories) {
    const id = c.id.trim();
    if (!lists.has(id)) lists.set(id, []);
  }
  const lowerTitles = categories.map((c) => c.name.toLowerCase());
  let matched = 0;
  let unmatched = 0;
  for (const film of movies) {
    let placed = false;
    for (const raw of filedIds(film)) {
      const id = raw.trim();
      if (id === "") continue;
      const list = lists.get(id);
      if (list === undefined) continue;
      list.push(film);
      placed = true;
    }
    if (!placed) {
      const row = fallbackRow((film.categoryName ?? "").trim().toLowerCase(), categories, lowerTitles);
      if (row >= 0) {
        lists.get(categories[row]!.id.trim())!.push(film);
        placed = true;
      }
    }
    if (placed) matched++;
    else unmatched++;
  }
  for (const c of categories) c.items = Object.freeze(removeDuplicates(lists.get(c.id.trim()) ?? []));
  appLog("✅ CATEGORY REFRESH DONE");
  appLog(`✅ MATCHED MOVIES → ${matched}`);
  appLog(`⚠️ UNMATCHED MOVIES → ${unmatched}`);
  appLog(`📺 TOTAL ROWS → ${categories.length}`);
  return { matched, unmatched };
}

// The rows and the clamped selection are the same for every catalogue.
export { clampSelection, visibleCategories as visibleRows } from "../catalogue/catalogue_state";
