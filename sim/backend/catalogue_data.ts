// A generated provider catalogue, the same for the same seed: tens of thousands of raw channel rows as
// a Stalker portal relayed by the backend delivers them, with what real answers carry besides clean
// rows: repeated ids, alias keys, separator rows without a command, entries that are not objects, and
// numbers written as "12.0" or as text. The JSON is written by hand so that such number forms survive.

/** A JSON value written exactly as given (e.g. the number `12.0`). */
export class RawJson {
  constructor(readonly text: string) {}
}

export interface CatalogueOptions {
  seed?: number;
  /** Distinct channel ids (each id gets one clean row; duplicates come on top). */
  uniqueChannels?: number;
  /** Whether the curated bouquet's presented genres are included. */
  presentation?: boolean;
}

export interface SimGenre {
  id: string;
  title: string;
  /** How the id is written in category answers and channel rows. */
  idJson: unknown;
}

export interface GeneratedCatalogue {
  genres: SimGenre[];
  /** The raw `channels` list, in answer order. */
  rows: unknown[];
  /** Distinct ids a correct mapping keeps (rows with an id and a command). */
  uniqueIds: Set<string>;
}

const GENRE_TITLES = [
  "French",
  "Sports",
  "News",
  "Kids",
  "Movies",
  "Documentaries",
  "Music",
  "Arabic",
  "Portugal",
  "Italia",
  "Deutschland",
  "España",
  "UK",
  "USA",
  "Canada",
  "Africa",
  "Turkey",
  "India",
  "Latino",
  "beIN Sports",
  "Séries",
  "Adult",
  "Radio",
  "Religion",
  "Cooking",
  "Nature",
  "Science",
  "Cartoons",
  "Classic",
  "4K",
];
export const PRESENTED_GENRE_IDS = ["800000001", "800000002"];

/** mulberry32: small, fast and the same on every machine. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Compact JSON that writes `RawJson` values as they are. */
export function encodeSimJson(v: unknown): string {
  const out: string[] = [];
  const write = (x: unknown): void => {
    if (x instanceof RawJson) out.push(x.text);
    else if (Array.isArray(x)) {
      out.push("[");
      x.forEach((item, i) => {
        if (i > 0) out.push(",");
        write(item);
      });
      out.push("]");
    } else if (x !== null && typeof x === "object") {
      out.push("{");
      let first = true;
      for (const [k, val] of Object.entries(x)) {
        if (val === undefined) continue;
        if (!first) out.push(",");
        first = false;
        out.push(JSON.stringify(k), ":");
        write(val);
      }
      out.push("}");
    } else out.push(JSON.stringify(x ?? null));
  };
  write(v);
  return out.join("");
}

export function generateCatalogue(opts: CatalogueOptions = {}): GeneratedCatalogue {
  const rand = prng(opts.seed ?? 20260101);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(rand() * items.length)]!;
  const unique = opts.uniqueChannels ?? 20_000;

  const genres: SimGenre[] = GENRE_TITLES.map((title, i) => {
    const id = String(i + 1);
    // Most ids are numbers, some text; the category answer keeps them as written.
    return { id, title, idJson: i % 4 === 1 ? id : i + 1 };
  });
  if (opts.presentation) {
    genres.push({ id: PRESENTED_GENRE_IDS[0]!, title: "beIN Sports Premium", idJson: 800000001 });
    genres.push({ id: PRESENTED_GENRE_IDS[1]!, title: "Ligue 1", idJson: 800000002 });
  }

  const rows: unknown[] = [];
  const uniqueIds = new Set<string>();
  const clean: Array<Record<string, unknown>> = [];
  for (let n = 1; n <= unique; n++) {
    // "French" gets a bigger share, as on a French-speaking provider.
    const genre = rand() < 0.12 ? genres[0]! : pick(genres);
    const id = String(10_000 + n);
    const row: Record<string, unknown> = {
      // The id as an integer, or as text.
      id: n % 5 === 0 ? id : 10_000 + n,
      name: `${genre.title} ${n}${n % 9 === 0 ? " HD" : ""}`,
      number: n % 11 === 0 ? new RawJson(`${n}.0`) : n,
      cmd: `ffmpeg http://localhost/ch/${id}_`,
      censored: genre.title === "Adult" ? 1 : 0,
    };
    // Category under one of the keys portals use; a decimal form now and then.
    const variant = n % 17;
    if (variant === 3) {
      row.tv_genre_id = "";
      row.genre_id = genre.idJson;
    } else if (variant === 7) row.category_id = new RawJson(`${genre.id}.0`);
    else if (variant === 11) row.cat_id = genre.id;
    else row.tv_genre_id = genre.idJson;
    // Logo: relative, absolute, "null" with an alias key, or none.
    const logoKind = n % 6;
    if (logoKind === 0) row.logo = `/stalker_portal/misc/logos/320/${id}.png`;
    else if (logoKind === 1) row.logo = `http://logos.example/${id}.png`;
    else if (logoKind === 2) {
      row.logo = "null";
      row.stream_icon = `misc/logos/${id}.png`;
    } else if (logoKind === 3) row.screenshot_uri = `/logos/${id}.jpg`;
    // Category names under their alias keys, sometimes.
    if (n % 3 === 0) row.category_name = genre.title;
    else if (n % 3 === 1) row.genre_name = genre.title;
    if (n % 13 === 0) {
      row.current_program = {
        name: `Programme ${n}`,
        descr: "",
        start_time: "2026-01-01 20:00:00",
        end_time: 1767301200,
      };
    }
    rows.push(row);
    clean.push(row);
    uniqueIds.add(id);

    // Separator rows that portals insert between groups: no command, sometimes no id.
    if (n % 200 === 0) {
      rows.push(
        n % 400 === 0
          ? { id: `sep-${n}`, name: `━━━━ ${genre.title.toUpperCase()} ━━━━`, cmd: "" }
          : { name: `----- ${genre.title} -----`, cmd: "ffmpeg http://localhost/ch/sep_" },
      );
    }
    // Repeats of an earlier id, with changed data (the later one wins).
    if (n % 33 === 0 && clean.length > 1) {
      const earlier = clean[Math.floor(rand() * (clean.length - 1))]!;
      rows.push({ ...earlier, name: `${String(earlier.name)} (backup)` });
    }
    // Now and then something that is not a channel map at all.
    if (n % 2500 === 0) rows.push(n % 5000 === 0 ? null : n);
  }
  return { genres, rows, uniqueIds };
}

/**
 * A genre's rows, by list, with `inGenre` deciding: each request or page would otherwise filter the
 * whole catalogue again, on the loop the host under test shares in the journeys and benches. Lists are
 * replaced, never edited, so a list's rows are worked out once per genre.
 */
export function genreRowsOf(
  inGenre: (row: unknown, genre: string) => boolean,
): (all: unknown[], genre: string) => unknown[] {
  const genreRows = new WeakMap<unknown[], Map<string, unknown[]>>();
  return (all, genre) => {
    let byGenre = genreRows.get(all);
    if (!byGenre) {
      byGenre = new Map();
      genreRows.set(all, byGenre);
    }
    let rows = byGenre.get(genre);
    if (!rows) {
      rows = all.filter((r) => inGenre(r, genre));
      byGenre.set(genre, rows);
    }
    return rows;
  };
}
