// The live streams of an Xtream-style server (`player_api.php?action=get_live_streams`) as channels.
import { encodePathComponent } from "../core/api_endpoints";
import { type DownloadedBody, decodeBody } from "../core/http";
import { decodeJson, isJsonObject, type JsonObject, jsonText } from "../core/json";
import { errorKind } from "../core/log";
import { Channel, ChannelType } from "../models/channel";

function trimmedText(m: JsonObject, key: string): string {
  const v = m[key];
  return v === null || v === undefined ? "" : jsonText(v).trim();
}

/**
 * An Xtream media link: the server text the user gave (not the resolved API address), the kind, then
 * user name and password as path segments. They are percent-encoded: a "/", "?", "#" or blank in a
 * password would otherwise turn into other segments, a query or a fragment.
 */
export function xtreamLink(server: string, kind: string, username: string, password: string, file: string): string {
  return `${server}/${kind}/${encodePathComponent(username)}/${encodePathComponent(password)}/${file}`;
}

/** Texts per stream entry in the background task's result: id, name, extension, logo, category. */
export const XTREAM_ENTRY_WIDTH = 5;

/** What a downloaded stream list turned out to be: the first row of the background task's result. */
export type XtreamBodyKind = "list" | "not-list" | "not-json";

/**
 * The texts of one stream entry, in `XTREAM_ENTRY_WIDTH` order: the stream id, the name ("name", else
 * "stream_name", else "Unknown"), the link's extension ("m3u8" or "ts"), the logo ("" for none) and the
 * category ("live" for none). Values of any JSON kind are read as text, trimmed.
 */
function streamEntryTexts(entry: JsonObject): [string, string, string, string, string] {
  return [
    trimmedText(entry, "stream_id"),
    trimmedText(entry, "name") || trimmedText(entry, "stream_name") || "Unknown",
    trimmedText(entry, "container_extension").toLowerCase() === "m3u8" ? "m3u8" : "ts",
    trimmedText(entry, "stream_icon"),
    trimmedText(entry, "category_id") || "live",
  ];
}

/**
 * What the channels of one stream list share: the start of their links (Xtream servers serve
 * `/live/<user>/<password>/<id>.<ext>` beside their API) and one category list per category. Built
 * once per list: a few hundred thousand channels hold one copy of each, and the credentials are
 * encoded once.
 */
export interface XtreamListContext {
  readonly livePrefix: string;
  readonly categories: Map<string, readonly string[]>;
}

export function xtreamListContext(server: string, username: string, password: string): XtreamListContext {
  return { livePrefix: xtreamLink(server, "live", username, password, ""), categories: new Map() };
}

/**
 * Whether the row at `at` stands for an entry that could not be read (its index and the kind of the
 * failure in place of the id and the name) rather than a channel: only such a row has no extension.
 */
export function isSkippedXtreamRow(texts: readonly string[], at: number): boolean {
  return texts[at + 2] === "";
}

/**
 * The channel of one stream entry's texts (`XTREAM_ENTRY_WIDTH` of them from `at`). The stream id is a
 * path segment of the link, percent-encoded like the credentials: an id "../../admin?x=1#" must not
 * climb out of the live path or add a query or a fragment.
 */
export function xtreamChannelOf(texts: readonly string[], at: number, list: XtreamListContext): Channel {
  const id = texts[at] as string;
  const logo = texts[at + 3] as string;
  const category = texts[at + 4] as string;
  let categoryIds = list.categories.get(category);
  if (categoryIds === undefined) {
    categoryIds = Object.freeze([category]);
    list.categories.set(category, categoryIds);
  }
  return new Channel({
    id,
    name: texts[at + 1] as string,
    url: `${list.livePrefix}${encodePathComponent(id)}.${texts[at + 2]}`,
    logo: logo === "" ? null : logo,
    // The category's one text, shared by its channels, not this entry's own copy of it.
    categoryId: categoryIds[0] as string,
    categoryIds,
    type: ChannelType.live,
    categoryName: null,
    canonicalPlaybackUrl: null,
  });
}

// Entries read between two yields of the task.
const ENTRIES_PER_STEP = 4096;

/**
 * The background task: the stream list's text under the charset rules of the user's sources (a body
 * that claims UTF-8 and is not fails), decoded as JSON and read. The first row says what the body was:
 * [kind, detail, "", "", ""], where kind is "list" (detail: the number of entries, maps or not),
 * "not-json" (detail: the kind of the decoding failure) or "not-list"; then, for a list, the texts of
 * each entry that is a map. An entry that cannot be read (a field holding a list or map with a number
 * that JSON cannot write, such as 1e400) gives a skipped row instead, [index, error kind, "", "", ""],
 * and the others still load. Takes the one body of its input list.
 */
export function* xtreamBodyTexts(bodies: DownloadedBody[]): Generator<void, string[]> {
  const body = bodies[0];
  if (!body) return [];
  const text = decodeBody(body.bytes, body.charset, { strict: true });
  yield;
  let data: unknown;
  try {
    data = decodeJson(text);
  } catch (e) {
    return header("not-json", errorKind(e));
  }
  yield;
  if (!Array.isArray(data)) return header("not-list", "");
  const out = header("list", String(data.length));
  for (let i = 0; i < data.length; i++) {
    const entry: unknown = data[i];
    if (isJsonObject(entry)) {
      try {
        out.push(...streamEntryTexts(entry));
      } catch (e) {
        out.push(String(i), errorKind(e), "", "", "");
      }
    }
    if (i % ENTRIES_PER_STEP === ENTRIES_PER_STEP - 1) yield;
  }
  return out;
}

function header(kind: XtreamBodyKind, detail: string): string[] {
  const row = [kind, detail];
  while (row.length < XTREAM_ENTRY_WIDTH) row.push("");
  return row;
}
