// Keeps the signed-in user's IPTV sources in step with the service account: the account's IPTV
// accounts become the user's source profiles at every sync (the user's own sources are kept beside
// them), and the active source is put back into the in-memory session when the live screen starts.
import { ApiEndpoints } from "../core/api_endpoints";
import { TimeLimits } from "../core/app_config";
import { httpRequest } from "../core/http";
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from "../core/json";
import { LocalTvSession } from "../core/local_tv_session";
import { appLog, errorText } from "../core/log";
import { redactStalkerLogValue } from "../core/log_redaction";
import { normalizeMacAddressOrEmpty } from "../core/mac_address";
import { StartupTimeline, Stopwatch } from "../core/startup_timeline";
import * as storage from "../core/storage";
import { textOf, textOrNull } from "../core/text";
import { UserSession } from "../core/user_session";
import { PortalService } from "./portal_service";
import type { PortalProfileJson } from "../models/portal_profile";
import { profileUserKey } from "./portal_profile_store";
import { decodeActiveSource, StorageKeys, UserKeys } from "../core/storage_keys";

const SYNC_TIMEOUT_MS = TimeLimits.accountSyncMs;
const PORTAL_KEYS = [StorageKeys.portalUrl, StorageKeys.iptvPortalUrl, StorageKeys.apiAccountPortal] as const;
const MAC_KEYS = [
  StorageKeys.macAddress,
  StorageKeys.deviceMac,
  StorageKeys.iptvMacAddress,
  StorageKeys.apiAccountMac,
] as const;

/** A source-profile record in the store's own form, members in this order. */
type SyncedProfile = PortalProfileJson;

class SyncWriteError extends Error {
  override name = "SyncWriteError";
}

async function put(key: string, value: string): Promise<void> {
  if (!(await storage.setString(key, value))) throw new SyncWriteError(`write refused: ${key}`);
}

/** The text form of a member, untrimmed; "" when absent or null. */
function rawText(v: unknown): string {
  return textOrNull(v) ?? "";
}

/** The record one IPTV account of the account document gives, or null when it has no portal or no valid MAC. */
export function profileFromAccount(account: JsonObject): SyncedProfile | null {
  const portalUrl = textOf(account.portal_url);
  const mac = normalizeMacAddressOrEmpty(rawText(account.mac_address));
  if (portalUrl === "" || mac === "") return null;
  const provider = textOf(account.provider_name);
  const type = textOf(account.provider_type).toLowerCase();
  return {
    name: provider === "" ? mac : `${provider} (${mac})`,
    portalUrl,
    mac,
    type: type === "" ? "stalker" : type,
    username: rawText(account.username),
    password: rawText(account.password),
    server: rawText(account.server_url),
    m3uUrl: rawText(account.m3u_url),
  };
}

/** The portal and MAC a stored entry points at (its MAC under "mac", else "mac_address"). */
function portalPairOf(entry: JsonObject): string | null {
  const portal = textOf(entry.portalUrl);
  const mac = normalizeMacAddressOrEmpty(rawText(entry.mac)) || normalizeMacAddressOrEmpty(rawText(entry.mac_address));
  return portal === "" || mac === "" ? null : `${portal}\n${mac}`;
}

/**
 * The user's own entries of the stored list that the account does not name: neither one of the
 * account's profile names nor one of its portal and MAC pairs. They are kept as stored.
 */
function keptOwnEntries(stored: string, records: readonly SyncedProfile[]): JsonObject[] {
  if (stored.trim() === "") return [];
  let list: unknown;
  try {
    list = decodeJson(stored);
  } catch {
    appLog("⚠️ SYNC API: stored profiles unreadable — only the account's are kept");
    return [];
  }
  if (!Array.isArray(list)) return [];
  const names = new Set(records.map((r) => r.name.trim()));
  const pairs = new Set(records.map((r) => `${r.portalUrl}\n${r.mac}`));
  const kept: JsonObject[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    if (names.has(textOf(entry.name))) continue;
    const pair = portalPairOf(entry);
    if (pair !== null && pairs.has(pair)) continue;
    kept.push(entry);
  }
  return kept;
}

export class SessionService {
  /** Reads the account document and brings the user's identity, active source and profiles in line with it. */
  static async syncFromApi(): Promise<void> {
    const g = LocalTvSession.changes.value;
    await LocalTvSession.load();
    if (!LocalTvSession.isCurrent(g)) return;
    try {
      const total = new Stopwatch();
      total.start();
      StartupTimeline.mark("sync API prefs open start");
      StartupTimeline.mark("sync API prefs open end");
      const token = ((await storage.getString(StorageKeys.tvToken)) ?? "").trim();
      const uuid = ((await storage.getString(StorageKeys.deviceUuid)) ?? "").trim();
      if (token === "" || uuid === "") {
        appLog("⛔ SYNC API: no token or uuid");
        return;
      }
      StartupTimeline.mark("sync API network start");
      const network = new Stopwatch();
      network.start();
      const res = await httpRequest({
        method: "GET",
        url: `${ApiEndpoints.tvApiBase}/me`,
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json", "X-Device-UUID": uuid },
        timeoutMs: SYNC_TIMEOUT_MS,
      });
      StartupTimeline.duration("sync API network", network);
      StartupTimeline.mark(`sync API network end status=${res.status}`);
      if (res.status !== 200) {
        appLog(`⛔ SYNC API: HTTP ${res.status}`);
        return;
      }
      await LocalTvSession.commit(g, () => SessionService._mapAccount(res.text(), total));
    } catch (e) {
      appLog(`❌ SYNC API ERROR: ${errorText(e)}`, "error");
    }
  }

  /** The mapping step, run in the session queue. */
  static async _mapAccount(body: string, total: Stopwatch): Promise<void> {
    const watch = new Stopwatch();
    watch.start();
    StartupTimeline.mark("sync API mapping start");
    const doc = decodeJson(body);
    if (!isJsonObject(doc) || doc.success !== true) return;
    if (doc.user !== undefined && doc.user !== null) await SessionService._mapUser(doc.user);

    const candidates: JsonObject[] = Array.isArray(doc.iptv_accounts)
      ? doc.iptv_accounts
          .filter((a): a is JsonObject => isJsonObject(a))
          .map((a) => ({ ...a }))
          .filter((a) => textOf(a.portal_url) !== "" && textOf(a.mac_address) !== "")
      : [];
    const first = candidates[0] ?? (isJsonObject(doc.iptv_account) ? { ...doc.iptv_account } : null);
    if (first === null) {
      appLog("⛔ SYNC API: no iptv_account / iptv_accounts");
      return;
    }
    const firstPortal = textOf(first.portal_url);
    const firstMac = normalizeMacAddressOrEmpty(rawText(first.mac_address));
    if (firstPortal === "" || firstMac === "") {
      appLog("⛔ SYNC API: empty portal or mac");
      return;
    }
    await SessionService._mapActivePortal(firstPortal, firstMac);
    if (!(await SessionService._mapProfiles(candidates.length > 0 ? candidates : [first]))) return;
    appLog(`✅ SYNC API: portal=${firstPortal} | mac=${redactStalkerLogValue(firstMac)}`);
    StartupTimeline.duration("sync API mapping", watch);
    StartupTimeline.duration("sync API total", total);
  }

  /** The account's identity into the session and the store. */
  private static async _mapUser(user: unknown): Promise<void> {
    if (!isJsonObject(user)) throw new TypeError("account user is not an object");
    const id = textOf(user.id);
    const name = textOf(user.name);
    const email = textOf(user.email);
    if (id !== "") {
      UserSession.userId = id;
      await put(StorageKeys.userId, id);
    }
    if (name !== "") {
      UserSession.userName = name;
      await put(StorageKeys.userName, name);
    }
    if (email !== "") {
      UserSession.userEmail = email;
      await put(StorageKeys.userEmail, email);
    }
    appLog(`✅ SYNC API: id=${id} | user=${name} | email=${email}`);
  }

  /** The active portal's keys: the session's portal when it has one, else the account's first. */
  private static async _mapActivePortal(firstPortal: string, firstMac: string): Promise<void> {
    const sessionPortal = (UserSession.portalUrl ?? "").trim();
    let portal = firstPortal;
    let mac = firstMac;
    if (sessionPortal !== "") {
      portal = sessionPortal;
      mac = (UserSession.mac ?? "").trim() || firstMac;
      if (firstPortal !== sessionPortal) {
        appLog(
          `⛔ SYNC API: portal legacy (${firstPortal}) ignoré — session active déjà à jour (${sessionPortal}). Clés disque réalignées.`,
        );
      }
    }
    for (const key of PORTAL_KEYS) await put(key, portal);
    for (const key of MAC_KEYS) await put(key, mac);
    if (sessionPortal === "") {
      UserSession.portalUrl = portal;
      UserSession.mac = mac;
    }
  }

  /** The account's sources as the user's profile list, with the selection kept when it still names one. */
  private static async _mapProfiles(accounts: readonly JsonObject[]): Promise<boolean> {
    const userKey = await profileUserKey();
    if (userKey === "") {
      appLog("⛔ SYNC API: empty userKey");
      return false;
    }
    const records: SyncedProfile[] = [];
    for (const account of accounts) {
      const record = profileFromAccount(account);
      if (record !== null) records.push(record);
    }
    const firstRecord = records[0];
    if (firstRecord === undefined) {
      appLog("⛔ SYNC API: no valid profiles created");
      return false;
    }
    // The account's sources first, then the sources the user added on this device.
    const own = keptOwnEntries((await storage.getString(UserKeys.portalProfiles(userKey))) ?? "", records);
    const list: JsonObject[] = [...records.map((r) => ({ ...r })), ...own];
    const storedSelected = ((await storage.getString(UserKeys.selectedProfile(userKey))) ?? "").trim();
    const selected = list.some((p) => textOf(p.name) === storedSelected) ? storedSelected : firstRecord.name;

    await put(UserKeys.portalProfiles(userKey), encodeJson(list));
    await put(UserKeys.selectedProfile(userKey), selected);
    await put(StorageKeys.activeProfileType, firstRecord.type);
    await put(UserKeys.profileType(userKey), firstRecord.type);
    appLog(`✅ SYNC API: profils IPTV synchronisés: ${records.length}`);
    if (own.length > 0) appLog(`✅ SYNC API: profils ajoutés par l'utilisateur conservés: ${own.length}`);
    appLog(`✅ SYNC API: profil sélectionné → ${selected}`);
    return true;
  }

  /** Puts the active source into the session: the account's assigned provider, else the selected saved profile. */
  static async restoreSavedProfile(): Promise<void> {
    const g = LocalTvSession.changes.value;
    await LocalTvSession.load();
    if (!LocalTvSession.isCurrent(g)) return;
    try {
      const userId = (UserSession.userId ?? "").trim();
      if (/^\d+$/.test(userId) && Number(userId) > 0) {
        StartupTimeline.mark("session provider access start");
        const found = await PortalService.loadAssignedProvider(Number(userId));
        if (!LocalTvSession.isCurrent(g)) return;
        StartupTimeline.mark(`session provider access end success=${found}`);
        if (found) {
          appLog("✅ PROFILE RESTORED FROM ZAVRIO");
          appLog(`🧩 TYPE: ${UserSession.providerType}`);
          appLog(`📡 PORTAL: ${UserSession.portalUrl}`);
          appLog(`🖥 MAC: ${redactStalkerLogValue(UserSession.mac ?? "")}`);
          return;
        }
        appLog("⚠️ NO ASSIGNED PROVIDER FOUND — fallback local profile");
      }
      StartupTimeline.mark("restore profile prefs open start");
      StartupTimeline.mark("restore profile prefs open end");
      const userKey = await profileUserKey();
      if (userKey === "") {
        appLog("⛔ RESTORE PROFILE: NO USER");
        return;
      }
      const selected = ((await storage.getString(UserKeys.selectedProfile(userKey))) ?? "").trim();
      if (selected === "") {
        appLog("⛔ RESTORE PROFILE: NO SELECTED PROFILE");
        return;
      }
      const stored = ((await storage.getString(UserKeys.portalProfiles(userKey))) ?? "").trim();
      if (stored === "") {
        appLog("⛔ RESTORE PROFILE: NO SAVED PROFILES");
        return;
      }
      const active = decodeActiveSource(stored, selected, { trimNames: true });
      if (active.kind === "notAList") {
        appLog("⛔ RESTORE PROFILE: INVALID PROFILE LIST");
        return;
      }
      if (active.kind !== "found") {
        appLog("⛔ RESTORE PROFILE: SELECTED PROFILE NOT FOUND");
        return;
      }
      const entry = active.entry;
      const type = textOf(entry.type).toLowerCase();
      const portal = textOf(entry.portalUrl);
      const mac = normalizeMacAddressOrEmpty(rawText(entry.mac));
      if (!LocalTvSession.isCurrent(g)) return;
      // An empty portal clears the session's (null is the session's "none"): the previous source's stays nowhere.
      UserSession.portalUrl = portal === "" ? null : portal;
      UserSession.mac = mac === "" ? null : mac;
      UserSession.providerType = type;
      appLog("✅ PROFILE RESTORED FROM LOCAL CACHE");
      appLog(`🧩 TYPE: ${type}`);
      appLog(`📡 PORTAL: ${portal}`);
      appLog(`🖥 MAC: ${redactStalkerLogValue(mac)}`);
    } catch (e) {
      appLog(`❌ restoreSavedProfile ERROR: ${errorText(e)}`, "error");
      if (e instanceof Error && e.stack) appLog(e.stack, "error");
    }
  }
}
