// The protocol of signing the television in by code: the handshake that gives a code, the wait
// requests that tell when it was confirmed, the acceptance and storage of the token it brings, and
// the restore of the session from a stored token. The activation screen owns the timers, the
// generation and code-cycle checks and the view; every step here that waits takes the screen's
// "still current" test and gives up (null, "stale") as soon as it no longer holds.
import { platform } from "../../../platform/platform";
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { isJsonObject, type JsonObject } from "../../core/json";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog } from "../../core/log";
import { normalizeMacAddressOrEmpty } from "../../core/mac_address";
import * as storage from "../../core/storage";
import { decimalInt, firstPresent, isBlank, textOf, textOrNull } from "../../core/text";
import { interpretTvWaitResponse, type TvWaitResult } from "./tv_wait_response";
import { UserSession } from "../../core/user_session";
import { ApiService } from "../../services/api_service";
import { LivePreloadService } from "../../services/live_preload_service";
import { PresenceHeartbeatService } from "../../services/presence_heartbeat_service";
import { StorageKeys } from "../../core/storage_keys";
import { AppConfig } from "../../core/app_config";

const HANDSHAKE_TIMEOUT_MS = 15_000;
const WAIT_TIMEOUT_MS = 4000;
/** Used when no QR image service is configured: the public one the activation page was made for. */

const KNOWN_WAIT_STATUSES = new Set(["pending", "authorized", "activated", "expired", "authorizing", "invalid_device"]);

/** A code as the handshake gave it. */
export interface ActivationCode {
  readonly code: string;
  readonly qrSessionId: number | null;
  /** The device UUID the code was issued for. */
  readonly deviceUuid: string;
  /** The address the QR image encodes. */
  readonly activationUrl: string;
}

/** What one wait request came to: a reply read, or the reason it was rejected. */
export type WaitPoll = { readonly result: TvWaitResult } | { readonly rejected: string };

/** The screen's view of a wait request while it is on its way, read when the answer is in. */
export interface WaitPollContext {
  /** A "pending" reply arrived for the current code. */
  pendingSeen(): boolean;
  /** The QR session id of the current code. */
  qrSessionId(): number | null;
  /** Why the answer no longer belongs to the code on screen; null while it does. */
  staleReason(): string | null;
}

/** The account document a restore read (an empty object when there was none). */
export interface RestoredSession {
  readonly document: JsonObject;
}

export class TvActivationService {
  /**
   * The handshake: the device UUID (made and stored on first use), then a code for it. Null when
   * `stillCurrent` stopped holding along the way; every failure throws with the text to log.
   */
  static async requestCode(stillCurrent: () => boolean): Promise<ActivationCode | null> {
    let uuid = ((await storage.getString(StorageKeys.deviceUuid)) ?? "").trim();
    if (uuid === "") uuid = `tv-${Date.now()}`;
    if (!stillCurrent()) return null;
    await storage.setString(StorageKeys.deviceUuid, uuid);

    const info = await platform().packageInfo.get();
    const res = await httpRequest({
      method: "POST",
      url: `${ApiEndpoints.serviceBase}/api/tv/handshake`,
      headers: {
        Accept: "application/json",
        "Content-Type": "application/json",
        "X-App-Version": info.version,
        "X-App-Build": info.buildNumber,
      },
      body: { kind: "json", value: { device_uuid: uuid, name: "ZAVRIO FireTV", platform: "firetv" } },
      timeoutMs: HANDSHAKE_TIMEOUT_MS,
    });
    if (!stillCurrent()) return null;
    appLog(`📡 HANDSHAKE STATUS: ${res.status}`);
    if (res.status !== 200) throw new Error(`Handshake failed: ${res.status}`);
    const body = res.json();
    if (!isJsonObject(body)) throw new Error("Réponse handshake invalide");

    const code = textOf(body.code);
    const qrSessionId = decimalInt(body.qr_session_id);
    const deviceUuid = body.device_uuid === undefined || body.device_uuid === null ? uuid : textOf(body.device_uuid);
    if (deviceUuid !== uuid) throw new Error("Activation device identity mismatch");
    if (code === "") throw new Error("Code activation manquant");
    let activationUrl = textOf(body.activation_url);
    if (activationUrl === "") activationUrl = ApiEndpoints.activate(code);
    return { code, qrSessionId, deviceUuid, activationUrl };
  }

  /** The wait address of a code, logged; null (and the stop logged) when it is not a usable absolute URL. */
  static waitUrl(deviceId: string, qrSessionId: number | null): string | null {
    let url: URL | null = null;
    let base = "";
    try {
      base = ApiEndpoints.tvApiBase;
      url = new URL(ApiEndpoints.wait(deviceId, qrSessionId));
    } catch {
      url = null;
    }
    const usable = url !== null && url.protocol !== "" && url.hostname !== "";
    appLog(`ACTIVATION POLLING BASE=${base}`);
    appLog(`ACTIVATION POLLING HOST PRESENT=${url !== null && url.hostname !== "" ? "yes" : "no"}`);
    appLog(`ACTIVATION POLLING PATH=${url === null ? "invalid" : url.pathname}`);
    if (!usable || url === null) {
      appLog("ACTIVATION POLLING STOP invalid_absolute_uri", "warn");
      return null;
    }
    return url.toString();
  }

  /**
   * One wait request and the checks of its answer, in the order they are logged: staleness, status,
   * shape, QR session. Never throws: a failure is the rejection "network_or_decode_error".
   */
  static async pollWait(url: string, ctx: WaitPollContext): Promise<WaitPoll> {
    try {
      const res = await httpRequest({
        method: "GET",
        url,
        headers: { Accept: "application/json" },
        timeoutMs: WAIT_TIMEOUT_MS,
      });
      appLog(`POLL_HTTP_STATUS=${res.status}`);
      appLog(`POLL_PENDING_OBSERVED=${ctx.pendingSeen()}`);
      const stale = ctx.staleReason();
      if (stale !== null) return { rejected: stale };
      appLog(`ACTIVATION POLLING HTTP=${res.status}`);
      if (res.status !== 200) return { rejected: "http_non_200" };
      const reply = res.json();
      if (!isJsonObject(reply)) return { rejected: "invalid_json_shape" };
      const rawStatus = typeof reply.status === "string" ? reply.status : null;
      appLog(
        `POLL_RESPONSE_STATUS=${rawStatus !== null && KNOWN_WAIT_STATUSES.has(rawStatus) ? rawStatus : "unknown"}`,
      );
      appLog(`POLL_QR_SESSION_ID_PRESENT=${Object.hasOwn(reply, "qr_session_id")}`);
      const qrSessionId = ctx.qrSessionId();
      if (qrSessionId !== null && decimalInt(reply.qr_session_id) !== qrSessionId) {
        return { rejected: "qr_session_mismatch" };
      }
      return { result: interpretTvWaitResponse(reply) };
    } catch {
      return { rejected: "network_or_decode_error" };
    }
  }

  /** A rejected wait answer (or authorisation): two log lines; polling goes on. */
  static logPollRejected(reason: string): void {
    appLog("POLL_AUTHORIZED_ACCEPTED=false");
    appLog(`POLL_AUTHORIZED_REJECT_REASON=${reason}`);
  }

  /**
   * Hands a confirmed code's token to the session guard and stores it with the device UUID.
   * "refused": the guard would not take it (a token logged out before on this device); "stale":
   * `expected` stopped holding after a wait; "stored": ready for the session restore.
   */
  static async acceptToken(
    token: string,
    deviceId: string,
    generation: number,
    expected: () => boolean,
  ): Promise<"refused" | "stale" | "stored"> {
    appLog("TV ACTIVATION WAIT AUTHORIZED");
    if (!(await LocalTvSession.acceptActivation(token, generation))) return "refused";
    if (!expected()) return "stale";
    appLog("POLL_AUTHORIZED_ACCEPTED=true");
    appLog("POLL_AUTHORIZED_REJECT_REASON=none");
    await ApiService.saveToken(token);
    if (!expected()) return "stale";
    await ApiService.saveDeviceUuid(deviceId, generation);
    if (!expected()) return "stale";
    appLog("TV ACTIVATION TOKEN STORED");
    appLog("TV ACTIVATION BOOTSTRAP START");
    return "stored";
  }

  /** Loads the stored token and device UUID into the account client. */
  static async loadStoredCredentials(): Promise<void> {
    await ApiService.loadToken();
    await ApiService.loadDeviceUuid();
  }

  static get hasStoredToken(): boolean {
    return ApiService.hasToken;
  }

  /**
   * The session restore with a stored token: the account document, the source it names (else the
   * stored one), then the session stored under `generation`. Null when `current` stopped holding;
   * throws when the session cannot be restored (no token, no e-mail).
   */
  static async restoreSession(generation: number, current: () => boolean): Promise<RestoredSession | null> {
    appLog("🟦 HAS TOKEN = true");
    appLog("🟦 BEFORE fetchUser");
    const fetched: unknown = await ApiService.fetchUser();
    if (!current()) return null;
    appLog("🟦 AFTER fetchUser");
    const doc: JsonObject = isJsonObject(fetched) ? fetched : {};

    const user: JsonObject = isJsonObject(doc.user) ? doc.user : {};
    const usable = (Array.isArray(doc.iptv_accounts) ? doc.iptv_accounts : []).filter(
      (e): e is JsonObject => isJsonObject(e) && textOf(e.portal_url) !== "" && textOf(e.mac_address) !== "",
    );
    const iptv: JsonObject = usable[0] ?? (isJsonObject(doc.iptv_account) ? doc.iptv_account : {});
    appLog(`🟦 iptv_accounts count = ${usable.length}`);
    appLog(`🟦 USER DATA PRESENT=${Object.keys(user).length > 0}`);
    appLog(`🟦 IPTV DATA PRESENT=${Object.keys(iptv).length > 0}`);

    const storedToken = await storage.getString(StorageKeys.tvToken);
    if (!current()) return null;
    const token = (storedToken ?? "").trim();
    appLog(`AUTH TOKEN PRESENT=${token !== ""}`);
    if (token === "") throw new Error("TV token missing after loadToken()");

    let portal = (
      await firstPresent([StorageKeys.apiAccountPortal, StorageKeys.portalUrl, StorageKeys.iptvPortalUrl])
    ).trim();
    let mac = normalizeMacAddressOrEmpty(
      await firstPresent([
        StorageKeys.apiAccountMac,
        StorageKeys.deviceMac,
        StorageKeys.macAddress,
        StorageKeys.iptvMacAddress,
      ]),
    );
    const accountPortal = textOf(
      iptv.portal_url !== undefined && iptv.portal_url !== null ? iptv.portal_url : iptv.server_url,
    );
    const accountMac = normalizeMacAddressOrEmpty(textOrNull(iptv.mac_address) ?? "");
    if (accountPortal !== "") portal = accountPortal;
    if (accountMac !== "") mac = accountMac;

    await UserSession.setSession(generation, token, {
      userId: textOrNull(user.id),
      userName: textOrNull(user.name),
      userEmail: textOrNull(user.email),
      deviceUuid: ApiService.deviceUuid,
      portalUrl: portal === "" ? null : portal,
      mac: mac === "" ? null : mac,
    });
    appLog("🟦 AFTER setSession");
    await UserSession.loadSession();
    appLog(`✅ SESSION EMAIL READY=${!isBlank(UserSession.userEmail)}`);
    appLog(`✅ SESSION USER ID READY=${!isBlank(UserSession.userId)}`);
    appLog(`✅ SESSION USER NAME READY=${!isBlank(UserSession.userName)}`);
    appLog(`✅ SESSION PORTAL AFTER BOOTSTRAP READY=${!isBlank(UserSession.portalUrl)}`);
    appLog(`✅ SESSION MAC AFTER BOOTSTRAP READY=${!isBlank(UserSession.mac)}`);
    if (isBlank(UserSession.userEmail)) throw new Error("User email not saved in session");
    return { document: doc };
  }

  /**
   * What a signed-in television runs: the presence heartbeat, and while still `current` the live
   * preload when the account uses the provider catalogue and the session names its portal and MAC.
   */
  static startSignedIn(restored: RestoredSession, current: () => boolean): void {
    PresenceHeartbeatService.instance.start();
    const doc = restored.document;
    const mac = UserSession.mac;
    const portalUrl = UserSession.portalUrl;
    if (
      current() &&
      doc.success === true &&
      doc.active_catalog === "provider" &&
      mac !== null &&
      portalUrl !== null &&
      !isBlank(portalUrl) &&
      !isBlank(mac)
    ) {
      void LivePreloadService.instance.preloadStalker(mac, portalUrl);
    }
  }

  /** Asks the server again to release the logged-out television; fails with the release's error. */
  static retryServerRelease(): Promise<void> {
    return ApiService.retryPendingServerLogout();
  }

  /** The QR image of an activation URL, from the configured QR image service; empty without a URL. */
  static qrImageUrl(activationUrl: string): string {
    if (activationUrl === "") return "";
    const service = AppConfig.current.qrImageServiceUrl;
    return `${service}/v1/create-qr-code/?size=260x260&data=${encodeURIComponent(activationUrl)}`;
  }

  /** The address the steps name: the activation page without its code; empty when none is configured. */
  static get activationPageAddress(): string {
    try {
      return `${ApiEndpoints.serviceBase}/tv/activate`;
    } catch {
      return "";
    }
  }
}
