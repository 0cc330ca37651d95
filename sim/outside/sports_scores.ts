/*
 * Serves a league scoreboard route whose events are built again for every request, with the start
 * times of games counted back from the current clock, so a game listed as over stays in the past
 * however long the process runs. Each server has one SimSportsScores object, created on first use
 * and shared: the route reads the same object that sportsScoresFor hands to a test, so changing
 * its fields alters the next answer.
 */
import type { SimModule } from "../sim_server";
import { SimHttpError } from "../sim_server";

// The public sports scoreboard service: GET /apis/site/v2/sports/:sport/:league/scoreboard answers
// the day's events of a league. The fight league's card has a main event whose start a test sets.

type Json = Record<string, unknown>;

export interface SimSportsScores {
  /** Start of the fight league's main event; by default ten days ahead (no banner yet). */
  mainFightStart: Date;
  /**
   * Chooses between "in" and "pre" for the main event. It is not derived from mainFightStart: a
   * start in the past alone still answers "pre".
   */
  mainFightLive: boolean;
}

/**
 * Held weakly by server object, so two servers never share a card and the state does not keep a
 * closed server in memory.
 */
const registries = new WeakMap<object, SimSportsScores>();

export function sportsScoresFor(server: object): SimSportsScores {
  let r = registries.get(server);
  if (!r) {
    r = { mainFightStart: new Date(Date.now() + 10 * 86_400_000), mainFightLive: false };
    registries.set(server, r);
  }
  return r;
}

const iso = (ms: number) => new Date(ms).toISOString();

function team(id: string, abbreviation: string, displayName: string, score: string, winner = false): Json {
  return { id, score, winner, team: { id, abbreviation, displayName } };
}

function athlete(id: string, displayName: string, winner = false): Json {
  return { id, winner, athlete: { id, displayName } };
}

function event(
  id: string,
  name: string,
  startMs: number,
  state: "pre" | "in" | "post",
  competitors: Json[],
  extra: Json = {},
): Json {
  // The extra fields are spread last, so they land at the top level of the event and would win
  // over a field of the same name.
  return {
    id,
    name,
    shortName: name,
    date: iso(startMs),
    status: { type: { state } },
    competitions: [{ competitors }],
    ...extra,
  };
}

function leagueEvents(key: string, scores: SimSportsScores): Json[] {
  const now = Date.now();
  switch (key) {
    case "basketball/nba":
      return [
        event("nba-1", "BOS @ LAL", now - 20 * 3_600_000, "post", [
          team("13", "LAL", "Los Angeles Lakers", "112", true),
          team("2", "BOS", "Boston Celtics", "104"),
        ]),
      ];
    case "hockey/nhl":
      return [
        event("nhl-1", "TOR @ MTL", now - 3_600_000, "in", [
          team("8", "MTL", "Montréal Canadiens", "3"),
          team("21", "TOR", "Toronto Maple Leafs", "2"),
        ]),
      ];
    case "football/nfl":
      return [];
    case "soccer/all":
      return [
        event(
          "fra-1",
          "PSG - OM",
          now - 26 * 3_600_000,
          "post",
          [
            { ...team("160", "PSG", "Paris Saint-Germain", "2", true), competitionCode: "fra.1" },
            { ...team("176", "OM", "Olympique de Marseille", "1"), competitionCode: "fra.1" },
          ],
          { competitionCode: "fra.1" },
        ),
      ];
    case "tennis/all":
      return [];
    case "mma/ufc":
      return [
        event(
          "ufc-main",
          "Adesanya vs Pereira",
          scores.mainFightStart.getTime(),
          scores.mainFightLive ? "in" : "pre",
          [athlete("3001", "Israel Adesanya"), athlete("3002", "Alex Pereira")],
          { mainEvent: true },
        ),
      ];
    case "boxing/all":
      return [
        event("box-1", "Canelo vs Benavidez", now - 30 * 3_600_000, "post", [athlete("4001", "Canelo Álvarez", true)], {
          summary: "Canelo Álvarez gagne aux points",
        }),
      ];
    default:
      return [];
  }
}

export function sportsScoresModule(): SimModule {
  return {
    name: "sports_scores",
    register(server) {
      // Looked up once, at registration, so a test must change the fields of this object rather
      // than replace it.
      const scores = sportsScoresFor(server);
      server.route("GET", "/apis/site/v2/sports/:sport/:league/scoreboard", ({ params }) => {
        const key = `${params.sport}/${params.league}`;
        // Only the shape of the key is checked here: "basketball/wnba" passes and gets an empty
        // list from the default case, while "basketball/NBA" answers 404.
        if (!/^[a-z]+\/[a-z.]+$/.test(key)) throw new SimHttpError(404, "no such league");
        return { json: { events: leagueEvents(key, scores) } };
      });
    },
  };
}
