// The pay-per-view client: a QR pairing that a phone completes (and pays), the pairing's status, and
// the short-lived video grant, for a paid pairing or for the signed-in account (the owner). Every
// answer is read strictly: a grant is usable only when it names this channel, this event and the
// channel's own signalling path on the service host. Retries and their delays are the caller's; the
// two delay tables live here beside the client they pace.
import { AppConfig } from "../../core/app_config";
import { ArgumentError, StateError } from "../../core/errors";
import { AppHttpResponse } from "../../core/http";
import { decodeJson, isJsonInt, isJsonObject, type JsonObject, jsonNumberValue, jsonText } from "../../core/json";
import { HttpClientHolder } from "../../core/owned_http_client";
import { CommunityPpvVideoAuthorization } from "./community_ppv_video_authorization";
import { parseCommunityDateTime } from "./community_time";

export { CommunityPpvVideoAuthorization };

const HEX64 = /^[a-fA-F0-9]{64}$/;
const OWNER_TOKEN = /^[A-Za-z0-9._~+/=|-]{1,4096}$/;
const PRICE = /^\d{1,8}\.\d{2}$/;
/** 12 s for the answer to start, then 12 s more for the rest of it. */
const HEAD_MS = 12_000;
const WHOLE_MS = 24_000;

/** A failed video-token request: any status other than 200. */
export class CommunityPpvApiException extends Error {
  constructor(readonly status: number) {
    super(`CommunityPpvApiException(${status})`);
    this.name = "CommunityPpvApiException";
  }

  /** The service refused the right itself, as opposed to being busy or unreachable. */
  get isAuthorizationRefusal(): boolean {
    return this.status >= 400 && this.status <= 499 && ![408, 425, 429].includes(this.status);
  }

  override toString(): string {
    return this.message;
  }
}

/** A status or grant answer that cannot be used. One instance serves every such case. */
export class CommunityPpvProtocolException extends Error {
  static readonly instance = new CommunityPpvProtocolException();

  private constructor() {
    super("Invalid Community PPV authorization response");
    this.name = "CommunityPpvProtocolException";
  }

  override toString(): string {
    return this.message;
  }
}

/** A pairing: the phone's page key, the television's polling key, and what the event costs. */
export class CommunityPpvQrSession {
  constructor(
    readonly pairingToken: string,
    readonly tvToken: string,
    readonly expiresAt: Date,
    readonly channelId: number,
    readonly price: string | null,
    readonly currency: "CAD" | "USD" | null,
    readonly ppvEventId: number,
  ) {}

  /** The address the television shows as a QR code: the service site's pairing page. */
  get phoneUrl(): string {
    return `${serviceOrigin()}/community/ppv/qr/${this.pairingToken}`;
  }
}

/** Waits between reconnects of a broken event stream: 1, 2 and 4 s. */
export class CommunityPpvReconnectPolicy {
  static delayForRetry(retryNumber: number): number {
    if (!Number.isInteger(retryNumber) || retryNumber < 1 || retryNumber > 3) {
      throw new RangeError(`Invalid value: retryNumber must be in the range 1..3 (was ${retryNumber})`);
    }
    return [1000, 2000, 4000][retryNumber - 1]!;
  }
}

/** Waits after failed video-token requests: 1, 2, 4, 8, 16, then every 30 s. */
export class CommunityPpvTokenRetryPolicy {
  static delayForFailure(failures: number): number {
    if (!(failures >= 1)) throw new RangeError(`Invalid value: failures must be at least 1 (was ${failures})`);
    const table = [1, 2, 4, 8, 16, 30];
    return table[Math.min(Math.max(Math.floor(failures) - 1, 0), 5)]! * 1000;
  }
}

function serviceBase(): URL | null {
  const base = AppConfig.current.serviceBaseUrl;
  return base === null ? null : new URL(base);
}

function serviceOrigin(): string {
  const base = serviceBase();
  if (base === null) throw new StateError("Invalid Community PPV API endpoint");
  return base.origin;
}

/** The community API root: the service's https origin with "/api/tv/community". */
function communityRoot(): URL {
  const base = serviceBase();
  if (base === null) throw new StateError("Invalid Community PPV API endpoint");
  return new URL(`${base.origin}/api/tv/community`);
}

function onServiceHost(root: URL): boolean {
  const base = serviceBase();
  return root.protocol === "https:" && base !== null && root.hostname === base.hostname;
}

export class CommunityPpvQrClient extends HttpClientHolder {
  _endpoint(name: string): string {
    const root = communityRoot();
    if (!onServiceHost(root)) throw new StateError("Invalid Community PPV API endpoint");
    return `${root.origin}${root.pathname}/ppv/qr/${name}`;
  }

  _videoTokenEndpoint(): string {
    const root = communityRoot();
    // The service's own port: 443 unless the configured service address names another.
    const port = serviceBase()?.port ?? "";
    const ok =
      onServiceHost(root) &&
      root.port === port &&
      root.username === "" &&
      root.password === "" &&
      root.search === "" &&
      root.hash === "";
    if (!ok) throw new StateError("Invalid Community PPV API endpoint");
    return `${root.origin}${root.pathname}/ppv/video-token`;
  }

  async _postJson(url: string, body: JsonObject, headers: Record<string, string> = {}): Promise<AppHttpResponse> {
    return new AppHttpResponse(
      await this.http.request({
        method: "POST",
        url,
        headers: { Accept: "application/json", "Content-Type": "application/json", ...headers },
        body: { kind: "json", value: body },
        followRedirects: false,
        idleTimeoutMs: HEAD_MS,
        timeoutMs: WHOLE_MS,
      }),
    );
  }

  async create(channelId: number): Promise<CommunityPpvQrSession> {
    if (!(channelId >= 1)) throw new ArgumentError("Invalid PPV channel ID");
    const res = await this._postJson(this._endpoint("create"), { channel_id: channelId });
    if (res.status !== 200) throw new StateError(`PPV QR creation failed: ${res.status}`);
    const doc = decodeJson(res.text());
    if (!isJsonObject(doc) || doc.success !== true) throw new StateError("Invalid PPV QR creation response");
    const text = (v: unknown) => (v === undefined || v === null ? "" : jsonText(v));
    const pairingToken = text(doc.pairing_token);
    const tvToken = text(doc.tv_token);
    const expiresAt = parseCommunityDateTime(text(doc.expires_at));
    const sameChannel = typeof doc.channel_id !== "string" && jsonNumberValue(doc.channel_id) === channelId;
    const eventId = doc.ppv_event_id;
    if (!HEX64.test(pairingToken) || !HEX64.test(tvToken) || expiresAt === null || !sameChannel) {
      throw new StateError("Invalid PPV QR session");
    }
    if (!isJsonInt(eventId) || eventId < 1) throw new StateError("Invalid PPV QR session");
    const priceText = doc.price === undefined || doc.price === null ? "" : jsonText(doc.price);
    const price = PRICE.test(priceText) ? priceText : null;
    const currency = doc.currency === "CAD" || doc.currency === "USD" ? doc.currency : null;
    return new CommunityPpvQrSession(pairingToken, tvToken, expiresAt, channelId, price, currency, eventId);
  }

  async status(tvToken: string): Promise<JsonObject> {
    if (!HEX64.test(tvToken)) throw new ArgumentError("Invalid TV token");
    const res = await this._postJson(this._endpoint("status"), { tv_token: tvToken });
    if (res.status !== 200) throw new StateError(`PPV QR status failed: ${res.status}`);
    const doc = decodeOrProtocolError(res);
    if (!isJsonObject(doc) || doc.success !== true) throw new StateError("Invalid PPV QR status response");
    return { ...doc };
  }

  async issueVideoToken(tvToken: string, channelId: number): Promise<CommunityPpvVideoAuthorization> {
    if (!HEX64.test(tvToken)) throw new ArgumentError("Invalid PPV TV token");
    if (!(channelId >= 1)) throw new ArgumentError("Invalid PPV channel ID");
    const res = await this._postJson(this._videoTokenEndpoint(), { tv_token: tvToken, channel_id: channelId });
    return this.readGrant(res, channelId);
  }

  async issueOwnerVideoToken(channelId: number, ownerToken: string): Promise<CommunityPpvVideoAuthorization> {
    const token = ownerToken.trim();
    if (!OWNER_TOKEN.test(token)) throw new ArgumentError("Invalid PPV TV authorization");
    if (!(channelId >= 1)) throw new ArgumentError("Invalid PPV channel ID");
    const res = await this._postJson(
      this._videoTokenEndpoint(),
      { channel_id: channelId },
      { Authorization: `Bearer ${token}` },
    );
    return this.readGrant(res, channelId);
  }

  private readGrant(res: AppHttpResponse, channelId: number): CommunityPpvVideoAuthorization {
    if (res.status !== 200) throw new CommunityPpvApiException(res.status);
    return this._parseVideoAuthorization(decodeOrProtocolError(res), channelId);
  }

  _parseVideoAuthorization(doc: unknown, channelId: number): CommunityPpvVideoAuthorization {
    const bad = CommunityPpvProtocolException.instance;
    if (!isJsonObject(doc) || doc.success !== true || doc.status !== "authorized") throw bad;
    if (typeof doc.channel_id === "string" || jsonNumberValue(doc.channel_id) !== channelId) throw bad;
    const eventId = doc.ppv_event_id;
    if (!isJsonInt(eventId) || eventId < 1) throw bad;
    const token = doc.video_token;
    if (typeof token !== "string" || token === "") throw bad;
    const lifetime = doc.expires_in;
    if (!isJsonInt(lifetime) || lifetime <= 0 || lifetime > 300) throw bad;
    const text = (v: unknown) => (v === undefined || v === null ? "" : jsonText(v));
    const auth = new CommunityPpvVideoAuthorization(
      token,
      lifetime,
      channelId,
      eventId,
      text(doc.webrtc_endpoint),
      text(doc.transport),
    );
    try {
      void auth.signalingUri;
    } catch {
      throw bad;
    }
    return auth;
  }
}

function decodeOrProtocolError(res: AppHttpResponse): unknown {
  try {
    return decodeJson(res.text());
  } catch {
    throw CommunityPpvProtocolException.instance;
  }
}
