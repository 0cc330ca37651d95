// What the service's and the reporters' playback reports share: the endpoint, its time limit, the
// authenticated headers read fresh at every request, the HTTP client they send with, and the
// debug log channel their lifecycle lines go to.
import type { HttpRequest } from "../../../platform/platform";
import { ApiEndpoints } from "../../core/api_endpoints";
import { type AppHttpResponse, httpRequest } from "../../core/http";
import { encodeJson } from "../../core/json";
import { appLog, errorText } from "../../core/log";
import * as storage from "../../core/storage";
import { StorageKeys } from "../../core/storage_keys";

export const PLAYBACK_ACTIVITY_TIMEOUT_MS = 8_000;

/** The 45 s repeat of a running report. */
export const PLAYBACK_ACTIVITY_REPEAT_MS = 45_000;

export function playbackActivityUrl(): string {
  return `${ApiEndpoints.tvApiBase}/playback/activity`;
}

/** The application's debug log channel. */
export function playbackDebugLog(line: string): void {
  appLog(line, "debug");
}

/** The error line and then its stack trace, as the failure lines of the reports are written. */
export function logPlaybackError(prefix: string, err: unknown): void {
  appLog(`${prefix}${errorText(err)}`, "warn");
  if (err instanceof Error && err.stack) appLog(err.stack, "warn");
}

/**
 * The four headers in their order, or null (logged) when the TV token or the device UUID is missing:
 * a report without them would only be refused, and the next tick tries again.
 */
export async function playbackActivityHeaders(): Promise<Record<string, string> | null> {
  const token = ((await storage.getString(StorageKeys.tvToken)) ?? "").trim();
  const uuid = ((await storage.getString(StorageKeys.deviceUuid)) ?? "").trim();
  if (token !== "" && uuid !== "") {
    return {
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: `Bearer ${token}`,
      "X-Device-UUID": uuid,
    };
  }
  appLog(
    `⚠️ PLAYBACK ACTIVITY AUTH: token=${token !== "" ? "présent" : "manquant"}, deviceUuid=${uuid !== "" ? uuid : "manquant"}`,
    "warn",
  );
  return null;
}

/**
 * One report start or refresh: the status of the reply, or null when the headers are missing (the
 * request is then not sent). Errors are thrown for the caller to log in its own words.
 */
export async function postPlaybackActivity(
  client: PlaybackHttpClient,
  payload: Readonly<Record<string, unknown>>,
): Promise<number | null> {
  const headers = await playbackActivityHeaders();
  if (headers === null) return null;
  const res = await client.send({
    method: "POST",
    url: playbackActivityUrl(),
    headers,
    body: { kind: "text", text: encodeJson(payload), contentType: "application/json" },
    timeoutMs: PLAYBACK_ACTIVITY_TIMEOUT_MS,
  });
  return res.status;
}

/** The end of a report: the status of the reply, or null when the headers are missing. */
export async function deletePlaybackActivity(client: PlaybackHttpClient): Promise<number | null> {
  const headers = await playbackActivityHeaders();
  if (headers === null) return null;
  const res = await client.send({
    method: "DELETE",
    url: playbackActivityUrl(),
    headers,
    timeoutMs: PLAYBACK_ACTIVITY_TIMEOUT_MS,
  });
  return res.status;
}

/** The HTTP client a transport sends with; closing it refuses every later request. */
export interface PlaybackHttpClient {
  send(request: HttpRequest): Promise<AppHttpResponse>;
  close(): void;
}

export class PlatformPlaybackHttpClient implements PlaybackHttpClient {
  private closed = false;

  async send(request: HttpRequest): Promise<AppHttpResponse> {
    if (this.closed) throw new Error("HTTP client closed");
    return httpRequest(request);
  }

  close(): void {
    this.closed = true;
  }
}
