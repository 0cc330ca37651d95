// The user's own IPTV sources on the device, per signed-in account: the profile list, the selected
// profile and the flat mirror keys that the older readers (the live data layer, the session restore)
// still use. The source-profile screens run these operations; each one is tied to the session
// generation the screen captured and to whether the screen is still shown, and every write is one step
// of the session's persistence queue, so that a late write of a screen from an old session is dropped.
import { decodeJson, encodeJson, isJsonObject, type JsonObject, jsonText } from "../core/json";
import { LocalTvSession } from "../core/local_tv_session";
import { appLog, errorText } from "../core/log";
import { normalizeMacAddress } from "../core/mac_address";
import * as storage from "../core/storage";
import { ACCOUNT_MIRROR_KEYS, perUserMirrorKeys, StorageKeys, UserKeys, userKeyOf } from "../core/storage_keys";
import { UserSession } from "../core/user_session";
import { PortalProfile, type PortalProfileJson } from "../models/portal_profile";
import { LivePreloadService } from "./live_preload_service";
import { PortalService } from "./portal_service";

/** What ties an operation to the screen that runs it. */
export interface ProfileScreenContext {
  /** The session generation captured when the screen was constructed. */
  readonly generation: number;
  /** Whether the screen is still shown. */
  isShown(): boolean;
}

/** The profile list as a screen shows it. */
export interface ProfileListState {
  profiles: PortalProfile[];
  index: number;
}

/** The validated form values a save stores (the form has repaired them already). */
export interface PortalProfileInput extends PortalProfileJson {
  /** The form adds or edits a service ("system") profile. */
  serviceMode: boolean;
  /** The list index the form was opened for; null when adding. */
  index: number | null;
}

/** The list after a delete. */
export interface DeleteResult extends ProfileListState {
  /**
   * The deleted profile was the active source and its portal, MAC or playlist went with it: the
   * account's own source, if any, is to be looked up again, as at a fresh start.
   */
  activeSourceCleared: boolean;
}

export interface SaveResult {
  /** The generation was still current after the step (false: the step was skipped or went stale). */
  current: boolean;
  /** A current user was found and the profile stored. */
  stored: boolean;
}

/** A preference or credential write that the store refused; ends the step. */
export class ProfileStoreWriteError extends Error {
  override name = "ProfileStoreWriteError";
}

const listKey = UserKeys.portalProfiles;
const selectedKey = UserKeys.selectedProfile;

function fieldText(v: unknown): string {
  return v === null || v === undefined ? "" : jsonText(v);
}

async function put(key: string, value: string): Promise<void> {
  if (!(await storage.setString(key, value))) throw new ProfileStoreWriteError(`write refused: ${key}`);
}

async function drop(key: string): Promise<void> {
  if (!(await storage.remove(key))) throw new ProfileStoreWriteError(`remove refused: ${key}`);
}

async function readText(key: string): Promise<string> {
  return (await storage.getString(key)) ?? "";
}

function alive(ctx: ProfileScreenContext): boolean {
  return ctx.isShown() && LocalTvSession.isCurrent(ctx.generation);
}

/** The per-user key: the session's e-mail, else the stored one; trimmed and lower case. */
export async function profileUserKey(): Promise<string> {
  const email = (UserSession.userEmail ?? "").trim() || (await readText(StorageKeys.userEmail));
  return userKeyOf(email);
}

/** The type as every rule compares it. */
export function profileTypeOf(profile: PortalProfile): string {
  return profile.type.trim().toLowerCase();
}

/** The line under a profile's name: where the source points (also logged on selection). */
export function profileSubtitle(profile: PortalProfile): string {
  switch (profileTypeOf(profile)) {
    case "system":
    case "api":
      return profile.portalUrl.trim() || "ZAVRIO TV System";
    case "stalker":
    case "portal":
      return profile.portalUrl.trim() || "Portal URL not set";
    case "xtream":
      return profile.server.trim() || "Xtream server not set";
    case "m3u":
      return profile.m3uUrl.trim() || "M3U URL not set";
    default:
      return "Unknown profile";
  }
}

const DOUBLED_SCHEMES: ReadonlyArray<readonly [string, string]> = [
  ["http://http://", "http://"],
  ["https://https://", "https://"],
  ["http://http:", "http://"],
  ["https://https:", "https://"],
  ["http:http:", "http://"],
  ["https:https:", "https://"],
];

/**
 * The port exactly as written in the address, or null when none is written. The URL parser forgets a
 * port equal to the scheme's default; a portal on "http://host:80" must stay on port 80.
 */
function writtenPort(text: string): string | null {
  const afterScheme = text.slice(text.indexOf("://") + 3);
  const authority = afterScheme.split(/[/?#]/, 1)[0] ?? "";
  const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
  const bracket = hostPort.lastIndexOf("]");
  const colon = hostPort.lastIndexOf(":");
  if (colon < 0 || colon < bracket) return null;
  const port = hostPort.slice(colon + 1);
  return /^\d+$/.test(port) ? port : null;
}

/**
 * Repairs a typed portal address into the form a Stalker portal answers on: one http(s) scheme, a
 * port (8080 when none was written) and a path ending in "/c/". User information, query and fragment
 * are dropped. An address that does not parse keeps only the text repairs; an empty one stays empty
 * (no usable portal).
 */
export function normalizePortalUrl(input: string): string {
  let text = input.trim().replaceAll("\\", "/").replaceAll(" ", "");
  if (text === "") return "";
  // Schemes are matched whatever their letter case: "HTTP://host" is an http address, not a host "http".
  for (const [from, to] of DOUBLED_SCHEMES) text = text.replace(new RegExp(from, "gi"), to);
  if (!/^https?:\/\//i.test(text)) text = `http://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (url.hostname === "") return text;
  const bare = url.pathname.trim().replace(/\/+$/, "");
  const path = bare === "" ? "/c/" : bare.endsWith("/c") ? `${bare}/` : `${bare}/c/`;
  const scheme = url.protocol.replace(/:$/, "") || "http";
  const port = writtenPort(text) ?? (url.port !== "" ? url.port : "8080");
  return `${scheme}://${url.hostname}:${Number(port)}${path}`;
}

/** Static only: the storage effects of the source-profile screens. */
export class PortalProfileStore {
  static normalizePortalUrl = normalizePortalUrl;

  /** The stored list and the highlighted index; null when the screen is gone or the session moved on. */
  static async loadProfiles(ctx: ProfileScreenContext): Promise<ProfileListState | null> {
    if (!alive(ctx)) return null;
    const empty: ProfileListState = { profiles: [], index: 0 };
    try {
      const key = await profileUserKey();
      if (key === "") {
        appLog("⛔ NO CURRENT USER FOR _loadProfiles");
        return alive(ctx) ? empty : null;
      }
      const raw = (await readText(listKey(key))).trim();
      appLog(`👤 LOAD PROFILES FOR USER = ${key}`);
      appLog(`📦 PROFILE CACHE PRESENT=${raw !== ""}`);
      let profiles: PortalProfile[] = [];
      if (raw !== "") {
        const decoded = decodeJson(raw);
        if (!Array.isArray(decoded)) {
          appLog(`❌ ${listKey(key)} is not a List`);
          return alive(ctx) ? empty : null;
        }
        profiles = decoded.map((entry) => {
          if (!isJsonObject(entry)) throw new TypeError("stored profile is not an object");
          return PortalProfile.fromJson({ ...entry });
        });
      }
      const selected = (await readText(selectedKey(key))).trim();
      const found = selected === "" ? -1 : profiles.findIndex((p) => p.name.trim() === selected);
      const index = Math.min(Math.max(found, 0), Math.max(profiles.length - 1, 0));
      if (!alive(ctx)) return null;
      appLog(`✅ LOADED ${profiles.length} PROFILE(S) FOR ${key}`);
      appLog(`✅ SELECTED PROFILE FOR ${key} = ${selected}`);
      return { profiles, index };
    } catch (e) {
      appLog(`❌ _loadProfiles ERROR: ${errorText(e)}`, "error");
      return alive(ctx) ? empty : null;
    }
  }

  /** The storage step of the form's save: adds or replaces the profile, selects it, mirrors its portal. */
  static async savePortalProfile(ctx: ProfileScreenContext, input: PortalProfileInput): Promise<SaveResult> {
    let stored = false;
    const current = await LocalTvSession.commit(ctx.generation, async () => {
      if (!ctx.isShown()) return;
      const key = await profileUserKey();
      if (key === "") {
        appLog("⛔ NO USER");
        return;
      }
      if ((UserSession.userEmail ?? "").trim() === "") UserSession.userEmail = key;
      await put(StorageKeys.userEmail, key);

      const profile = new PortalProfile({
        name: input.name,
        portalUrl: input.portalUrl,
        mac: input.mac,
        type: input.serviceMode ? "system" : input.type,
        username: input.username,
        password: input.password,
        server: input.server,
        m3uUrl: input.m3uUrl,
      });

      let list: JsonObject[] = [];
      const raw = await readText(listKey(key));
      if (raw.trim() !== "") {
        try {
          const decoded = decodeJson(raw);
          if (Array.isArray(decoded)) {
            list = decoded.map((entry) => {
              if (!isJsonObject(entry)) throw new TypeError("stored profile is not an object");
              return { ...entry };
            });
          }
        } catch (e) {
          appLog(`❌ PROFILE DECODE ERROR: ${errorText(e)}`, "error");
          list = [];
        }
      }

      const wanted = profile.name.toLowerCase();
      let position: number | null = null;
      if (input.index !== null && input.index >= 0 && input.index < list.length) position = input.index;
      else {
        const i = list.findIndex((entry) => fieldText(entry.name).trim().toLowerCase() === wanted);
        position = i >= 0 ? i : null;
      }
      const json = profile.toJson() as unknown as JsonObject;
      if (position === null) {
        list.push(json);
        appLog(`✅ PROFILE ADDED: ${profile.name}`);
      } else {
        list[position] = json;
        appLog(`♻️ PROFILE UPDATED: ${profile.name}`);
      }
      await put(listKey(key), encodeJson(list));
      await put(selectedKey(key), profile.name);
      stored = true;

      if (profile.portalUrl !== "") {
        await put(StorageKeys.portalUrl, profile.portalUrl);
        await put(UserKeys.portalUrl(key), profile.portalUrl);
        UserSession.portalUrl = profile.portalUrl;
      }
      if (profile.mac !== "") {
        await put(StorageKeys.deviceMac, profile.mac);
        await put(StorageKeys.macAddress, profile.mac);
        await put(UserKeys.macAddress(key), profile.mac);
        UserSession.mac = normalizeMacAddress(profile.mac);
      }
      appLog(`👤 SELECTED PROFILE: ${profile.name}`);
      appLog(`🧩 PROFILE TYPE: ${profile.type}`);
    });
    return { current, stored: current && stored };
  }

  /** Removes the profile at `index` from the screen's list; null when nothing ran. */
  static async deleteProfile(
    ctx: ProfileScreenContext,
    state: ProfileListState,
    index: number,
  ): Promise<DeleteResult | null> {
    if (!alive(ctx)) return null;
    let next: DeleteResult | null = null;
    let activeSourceCleared = false;
    await LocalTvSession.commit(ctx.generation, async () => {
      const removed: PortalProfile | undefined = state.profiles[index];
      if (!ctx.isShown() || removed === undefined) return;
      const key = await profileUserKey();
      if (key === "") {
        appLog("⛔ NO CURRENT USER FOR DELETE PROFILE");
        return;
      }
      const selected = (await readText(selectedKey(key))).trim();
      const profiles = state.profiles.filter((_, i) => i !== index);
      let highlighted = Math.min(Math.max(state.index, 0), Math.max(profiles.length - 1, 0));
      await put(listKey(key), encodeJson(profiles.map((p) => p.toJson())));

      const wasSelected = selected === removed.name.trim();
      if (profiles.length === 0 || wasSelected) {
        for (const k of [selectedKey(key), ...perUserMirrorKeys(key)]) await drop(k);
        if (profiles.length > 0) {
          highlighted = 0;
          appLog(`✅ ACTIVE PROFILE CLEARED FOR USER = ${key}`);
        }
        await PortalProfileStore.dropAccountXtreamMirrorsOf(removed);
        activeSourceCleared = await PortalProfileStore.dropActiveSourceOf(removed);
      }
      next = { profiles, index: highlighted, activeSourceCleared };
    });
    const result = next as DeleteResult | null;
    if (result?.activeSourceCleared) {
      // The deleted source must not stay cached or preloaded: the next catalogue is another source's.
      PortalService.clearLiveCache();
      LivePreloadService.instance.reset();
    }
    return result;
  }

  /**
   * The active portal that the deleted source set: the account-wide portal and MAC mirrors, the copies
   * a start-up restore made of them, the playlist mirror, and the session's portal and MAC, each only
   * while it still holds that source's value. Left behind, the films and games sections would go on
   * opening a portal the user removed. True when anything went.
   */
  private static async dropActiveSourceOf(profile: PortalProfile): Promise<boolean> {
    const portals = new Set([profile.portalUrl.trim(), normalizePortalUrl(profile.portalUrl)].filter((u) => u !== ""));
    let cleared = false;
    const dropPairIfOurs = async (portalKey: string, macKeys: readonly string[]): Promise<void> => {
      if (!portals.has(((await storage.getString(portalKey)) ?? "").trim())) return;
      for (const k of [portalKey, ...macKeys]) await drop(k);
      cleared = true;
    };
    await dropPairIfOurs(StorageKeys.portalUrl, [StorageKeys.macAddress, StorageKeys.deviceMac]);
    await dropPairIfOurs(StorageKeys.iptvPortalUrl, [StorageKeys.iptvMacAddress]);
    // The account sync copies the session's portal here too, so it may hold the deleted one.
    await dropPairIfOurs(StorageKeys.apiAccountPortal, [StorageKeys.apiAccountMac]);
    if (profile.m3uUrl !== "" && (await storage.getString(StorageKeys.m3uUrl)) === profile.m3uUrl) {
      await drop(StorageKeys.m3uUrl);
      cleared = true;
    }
    if (portals.has((UserSession.portalUrl ?? "").trim())) {
      UserSession.portalUrl = null;
      UserSession.mac = null;
      cleared = true;
    }
    if (cleared) appLog("✅ ACTIVE SOURCE CLEARED WITH ITS PROFILE");
    return cleared;
  }

  /**
   * The account-wide Xtream mirrors, when they still hold the deleted source's server, user and
   * password: left behind, the password of a source the user removed would stay on the device.
   */
  private static async dropAccountXtreamMirrorsOf(profile: PortalProfile): Promise<void> {
    if (profile.server === "" && profile.username === "" && profile.password === "") return;
    const server = await storage.getString(StorageKeys.xtreamServer);
    const user = await storage.getString(StorageKeys.xtreamUser);
    const pass = await storage.getString(StorageKeys.xtreamPass);
    if (server === null && user === null && pass === null) return;
    if ((server ?? "") !== profile.server || (user ?? "") !== profile.username || (pass ?? "") !== profile.password) {
      return;
    }
    for (const k of [StorageKeys.xtreamServer, StorageKeys.xtreamUser, StorageKeys.xtreamPass]) await drop(k);
    appLog("✅ XTREAM MIRRORS CLEARED WITH THEIR PROFILE");
  }

  /** Makes the profile at `index` the selected one; true when the list screen should close. */
  static async selectProfile(
    ctx: ProfileScreenContext,
    profiles: readonly PortalProfile[],
    index: number,
  ): Promise<boolean> {
    const profile: PortalProfile | undefined = profiles[index];
    if (!alive(ctx) || profile === undefined) return false;
    PortalService.clearLiveCache();
    LivePreloadService.instance.reset();
    await PortalProfileStore._syncLegacyKeysForProfile(ctx, profile);
    appLog(`✅ PROFILE SELECTED: ${profile.name}`);
    appLog(`✅ PROFILE TYPE: ${profile.type}`);
    appLog(`✅ PROFILE TARGET: ${profileSubtitle(profile)}`);
    return alive(ctx);
  }

  /** The selection and every mirror of the profile, as one step of the session queue. */
  static async _syncLegacyKeysForProfile(ctx: ProfileScreenContext, profile: PortalProfile): Promise<boolean> {
    return LocalTvSession.commit(ctx.generation, async () => {
      if (!ctx.isShown()) return;
      const key = await profileUserKey();
      if (key === "") {
        appLog("⛔ NO CURRENT USER FOR _syncLegacyKeysForProfile");
        return;
      }
      await put(selectedKey(key), profile.name.trim());
      for (const k of [...perUserMirrorKeys(key), ...ACCOUNT_MIRROR_KEYS]) await drop(k);

      const type = profileTypeOf(profile);
      switch (type) {
        case "system":
        case "api":
        case "stalker":
        case "portal": {
          const url = normalizePortalUrl(profile.portalUrl);
          await put(UserKeys.portalUrl(key), url);
          await put(UserKeys.macAddress(key), profile.mac);
          await put(StorageKeys.portalUrl, url);
          await put(StorageKeys.macAddress, profile.mac);
          await put(StorageKeys.deviceMac, profile.mac);
          UserSession.portalUrl = url === "" ? null : url;
          UserSession.mac = normalizeMacAddress(profile.mac);
          if (type === "stalker" || type === "portal") {
            appLog(`📡 PORTAL NORMALIZED → ${url}`);
            appLog(`🖥 MAC → ${profile.mac === "" ? "" : "<mac-redacted>"}`);
          }
          break;
        }
        case "xtream":
          await put(UserKeys.xtreamServer(key), profile.server);
          await put(UserKeys.xtreamUser(key), profile.username);
          await put(UserKeys.xtreamPass(key), profile.password);
          await put(StorageKeys.xtreamServer, profile.server);
          await put(StorageKeys.xtreamUser, profile.username);
          await put(StorageKeys.xtreamPass, profile.password);
          appLog(`📡 XTREAM SERVER → ${profile.server}`);
          break;
        case "m3u":
          await put(UserKeys.m3uUrl(key), profile.m3uUrl);
          await put(StorageKeys.m3uUrl, profile.m3uUrl);
          appLog(`📡 M3U URL PRESENT=${profile.m3uUrl !== ""}`);
          break;
        default:
          break;
      }
      appLog(`✅ PROFILE SYNCED FOR USER = ${key}`);
      appLog(`✅ SELECTED PROFILE = ${profile.name}`);
      appLog(`📡 TYPE = ${profile.type}`);
    });
  }
}
