// The home screen's banners: one per menu card (a looping video, a still image, a title and a
// subtitle), from the backend, kept verbatim under `home_banners_cache` for the next start.
import { ApiEndpoints } from "../core/api_endpoints";
import { httpRequest } from "../core/http";
import { decodeJson, isJsonObject, type JsonObject, jsonText } from "../core/json";

export const HOME_BANNERS_CACHE_KEY = "home_banners_cache";
const BANNERS_TIMEOUT_MS = 8_000;

export type HomeBanners = Map<string, JsonObject>;

/** The banners of a document, by key; null when the document is not usable (nothing changes then). */
export function readBannersDocument(text: string): HomeBanners | null {
  const doc = decodeJson(text);
  if (!isJsonObject(doc) || !Array.isArray(doc.banners)) return null;
  const map: HomeBanners = new Map();
  for (const el of doc.banners) {
    if (!isJsonObject(el) || el.key === undefined || el.key === null) continue;
    map.set(jsonText(el.key), { ...el });
  }
  return map;
}

/** A banner member as trimmed text ("" when missing or not text). */
export function bannerText(banner: JsonObject | undefined, member: string): string {
  const v = banner?.[member];
  return typeof v === "string" ? v.trim() : "";
}

export type BannersFetch = { status: number; body: string };

/** GET /api/home-banners with no credentials; throws on time-out or connection failure. */
export async function fetchHomeBanners(): Promise<BannersFetch> {
  const res = await httpRequest({
    method: "GET",
    url: `${ApiEndpoints.apiBase}/home-banners`,
    timeoutMs: BANNERS_TIMEOUT_MS,
  });
  return { status: res.status, body: res.status === 200 ? res.text() : "" };
}
