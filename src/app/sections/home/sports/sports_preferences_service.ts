// The account's sports favourites, kept on the service's backend. They are handed out only when the
// answer names the account this television holds (same user id and e-mail): an answer for another
// account gives no favourites, so an account switch never shows the previous account's teams.
import type { HttpClient } from "../../../../platform/platform";
import { ApiEndpoints } from "../../../core/api_endpoints";
import { AppHttpResponse } from "../../../core/http";
import { isJsonObject } from "../../../core/json";
import { UserSession } from "../../../core/user_session";
import { OwnedHttpClient } from "../../../core/owned_http_client";
import { textOf } from "./sports_reading";

const PREFERENCES_TIMEOUT_MS = 8_000;

/** A whole number written in decimal (a sign allowed), else null: "42.5" and "4e1" are not ids. */
function wholeNumber(text: string): bigint | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? BigInt(t) : null;
}

export class SportsPreferencesService {
  private readonly _client: OwnedHttpClient;

  constructor(client: HttpClient = new OwnedHttpClient()) {
    this._client = client instanceof OwnedHttpClient ? client : new OwnedHttpClient(client);
  }

  /** The request headers, or null while the account copy has no token or no device id. */
  _headers(): Record<string, string> | null {
    const token = (UserSession.token ?? "").trim();
    const uuid = (UserSession.deviceUuid ?? "").trim();
    if (token === "" || uuid === "") return null;
    return {
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: `Bearer ${token}`,
      "X-Device-UUID": uuid,
    };
  }

  /** The favourite keys; an empty set when the answer is another account's; null without a session or on failure. */
  async loadFavorites(): Promise<Set<string> | null> {
    const headers = this._headers();
    if (headers === null) return null;
    try {
      const res = new AppHttpResponse(
        await this._client.request({
          method: "GET",
          url: `${ApiEndpoints.tvApiBase}/sports-preferences`,
          headers,
          timeoutMs: PREFERENCES_TIMEOUT_MS,
        }),
      );
      if (res.status !== 200) return null;
      const body = res.json();
      if (!isJsonObject(body) || body.success !== true) return null;
      const accountId = wholeNumber((UserSession.userId ?? "").trim());
      const answerId = wholeNumber(textOf(body.user_id));
      const accountEmail = (UserSession.userEmail ?? "").trim().toLowerCase();
      const answerEmail = textOf(body.user_email).trim().toLowerCase();
      if (accountId === null || answerId !== accountId || accountEmail === "" || answerEmail !== accountEmail) {
        return new Set();
      }
      const out = new Set<string>();
      if (Array.isArray(body.favorites)) {
        for (const f of body.favorites) {
          if (typeof f !== "string") continue;
          const t = f.trim();
          if (t !== "") out.add(t);
        }
      }
      return out;
    } catch {
      return null;
    }
  }

  close(): void {
    this._client.close();
  }
}
