// The community catalogue: the live channels the backend publishes, with the optional category tree
// of the same answer. Items stay the backend's JSON objects; only the category keys are read here.
import { ApiEndpoints } from "../../core/api_endpoints";
import { AppConfig } from "../../core/app_config";
import { GenerationCounter } from "../../core/generation";
import { AppHttpResponse } from "../../core/http";
import { decodeJson, isJsonObject, type JsonObject } from "../../core/json";
import { appLog, errorKind } from "../../core/log";
import { HttpClientHolder } from "../../core/owned_http_client";

export type CommunityCatalogErrorCode = "invalid_endpoint" | "http_error" | "parse_error";

/** A failure of the catalogue and guide clients. */
export class CommunityCatalogException extends Error {
  constructor(
    readonly code: CommunityCatalogErrorCode,
    readonly status: number | null = null,
  ) {
    super(status === null ? code : `${code} status=${status}`);
    this.name = "CommunityCatalogException";
  }
}

/** The type name a log line gives a decoded value. */
export function jsonTypeName(v: unknown): string {
  if (Array.isArray(v)) return "List";
  if (isJsonObject(v)) return "Map";
  if (v === null) return "Null";
  return typeof v === "string" ? "String" : typeof v === "boolean" ? "bool" : "num";
}

/**
 * The address when it is absolute and on the configured service host; null otherwise (also when no
 * usable service base is configured). Community endpoints are never asked of another host.
 */
export function serviceHostUrl(url: string): string | null {
  const host = AppConfig.current.serviceHost;
  if (host === null) return null;
  try {
    const u = new URL(url);
    return u.protocol === "https:" && u.host === host ? url : null;
  } catch {
    return null;
  }
}

const LOAD_TIMEOUT_MS = 12_000;

export class CommunityCatalogClient extends HttpClientHolder {
  /** The category records of the newest load's answer; null when it carried none. */
  lastCategories: JsonObject[] | null = null;
  // Loads may overlap (start-up and refresh): only the newest one's answer sets `lastCategories`.
  private readonly loads = new GenerationCounter();

  async load(): Promise<JsonObject[]> {
    const ticket = this.loads.begin();
    let url: string | null;
    try {
      url = serviceHostUrl(`${ApiEndpoints.tvApiBase}/community`);
    } catch {
      url = null;
    }
    if (url === null) throw new CommunityCatalogException("invalid_endpoint");
    const res = new AppHttpResponse(
      await this.http.request({
        method: "GET",
        url,
        headers: { Accept: "application/json" },
        timeoutMs: LOAD_TIMEOUT_MS,
      }),
    );
    appLog(`COMMUNITY HTTP status=${res.status}`);
    if (res.status !== 200) throw new CommunityCatalogException("http_error", res.status);
    let items: JsonObject[];
    let categories: JsonObject[] | null;
    try {
      const decoded = decodeJson(res.text());
      appLog(`COMMUNITY JSON type=${jsonTypeName(decoded)}`);
      let list: unknown[];
      if (Array.isArray(decoded)) list = decoded;
      else if (isJsonObject(decoded) && Array.isArray(decoded.data)) list = decoded.data;
      else throw new TypeError("unsupported community catalogue structure");
      items = list.filter(isJsonObject).map((o) => ({ ...o }));
      categories =
        isJsonObject(decoded) && Array.isArray(decoded.categories)
          ? decoded.categories.filter(isJsonObject).map((o) => ({ ...o }))
          : null;
    } catch (e) {
      appLog(`COMMUNITY PARSE ERROR type=${errorKind(e)}`, "warn");
      throw new CommunityCatalogException("parse_error");
    }
    if (ticket.isCurrent) this.lastCategories = categories;
    appLog(`COMMUNITY ITEMS count=${items.length}`);
    return items;
  }
}
