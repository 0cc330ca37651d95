// The live streams of an Xtream-style server (`player_api.php?action=get_live_streams`) as channels.
import { encodePathComponent } from "../core/api_endpoints";
import { isJsonObject, type JsonObject, jsonText } from "../core/json";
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

/** One stream entry as a channel. Xtream servers serve `/live/<user>/<password>/<id>.<ext>` beside their API. */
export function xtreamStreamChannel(entry: JsonObject, server: string, username: string, password: string): Channel {
  const id = trimmedText(entry, "stream_id");
  const name = trimmedText(entry, "name") || trimmedText(entry, "stream_name") || "Unknown";
  const ext = trimmedText(entry, "container_extension").toLowerCase() === "m3u8" ? "m3u8" : "ts";
  const logo = trimmedText(entry, "stream_icon");
  const category = trimmedText(entry, "category_id") || "live";
  return new Channel({
    id,
    name,
    url: xtreamLink(server, "live", username, password, `${id}.${ext}`),
    logo: logo === "" ? null : logo,
    categoryId: category,
    categoryIds: [category],
    type: ChannelType.live,
    categoryName: null,
    canonicalPlaybackUrl: null,
  });
}

/** The channels of a decoded stream list; entries that are not maps are passed over. */
export function xtreamChannels(
  list: readonly unknown[],
  server: string,
  username: string,
  password: string,
): Channel[] {
  const out: Channel[] = [];
  for (const entry of list) {
    if (isJsonObject(entry)) out.push(xtreamStreamChannel(entry, server, username, password));
  }
  return out;
}
