// The sports clients' requests: one GET with its own time limit through the service's own client, and
// the error an answer with an unexpected status turns into. Path segments that come from favourites
// or answers are encoded one by one; a segment that would climb the path ("." or "..") is refused.
import type { HttpClient } from "../../../../platform/platform";
import { buildQuery, encodePathComponent } from "../../../core/api_endpoints";
import { AppHttpResponse } from "../../../core/http";

/** An answer with another status than 200: the message names the request, the address is kept. */
export class SportsClientError extends Error {
  constructor(
    message: string,
    readonly url: string,
  ) {
    super(message);
    this.name = "SportsClientError";
  }
}

/** A path segment made from outside text, or an error when it is empty or a dot segment. */
export function pathSegment(text: string): string {
  const t = text.trim();
  // "%2e" counts as a dot in a path, so an encoded ".." would still climb.
  if (t === "" || /^(\.|%2e){1,2}$/i.test(t)) throw new SportsClientError("Invalid path segment", "");
  return encodePathComponent(t);
}

export interface SportsGet {
  url: string;
  query?: ReadonlyArray<readonly [string, string]>;
  headers: Readonly<Record<string, string>>;
  timeoutMs: number;
}

export async function sportsGet(client: HttpClient, req: SportsGet): Promise<{ url: string; res: AppHttpResponse }> {
  const url = `${req.url}${req.query ? buildQuery(req.query) : ""}`;
  const raw = await client.request({ method: "GET", url, headers: req.headers, timeoutMs: req.timeoutMs });
  return { url, res: new AppHttpResponse(raw) };
}

export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ Accept: "application/json" });
