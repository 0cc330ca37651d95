// The in-memory copy of the signed-in account and the active IPTV source, read synchronously by most
// of the app. Every write to the device goes through the session queue and is dropped once the
// session generation has moved on.
import { redactStalkerLogValue } from "./log_redaction";
import { LocalTvSession } from "./local_tv_session";
import { appLog, errorText } from "./log";
import { normalizeMacAddress, normalizeMacAddressOrEmpty } from "./mac_address";
import * as storage from "./storage";
import { blankToNull, decimalInt, firstPresent, textOrNull } from "./text";
import { decodeActiveSource, StorageKeys, UserKeys } from "./storage_keys";

/** The text form of a decoded value, untrimmed; "" for a missing or null one. */
function textOrEmpty(v: unknown): string {
  return textOrNull(v) ?? "";
}

const PORTAL_KEYS = [StorageKeys.portalUrl, StorageKeys.iptvPortalUrl, StorageKeys.iptvServerUrl] as const;
const MAC_KEYS = [StorageKeys.deviceMac, StorageKeys.iptvMacAddress, StorageKeys.macAddress] as const;

/**
 * Reads started together, their values in order; a failure is reported as the first failed read in
 * that order, as reading them one after the other would have.
 */
async function allInOrder<T extends readonly unknown[]>(reads: { [K in keyof T]: Promise<T[K]> }): Promise<T> {
  const settled = await Promise.allSettled(reads);
  return settled.map((r) => {
    if (r.status === "rejected") throw r.reason;
    return r.value;
  }) as unknown as T;
}

/** A user id that enables the assigned-provider lookup: a decimal integer of at least 1. */
function positiveUserId(id: string | null): number | null {
  const n = decimalInt(id);
  return n !== null && n >= 1 ? n : null;
}

export interface SetSessionFields {
  userId?: string | null;
  userName?: string | null;
  userEmail?: string | null;
  deviceUuid?: string | null;
  portalUrl?: string | null;
  mac?: string | null;
}

/** The two steps of signing in and out that belong to the portal layer, which core cannot import. */
export interface PortalSessionHooks {
  /** Reads the provider assigned to the user into the session; false when there is none. */
  loadAssignedProvider(userId: number): Promise<boolean>;
  /** Drops the portal's in-memory catalogues and tokens. */
  clearSession(): void;
}

let portalSessionHooks: PortalSessionHooks | null = null;

/** Set once by the portal layer when it loads. */
export function usePortalSessionHooks(hooks: PortalSessionHooks): void {
  portalSessionHooks = hooks;
}

function portalHooks(): PortalSessionHooks {
  // Every road that signs in loads the portal layer; a missing hook is a wiring fault, not a state.
  if (portalSessionHooks === null) throw new Error("portal session hooks are not set");
  return portalSessionHooks;
}

export class UserSession {
  static token: string | null = null;
  static userId: string | null = null;
  static userName: string | null = null;
  static userEmail: string | null = null;
  static deviceUuid: string | null = null;
  static portalUrl: string | null = null;
  private static macValue: string | null = null;
  static providerType: string | null = null;
  static providerSourceId: number | null = null;

  /** The active MAC address, always in normal form. */
  static get mac(): string | null {
    return UserSession.macValue;
  }

  /** Keeps only a valid MAC, in normal form; anything else clears it. */
  static set mac(value: string | null | undefined) {
    UserSession.macValue = normalizeMacAddress(value);
  }

  static async init(): Promise<void> {
    await UserSession.loadSession();
  }

  /** Refreshes the copy from the device and the backend's assigned provider. */
  static async loadSession(): Promise<void> {
    const g = LocalTvSession.changes.value;
    // One round of reads instead of a dozen one after the other, asked for while the logout state is
    // read: the start-up decision waits for both. A read changes nothing; what it gives is dropped
    // when the logout state says stop.
    const reads = allInOrder([
      storage.getString(StorageKeys.tvToken),
      storage.getString(StorageKeys.userId),
      storage.getString(StorageKeys.userName),
      storage.getString(StorageKeys.userEmail),
      storage.getString(StorageKeys.deviceUuid),
      storage.getString(StorageKeys.providerType),
      firstPresent(PORTAL_KEYS),
      firstPresent(MAC_KEYS),
    ] as const);
    reads.catch(() => undefined);
    await LocalTvSession.load();
    if (!LocalTvSession.isCurrent(g)) {
      if (LocalTvSession.loggedOut) UserSession.clearMemory();
      return;
    }
    const [token, userId, userName, userEmail, deviceUuid, storedType, storedPortal, storedMac] = await reads;
    const providerType = (storedType ?? "").trim().toLowerCase();
    const portal = storedPortal.trim();
    const mac = normalizeMacAddressOrEmpty(storedMac.trim());
    if (!LocalTvSession.isCurrent(g)) return;

    UserSession.token = blankToNull(token);
    UserSession.userId = blankToNull(userId);
    UserSession.userName = blankToNull(userName);
    UserSession.userEmail = blankToNull(userEmail);
    UserSession.deviceUuid = blankToNull(deviceUuid);
    UserSession.portalUrl = portal === "" ? null : portal;
    UserSession.mac = mac;
    UserSession.providerType = providerType === "" ? null : providerType;

    const lookupId = positiveUserId(UserSession.userId);
    // The source id stays as it is until the lookup answers: a film or series scope taken meanwhile
    // (the background account sync runs this while the user browses) would otherwise hold a value
    // that never comes back and drop every later result.
    if (lookupId === null) UserSession.providerSourceId = null;
    if (lookupId !== null) {
      const assigned = await portalHooks().loadAssignedProvider(lookupId);
      if (!LocalTvSession.isCurrent(g)) return;
      await LocalTvSession.commit(g, async () => {
        if (assigned) {
          await UserSession.writeSource();
          appLog("✅ SESSION PROVIDER LOADED FROM ZAVRIO");
        } else {
          UserSession.providerSourceId = null;
          appLog("⚠️ NO ZAVRIO PROVIDER ACCESS — fallback local");
        }
      });
    }

    await LocalTvSession.commit(g, async () => {
      if ((UserSession.portalUrl === null || UserSession.mac === null) && blankToNull(UserSession.userEmail)) {
        await UserSession.restoreSelectedProfile();
      }
      appLog(`AUTH TOKEN PRESENT=${UserSession.token !== null}`);
      appLog(`👤 USER ID: ${UserSession.userId ?? "null"}`);
      appLog(`👤 USER NAME: ${UserSession.userName ?? "null"}`);
      appLog(`📧 USER EMAIL: ${UserSession.userEmail ?? "null"}`);
      appLog(`📱 DEVICE UUID: ${UserSession.deviceUuid ?? "null"}`);
      appLog(`📡 PORTAL LOADED: ${UserSession.portalUrl ?? "null"}`);
      appLog(`🛰 PROVIDER TYPE: ${UserSession.providerType ?? "null"}`);
    });
  }

  /** Writes the copy's portal, MAC and provider type to their keys, each only when not empty. */
  private static async writeSource(): Promise<void> {
    const portal = UserSession.portalUrl ?? "";
    const mac = UserSession.mac ?? "";
    const type = UserSession.providerType ?? "";
    if (portal !== "") {
      await storage.setString(StorageKeys.portalUrl, portal);
      await storage.setString(StorageKeys.iptvPortalUrl, portal);
    }
    if (mac !== "") {
      await storage.setString(StorageKeys.deviceMac, mac);
      await storage.setString(StorageKeys.macAddress, mac);
      await storage.setString(StorageKeys.iptvMacAddress, mac);
    }
    if (type !== "") await storage.setString(StorageKeys.providerType, type);
  }

  /** Portal, MAC and type from the user's selected source profile; ill-formed profiles are logged. */
  static async restoreSelectedProfile(): Promise<void> {
    const email = (UserSession.userEmail ?? "").trim();
    const userKey = email.toLowerCase();
    try {
      const [storedSelection, storedList] = await allInOrder([
        storage.getString(UserKeys.selectedProfile(userKey)),
        storage.getString(UserKeys.portalProfiles(userKey)),
      ]);
      const selected = (storedSelection ?? "").trim();
      const active = decodeActiveSource(storedList ?? "", selected, { trimNames: true, strictEntries: true });
      if (active.kind !== "found") return;
      const entry = active.entry;
      const portal = textOrEmpty(entry.portalUrl).trim();
      const mac = normalizeMacAddressOrEmpty(textOrEmpty(entry.mac));
      const rawType = entry.providerType ?? entry.type ?? UserSession.providerType;
      const type = textOrEmpty(rawType).trim().toLowerCase();
      UserSession.portalUrl = portal === "" ? null : portal;
      UserSession.mac = mac;
      UserSession.providerType = type === "" ? null : type;
      await UserSession.writeSource();
      appLog(`✅ PROFILE RESTORED FOR USER = ${email}`);
      appLog(`✅ PROFILE NAME = ${selected}`);
      appLog(`✅ PROFILE PORTAL = ${portal}`);
      appLog(`✅ PROFILE MAC = ${redactStalkerLogValue(mac)}`);
      appLog(`✅ PROFILE TYPE = ${type}`);
    } catch (e) {
      appLog(`❌ PROFILE RESTORE ERROR: ${errorText(e)}`, "error");
    }
  }

  /** Stores a new session after an accepted activation (nothing happens when the generation is stale). */
  static async setSession(generation: number, token: string, fields: SetSessionFields = {}): Promise<void> {
    await LocalTvSession.load();
    await LocalTvSession.commit(generation, async () => {
      UserSession.providerSourceId = null;
      await storage.remove(StorageKeys.providerSourceId);

      const t = (token ?? "").trim();
      const userId = (fields.userId ?? "").trim();
      const userName = (fields.userName ?? "").trim();
      const userEmail = (fields.userEmail ?? "").trim();
      const uuid = (fields.deviceUuid ?? "").trim();
      const portal = (fields.portalUrl ?? "").trim();
      const mac = normalizeMacAddress(fields.mac);

      if (t !== "") await storage.setString(StorageKeys.tvToken, t);
      else await storage.remove(StorageKeys.tvToken);
      UserSession.token = t === "" ? null : t;

      for (const [key, value, assign] of [
        [StorageKeys.userId, userId, (v: string | null) => (UserSession.userId = v)],
        [StorageKeys.userName, userName, (v: string | null) => (UserSession.userName = v)],
        [StorageKeys.userEmail, userEmail, (v: string | null) => (UserSession.userEmail = v)],
      ] as const) {
        if (value !== "") await storage.setString(key, value);
        else await storage.remove(key);
        assign(value === "" ? null : value);
      }

      // An empty UUID clears the copy only: the stored device UUID outlives sessions.
      if (uuid !== "") await storage.setString(StorageKeys.deviceUuid, uuid);
      UserSession.deviceUuid = uuid === "" ? null : uuid;

      if (portal !== "") {
        await storage.setString(StorageKeys.portalUrl, portal);
        await storage.setString(StorageKeys.iptvPortalUrl, portal);
      } else {
        for (const key of PORTAL_KEYS) await storage.remove(key);
      }
      UserSession.portalUrl = portal === "" ? null : portal;

      if (mac !== null) {
        await storage.setString(StorageKeys.deviceMac, mac);
        await storage.setString(StorageKeys.macAddress, mac);
        await storage.setString(StorageKeys.iptvMacAddress, mac);
      } else {
        await storage.remove(StorageKeys.deviceMac);
        await storage.remove(StorageKeys.macAddress);
        await storage.remove(StorageKeys.iptvMacAddress);
      }
      UserSession.mac = mac;

      await storage.remove(StorageKeys.providerType);
      UserSession.providerType = null;

      appLog(`AUTH TOKEN SAVED=${UserSession.token !== null}`);
      appLog(`📡 PORTAL SAVED: ${UserSession.portalUrl ?? "null"}`);
      appLog(`🖥 MAC SAVED: ${UserSession.mac === null ? "null" : redactStalkerLogValue(UserSession.mac)}`);
      appLog(`🛰 PROVIDER TYPE SAVED: ${UserSession.providerType ?? "null"}`);
    });
  }

  /** Empties the copy except the device UUID, and drops the portal client's session state. */
  static clearMemory(): void {
    UserSession.token = null;
    UserSession.userId = null;
    UserSession.userName = null;
    UserSession.userEmail = null;
    UserSession.portalUrl = null;
    UserSession.macValue = null;
    UserSession.providerType = null;
    UserSession.providerSourceId = null;
    portalHooks().clearSession();
  }
}
