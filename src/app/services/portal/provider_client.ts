// The ground every portal request stands on: the backend credential headers, the set-top-box headers
// of a direct portal request, the lenient decoding of portal answers, the backend handshake that
// yields the portal token, and the lookup of the provider the service assigned to the account.
// It reads no session copy of its own: the lookup writes into the session it is given, so that the
// session copy can ask for it without the two depending on each other.
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { decodeJson, decodeJsonInSteps, isJsonObject } from "../../core/json";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog, errorText } from "../../core/log";
import { normalizeMacAddress, normalizeMacAddressOrEmpty } from "../../core/mac_address";
import { StartupTimeline, Stopwatch } from "../../core/startup_timeline";
import * as storage from "../../core/storage";
import { decimalInt, textOrNull } from "../../core/text";
import { PortalState } from "./portal_state";
import { StorageKeys } from "../../core/storage_keys";
import { UserSession, usePortalSessionHooks } from "../../core/user_session";

const PROVIDER_TIMEOUT_MS = 15_000;
const STB_USER_AGENT = "Mozilla/5.0 (QtEmbedded; U; Linux; C)";
const STB_X_USER_AGENT = "Model: MAG250; Link: Ethernet";
const STB_TIMEZONE = "America/Toronto";

/** The part of the session copy the assigned-provider lookup fills in. */
export interface AssignedProviderTarget {
  providerType: string | null;
  portalUrl: string | null;
  /** Keeps only a valid MAC, in normal form. */
  mac: string | null;
  providerSourceId: number | null;
}

export class ProviderClient {
  /** The backend credential headers: the stored TV token and device UUID; empty without a token. */
  static async tvAuthHeaders(): Promise<Record<string, string>> {
    try {
      const token = ((await storage.getString(StorageKeys.tvToken)) ?? "").trim();
      if (token === "") return {};
      const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
      const uuid = ((await storage.getString(StorageKeys.deviceUuid)) ?? "").trim();
      if (uuid !== "") headers["X-Device-UUID"] = uuid;
      return headers;
    } catch {
      return {};
    }
  }

  /** The set-top-box headers of a direct portal request. */
  static stbHeaders(base: string, mac: string, opts: { includeToken?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = {
      "User-Agent": STB_USER_AGENT,
      Accept: "*/*",
      Connection: "Keep-Alive",
      Referer: `${base}/c/`,
      "X-User-Agent": STB_X_USER_AGENT,
      Cookie: `mac=${normalizeMacAddressOrEmpty(mac)}; stb_lang=en; timezone=${STB_TIMEZONE};`,
    };
    const token = PortalState.portalToken ?? "";
    if ((opts.includeToken ?? true) && token !== "") headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** The provider type sent to the backend for the session's provider type. */
  static backendProviderType(sessionType: string | null): string {
    const t = (sessionType ?? "").trim().toLowerCase();
    if (t === "portal" || t === "") return "stalker";
    if (t === "api") return "system";
    return t;
  }

  /** The portal base without trailing "/" and without one trailing "/c". */
  static cleanBaseUrl(portalUrl: string): string {
    let t = (portalUrl ?? "").trim();
    while (t.endsWith("/")) t = t.slice(0, -1);
    if (t.endsWith("/c")) t = t.slice(0, -2);
    return t;
  }

  /** Decodes an answer body leniently: null (and a log line) for an empty, non-JSON or broken body. */
  static safeDecode(body: string): unknown {
    const t = ProviderClient.jsonBody(body);
    if (t === null) return null;
    try {
      return decodeJson(t);
    } catch (e) {
      appLog(`❌ JSON DECODE ERROR: ${errorText(e)}`);
      return null;
    }
  }

  /** `safeDecode` for long answers: read a slice at a time, waiting for `pause` between slices. */
  static async safeDecodeInSteps(body: string, pause: () => Promise<void>): Promise<unknown> {
    const t = ProviderClient.jsonBody(body);
    if (t === null) return null;
    try {
      return await decodeJsonInSteps(t, pause);
    } catch (e) {
      appLog(`❌ JSON DECODE ERROR: ${errorText(e)}`);
      return null;
    }
  }

  /** The body trimmed when it may be JSON; null (and the reason logged) when it cannot be. */
  private static jsonBody(body: string): string | null {
    const t = (body ?? "").trim();
    if (t === "") {
      appLog("❌ EMPTY RESPONSE");
      return null;
    }
    if (!t.startsWith("{") && !t.startsWith("[")) {
      appLog("❌ NOT JSON RESPONSE");
      return null;
    }
    return t;
  }

  private static async backendJsonHeaders(): Promise<Record<string, string>> {
    return {
      ...(await ProviderClient.tvAuthHeaders()),
      Accept: "application/json",
      "Content-Type": "application/json",
    };
  }

  /** Asks the backend for the account's assigned provider and commits it to `session`. */
  static async loadAssignedProvider(userId: number, session: AssignedProviderTarget): Promise<boolean> {
    try {
      const g = LocalTvSession.changes.value;
      await LocalTvSession.load();
      if (!LocalTvSession.isCurrent(g)) return false;

      StartupTimeline.mark("provider access start");
      const watch = new Stopwatch();
      watch.start();
      const res = await httpRequest({
        method: "POST",
        url: `${ApiEndpoints.apiBase}/iptv/v1/account/provider-access`,
        headers: await ProviderClient.backendJsonHeaders(),
        body: { kind: "json", value: { user_id: userId } },
        timeoutMs: PROVIDER_TIMEOUT_MS,
      });
      StartupTimeline.duration("provider access network", watch);
      StartupTimeline.mark(`provider access end status=${res.status}`);
      appLog(`PROVIDER ACCESS STATUS=${res.status}`);
      if (res.status !== 200) return false;

      const data = ProviderClient.safeDecode(res.text());
      if (!isJsonObject(data) || data.success !== true) return false;
      const type = (textOrNull(data.type) ?? "").trim();
      const portalUrl = (textOrNull(data.portal_url) ?? "").trim();
      const mac = normalizeMacAddress(textOrNull(data.mac));
      const sourceId = decimalInt(data.source_id);
      const expiresAt = (textOrNull(data.expires_at) ?? "").trim();
      appLog(
        `PROVIDER ACCESS success=true sourceId=${sourceId ?? "-"} type=${type === "" ? "-" : type} ` +
          `expiresAt=${expiresAt === "" ? "-" : expiresAt}`,
      );
      if (type === "" || portalUrl === "" || mac === null) return false;

      const committed = await LocalTvSession.commit(g, async () => {
        session.providerType = type;
        session.portalUrl = portalUrl;
        session.mac = mac;
        session.providerSourceId = sourceId !== null && sourceId >= 1 ? sourceId : null;
        // Kept for the next start; nothing of this load reads it back, so the catalogue does not wait for the write.
        if (session.providerSourceId !== null) {
          void storage.setInt(StorageKeys.providerSourceId, sourceId as number).catch((e: unknown) => {
            appLog(`❌ PROVIDER SOURCE ID NOT STORED: ${errorText(e)}`, "warn");
          });
        }
      });
      if (!committed) return false;

      appLog("✅ ASSIGNED PROVIDER LOADED");
      appLog(`🧩 TYPE: ${type}`);
      appLog(`🌐 PORTAL: ${portalUrl}`);
      appLog(`🖥 MAC PRESENT=${session.mac !== null}`);
      appLog(`🆔 PROVIDER SOURCE ID: ${session.providerSourceId ?? "null"}`);
      return true;
    } catch (e) {
      appLog(`❌ loadAssignedProvider ERROR: ${errorText(e)}`, "error");
      return false;
    }
  }

  /** Asks the backend for a portal token for the MAC and portal; true when a non-empty one was stored. */
  static async handshake(mac: string, portalUrl: string): Promise<boolean> {
    try {
      const g = LocalTvSession.changes.value;
      if (!LocalTvSession.isCurrent(g)) return false;
      const normalized = normalizeMacAddress(mac);
      if (normalized === null) {
        appLog("HANDSHAKE ABORTED — invalid MAC");
        return false;
      }
      StartupTimeline.mark("handshake start");
      const watch = new Stopwatch();
      watch.start();
      const url = `${ApiEndpoints.apiBase}/iptv/v1/provider/handshake`;
      appLog(`🌐 LARAVEL HANDSHAKE URL: ${url}`);
      appLog(`🌐 PORTAL SENT: ${portalUrl}`);
      const res = await httpRequest({
        method: "POST",
        url,
        headers: await ProviderClient.backendJsonHeaders(),
        body: { kind: "json", value: { type: "stalker", portal_url: (portalUrl ?? "").trim(), mac: normalized } },
        timeoutMs: PROVIDER_TIMEOUT_MS,
      });
      StartupTimeline.duration("handshake network", watch);
      StartupTimeline.mark(`handshake end status=${res.status}`);
      appLog(`HANDSHAKE SUCCESS=${res.status === 200}`);
      if (res.status !== 200) {
        appLog("❌ HANDSHAKE HTTP ERROR");
        return false;
      }
      const data = ProviderClient.safeDecode(res.text());
      if (!isJsonObject(data)) {
        appLog("❌ INVALID JSON");
        return false;
      }
      if (data.success !== true) {
        appLog("❌ PROVIDER HANDSHAKE FAILED");
        return false;
      }
      if (!LocalTvSession.isCurrent(g)) return false;

      const token = textOrNull(data.token)?.trim() ?? null;
      PortalState.portalToken = token;
      if (token === null || token === "") {
        appLog("❌ TOKEN INVALID");
        return false;
      }
      PortalState.portalTokenIssuedAt = new Date();
      const apiPortal = (textOrNull(data.api_portal_url) ?? "").trim();
      if (apiPortal !== "") appLog(`✅ API PORTAL: ${apiPortal}`);
      appLog("STALKER TOKEN PRESENT=true");
      appLog("✅ LARAVEL HANDSHAKE OK");
      return true;
    } catch (e) {
      appLog(`❌ LARAVEL HANDSHAKE ERROR: ${errorText(e)}`, "error");
      return false;
    }
  }

  /** True at once while a portal token is held, else the result of a new handshake. */
  static async ensureToken(mac: string, portalUrl: string): Promise<boolean> {
    try {
      if ((PortalState.portalToken ?? "") !== "") return true;
      return await ProviderClient.handshake(mac, portalUrl);
    } catch (e) {
      appLog(`❌ ensureToken ERROR: ${errorText(e)}`, "error");
      return false;
    }
  }
}

usePortalSessionHooks({
  loadAssignedProvider: (userId) => ProviderClient.loadAssignedProvider(userId, UserSession),
  clearSession: () => PortalState.clearSession(),
});
