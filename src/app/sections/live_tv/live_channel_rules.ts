// The live screen's pure rules: category lists, which channel may start, separator rows and adult
// categories, and the guide's time texts (the headers and mpv options of a start are the start
// rules', passed on here). No state, no I/O: the screen state calls these and the unit tests check
// them directly.
import type { Channel } from "../../models/channel";

export {
  buildPortalHeaders,
  isPortalProviderType,
  portalBase,
  portalReplaceOptions,
  sanitizeUrl,
  startHeaders,
  startOptions,
} from "./live_start_rules";

export type CategoryMap = Record<string, string>;

export const ALL_CATEGORY: Readonly<CategoryMap> = Object.freeze({ id: "all", title: "All", alias: "all" });
export const ALL_CHANNELS_TITLE = "All Channels";

function text(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

/** The display title of a category: "title", else "name", else empty. */
export function categoryTitle(c: Readonly<Record<string, unknown>>): string {
  if (c.title !== undefined && c.title !== null) return text(c.title);
  if (c.name !== undefined && c.name !== null) return text(c.name);
  return "";
}

/** The "All" entry first, then every category not itself titled "all", in the given order. */
export function withAll(categories: readonly Readonly<Record<string, unknown>>[]): CategoryMap[] {
  const out: CategoryMap[] = [{ ...ALL_CATEGORY }];
  for (const c of categories) {
    if (categoryTitle(c).toLowerCase() === "all") continue;
    const m: CategoryMap = {};
    for (const [k, v] of Object.entries(c)) if (v !== null && v !== undefined) m[k] = text(v);
    out.push(m);
  }
  return out;
}

/** Categories of the backend's live section, from the channels' ";"-separated category names. */
export function buildApiCategories(channels: readonly Channel[]): CategoryMap[] {
  const forms = new Map<string, string>();
  for (const ch of channels) {
    for (const raw of (ch.categoryName ?? "").split(";")) {
      const part = raw.trim();
      if (part === "") continue;
      const key = part.toLowerCase();
      if (key === "all" || forms.has(key)) continue;
      forms.set(key, part);
    }
  }
  const sorted = [...forms.values()].sort((a, b) => {
    const x = a.toLowerCase();
    const y = b.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return [{ ...ALL_CATEGORY }, ...sorted.map((f) => ({ id: f.toLowerCase(), title: f }))];
}

/** The index the screen opens by itself: "french", else "all", else the first. */
export function defaultCategoryIndex(list: readonly Readonly<Record<string, unknown>>[]): number {
  const nameOf = (c: Readonly<Record<string, unknown>>) => {
    const v = c.name ?? c.title ?? "";
    return text(v).trim().toLowerCase();
  };
  const french = list.findIndex((c) => nameOf(c) === "french");
  if (french >= 0) return french;
  const all = list.findIndex((c) => nameOf(c) === "all");
  return Math.max(all, 0);
}

/** A category's id: portals name it genre_id first, every other source id first; trimmed, lower case. */
export function categoryId(c: Readonly<Record<string, unknown>>, portal: boolean): string {
  const keys = portal ? ["genre_id", "category_id", "id"] : ["id", "genre_id", "category_id"];
  for (const k of keys) {
    const v = c[k];
    if (v !== undefined && v !== null) return text(v).trim().toLowerCase();
  }
  return "";
}

const ADULT_WORDS = [
  "adult",
  "adults",
  "adultos",
  "xxx",
  "18+",
  "porn",
  "porno",
  "x-rated",
  "sex",
  "sexy",
  "playboy",
  "venus",
  "brazzers",
  "hustler",
  "blue hustler",
  "private",
  "private hd",
  "dorcel",
  "redlight",
  "sextreme",
  "hardcore",
  "erotic",
  "erotica",
];

export function isAdultCategory(title: string): boolean {
  const lower = title.toLowerCase();
  return ADULT_WORDS.some((w) => lower.includes(w));
}

const LETTER = /[A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u00FF]/;
const MARKS = new Set(["*", "-", "_", "=", "~", "•", "·"]);

/** Decorative rows between real channels: empty, made of marks, or too short without a link. */
export function isSeparatorChannel(ch: Channel): boolean {
  const name = ch.name.trim();
  if (name === "") return true;
  let letters = 0;
  let marks = 0;
  for (const c of name) {
    if (LETTER.test(c)) letters += 1;
    else if (MARKS.has(c)) marks += 1;
  }
  if (marks >= 6 && marks > 2 * letters) return true;
  if (ch.cleanCmd !== "" || ch.cleanUrl !== "") return false;
  return letters < 2;
}

/** A restore start's test: the cleaned link (URL, else command) holds "http". */
export function hasPlayableLink(ch: Channel): boolean {
  const link = ch.cleanUrl !== "" ? ch.cleanUrl : ch.cleanCmd;
  return link.toLowerCase().includes("http");
}

/** A portal channel can start: a portal command or a direct http link. */
export function isPortalPlayable(ch: Channel): boolean {
  return ch.cmd.toLowerCase().includes("localhost/ch/") || ch.url.toLowerCase().startsWith("http");
}

/** A category's autoplay test. */
export function isCategoryPlayable(ch: Channel): boolean {
  if (isSeparatorChannel(ch)) return false;
  return ch.url.toLowerCase().startsWith("http") || ch.cmd.toLowerCase().includes("localhost/ch/");
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Hour and minute of the time as stored (an Eastern wall time is read through its UTC fields). */
export function formatEpgTime(t: Date): string {
  return `${pad2(t.getUTCHours())}:${pad2(t.getUTCMinutes())}`;
}

/** Channel number text: the row index plus one, at least three digits. */
export function channelNumber(index: number): string {
  return String(index + 1).padStart(3, "0");
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/;

/** An ISO-8601 date-time; without a zone it is local time. Null when it does not parse. */
export function parseIsoDateTime(s: string): Date | null {
  const m = ISO.exec(s.trim());
  if (!m) return null;
  const [, y, mo, d, hh, mm, ss, frac, zone] = m;
  const ms = frac ? Math.round(Number(`0.${frac}`) * 1000) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(hh ?? 0), Number(mm ?? 0), Number(ss ?? 0), ms] as const;
  let t: number;
  if (zone) {
    t = Date.UTC(...parts);
    if (zone !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2))) * 60_000;
    }
  } else {
    t = new Date(...parts).getTime();
  }
  return Number.isNaN(t) ? null : new Date(t);
}

/** Progress 0..1 of a programme given as two texts, against the device's own clock. */
export function currentProgramProgress(start: string, end: string, now: Date = new Date()): number {
  try {
    const s = parseIsoDateTime(start);
    const e = parseIsoDateTime(end);
    if (!s || !e) return 0;
    if (now < s) return 0;
    if (now > e) return 1;
    const total = Math.floor((e.getTime() - s.getTime()) / 1000);
    if (total < 1) return 0;
    const done = Math.floor((now.getTime() - s.getTime()) / 1000);
    return Math.min(1, Math.max(0, done / total));
  } catch {
    return 0;
  }
}

/** Whether a name takes a light logo tile (dark logos of a few networks). */
export function takesLightTile(name: string): boolean {
  const lower = name.toLowerCase();
  const norm = lower.replace(/[^a-z0-9]+/g, " ").trim();
  if (/(^| )(ici )?rdi( |$)/.test(norm) || /(^| )rds info( |$)/.test(norm)) return true;
  return (
    /(^| )vu( |$)/.test(norm) &&
    (lower.includes("télé à la carte") || norm.includes("tele a la carte") || norm.includes("ppv"))
  );
}

/**
 * The logo URL of a row: the channel's own (joined to the portal base), else the looked-up one.
 * An address that already failed for this row (`failed`) is passed over, so that a broken own logo
 * gives way to the looked-up one; when every candidate failed the row has none (its TV icon).
 */
export function rowLogoUrl(
  ownLogo: string,
  portalBaseUrl: string,
  override: string | null,
  fetched: string | undefined,
  buildLogoUrl: (logo: string, base: string) => string,
  failed: (url: string) => boolean = () => false,
): string | null {
  const joined = buildLogoUrl(ownLogo.trim(), portalBaseUrl.trim());
  if (joined !== "" && (joined.startsWith("http://") || joined.startsWith("https://")) && !failed(joined))
    return joined;
  for (const raw of [override ?? "", fetched ?? ""]) {
    const alt = raw.trim();
    if (alt !== "" && !failed(alt)) return alt;
  }
  return null;
}
