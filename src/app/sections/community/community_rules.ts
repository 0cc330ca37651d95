// The community screen's rules on catalogue maps, pure: the adult tests, the protection of the "all"
// category, favourite keys, display names, the category icons and the pay-per-view test.
import type { JsonObject } from "../../core/json";
import { isJsonObject } from "../../core/json";
import { decimalInt, textOrNull } from "../../core/text";
import { stepIndex } from "../../../ui/list_cursor";
import { Channel } from "../../models/channel";

const ADULT_WORDS = ["adult", "adultos", "xxx", "18+", "porn", "porno"];

function text(v: unknown): string {
  return v === null || v === undefined ? "" : (textOrNull(v) ?? "");
}

/** True when the value, trimmed and in lower case, holds one of the adult words. */
export function isAdultCommunityCategory(value: unknown): boolean {
  const t = text(value).trim().toLowerCase();
  return ADULT_WORDS.some((w) => t.includes(w));
}

/** The id of a map in its text form; null when absent. */
export function idOf(channel: JsonObject | null | undefined): string | null {
  if (!channel) return null;
  const v = channel.id;
  return v === undefined || v === null ? null : text(v);
}

/** The channel's own genre: "category", else "category_name", else "genre_name", else "genre". */
function ownGenre(channel: JsonObject): unknown {
  for (const key of ["category", "category_name", "genre_name", "genre"]) {
    const v = channel[key];
    if (v !== undefined && v !== null) return v;
  }
  return null;
}

/** The category is adult by its name, else its slug. */
export function isAdultCategoryMap(category: JsonObject): boolean {
  const name = category.name;
  return isAdultCommunityCategory(name === undefined || name === null ? category.slug : name);
}

/**
 * A channel that needs the PIN grant wherever it is listed: its own genre is adult (any of the keys
 * the catalogue names it with), or it is listed in an adult category.
 */
export function isAdultCommunityChannel(channel: JsonObject, categories: readonly JsonObject[]): boolean {
  for (const key of ["category", "category_name", "genre_name", "genre"]) {
    if (isAdultCommunityCategory(channel[key])) return true;
  }
  const id = idOf(channel);
  if (id === null) return false;
  return categories.some(
    (c) =>
      isAdultCategoryMap(c) &&
      Array.isArray(c.channels) &&
      c.channels.some((ch) => isJsonObject(ch) && idOf(ch) === id),
  );
}

function isAllCategory(category: JsonObject): boolean {
  const id = text(category.id).toLowerCase();
  const name = text(category.name).trim().toLowerCase();
  return id === "all" || name === "all" || name === "tout";
}

/** The "all" category without any adult channel: those are reached through their own category. */
export function protectCommunityAllCategory(categories: readonly JsonObject[]): JsonObject[] {
  const adultIds = new Set<string>();
  for (const c of categories) {
    if (!isAdultCategoryMap(c) || !Array.isArray(c.channels)) continue;
    for (const ch of c.channels) {
      const id = isJsonObject(ch) ? idOf(ch) : null;
      if (id !== null) adultIds.add(id);
    }
  }
  return categories.map((c) => {
    if (!isAllCategory(c)) return c;
    const channels = Array.isArray(c.channels) ? c.channels : [];
    return {
      ...c,
      channels: channels.filter((ch) => {
        if (!isJsonObject(ch)) return true;
        const id = idOf(ch);
        return !(id !== null && adultIds.has(id)) && !isAdultCommunityCategory(ownGenre(ch));
      }),
    };
  });
}

/** "community:" and the channel's id (else its "channel_id"); null when it has neither. */
export function communityFavoriteId(channel: JsonObject): string | null {
  const v = channel.id ?? channel.channel_id;
  return v === undefined || v === null ? null : `community:${text(v)}`;
}

/** The record the favourites store keeps for a community channel. */
export function communityFavoriteChannel(channel: JsonObject): Channel {
  const id = communityFavoriteId(channel);
  return Channel.fromJson({ ...channel, id: id ?? "", type: "community" });
}

/** A row's name: "name", "title", "stream_name", "channel_name", else "Unknown". */
export function rowName(channel: JsonObject): string {
  for (const key of ["name", "title", "stream_name", "channel_name"]) {
    const v = channel[key];
    if (v !== undefined && v !== null && text(v) !== "") return text(v);
  }
  return "Unknown";
}

/** A card's name: "title", else "name", else "Community Channel". */
export function cardName(channel: JsonObject | null): string {
  if (!channel) return "Community Channel";
  for (const key of ["title", "name"]) {
    const v = channel[key];
    if (v !== undefined && v !== null) return text(v);
  }
  return "Community Channel";
}

export function isLiveFlag(v: unknown): boolean {
  return v === true || v === 1;
}

/** Position + 1, at least three digits: "001". */
export function rowNumber(index: number): string {
  return String(index + 1).padStart(3, "0");
}

export type CommunityIconName =
  | "dashboard"
  | "liveTv"
  | "newspaper"
  | "music"
  | "gamepad"
  | "child"
  | "podcast"
  | "selfImprovement"
  | "fitness"
  | "restaurant"
  | "school"
  | "movie"
  | "tv"
  | "lock";

const ICON_RULES: ReadonlyArray<[readonly string[], CommunityIconName]> = [
  [["entertainment"], "liveTv"],
  [["news"], "newspaper"],
  [["music"], "music"],
  [["gaming", "game"], "gamepad"],
  [["kids", "children", "cartoon"], "child"],
  [["talk", "podcast", "lifestyle"], "podcast"],
  [["spiritual", "motivation", "religion"], "selfImprovement"],
  [["sport", "fitness"], "fitness"],
  [["cuisine", "food", "culture"], "restaurant"],
  [["business", "education"], "school"],
  [["film", "movie"], "movie"],
  [["series", "série"], "movie"],
];

export function getCategoryIcon(name: unknown): CommunityIconName {
  const n = text(name).trim().toLowerCase();
  if (n === "all") return "dashboard";
  for (const [words, icon] of ICON_RULES) if (words.some((w) => n.includes(w))) return icon;
  return "tv";
}

/** A pay-per-view channel: id 35, a positive "ppv_event_id", or an "is_ppv"/"ppv" flag. */
export function isSupportedCommunityPpv(channel: JsonObject | null): boolean {
  if (!channel) return false;
  if (decimalInt(channel.id) === 35) return true;
  if ((decimalInt(channel.ppv_event_id) ?? 0) >= 1) return true;
  if (channel.is_ppv === true || channel.ppv === true) return true;
  const flag = channel.is_ppv === undefined || channel.is_ppv === null ? channel.ppv : channel.is_ppv;
  return ["1", "true", "yes"].includes(text(flag).toLowerCase());
}

/** The menu cursors: the highlighted category row, the active category and the channel row. */
export class CommunityMenuSelection {
  selectedCategoryIndex = 0;
  activeCategoryIndex = 0;
  selectedIndex = 0;

  moveCategory(delta: number, count: number): void {
    if (count <= 0) return;
    this.selectedCategoryIndex = stepIndex(this.selectedCategoryIndex, delta, count, "wrap");
  }

  /** The channel row moves round the open list of `count` channels. */
  moveChannel(delta: number, count: number): void {
    if (count <= 0) return;
    this.selectedIndex = stepIndex(this.selectedIndex, delta, count, "wrap");
  }

  confirmCategory(index: number): void {
    this.selectedCategoryIndex = index;
    this.activeCategoryIndex = index;
    this.selectedIndex = 0;
  }
}
