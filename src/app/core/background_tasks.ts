// The work that runs off the UI loop. Each task is a generator over plain values: it yields between
// small steps so that the cooperative runner can hand the loop back, and a Web Worker simply runs it
// to the end. A task receives a copy of plain lists and returns a new list or text; it shares nothing.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import { type M3uBody, type M3uEntry, m3uBodyEntries } from "../services/m3u_playlist";
import { decodeJson, jsonText } from "./json";

/** A cached catalogue row as the database gives it (column name → value). */
export type CachedChannelRow = Record<string, string | number | bigint | null | Uint8Array>;

/** The plain fields of a channel decoded from a cached row (the rest of the channel is empty). */
export interface DecodedChannelRow {
  id: string;
  name: string;
  cmd: string;
  logo: string | null;
  categoryId: string;
  categoryIds: string[];
  categoryName: string;
}

/** A category record derived from a channel list. */
export interface DerivedCategory {
  id: string;
  title: string;
  name: string;
  alias: string;
}

export interface BackgroundTasks {
  decodeChannelRows: { input: CachedChannelRow[]; output: DecodedChannelRow[] };
  /** Rows of seven texts: id, name, cmd, logo, category id, sorted category ids joined, category name. */
  channelsSignature: { input: string[][]; output: string };
  /** Pairs of (category id, category name). */
  categoriesFromChannels: { input: Array<[string, string]>; output: DerivedCategory[] };
  /** One downloaded M3U playlist, decoded and parsed into its entries. */
  parseM3u: { input: M3uBody[]; output: M3uEntry[] };
}

export type BackgroundTaskName = keyof BackgroundTasks;

// A step is a handful of rows: the runner checks the clock once per yield.
const ROWS_PER_STEP = 64;

function columnText(v: unknown): string {
  if (v === null || v === undefined) return "";
  return typeof v === "string" ? v : String(v);
}

function decodeCategoryIds(v: unknown): string[] {
  if (typeof v !== "string" || v === "") return [];
  try {
    const decoded = decodeJson(v);
    if (!Array.isArray(decoded)) return [];
    return decoded.map((x) => jsonText(x));
  } catch {
    return [];
  }
}

function* decodeChannelRows(rows: CachedChannelRow[]): Generator<void, DecodedChannelRow[]> {
  const out: DecodedChannelRow[] = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    const logo = r.logo;
    out[i] = {
      id: columnText(r.id),
      name: columnText(r.name),
      cmd: columnText(r.cmd),
      logo: logo === null || logo === undefined ? null : columnText(logo),
      categoryId: columnText(r.category_id),
      categoryIds: decodeCategoryIds(r.category_ids),
      categoryName: columnText(r.category_name),
    };
    if (i % ROWS_PER_STEP === 0) yield;
  }
  return out;
}

const UNIT_SEPARATOR = "\u001f";

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Bottom-up merge sort that yields between runs of comparisons; stable. */
function* sortStepwise<T>(items: T[], cmp: (a: T, b: T) => number): Generator<void, T[]> {
  let src = items.slice();
  let dst = new Array<T>(src.length);
  const n = src.length;
  let work = 0;
  for (let width = 1; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) dst[k++] = cmp(src[j]!, src[i]!) < 0 ? src[j++]! : src[i++]!;
      while (i < mid) dst[k++] = src[i++]!;
      while (j < hi) dst[k++] = src[j++]!;
      work += hi - lo;
      if (work >= 2048) {
        work = 0;
        yield;
      }
    }
    const t = src;
    src = dst;
    dst = t;
  }
  return src;
}

function* channelsSignature(rows: string[][]): Generator<void, string> {
  const keyed: Array<{ row: string[]; id: string; all: string }> = new Array(rows.length);
  for (let i = 0; i < rows.length; i++) {
    const r = rows[i]!;
    keyed[i] = { row: r, id: r[0] ?? "", all: "" };
    if (i % ROWS_PER_STEP === 0) yield;
  }
  const sorted = yield* sortStepwise(keyed, (a, b) => {
    const byId = compareText(a.id, b.id);
    if (byId !== 0) return byId;
    // Equal ids: order by the whole row, so that the same content always gives the same text.
    if (a.all === "") a.all = a.row.join(UNIT_SEPARATOR);
    if (b.all === "") b.all = b.row.join(UNIT_SEPARATOR);
    return compareText(a.all, b.all);
  });
  const hash = sha256.create();
  let chunk: string[] = [];
  for (let i = 0; i < sorted.length; i++) {
    for (const t of sorted[i]!.row) chunk.push(`${t.length}:${t}`);
    chunk.push("\n");
    if (i % ROWS_PER_STEP === ROWS_PER_STEP - 1) {
      hash.update(utf8ToBytes(chunk.join("")));
      chunk = [];
      yield;
    }
  }
  if (chunk.length > 0) hash.update(utf8ToBytes(chunk.join("")));
  return bytesToHex(hash.digest());
}

function* categoriesFromChannels(pairs: Array<[string, string]>): Generator<void, DerivedCategory[]> {
  const names = new Map<string, string>();
  for (let i = 0; i < pairs.length; i++) {
    const [rawId, rawName] = pairs[i]!;
    const id = (rawId ?? "").trim();
    const name = (rawName ?? "").trim();
    if (id !== "" && id.toLowerCase() !== "all") {
      const kept = names.get(id);
      if (kept === undefined) names.set(id, name);
      else if (kept === "" && name !== "") names.set(id, name);
    }
    if (i % ROWS_PER_STEP === 0) yield;
  }
  const records: DerivedCategory[] = [];
  for (const [id, kept] of names) {
    const n = kept !== "" ? kept : `Catégorie ${id}`;
    records.push({ id, title: n, name: n, alias: n });
  }
  const lowered = records.map((r) => ({ r, key: r.title.toLowerCase() }));
  const sorted = yield* sortStepwise(lowered, (a, b) => compareText(a.key, b.key));
  return sorted.map((x) => x.r);
}

type TaskBodies = {
  [K in BackgroundTaskName]: (input: BackgroundTasks[K]["input"]) => Generator<void, BackgroundTasks[K]["output"]>;
};

export const backgroundTaskBodies: TaskBodies = {
  decodeChannelRows,
  channelsSignature,
  categoriesFromChannels,
  parseM3u: m3uBodyEntries,
};

/** Runs a task to its end at once (inside a worker). */
export function runTaskToEnd<K extends BackgroundTaskName>(
  name: K,
  input: BackgroundTasks[K]["input"],
): BackgroundTasks[K]["output"] {
  const gen = backgroundTaskBodies[name](input);
  for (;;) {
    const step = gen.next();
    if (step.done) return step.value;
  }
}
