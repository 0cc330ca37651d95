// Builders of the backend URLs that carry parameters, all on one configured service base. The
// service speaks https only: a base of any other scheme is refused rather than sending the TV token
// in the clear.
import { jsonText } from "./json";
import { AppConfig } from "./app_config";

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function wellFormed(text: string): string {
  // UTF-8 has no form for a lone surrogate; it is written as U+FFFD.
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

/** Query encoding: UTF-8 percent-encoding except letters, digits and "-._~"; a blank becomes "+". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

/** Path component encoding: UTF-8 percent-encoding except letters, digits and "-_.!~*'()". */
export function encodePathComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/** "?" and the parameters in order; a parameter with an empty value is written as its name alone. */
export function buildQuery(params: ReadonlyArray<readonly [string, string]>): string {
  const parts = params.map(([name, value]) =>
    value === "" ? encodeQueryComponent(name) : `${encodeQueryComponent(name)}=${encodeQueryComponent(value)}`,
  );
  return parts.length === 0 ? "" : `?${parts.join("&")}`;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export class ApiEndpoints {
  /** The configured service URL (https, the service host), without a trailing slash. */
  static get serviceBase(): string {
    const base = AppConfig.current.serviceBaseUrl;
    if (base === null) throw new Error("SERVICE_BASE_NOT_HTTPS");
    return base;
  }

  static get apiBase(): string {
    return `${ApiEndpoints.serviceBase}/api`;
  }

  static get tvApiBase(): string {
    return `${ApiEndpoints.apiBase}/tv`;
  }

  /** The separately configured host of the device release (https only: it receives the TV token). */
  static get apiHostBase(): string {
    const base = AppConfig.current.apiHostUrl;
    if (base === null) throw new Error("API_HOST_NOT_HTTPS");
    return base;
  }

  /** The activation page; the code is appended as it is. */
  static activate(code: string): string {
    return `${ApiEndpoints.serviceBase}/tv/activate?code=${code}`;
  }

  /** The activation wait, for a device and optionally a QR session (any value, as its text). */
  static wait(deviceUuid: string, qrSessionId?: unknown): string {
    const params: Array<[string, string]> = [["device_uuid", deviceUuid]];
    if (qrSessionId !== undefined && qrSessionId !== null) params.push(["qr_session_id", jsonText(qrSessionId)]);
    return `${ApiEndpoints.tvApiBase}/wait${buildQuery(params)}`;
  }

  static messageRead(messageId: number): string {
    return `${ApiEndpoints.tvApiBase}/messages/${messageId}/read`;
  }

  static subscriptionStatus(kind: string, orderId: string): string {
    return `${ApiEndpoints.tvApiBase}/subscription/${encodePathComponent(kind)}/${encodePathComponent(orderId)}/status`;
  }

  /** A section of the TV catalogue; the name is appended as it is. */
  static section(name: string): string {
    return `${ApiEndpoints.tvApiBase}/section/${name}?limit=500`;
  }

  static communityGuide(from: Date, to: Date): string {
    const query = buildQuery([
      ["from", ApiEndpoints._communityDateTime(from)],
      ["to", ApiEndpoints._communityDateTime(to)],
      ["per_page", "200"],
    ]);
    return `${ApiEndpoints.tvApiBase}/community/guide${query}`;
  }

  static communityCurrent(channelId: number): string {
    return `${ApiEndpoints.tvApiBase}/community/${channelId}/current`;
  }

  static communityWebRtcSession(channelId: number): string {
    return `${ApiEndpoints.tvApiBase}/community/${channelId}/webrtc/session`;
  }

  static gameHeartbeat(sessionId: number): string {
    return `${ApiEndpoints.apiBase}/games/session/${sessionId}/heartbeat`;
  }

  /** The lobby start; the code is one path segment, escaped, so no code can reach another path. */
  static startLobby(code: string): string {
    return `${ApiEndpoints.apiBase}/games/lobby/${encodePathComponent(code)}/start`;
  }

  /** The time in the device's time zone as "YYYY-MM-DD HH:MM:SS". */
  static _communityDateTime(time: Date): string {
    return (
      `${time.getFullYear()}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())} ` +
      `${pad2(time.getHours())}:${pad2(time.getMinutes())}:${pad2(time.getSeconds())}`
    );
  }
}
