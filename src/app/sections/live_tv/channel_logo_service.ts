// Logos for channels that come without a usable one, asked of the backend by channel name in batches
// of 100. Logos found and names without a logo are remembered for the life of the process; a broken
// logo reported by the live screen is forgotten so the next batch asks for it again. No credentials
// travel with these requests, and nothing here throws to the caller.
import { ApiEndpoints } from "../../core/api_endpoints";
import { httpRequest } from "../../core/http";
import { isJsonObject, jsonText } from "../../core/json";
import { appLog, errorKind } from "../../core/log";

const BATCH_TIMEOUT_MS = 15_000;
const REPORT_TIMEOUT_MS = 8_000;
const BATCH_CHUNK = 100;
const JSON_HEADERS = { Accept: "application/json", "Content-Type": "application/json" } as const;

export class ChannelLogoService {
  static readonly _cache = new Map<string, string>();
  static readonly _negativeCache = new Set<string>();
  static readonly _inFlight = new Set<string>();

  /** Forgets everything (tests: a fresh process). */
  static resetForTest(): void {
    ChannelLogoService._cache.clear();
    ChannelLogoService._negativeCache.clear();
    ChannelLogoService._inFlight.clear();
  }

  /**
   * Logo URLs by channel name for the names given; `source` only says in the log why the caller
   * asks. Names another batch is asking for right now are left out. Never fails.
   */
  static async getBatchLogos(channelNames: Iterable<string>, source: string): Promise<Map<string, string>> {
    const result = new Map<string, string>();
    const names: string[] = [];
    const seen = new Set<string>();
    for (const raw of channelNames) {
      const name = (raw ?? "").trim();
      if (name === "" || seen.has(name)) continue;
      seen.add(name);
      names.push(name);
    }
    const toAsk: string[] = [];
    for (const name of names) {
      const logo = ChannelLogoService._cache.get(name);
      if (logo !== undefined) {
        result.set(name, logo);
        continue;
      }
      if (ChannelLogoService._negativeCache.has(name) || ChannelLogoService._inFlight.has(name)) continue;
      toAsk.push(name);
    }
    if (toAsk.length === 0) return result;

    for (const name of toAsk) ChannelLogoService._inFlight.add(name);
    try {
      for (let i = 0; i < toAsk.length; i += BATCH_CHUNK) {
        const slice = toAsk.slice(i, i + BATCH_CHUNK);
        try {
          appLog(`🌐 LOAD CHANNEL LOGOS source=${source} count=${slice.length}`);
          const res = await httpRequest({
            method: "POST",
            url: `${ApiEndpoints.apiBase}/iptv/v1/channel-logos/batch`,
            headers: JSON_HEADERS,
            body: { kind: "json", value: { channel_names: slice } },
            timeoutMs: BATCH_TIMEOUT_MS,
          });
          if (res.status !== 200) continue;
          const body = res.json();
          if (!isJsonObject(body) || body.success !== true || !isJsonObject(body.data)) continue;
          const logos = body.data.logos;
          if (!Array.isArray(logos)) continue;
          for (const element of logos) {
            if (!isJsonObject(element)) continue;
            const nameValue = element.channel_name;
            const name = nameValue === null || nameValue === undefined ? "" : jsonText(nameValue);
            if (name === "") continue;
            const url = typeof element.logo_url === "string" ? element.logo_url.trim() : "";
            if (url !== "") {
              ChannelLogoService._cache.set(name, url);
              result.set(name, url);
            } else {
              ChannelLogoService._negativeCache.add(name);
            }
          }
        } catch (e) {
          appLog(`❌ CHANNEL LOGO BATCH ERROR: ${errorKind(e)}`, "error");
        }
      }
    } finally {
      for (const name of toAsk) ChannelLogoService._inFlight.delete(name);
    }
    return result;
  }

  /** Forgets what is known of the name and reports its broken logo; never fails. */
  static async reportBroken(channelName: string, logoUrl: string | null): Promise<void> {
    ChannelLogoService._cache.delete(channelName);
    ChannelLogoService._negativeCache.delete(channelName);
    try {
      const res = await httpRequest({
        method: "POST",
        url: `${ApiEndpoints.apiBase}/iptv/v1/channel-logos/report-broken`,
        headers: JSON_HEADERS,
        body: { kind: "json", value: { channel_name: channelName, logo_url: logoUrl ?? null } },
        timeoutMs: REPORT_TIMEOUT_MS,
      });
      // A refused report is a failure too, not a report that went through.
      if (res.status !== 200) appLog(`❌ CHANNEL LOGO REPORT BROKEN ERROR: status=${res.status}`, "error");
    } catch (e) {
      appLog(`❌ CHANNEL LOGO REPORT BROKEN ERROR: ${errorKind(e)}`, "error");
    }
  }
}
