// The client of the user's own IPTV sources: which kind of source the user watches (a portal with a
// MAC, an Xtream server, an M3U playlist or the backend's live section) and the channels of each.
// Every loader gives an empty list and one log line on failure; none throws to its caller. Log lines
// hold counts, statuses, flags and error kinds, never a token, password, MAC or source address.
import { absoluteHttpUrl } from "../../core/absolute_url";
import { ApiEndpoints, encodeQueryComponent } from "../../core/api_endpoints";
import { mapInSlices } from "../../services/background_worker";
import { type AppHttpResponse, httpRequest } from "../../core/http";
import { decodeJson, encodeJson, isJsonObject, type JsonObject, jsonText } from "../../core/json";
import { appLog, errorKind } from "../../core/log";
import { normalizeMacAddress, normalizeMacAddressOrEmpty } from "../../core/mac_address";
import * as storage from "../../core/storage";
import { UserSession } from "../../core/user_session";
import { Channel } from "../../models/channel";
import { loadM3uPlaylist } from "./m3u_loader";
import { createStalkerLinkDirect, directLinkState, stalkerWatchdog, validateStalkerPlaybackUrl } from "./direct_link";
import { PortalService } from "../../services/portal_service";
import { loadXtreamStreamList } from "./xtream_loader";
import { type ActiveSource, decodeActiveSource, StorageKeys, UserKeys } from "../../core/storage_keys";

const XTREAM_TIMEOUT_MS = 15_000;
const M3U_IDLE_TIMEOUT_MS = 20_000;
const API_TIMEOUT_MS = 15_000;
const PORTAL_CHANNEL_LIMIT = 300;

/** The detected kind of the user's source. */
export class IptvSource {
  static readonly api = new IptvSource("api");
  static readonly xtream = new IptvSource("xtream");
  static readonly m3u = new IptvSource("m3u");
  static readonly portal = new IptvSource("portal");
  static readonly none = new IptvSource("none");
  static readonly values: readonly IptvSource[] = [
    IptvSource.api,
    IptvSource.xtream,
    IptvSource.m3u,
    IptvSource.portal,
    IptvSource.none,
  ];

  private constructor(readonly name: "api" | "xtream" | "m3u" | "portal" | "none") {}

  toString(): string {
    return `IptvSource.${this.name}`;
  }
}

/** The saved provider configuration: six texts, each empty when its key is absent. */
export interface SavedIptvConfig {
  type: string;
  server_url: string;
  portal_url: string;
  username: string;
  password: string;
  mac: string;
}

function fieldText(v: unknown): string {
  return v === null || v === undefined ? "" : jsonText(v);
}

async function pref(key: string): Promise<string> {
  return (await storage.getString(key)) ?? "";
}

/**
 * The body as text: in its declared charset, strict for UTF-8 (a body that is not valid in it fails
 * the load); without a charset, UTF-8 when the bytes are valid UTF-8 and ISO-8859-1 otherwise.
 */
export function strictBodyText(res: AppHttpResponse): string {
  return res.strictText();
}

/**
 * The dedup key of a portal channel name: lower case, accents dropped (decomposed, combining marks
 * removed, so "Télé" meets "Tele"), blanks folded, and only the letters and digits of any script, "_",
 * "+" and blanks kept. Names in Arabic or Chinese keep their letters: they are different channels.
 */
export function normalizedChannelName(name: string): string {
  return (
    name
      .toLowerCase()
      .normalize("NFD")
      // Only the accents of Latin, Greek and Cyrillic letters go ("Télé" meets "Tele"); the vowel signs of
      // Indic and other scripts are part of the letter and tell names apart.
      .replace(/[\u0300-\u036f]+/gu, "")
      .replace(/\s+/gu, " ")
      .replace(/[^\p{L}\p{M}\p{Nd}_+\s]/gu, "")
      .trim()
  );
}

/**
 * Portal channels worth showing: a name and a command or link, one per (name, category) pair, the
 * first in catalogue order, at most `limit`.
 */
export function dedupePortalChannels(channels: readonly Channel[], limit = PORTAL_CHANNEL_LIMIT): Channel[] {
  const seen = new Set<string>();
  const out: Channel[] = [];
  for (const c of channels) {
    if (out.length >= limit) break;
    try {
      const name = c.name.trim();
      const link = c.cmd.trim() || c.url.trim();
      if (name === "" || link === "") continue;
      const key = `${normalizedChannelName(name)}|${c.categoryId.trim() || "Live"}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(c);
    } catch (e) {
      appLog(`⚠️ SKIP INVALID PORTAL CHANNEL: ${errorKind(e)}`);
    }
  }
  return out;
}

export class IptvService {
  // The direct portal link and its keep-alive live in their own module; the live screen reaches them here.
  static createStalkerLinkDirect(...args: Parameters<typeof createStalkerLinkDirect>) {
    return createStalkerLinkDirect(...args);
  }

  static stalkerWatchdog(mac: string, portalUrl: string): Promise<boolean | null> {
    return stalkerWatchdog(mac, portalUrl);
  }

  static validateStalkerPlaybackUrl(value: unknown): string | null {
    return validateStalkerPlaybackUrl(value);
  }

  static get watchdogInFlight(): boolean {
    return directLinkState.watchdogInFlight;
  }

  static _trim(value: string | null | undefined): string {
    return (value ?? "").trim();
  }

  /** The trimmed text as an absolute http(s) URL with a host and no fragment; null otherwise. */
  static _absoluteHttpUri(text: string): URL | null {
    return absoluteHttpUrl(text);
  }

  /** The JSON value of the text; null after a log line naming the kind of the decode error. */
  static _safeDecode(text: string): unknown {
    try {
      return decodeJson(text);
    } catch (e) {
      appLog(`❌ JSON DECODE ERROR: ${errorKind(e)}`);
      return null;
    }
  }

  static async getSavedIptvConfig(): Promise<SavedIptvConfig> {
    // Read in one round: each read is a trip to the host, and none depends on another.
    const [type, server_url, portal_url, username, password, mac] = await Promise.all([
      pref(StorageKeys.iptvProviderType),
      pref(StorageKeys.iptvServerUrl),
      pref(StorageKeys.iptvPortalUrl),
      pref(StorageKeys.iptvUsername),
      pref(StorageKeys.iptvPassword),
      pref(StorageKeys.iptvMacAddress),
    ]);
    return { type, server_url, portal_url, username, password, mac: normalizeMacAddressOrEmpty(mac) };
  }

  private static async userKey(): Promise<string> {
    const email = (UserSession.userEmail ?? "").trim() || (await pref(StorageKeys.userEmail));
    return email.trim().toLowerCase();
  }

  /**
   * The user's selected source profile. When the session already holds a portal, a selected profile
   * pointing elsewhere is repaired to the session's portal and MAC in the stored list; otherwise the
   * profile's portal and MAC become the session's.
   */
  static async _getActiveProfile(): Promise<JsonObject | null> {
    try {
      const userKey = await IptvService.userKey();
      if (userKey === "") {
        appLog("⛔ NO CURRENT USER FOR _getActiveProfile");
        return null;
      }
      const listKey = UserKeys.portalProfiles(userKey);
      const [listRaw, selectedRaw] = await Promise.all([pref(listKey), pref(UserKeys.selectedProfile(userKey))]);
      const listText = listRaw.trim();
      const selected = selectedRaw.trim();
      appLog(`📦 ACTIVE PROFILE CACHE PRESENT=${listText !== ""}`);
      appLog(`🎯 ACTIVE PROFILE SELECTED=${selected !== ""}`);
      if (listText === "" || selected === "") {
        appLog("⛔ NO PROFILE DATA OR NO SELECTED PROFILE");
        return null;
      }
      let active: ActiveSource;
      try {
        active = decodeActiveSource(listText, selected, { trimNames: true });
      } catch {
        active = { kind: "notAList" };
      }
      if (active.kind !== "found") {
        appLog(active.kind === "notFound" ? "⛔ SELECTED PROFILE NOT FOUND IN LIST" : "⛔ INVALID PROFILE DATA FORMAT");
        return null;
      }
      const profile = active.entry;

      const p = fieldText(profile.portalUrl).trim();
      const m = profileMac(profile);
      const sessionPortal = (UserSession.portalUrl ?? "").trim();
      if (sessionPortal !== "") {
        if (p !== "" && p !== sessionPortal) {
          appLog("♻️ CACHE PROFIL DÉSYNC — cache mis à jour");
          const sessionMac = UserSession.mac ?? "";
          const repair = (entry: JsonObject): void => {
            entry.portalUrl = sessionPortal;
            if (sessionMac !== "") entry.mac = sessionMac;
          };
          repair(profile);
          try {
            const stored = decodeJson(await pref(listKey));
            if (!Array.isArray(stored)) throw new TypeError("stored profile list is not a list");
            for (const entry of stored) {
              if (isJsonObject(entry) && fieldText(entry.name).trim() === selected) repair(entry);
            }
            await storage.setString(listKey, encodeJson(stored));
          } catch (e) {
            appLog(`⚠️ CACHE PROFIL AUTO-HEAL ERROR: ${errorKind(e)}`);
          }
        }
        appLog("⛔ CLEAN BLOCKED (ACTIVE SESSION)");
      } else {
        UserSession.portalUrl = p === "" ? null : p;
        UserSession.mac = m === "" ? null : normalizeMacAddress(m);
        appLog("⛔ CLEAN BLOCKED (KEEP USER SESSION)");
      }

      // The MAC the profile holds now: after a repair it is the session's, which the player and the
      // portal requests will use; the one it had before would point the device at the wrong account.
      const activeMac = profileMac(profile);
      if (activeMac !== "") {
        await storage.setString(StorageKeys.deviceMac, activeMac);
        await storage.setString(StorageKeys.macAddress, activeMac);
      } else {
        await storage.remove(StorageKeys.deviceMac);
        await storage.remove(StorageKeys.macAddress);
      }
      appLog("✅ ACTIVE PROFILE FOUND");
      appLog(`✅ ACTIVE PROFILE TYPE = ${fieldText(profile.type).trim()}`);
      return profile;
    } catch (e) {
      appLog(`❌ ACTIVE PROFILE ERROR: ${errorKind(e)}`);
      return null;
    }
  }

  static async detectSource(): Promise<IptvSource> {
    const config = await IptvService.getSavedIptvConfig();
    appLog(`🔥 IPTV SAVED CONFIG PRESENT=${Object.values(config).some((v) => v !== "")}`);
    const savedType = config.type.trim().toLowerCase();
    if (savedType === "stalker" || savedType === "portal") {
      appLog("✅ SOURCE: SAVED PROVIDER STALKER");
      return IptvSource.portal;
    }
    if (savedType === "xtream") {
      appLog("✅ SOURCE: SAVED PROVIDER XTREAM");
      return IptvSource.xtream;
    }
    if (savedType === "m3u") {
      appLog("✅ SOURCE: SAVED PROVIDER M3U");
      return IptvSource.m3u;
    }

    const profile = await IptvService._getActiveProfile();
    if (profile !== null) {
      const type = fieldText(profile.type).trim().toLowerCase();
      const portalUrl = fieldText(profile.portalUrl).trim();
      appLog(`👤 ACTIVE PROFILE TYPE = ${type}`);
      if (type === "api" || type === "system") {
        appLog("✅ SOURCE: ACTIVE PROFILE API/SYSTEM");
        return IptvSource.api;
      }
      if (portalUrl.includes("/api/tv")) {
        appLog("✅ SOURCE: ACTIVE PROFILE CHANNEL SYSTEM");
        return IptvSource.api;
      }
      if ((type === "stalker" || type === "portal") && portalUrl !== "" && profileMac(profile) !== "") {
        appLog("✅ SOURCE: ACTIVE PROFILE PORTAL");
        return IptvSource.portal;
      }
      const t = (key: string) => fieldText(profile[key]).trim();
      if (type === "xtream" && t("server") !== "" && t("username") !== "" && t("password") !== "") {
        appLog("✅ SOURCE: ACTIVE PROFILE XTREAM");
        return IptvSource.xtream;
      }
      if (type === "m3u" && t("m3uUrl") !== "") {
        appLog("✅ SOURCE: ACTIVE PROFILE M3U");
        return IptvSource.m3u;
      }
    }

    const [storedPortal, storedMac] = await Promise.all([pref(StorageKeys.portalUrl), pref(StorageKeys.macAddress)]);
    const portalUrl = storedPortal.trim();
    const mac = normalizeMacAddressOrEmpty(storedMac.trim());
    if (portalUrl !== "" && mac !== "" && !portalUrl.includes("/api/tv")) {
      appLog("✅ SOURCE: LEGACY PORTAL (priorité sur tv_token)");
      return IptvSource.portal;
    }
    const [storedToken, storedUuid] = await Promise.all([pref(StorageKeys.tvToken), pref(StorageKeys.deviceUuid)]);
    const token = storedToken.trim();
    const uuid = storedUuid.trim();
    if (token !== "" && uuid !== "") {
      appLog("✅ SOURCE: API (Laravel TV) FROM GLOBAL TOKEN");
      return IptvSource.api;
    }
    if (portalUrl.includes("/api/tv")) {
      appLog("✅ SOURCE: LEGACY CHANNEL SYSTEM");
      return IptvSource.api;
    }
    const xs = (await pref(StorageKeys.xtreamServer)).trim();
    const xu = (await pref(StorageKeys.xtreamUser)).trim();
    const xp = (await pref(StorageKeys.xtreamPass)).trim();
    if (xs !== "" && xu !== "" && xp !== "") {
      appLog("✅ SOURCE: LEGACY XTREAM");
      return IptvSource.xtream;
    }
    if ((await pref(StorageKeys.m3uUrl)).trim() !== "") {
      appLog("✅ SOURCE: LEGACY M3U");
      return IptvSource.m3u;
    }
    appLog("⚠️ SOURCE: NONE");
    return IptvSource.none;
  }

  static async loadChannels(): Promise<Channel[]> {
    const source = await IptvService.detectSource();
    appLog(`📡 SOURCE DETECTED: ${source}`);
    switch (source) {
      case IptvSource.api:
        return IptvService.loadApiChannels();
      case IptvSource.xtream:
        return IptvService.loadXtreamChannels();
      case IptvSource.m3u:
        return IptvService.loadM3uChannels();
      case IptvSource.portal:
        return IptvService.loadPortalChannels();
      default:
        return [];
    }
  }

  static async loadPortalChannels(): Promise<Channel[]> {
    try {
      let profile: JsonObject | null = null;
      try {
        const raw = (await pref("active_profile")).trim();
        const decoded = raw === "" ? null : decodeJson(raw);
        if (isJsonObject(decoded)) profile = decoded;
      } catch {
        profile = null;
      }

      const config = await IptvService.getSavedIptvConfig();
      let portalUrl = "";
      let mac = "";
      let activeType = "";
      if (config.type.trim().toLowerCase() === "stalker") {
        portalUrl = config.portal_url.trim() || config.server_url.trim();
        mac = config.mac;
        appLog("🔥 USING BACKEND IPTV CONFIG");
      } else if (profile !== null) {
        activeType = fieldText(profile.type).trim().toLowerCase();
        if (activeType === "stalker" || activeType === "portal") {
          portalUrl = fieldText(profile.portalUrl).trim();
          mac = normalizeMacAddressOrEmpty(fieldText(profile.mac));
          appLog("👤 USING PROFILE IPTV CONFIG");
        }
      }
      if ((portalUrl === "" || mac === "") && ["", "stalker", "portal"].includes(activeType)) {
        portalUrl = (await pref(StorageKeys.portalUrl)).trim();
        mac = normalizeMacAddressOrEmpty((await pref(StorageKeys.macAddress)).trim());
      }
      if (portalUrl === "" || mac === "") {
        appLog("❌ PORTAL URL OR MAC EMPTY");
        return [];
      }

      appLog(`👤 ACTIVE TYPE: ${activeType}`);
      const shaken = await PortalService.handshake(mac, portalUrl);
      appLog(`🤝 HANDSHAKE: ${shaken}`);
      if (shaken !== true) return [];

      const raw = await PortalService.loadAllChannels(mac, portalUrl);
      appLog(`📺 RAW RESULT: ${raw.length}`);
      if (raw.length === 0) return [];

      const kept = dedupePortalChannels(raw);
      appLog(`✅ PORTAL CHANNELS READY: ${kept.length}`);
      return kept;
    } catch (e) {
      appLog(`❌ loadPortalChannels ERROR: ${errorKind(e)}`);
      return [];
    }
  }

  static async loadXtreamChannels(): Promise<Channel[]> {
    try {
      const profile = await IptvService._getActiveProfile();
      let server: string;
      let username: string;
      let password: string;
      if (profile !== null && fieldText(profile.type).trim().toLowerCase() === "xtream") {
        server = fieldText(profile.server).trim();
        username = fieldText(profile.username).trim();
        password = fieldText(profile.password).trim();
      } else {
        server = (await pref(StorageKeys.xtreamServer)).trim();
        username = (await pref(StorageKeys.xtreamUser)).trim();
        password = (await pref(StorageKeys.xtreamPass)).trim();
      }
      if (server === "" || username === "" || password === "") {
        appLog("❌ XTREAM CONFIG EMPTY");
        return [];
      }
      if (server.endsWith("/")) server = server.slice(0, -1);
      const base = IptvService._absoluteHttpUri(server);
      if (base === null) {
        appLog("❌ XTREAM SERVER URL INVALID");
        return [];
      }
      // Resolved like any relative reference: a server text with a path has its last segment replaced.
      const api = new URL("player_api.php", base);
      const query =
        `username=${encodeQueryComponent(username)}&password=${encodeQueryComponent(password)}` +
        "&action=get_live_streams";
      const res = await httpRequest({
        method: "GET",
        url: `${api.origin}${api.pathname}?${query}`,
        timeoutMs: XTREAM_TIMEOUT_MS,
      });
      appLog(`XTREAM STATUS: ${res.status}`);
      if (res.status !== 200) {
        appLog("❌ XTREAM HTTP ERROR");
        return [];
      }
      // Decoded and read off the page: a large server answers tens of megabytes of JSON.
      const list = await loadXtreamStreamList(res, server, username, password);
      if (list.kind === "not-json") appLog(`❌ JSON DECODE ERROR: ${list.detail}`);
      if (list.kind !== "list") {
        appLog("❌ XTREAM RESPONSE NOT LIST");
        return [];
      }
      appLog(`✅ XTREAM CHANNELS: ${list.detail}`);
      return list.channels;
    } catch (e) {
      appLog(`❌ loadXtreamChannels ERROR: ${errorKind(e)}`);
      return [];
    }
  }

  static async loadM3uChannels(): Promise<Channel[]> {
    try {
      const profile = await IptvService._getActiveProfile();
      const url =
        profile !== null && fieldText(profile.type).trim().toLowerCase() === "m3u"
          ? fieldText(profile.m3uUrl).trim()
          : (await pref(StorageKeys.m3uUrl)).trim();
      if (url === "") {
        appLog("❌ M3U URL EMPTY");
        return [];
      }
      if (IptvService._absoluteHttpUri(url) === null) {
        appLog("❌ M3U URL INVALID");
        return [];
      }
      // The limit is on each wait, not on the whole download: a big playlist on a slow line keeps
      // moving for longer than 20 s and still loads; the host caps the body's size.
      const res = await httpRequest({ method: "GET", url, idleTimeoutMs: M3U_IDLE_TIMEOUT_MS });
      if (res.status !== 200) {
        appLog(`❌ M3U HTTP ERROR: ${res.status}`);
        return [];
      }
      const channels = await loadM3uPlaylist(res);
      appLog(`✅ M3U CHANNELS: ${channels.length}`);
      return channels;
    } catch (e) {
      appLog(`❌ loadM3uChannels ERROR: ${errorKind(e)}`);
      return [];
    }
  }

  /** The backend's live section address (https on the service host). */
  static _liveApiUrl(): string {
    return `${ApiEndpoints.tvApiBase}/section/live?limit=500`;
  }

  /** Channels of decoded maps; runs in slices so that a long list does not stall the screen. */
  static async _parseChannelList(entries: readonly JsonObject[]): Promise<Channel[]> {
    return mapInSlices(
      entries.map((e) => ({ ...e })),
      (e) => Channel.fromJson(e),
    );
  }

  static async loadApiChannels(): Promise<Channel[]> {
    try {
      const token = (await pref(StorageKeys.tvToken)).trim();
      const uuid = (await pref(StorageKeys.deviceUuid)).trim();
      if (token === "" || uuid === "") {
        appLog("❌ Missing token or UUID");
        return [];
      }
      appLog("🔑 API TOKEN: true");
      const res = await httpRequest({
        method: "GET",
        url: IptvService._liveApiUrl(),
        headers: { Authorization: `Bearer ${token}`, "X-Device-UUID": uuid, Accept: "application/json" },
        timeoutMs: API_TIMEOUT_MS,
      });
      // The status first: an error answer whose body does not decode still says what it is.
      appLog(`📡 API STATUS: ${res.status}`);
      let body: string | null = null;
      let undecodable: unknown = null;
      try {
        body = strictBodyText(res);
      } catch (e) {
        undecodable = e;
      }
      appLog(`📦 API BODY: ${body !== null ? body.length : res.bytes().length} bytes`);
      if (res.status !== 200) {
        appLog("❌ API REQUEST FAILED");
        return [];
      }
      if (body === null) throw undecodable;
      let data = IptvService._safeDecode(body);
      if (isJsonObject(data)) data = data.data;
      if (!Array.isArray(data)) {
        appLog("❌ DATA NOT LIST");
        return [];
      }
      const entries: JsonObject[] = [];
      for (const entry of data) {
        if (!isJsonObject(entry)) throw new TypeError("live section entry is not a map");
        entries.push(entry);
      }
      const channels = await IptvService._parseChannelList(entries);
      appLog(`✅ API CHANNELS: ${channels.length}`);
      return channels;
    } catch (e) {
      appLog(`❌ loadApiChannels ERROR: ${errorKind(e)}`);
      return [];
    }
  }
}

/** A profile's MAC in normal form: "mac", else "mac_address" when "mac" is empty or absent. */
function profileMac(profile: JsonObject): string {
  const mac = fieldText(profile.mac).trim();
  return normalizeMacAddressOrEmpty(mac !== "" ? mac : fieldText(profile.mac_address));
}
