// The playlist parse as it stood at commit 89a0ab9, before lines could end in a lone CR and before a
// link had to be an absolute http(s) address: bench/m3u's fixed yardstick for the parse, not product
// code. It stays as it is (only its imports point elsewhere); the app's parse is measured against it.
import { Channel, ChannelType } from "../../../src/app/models/channel";
import { decodeBody, type DownloadedBody } from "./decode";

const LOGO = /tvg-logo="([^"]*)"/;
const GROUP = /group-title="([^"]*)"/;
const LINES_PER_STEP = 4096;
const SLICE_MS = 8;

const yieldToLoop: () => Promise<void> =
  typeof setImmediate === "function"
    ? () => new Promise((resolve) => setImmediate(resolve))
    : () => new Promise((resolve) => setTimeout(resolve, 0));

interface M3uEntry {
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
 * The name starts after the first comma outside quotes: `#EXTINF:-1 group-title="A, B",News, 24`
 * gives "News, 24". If a quote is never closed, as in `tvg-logo="x,News`, the text after the first
 * comma is taken instead, here "News". A line with no comma gives an empty name.
 */
function extinfName(line: string): string {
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
  // Only a missing attribute becomes "Live" here; `group-title=""` stays empty until categoryOf
  // maps it.
  pending.group = GROUP.exec(line)?.[1]?.trim() ?? "Live";
}

function* m3uEntries(text: string): Generator<void, M3uEntry[]> {
  const lines = text.split("\n");
  const out: M3uEntry[] = [];
  // One object serves the whole parse and is not reset after a link, so two links under one
  // #EXTINF share its name, logo and group. A link before any #EXTINF gets these starting values.
  const pending: Pending = { name: "", logo: "", group: "Live" };
  for (let i = 0; i < lines.length; i++) {
    // Trimming also drops the CR that splitting CRLF text at LF leaves behind.
    const line = lines[i]?.trim() ?? "";
    if (line.startsWith("#EXTINF")) readExtinf(line, pending);
    else if (line.startsWith("http"))
      out.push({ name: pending.name, url: line, logo: pending.logo, group: pending.group });
    // The yield only offers a pause, first after index 4095; whoever drives the generator decides
    // by the clock whether to take it.
    if (i % LINES_PER_STEP === LINES_PER_STEP - 1) yield;
  }
  return out;
}

export const M3U_ENTRY_WIDTH = 4;

/**
 * Reads the first body only and flattens its entries into one array, four texts each: entry 2
 * fills slots 8 to 11 in the order name, url, logo, group. m3uChannel takes its texts in that same
 * order.
 */
export function* m3uBodyTexts(bodies: DownloadedBody[]): Generator<void, string[]> {
  const body = bodies[0];
  if (!body) return [];
  const text = decodeBody(body.bytes, body.charset, { strict: true });
  // Decoding is a single uninterrupted step, so the driver gets a chance to pause before the parse
  // begins.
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

export type M3uCategories = Map<string, { id: string; ids: readonly string[] }>;

function categoryOf(group: string, categories: M3uCategories): { id: string; ids: readonly string[] } {
  let known = categories.get(group);
  if (known === undefined) {
    const id = group === "" ? "Live" : group;
    // Channels of one group share this array, and freezing it keeps a change through one channel
    // from reaching the others.
    known = { id, ids: Object.freeze([id]) };
    categories.set(group, known);
  }
  return known;
}

function m3uChannelOf(index: number, entry: M3uEntry, categories: M3uCategories = new Map()): Channel {
  return m3uChannel(index, entry.name, entry.url, entry.logo, entry.group, categories);
}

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

/**
 * Drives the parse in slices: after each step it lets the event loop run if 8 ms have passed, then
 * restarts the clock. The channels are built in one go at the end, sharing one category map.
 */
export async function parseM3uPlaylist(text: string): Promise<Channel[]> {
  const gen = m3uEntries(text);
  let sliceStart = performance.now();
  for (;;) {
    const step = gen.next();
    if (step.done) {
      const categories: M3uCategories = new Map();
      return step.value.map((entry, i) => m3uChannelOf(i, entry, categories));
    }
    if (performance.now() - sliceStart >= SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
}
