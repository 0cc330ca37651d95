// Tells the backend which MAC and portal a saved source profile now uses. The HTTP client is borrowed
// from the caller, which owns it. Failures are thrown to the caller; any status is returned for it
// to judge.
import { type HttpClient, platform } from "../../../platform/platform";
import { ApiEndpoints } from "../../core/api_endpoints";
import { AppConfig, TimeLimits } from "../../core/app_config";

const SYNC_TIMEOUT_MS = TimeLimits.accountSyncMs;

/** Raised before anything is sent when the endpoint is not an https URL on the service host. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatException";
  }
}

/**
 * The sync endpoint, only as an https URL on the configured service host: the TV token travels with
 * the request, so a plain-http or foreign endpoint is refused.
 */
function syncEndpoint(): URL {
  let url: URL;
  try {
    url = new URL(`${ApiEndpoints.tvApiBase}/sync-mac`);
  } catch {
    throw new FormatException("Invalid backend endpoint");
  }
  const host = AppConfig.current.serviceHost;
  if (url.protocol !== "https:" || url.host === "" || host === null || url.host !== host) {
    throw new FormatException("Invalid backend endpoint");
  }
  return url;
}

export class PortalBackendClient {
  constructor(readonly client: HttpClient = platform().http) {}

  /** POSTs the MAC and portal URL (unchanged) and gives the answer's status; the body is not read. */
  async syncMac(deviceUuid: string, mac: string, portalUrl: string, token: string): Promise<number> {
    const url = syncEndpoint();
    const headers: Record<string, string> = {
      Authorization: `Bearer ${token}`,
      Accept: "application/json",
      "Content-Type": "application/json",
    };
    if ((deviceUuid ?? "") !== "") headers["X-Device-UUID"] = deviceUuid;
    const res = await this.client.request({
      method: "POST",
      url: url.href,
      headers,
      body: { kind: "json", value: { mac_address: mac, portal_url: portalUrl } },
      timeoutMs: SYNC_TIMEOUT_MS,
    });
    return res.status;
  }
}
