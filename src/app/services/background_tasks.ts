// The work that runs off the UI loop. Each task is a generator over plain values: it yields between
// small steps so that the cooperative runner can hand the loop back, and a Web Worker simply runs it
// to the end. A task receives a copy of plain lists and returns a new list or text; it shares nothing.
import { m3uBodyTexts } from "./m3u_playlist";
import { xtreamBodyTexts } from "./xtream_streams";
import type { DownloadedBody } from "../core/http";
import { decodeJson, jsonText } from "../core/json";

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
  /**
   * `SIGNATURE_WIDTH` texts per row, rows one after another: id, name, cmd, logo, category id, sorted
   * category ids joined by ",", category name.
   */
  signatureBytes: { input: string[]; output: Uint8Array };
  /** Pairs of (category id, category name). */
  categoriesFromChannels: { input: Array<[string, string]>; output: DerivedCategory[] };
  /**
   * One downloaded M3U playlist, decoded and parsed into its entries: `M3U_ENTRY_WIDTH` texts each,
   * one after another (name, url, logo, group).
   */
  parseM3u: { input: DownloadedBody[]; output: string[] };
  /**
   * One downloaded Xtream stream list, decoded and read: a first row telling what the body was, then
   * `XTREAM_ENTRY_WIDTH` texts per stream entry (see `xtreamBodyTexts`).
   */
  parseXtreamStreams: { input: DownloadedBody[]; output: string[] };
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

/** The plain fields of one cached row; `categoryIds` when its category list is already decoded. */
export function decodeChannelRow(r: CachedChannelRow, categoryIds?: string[]): DecodedChannelRow {
  const logo = r.logo;
  return {
    id: columnText(r.id),
    name: columnText(r.name),
    cmd: columnText(r.cmd),
    logo: logo === null || logo === undefined ? null : columnText(logo),
    categoryId: columnText(r.category_id),
    categoryIds: categoryIds ?? decodeCategoryIds(r.category_ids),
    categoryName: columnText(r.category_name),
  };
}

function* decodeChannelRows(rows: CachedChannelRow[]): Generator<void, DecodedChannelRow[]> {
  const out: DecodedChannelRow[] = new Array(rows.length);
  for (const [i, row] of rows.entries()) {
    out[i] = decodeChannelRow(row);
    if (i % ROWS_PER_STEP === 0) yield;
  }
  return out;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Texts per catalogue row in a signature's input: id, name, cmd, logo, category id, ids, category name. */
export const SIGNATURE_WIDTH = 7;

/**
 * The bytes a catalogue's content signature is the hash of. Each row becomes one line that names exactly
 * that row (see `appendSignatureLines`); the lines go in code-unit order, so that the same rows in any
 * order give the same bytes. One native sort: the order only has to follow from the content, and whole
 * lines compare without a comparison function.
 */
function* signatureBytes(texts: string[]): Generator<void, Uint8Array> {
  const lines: string[] = [];
  for (let r = 0; r < texts.length; r += 1024 * SIGNATURE_WIDTH) {
    appendSignatureLines(lines, texts, r, Math.min(texts.length, r + 1024 * SIGNATURE_WIDTH));
    yield;
  }
  return yield* signatureBytesOfLines(lines);
}

const UNIT_SEPARATOR = "\u001f";

/**
 * Appends the signed line of each whole row among texts[from..to) (`from` starts a row). A row is its
 * texts joined by the unit separator; a row whose texts hold a separator, a line feed, or that starts
 * with NUL is written instead as NUL and then each text preceded by its length. Either way a line names
 * exactly one row, and a plain row is one native join.
 */
export function appendSignatureLines(lines: string[], texts: readonly string[], from: number, to: number): void {
  const parts: string[] = new Array(SIGNATURE_WIDTH);
  for (let r = from; r + SIGNATURE_WIDTH <= to; r += SIGNATURE_WIDTH) {
    for (let k = 0; k < SIGNATURE_WIDTH; k++) parts[k] = texts[r + k] ?? "";
    const row = parts.join(UNIT_SEPARATOR);
    lines.push(isPlainRow(row) ? row : lengthPrefixedRow(parts));
  }
}

function isPlainRow(row: string): boolean {
  if (row.charCodeAt(0) === 0 || row.indexOf("\n") >= 0) return false;
  let separators = 0;
  for (let at = row.indexOf(UNIT_SEPARATOR); at >= 0; at = row.indexOf(UNIT_SEPARATOR, at + 1)) separators++;
  return separators === SIGNATURE_WIDTH - 1;
}

function lengthPrefixedRow(parts: readonly string[]): string {
  let line = "\u0000";
  for (const t of parts) line += `${t.length}:${t}`;
  return line;
}

/**
 * The second half of `signatureBytes`, over lines already made (a worker makes them as slices arrive):
 * the lines in code-unit order, each ended by a line feed, as UTF-8.
 */
export function* signatureBytesOfLines(lines: string[]): Generator<void, Uint8Array> {
  lines.sort();
  yield;
  const text = lines.length === 0 ? "" : `${lines.join("\n")}\n`;
  yield;
  return new TextEncoder().encode(text);
}

function* categoriesFromChannels(pairs: Array<[string, string]>): Generator<void, DerivedCategory[]> {
  const names = new Map<string, string>();
  for (const [i, [rawId, rawName]] of pairs.entries()) {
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
  // One entry per category, a few hundred at most: one native (stable) sort is far under a slice.
  yield;
  const lowered = records.map((r) => ({ r, key: r.title.toLowerCase() }));
  lowered.sort((a, b) => compareText(a.key, b.key));
  return lowered.map((x) => x.r);
}

type TaskBodies = {
  [K in BackgroundTaskName]: (input: BackgroundTasks[K]["input"]) => Generator<void, BackgroundTasks[K]["output"]>;
};

export const backgroundTaskBodies: TaskBodies = {
  decodeChannelRows,
  signatureBytes,
  categoriesFromChannels,
  parseM3u: m3uBodyTexts,
  parseXtreamStreams: xtreamBodyTexts,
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
