// The client of the service's account API. For the whole process it holds the TV token, the device
// UUID and the MAC in memory, builds the standard header set, fetches the account document, sends
// the presence ping, and performs the logout together with the device release on the server.
import { platform } from "../../platform/platform";
import { ApiEndpoints } from "../core/api_endpoints";
import { httpRequest } from "../core/http";
import { isJsonObject, type JsonObject } from "../core/json";
import { LocalTvSession } from "../core/local_tv_session";
import { appLog, errorText } from "../core/log";
import { normalizeMacAddressOrEmpty } from "../core/mac_address";
import * as storage from "../core/storage";
import { blankToNull, firstPresent } from "../core/text";
import { UserSession } from "../core/user_session";
import { redactStalkerLogValue } from "../core/log_redaction";
import { StorageKeys } from "../core/storage_keys";

/** Read in this order; the first key present is taken, even when its value is empty or not a MAC. */
const MAC_KEYS = [
  StorageKeys.macAddress,
  StorageKeys.currentMac,
  StorageKeys.portalMac,
  StorageKeys.legacyMac,
] as const;
const API_ACCOUNT_KEYS = [
  StorageKeys.apiAccountEnabled,
  StorageKeys.apiAccountLabel,
  StorageKeys.apiAccountMac,
  StorageKeys.apiAccountPortal,
];

const FETCH_USER_TIMEOUT_MS = 15_000;
const PING_TIMEOUT_MS = 10_000;
const RELEASE_TIMEOUT_MS = 8_000;
const DEVICES_TIMEOUT_MS = 15_000;
const ADULT_PIN_TIMEOUT_MS = 10_000;

/** Why the devices list could not be had: the `error` of the failure reply. */
export type TvDevicesError = "session_changed" | "session_expired" | "invalid_response" | "unavailable";

async function firstPresentMac(): Promise<string> {
  return normalizeMacAddressOrEmpty(await firstPresent(MAC_KEYS));
}

export class ApiService {
  /** The trimmed TV token; never set while the device is logged out. */
  static token: string | null = null;
  /** The trimmed device UUID. */
  static deviceUuid: string | null = null;
  /** The MAC in normal form, or "" when none is known. */
  static macAddress = "";
  /** The one running logout or release operation, shared by all callers. */
  static logoutOperation: Promise<void> | null = null;
  /**
   * Drops the live catalogue held in memory; set by the live preloader when its module loads. Before
   * that there is no catalogue to drop, and the start-up path does not load the catalogue's code.
   */
  static resetLivePreload: (() => void) | null = null;

  static get hasToken(): boolean {
    return !LocalTvSession.loggedOut && (ApiService.token ?? "").trim() !== "";
  }

  static setToken(token: string): void {
    ApiService.token = LocalTvSession.loggedOut ? null : blankToNull(token);
  }

  /** Loads the token and the MAC, unless the session changed meanwhile. */
  static async loadToken(): Promise<void> {
    const g = LocalTvSession.changes.value;
    await LocalTvSession.load();
    const token = await storage.getString(StorageKeys.tvToken);
    const mac = await firstPresentMac();
    if (LocalTvSession.isCurrent(g)) {
      ApiService.token = blankToNull(token);
      ApiService.macAddress = mac;
    } else if (LocalTvSession.loggedOut) {
      ApiService.token = null;
    }
  }

  static async loadDeviceUuid(): Promise<void> {
    const uuid = blankToNull(await storage.getString(StorageKeys.deviceUuid));
    ApiService.deviceUuid = uuid;
    if (uuid !== null) appLog(`✅ DEVICE UUID LOADED (API): ${uuid}`);
    else appLog("❌ DEVICE UUID NOT FOUND");
  }

  static async loadMacAddress(): Promise<void> {
    ApiService.macAddress = await firstPresentMac();
    appLog(`🖥 API SERVICE MAC LOADED: ${redactStalkerLogValue(ApiService.macAddress)}`);
  }

  /** The standard header set of the account API; fails without a token, then without a device UUID. */
  static _headers(): Record<string, string> {
    if (!ApiService.hasToken) throw new Error("TV token not set");
    const uuid = (ApiService.deviceUuid ?? "").trim();
    if (uuid === "") throw new Error("Device UUID not initialized");
    return {
      Authorization: `Bearer ${(ApiService.token ?? "").trim()}`,
      Accept: "application/json",
      "Content-Type": "application/json",
      "X-Device-UUID": uuid,
      "X-MAC-Address": ApiService.macAddress.trim(),
      // Listed as the backend expects it; an HTTP/1.1 client keeps the connection alive anyway and
      // may refuse to send the header itself.
      Connection: "keep-alive",
    };
  }

  static async saveToken(token: string): Promise<void> {
    const g = LocalTvSession.changes.value;
    await LocalTvSession.load();
    const trimmed = (token ?? "").trim();
    await LocalTvSession.commit(g, async () => {
      await storage.setString(StorageKeys.tvToken, trimmed);
      if (LocalTvSession.isCurrent(g)) ApiService.token = blankToNull(trimmed);
    });
  }

  static async saveDeviceUuid(uuid: string, generation: number): Promise<void> {
    const trimmed = (uuid ?? "").trim();
    await LocalTvSession.commit(generation, async () => {
      await storage.setString(StorageKeys.deviceUuid, trimmed);
      if (LocalTvSession.isCurrent(generation)) ApiService.deviceUuid = blankToNull(trimmed);
    });
  }

  static async clearToken(generation: number): Promise<void> {
    await LocalTvSession.commit(generation, async () => {
      await storage.remove(StorageKeys.tvToken);
      if (LocalTvSession.isCurrent(generation)) ApiService.token = null;
    });
  }

  static async _clearApiAccountMeta(): Promise<void> {
    for (const key of API_ACCOUNT_KEYS) await storage.remove(key);
  }

  /** The account document, or null (every failure is logged and gives null). */
  static async fetchUser(): Promise<JsonObject | null> {
    const g = LocalTvSession.changes.value;
    try {
      await ApiService.loadToken();
      await ApiService.loadDeviceUuid();
      if (!ApiService.hasToken) {
        appLog("❌ Aucun token trouvé");
        return null;
      }
      if ((ApiService.deviceUuid ?? "").trim() === "") {
        appLog("❌ Device UUID manquant");
        return null;
      }
      const res = await httpRequest({
        method: "GET",
        url: `${ApiEndpoints.tvApiBase}/me`,
        headers: ApiService._headers(),
        timeoutMs: FETCH_USER_TIMEOUT_MS,
      });
      if (!LocalTvSession.isCurrent(g)) return null;
      appLog(`USER STATUS: ${res.status}`);
      if (res.status === 200) {
        const doc = res.json();
        if (isJsonObject(doc)) return doc;
        appLog("❌ USER INVALID RESPONSE FORMAT");
        return null;
      }
      if (res.status === 401) {
        appLog("❌ Invalid token - token supprimé");
        await ApiService.clearToken(g);
        await LocalTvSession.commit(g, () => ApiService._clearApiAccountMeta());
        return null;
      }
      appLog(`❌ HTTP ERROR: ${res.status}`);
      return null;
    } catch (e) {
      appLog(`❌ FETCH USER ERROR: ${errorText(e)}`, "error");
      if (e instanceof Error && e.stack) appLog(e.stack, "error");
      return null;
    }
  }

  /** The presence ping's HTTP status, or null without stored credentials or on any failure. */
  static async ping(): Promise<number | null> {
    try {
      const token = ((await storage.getString(StorageKeys.tvToken)) ?? "").trim();
      const uuid = ((await storage.getString(StorageKeys.deviceUuid)) ?? "").trim();
      if (token === "" || uuid === "") return null;
      const info = await platform().packageInfo.get();
      const headers: Record<string, string> = {
        Authorization: `Bearer ${token}`,
        "X-Device-UUID": uuid,
        "X-App-Version": info.version,
        "X-App-Build": info.buildNumber,
        Accept: "application/json",
      };
      const mac = ApiService.macAddress.trim();
      if (mac !== "") headers["X-MAC-Address"] = mac;
      const res = await httpRequest({
        method: "POST",
        url: `${ApiEndpoints.tvApiBase}/ping`,
        headers,
        timeoutMs: PING_TIMEOUT_MS,
      });
      if (res.status !== 200) appLog(`❌ PING STATUS: ${res.status}`);
      return res.status;
    } catch (e) {
      appLog(`❌ PING ERROR: ${errorText(e)}`, "error");
      return null;
    }
  }

  /**
   * The account's devices as the backend lists them: its decoded reply when it has `success` true and
   * a `devices` list, else `{ success: false, error }`. Never fails.
   */
  static async fetchTvDevices(): Promise<JsonObject> {
    const g = LocalTvSession.changes.value;
    // A logout or an activation in between makes the answer someone else's: it is dropped.
    const current = () => LocalTvSession.isCurrent(g) && !LocalTvSession.loggedOut;
    const failure = (error: TvDevicesError): JsonObject => ({ success: false, error });
    try {
      if (!current()) return failure("session_changed");
      await LocalTvSession.load();
      if (!current()) return failure("session_changed");
      const token = ((await storage.getString(StorageKeys.tvToken)) ?? "").trim();
      const uuid = ((await storage.getString(StorageKeys.deviceUuid)) ?? "").trim();
      if (!current()) return failure("session_changed");
      if (token === "" || uuid === "") return failure("session_expired");
      const res = await httpRequest({
        method: "GET",
        url: `${ApiEndpoints.tvApiBase}/devices`,
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json", "X-Device-UUID": uuid },
        timeoutMs: DEVICES_TIMEOUT_MS,
      });
      if (!current()) return failure("session_changed");
      if (res.status === 401 || res.status === 403) return failure("session_expired");
      if (res.status !== 200) return failure("unavailable");
      const body = res.json();
      if (!current()) return failure("session_changed");
      if (isJsonObject(body) && body.success === true && Array.isArray(body.devices)) return body;
      return failure("invalid_response");
    } catch (e) {
      if (!current()) return failure("session_changed");
      appLog(`TV DEVICES REQUEST FAILED: ${errorText(e)}`, "warn");
      return failure("unavailable");
    }
  }

  /** The standard set after loading the credentials; null when there is no token or device UUID. */
  private static async _pinHeaders(): Promise<Record<string, string> | null> {
    await ApiService.loadToken();
    await ApiService.loadDeviceUuid();
    if (!ApiService.hasToken || (ApiService.deviceUuid ?? "").trim() === "") return null;
    return ApiService._headers();
  }

  // The adult PIN requests log nothing: a PIN must never reach a log line.

  /** Whether the account has an adult PIN; null when the backend gave no usable answer. */
  static async hasAdultPin(): Promise<boolean | null> {
    try {
      const headers = await ApiService._pinHeaders();
      if (headers === null) return null;
      const res = await httpRequest({
        method: "GET",
        url: `${ApiEndpoints.tvApiBase}/adult-pin`,
        headers,
        timeoutMs: ADULT_PIN_TIMEOUT_MS,
      });
      if (res.status !== 200) return null;
      const body = res.json();
      return isJsonObject(body) ? body.has_pin === true : false;
    } catch {
      return null;
    }
  }

  /** True when the backend accepted the PIN (status 200; the body is not read). */
  static async verifyAdultPin(pin: string): Promise<boolean> {
    return ApiService._postPin("/adult-pin/verify", { pin });
  }

  /** Saves a new PIN; `currentPin` is sent only when given and not empty. True when saved. */
  static async setAdultPin(pin: string, opts: { currentPin?: string | null } = {}): Promise<boolean> {
    const body: Record<string, string> = { pin, pin_confirmation: pin };
    const currentPin = opts.currentPin ?? "";
    if (currentPin !== "") body.current_pin = currentPin;
    return ApiService._postPin("/adult-pin", body);
  }

  private static async _postPin(path: string, body: Record<string, string>): Promise<boolean> {
    try {
      const headers = await ApiService._pinHeaders();
      if (headers === null) return false;
      const res = await httpRequest({
        method: "POST",
        url: `${ApiEndpoints.tvApiBase}${path}`,
        headers,
        body: { kind: "json", value: body },
        timeoutMs: ADULT_PIN_TIMEOUT_MS,
      });
      return res.status === 200;
    } catch {
      return false;
    }
  }

  /** Logs out here and releases the device on the server; the one running operation is shared. */
  static logoutApi(): Promise<void> {
    return ApiService._performServerLogout(false);
  }

  /** Retries the release of a logout whose release is still unconfirmed (no new local logout). */
  static retryPendingServerLogout(): Promise<void> {
    return ApiService._performServerLogout(true);
  }

  static _performServerLogout(retryOnly: boolean): Promise<void> {
    if (ApiService.logoutOperation !== null) return ApiService.logoutOperation;
    const local = retryOnly ? Promise.resolve() : LocalTvSession.logout(ApiService.token ?? UserSession.token);
    const generation = LocalTvSession.changes.value;
    // At once, before anything else runs: nothing of the old session stays usable in memory.
    ApiService.token = null;
    ApiService.macAddress = "";
    UserSession.clearMemory();
    // The presence heartbeat stopped by itself when the local logout raised the session generation.
    ApiService.resetLivePreload?.();
    const operation: Promise<void> = ApiService._releaseBody(local, generation).finally(() => {
      if (ApiService.logoutOperation === operation) ApiService.logoutOperation = null;
    });
    ApiService.logoutOperation = operation;
    return operation;
  }

  private static async _releaseBody(local: Promise<void>, generation: number): Promise<void> {
    await local;
    if (LocalTvSession.changes.value === generation && LocalTvSession.loggedOut) {
      UserSession.clearMemory();
      ApiService.macAddress = "";
    }
    if (!LocalTvSession.releaseUnconfirmed) return;

    const pending = await LocalTvSession.pendingLogoutCredentials();
    const token = (pending.token ?? "").trim();
    const uuid = (pending.uuid ?? "").trim();
    if (token === "" || uuid === "") {
      // A record without credentials can never be released by the server; waiting for it would
      // lock the device out of activation for good.
      appLog("⚠️ TV SERVER RELEASE credentials missing → nothing left to release");
      if (await LocalTvSession.confirmNothingToRelease(generation)) return;
      throw new Error("TV_SERVER_RELEASE_STALE");
    }

    const res = await httpRequest({
      method: "DELETE",
      url: `${ApiEndpoints.apiHostBase}/api/tv/logout`,
      headers: { Authorization: `Bearer ${token}`, "X-Device-UUID": uuid, Accept: "application/json" },
      timeoutMs: RELEASE_TIMEOUT_MS,
      followRedirects: false,
    });
    let body: unknown = null;
    try {
      body = res.json();
    } catch {
      body = null;
    }
    appLog(`TV SERVER RELEASE HTTP=${res.status}`);
    const confirmed = res.status === 200 && isJsonObject(body) && body.success === true;
    // 401 and 404: the server no longer knows this token or device, so nothing is left to release.
    const unknownToServer = res.status === 401 || res.status === 404;
    if (confirmed || unknownToServer) {
      if (await LocalTvSession.confirmServerLogout(generation, pending.token ?? "", pending.uuid ?? "")) return;
      throw new Error("TV_SERVER_RELEASE_STALE");
    }
    throw new Error(`TV_SERVER_RELEASE_UNCONFIRMED_HTTP_${res.status}`);
  }
}
