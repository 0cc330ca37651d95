// One genre of the provider's live catalogue: the SQLite cache first (refreshed in the background when
// it has expired), else the backend, else, for a Stalker provider, the portal itself.
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { isJsonObject } from "../../core/json";
import { appLog, errorText } from "../../core/log";
import type { Channel } from "../../models/channel";
import { ChannelCacheService } from "../channel_cache_service";
import { LiveBouquetPresentation } from "../live_bouquet_presentation";
import { RawChannelMapping } from "../raw_channel_mapping";
import { type ChannelScope, catalogScope, genreBody, jsonHeaders, providerType, withStack } from "./catalogue_requests";
import { fetchGenreDirect } from "./direct_paging";
import { ProviderClient } from "./provider_client";

const GENRE_TIMEOUT_MS = 120_000;

/**
 * Cached rows end the call early; otherwise the steps run one after another and the result is
 * saved for next time. Errors thrown on the way are logged and become an empty list, so callers
 * cannot tell a failure from an empty genre.
 */
export async function fetchLiveByGenre(
  genreId: string,
  mac: string,
  portalUrl: string,
  opts: { shouldCancel?: () => boolean } = {},
): Promise<Channel[]> {
  try {
    const scope = catalogScope(portalUrl, mac);
    const shouldCancel = opts.shouldCancel;
    // Joins the two reasons to stop: the session moved on, or the caller lost interest. It is
    // evaluated afresh at each call, and is handed to the direct paging so that the same test
    // applies there.
    const cancelled = () => !scope.isCurrent || shouldCancel?.() === true;
    if (cancelled()) return [];
    const genre = (genreId ?? "").trim();
    if (genre === "") {
      appLog("❌ EMPTY GENRE ID");
      return [];
    }
    const cache = ChannelCacheService.instance;
    const rows = await cache.getChannelsByGenre(scope.identity.value, genre, mac, portalUrl);
    if (cancelled()) return [];
    // A single row is enough for a hit here, unlike the whole list, which needs 10,000, because a
    // genre may be small.
    if (rows.length > 0) {
      appLog(`⚡ SQLITE GENRE ${genre} HIT: ${rows.length} chaînes`);
      if (cancelled()) return [];
      // The stored rows are the answer either way; whether they are old enough to fetch again only
      // decides a background refresh, so the caller does not wait for that check.
      void cache
        .isCacheValid(scope.identity.value, mac, portalUrl, { genreId: genre })
        .then((valid) => {
          // This runs after the rows have been returned, so cancellation is tested again before a
          // request is sent. A failed validity check is swallowed below: the caller already has
          // its rows and simply gets no refresh.
          if (!valid && !cancelled()) refreshGenreInBackground(genre, mac, portalUrl, scope);
        })
        .catch(() => undefined);
      return rows;
    }

    if (cancelled()) return [];
    const type = providerType();
    appLog(`🚀 FETCH GENRE ${genre} VIA LARAVEL API`);
    appLog(`🧩 PROVIDER TYPE: ${type}`);
    const res = await postGenre(genre, mac, portalUrl);
    if (cancelled()) return [];
    appLog(`📡 GENRE API STATUS: ${res.status}`);
    // Stays empty after an HTTP error, a malformed body or an empty channel list, so all three
    // reach the same fallback test below.
    let result: Channel[] = [];
    if (res.status !== 200) appLog(`❌ GENRE ${genre} HTTP ERROR: ${res.status}`);
    else {
      const data = ProviderClient.safeDecode(res.text());
      if (!isJsonObject(data) || data.success !== true) appLog(`❌ GENRE ${genre} INVALID LARAVEL RESPONSE`);
      else if (!Array.isArray(data.channels)) appLog(`❌ GENRE ${genre} DATA NOT LIST`);
      else {
        const mapped: Channel[] = [];
        RawChannelMapping._appendLiveChannelsFromRaw(mapped, data.channels, ProviderClient.cleanBaseUrl(portalUrl));
        result = RawChannelMapping._uniqueChannels(mapped);
        appLog(`📺 GENRE ${genre} LARAVEL RESULT: ${result.length}`);
      }
    }
    // All three conditions must hold before the portal is asked. An empty answer for another
    // provider type, or for a genre that `LiveBouquetPresentation` claims as its own, stays empty.
    if (result.length === 0 && type === "stalker" && !LiveBouquetPresentation.isPresentedGenre(genre)) {
      appLog(`⚠️ GENRE ${genre} LARAVEL VIDE → fallback direct provider`);
      result = await fetchGenreDirect(genre, mac, portalUrl, cancelled);
      appLog(`📡 GENRE ${genre} DIRECT RESULT: ${result.length}`);
    }
    if (cancelled()) return [];
    // An empty result is not saved, so the next call for this genre asks the backend again. The
    // save is not awaited and does not delay the caller.
    if (result.length > 0) void cache.saveChannelsByGenre(scope.identity.value, result, genre, mac, portalUrl);
    return result;
  } catch (e) {
    appLog(`❌ fetchLiveByGenre ERROR: ${withStack(e)}`, "error");
    return [];
  }
}

/**
 * Shared by the foreground load and the background refresh, so both send the same body under the
 * same two-minute timeout.
 */
function postGenre(genre: string, mac: string, portalUrl: string) {
  return httpRequest({
    method: "POST",
    url: `${ApiEndpoints.apiBase}/iptv/v1/provider/channels/genre`,
    headers: jsonHeaders(),
    body: { kind: "json", value: genreBody(genre, portalUrl, mac) },
    timeoutMs: GENRE_TIMEOUT_MS,
  });
}

/**
 * Renews the stored rows of one genre from the backend alone, without the portal fallback. No
 * caller receives the channels: a later `fetchLiveByGenre` finds them in SQLite.
 */
export function refreshGenreInBackground(genreId: string, mac: string, portalUrl: string, scope: ChannelScope): void {
  if (!scope.isCurrent) return;
  appLog(`🔄 BACKGROUND REFRESH GENRE ${genreId}`);
  appLog(`🧩 PROVIDER TYPE: ${providerType()}`);
  // The refresh runs detached, so its own try and catch must handle whatever is thrown inside;
  // nobody awaits this promise.
  void (async () => {
    try {
      const res = await postGenre(genreId, mac, portalUrl);
      if (!scope.isCurrent) return;
      appLog(`📡 BACKGROUND GENRE STATUS: ${res.status}`);
      if (res.status !== 200) {
        appLog("❌ BACKGROUND GENRE HTTP ERROR");
        return;
      }
      const data = ProviderClient.safeDecode(res.text());
      if (!isJsonObject(data) || data.success !== true) {
        appLog("❌ BACKGROUND GENRE INVALID RESPONSE");
        return;
      }
      if (!Array.isArray(data.channels)) {
        appLog("❌ BACKGROUND GENRE DATA NOT LIST");
        return;
      }
      const mapped: Channel[] = [];
      RawChannelMapping._appendLiveChannelsFromRaw(mapped, data.channels, ProviderClient.cleanBaseUrl(portalUrl));
      const unique = RawChannelMapping._uniqueChannels(mapped);
      // Stopping here leaves the rows already in SQLite untouched, so an empty answer cannot wipe
      // a genre that was showing channels.
      if (unique.length === 0) {
        appLog(`⚠️ GENRE ${genreId} REFRESH BACKGROUND RETURNED 0 CHANNELS`);
        return;
      }
      // Nothing is awaited between the scope check after the request and this line, so that check
      // still holds when the save starts. Adding an await in between would call for another one.
      void ChannelCacheService.instance.saveChannelsByGenre(scope.identity.value, unique, genreId, mac, portalUrl);
      appLog(`✅ GENRE ${genreId} REFRESH BACKGROUND: ${unique.length}`);
    } catch (e) {
      appLog(`❌ GENRE REFRESH BACKGROUND ERROR: ${errorText(e)}`, "error");
    }
  })();
}
