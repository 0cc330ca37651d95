// The HTTP side of a community WebRTC session: the session grant, the WHEP offer (201
// `application/sdp`), the pay-per-view offer to the event's signalling URI, and the DELETE of the WHEP
// resource. A WHEP endpoint is called only when it resolves to https on the service host or on the
// service's live-stream host. Log lines never show the token, the device UUID, the viewer grant or
// the query of an endpoint.
import { ApiEndpoints } from "../../../core/api_endpoints";
import { AppConfig } from "../../../core/app_config";
import { AppHttpResponse } from "../../../core/http";
import { decodeJson, isJsonObject } from "../../../core/json";
import { appLog, errorKind } from "../../../core/log";
import type { HttpClient, HttpRequest } from "../../../../platform/platform";
import { CommunityFormatError } from "../community_current_client";
import type { CommunityPpvVideoAuthorization } from "../community_ppv_video_authorization";
import { CommunityWebRtcException, CommunityWebRtcSession } from "./community_webrtc_session";

const EXCHANGE_MS = 8_000;

/** A URL for logs: without user information, query and fragment; "[invalid_url]" when it does not parse. */
export function diagnosticEndpoint(url: string): string {
  try {
    const u = new URL(url);
    u.username = "";
    u.password = "";
    u.search = "";
    u.hash = "";
    return u.toString();
  } catch {
    return "[invalid_url]";
  }
}

/** The part of a Content-Type before the first ";" (not trimmed), or "null" without the header. */
function mediaType(headers: Record<string, string>): string {
  const v = headers["content-type"];
  return v === undefined ? "null" : v.split(";")[0];
}

function bodyBytes(res: AppHttpResponse): number {
  return res.bytes().length;
}

/** An answer is acceptable when it is not blank and the text itself begins with "v=0". */
export function validateWhepAnswer(text: string): string {
  if (text.trim() === "" || !text.startsWith("v=0")) throw new CommunityFormatError("Invalid WHEP SDP answer");
  return text;
}

export class CommunityWebRtcSignalling {
  /** Length in characters of the last answer received, for the preserved-answer line. */
  answerBodyLength = 0;
  /** The URL the last offer was posted to, whose host the answer's candidates are judged by. */
  answeredBy: string | null = null;

  constructor(
    private readonly http: HttpClient,
    /** The channel the log lines print. */
    private readonly channelId: () => number,
    private readonly logStage: (stage: string) => void,
  ) {}

  /** The backend origin (https on the service host) and the hosts a WHEP resource may live on. */
  private static hosts(): { origin: string; allowed: Set<string> } {
    const config = AppConfig.current;
    if (config.serviceBaseUrl === null) throw new CommunityFormatError("Unexpected WHEP backend endpoint");
    const allowed = new Set(
      [config.serviceHost, config.communityLiveStreamHost].filter((h) => h !== null).map((h) => h.toLowerCase()),
    );
    return { origin: new URL(config.serviceBaseUrl).origin, allowed };
  }

  /**
   * The URL to call for a WHEP endpoint, or a format error when the endpoint is not allowed. Only the
   * resolved address is judged: the URL parser reads "\\" as "/" and drops tabs and newlines, so a text
   * that looks relative ("\\\\evil.example/whep", "/\\evil.example/whep") can still name another host.
   */
  backendUri(endpoint: string, quiet = false): string {
    const { origin, allowed } = CommunityWebRtcSignalling.hosts();
    const id = this.channelId();
    // Only for the diagnostic line: what the text looks like, never what decides.
    const looksRelative = !/^[a-z][a-z0-9+.-]*:/i.test(endpoint) && !endpoint.startsWith("//");
    let resolved: URL | null = null;
    try {
      resolved = new URL(endpoint, `${origin}/`);
    } catch {
      resolved = null;
    }
    if (resolved !== null) {
      const scheme = resolved.protocol.toLowerCase();
      // The host with its port, as the stream-address rule compares it.
      const host = resolved.host.toLowerCase();
      const reason = scheme !== "https:" ? "scheme_not_https" : !allowed.has(host) ? "host_not_allowed" : "allowed";
      if (id === 35) {
        const kind = looksRelative ? "relative" : "absolute";
        const why = looksRelative && reason === "allowed" ? "resolved_against_backend" : reason;
        appLog(
          `COMMUNITY_WHEP_VALIDATION channelId=35 kind=${kind} host=${looksRelative ? resolved.hostname : host} accepted=${reason === "allowed"} reason=${why}`,
        );
      }
      if (reason === "allowed") return resolved.toString();
    }
    if (!quiet)
      appLog(
        `COMMUNITY_WEBRTC_FAILURE channelId=${id} stage=whep_endpoint_validation exceptionType=FormatException` +
          ` endpoint=${diagnosticEndpoint(endpoint)} httpRequestSent=false`,
        "warn",
      );
    throw new CommunityFormatError("Unexpected WHEP backend endpoint");
  }

  async requestSession(deviceUuid: string, token: string): Promise<CommunityWebRtcSession> {
    const id = this.channelId();
    this.logStage("session_request");
    const started = performance.now();
    let stage = "session_request";
    const url = ApiEndpoints.communityWebRtcSession(id);
    appLog(`COMMUNITY_WEBRTC_SESSION_REQUEST channelId=${id} method=POST endpoint=${diagnosticEndpoint(url)}`);
    try {
      const res = new AppHttpResponse(
        await this.http.request({
          method: "POST",
          url,
          headers: {
            Authorization: `Bearer ${token}`,
            "X-Community-Device-UUID": deviceUuid,
            Accept: "application/json",
          },
          timeoutMs: EXCHANGE_MS,
        }),
      );
      appLog(
        `COMMUNITY_WEBRTC_SESSION_RESPONSE channelId=${id} httpStatus=${res.status} bodyBytes=${bodyBytes(res)}` +
          ` contentType=${mediaType(res.headers)} elapsedMs=${Math.round(performance.now() - started)}`,
      );
      if (res.status !== 201) throw new CommunityWebRtcException("session_request_failed", res.status);
      stage = "session_parse";
      this.logStage("session_parse");
      const json = decodeJson(res.text());
      if (!isJsonObject(json)) throw new CommunityFormatError("Invalid Community WebRTC response");
      const session = CommunityWebRtcSession.fromJson(json);
      let whepHost = "";
      try {
        if (/^[a-z][a-z0-9+.-]*:/i.test(session.whepEndpoint) || session.whepEndpoint.startsWith("//")) {
          whepHost = new URL(session.whepEndpoint, "https://invalid.invalid/").hostname;
        }
      } catch {
        whepHost = "";
      }
      appLog(
        `COMMUNITY_WEBRTC_SESSION_PARSE channelId=${id} valid=true transport=${session.transport}` +
          ` expiresIn=${session.expiresIn} sessionTokenPresent=${session.sessionToken !== ""} whepHost=${whepHost}` +
          ` whepEndpoint=${diagnosticEndpoint(session.whepEndpoint)} fallbackTransport=${session.fallback.transport}` +
          ` fallbackUrl=${diagnosticEndpoint(session.fallback.url)}`,
      );
      return session;
    } catch (e) {
      appLog(
        `COMMUNITY_WEBRTC_FAILURE channelId=${id} stage=${stage} exceptionType=${errorKind(e)}` +
          ` httpStatus=${e instanceof CommunityWebRtcException ? e.status : "-"}` +
          ` elapsedMs=${Math.round(performance.now() - started)}`,
        "warn",
      );
      throw e;
    }
  }

  async postWhep(
    deviceUuid: string,
    endpoint: string,
    offerSdp: string,
    token: string,
    grant: string,
  ): Promise<string> {
    const id = this.channelId();
    appLog(`COMMUNITY_WEBRTC_WHEP_REQUEST channelId=${id} endpoint=${diagnosticEndpoint(endpoint)}`);
    const url = this.backendUri(endpoint);
    this.answeredBy = url;
    const res = new AppHttpResponse(
      await this.http.request({
        method: "POST",
        url,
        headers: {
          Authorization: `Bearer ${token}`,
          "X-Community-Device-UUID": deviceUuid,
          "X-Community-Viewer-Grant": grant,
          "Content-Type": "application/sdp",
          Accept: "application/sdp",
        },
        body: { kind: "text", text: offerSdp, contentType: "application/sdp" },
        timeoutMs: EXCHANGE_MS,
      }),
    );
    appLog("COMMUNITY_RTC_STAGE stage=whep_http_received");
    const type = mediaType(res.headers);
    appLog(
      `COMMUNITY_WEBRTC_WHEP_RESPONSE channelId=${id} httpStatus=${res.status} contentType=${type} bodyBytes=${bodyBytes(res)}`,
    );
    if (res.status !== 201 || type !== "application/sdp") {
      throw new CommunityWebRtcException("whep_negotiation_failed", res.status);
    }
    const body = res.text();
    this.answerBodyLength = body.length;
    validateWhepAnswer(body);
    appLog("COMMUNITY_RTC_STAGE stage=whep_validated");
    return body;
  }

  async postPpvOffer(auth: CommunityPpvVideoAuthorization, offerSdp: string): Promise<string> {
    this.answeredBy = auth.signalingUri;
    const req: HttpRequest = {
      method: "POST",
      url: this.answeredBy,
      headers: { "X-Community-Video-Token": auth.token, "Content-Type": "application/sdp", Accept: "application/sdp" },
      body: { kind: "text", text: offerSdp, contentType: "application/sdp" },
      followRedirects: false,
      // 8 s for the answer to start, 8 s more for its body.
      idleTimeoutMs: EXCHANGE_MS,
      timeoutMs: 2 * EXCHANGE_MS,
    };
    const res = new AppHttpResponse(await this.http.request(req));
    appLog(
      `COMMUNITY_PPV_RTC_SIGNALING channelId=${auth.channelId} eventId=${auth.ppvEventId} httpStatus=${res.status}`,
    );
    if (res.status !== 201 || mediaType(res.headers).trim() !== "application/sdp") {
      throw new CommunityWebRtcException("ppv_negotiation_failed", res.status);
    }
    const body = validateWhepAnswer(new TextDecoder("utf-8").decode(res.bytes()));
    this.answerBodyLength = body.length;
    return body;
  }

  /** Ends the WHEP resource; every failure is ignored and nothing is logged for it. */
  async deleteWhep(endpoint: string, token: string, deviceUuid: string, grant: string): Promise<void> {
    try {
      await this.http.request({
        method: "DELETE",
        // Nothing is logged for the teardown, a refused endpoint included.
        url: this.backendUri(endpoint, true),
        headers: {
          Authorization: `Bearer ${token}`,
          "X-Community-Device-UUID": deviceUuid,
          "X-Community-Viewer-Grant": grant,
          Accept: "application/json",
        },
        timeoutMs: EXCHANGE_MS,
      });
    } catch {
      // the teardown goes on
    }
  }
}
