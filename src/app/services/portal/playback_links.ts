// Stream links issued by the backend's player endpoint: one for a channel, film or episode of the
// assigned provider, one for a channel of the service's own system catalogue. Both give the link or
// null and never throw; failures leave one log line naming the error's kind, never its text.
import { absoluteHttpUrl } from "../../core/absolute_url";
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { isJsonObject, jsonText } from "../../core/json";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog, errorKind } from "../../core/log";
import { normalizeMacAddressOrEmpty } from "../../core/mac_address";
import * as storage from "../../core/storage";
import { UserSession } from "../../core/user_session";
import { ProviderClient } from "./provider_client";
import { StorageKeys } from "../../core/storage_keys";

const DEFAULT_PROVIDER_TIMEOUT_MS = 15_000;
const SYSTEM_TIMEOUT_MS = 15_000;

const FORM_HEADERS = {
  Accept: "application/json",
  "Content-Type": "application/x-www-form-urlencoded",
} as const;

function playerUrl(): string {
  // The service base is https by construction; anything else throws before the token is sent.
  return `${ApiEndpoints.apiBase}/iptv/v1/player/play`;
}

function integerText(n: number): string {
  return String(Math.trunc(n));
}

export interface CreateLinkOptions {
  /** Accepted for the callers' convenience and not used: the stored device UUID is always sent. */
  deviceUuid?: string | null;
  /** Time limit of the request in milliseconds (default 15 s; films ask for 95 s). */
  requestTimeout?: number;
}

/** A provider stream link for a channel, film or episode; null on any failure or after a session change. */
export async function createLink(
  channelId: number,
  cmd: string,
  mac: string,
  portalUrl: string,
  userId: number,
  opts: CreateLinkOptions = {},
): Promise<string | null> {
  try {
    const g = LocalTvSession.changes.value;
    if (!LocalTvSession.isCurrent(g)) return null;
    const auth = await ProviderClient.tvAuthHeaders();
    if (!LocalTvSession.isCurrent(g)) return null;

    const authorization = auth.Authorization ?? "";
    const deviceUuid = (auth["X-Device-UUID"] ?? "").trim();
    if (!authorization.startsWith("Bearer ") || authorization.slice(7).trim() === "" || deviceUuid === "") {
      appLog("PROVIDER PLAYER AUTH MISSING");
      return null;
    }

    const res = await httpRequest({
      method: "POST",
      url: playerUrl(),
      headers: { ...auth, ...FORM_HEADERS },
      body: {
        kind: "form",
        fields: [
          ["user_id", integerText(userId)],
          ["channel_id", integerText(channelId)],
          ["cmd", cmd ?? ""],
          ["source", "provider"],
          ["portal_url", (portalUrl ?? "").trim()],
          ["mac", normalizeMacAddressOrEmpty(mac)],
          ["type", "stalker"],
          ["device_uuid", deviceUuid],
        ],
      },
      timeoutMs: opts.requestTimeout ?? DEFAULT_PROVIDER_TIMEOUT_MS,
    });
    if (!LocalTvSession.isCurrent(g)) return null;
    if (res.status !== 200) {
      appLog(`PROVIDER PLAYER HTTP STATUS=${res.status}`);
      return null;
    }
    const data = ProviderClient.safeDecode(res.text());
    if (!isJsonObject(data) || data.success !== true) return null;
    const raw = data.stream_url;
    const link = raw === null || raw === undefined ? "" : jsonText(raw).trim();
    if (link === "" || !link.startsWith("http")) return null;
    return LocalTvSession.isCurrent(g) ? link : null;
  } catch (e) {
    appLog(`❌ PLAYER API ERROR: ${errorKind(e)}`, "error");
    return null;
  }
}

/** The https link of a system-catalogue channel as the player may open it, or null. */
export function acceptSystemStreamUrl(text: string): string | null {
  const url = absoluteHttpUrl(text);
  if (url === null || url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "" || url.hash !== "") return null;
  return url.href;
}

/** A system-catalogue stream link (https only); null on any failure. */
export async function createSystemLink(channelId: number, userId: number): Promise<string | null> {
  try {
    if (!(userId >= 1) || !(channelId >= 1)) return null;
    const token = ((UserSession.token ?? "").trim() || ((await storage.getString(StorageKeys.tvToken)) ?? "")).trim();
    const deviceUuid = (
      (UserSession.deviceUuid ?? "").trim() ||
      ((await storage.getString(StorageKeys.deviceUuid)) ?? "")
    ).trim();
    if (token === "" || deviceUuid === "") {
      appLog("SYSTEM PLAYER AUTH MISSING");
      return null;
    }
    const res = await httpRequest({
      method: "POST",
      url: playerUrl(),
      headers: { Authorization: `Bearer ${token}`, "X-Device-UUID": deviceUuid, ...FORM_HEADERS },
      body: {
        kind: "form",
        fields: [
          ["user_id", integerText(userId)],
          ["channel_id", integerText(channelId)],
          ["source", "system"],
          ["device_uuid", deviceUuid],
        ],
      },
      timeoutMs: SYSTEM_TIMEOUT_MS,
    });
    if (res.status !== 200) {
      appLog(`SYSTEM PLAYER HTTP STATUS=${res.status}`);
      return null;
    }
    const data = ProviderClient.safeDecode(res.text());
    if (!isJsonObject(data) || data.success !== true || data.type !== "system") return null;
    if (typeof data.stream_url !== "string") return null;
    return acceptSystemStreamUrl(data.stream_url);
  } catch (e) {
    appLog(`SYSTEM PLAYER REQUEST FAILED: ${errorKind(e)}`, "error");
    return null;
  }
}
