// The account's sports favourites, kept on the service's backend.
import type { HttpClient } from "../../platform/platform";
import { platform } from "../../platform/platform";
import { ApiEndpoints } from "../core/api_endpoints";
import { AppHttpResponse } from "../core/http";
import { isJsonObject, jsonText } from "../core/json";
import { UserSession } from "../core/user_session";
import { ApiService } from "./api_service";

const PREFERENCES_TIMEOUT_MS = 8_000;

export class SportsPreferencesService {
  /**
   * Read once, before the request is sent; closing does not cancel a request already under way.
   */
  private closed = false;

  constructor(private readonly http: HttpClient = platform().http) {}

  /** The favourite keys; an empty set when the answer belongs to another account, null without a session or on failure. */
  async loadFavorites(): Promise<Set<string> | null> {
    // The fallback applies only when the session value is null or undefined. An empty session
    // token is not replaced and ends in null.
    const token = (UserSession.token ?? ApiService.token ?? "").trim();
    const uuid = (UserSession.deviceUuid ?? ApiService.deviceUuid ?? "").trim();
    if (token === "" || uuid === "" || this.closed) return null;
    try {
      const res = new AppHttpResponse(
        await this.http.request({
          method: "GET",
          url: `${ApiEndpoints.tvApiBase}/sports-preferences`,
          headers: {
            Accept: "application/json",
            "Content-Type": "application/json",
            Authorization: `Bearer ${token}`,
            "X-Device-UUID": uuid,
          },
          timeoutMs: PREFERENCES_TIMEOUT_MS,
        }),
      );
      if (res.status !== 200) return null;
      const body = res.json();
      if (!isJsonObject(body) || body.success !== true) return null;
      // Ids are compared as numbers, so a text "42" in the session equals a numeric 42 in the
      // answer.
      const sessionId = wholeNumber((UserSession.userId ?? "").trim());
      const answerId = wholeNumber(body.user_id === undefined || body.user_id === null ? "" : jsonText(body.user_id));
      const sessionEmail = (UserSession.userEmail ?? "").trim().toLowerCase();
      const answerEmail = typeof body.user_email === "string" ? body.user_email.trim().toLowerCase() : "";
      // The null test on answerId is needed because two unreadable ids would otherwise compare as
      // equal. Both id and email must match, and a session without an email never matches.
      if (answerId === null || answerId !== sessionId || sessionEmail === "" || answerEmail !== sessionEmail) {
        return new Set();
      }
      const out = new Set<string>();
      // A missing or non-array list gives an empty set. Keys are trimmed first, so "a" and " a "
      // count once.
      if (Array.isArray(body.favorites)) {
        for (const f of body.favorites) {
          if (typeof f !== "string") continue;
          const t = f.trim();
          if (t !== "") out.add(t);
        }
      }
      return out;
    } catch {
      // Network errors and unreadable JSON both end here, so callers see null rather than a
      // rejection.
      return null;
    }
  }

  close(): void {
    this.closed = true;
  }
}

/**
 * The pattern rejects text such as "12abc", which parseInt alone would read as 12; "+7" gives 7.
 */
function wholeNumber(t: string): number | null {
  return /^[+-]?\d+$/.test(t.trim()) ? Number.parseInt(t.trim(), 10) : null;
}
