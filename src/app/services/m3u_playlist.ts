// Turns the text of an M3U playlist into live channels. Playlists come from anywhere: tags in odd
// forms, blank and broken lines, and sizes of a few hundred thousand entries are normal, so the parse
// is one pass over the lines, hands the loop back every few thousand lines, and never throws on a line.
import { Channel, ChannelType } from "../models/channel";

const LOGO = /tvg-logo="([^"]*)"/;
const GROUP = /group-title="([^"]*)"/;
// A few milliseconds of parsing between yields keeps the screen answering keys during a big load.
const LINES_PER_SLICE = 4096;
const SLICE_MS = 8;

const yieldToLoop: () => Promise<void> =
  typeof setImmediate === "function"
    ? () => new Promise((resolve) => setImmediate(resolve))
    : () => new Promise((resolve) => setTimeout(resolve, 0));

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
  const logo = LOGO.exec(line);
  pending.logo = logo ? logo[1]!.trim() : "";
  const group = GROUP.exec(line);
  pending.group = group ? group[1]!.trim() : "Live";
}

function channelOf(index: number, url: string, pending: Pending): Channel {
  const category = pending.group === "" ? "Live" : pending.group;
  return new Channel({
    id: String(index),
    name: pending.name === "" ? "Live Channel" : pending.name,
    url,
    logo: pending.logo === "" ? null : pending.logo,
    categoryId: category,
    categoryIds: [category],
    type: ChannelType.live,
    categoryName: null,
  });
}

/**
 * The channels of a playlist, in playlist order. The name, logo and group of an "#EXTINF" line carry
 * over to every following link line until the next "#EXTINF" (playlists that list several mirrors of
 * one channel rely on it).
 */
export async function parseM3uPlaylist(text: string): Promise<Channel[]> {
  const lines = text.split("\n");
  const out: Channel[] = [];
  const pending: Pending = { name: "", logo: "", group: "Live" };
  let sliceStart = performance.now();
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.trim();
    if (line.startsWith("#EXTINF")) readExtinf(line, pending);
    else if (line.startsWith("http")) out.push(channelOf(out.length, line, pending));
    if (i % LINES_PER_SLICE === LINES_PER_SLICE - 1 && performance.now() - sliceStart >= SLICE_MS) {
      await yieldToLoop();
      sliceStart = performance.now();
    }
  }
  return out;
}
