// Reading a portal's film catalogue page by page and keeping its film list between visits: the page
// counter of one catalogue screen, the merge of a fresh page into the screen's list by film id, and
// the stored film list of one portal account in the preference store.
import { sha256Hex } from "../../core/digest";
import { StorageKeys } from "../../core/storage_keys";
import { decodeJson, encodeJson, isJsonObject, type JsonObject, jsonNumberValue, jsonText } from "../../core/json";
import { Channel } from "../../models/channel";

/** The next page to ask for, per category, with one page load of the screen at a time. */
export class VodCatalogPager {
  private readonly pages = new Map<string, number>();
  private busy = false;

  get isBusy(): boolean {
    return this.busy;
  }

  nextPage(categoryId: string): number {
    return this.pages.get(categoryId) ?? 1;
  }

  /**
   * Fetches the next page of `categoryId` unless a load runs or `canLoad` says no; null when nothing
   * was loaded or the answer came back after `canLoad` turned false (the page number then stays).
   * Only a non-empty page advances the category.
   */
  async loadNext(
    canLoad: () => boolean,
    categoryId: string,
    fetch: (page: number) => Promise<Channel[]>,
  ): Promise<Channel[] | null> {
    if (this.busy || !canLoad()) return null;
    this.busy = true;
    try {
      const page = this.nextPage(categoryId);
      const items = await fetch(page);
      if (!canLoad()) return null;
      if (items.length > 0) this.pages.set(categoryId, page + 1);
      return items;
    } finally {
      this.busy = false;
    }
  }
}

/** The ids of `a`, then those of `b` that `a` lacks, each once. */
function unionIds(a: readonly string[], b: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of [...a, ...b]) {
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
  return out;
}

export const VodCatalog = {
  /**
   * Folds `page` into `movies` (changed in place) by film id: a new id is appended, a known one is
   * replaced by the page's film carrying both films' category ids. Films without an id are skipped.
   */
  mergeInto(movies: Channel[], page: readonly Channel[]): void {
    const index = new Map<string, number>();
    movies.forEach((m, i) => {
      index.set(m.id, i);
    });
    for (const film of page) {
      if (film.id === "") continue;
      const at = index.get(film.id);
      if (at === undefined) {
        index.set(film.id, movies.length);
        movies.push(film);
        continue;
      }
      const old = movies[at]!;
      movies[at] = film.copyWith({ categoryIds: unionIds(old.categoryIds, film.categoryIds) });
    }
  },
};

const CACHE_VERSION = 2;
/** A stored list stays small enough for the preference store. */
export const MAX_CACHED_MOVIES = 500;

/** A stored film whose fields cannot be read as a film record. */
export class UnreadableCachedMovie extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnreadableCachedMovie";
  }
}

function cachedMovieJson(m: Channel): JsonObject {
  return {
    id: m.id,
    name: m.name,
    cmd: m.cmd,
    url: m.url,
    logo: m.logo,
    path: m.path,
    type: "vod",
    category_id: m.categoryId,
    category_name: m.categoryName,
    category_ids: [...m.categoryIds],
    description: m.description,
    year: m.year,
  };
}

/** One stored film, or null when it is not a usable film (no id, or neither command nor link). */
function cachedMovie(entry: JsonObject): Channel | null {
  const ids = entry.category_ids;
  if (ids !== undefined && ids !== null && !Array.isArray(ids)) {
    throw new UnreadableCachedMovie("category_ids is not a list");
  }
  let film = Channel.fromJson(entry);
  if (Array.isArray(ids)) film = film.copyWith({ categoryIds: ids.map((v) => jsonText(v)) });
  if (film.id === "" || (film.cmd === "" && film.url === "")) return null;
  return film;
}

export const VodMovieCache = {
  /** The preference key of one portal account's film list. */
  key(
    portalBaseUrl: string,
    mac: string,
    userId: string,
    providerSourceId: number | string | null,
    providerType: string | null,
  ): string {
    // Compact JSON, "/" as it is and non-ASCII as itself; a source id 7 and "7" name two accounts.
    const identity = encodeJson([portalBaseUrl, mac.toUpperCase(), userId, providerSourceId, providerType]);
    return `${StorageKeys.vodMoviesCachePrefix}${sha256Hex(identity)}`;
  },

  encode(movies: readonly Channel[]): string {
    return encodeJson({ version: CACHE_VERSION, movies: movies.slice(0, MAX_CACHED_MOVIES).map(cachedMovieJson) });
  },

  /**
   * The stored films, in stored order. Throws when the text is not JSON at all; a value of another
   * version reads as empty, and a single stored film that cannot be read is dropped on its own.
   */
  decode(text: string, onDropped?: (error: unknown) => void): Channel[] {
    const value = decodeJson(text);
    if (!isJsonObject(value) || jsonNumberValue(value.version) !== CACHE_VERSION || !Array.isArray(value.movies))
      return [];
    const out: Channel[] = [];
    for (const entry of value.movies) {
      if (!isJsonObject(entry)) continue;
      try {
        const film = cachedMovie(entry);
        if (film !== null) out.push(film);
      } catch (err) {
        onDropped?.(err);
      }
    }
    return out;
  },
};
