// Turns an M3U playlist into live channels. Playlists come from anywhere: tags in odd forms, blank and
// broken lines, and sizes of a few hundred thousand entries are normal, so the parse is one pass over
// the lines that hands the loop back every few thousand lines and never throws on a line. A downloaded
// playlist is decoded and parsed in the background worker (`m3u_loader.ts`); the parse itself is here.
import { isAbsoluteHttpUrl } from "../core/absolute_url";
import { type DownloadedBody, decodeBody } from "../core/http";
import { appLog } from "../core/log";
import { Channel, ChannelType } from "../models/channel";

// CR, LF and CRLF all end a line: playlists saved on old Macs end theirs in a lone CR.
const LF = 10;
const CR = 13;
// A step is a few thousand lines: whoever runs the parse checks its clock once per step.
const LINES_PER_STEP = 4096;
// Run on the loop itself, a few milliseconds of parsing between yields keeps the screen answering keys.
const SLICE_MS = 8;

const yieldToLoop: () => Promise<void> =
  typeof setImmediate === "function"
    ? () => new Promise((resolve) => setImmediate(resolve))
    : () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Takes one link line of a playlist with the "#EXTINF" values that apply to it, as written (empty when
 * absent; the group "Live"). A line that starts with "http" but is no absolute http(s) address
 * ("httpx://…", "http:javascript:…", "http:://…") comes with an empty `url`: it becomes no channel.
 */
type M3uEntrySink = (name: string, url: string, logo: string, group: string) => void;

/** Whether `String.prototype.trim` drops the code unit (white space and line terminators). */
function isTrimmed(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/**
 * The name of an "#EXTINF" line: what follows the first comma outside double quotes (attribute values
 * such as user-agent="X (KHTML, like Gecko)" hold commas). A line whose quotes never close falls back
 * to the first comma. Without a comma the name is empty. Read from quote to quote and comma to comma.
 */
export function extinfName(line: string): string {
  const first = line.indexOf(",");
  if (first < 0) return "";
  let comma = first;
  let quote = line.indexOf('"');
  for (;;) {
    if (quote < 0 || comma < quote) return line.slice(comma + 1).trim();
    const close = line.indexOf('"', quote + 1);
    if (close < 0) return line.slice(first + 1).trim();
    if (comma < close) comma = line.indexOf(",", close + 1);
    quote = line.indexOf('"', close + 1);
    if (comma < 0) {
      // No comma outside quotes: an odd number of quotes left means one never closes.
      let open = false;
      for (; quote >= 0; quote = line.indexOf('"', quote + 1)) open = !open;
      return open ? line.slice(first + 1).trim() : "";
    }
  }
}

/** The value of the first `key="…"` of a line that closes its quote, trimmed; null without one. */
function quotedAttribute(line: string, key: string): string | null {
  const at = line.indexOf(key);
  if (at < 0) return null;
  const from = at + key.length;
  const close = line.indexOf('"', from);
  return close < 0 ? null : line.slice(from, close).trim();
}

/**
 * Hands each link line of a playlist to `entry`, in playlist order; yields between steps of a few
 * thousand lines. The name, logo and group of an "#EXTINF" line carry over to every following link
 * line until the next "#EXTINF" (playlists that list several mirrors of one channel rely on it). One
 * pass over the text: a line is cut out of it only when it is a tag or a link, and trimmed as read.
 */
function* readM3uEntries(text: string, entry: M3uEntrySink): Generator<void, void> {
  let name = "";
  let logo = "";
  let group = "Live";
  // The next LF and the next CR at or after the line's start; -1 once there are none (CR-free text
  // never searches for one again).
  let lf = text.indexOf("\n");
  let cr = text.indexOf("\r");
  for (let start = 0, lines = 1; ; lines++) {
    if (lf >= 0 && lf < start) lf = text.indexOf("\n", start);
    if (cr >= 0 && cr < start) cr = text.indexOf("\r", start);
    let end = lf < 0 ? text.length : lf;
    if (cr >= 0 && cr < end) end = cr;
    let from = start;
    let to = end;
    while (from < to && isTrimmed(text.charCodeAt(from))) from++;
    const c = text.charCodeAt(from);
    if (
      (c === 35 /* # */ && text.startsWith("#EXTINF", from)) ||
      (c === 104 /* h */ && text.startsWith("http", from))
    ) {
      while (to > from && isTrimmed(text.charCodeAt(to - 1))) to--;
      const line = text.slice(from, to);
      if (c === 35) {
        name = extinfName(line);
        logo = quotedAttribute(line, 'tvg-logo="') ?? "";
        group = quotedAttribute(line, 'group-title="') ?? "Live";
      } else {
        entry(name, isAbsoluteHttpUrl(line) ? line : "", logo, group);
      }
    }
    if (end === text.length) return;
    start = end + (text.charCodeAt(end) === CR && text.charCodeAt(end + 1) === LF ? 2 : 1);
    if (lines % LINES_PER_STEP === 0) yield;
  }
}

/** Texts per entry in the background task's result: name, url, logo, group. */
export const M3U_ENTRY_WIDTH = 4;
const TEXTS_PER_PIECE = 4096 * M3U_ENTRY_WIDTH;

/**
 * The background task: the playlist's text under the charset rules of the user's sources (a body that
 * claims UTF-8 and is not fails), then its entries, `M3U_ENTRY_WIDTH` texts each (an empty link for an
 * entry that gives no channel). Takes the one body of its input list. Texts, not objects: they cross
 * back to the page as packed bytes.
 */
export function* m3uBodyTexts(bodies: DownloadedBody[]): Generator<void, string[]> {
  const body = bodies[0];
  if (!body) return [];
  const text = decodeBody(body.bytes, body.charset, { strict: true });
  yield;
  // Gathered in pieces and joined once at its size: a list grown a text at a time to a few hundred
  // thousand leaves copies behind that the garbage collector pays for when the channels are built.
  const pieces: string[][] = [];
  let piece: string[] = [];
  yield* readM3uEntries(text, (name, url, logo, group) => {
    if (piece.length >= TEXTS_PER_PIECE) {
      pieces.push(piece);
      piece = [];
    }
    piece.push(name, url, logo, group);
  });
  pieces.push(piece);
  let total = 0;
  for (const p of pieces) total += p.length;
  const out: string[] = new Array(total);
  let at = 0;
  for (const p of pieces) for (let k = 0; k < p.length; k++) out[at++] = p[k] as string;
  return out;
}

/**
 * The categories met so far in one playlist, by group: its name and its one-entry category list, shared
 * by all its channels (a playlist of 200,000 channels has a few dozen groups).
 */
export type M3uCategories = Map<string, { id: string; ids: readonly string[] }>;

function categoryOf(group: string, categories: M3uCategories): { id: string; ids: readonly string[] } {
  let known = categories.get(group);
  if (known === undefined) {
    const id = group === "" ? "Live" : group;
    known = { id, ids: Object.freeze([id]) };
    categories.set(group, known);
  }
  return known;
}

/**
 * Logs an entry whose link is no absolute http(s) address and that therefore gives no channel; the
 * link itself stays out of the log, as every source address does.
 */
export function logRejectedM3uEntry(name: string, group: string): void {
  appLog(
    `🧪 CHANNEL REJECTED id=- name=${name === "" ? "Live Channel" : name} ` +
      `category_id=${group === "" ? "Live" : group} cmd=- reason=invalid-url`,
  );
}

/**
 * The channel of the entry at `index` of a playlist; `categories` is shared by the playlist's channels.
 * The link is an absolute http(s) address (entries without one give no channel); the logo is kept as
 * written: the host's image cache fetches only http(s) addresses and refuses every other one.
 */
export function m3uChannel(
  index: number,
  name: string,
  url: string,
  logo: string,
  group: string,
  categories: M3uCategories,
): Channel {
  const category = categoryOf(group, categories);
  return new Channel({
    id: String(index),
    name: name === "" ? "Live Channel" : name,
    url,
    logo: logo === "" ? null : logo,
    categoryId: category.id,
    categoryIds: category.ids,
    type: ChannelType.live,
    categoryName: null,
  });
}

/** The channels of a playlist's text, parsed on the loop in slices of a few milliseconds. */
export async function parseM3uPlaylist(text: string): Promise<Channel[]> {
  const categories: M3uCategories = new Map();
  const out: Channel[] = [];
  const gen = readM3uEntries(text, (name, url, logo, group) => {
    if (url === "") logRejectedM3uEntry(name, group);
    else out.push(m3uChannel(out.length, name, url, logo, group, categories));
  });
  let sliceStart = performance.now();
  while (!gen.next().done) {
    if (performance.now() - sliceStart >= SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
  return out;
}
