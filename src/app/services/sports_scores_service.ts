// The scoreboard client of the public sports service: one list of events per league. This is the
// plain form the home screen needs today (each league's scoreboard of the day); team schedules,
// searches and the fight promotion's pages come with the sports work.
import type { HttpClient } from "../../platform/platform";
import { platform } from "../../platform/platform";
import { buildQuery } from "../core/api_endpoints";
import { AppHttpResponse } from "../core/http";
import { isJsonObject, type JsonObject, jsonText } from "../core/json";
import { SPORTS_LEAGUES, type SportsEvent, SportsLeague, type SportsParticipant } from "../models/sports";
import { AppConfig, TimeLimits } from "../core/app_config";

const SCOREBOARD_TIMEOUT_MS = TimeLimits.outsideServiceMs;

/**
 * The middle part of the scoreboard path, for example "basketball/nba" between "/sports/" and
 * "/scoreboard". The Record type makes a league without an entry a compile error.
 */
const ENDPOINTS: Record<SportsLeague, string> = {
  [SportsLeague.nba]: "basketball/nba",
  [SportsLeague.nhl]: "hockey/nhl",
  [SportsLeague.nfl]: "football/nfl",
  [SportsLeague.tennis]: "tennis/all",
  [SportsLeague.soccer]: "soccer/all",
  [SportsLeague.ufc]: "mma/ufc",
  [SportsLeague.boxing]: "boxing/all",
};

/**
 * Blank text becomes null so that the ?? chains below move on to the next source instead of
 * stopping at "".
 */
function text(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const t = jsonText(v).trim();
  return t === "" ? null : t;
}

/**
 * Stands in an empty object for anything else, so nested members can be read without a check at
 * each level.
 */
function obj(v: unknown): JsonObject {
  return isJsonObject(v) ? v : {};
}

/**
 * Uses the device's local calendar day, not UTC. getMonth counts from 0, hence the added 1: 5
 * March 2025 gives "20250305".
 */
function localDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`;
}

/**
 * A competitor may carry a team or an athlete; team values are preferred, and without an
 * abbreviation the full name is used.
 */
function readParticipant(c: JsonObject): SportsParticipant {
  const team = obj(c.team);
  const athlete = obj(c.athlete);
  const name = text(team.displayName) ?? text(athlete.displayName) ?? "";
  return {
    id: text(c.id) ?? text(team.id) ?? text(athlete.id) ?? "",
    name,
    abbreviation: text(team.abbreviation) ?? name,
    score: typeof c.score === "string" || typeof c.score === "number" ? jsonText(c.score) : "",
    logoUrl: text(team.logo) ?? text(athlete.headshot) ?? text(obj(athlete.flag).href),
    competitionCode: text(c.competitionCode),
    winner: c.winner === true,
  };
}

/**
 * Only a missing or blank id rejects an event; other absent members become null, false, "" or an
 * empty list.
 */
export function readScoreboardEvent(league: SportsLeague, e: JsonObject): SportsEvent | null {
  const id = text(e.id);
  if (id === null) return null;
  const state = text(obj(obj(e.status).type).state);
  // Participants come from the first competition only, even when the event lists more.
  const competition = obj(Array.isArray(e.competitions) ? e.competitions[0] : null);
  const competitors = Array.isArray(competition.competitors) ? competition.competitors : [];
  const t = text(e.date);
  const start = t === null ? null : new Date(t);
  // An unparsable date gives a null start time rather than an invalid Date. Any state other than
  // "in" or "post" leaves both flags false.
  return {
    id,
    league,
    name: text(e.shortName) ?? text(e.name) ?? "",
    startTime: start !== null && !Number.isNaN(start.getTime()) ? start : null,
    isLive: state === "in",
    isCompleted: state === "post",
    participants: competitors.filter(isJsonObject).map(readParticipant),
    summary: text(e.summary),
    imageUrl: text(e.imageUrl),
    tournamentId: text(e.tournamentId),
    tournamentLogoUrl: text(e.tournamentLogoUrl),
    competitionCode: text(e.competitionCode),
    isMainEvent: e.mainEvent === true,
  };
}

export class SportsScoresService {
  private readonly http: HttpClient;

  constructor() {
    this.http = platform().http;
  }

  /** Every league's events, fetched at the same time; a league whose fetch fails gives an empty list. */
  async fetchAll(_favorites: ReadonlySet<string>): Promise<Map<SportsLeague, SportsEvent[]>> {
    // The catch sits on each league's promise, since a single rejection would otherwise reject the
    // whole Promise.all.
    const lists = await Promise.all(SPORTS_LEAGUES.map((l) => this.fetchLeague(l).catch(() => [])));
    // Promise.all keeps input order, so index i pairs each league with its own list.
    return new Map(SPORTS_LEAGUES.map((l, i) => [l, lists[i] ?? []]));
  }

  /**
   * No configured base address or a status other than 200 gives an empty list, but a failed
   * request or unreadable body rejects; fetchAll absorbs that, a direct caller must handle it.
   */
  async fetchLeague(league: SportsLeague): Promise<SportsEvent[]> {
    const base = AppConfig.current.httpsService("sportsScoresServiceUrl");
    if (base === null) return [];
    const res = new AppHttpResponse(
      await this.http.request({
        method: "GET",
        url: `${base}/apis/site/v2/sports/${ENDPOINTS[league]}/scoreboard${buildQuery([
          ["dates", localDate(new Date())],
          ["limit", "100"],
        ])}`,
        headers: { Accept: "application/json" },
        timeoutMs: SCOREBOARD_TIMEOUT_MS,
      }),
    );
    if (res.status !== 200) return [];
    const body = res.json();
    const events = isJsonObject(body) && Array.isArray(body.events) ? body.events : [];
    // Entries that are not objects or have no id are dropped without affecting the rest.
    return events
      .filter(isJsonObject)
      .map((e) => readScoreboardEvent(league, e))
      .filter((e): e is SportsEvent => e !== null);
  }

  close(): void {}
}
