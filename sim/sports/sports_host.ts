/*
 * Registers HTTP routes that answer sports queries from fixtures. Handlers pick a builder from the
 * path parameters and return its result as JSON, HTML or an image file; a league, team, event or
 * image they do not know ends in a SimHttpError with status 404. One SimSportsHost per server,
 * reached through sportsHostFor, feeds several of the builders, so code holding the same server
 * object works on the same instance. The art promise is kept per module instead, and the finished
 * picture in the data folder.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { SimContext } from "../sim_context";
import type { SimModule, SimServer } from "../sim_server";
import { SimHttpError } from "../sim_server";
import {
  clubSchedule,
  promotionPage,
  SimSportsHost,
  useLogoBase,
  searchResults,
  soccerScoreboard,
  teamSchedule,
  teamScoreboard,
  tennisScoreboard,
  ufcScoreboard,
} from "./sports_fixtures";
import { runFfmpeg } from "../media/run_ffmpeg";

// The public sports service (scoreboards, team and club schedules, search), the fight promotion's
// event pages and its image host, on the backend's HTTPS server. The scoreboard answers as many
// events as the query's limit allows; failures (500, a 9 s delay, a body that is not JSON, an answer
// without events) are the server's route modes, switched per route by a test.

export const SCOREBOARD_ROUTE = "GET /apis/site/v2/sports/:sport/:league/scoreboard";
/**
 * The method and pattern are spelled again in the server.route calls below, so a changed pattern
 * has to be changed in both places.
 */
export const TEAM_SCHEDULE_ROUTE = "GET /apis/site/v2/sports/:sport/:league/teams/:team/schedule";
export const SEARCH_ROUTE = "GET /apis/search/v2";
export const PROMOTION_ROUTE = "GET /event/:slug";
export const FIGHT_ART_ROUTE = "GET /images/styles/:style/s3/:folder/:file";

/** An answer with status 200 that carries no `events` list. */
export const NO_EVENTS_MODE = { kind: "status", status: 200, body: { leagues: [] } } as const;

/**
 * Weak keys let a server and its host be collected together once nothing else holds the server.
 */
const hosts = new WeakMap<object, SimSportsHost>();

export function sportsHostFor(server: object): SimSportsHost {
  let h = hosts.get(server);
  if (!h) {
    // Made on the first ask, so it does not matter whether a test or register comes first.
    h = new SimSportsHost();
    hosts.set(server, h);
  }
  return h;
}

/**
 * Only the scoreboard route checks this set; the schedule route leaves unknown soccer leagues to
 * clubSchedule.
 */
const SOCCER = new Set([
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

function limitOf(query: URLSearchParams): number {
  const n = Number.parseInt(query.get("limit") ?? "", 10);
  // "10" gives 10, while a missing value, "abc", "0" and "-3" all give 25. parseInt stops at the
  // first non-digit, so "12abc" counts as 12.
  return Number.isInteger(n) && n > 0 ? n : 25;
}

/** The card's art, 1280x720: a red and gold pattern made once with ffmpeg and kept in the data folder. */
async function ensureFightArt(dir: string): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const target = join(dir, "ufc-324-event-art.jpg");
  // Existence is the whole cache check: after a change to the filter below, the old picture stays
  // until its file is deleted.
  if (existsSync(target)) return target;
  // The process id and random bytes keep parallel runs from writing to one file, and the .jpg
  // ending tells ffmpeg the image format.
  const part = `${target}.${process.pid}-${randomBytes(4).toString("hex")}.part.jpg`;
  const source =
    "testsrc2=size=1280x720:rate=1:duration=1,format=yuv420p,colorchannelmixer=rr=0.3:gg=0.3:bb=0.3[t];" +
    "color=c=0x8B1A1A:size=1280x720:rate=1:duration=1[c];[c][t]blend=all_mode=addition";
  try {
    await runFfmpeg(["-filter_complex", source, "-frames:v", "1", "-q:v", "3", part]);
    // A rename within one folder puts the finished picture in place in one step, so the existence
    // check above does not meet a half-written file.
    renameSync(part, target);
  } catch (err) {
    rmSync(part, { force: true });
    // A failed run is forgiven when the target exists by now, for example because another process
    // finished it first.
    if (!existsSync(target)) throw err;
  }
  return target;
}

export function sportsHostModule(ctx: SimContext): SimModule {
  let art: Promise<string> | null = null;
  return {
    name: "sports_host",
    register(server: SimServer) {
      const host = sportsHostFor(server);
      server.route("GET", "/apis/site/v2/sports/:sport/:league/scoreboard", ({ params, query }) => {
        // Set ahead of the builders, since they are not passed the base URL themselves.
        useLogoBase(server.baseUrl);
        const key = `${params.sport}/${params.league}`;
        const limit = limitOf(query);
        let json: Record<string, unknown>;
        if (params.sport === "tennis" && (params.league === "atp" || params.league === "wta")) {
          json = tennisScoreboard(params.league);
        } else if (params.sport === "soccer" && SOCCER.has(params.league ?? "")) {
          json = { events: soccerScoreboard(params.league!) };
        } else if (key === "mma/ufc") {
          json = { events: ufcScoreboard(host) };
        } else if (["basketball/nba", "hockey/nhl", "football/nfl"].includes(key)) {
          json = { events: teamScoreboard(key, host) };
        } else {
          throw new SimHttpError(404, "no such league");
        }
        // The cut comes last, so one limit serves every league: with limit=2, five events shrink
        // to the first two. An answer without an events array passes unchanged.
        if (Array.isArray(json.events)) json.events = json.events.slice(0, limit);
        return { json };
      });
      server.route("GET", "/apis/site/v2/sports/:sport/:league/teams/:team/schedule", ({ params }) => {
        useLogoBase(server.baseUrl);
        const key = `${params.sport}/${params.league}`;
        const events =
          params.sport === "soccer"
            ? clubSchedule(params.league!, params.team!)
            : teamSchedule(key, params.team!, host);
        // Null alone means an unknown team; an empty list is still answered with status 200.
        if (events === null) throw new SimHttpError(404, "no such team");
        return { json: { events } };
      });
      server.route("GET", "/apis/search/v2", ({ query }) => ({
        json: searchResults(query.get("query") ?? "", server.baseUrl),
      }));
      server.route("GET", "/event/:slug", ({ params }) => {
        if (params.slug !== "ufc-324") throw new SimHttpError(404, "no such event");
        return {
          headers: { "content-type": "text/html; charset=utf-8" },
          text: promotionPage(server.baseUrl, host.promotionArt),
        };
      });
      server.route("GET", "/images/styles/:style/s3/:folder/:file", async ({ params }) => {
        // The folder is not checked, and each accepted style gets the same 1280x720 file.
        if (!/^background_image_[a-z0-9_]+$/.test(params.style ?? "") || !params.file?.endsWith("EVENT-ART.jpg")) {
          throw new SimHttpError(404, "no such image");
        }
        // Requests that arrive together share one ffmpeg run. A failure clears the promise, so the
        // next request tries again instead of meeting the old error.
        art ??= ensureFightArt(join(ctx.dataDir, "sports")).catch((err: unknown) => {
          art = null;
          throw err;
        });
        return { headers: { "content-type": "image/jpeg" }, file: await art };
      });
    },
  };
}
