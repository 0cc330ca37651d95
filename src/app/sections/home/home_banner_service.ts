// The home screen's banners: one per menu card (a looping video, a still image, a title and a
// subtitle), from the backend, kept verbatim under `home_banners_cache` for the next start.
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { decodeJson, isJsonObject, type JsonObject, jsonText } from "../../core/json";
import { appLog, errorText } from "../../core/log";
import * as storage from "../../core/storage";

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

/**
 * The banners kept from the last usable answer; null when none are kept or what is kept no longer
 * reads (logged; the next usable answer overwrites it).
 */
export async function loadCachedBanners(): Promise<HomeBanners | null> {
  try {
    const cached = await storage.getString(HOME_BANNERS_CACHE_KEY);
    if (cached === null || cached.trim() === "") return null;
    return readBannersDocument(cached);
  } catch (err) {
    appLog(`❌ HOME BANNERS CACHE LOAD ERROR: ${errorText(err)}`, "error");
    return null;
  }
}

/** Keeps a usable answer's body, verbatim, for the next start; a failure is logged only. */
export async function storeBannersBody(body: string): Promise<void> {
  try {
    if (!(await storage.setString(HOME_BANNERS_CACHE_KEY, body))) throw new Error("PreferenceWriteRefused");
  } catch (err) {
    appLog(`❌ HOME BANNERS CACHE SAVE ERROR: ${errorText(err)}`, "error");
  }
}
