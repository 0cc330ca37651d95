// The current state of one community channel: whether it is live and playable, and where its stream
// is. Asked with the community credential before a channel plays.
import { ApiEndpoints } from "../../core/api_endpoints";
import { sha256Hex } from "../../core/digest";
import { AppHttpResponse } from "../../core/http";
import { decodeJson, isJsonObject, type JsonObject } from "../../core/json";
import { appLog, errorKind } from "../../core/log";
import { decimalInt, textOrNull } from "../../core/text";
import { parseCanonicalPlaybackUrl } from "../../models/canonical_playback_url";
import { HttpClientHolder } from "../../core/owned_http_client";
import { jsonTypeName } from "./community_catalog_client";
import { parseCommunityDateTime } from "./community_time";

/** An answer that has the expected status but cannot be read. */
export class CommunityFormatError extends Error {
  constructor(message: string) {
    super(message);
    // The name differs from the class name, so code that tells errors apart by name must look for
    // "FormatException".
    this.name = "FormatException";
  }
}

/**
 * Raised when the answer is refused, has an unexpected status or lacks a valid envelope. The
 * status is part of the message when known, as in "access_denied status=401", and null when the
 * body was at fault.
 */
export class CommunityCurrentException extends Error {
  constructor(
    readonly code: "access_denied" | "http_error" | "invalid_response" | "community_auth_required",
    readonly status: number | null = null,
  ) {
    super(status === null ? code : `${code} status=${status}`);
    this.name = "CommunityCurrentException";
  }

  /**
   * Lets a caller tell a refusal from an outage without knowing the single codes.
   */
  get accessDenied(): boolean {
    return this.code === "access_denied" || this.code === "community_auth_required";
  }
}

/**
 * Only true and the number 1 count. "1", "true" and 2 give false, so an unclear answer never makes
 * a channel playable.
 */
function flag(v: unknown): boolean {
  return v === true || (typeof v === "number" && v === 1);
}

/**
 * Missing and blank text both become null, so a stream address of spaces counts as no stream in
 * later null checks.
 */
function trimmedOrNull(v: unknown): string | null {
  const t = (textOrNull(v) ?? "").trim();
  return t === "" ? null : t;
}

export class CommunityProgramState {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly startAt: Date,
    readonly endAt: Date,
  ) {}

  /** Strict: an id that is not an integer or a start or end that is not a date-time throws. */
  static fromJson(json: JsonObject): CommunityProgramState {
    const id = decimalInt(json.id);
    if (id === null) throw new CommunityFormatError("Invalid community program id");
    const start = parseCommunityDateTime(json.start_at);
    const end = parseCommunityDateTime(json.end_at);
    if (start === null || end === null) throw new CommunityFormatError("Invalid community program time");
    return new CommunityProgramState(id, textOrNull(json.title) ?? "", start, end);
  }
}

/**
 * Built only through fromJson, since the constructor is private, so an instance always has an
 * integer id. A missing or broken id fails the whole answer, whereas missing names, flags and
 * programmes have fallbacks.
 */
export class CommunityCurrentState {
  private constructor(
    readonly id: number,
    readonly name: string,
    readonly playable: boolean,
    readonly isLive: boolean,
    readonly streamStatus: string,
    readonly streamUrl: string | null,
    readonly youtubeId: string | null,
    readonly canonicalPlaybackUrl: string | null,
    readonly currentProgram: CommunityProgramState | null,
    readonly nextProgram: CommunityProgramState | null,
    readonly raw: JsonObject,
  ) {}

  static fromJson(json: JsonObject): CommunityCurrentState {
    // A shallow copy, because a broken programme's key is deleted from it below; the caller's
    // object keeps its keys.
    const raw: JsonObject = { ...json };
    const streamUrl = trimmedOrNull(raw.stream_url);
    const id = decimalInt(raw.id);
    if (id === null) throw new CommunityFormatError("Invalid community channel id");
    // Needs the id for its log line, so it comes after the id check. A value that is not an object
    // gives null without a log line; only an object that fails to parse is reported.
    const program = (key: string): CommunityProgramState | null => {
      const v = raw[key];
      if (!isJsonObject(v)) return null;
      try {
        return CommunityProgramState.fromJson(v);
      } catch (e) {
        // Nothing plays from a programme: a broken one is dropped, the channel stays playable.
        appLog(`COMMUNITY CURRENT PROGRAM DROPPED channelId=${id} field=${key} error=${errorKind(e)}`, "warn");
        // Removed so that raw and the typed field agree that there is no programme.
        delete raw[key];
        return null;
      }
    };
    const name = textOrNull(raw.name) ?? "Community";
    const playable = flag(raw.playable);
    const isLive = flag(raw.is_live);
    const streamStatus = textOrNull(raw.stream_status) ?? "offline";
    const youtubeId = trimmedOrNull(raw.youtube_id);
    const canonical = parseCanonicalPlaybackUrl(raw.canonical_playback_url);
    // These two calls may delete keys from raw, so they run before it is handed to the
    // constructor.
    const current = program("current_program");
    const next = program("next_program");
    return new CommunityCurrentState(
      id,
      name,
      playable,
      isLive,
      streamStatus,
      streamUrl,
      youtubeId,
      canonical,
      current,
      next,
      raw,
    );
  }
}

/**
 * The source types that may appear in the log by name. Other values are logged as "unknown", which
 * keeps arbitrary text from the answer out of the log.
 */
const SOURCE_TYPES = new Set([
  "youtube",
  "external_youtube",
  "youtube_native",
  "hls",
  "external_hls",
  "live",
  "mobile",
  "mobile_whip",
  "whip",
  "playlist",
  "local_playlist",
  "community",
  "community_vod",
  "vod",
  "video",
]);

/** The 12-digit fingerprint of an address: its host and path, never the address itself. */
export function communityUrlFingerprint(url: string | null): string {
  let host = "";
  let path = "";
  try {
    // An empty or relative address throws here and leaves both parts empty.
    const u = new URL(url ?? "");
    host = u.hostname;
    path = u.pathname;
  } catch {
    // No address: the fingerprint of an empty host and path.
  }
  // The JSON array keeps the two parts separate: "a" with "bc" and "ab" with "c" hash differently,
  // as plain joining would not. Port and query are left out, so addresses that differ only there
  // share a fingerprint.
  return sha256Hex(JSON.stringify([host, path])).slice(0, 12);
}

function sourceTypeOf(raw: JsonObject): string {
  // type is used only when source_type is null or missing. An empty source_type does not fall
  // through and ends as "unknown".
  const v = raw.source_type ?? raw.type;
  const t = (textOrNull(v) ?? "").trim().toLowerCase();
  return SOURCE_TYPES.has(t) ? t : "unknown";
}

/**
 * Lets through only 1 to 32 letters, digits, underscores or hyphens. "external_hls" is logged as
 * it is, while an address, with its colon and slashes, is replaced by the placeholder.
 */
function contractValue(v: unknown): string {
  const t = v === undefined || v === null ? "" : (textOrNull(v) ?? "");
  return /^[a-zA-Z0-9_-]{1,32}$/.test(t) ? t : "[absent_or_redacted]";
}

/**
 * Logs whether addresses are present, their JSON types and a fingerprint, but not the stream or
 * canonical address itself. The raw types show, for example, that playable came as text and was
 * therefore read as false.
 */
function logMetadata(s: CommunityCurrentState): void {
  try {
    const raw = s.raw;
    const selection = s.playable && s.streamUrl !== null ? "current_stream_url" : "unavailable";
    appLog(
      `COMMUNITY CANONICAL METADATA channelId=${s.id} canonicalPresent=${s.canonicalPlaybackUrl !== null}` +
        ` canonicalFingerprint=${communityUrlFingerprint(s.canonicalPlaybackUrl)} sourceType=${sourceTypeOf(raw)}` +
        ` selectionType=${selection} playbackFromCurrent=true canonicalUsedForPlayback=false playable=${s.playable}` +
        ` isLive=${s.isLive} streamUrlPresent=${s.streamUrl !== null} playableRawType=${jsonTypeName(raw.playable)}` +
        ` streamUrlRawType=${jsonTypeName(raw.stream_url)} canonicalFieldPresent=${"canonical_playback_url" in raw}` +
        ` canonicalRawType=${jsonTypeName(raw.canonical_playback_url)}`,
    );
    if (s.id === 35) {
      appLog(
        `COMMUNITY CURRENT CONTRACT channelId=35 source_type=${contractValue(raw.source_type)}` +
          ` type=${contractValue(raw.type)} transport=${contractValue(raw.transport)} is_live=${s.isLive}` +
          ` playable=${s.playable} streamUrlPresent=${s.streamUrl !== null} canonicalPresent=${s.canonicalPlaybackUrl !== null}`,
      );
    }
  } catch {
    // A diagnostic line never fails the load.
  }
}

const CURRENT_TIMEOUT_MS = 8000;

export class CommunityCurrentClient extends HttpClientHolder {
  /**
   * The status is judged before the body, so a refusal is reported as such whatever its body
   * holds. Then come decoding, the envelope check and the strict parse; errors from each step
   * reach the caller, and there is no retry.
   */
  async load(channelId: number, deviceUuid: string, token: string): Promise<CommunityCurrentState> {
    const url = ApiEndpoints.communityCurrent(channelId);
    if (channelId === 35) appLog(`COMMUNITY CURRENT REQUEST channelId=35 endpoint=${url}`);
    const res = new AppHttpResponse(
      await this.http.request({
        method: "GET",
        url,
        headers: {
          Accept: "application/json",
          Authorization: `Bearer ${token.trim()}`,
          "X-Community-Device-UUID": deviceUuid.trim(),
        },
        timeoutMs: CURRENT_TIMEOUT_MS,
      }),
    );
    // Reading the text can throw, and that must not keep the status checks below from running.
    try {
      appLog(`COMMUNITY CURRENT HTTP channelId=${channelId} status=${res.status} bodyBytes=${res.text().length}`);
    } catch {
      // A body that cannot be decoded only skips the line.
    }
    if (res.status === 401 || res.status === 403 || res.status === 404) {
      throw new CommunityCurrentException("access_denied", res.status);
    }
    if (res.status !== 200) throw new CommunityCurrentException("http_error", res.status);
    let decoded: unknown;
    try {
      // Reading the text is inside the try as well, so a body that cannot be decoded and one that
      // is not JSON end in the same error. Its message carries only the kind of failure, not the
      // body.
      decoded = decodeJson(res.text());
    } catch (e) {
      throw new CommunityFormatError(`community current body: ${errorKind(e)}`);
    }
    // The object check goes first so that success can be read. Unlike the flags, success must be
    // exactly true: 1 or "true" is rejected.
    if (!isJsonObject(decoded) || decoded.success !== true) throw new CommunityCurrentException("invalid_response");
    const state = CommunityCurrentState.fromJson(decoded);
    // Runs after parsing, so the log describes the state the caller receives, with broken
    // programmes already dropped.
    logMetadata(state);
    return state;
  }
}
