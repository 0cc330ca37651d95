// The one item record of the app: live channels of every source, films and series, community
// listings, favourites and cached catalogues all travel as `Channel` values. The reader is lenient: it
// takes the field names of the backend, of Stalker portals, of Xtream servers and of our own stored form.
import { isJsonObject, type JsonObject, jsonText } from "../core/json";
import { parseCanonicalPlaybackUrl } from "./canonical_playback_url";

/** The kind of a `Channel`; stored and logged by name. */
export class ChannelType {
  static readonly live = new ChannelType("live");
  static readonly vod = new ChannelType("vod");
  static readonly community = new ChannelType("community");
  static readonly values: readonly ChannelType[] = [ChannelType.live, ChannelType.vod, ChannelType.community];

  private constructor(readonly name: "live" | "vod" | "community") {}

  /** The type of a stored name; null for an unknown name. */
  static byName(name: string): ChannelType | null {
    return ChannelType.values.find((t) => t.name === name) ?? null;
  }

  toString(): string {
    return `ChannelType.${this.name}`;
  }

  toJSON(): string {
    return this.name;
  }
}

/** Every field of a `Channel`, as plain values (what a background worker hands back). */
export interface ChannelFields {
  id: string;
  name: string;
  url: string;
  canonicalPlaybackUrl: string | null;
  logo: string | null;
  path: string;
  cmd: string;
  type: ChannelType;
  categoryId: string;
  categoryIds: readonly string[];
  categoryName: string | null;
  description: string;
  year: string;
  episodesCount: number;
  currentProgramTitle: string;
  currentProgramDescription: string;
  currentProgramStart: string;
  currentProgramEnd: string;
}

/** The fields a caller may leave out; they take the empty value of their kind. */
export type ChannelInit = Partial<ChannelFields> & { id: string; name: string };

let identityHashSeed = 0;

const EMPTY_IDS: readonly string[] = Object.freeze([]);

function stringHash(s: string): number {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(31, h) + s.charCodeAt(i)) | 0;
  return h;
}

// ---------------------------------------------------------------------------------------------
// Reading helpers: "present" means the key exists with a non-null value.

function present(m: JsonObject, key: string): boolean {
  const v = m[key];
  return v !== null && v !== undefined;
}

/** The text of the first present key, or null when none is present. */
function firstText(m: JsonObject, keys: readonly string[]): string | null {
  for (const k of keys) {
    const v = m[k];
    if (v !== null && v !== undefined) return jsonText(v);
  }
  return null;
}

/** Trimmed, and empty when it reads "null" in any letter case. */
function nameRule(text: string | null): string {
  if (text === null) return "";
  const t = text.trim();
  return t.toLowerCase() === "null" ? "" : t;
}

function removeFirst(text: string, part: string): string {
  const i = text.indexOf(part);
  return i < 0 ? text : text.slice(0, i) + text.slice(i + part.length);
}

function stripPlayerPrefixes(text: string): string {
  return text.split("ffmpeg ").join("").split("auto ").join("").trim();
}

function usableLink(text: string): boolean {
  return text !== "" && text !== "null" && text !== "false";
}

const ID_KEYS = ["id", "stream_id", "channel_id"] as const;
const NAME_KEYS = ["name", "title", "stream_name", "channel_name"] as const;
const CMD_KEYS = ["cmd", "stream_cmd", "cmd_url", "stream_url"] as const;
const URL_KEYS = ["stream_url", "url", "link"] as const;
const LOGO_KEYS = ["screenshot_uri", "cover", "poster", "image", "logo", "stream_icon"] as const;
const CATEGORY_ID_LIST_KEYS = [
  "cat_genre_id_1",
  "cat_genre_id_2",
  "cat_genre_id_3",
  "cat_genre_id_4",
  "category_id",
  "movie_category_id",
  "tv_genre_id",
  "genre_id",
] as const;
const CATEGORY_ID_FALLBACK_KEYS = ["category_id", "category_name", "tv_genre_title", "genre_title", "group"] as const;
// "categoryName" last: our own stored form, read back so that a stored item keeps its category.
const CATEGORY_NAME_KEYS = ["category_name", "genre_title", "tv_genre_title", "category", "group", "categoryName"];
const DESCRIPTION_KEYS = ["description", "plot", "text"] as const;
const YEAR_KEYS = ["year", "released", "release_date"] as const;
const EPISODES_KEYS = ["episodes_count", "episode_count", "total_episodes", "series_count", "count", "episodesCount"];
const INTEGER_LITERAL = /^[+-]?\d+$/;

function readCmd(m: JsonObject): string {
  const t = (firstText(m, CMD_KEYS) ?? "").trim();
  if (t === "" || t === "null" || t === "false") return "";
  return removeFirst(removeFirst(t, "ffmpeg "), "auto ").trim();
}

function readUrl(m: JsonObject, cmd: string): string {
  const raw = removeFirst(removeFirst((firstText(m, URL_KEYS) ?? "").trim(), "ffmpeg "), "auto ").trim();
  let chosen = "";
  if (usableLink(raw)) chosen = raw;
  else if (usableLink(cmd)) chosen = cmd;
  return stripPlayerPrefixes(chosen);
}

function readLogo(m: JsonObject): string | null {
  for (const k of LOGO_KEYS) {
    if (!present(m, k)) continue;
    const t = jsonText(m[k]).trim();
    if (t !== "" && t.toLowerCase() !== "null") return t;
  }
  return null;
}

function readType(m: JsonObject): ChannelType {
  const t = (firstText(m, ["type"]) ?? firstText(m, ["stream_type"]) ?? "").trim().toLowerCase();
  if (t.includes("vod") || t.includes("movie") || t.includes("series")) return ChannelType.vod;
  if (t.includes("community")) return ChannelType.community;
  return ChannelType.live;
}

function readCategoryIds(m: JsonObject): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const k of CATEGORY_ID_LIST_KEYS) {
    const t = present(m, k) ? jsonText(m[k]).trim() : "";
    const lower = t.toLowerCase();
    if (t === "" || t === "0" || lower === "null" || seen.has(t)) continue;
    seen.add(t);
    out.push(t);
  }
  // Our own stored form keeps the list under "categoryIds"; its entries are taken as written.
  const stored = m.categoryIds;
  if (Array.isArray(stored)) {
    for (const v of stored) {
      if (v === null || v === undefined) continue;
      const t = jsonText(v).trim();
      if (t === "" || seen.has(t)) continue;
      seen.add(t);
      out.push(t);
    }
  }
  return out;
}

function readCategoryId(m: JsonObject, ids: readonly string[]): string {
  // The stored form names its main category itself (it may differ from the list's first entry).
  if (present(m, "categoryId")) return jsonText(m.categoryId).trim();
  const first: string | undefined = ids[0];
  if (first !== undefined) return first;
  return nameRule(firstText(m, CATEGORY_ID_FALLBACK_KEYS));
}

function readEpisodesCount(m: JsonObject): number {
  for (const k of EPISODES_KEYS) {
    if (!present(m, k)) continue;
    const t = jsonText(m[k]).trim();
    if (t === "" || t.toLowerCase() === "null" || !INTEGER_LITERAL.test(t)) continue;
    const n = Number(t);
    if (Number.isFinite(n) && n >= 0) return n === 0 ? 0 : n;
  }
  return 0;
}

function flatText(m: JsonObject, key: string): string {
  return present(m, key) ? jsonText(m[key]) : "";
}

function fieldsFromMap(m: JsonObject): ChannelFields {
  const cmd = readCmd(m);
  const categoryIds = readCategoryIds(m);
  let currentProgramTitle = flatText(m, "currentProgramTitle");
  let currentProgramDescription = flatText(m, "currentProgramDescription");
  let currentProgramStart = flatText(m, "currentProgramStart");
  let currentProgramEnd = flatText(m, "currentProgramEnd");
  const nested = m.current_program;
  if (isJsonObject(nested)) {
    const title = firstText(nested, ["title", "name"]);
    if (title !== null) currentProgramTitle = title;
    const description = firstText(nested, ["description", "descr"]);
    if (description !== null) currentProgramDescription = description;
    if (present(nested, "start_time")) currentProgramStart = jsonText(nested.start_time);
    if (present(nested, "end_time")) currentProgramEnd = jsonText(nested.end_time);
  }
  return {
    id: (firstText(m, ID_KEYS) ?? "").trim(),
    name: nameRule(firstText(m, NAME_KEYS)),
    url: readUrl(m, cmd),
    canonicalPlaybackUrl: parseCanonicalPlaybackUrl(m.canonical_playback_url),
    logo: readLogo(m),
    path: (firstText(m, ["path"]) ?? "").trim(),
    cmd,
    type: readType(m),
    categoryId: readCategoryId(m, categoryIds),
    categoryIds,
    categoryName: firstText(m, CATEGORY_NAME_KEYS) ?? "",
    description: nameRule(firstText(m, DESCRIPTION_KEYS)),
    year: (firstText(m, YEAR_KEYS) ?? "").trim(),
    episodesCount: readEpisodesCount(m),
    currentProgramTitle,
    currentProgramDescription,
    currentProgramStart,
    currentProgramEnd,
  };
}

/** An immutable item: a live channel, a film, a series or a community listing. */
export class Channel implements ChannelFields {
  readonly id: string;
  readonly name: string;
  readonly url: string;
  readonly canonicalPlaybackUrl: string | null;
  readonly logo: string | null;
  readonly path: string;
  readonly cmd: string;
  readonly type: ChannelType;
  readonly categoryId: string;
  readonly categoryIds: readonly string[];
  readonly categoryName: string | null;
  readonly description: string;
  readonly year: string;
  readonly episodesCount: number;
  readonly currentProgramTitle: string;
  readonly currentProgramDescription: string;
  readonly currentProgramStart: string;
  readonly currentProgramEnd: string;
  private identityHash: number | null = null;

  constructor(f: ChannelInit) {
    this.id = f.id;
    this.name = f.name;
    this.url = f.url ?? "";
    this.canonicalPlaybackUrl = f.canonicalPlaybackUrl ?? null;
    this.logo = f.logo ?? null;
    this.path = f.path ?? "";
    this.cmd = f.cmd ?? "";
    this.type = f.type ?? ChannelType.live;
    this.categoryId = f.categoryId ?? "";
    // A frozen list cannot change under this channel: it is kept as it is (and may be shared).
    const ids = f.categoryIds ?? EMPTY_IDS;
    this.categoryIds = Object.isFrozen(ids) ? ids : Object.freeze([...ids]);
    this.categoryName = f.categoryName ?? null;
    this.description = f.description ?? "";
    this.year = f.year ?? "";
    this.episodesCount = f.episodesCount ?? 0;
    this.currentProgramTitle = f.currentProgramTitle ?? "";
    this.currentProgramDescription = f.currentProgramDescription ?? "";
    this.currentProgramStart = f.currentProgramStart ?? "";
    this.currentProgramEnd = f.currentProgramEnd ?? "";
  }

  /** What a reader gives for a value it cannot read at all. */
  static placeholder(): Channel {
    return new Channel({ id: "", name: "Unknown", type: ChannelType.live, categoryName: null });
  }

  /** Builds a channel from a decoded JSON map; never fails (an unreadable value gives the placeholder). */
  static fromJson(json: unknown): Channel {
    try {
      if (!isJsonObject(json)) return Channel.placeholder();
      return new Channel(fieldsFromMap(json));
    } catch {
      return Channel.placeholder();
    }
  }

  /** The plain fields of a decoded map, for workers that hand plain values back (never fails). */
  static fieldsFromJson(json: unknown): ChannelFields {
    return Channel.fromJson(json).fields();
  }

  /** The fields as a plain object (copyable between workers). */
  fields(): ChannelFields {
    return {
      id: this.id,
      name: this.name,
      url: this.url,
      canonicalPlaybackUrl: this.canonicalPlaybackUrl,
      logo: this.logo,
      path: this.path,
      cmd: this.cmd,
      type: this.type,
      categoryId: this.categoryId,
      categoryIds: this.categoryIds,
      categoryName: this.categoryName,
      description: this.description,
      year: this.year,
      episodesCount: this.episodesCount,
      currentProgramTitle: this.currentProgramTitle,
      currentProgramDescription: this.currentProgramDescription,
      currentProgramStart: this.currentProgramStart,
      currentProgramEnd: this.currentProgramEnd,
    };
  }

  /** The stored form. */
  toJson(): JsonObject {
    const out: JsonObject = { id: this.id, name: this.name, url: this.url };
    if (this.canonicalPlaybackUrl !== null) out.canonical_playback_url = this.canonicalPlaybackUrl;
    out.logo = this.logo;
    out.path = this.path;
    out.cmd = this.cmd;
    out.categoryId = this.categoryId;
    out.categoryIds = [...this.categoryIds];
    out.categoryName = this.categoryName;
    out.description = this.description;
    out.year = this.year;
    out.episodesCount = this.episodesCount;
    out.type = this.type.name;
    out.currentProgramTitle = this.currentProgramTitle;
    out.currentProgramDescription = this.currentProgramDescription;
    out.currentProgramStart = this.currentProgramStart;
    out.currentProgramEnd = this.currentProgramEnd;
    return out;
  }

  /** A copy with every field kept, the category id list replaced when one is given. */
  copyWith(opts: { categoryIds?: readonly string[]; episodesCount?: number } = {}): Channel {
    const f = this.fields();
    if (opts.categoryIds !== undefined) f.categoryIds = opts.categoryIds;
    if (opts.episodesCount !== undefined) f.episodesCount = opts.episodesCount;
    return new Channel(f);
  }

  /** Equal when both ids are non-empty and the same text. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    return other instanceof Channel && this.id !== "" && other.id !== "" && this.id === other.id;
  }

  /** Hash of the id; channels without an id hash by identity, so they are never merged. */
  get hashCode(): number {
    if (this.id !== "") return stringHash(this.id);
    if (this.identityHash === null) this.identityHash = (++identityHashSeed * 0x9e3779b1) | 0;
    return this.identityHash;
  }

  /** `url` without the player prefixes "ffmpeg " and "auto ". */
  get cleanUrl(): string {
    return stripPlayerPrefixes(this.url);
  }

  /** `cmd` without the player prefixes "ffmpeg " and "auto ". */
  get cleanCmd(): string {
    return stripPlayerPrefixes(this.cmd);
  }

  /** An absolute logo link against a portal base, with exactly one "/" at the seam. */
  static buildLogoUrl(logo: string, baseUrl: string): string {
    if (logo === "") return "";
    if (logo.startsWith("http")) return logo;
    if (baseUrl === "") return logo;
    const baseSlash = baseUrl.endsWith("/");
    const logoSlash = logo.startsWith("/");
    if (baseSlash && logoSlash) return baseUrl + logo.slice(1);
    if (!baseSlash && !logoSlash) return `${baseUrl}/${logo}`;
    return baseUrl + logo;
  }

  toString(): string {
    return (
      `Channel(id: ${this.id}, name: ${this.name}, currentProgramTitle: ${this.currentProgramTitle}, ` +
      `categoryId: ${this.categoryId}, categoryIds: [${this.categoryIds.join(", ")}], cmd: ${this.cmd}, ` +
      `url: ${this.url}, episodesCount: ${this.episodesCount})`
    );
  }
}

/** A category of the films and series screens: its id, its title and the items shown in it. */
export class CategoryState {
  /** Replaced as a whole when the screen fills the category. */
  items: readonly Channel[] = Object.freeze([]);

  constructor(
    public id: string,
    public name: string,
  ) {}

  /** From a portal category map: "id" as text; "title", else "name", else "Autres". */
  static fromJson(json: unknown): CategoryState {
    const m = isJsonObject(json) ? json : {};
    const id = present(m, "id") ? jsonText(m.id) : "";
    const name = firstText(m, ["title", "name"]) ?? "Autres";
    return new CategoryState(id, name);
  }
}
