// The television's client of the public sports scoreboard and search service: one list of events per
// league for the home screen's ticker and fight banner. Team sports take the day's scoreboard and the
// favourite teams' schedules (kept 900 s), tennis both tours over 90 days, soccer the favourite clubs'
// schedules or the day's scoreboards of eleven competitions; fight cards and the boxing result are in
// fight_events.ts. Nothing here throws to the home screen: a league that fails is an empty list.
import type { HttpClient } from "../../../../platform/platform";
import { AppConfig } from "../../../core/app_config";
import { isJsonObject } from "../../../core/json";
import { type CachedSportsSchedule, SPORTS_LEAGUES, type SportsEvent, SportsLeague, SportsLeagueInfo } from "./sports";
import { OwnedHttpClient } from "../../../core/owned_http_client";
import { fetchLatestBoxingResult, fetchUfcMainEvents, type UfcImageCache } from "./fight_events";
import { JSON_HEADERS, pathSegment, SportsClientError, sportsGet } from "./sports_http";
import {
  _competitions,
  _dateParam,
  _parseEvent,
  _sortEvents,
  listOf,
  objectOf,
  startOrFarFuture,
  textOf,
} from "./sports_reading";

const REQUEST_TIMEOUT_MS = 8_000;
const SCHEDULE_TTL_MS = 900_000;
const DAY_MS = 86_400_000;
const TEAM_LIST_CAP = 120;
const TENNIS_CAP = 500;

export const SOCCER_COMPETITIONS: readonly string[] = Object.freeze([
  "usa.1",
  "eng.1",
  "esp.1",
  "ger.1",
  "ita.1",
  "fra.1",
  "uefa.champions",
  "concacaf.gold",
  "concacaf.champions",
  "concacaf.nations.league",
  "fifa.worldq.concacaf",
]);

const SOCCER_CLUB_KEY = /^soccer:([a-z0-9.]+):([0-9]+)$/;
// A competition code as the service writes them: words of letters and digits joined by single dots.
const PLAIN_COMPETITION = /^[a-z0-9]+(\.[a-z0-9]+)*$/;

interface CachedAnswer {
  events: readonly SportsEvent[];
  fromCache: boolean;
}

export type SportsResultsMap = Map<SportsLeague, readonly SportsEvent[]>;

/** Merges lists by id in insertion order; a later event with a known id takes the earlier one's place. */
function mergeById(lists: readonly (readonly SportsEvent[])[]): SportsEvent[] {
  const byId = new Map<string, SportsEvent>();
  for (const list of lists) for (const e of list) byId.set(e.id, e);
  return [...byId.values()];
}

function frozen(list: SportsEvent[]): readonly SportsEvent[] {
  return Object.freeze(list);
}

export class SportsScoresService {
  readonly _client: OwnedHttpClient;
  readonly _scheduleCache = new Map<string, CachedSportsSchedule>();
  readonly _ufcImageCache: UfcImageCache = new Map();

  constructor(client: HttpClient = new OwnedHttpClient()) {
    this._client = client instanceof OwnedHttpClient ? client : new OwnedHttpClient(client);
  }

  /** The service's base, or an error when the setting is not an https address. */
  get base(): string {
    const base = AppConfig.current.sportsServiceUrl;
    if (base === null) throw new SportsClientError("Sports service not configured", "");
    return base;
  }

  /** Every league's list, fetched at once; a league that fails gives an empty list. */
  async fetchAll(favorites: ReadonlySet<string>): Promise<SportsResultsMap> {
    const lists = await Promise.all(
      SPORTS_LEAGUES.map((league) =>
        this.fetchLeague(league, favorites).catch((): readonly SportsEvent[] => frozen([])),
      ),
    );
    return new Map(SPORTS_LEAGUES.map((league, i) => [league, lists[i] ?? frozen([])]));
  }

  /** One league's list; fails when the league's main request fails. */
  async fetchLeague(league: SportsLeague, favorites: ReadonlySet<string>): Promise<readonly SportsEvent[]> {
    switch (league) {
      case SportsLeague.ufc:
        return frozen(await fetchUfcMainEvents(this));
      case SportsLeague.boxing:
        return frozen(await fetchLatestBoxingResult(this));
      case SportsLeague.soccer:
        return frozen(await this._fetchSoccerEvents(favorites));
      case SportsLeague.tennis:
        return frozen(await this._fetchTennisEvents());
      default:
        return frozen(await this._fetchTeamLeague(league, favorites));
    }
  }

  close(): void {
    this._client.close();
  }

  private async _fetchTeamLeague(league: SportsLeague, favorites: ReadonlySet<string>): Promise<SportsEvent[]> {
    const scoreboard = this._fetchEndpoint(league, SportsLeagueInfo.endpoint(league)).then(
      (events) => ({ ok: true as const, events }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    const schedules = [..._favoriteCodes(league, favorites)].map((code) =>
      this.teamSchedule(league, code).then(
        (s) => ({ ok: true as const, ...s }),
        () => ({ ok: false as const, events: [] as readonly SportsEvent[], fromCache: false }),
      ),
    );
    const [board, ...teams] = await Promise.all([scoreboard, ...schedules]);
    if (board === undefined) return [];
    // A scoreboard that failed does not take the favourite schedules that answered with it; the
    // league fails only when nothing answered.
    if (!board.ok && !teams.some((t) => t.ok)) throw board.error;
    const boardEvents = board.ok ? board.events : [];
    // A schedule's copy of a game replaces the scoreboard's, except a copy kept from an earlier
    // refresh: the scoreboard just fetched knows better whether the game is still on.
    const onBoard = new Set(boardEvents.map((e) => e.id));
    const merged = mergeById([
      boardEvents,
      ...teams.map((t) => (t.fromCache ? t.events.filter((e) => !onBoard.has(e.id)) : t.events)),
    ]);
    return _sortEvents(merged).slice(0, TEAM_LIST_CAP);
  }

  /** A scoreboard of the endpoint: today's (limit 100), or of the given dates (limit 500). */
  async _fetchEndpoint(
    league: SportsLeague,
    endpoint: string,
    opts: { dates?: string; competitionCode?: string } = {},
  ): Promise<SportsEvent[]> {
    const now = new Date();
    const { url, res } = await sportsGet(this._client, {
      url: `${this.base}/apis/site/v2/sports/${endpoint}/scoreboard`,
      query: [
        ["dates", opts.dates ?? _dateParam(now)],
        ["limit", opts.dates === undefined ? "100" : "500"],
      ],
      headers: JSON_HEADERS,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (res.status !== 200) throw new SportsClientError(`Scoreboard HTTP ${res.status}`, url);
    const body = res.json();
    if (!isJsonObject(body)) return [];
    const tour = league === SportsLeague.tennis ? _scoreboardCompetitionCode(body) : null;
    const events = listOf(body.events);
    if (events === null) return [];
    const code =
      opts.competitionCode ?? tour ?? (league === SportsLeague.soccer ? endpoint.slice("soccer/".length) : null);
    const out: SportsEvent[] = [];
    const seen = new Set<string>();
    for (const item of events) {
      if (!isJsonObject(item)) continue;
      for (const competition of _competitions(item)) {
        const e = _parseEvent(league, item, competition, { competitionCode: code, now });
        if (e === null || seen.has(e.id)) continue;
        seen.add(e.id);
        out.push(e);
      }
    }
    return _sortEvents(out);
  }

  /** A favourite team's schedule (nba, nhl, nfl) from 14 days back to 90 ahead; kept 900 s. */
  async _fetchFavoriteTeamSchedule(league: SportsLeague, code: string): Promise<readonly SportsEvent[]> {
    return (await this.teamSchedule(league, code)).events;
  }

  private async teamSchedule(league: SportsLeague, code: string): Promise<CachedAnswer> {
    const segment = pathSegment(code);
    return this.cachedSchedule(`${league}:${code}`, {
      url: `${this.base}/apis/site/v2/sports/${SportsLeagueInfo.endpoint(league)}/teams/${segment}/schedule`,
      errorMessage: "Team schedule HTTP ",
      league,
      code: null,
      backMs: 14 * DAY_MS,
      skipRepeatedIds: true,
    });
  }

  /** A soccer club's schedule in a competition from 45 days back to 90 ahead; kept 900 s. */
  async _fetchSoccerTeamSchedule(competition: string, clubId: string): Promise<readonly SportsEvent[]> {
    if (!PLAIN_COMPETITION.test(competition)) throw new SportsClientError("Invalid competition", "");
    const answer = await this.cachedSchedule(`soccer:${competition}:${clubId}`, {
      url: `${this.base}/apis/site/v2/sports/soccer/${pathSegment(competition)}/teams/${pathSegment(clubId)}/schedule`,
      errorMessage: "Soccer team schedule HTTP ",
      league: SportsLeague.soccer,
      code: competition,
      backMs: 45 * DAY_MS,
      skipRepeatedIds: false,
    });
    return answer.events;
  }

  private async cachedSchedule(
    key: string,
    o: {
      url: string;
      errorMessage: string;
      league: SportsLeague;
      code: string | null;
      backMs: number;
      skipRepeatedIds: boolean;
    },
  ): Promise<CachedAnswer> {
    const now = Date.now();
    const cached = this._scheduleCache.get(key);
    if (cached !== undefined && now - cached.fetchedAt < SCHEDULE_TTL_MS)
      return { events: cached.events, fromCache: true };
    const { url, res } = await sportsGet(this._client, {
      url: o.url,
      headers: JSON_HEADERS,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (res.status !== 200) throw new SportsClientError(`${o.errorMessage}${res.status}`, url);
    const body = res.json();
    const events = isJsonObject(body) ? listOf(body.events) : null;
    if (events === null) return { events: [], fromCache: false };
    const from = now - o.backMs;
    const to = now + 90 * DAY_MS;
    const seen = new Set<string>();
    const out: SportsEvent[] = [];
    for (const item of events) {
      if (!isJsonObject(item)) continue;
      for (const competition of _competitions(item)) {
        const e = _parseEvent(o.league, item, competition, { competitionCode: o.code, now: new Date(now) });
        if (e === null) continue;
        if (o.skipRepeatedIds) {
          if (seen.has(e.id)) continue;
          seen.add(e.id);
        }
        const start = e.startTime?.getTime();
        if (start === undefined || start < from || start > to) continue;
        out.push(e);
      }
    }
    const sorted = frozen(_sortEvents(out));
    this._scheduleCache.set(key, { fetchedAt: now, events: sorted });
    return { events: sorted, fromCache: false };
  }

  /** Both tours from 45 days back to 45 ahead, by start alone (500 at most). */
  private async _fetchTennisEvents(): Promise<SportsEvent[]> {
    const now = Date.now();
    const dates = `${_dateParam(new Date(now - 45 * DAY_MS))}-${_dateParam(new Date(now + 45 * DAY_MS))}`;
    const [atp, wta] = await Promise.all(
      (["atp", "wta"] as const).map((tour) =>
        this._fetchEndpoint(SportsLeague.tennis, `tennis/${tour}`, { dates, competitionCode: tour }).catch(
          () => [] as SportsEvent[],
        ),
      ),
    );
    const joined = [...(atp ?? []), ...(wta ?? [])];
    joined.sort((a, b) => startOrFarFuture(a) - startOrFarFuture(b));
    return joined.slice(0, TENNIS_CAP);
  }

  /** The favourite clubs' matches, or without any the day's matches of the eleven competitions. */
  async _fetchSoccerEvents(favorites: ReadonlySet<string>): Promise<SportsEvent[]> {
    const pairs = new Map<string, { competition: string; club: string }>();
    for (const key of favorites) {
      const m = SOCCER_CLUB_KEY.exec(key);
      if (m === null || !PLAIN_COMPETITION.test(m[1]!)) continue;
      pairs.set(`${m[1]}:${m[2]}`, { competition: m[1]!, club: m[2]! });
    }
    let lists: (readonly SportsEvent[])[];
    if (pairs.size === 0) {
      lists = await Promise.all(
        SOCCER_COMPETITIONS.map((c) =>
          this._fetchEndpoint(SportsLeague.soccer, `soccer/${c}`).catch(() => [] as SportsEvent[]),
        ),
      );
    } else {
      lists = await Promise.all(
        [...pairs.values()].map(async ({ competition, club }) => {
          const schedule = await this._fetchSoccerTeamSchedule(competition, club).catch(
            () => [] as readonly SportsEvent[],
          );
          if (schedule.length > 0) return schedule;
          const today = await this._fetchEndpoint(SportsLeague.soccer, `soccer/${competition}`, {
            dates: _dateParam(new Date()),
            competitionCode: competition,
          }).catch(() => [] as SportsEvent[]);
          return today.filter((e) => e.participants.some((p) => p.id === club));
        }),
      );
    }
    return _sortEvents(mergeById(lists)).slice(0, TEAM_LIST_CAP);
  }
}

/** The team codes a league's favourite keys name: the rest of each key, trimmed and in capitals. */
export function _favoriteCodes(league: SportsLeague, favorites: ReadonlySet<string>): Set<string> {
  const prefix = `${league}:`;
  const out = new Set<string>();
  for (const key of favorites) {
    if (!key.startsWith(prefix)) continue;
    const code = key.slice(prefix.length).trim().toUpperCase();
    if (code !== "") out.add(code);
  }
  return out;
}

/** The tour a tennis scoreboard names in its `leagues`: "atp" or "wta", else null. */
export function _scoreboardCompetitionCode(body: Record<string, unknown>): string | null {
  for (const l of listOf(body.leagues) ?? []) {
    if (!isJsonObject(l)) continue;
    const slug = textOf(objectOf(l).slug).trim().toLowerCase();
    if (slug === "atp" || slug === "wta") return slug;
  }
  return null;
}
