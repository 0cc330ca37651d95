// Turns an M3U playlist into live channels. Playlists come from anywhere: tags in odd forms, blank and
// broken lines, and sizes of a few hundred thousand entries are normal, so the parse is one pass over
// the lines that hands the loop back every few thousand lines and never throws on a line. A downloaded
// playlist is decoded and parsed in the background worker (`m3u_loader.ts`); the parse itself is here.
import { isAbsoluteHttpUrl } from "../core/absolute_url";
import { type DownloadedBody, decodeBody } from "../core/http";
import { appLog } from "../core/log";
import { Channel, ChannelType } from "../models/channel";

const LOGO = /tvg-logo="([^"]*)"/;
const GROUP = /group-title="([^"]*)"/;
// CR, LF and CRLF all end a line: playlists saved on old Macs end theirs in a lone CR.
const LINE_END = /\r\n|\r|\n/;
// A step is a few thousand lines: whoever runs the parse checks its clock once per step.
const LINES_PER_STEP = 4096;
// Run on the loop itself, a few milliseconds of parsing between yields keeps the screen answering keys.
const SLICE_MS = 8;

const yieldToLoop: () => Promise<void> =
  typeof setImmediate === "function"
    ? () => new Promise((resolve) => setImmediate(resolve))
    : () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One link line of a playlist with the "#EXTINF" values that apply to it, as written (empty when
 * absent). A line that starts with "http" but is no absolute http(s) address ("httpx://…",
 * "http:javascript:…", "http:://…") is an entry with an empty `url`: it becomes no channel.
 */
export interface M3uEntry {
  name: string;
  url: string;
  logo: string;
  group: string;
}

interface Pending {
  name: string;
  logo: string;
  group: string;
}

/**
 * The name of an "#EXTINF" line: what follows the first comma outside double quotes (attribute values
 * such as user-agent="X (KHTML, like Gecko)" hold commas). A line whose quotes never close falls back
 * to the first comma. Without a comma the name is empty.
 */
export function extinfName(line: string): string {
  let first = -1;
  let inQuotes = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === 34 /* " */) inQuotes = !inQuotes;
    else if (c === 44 /* , */) {
      if (first < 0) first = i;
      if (!inQuotes) return line.slice(i + 1).trim();
    }
  }
  return inQuotes && first >= 0 ? line.slice(first + 1).trim() : "";
}

function readExtinf(line: string, pending: Pending): void {
  pending.name = extinfName(line);
  pending.logo = LOGO.exec(line)?.[1]?.trim() ?? "";
  pending.group = GROUP.exec(line)?.[1]?.trim() ?? "Live";
}

/**
 * The entries of a playlist, in playlist order; yields between steps of a few thousand lines. The name,
 * logo and group of an "#EXTINF" line carry over to every following link line until the next "#EXTINF"
 * (playlists that list several mirrors of one channel rely on it).
 */
export function* m3uEntries(text: string): Generator<void, M3uEntry[]> {
  // Splitting at one character is the engine's fast road; CR-free text (most playlists) takes it.
  const lines = text.includes("\r") ? text.split(LINE_END) : text.split("\n");
  const out: M3uEntry[] = [];
  const pending: Pending = { name: "", logo: "", group: "Live" };
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]?.trim() ?? "";
    if (line.startsWith("#EXTINF")) readExtinf(line, pending);
    else if (line.startsWith("http")) {
      const url = isAbsoluteHttpUrl(line) ? line : "";
      out.push({ name: pending.name, url, logo: pending.logo, group: pending.group });
    }
    if (i % LINES_PER_STEP === LINES_PER_STEP - 1) yield;
  }
  return out;
}

/** Texts per entry in the background task's result: name, url, logo, group. */
export const M3U_ENTRY_WIDTH = 4;

/**
 * The background task: the playlist's text under the charset rules of the user's sources (a body that
 * claims UTF-8 and is not fails), then its entries, `M3U_ENTRY_WIDTH` texts each (an empty link for an
 * entry that gives no channel). Takes the one body
 * of its input list. Texts, not objects: they cross back to the page as packed bytes.
 */
export function* m3uBodyTexts(bodies: DownloadedBody[]): Generator<void, string[]> {
  const body = bodies[0];
  if (!body) return [];
  const text = decodeBody(body.bytes, body.charset, { strict: true });
  yield;
  const entries = yield* m3uEntries(text);
  const out: string[] = new Array(entries.length * M3U_ENTRY_WIDTH);
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i] as M3uEntry;
    const at = i * M3U_ENTRY_WIDTH;
    out[at] = e.name;
    out[at + 1] = e.url;
    out[at + 2] = e.logo;
    out[at + 3] = e.group;
  }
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
export function m3uChannelOf(index: number, entry: M3uEntry, categories: M3uCategories = new Map()): Channel {
  return m3uChannel(index, entry.name, entry.url, entry.logo, entry.group, categories);
}

/** `m3uChannelOf` from the entry's texts. */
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
  const gen = m3uEntries(text);
  let sliceStart = performance.now();
  for (;;) {
    const step = gen.next();
    if (step.done) {
      const categories: M3uCategories = new Map();
      const out: Channel[] = [];
      for (const entry of step.value) {
        if (entry.url === "") logRejectedM3uEntry(entry.name, entry.group);
        else out.push(m3uChannelOf(out.length, entry, categories));
      }
      return out;
    }
    if (performance.now() - sliceStart >= SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
}
