// The provider's live categories from the backend, with the counts the live screen's diagnostics read.
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { isJsonObject, type JsonObject, jsonText } from "../../core/json";
import { appLog, errorText } from "../../core/log";
import { normalizeMacAddressOrEmpty } from "../../core/mac_address";
import { Stopwatch, StartupTimeline } from "../../core/startup_timeline";
import { UserSession } from "../../core/user_session";
import { RawChannelMapping } from "../raw_channel_mapping";
import {
  type CategoryRecord,
  catalogBody,
  firstNonNull,
  jsonHeaders,
  providerType,
  withStack,
} from "./catalogue_requests";
import { PortalState } from "./portal_state";
import { ProviderClient } from "./provider_client";

const CATEGORIES_TIMEOUT_MS = 30_000;

/**
 * Failures come back as an empty list, not as a rejection. What tells them apart is `PortalState`:
 * the last HTTP status, or -1 when something was thrown, beside the raw and mapped counts.
 */
export async function loadCategories(mac: string, portalUrl: string): Promise<CategoryRecord[]> {
  try {
    const watch = new Stopwatch();
    watch.start();
    const body = catalogBody(portalUrl, mac);
    // This id serves only the log line, where null, zero and negative ids all show as "-". The
    // request itself uses what `catalogBody` built.
    const id =
      UserSession.providerSourceId !== null && UserSession.providerSourceId > 0 ? UserSession.providerSourceId : null;
    const type = providerType();
    appLog(
      `CATEGORIES REQUEST providerSourceId=${id ?? "-"} providerType=${type} ` +
        `portalPresent=${(portalUrl ?? "").trim() !== ""} macPresent=${normalizeMacAddressOrEmpty(mac) !== ""} ` +
        `requestBody={type:${type},provider_source_id:${id ?? "-"},portal_url:<present>,mac:<present>}`,
    );
    const res = await httpRequest({
      method: "POST",
      url: `${ApiEndpoints.apiBase}/iptv/v1/provider/categories`,
      headers: jsonHeaders(),
      body: { kind: "json", value: body },
      timeoutMs: CATEGORIES_TIMEOUT_MS,
    });
    // Recorded before the body is examined, so the diagnostics keep the real HTTP status even when
    // the answer is then refused.
    PortalState.lastCategoriesStatus = res.status;
    StartupTimeline.duration("categories network", watch);
    const text = res.text();
    appLog(`📡 LARAVEL CATEGORIES STATUS: ${res.status}`);
    appLog(`CATEGORIES RESPONSE status=${res.status} responseBody=${RawChannelMapping._boundedSafeResponseBody(text)}`);
    // Resets both counts so that figures from an earlier successful load do not stand beside the
    // new status. The status itself is left as it was recorded.
    const fail = (line: string): CategoryRecord[] => {
      PortalState.lastCategoriesRawCount = 0;
      PortalState.lastCategoriesMappedCount = 0;
      appLog(line);
      return [];
    };
    if (res.status !== 200) return fail(`❌ LARAVEL CATEGORIES ERROR status=${res.status}`);

    const mapWatch = new Stopwatch();
    mapWatch.start();
    const data = ProviderClient.safeDecode(text);
    if (!isJsonObject(data) || data.success !== true) return fail("❌ INVALID CATEGORIES RESPONSE");
    if (!Array.isArray(data.data)) return fail("❌ CATEGORIES DATA NOT LIST");
    const items = data.data as unknown[];
    // Counts every entry, including those that are not objects and are skipped below. With 40
    // entries of which 2 are plain strings, the raw count is 40 and the mapped count at most 38.
    PortalState.lastCategoriesRawCount = items.length;
    appLog(`CATEGORIES API RAW COUNT=${items.length}`);
    logCategoryAudit(items.filter(isJsonObject));

    const out: CategoryRecord[] = [];
    for (const item of items) {
      if (!isJsonObject(item)) continue;
      // The try surrounds a single entry, so one that cannot be converted is logged and skipped
      // while the rest of the list survives.
      try {
        const rawId = firstNonNull(item, ["id", "genre_id", "category_id"]);
        const rawTitle = firstNonNull(item, ["title", "name", "alias", "label"]);
        const title = rawTitle === null ? "" : jsonText(rawTitle).trim();
        // An entry without an id or title is kept, with an empty string in its place. The title is
        // trimmed and fills all three text fields; the id is not trimmed.
        out.push({ id: rawId === null ? "" : jsonText(rawId), title, name: title, alias: title });
      } catch (e) {
        appLog(`⚠️ CATEGORY PARSE ERROR: ${errorText(e)}`);
      }
    }
    appLog(`✅ CATEGORIES LOADED: ${out.length}`);
    PortalState.lastCategoriesMappedCount = out.length;
    appLog(`CATEGORIES AFTER MAPPING=${out.length}`);
    appLog(`CATEGORY IDS=[${out.map((c) => c.id).join(", ")}]`);
    StartupTimeline.duration("categories mapping", mapWatch, { count: out.length });
    return out;
  } catch (e) {
    PortalState.lastCategoriesStatus = -1;
    PortalState.lastCategoriesRawCount = 0;
    PortalState.lastCategoriesMappedCount = 0;
    appLog(`❌ loadCategories ERROR: ${withStack(e)}`, "error");
    return [];
  }
}

export function logCategoryAudit(maps: readonly JsonObject[]): void {
  const counts = new Map<string, number>();
  let withoutId = 0;
  for (const m of maps) {
    // The audit accepts more id keys than the mapping above and trims the value, so its figures
    // can differ from the ids returned. They go only to the log.
    const v = firstNonNull(m, ["id", "ch_id", "stream_id", "genre_id", "category_id"]);
    const id = v === null ? "" : jsonText(v).trim();
    if (id === "") withoutId++;
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  let distinct = 0;
  let duplicates = 0;
  for (const [id, n] of counts) {
    if (id !== "") distinct++;
    // Counts ids that repeat, not surplus entries, and the empty id can be one of them. For the
    // ids 1, 1, 1, 2 and two empty ones, the line shows 6 raw, 2 distinct, 2 without id and 2
    // duplicates.
    if (n >= 2) duplicates++;
  }
  appLog(
    `🧪 AUDIT CATÉGORIES LARAVEL — brut=${maps.length} ids_uniques=${distinct} sans_id=${withoutId} ` +
      `doublons=${duplicates}`,
  );
}
