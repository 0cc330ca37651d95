// Film and series requests to the signed-in user's Stalker portal: the film token (a bearer token of
// its own, from the backend's provider handshake, kept in the film token cache), categories, one page
// of a category, the seasons and episodes of a series, and the stream links of films and episodes.
// Every request takes a session scope when it starts and drops its result once the session, account
// or source has changed. Tokens, the token key and stream links never reach a log line.
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { encodeJson, isJsonObject, type JsonObject, jsonText } from "../../core/json";
import { appLog, errorKind } from "../../core/log";
import { normalizeMacAddress, normalizeMacAddressOrEmpty } from "../../core/mac_address";
import { UserSession } from "../../core/user_session";
import { Channel, ChannelType } from "../../models/channel";
import { Episode } from "../../models/episode";
import { redactStalkerLogValue } from "../../core/log_redaction";
import { SeriesCatalog } from "../series_catalog";
import { VodPortalSession } from "../vod_portal_session";
import { VodSessionScope } from "../vod_session_scope";
import { createLink } from "./playback_links";
import { PortalState } from "./portal_state";
import { ProviderClient } from "./provider_client";

/**
 * Per-request limits in milliseconds. VOD_LINK_TIMEOUT_MS goes only to the film link call; the
 * episode link call passes no limit of its own.
 */
const HANDSHAKE_TIMEOUT_MS = 20_000;
const CATALOG_TIMEOUT_MS = 15_000;
const EPISODES_TIMEOUT_MS = 15_000;
const VOD_LINK_TIMEOUT_MS = 95_000;

/** A request that could not be had (no answer, refused, wrong status). */
import { StateError } from "../../core/errors";

/**
 * Re-exported so that a caller can tell a page that could not be had (StateError) from one of the
 * wrong shape (FormatException) through this module alone.
 */
export { StateError };

/** An answer of the wrong shape. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/**
 * Null stays apart from empty text, so callers can put a default behind ?? for a missing member
 * while an empty one is kept as it is.
 */
function text(v: unknown): string | null {
  return v === null || v === undefined ? null : jsonText(v);
}

/**
 * Missing, null and blank members all give "", which leaves callers a single value to test.
 */
function trimmed(m: JsonObject, key: string): string {
  return (text(m[key]) ?? "").trim();
}

/** An integer read from text; null when the text is not a whole number. */
function parseInteger(t: string): number | null {
  const s = t.trim();
  // The pattern comes before Number because Number would also accept "", "1e3" and "0x10".
  if (!/^[+-]?\d+$/.test(s)) return null;
  const n = Number(s);
  // Above 2^53 - 1 a number may already be rounded, so the result is null instead of a
  // neighbouring value.
  return Number.isSafeInteger(n) ? n : null;
}

/** A whole number read from text, exactly: beyond 2^53 a bigint, so that an id keeps its digits. */
function exactInteger(t: string): number | bigint | null {
  const n = parseInteger(t);
  // A null from parseInteger means either "not a whole number" or "too large", and the second test
  // tells them apart. "9007199254740993" fails the safe range but matches the pattern, so it goes
  // on to BigInt with its last digit intact; "12a" matches neither and stays null.
  if (n !== null || !/^[+-]?\d+$/.test(t.trim())) return n;
  return BigInt(t.trim());
}

function bytesToBase64(bytes: Uint8Array): string {
  let bin = "";
  // Each chunk of 0x8000 bytes becomes the argument list of one call. Passing a long array whole
  // could exceed the engine's limit on arguments.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(bin);
}

/** The command of one episode as the backend's player endpoint expects it. */
export function episodeCommand(seriesId: string, season: string, episode: number, seasonCmd: string): string {
  // For series "123", season "2" and episode 5 the document holds series_id 123, season_num 2 and
  // episode_num 5. A series id that is not a whole number becomes 0, an unreadable season 1.
  const doc: JsonObject = {
    series_id: exactInteger(seriesId) ?? 0,
    season_num: parseInteger(season) ?? 1,
    episode_num: episode,
    type: "series",
  };
  // The member is left out, not sent empty, when the season entry has no command.
  if (seasonCmd !== "") doc.season_cmd = seasonCmd;
  // The JSON is turned into UTF-8 bytes first, because btoa throws on characters above U+00FF and
  // a season command may contain some.
  return bytesToBase64(new TextEncoder().encode(encodeJson(doc)));
}

/** A film of a page as a channel; null for an entry without an id or a command. */
export function vodItemChannel(item: JsonObject, categoryId: string): Channel | null {
  const id = trimmed(item, "id");
  const cmd = trimmed(item, "cmd");
  if (id === "" || cmd === "") return null;
  let logo: string | null = null;
  // The first usable key wins, in this order. Some values are the word "null" as text, which would
  // otherwise be taken for an image address.
  for (const key of ["screenshot_uri", "logo", "stream_icon"]) {
    const t = trimmed(item, key);
    if (t !== "" && t.toLowerCase() !== "null") {
      logo = t;
      break;
    }
  }
  const description = ["description", "descr", "plot"].map((k) => trimmed(item, k)).find((t) => t !== "") ?? "";
  // The default name stands in for a missing or null name only; a blank one ends up as "". The
  // command also fills url, and the requested category is the film's only one.
  return new Channel({
    id,
    name: text(item.name)?.trim() ?? "Unknown Movie",
    cmd,
    url: cmd,
    logo,
    description,
    year: trimmed(item, "year"),
    categoryId,
    categoryIds: [categoryId],
    type: ChannelType.vod,
    path: "",
    categoryName: "",
    episodesCount: 0,
  });
}

/** A series of a page as a channel; null for an entry without an id. */
export function seriesItemChannel(item: JsonObject, categoryId: string): Channel | null {
  // The id is tested trimmed but stored as it came. Unlike a film, a series without a command is
  // kept, since its episodes get commands of their own in episodesOfSeasons.
  const id = text(item.id) ?? "";
  if (id.trim() === "") return null;
  const categoryIds = SeriesCatalog.categories(item, categoryId);
  const cmd = text(item.cmd) ?? "";
  const logo = text(item.screenshot_uri) ?? "";
  return new Channel({
    id,
    name: text(item.name) ?? "Unknown",
    cmd,
    url: cmd,
    logo: logo === "" ? null : logo,
    description: text(item.description) ?? "",
    year: text(item.year) ?? "",
    episodesCount: parseInteger(text(item.episodes_count) ?? "") ?? 0,
    // The list is never empty; it falls back to the requested category itself.
    categoryId: categoryIds[0] ?? categoryId,
    categoryIds,
    type: ChannelType.vod,
    path: "",
    categoryName: "",
  });
}

/** The episodes of the season entries of one series, in portal order. */
export function episodesOfSeasons(seriesId: string, seasons: readonly unknown[]): Episode[] {
  // Entries that are not objects are skipped, so one odd entry does not cost the other seasons.
  const out: Episode[] = [];
  for (const entry of seasons) {
    if (!isJsonObject(entry)) continue;
    appLog(`🎬 SEASON RAW => ${redactStalkerLogValue(encodeJson(entry))}`);
    const seasonCmd = trimmed(entry, "cmd");
    const seasonId = trimmed(entry, "id");
    // The season is whatever follows the last colon of the id: "55:3" and "55:1:3" both give "3".
    // An id without a colon leaves it to season_num.
    let season = seasonId.includes(":")
      ? seasonId.slice(seasonId.lastIndexOf(":") + 1).trim()
      : (text(entry.season_num)?.trim() ?? "1");
    // An id such as "55:" leaves an empty season, and a name such as "Special" is no number; both
    // count as season "1", so the ids built below have a numeric season part.
    if (season === "" || parseInteger(season) === null) season = "1";
    // Unreadable numbers become 0 and are filtered out together with real zeros and negatives, so
    // [1, 0, 2] gives episodes 1 and 2. Duplicates are kept.
    const numbers = Array.isArray(entry.series)
      ? entry.series.map((v) => parseInteger(jsonText(v)) ?? 0).filter((n) => n >= 1)
      : [];
    appLog(`📺 SEASON ${season} → ${numbers.length} épisodes`);
    // A season that lists no usable numbers still yields one playable entry. Its command is the
    // plain id, such as "55:3:1", and not the encoded document that numbered episodes get.
    if (numbers.length === 0) {
      const id = `${seriesId}:${season}:1`;
      out.push(new Episode(id, text(entry.name) ?? `Season ${season} Ep 1`, season, "1", id));
      continue;
    }
    for (const e of numbers) {
      const cmd = episodeCommand(seriesId, season, e, seasonCmd);
      out.push(new Episode(`${seriesId}:${season}:${e}`, `Season ${season} — Episode ${e}`, season, String(e), cmd));
      appLog(`📺 EP S${season}E${e} COMMAND PRESENT=${cmd !== ""}`);
    }
  }
  return out;
}

/** The film token from the backend's provider handshake; never touches the live portal token. */
async function refreshVodToken(
  scope: VodSessionScope,
  auth: Record<string, string>,
  base: string,
  mac: string,
): Promise<string | null> {
  const res = await httpRequest({
    method: "POST",
    url: `${ApiEndpoints.apiBase}/iptv/v1/provider/handshake`,
    headers: { ...auth, Accept: "application/json", "Content-Type": "application/json" },
    body: { kind: "json", value: { type: "stalker", portal_url: base, mac } },
    timeoutMs: HANDSHAKE_TIMEOUT_MS,
  });
  // The scope is tested again after the wait, so a token that arrives for a session already left
  // is dropped before it can be cached.
  if (res.status !== 200 || !scope.isCurrent) return null;
  const data = ProviderClient.safeDecode(res.text());
  return isJsonObject(data) ? VodPortalSession.acceptedToken(data) : null;
}

/**
 * Builds the request headers for the film catalogue. The result is null when the session is no
 * longer current, the MAC cannot be normalized or no film token is had; errors thrown on the way
 * pass to the caller.
 */
export async function vodCatalogHeaders(
  mac: string,
  portalUrl: string,
  opts: { forceRefresh?: boolean } = {},
): Promise<Record<string, string> | null> {
  const scope = new VodSessionScope();
  if (!scope.isCurrent) return null;
  const normalized = normalizeMacAddress(mac);
  if (normalized === null) return null;
  const base = ProviderClient.cleanBaseUrl(portalUrl);
  const auth = await ProviderClient.tvAuthHeaders();
  // Fetching the auth headers may take time. Testing here keeps the key below from mixing the old
  // session with the new one's headers.
  if (!scope.isCurrent) return null;
  // Any change of session, account, provider, portal, MAC or TV token asks for a new film token.
  const key = encodeJson([
    scope.generation,
    scope.userId,
    scope.providerSourceId,
    scope.providerType,
    base,
    normalized,
    auth.Authorization ?? null,
    auth["X-Device-UUID"] ?? null,
  ]);
  // The refresh uses the same base, MAC and auth headers that went into the key, so a token is
  // filed under the values it was requested with. Changing one side without the other would break
  // that match.
  const token = await PortalState.vodCatalogSession.getToken(
    opts.forceRefresh ?? false,
    () => scope.isCurrent,
    () => refreshVodToken(scope, auth, base, normalized),
    key,
  );
  if (token === null || !scope.isCurrent) return null;
  // The set-top box headers are asked for without the live portal token, and Authorization is
  // written last so that the film token stands whatever the spread contains.
  return { ...ProviderClient.stbHeaders(base, normalized, { includeToken: false }), Authorization: `Bearer ${token}` };
}

/** The portal's answer to a catalogue request; one retry with a fresh film token after 401 or 403. */
export async function getVodCatalog(mac: string, portalUrl: string, uri: string) {
  // vodCatalogHeaders takes a new scope on each call and would accept a session that changed
  // between the two attempts. This scope, taken before the first, notices such a change.
  const scope = new VodSessionScope();
  for (let attempt = 0; attempt < 2; attempt++) {
    const headers = await vodCatalogHeaders(mac, portalUrl, { forceRefresh: attempt > 0 });
    if (headers === null || !scope.isCurrent) return null;
    const res = await httpRequest({ method: "GET", url: uri, headers, timeoutMs: CATALOG_TIMEOUT_MS });
    if (!scope.isCurrent) return null;
    // Other failures, such as a 500, are returned as they are for the caller to judge; a second
    // refusal ends the loop and gives null.
    if (res.status !== 401 && res.status !== 403) return res;
  }
  return null;
}

/**
 * Fetches the token ahead of use and reduces the outcome to yes or no; a thrown error counts as
 * no.
 */
export async function ensureVodCatalogToken(mac: string, portalUrl: string): Promise<boolean> {
  try {
    return (await vodCatalogHeaders(mac, portalUrl)) !== null;
  } catch (e) {
    appLog(`VOD CATALOG AUTH FAILED: ${errorKind(e)}`);
    return false;
  }
}

/**
 * Failures end in an empty list, so a caller cannot tell them from a portal without categories.
 * fetchPage differs here: it throws.
 */
async function loadCategories(kind: "vod" | "series", mac: string, portalUrl: string): Promise<JsonObject[]> {
  try {
    const base = ProviderClient.cleanBaseUrl(portalUrl);
    const uri = `${base}/server/load.php?type=${kind}&action=get_categories&JsHttpRequest=1-xml`;
    const res = await getVodCatalog(mac, portalUrl, uri);
    if (res === null || res.status !== 200) return [];
    const data = ProviderClient.safeDecode(res.text());
    const js = isJsonObject(data) ? data.js : null;
    if (!Array.isArray(js)) return [];
    const out: JsonObject[] = [];
    for (const entry of js) {
      // The throw leaves the loop for the catch below, so one malformed entry empties the whole
      // list.
      if (!isJsonObject(entry)) throw new FormatException("category entry is not a map");
      out.push({ ...entry });
    }
    return out;
  } catch (e) {
    appLog(`❌ ${kind === "vod" ? "loadVodCategories" : "loadSeriesCategories"} ERROR: ${errorKind(e)}`);
    return [];
  }
}

export function loadVodCategories(mac: string, portalUrl: string): Promise<JsonObject[]> {
  return loadCategories("vod", mac, portalUrl);
}

export function loadSeriesCategories(mac: string, portalUrl: string): Promise<JsonObject[]> {
  return loadCategories("series", mac, portalUrl);
}

/**
 * The failed and invalid texts become messages of thrown errors; the others are log prefixes,
 * followed by a redacted address, a count or the kind of an error.
 */
const PAGE_TEXTS = {
  vod: {
    fetch: "FETCH VOD PAGE -> ",
    failed: "VOD catalogue request failed",
    invalid: "Invalid VOD page",
    parse: "MOVIE PARSE ERROR: ",
    loaded: "MOVIES LOADED -> ",
    error: "fetchVodPage ERROR: ",
  },
  series: {
    fetch: "📺 FETCH SERIES PAGE → ",
    failed: "Series catalogue request failed",
    invalid: "Invalid series page",
    parse: "❌ SERIES PARSE ERROR: ",
    loaded: "✅ SERIES LOADED → ",
    error: "❌ fetchSeriesPage ERROR: ",
  },
} as const;

/**
 * Rethrows after logging, so that a caller can tell a failed page from an empty one.
 */
async function fetchPage(
  kind: "vod" | "series",
  categoryId: string,
  mac: string,
  page: number,
  portalUrl: string,
): Promise<Channel[]> {
  const t = PAGE_TEXTS[kind];
  try {
    const base = ProviderClient.cleanBaseUrl(portalUrl);
    const uri =
      `${base}/server/load.php?type=${kind}&action=get_ordered_list&category=${categoryId}` +
      `&p=${page}&JsHttpRequest=1-xml`;
    appLog(`${t.fetch}${redactStalkerLogValue(uri)}`);
    const res = await getVodCatalog(mac, portalUrl, uri);
    // A null answer covers a changed session, a missing film token and a second refusal alike.
    if (res === null || res.status !== 200) throw new StateError(t.failed);
    const body = ProviderClient.safeDecode(res.text());
    const js = isJsonObject(body) ? body.js : null;
    const data = isJsonObject(js) ? js.data : null;
    if (!Array.isArray(data)) throw new FormatException(t.invalid);
    const out: Channel[] = [];
    for (const entry of data) {
      // The inner try confines a parse error to its own entry; the rest of the page still loads.
      try {
        if (!isJsonObject(entry)) {
          // A film entry that is not an object is passed over silently, while a series entry is
          // logged through the catch below. Neither stops the page.
          if (kind === "vod") continue;
          throw new FormatException("series entry is not a map");
        }
        const item = kind === "vod" ? vodItemChannel(entry, categoryId) : seriesItemChannel(entry, categoryId);
        // Entries without the needed members are left out, so the result can be shorter than the
        // portal's page.
        if (item !== null) out.push(item);
      } catch (e) {
        appLog(`${t.parse}${errorKind(e)}`);
      }
    }
    appLog(`${t.loaded}${out.length}`);
    return out;
  } catch (e) {
    appLog(`${t.error}${errorKind(e)}`);
    throw e;
  }
}

export function fetchVodPage(categoryId: string, mac: string, page: number, portalUrl: string): Promise<Channel[]> {
  return fetchPage("vod", categoryId, mac, page, portalUrl);
}

export function fetchSeriesPage(categoryId: string, mac: string, page: number, portalUrl: string): Promise<Channel[]> {
  return fetchPage("series", categoryId, mac, page, portalUrl);
}

/** The episodes of a series; uses the live portal token, not the film token. */
export async function loadEpisodes(mac: string, portalUrl: string, seriesId: string): Promise<Episode[]> {
  try {
    // The live token has to be in place before stbHeaders is called below, which here is not told
    // to leave it out.
    if (!(await ProviderClient.ensureToken(mac, portalUrl))) {
      appLog("❌ TOKEN FAILED");
      return [];
    }
    const base = ProviderClient.cleanBaseUrl(portalUrl);
    const uri = `${base}/server/load.php?type=series&action=get_ordered_list&movie_id=${seriesId}&JsHttpRequest=1-xml`;
    const res = await httpRequest({
      method: "GET",
      url: uri,
      headers: ProviderClient.stbHeaders(base, mac),
      timeoutMs: EPISODES_TIMEOUT_MS,
    });
    appLog(`📺 LOAD EPISODES URL => ${redactStalkerLogValue(uri)}`);
    appLog(`📡 LOAD EPISODES STATUS => ${res.status}`);
    if (res.status !== 200) return [];
    const body = ProviderClient.safeDecode(res.text());
    const js = isJsonObject(body) ? body.js : null;
    const data = isJsonObject(js) ? js.data : null;
    if (!Array.isArray(data) || data.length === 0) return [];
    const episodes = episodesOfSeasons(seriesId, data);
    appLog(`✅ EPISODES FINAL COUNT → ${episodes.length}`);
    return episodes;
  } catch (e) {
    appLog(`❌ loadEpisodes ERROR: ${errorKind(e)}`);
    return [];
  }
}

/**
 * Asks the backend for a film's playable link. A null result stands for every failure, including a
 * session that changed while the link was awaited.
 */
export async function resolveVodStreamUrl(
  mac: string,
  portalUrl: string,
  movie: Channel,
  userId: number,
): Promise<string | null> {
  try {
    const scope = new VodSessionScope();
    // The given user must be the one signed in. A missing user id parses to null, which equals no
    // number, so the call ends here.
    if (!scope.isCurrent || parseInteger(UserSession.userId ?? "") !== userId) return null;
    appLog("🎬 RESOLVE VOD STREAM");
    appLog(`👤 USER ID: ${userId}`);
    appLog(`🎞 MOVIE: ${movie.name}`);
    appLog(`🆔 MOVIE ID: ${movie.id}`);
    appLog(`🛰 VOD COMMAND PRESENT=${movie.cmd !== ""}`);
    const cmd = movie.cmd.trim();
    if (cmd === "") {
      appLog("❌ EMPTY MOVIE CMD");
      return null;
    }
    const base = ProviderClient.cleanBaseUrl(portalUrl);
    const normalized = normalizeMacAddressOrEmpty(mac);
    if (base === "" || normalized === "") {
      appLog("❌ MISSING PORTAL OR MAC");
      return null;
    }
    // A film id that is not a whole number is sent as 0; the command is then what identifies the
    // film.
    const link = await createLink(parseInteger(movie.id) ?? 0, cmd, normalized, base, userId, {
      requestTimeout: VOD_LINK_TIMEOUT_MS,
    });
    if (!scope.isCurrent) return null;
    if (link?.startsWith("http")) {
      appLog("✅ VOD STREAM URL READY");
      return link;
    }
    appLog("⚠️ INVALID VOD STREAM");
    return null;
  } catch (e) {
    appLog(`❌ resolveVodStreamUrl ERROR: ${errorKind(e)}`);
    return null;
  }
}

/**
 * Portal and MAC come from the session here, not from the caller as they do for a film.
 */
export async function resolveSeriesStreamUrl(episode: Channel, userId: number): Promise<string | null> {
  try {
    appLog("🎬 RESOLVE SERIES STREAM");
    appLog(`👤 USER ID: ${userId}`);
    appLog(`🎞 MOVIE: ${episode.name}`);
    appLog("📡 SOURCE: provider");
    appLog(`🛰 SERIES COMMAND PRESENT=${episode.cmd !== ""}`);
    if (episode.cmd.trim() === "") {
      appLog("❌ EMPTY CMD");
      return null;
    }
    const base = (UserSession.portalUrl ?? "").trim();
    const mac = (UserSession.mac ?? "").trim();
    if (base === "" || mac === "") {
      appLog("❌ MISSING PORTAL OR MAC");
      return null;
    }
    // Episode ids join series, season and episode with ":"; the endpoint then takes 0 as the id.
    const link = await createLink(parseInteger(episode.id) ?? 0, episode.cmd, mac, base, userId);
    // A link whose stream value is empty before the dot, as in "stream=.ts", is refused although
    // its scheme is right.
    if (link && !link.includes("stream=.") && (link.startsWith("http://") || link.startsWith("https://"))) {
      appLog("✅ SERIES STREAM URL READY");
      return link;
    }
    appLog("⚠️ INVALID SERIES STREAM");
    return null;
  } catch (e) {
    appLog(`❌ resolveSeriesStreamUrl ERROR: ${errorKind(e)}`);
    return null;
  }
}

/** A film or an episode as the link resolvers read it. */
export type VodMovie = Channel;
