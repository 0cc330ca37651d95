// The programme guide's current and next programme of live channels, from the backend: one channel at
// a time or the visible window in batches of 100. Answers are kept in memory for 2 minutes per
// provider source and channel; programme times become US Eastern wall times, shown as they are.
// Nothing here throws: a failure gives the cached or the empty value with one log line.
import { ApiEndpoints } from "../core/api_endpoints";
import { isEasternDaylightTime, toEasternWallTime } from "../core/eastern_time";
import { httpRequest } from "../core/http";
import { isJsonObject, type JsonObject, jsonText } from "../core/json";
import { appLog, errorKind } from "../core/log";
import { UserSession } from "../core/user_session";

const CURRENT_TIMEOUT_MS = 15_000;
const BATCH_TIMEOUT_MS = 20_000;
const BATCH_CHUNK = 100;
const FRESH_SECONDS = 120;
const DEFAULT_TITLE = "Programme en cours";

/** One programme; `start` and `end` are Eastern wall times (read them with the UTC getters). */
export class EpgProgram {
  constructor(
    readonly title: string,
    readonly start: Date,
    readonly end: Date,
    readonly description: string,
  ) {}
}

/** The current and next programme of a channel; both absent means no guide data. */
export class EpgNowNext {
  static readonly empty = new EpgNowNext(null, null);

  constructor(
    readonly current: EpgProgram | null,
    readonly next: EpgProgram | null,
  ) {}

  get isEmpty(): boolean {
    return this.current === null && this.next === null;
  }
}

// ISO 8601 as the backend writes it: extended or basic form, optional time, fraction and offset.
const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(?:([zZ])|([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Parses an ISO 8601 date-time to its instant; a text without offset is the device's local time. */
export function parseIsoInstant(text: string): Date | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 24 || minute > 59 || second > 59) return null;
  if (day > daysInMonth(year, month)) return null;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return null;

  let t: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    t = utc.getTime();
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + Number(m[11] ?? 0);
      t -= (m[9] === "-" ? -1 : 1) * offsetMinutes * 60_000;
    }
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    t = local.getTime();
  }
  if (Number.isNaN(t)) return null;
  return new Date(t);
}

function text(v: unknown): string {
  return v === null || v === undefined ? "" : jsonText(v);
}

const ACCENTS: ReadonlyArray<readonly [RegExp, string]> = [
  [/[àâäáãå]/g, "a"],
  [/ç/g, "c"],
  [/[èéêë]/g, "e"],
  [/[ìíîï]/g, "i"],
  [/ñ/g, "n"],
  [/[òóôõö]/g, "o"],
  [/[ùúûü]/g, "u"],
  [/[ýÿ]/g, "y"],
  [/œ/g, "oe"],
  [/æ/g, "ae"],
];

/** A channel name reduced to plain lower-case words: no accents, quality or time-zone tags. */
export function normalizeEpgChannelName(name: string): string {
  let t = (name ?? "").toLowerCase().trim();
  for (const [re, plain] of ACCENTS) t = t.replace(re, plain);
  t = t
    .replace(/[\u1D00-\u1D7F\u2070-\u209F]+/g, " ")
    .replace(/\b(?:uhd|fhd|hd|sd|4k)\b/gi, " ")
    .replace(/\b(?:utc|gmt)\s*[+-]\s*\d{1,2}(?::\d{2})?\b/gi, " ")
    .replace(/[^a-z0-9]+/g, " ");
  return t.replace(/\s+/g, " ").trim();
}

export class EpgService {
  static readonly _cache = new Map<string, EpgNowNext>();
  static readonly _loadedAtCache = new Map<string, Date>();
  static readonly _loading = new Set<string>();

  /** Forgets every cached answer (tests: a fresh process). */
  static resetForTest(): void {
    EpgService._cache.clear();
    EpgService._loadedAtCache.clear();
    EpgService._loading.clear();
  }

  static _isEasternDaylightTime(instant: Date): boolean {
    return isEasternDaylightTime(instant);
  }

  /** An ISO 8601 text as an Eastern wall time; null for an absent, blank or unparsable text. */
  static _isoToMontrealNaive(value: string | null | undefined): Date | null {
    const t = (value ?? "").trim();
    if (t === "") return null;
    const instant = parseIsoInstant(t);
    return instant === null ? null : toEasternWallTime(instant);
  }

  static _programFromJson(value: unknown): EpgProgram | null {
    if (!isJsonObject(value)) return null;
    const start = EpgService._isoToMontrealNaive(text(value.starts_at));
    const end = EpgService._isoToMontrealNaive(text(value.ends_at));
    if (start === null || end === null) return null;
    const title = text(value.title).trim();
    return new EpgProgram(title === "" ? DEFAULT_TITLE : title, start, end, text(value.description).trim());
  }

  private static nowNextFromJson(entry: JsonObject): EpgNowNext {
    return new EpgNowNext(EpgService._programFromJson(entry.current), EpgService._programFromJson(entry.next));
  }

  static _cacheKey(sourceId: number, channelId: string): string {
    return `${sourceId}:${channelId.trim()}`;
  }

  static _isExpired(key: string): boolean {
    const at = EpgService._loadedAtCache.get(key);
    if (at === undefined) return true;
    return Math.floor((Date.now() - at.getTime()) / 1000) > FRESH_SECONDS;
  }

  private static store(key: string, value: EpgNowNext): void {
    EpgService._cache.set(key, value);
    EpgService._loadedAtCache.set(key, new Date());
  }

  private static headers(): Record<string, string> {
    const headers: Record<string, string> = { Accept: "application/json", "Content-Type": "application/json" };
    const token = (UserSession.token ?? "").trim();
    if (token !== "") headers.Authorization = `Bearer ${token}`;
    const uuid = (UserSession.deviceUuid ?? "").trim();
    if (uuid !== "") headers["X-Device-UUID"] = uuid;
    return headers;
  }

  private static sourceId(): number | null {
    const id = UserSession.providerSourceId;
    return id !== null && id >= 1 ? id : null;
  }

  /** The current and next programme of one channel; cached for 2 minutes, never fails. */
  static async getNowAndNext(channelId: string): Promise<EpgNowNext> {
    const id = (channelId ?? "").trim();
    if (id === "") return EpgNowNext.empty;
    const sourceId = EpgService.sourceId();
    if (sourceId === null) {
      appLog("❌ EPG PROVIDER SOURCE ID MISSING — pas de compte résolu");
      return EpgNowNext.empty;
    }
    const key = EpgService._cacheKey(sourceId, id);
    const cached = () => EpgService._cache.get(key) ?? EpgNowNext.empty;
    if (!EpgService._isExpired(key) && EpgService._cache.has(key)) return cached();
    if (EpgService._loading.has(key)) return cached();

    EpgService._loading.add(key);
    try {
      appLog(`🌐 LOAD EPG (v2) — source=${sourceId} channel=${id}`);
      const res = await httpRequest({
        method: "POST",
        url: `${ApiEndpoints.apiBase}/iptv/v1/epg/current`,
        headers: EpgService.headers(),
        body: { kind: "json", value: { provider_source_id: sourceId, channel_id: id } },
        timeoutMs: CURRENT_TIMEOUT_MS,
      });
      appLog(`📡 EPG STATUS: ${res.status}`);
      if (res.status !== 200) return cached();
      const body = res.json();
      let data: unknown;
      if (isJsonObject(body) && body.success === true) data = body.data;
      else if (Array.isArray(body) && body.length > 0) data = body[0];
      else return cached();
      if (!isJsonObject(data)) {
        appLog("❌ EPG DATA INVALID");
        return cached();
      }
      const value = EpgService.nowNextFromJson(data);
      EpgService.store(key, value);
      return value;
    } catch (e) {
      appLog(`❌ EPG NOW/NEXT ERROR: ${errorKind(e)}`, "error");
      return cached();
    } finally {
      EpgService._loading.delete(key);
    }
  }

  /**
   * Now and next of many channels, 100 per request, one request after another. Every id of an
   * answered slice is in the result (empty when the answer did not name it); ids of failed slices
   * are absent. `names` (by channel id) only feed the audit line.
   */
  static async getBatchNowNext(
    channelIds: Iterable<string>,
    names: ReadonlyMap<string, string> | Readonly<Record<string, string>> = new Map(),
  ): Promise<Map<string, EpgNowNext>> {
    const result = new Map<string, EpgNowNext>();
    const sourceId = EpgService.sourceId();
    if (sourceId === null) {
      appLog("❌ EPG BATCH: PROVIDER SOURCE ID MISSING");
      return result;
    }
    const ids = uniqueTrimmedIds(channelIds);
    if (ids.length === 0) return result;

    appLog(`EPG BATCH WINDOW requested=${ids.length} chunkSize=${BATCH_CHUNK} reason=visible-channel-window`);
    const counts: BatchCounts = { received: 0, programs: 0, successfulChunks: 0 };
    const requestedChunks = Math.ceil(ids.length / BATCH_CHUNK);
    for (let i = 0; i < ids.length; i += BATCH_CHUNK) {
      const slice = ids.slice(i, i + BATCH_CHUNK);
      try {
        await EpgService._loadBatchSlice(sourceId, slice, result, counts);
      } catch (e) {
        appLog(`❌ EPG BATCH ERROR: ${errorKind(e)}`, "error");
      }
    }
    EpgService._logBatchAudit(ids, result, names, counts);
    appLog(`EPG BATCH COMPLETE successfulChunks=${counts.successfulChunks} requestedChunks=${requestedChunks}`);
    return result;
  }

  /**
   * One request of the batch: its answers into `result` and the cache, and an empty guide for each id
   * the answer left out. An answer refused or not a list leaves the slice absent.
   */
  private static async _loadBatchSlice(
    sourceId: number,
    slice: readonly string[],
    result: Map<string, EpgNowNext>,
    counts: BatchCounts,
  ): Promise<void> {
    appLog(`🌐 LOAD EPG BATCH (v2) — source=${sourceId} chaînes=${slice.length}`);
    const res = await httpRequest({
      method: "POST",
      url: `${ApiEndpoints.apiBase}/iptv/v1/epg/batch`,
      headers: EpgService.headers(),
      body: { kind: "json", value: { provider_source_id: sourceId, channel_ids: slice } },
      timeoutMs: BATCH_TIMEOUT_MS,
    });
    appLog(`📡 EPG BATCH STATUS: ${res.status}`);
    if (res.status !== 200) return;
    const body = res.json();
    let list: unknown = null;
    if (isJsonObject(body) && body.success === true) list = body.data;
    else if (Array.isArray(body)) list = body;
    if (isJsonObject(list)) list = list.channels;
    if (!Array.isArray(list)) return;
    counts.successfulChunks += 1;

    const named = new Set<string>();
    for (const element of list) {
      if (!isJsonObject(element)) continue;
      const id = text(element.channel_id).trim();
      if (id === "") continue;
      counts.received += 1;
      const value = EpgService.nowNextFromJson(element);
      if (value.current !== null) counts.programs += 1;
      if (value.next !== null) counts.programs += 1;
      result.set(id, value);
      EpgService.store(EpgService._cacheKey(sourceId, id), value);
      named.add(id);
    }
    // Channels the answer left out have no guide: remembering that spares them a request each.
    for (const id of slice) {
      if (named.has(id)) continue;
      result.set(id, EpgNowNext.empty);
      EpgService.store(EpgService._cacheKey(sourceId, id), EpgNowNext.empty);
    }
  }

  /** The audit lines of a batch: what was asked, received and matched, and the empty event channels. */
  private static _logBatchAudit(
    ids: readonly string[],
    result: ReadonlyMap<string, EpgNowNext>,
    names: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
    counts: BatchCounts,
  ): void {
    const nameOf = (id: string): string =>
      (names instanceof Map ? names.get(id) : (names as Readonly<Record<string, string>>)[id]) ?? "";
    let matched = 0;
    for (const v of result.values()) if (!v.isEmpty) matched += 1;
    let eventEmpty = 0;
    for (const id of ids) {
      const v = result.get(id);
      if (v !== undefined && !v.isEmpty) continue;
      const n = normalizeEpgChannelName(nameOf(id));
      if (n.includes("event") || n.includes("ppv")) eventEmpty += 1;
    }
    appLog("EPG AUDIT");
    appLog(`catalogChannels=${ids.length}`);
    appLog("channelsWithEpgId=0");
    appLog(`epgChannelsReceived=${counts.received}`);
    appLog(`programsReceived=${counts.programs}`);
    appLog("matchedByExactId=0");
    appLog(`matchedByPortalId=${matched}`);
    appLog("matchedByNormalizedName=0");
    appLog("matchedByAlias=0");
    appLog(`missingNoEpgId=${ids.length}`);
    appLog(`missingNoSourceEntry=${ids.length - matched}`);
    appLog("missingNameMismatch=0");
    appLog(`eventChannelsEmpty=${eventEmpty}`);
  }
}

/** What a batch received, for its audit and its closing line. */
interface BatchCounts {
  received: number;
  programs: number;
  successfulChunks: number;
}

/** The ids trimmed, empty ones and repeats left out, in their first order. */
function uniqueTrimmedIds(channelIds: Iterable<string>): string[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const raw of channelIds) {
    const id = (raw ?? "").trim();
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids;
}
