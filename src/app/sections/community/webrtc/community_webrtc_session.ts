// The records of a community WebRTC session grant and the errors of its signalling.
import { type JsonObject, isJsonObject, jsonText } from "../../../core/json";
import { CommunityFormatError } from "../community_current_client";

export enum CommunityWebRtcState {
  idle = "idle",
  requestingSession = "requestingSession",
  connecting = "connecting",
  receiving = "receiving",
  failed = "failed",
  closed = "closed",
}

/** A failed exchange: the session request, the WHEP offer or the pay-per-view offer, with its status. */
export class CommunityWebRtcException extends Error {
  constructor(
    readonly code: "session_request_failed" | "whep_negotiation_failed" | "ppv_negotiation_failed",
    readonly status: number,
  ) {
    super(`${code} status=${status}`);
    this.name = "CommunityWebRtcException";
  }
}

/** Raised inside an attempt that a newer attempt, a teardown or the player's end superseded. */
export class CommunityWebRtcCancelled extends Error {
  constructor() {
    super("");
    this.name = "CommunityWebRtcCancelled";
  }
}

const text = (v: unknown): string => (v === undefined || v === null ? "" : jsonText(v)).trim();

/** A whole number written in decimal, as a JSON integer or a text of digits; anything else is 0. */
function wholeSeconds(v: unknown): number {
  if (v === undefined || v === null) return 0;
  const t = jsonText(v).trim();
  return /^-?\d+$/.test(t) ? Number(t) : 0;
}

export class CommunityWebRtcFallback {
  constructor(
    readonly transport: string,
    readonly url: string,
  ) {}

  static fromJson(json: JsonObject): CommunityWebRtcFallback {
    const transport = text(json.transport);
    const url = text(json.url);
    if (transport !== "hls" || url === "") throw new CommunityFormatError("Invalid Community WebRTC fallback");
    return new CommunityWebRtcFallback(transport, url);
  }
}

export class CommunityWebRtcSession {
  constructor(
    readonly transport: string,
    readonly sessionToken: string,
    readonly expiresIn: number,
    readonly whepEndpoint: string,
    readonly fallback: CommunityWebRtcFallback,
  ) {}

  static fromJson(json: JsonObject): CommunityWebRtcSession {
    const transport = text(json.transport);
    const sessionToken = text(json.session_token);
    const whepEndpoint = text(json.whep_endpoint);
    const expiresIn = wholeSeconds(json.expires_in);
    if (
      transport !== "webrtc" ||
      sessionToken === "" ||
      whepEndpoint === "" ||
      expiresIn <= 0 ||
      !isJsonObject(json.fallback)
    ) {
      throw new CommunityFormatError("Invalid Community WebRTC session");
    }
    return new CommunityWebRtcSession(
      transport,
      sessionToken,
      expiresIn,
      whepEndpoint,
      CommunityWebRtcFallback.fromJson(json.fallback),
    );
  }
}
