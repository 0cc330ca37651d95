// The community guide: for a time window, every community channel with its programmes sorted by
// start. Failures are the catalogue client's error type.
import { ApiEndpoints } from "../../core/api_endpoints";
import { AppHttpResponse } from "../../core/http";
import { decodeJson, isJsonObject, type JsonObject } from "../../core/json";
import { decimalInt, textOrNull } from "../../core/text";
import { HttpClientHolder } from "../../core/owned_http_client";
import { CommunityCatalogException, serviceHostUrl } from "./community_catalog_client";
import { parseCommunityDateTime } from "./community_time";

export class CommunityProgram {
  constructor(
    readonly title: string,
    readonly start: Date,
    readonly end: Date,
  ) {
    // The freeze is shallow: it fixes the three references, not the contents of the two dates.
    Object.freeze(this);
  }

  /** Null for a programme without a valid start and end, or one that ends at or before it starts. */
  static fromJson(json: JsonObject): CommunityProgram | null {
    const start = parseCommunityDateTime(textOrNull(json.start_at) ?? "");
    const end = parseCommunityDateTime(textOrNull(json.end_at) ?? "");
    // A programme from 20:00 to 20:00 is dropped here, so later width arithmetic can rely on an
    // end after the start.
    if (start === null || end === null || end.getTime() <= start.getTime()) return null;
    // A missing title becomes the empty string; the screen then shows its own text in that place.
    return new CommunityProgram((textOrNull(json.title) ?? "").trim(), start, end);
  }
}

/**
 * Keeps the channel's whole JSON object beside the parsed programmes, because the screen gives
 * that object back when a channel is chosen. The getters read it on demand.
 */
export class CommunityGuideChannel {
  constructor(
    readonly raw: JsonObject,
    readonly programs: readonly CommunityProgram[],
  ) {}

  static fromJson(json: JsonObject): CommunityGuideChannel {
    // A shallow copy: `raw.programs` stays the list as received, unfiltered and unsorted.
    const raw = { ...json };
    const programs: CommunityProgram[] = [];
    if (Array.isArray(raw.programs)) {
      for (const p of raw.programs) {
        if (!isJsonObject(p)) continue;
        const program = CommunityProgram.fromJson(p);
        if (program !== null) programs.push(program);
      }
    }
    // The sort is stable, so programmes with equal starts keep the order they were received in.
    programs.sort((a, b) => a.start.getTime() - b.start.getTime());
    return new CommunityGuideChannel(raw, programs);
  }

  get id(): number {
    // Channels without a readable id all get 0, so an id need not be unique.
    return decimalInt(this.raw.id) ?? 0;
  }

  get name(): string {
    // An empty title counts as present and does not fall through to `name`.
    const title = this.raw.title ?? this.raw.name;
    return title === undefined || title === null ? "Community" : (textOrNull(title) ?? "Community");
  }

  get logo(): string | null {
    const v = this.raw.logo ?? this.raw.thumbnail;
    const t = (textOrNull(v) ?? "").trim();
    // The text "null" counts as no logo, like blank text.
    return t === "" || t === "null" ? null : t;
  }

  get isLive(): boolean {
    const v = this.raw.is_live;
    // Strict comparison: the strings "1" and "true" are not live.
    return v === true || v === 1;
  }
}

export class CommunityGuide {
  constructor(
    readonly timezone: string,
    readonly channels: readonly CommunityGuideChannel[],
  ) {}
}

const GUIDE_TIMEOUT_MS = 12_000;

export class CommunityGuideClient extends HttpClientHolder {
  /**
   * A rejection of the request itself passes to the caller as it is; the other failures become
   * coded exceptions.
   */
  async load(from: Date, to: Date): Promise<CommunityGuide> {
    let url: string | null;
    try {
      url = serviceHostUrl(ApiEndpoints.communityGuide(from, to));
    } catch {
      url = null;
    }
    if (url === null) throw new CommunityCatalogException("invalid_endpoint");
    const res = new AppHttpResponse(
      await this.http.request({
        method: "GET",
        url,
        headers: { Accept: "application/json" },
        timeoutMs: GUIDE_TIMEOUT_MS,
      }),
    );
    if (res.status !== 200) throw new CommunityCatalogException("http_error", res.status);
    try {
      const decoded = decodeJson(res.text());
      // This error never leaves the method: the catch below turns it into `parse_error`.
      if (!isJsonObject(decoded) || !Array.isArray(decoded.data)) throw new TypeError("no guide data list");
      const tz = decoded.timezone;
      // Entries that are not objects are skipped; an empty list is a valid guide without channels.
      const channels = decoded.data.filter(isJsonObject).map((c) => CommunityGuideChannel.fromJson(c));
      return new CommunityGuide(
        tz === undefined || tz === null ? "America/Montreal" : (textOrNull(tz) ?? ""),
        channels,
      );
    } catch {
      throw new CommunityCatalogException("parse_error");
    }
  }
}
