// The source form's checks before a source is stored: a Stalker-type portal is asked for a set-top-box
// handshake, the service's own TV address for a device handshake. They are diagnostic only: every
// outcome is one log line and nothing here blocks or changes a save. The HTTP client is borrowed from
// the form, which owns it.
import type { HttpClient } from "../../../platform/platform";
import { ApiEndpoints } from "../../core/api_endpoints";
import { TimeLimits } from "../../core/app_config";
import { AppHttpResponse } from "../../core/http";
import { isJsonObject } from "../../core/json";
import { appLog, errorText } from "../../core/log";

/** The time limit of one source test; a save waits for its test, so it also bounds the save. */
export const SOURCE_TEST_TIMEOUT_MS = TimeLimits.sourceTestMs;

/** Who ran a test: the "Test Portal" button or a save (their log lines differ). */
export type TestCaller = "button" | "save";

/** The service's TV handshake address (the service base and "/api/tv/handshake"). */
function tvHandshakeUrl(): string | null {
  try {
    return `${ApiEndpoints.tvApiBase}/handshake`;
  } catch {
    return null;
  }
}

/** Whether the address is the service's own TV address (then the form is for the service). */
export function _isChannelSystemUrl(address: string): boolean {
  const handshake = tvHandshakeUrl();
  if (handshake === null) return false;
  const typed = address.trim().toLowerCase();
  const h = handshake.toLowerCase();
  return typed.startsWith(h) || typed === h.slice(0, -"/handshake".length);
}

/** "<address>/<path>" with exactly one "/" between them. */
function joined(address: string, path: string): string {
  return `${address.replace(/\/+$/, "")}/${path}`;
}

export function _buildHandshakeUri(address: string): string {
  return joined(address, "server/load.php?type=stb&action=handshake&JsHttpRequest=1-xml");
}

export function _buildChannelSystemHandshakeUri(address: string): string {
  return joined(address, "handshake");
}

/** A service handshake answer that names a device session (pending or authorised, or its code). */
export function _isValidChannelSystemHandshake(status: number, body: unknown): boolean {
  if (status < 200 || status > 399 || !isJsonObject(body)) return false;
  const s = body.status;
  if (s !== undefined && s !== null) {
    const text = String(s).toLowerCase();
    if (text === "pending" || text === "authorized") return true;
  }
  return ["code", "activation_url", "device_uuid", "expires_at"].some((k) => body[k] !== undefined && body[k] !== null);
}

/**
 * A portal handshake answer that carries a token under "js". A "js" that is there but not an object
 * counts as an unreadable answer (thrown).
 */
export function _isValidPortalHandshake(status: number, body: unknown): boolean {
  if (status < 200 || status > 399 || !isJsonObject(body)) return false;
  const js = body.js;
  if (js === undefined || js === null) return false;
  if (!isJsonObject(js)) throw new TypeError("js is not an object");
  return js.token !== undefined && js.token !== null;
}

interface TestLines {
  failed: string;
  valid: string;
  invalid: string;
  undecodable: string;
  error: string;
}

/** The log lines of one test, by who ran it. */
const SERVICE_LINES: Record<TestCaller, TestLines> = {
  button: {
    failed: "⚠️ Channel system test failed but ignored: ",
    valid: "✅ CHANNEL SYSTEM VALIDATED",
    invalid: "⚠️ Invalid channel system response but ignored",
    undecodable: "⚠️ Channel system JSON decode failed but ignored: ",
    error: "⚠️ testPortal ERROR IGNORED: ",
  },
  save: {
    failed: "⚠️ API test failed but profile will be saved: ",
    valid: "✅ SYSTEM/API VALIDATED",
    invalid: "⚠️ Invalid API response but profile will be saved",
    undecodable: "⚠️ API JSON decode failed but profile will be saved: ",
    error: "⚠️ API TEST ERROR IGNORED: ",
  },
};

const PORTAL_LINES: Record<TestCaller, TestLines> = {
  button: {
    failed: "⚠️ Portal test failed but ignored: ",
    valid: "✅ STALKER VALIDATED",
    invalid: "⚠️ Invalid portal response but ignored",
    undecodable: "⚠️ Portal JSON decode failed but ignored: ",
    error: "⚠️ testPortal ERROR IGNORED: ",
  },
  save: {
    failed: "⚠️ Portal test failed but profile will be saved: ",
    valid: "✅ STALKER VALIDATED",
    invalid: "⚠️ Invalid portal response but profile will be saved",
    undecodable: "⚠️ Portal JSON decode failed but profile will be saved: ",
    error: "⚠️ STALKER TEST ERROR IGNORED: ",
  },
};

/** The two handshakes, over a borrowed client; each logs its outcome and never throws for it. */
export class SourceTestService {
  constructor(readonly client: HttpClient) {}

  private async send(
    method: "GET" | "POST",
    url: string,
    headers: Record<string, string>,
    form?: Array<[string, string]>,
  ): Promise<AppHttpResponse> {
    const raw = await this.client.request({
      method,
      url,
      headers,
      body: form === undefined ? undefined : { kind: "form", fields: form },
      timeoutMs: SOURCE_TEST_TIMEOUT_MS,
    });
    return new AppHttpResponse(raw);
  }

  /** The service's device handshake. No token or device header goes with it. */
  async testChannelSystem(address: string, mac: string, caller: TestCaller): Promise<void> {
    const lines = SERVICE_LINES[caller];
    let res: AppHttpResponse;
    try {
      res = await this.send(
        "POST",
        _buildChannelSystemHandshakeUri(address),
        { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
        [
          ["device_uuid", mac],
          ["device_name", "LG TV"],
          ["device_type", "tv"],
          ["platform", "lg"],
        ],
      );
    } catch (e) {
      appLog(`${lines.error}${errorText(e)}`);
      return;
    }
    if (caller === "button") {
      appLog(`CHANNEL SYSTEM STATUS = ${res.status}`);
      appLog(`CHANNEL SYSTEM STATUS=${res.status}`);
    }
    if (res.status < 200 || res.status > 399) {
      appLog(`${lines.failed}${res.status}`);
      return;
    }
    let body: unknown;
    try {
      body = res.json();
    } catch (e) {
      appLog(`${lines.undecodable}${errorText(e)}`);
      return;
    }
    appLog(_isValidChannelSystemHandshake(res.status, body) ? lines.valid : lines.invalid);
  }

  /** The portal's set-top-box handshake, with the MAC in its cookie. */
  async testStalkerPortal(address: string, mac: string, caller: TestCaller): Promise<void> {
    const lines = PORTAL_LINES[caller];
    let res: AppHttpResponse;
    try {
      res = await this.send("GET", _buildHandshakeUri(address), {
        "User-Agent": "MAG200 stbapp",
        Cookie: `mac=${mac}; stb_lang=en; timezone=Europe/Paris`,
        Accept: "*/*",
      });
    } catch (e) {
      appLog(`${lines.error}${errorText(e)}`);
      return;
    }
    appLog(`STALKER STATUS = ${res.status}`);
    appLog(`STALKER STATUS=${res.status}`);
    if (res.status < 200 || res.status > 399) {
      appLog(`${lines.failed}${res.status}`);
      return;
    }
    let valid: boolean;
    try {
      valid = _isValidPortalHandshake(res.status, res.json());
    } catch (e) {
      appLog(`${lines.undecodable}${errorText(e)}`);
      return;
    }
    appLog(valid ? lines.valid : lines.invalid);
  }
}
