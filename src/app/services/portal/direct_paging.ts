// Direct paging of the portal itself, for when the backend cannot be reached: the whole live catalogue
// (with the portal's token) or one genre (without it, at most 600 channels), page by page.
import { isJsonObject } from "../../core/json";
import { httpRequest } from "../../core/http";
import { appLog } from "../../core/log";
import { sleep } from "../../core/sleep";
import type { Channel } from "../../models/channel";
import { LiveBouquetPresentation } from "../live_bouquet_presentation";
import { RawChannelMapping } from "../raw_channel_mapping";
import { type ChannelScope, heldOrEmpty, store, withStack } from "./catalogue_requests";
import { ProviderClient } from "./provider_client";

/**
 * Limit for one page request, not for the whole run. Running into it throws out of the loop, so
 * the pages gathered so far are lost, unlike after a bad status.
 */
const PAGE_TIMEOUT_MS = 12_000;
const GENRE_PAGE_TIMEOUT_MS = 15_000;
const MAX_PAGES = 300;
const MAX_GENRE_PAGES = 80;
const GENRE_CAP = 600;
const PAGE_GAP_MS = 30;
const SERVER_ERROR_RETRY_MS = 3_000;
// A portal that keeps answering 502/503 would otherwise hold the load, and everyone sharing it, for
// good; after five retries of one page we keep what the earlier pages gave.
const SERVER_ERROR_RETRIES = 5;

/** Direct paging of the whole catalogue from the portal itself. */
export async function fetchLiveDirect(mac: string, portalUrl: string, scope: ChannelScope): Promise<Channel[]> {
  // Checked here, before each page request and after each answer, because the session or the
  // portal can change while a request is under way; a stale load gives an empty list.
  if (!scope.isCurrent) return [];
  appLog("DIRECT STALKER FETCH START");
  const base = ProviderClient.cleanBaseUrl(portalUrl);
  try {
    // The token comes first because the page headers carry it. Without one no page is asked and
    // the caller gets what the scope already holds, if anything.
    if (!(await ProviderClient.ensureToken(mac, portalUrl))) {
      appLog("TOKEN FAILED");
      return heldOrEmpty(scope);
    }
    const gathered: Channel[] = [];
    let emptyPages = 0;
    let retries = 0;
    // No step in the loop header: p moves on only after a page with rows or an empty one, so the
    // `continue` after a 502 or 503 asks for the same page again.
    for (let p = 0; p < MAX_PAGES; ) {
      if (!scope.isCurrent) return [];
      appLog(`FETCH PAGE: ${p}`);
      const res = await httpRequest({
        method: "GET",
        url:
          `${base}/server/load.php?type=itv&action=get_ordered_list&genre=*&force_ch_link_check=&fav=0` +
          `&sortby=number&hd=0&p=${p}&JsHttpRequest=1-xml`,
        headers: ProviderClient.stbHeaders(base, mac),
        timeoutMs: PAGE_TIMEOUT_MS,
      });
      if (!scope.isCurrent) return [];
      appLog(`PAGE STATUS: ${res.status}`);
      if (res.status === 502 || res.status === 503) {
        // Five retries make at most six requests for one page. Leaving by `break` still
        // de-duplicates and stores what the earlier pages gave.
        if (retries >= SERVER_ERROR_RETRIES) {
          appLog(`⚠️ PAGE ${p} SERVER ERROR ${res.status} — GIVING UP AFTER ${SERVER_ERROR_RETRIES} RETRIES`);
          break;
        }
        retries++;
        appLog(`⚠️ PAGE ${p} SERVER ERROR ${res.status} — RETRY IN 3s`);
        await sleep(SERVER_ERROR_RETRY_MS);
        continue;
      }
      if (res.status !== 200) {
        appLog(`PAGE FAILED: ${p}`);
        break;
      }
      // A 200 gives the next page its full five retries back; the count is per page, not for the
      // run.
      retries = 0;
      const data = ProviderClient.safeDecode(res.text());
      if (data === null) {
        appLog(`INVALID JSON PAGE: ${p}`);
        break;
      }
      const js = isJsonObject(data) ? data.js : undefined;
      if (!isJsonObject(js)) {
        appLog(`NO JS OBJECT PAGE: ${p}`);
        break;
      }
      if (!Array.isArray(js.data)) {
        appLog(`INVALID DATA TYPE PAGE: ${p}`);
        break;
      }
      const page = js.data as unknown[];
      appLog(`PAGE ${p} SIZE: ${page.length}`);
      if (page.length === 0) {
        appLog(`EMPTY PAGE: ${p}`);
        // Two empty pages in a row mean the end of the catalogue. A single gap is stepped over,
        // since the next page with rows sets the count back to 0.
        emptyPages++;
        if (emptyPages >= 2) break;
        p++;
        continue;
      }
      RawChannelMapping._appendLiveChannelsFromRaw(gathered, page, base);
      emptyPages = 0;
      await sleep(PAGE_GAP_MS);
      p++;
    }
    appLog(`TOTAL RAW CHANNELS: ${gathered.length}`);
    const unique = RawChannelMapping._uniqueChannels(gathered);
    appLog(`UNIQUE CHANNELS: ${unique.length}`);
    appLog(`PORTAL CHANNELS READY: ${unique.length}`);
    // An empty result must not replace channels the scope already holds. The stored array is also
    // the one returned, so a caller that changes it changes the held catalogue.
    if (unique.length > 0) store(scope, unique);
    return unique;
  } catch (e) {
    appLog(`FETCH LIVE ERROR: ${withStack(e)}`, "error");
    return heldOrEmpty(scope);
  }
}

/** Direct paging of one genre from the portal, without the portal token, capped at 600 channels. */
export async function fetchGenreDirect(
  genreId: string,
  mac: string,
  portalUrl: string,
  cancelled: () => boolean,
): Promise<Channel[]> {
  if (LiveBouquetPresentation.isPresentedGenre(genreId)) return [];
  const base = ProviderClient.cleanBaseUrl(portalUrl);
  try {
    let gathered: Channel[] = [];
    let emptyPages = 0;
    for (let p = 0; p < MAX_GENRE_PAGES; p++) {
      // Asked once before each page, so a cancel during a request takes effect only when the next
      // page is due.
      if (cancelled()) return [];
      const url =
        `${base}/server/load.php?type=itv&action=get_ordered_list&genre=${genreId}` +
        `&force_ch_link_check=&fav=0&sortby=number&hd=0&p=${p}&JsHttpRequest=1-xml`;
      appLog(`📡 DIRECT GENRE PAGE ${p} → ${url}`);
      const res = await httpRequest({
        method: "GET",
        url,
        headers: ProviderClient.stbHeaders(base, mac, { includeToken: false }),
        timeoutMs: GENRE_PAGE_TIMEOUT_MS,
      });
      appLog(`📡 DIRECT GENRE PAGE ${p} STATUS: ${res.status}`);
      // Unlike the whole catalogue, a 502 or 503 is not retried here: any status but 200 ends the
      // paging and keeps the pages before it.
      if (res.status !== 200) break;
      const data = ProviderClient.safeDecode(res.text());
      if (!isJsonObject(data) || data.js === undefined || data.js === null) break;
      // A missing or null js ends the paging with what was gathered; one of another type throws,
      // and the catch below then returns an empty list.
      if (!isJsonObject(data.js)) throw new TypeError(`page ${p}: js is not a map`);
      const page = data.js.data;
      if (!Array.isArray(page)) break;
      appLog(`📡 DIRECT GENRE PAGE ${p} SIZE: ${page.length}`);
      if (page.length === 0) {
        emptyPages++;
        if (emptyPages >= 2) break;
        continue;
      }
      RawChannelMapping._appendLiveChannelsFromRaw(gathered, page, base);
      // De-duplicated after each page so that the cap counts distinct channels: a page that only
      // repeats earlier ones brings the list no nearer to 600.
      gathered = RawChannelMapping._uniqueChannels(gathered);
      if (gathered.length >= GENRE_CAP) {
        appLog(`📡 DIRECT GENRE ${genreId} LIMITED: ${GENRE_CAP}`);
        return gathered.slice(0, GENRE_CAP);
      }
      emptyPages = 0;
      await sleep(PAGE_GAP_MS);
    }
    const unique = RawChannelMapping._uniqueChannels(gathered);
    appLog(`📡 DIRECT GENRE ${genreId} FINAL: ${unique.length}`);
    return unique;
  } catch (e) {
    appLog(`❌ _fetchLiveByGenreDirect ERROR: ${withStack(e)}`, "error");
    // There is no scope to fall back on here, so a failure gives an empty list even when earlier
    // pages had rows.
    return [];
  }
}
