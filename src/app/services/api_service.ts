// The client of the service's account API. For the whole process it holds the TV token, the device
// UUID and the MAC in memory. The requests (account document, ping, logout and release) join here.
import { LocalTvSession } from "../core/local_tv_session";
import { appLog } from "../core/log";
import { normalizeMacAddressOrEmpty } from "../core/mac_address";
import * as storage from "../core/storage";
import { redactStalkerLogValue } from "./log_redaction";

/** Read in this order; the first key present is taken, even when its value is empty or not a MAC. */
const MAC_KEYS = ["mac_address", "current_mac", "portal_mac", "mac"] as const;

async function firstPresentMac(): Promise<string> {
  for (const key of MAC_KEYS) {
    const v = await storage.getString(key);
    if (v !== null) return normalizeMacAddressOrEmpty(v);
  }
  return "";
}

function blankToNull(v: string | null | undefined): string | null {
  const t = (v ?? "").trim();
  return t === "" ? null : t;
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
    const token = await storage.getString("tv_token");
    const mac = await firstPresentMac();
    if (LocalTvSession.isCurrent(g)) {
      ApiService.token = blankToNull(token);
      ApiService.macAddress = mac;
    } else if (LocalTvSession.loggedOut) {
      ApiService.token = null;
    }
  }

  static async loadDeviceUuid(): Promise<void> {
    const uuid = blankToNull(await storage.getString("device_uuid"));
    ApiService.deviceUuid = uuid;
    if (uuid !== null) appLog(`✅ DEVICE UUID LOADED (API): ${uuid}`);
    else appLog("❌ DEVICE UUID NOT FOUND");
  }

  static async loadMacAddress(): Promise<void> {
    ApiService.macAddress = await firstPresentMac();
    appLog(`🖥 API SERVICE MAC LOADED: ${redactStalkerLogValue(ApiService.macAddress)}`);
  }
}
