/*
 * Runs SportsScoresService against the simulated backend and checks three things for each league:
 * the events it returns, their order and the requests that were sent. Tests steer the host in two
 * ways: fields on the sports host change the world (a game ends, the art disappears), and modes on
 * a route change how the answer arrives (status, delay, broken body). Request counts are what show
 * that a kept schedule or image was reused. Each test gets fresh settings and a new service, since
 * both caches live in the service instance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  NO_EVENTS_MODE,
  SCOREBOARD_ROUTE,
  SEARCH_ROUTE,
  sportsHostFor,
  TEAM_SCHEDULE_ROUTE,
} from "../../../../../sim/sports/sports_host";
import { simSettings } from "../../../../../test-support/platform";
import { useSimPlatform } from "../../../../../test-support/sim_platform";
import { SportsLeague } from "./sports";
import { SportsScoresService } from "./sports_scores_service";
import { _dateParam } from "./sports_reading";

const env = useSimPlatform();
let service: SportsScoresService;

beforeEach(async () => {
  // The service reads its base address from the current settings at each request, so the settings
  // must be in place before a test fetches anything.
  await env.reinstall(simSettings(env.sim, env.sim.outsideServiceSettings));
  env.sim.backend.reset();
  Object.assign(sportsHostFor(env.sim.backend), { lakersGame: "live", promotionArt: true, mainFightLive: false });
  // Three hours ahead of the real clock, so the main fight is still to come in every test that
  // leaves this alone.
  sportsHostFor(env.sim.backend).mainFightStart = new Date(Date.now() + 3 * 3_600_000);
  service = new SportsScoresService();
});
afterEach(() => {
  service.close();
  // Two tests fake the clock; without this the next test would start with a Date that stands
  // still.
  vi.useRealTimers();
});

/**
 * One favourite each for nba, nhl and soccer. The nfl has none on purpose: its list then rests on
 * the scoreboard alone, which the failure tests rely on.
 */
const FAVORITES = new Set(["nba:LAL", "nhl:MTL", "soccer:fra.1:160"]);
const ids = (list: readonly { id: string }[]) => list.map((e) => e.id);
/**
 * Matches any part of the path, so "/teams/" counts the schedules of all leagues while
 * "/teams/LAL/schedule" counts one team's.
 */
const paths = (filter: string) =>
  env.sim.backend
    .requests()
    .map((r) => r.path)
    .filter((p) => p.includes(filter));

describe("team leagues", () => {
  it("today's scoreboard merged with the favourite team's schedule, live first, coming by time, then finished", async () => {
    // Game 401700001 is in both answers and merging by id leaves one copy. 401700002 comes from
    // the scoreboard alone: the list with a failing scoreboard, further down, lacks it.
    const nba = await service.fetchLeague(SportsLeague.nba, FAVORITES);
    // The 40-day-old game is outside the schedule's window; the live game appears once.
    expect(ids(nba)).toEqual(["401700001", "401700002", "401700100", "401699990"]);
    const live = nba[0]!;
    expect([live.isLive, live.statusLabel, live.participants.map((p) => `${p.abbreviation} ${p.score}`)]).toEqual([
      true,
      "EN DIRECT",
      ["LAL 78", "BOS 71"],
    ]);
    expect(nba[3]!.statusLabel).toBe("FINAL");
    expect(nba[1]!.statusLabel).toMatch(/^DEMAIN \d\d:\d\d$/);
    const board = env.sim.backend.requests({ path: "/apis/site/v2/sports/basketball/nba/scoreboard" })[0]!;
    // The limit is 100 because a team league passes no dates of its own; a call with explicit
    // dates asks for 500.
    expect(board.query).toEqual({ dates: _dateParam(new Date()), limit: "100" });
    expect(board.headers.accept).toBe("application/json");
    expect(Object.isFrozen(nba)).toBe(true);
  });

  it("a schedule is asked once per 900 s; an answer without events is not kept", async () => {
    // Only Date is faked, so request time limits and the host's delays still run on real timers.
    // The faked clock stands still until setSystemTime moves it.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    await service.fetchLeague(SportsLeague.nba, FAVORITES);
    await service.fetchLeague(SportsLeague.nba, FAVORITES);
    expect(paths("/teams/LAL/schedule")).toHaveLength(1);
    // Exactly the keeping time, not a millisecond more: an entry counts as fresh while its age is
    // below 900,000 ms, so at 900,000 the schedule is asked again.
    vi.setSystemTime(Date.now() + 900_000);
    await service.fetchLeague(SportsLeague.nba, FAVORITES);
    expect(paths("/teams/LAL/schedule")).toHaveLength(2);

    // Affects one answer only. Without an events list the service returns before it writes the
    // cache, so the first nhl fetch shows just the scoreboard's game, and the second asks again
    // and adds 401799990.
    env.sim.backend.setMode(TEAM_SCHEDULE_ROUTE, NO_EVENTS_MODE, { times: 1 });
    expect(ids(await service.fetchLeague(SportsLeague.nhl, FAVORITES))).toEqual(["401800001"]);
    expect(ids(await service.fetchLeague(SportsLeague.nhl, FAVORITES))).toEqual(["401800001", "401799990"]);
    expect(paths("/teams/MTL/schedule")).toHaveLength(2);
  });

  it("a game that ended since the schedule was kept shows the scoreboard's final, not the kept live copy", async () => {
    // This fetch also fills the schedule cache with the live copy of the game, which the rest of
    // the test depends on.
    expect((await service.fetchLeague(SportsLeague.nba, FAVORITES))[0]!.statusLabel).toBe("EN DIRECT");
    sportsHostFor(env.sim.backend).lakersGame = "final";
    const nba = await service.fetchLeague(SportsLeague.nba, FAVORITES);
    // Still one request, so the second refresh used the kept schedule. Its copies of games that
    // are on the fresh scoreboard are dropped before merging; otherwise the later list would win
    // and the game would still read as live.
    expect(paths("/teams/LAL/schedule")).toHaveLength(1);
    const game = nba.find((e) => e.id === "401700001")!;
    expect([game.statusLabel, game.isCompleted, game.participants.map((p) => p.score)]).toEqual([
      "FINAL",
      true,
      ["112", "104"],
    ]);
  });

  it("a failing scoreboard keeps the schedules that answered; with none the league fails and fetchAll gives it nothing", async () => {
    // No times limit here, so every scoreboard request in this test fails, including those of
    // fetchAll below.
    env.sim.backend.setMode(SCOREBOARD_ROUTE, { kind: "status", status: 500 });
    expect(ids(await service.fetchLeague(SportsLeague.nba, FAVORITES))).toEqual([
      "401700001",
      "401700100",
      "401699990",
    ]);
    // No favourite key starts with "nfl:", so no schedule can stand in and the scoreboard's own
    // error is thrown.
    await expect(service.fetchLeague(SportsLeague.nfl, FAVORITES)).rejects.toThrow("Scoreboard HTTP 500");
    const all = await service.fetchAll(new Set());
    // The keys follow the fixed league order, not the order in which answers arrive, and a failed
    // league keeps its entry.
    expect([...all.keys()]).toEqual(["nba", "nhl", "nfl", "tennis", "soccer", "ufc", "boxing"]);
    expect(all.get(SportsLeague.nfl)).toEqual([]);
    // The boxing search is another route: unaffected.
    expect(all.get(SportsLeague.boxing)).toHaveLength(1);
  });

  it.each([
    ["a body that is not JSON", { kind: "badBody" } as const, "rejects"],
    ["an answer without events", NO_EVENTS_MODE, "empty"],
  ])("%s", async (_name, mode, outcome) => {
    // The two outcomes differ: an unreadable body is a failure the caller sees, while readable
    // JSON without an events list is a league with no games.
    env.sim.backend.setMode(SCOREBOARD_ROUTE, mode);
    const fetched = service.fetchLeague(SportsLeague.nfl, new Set());
    if (outcome === "rejects") await expect(fetched).rejects.toThrow();
    else expect(await fetched).toEqual([]);
  });

  // The wait passes the 8 s request limit, longer than Vitest's default of 5 s for a test, hence
  // the wider limit. Leagues are fetched at once, so their waits overlap instead of adding up.
  it("an answer slower than 8 s fails the league alone", { timeout: 20_000 }, async () => {
    env.sim.backend.setMode(SCOREBOARD_ROUTE, { kind: "slow", delayMs: 9_000 });
    const all = await service.fetchAll(FAVORITES);
    // The schedules answered in time; the leagues without favourites failed.
    expect(ids(all.get(SportsLeague.nba)!)).toEqual(["401700001", "401700100", "401699990"]);
    expect(all.get(SportsLeague.nfl)).toEqual([]);
    // Tennis gets here another way than nfl: each tour's failure is caught on its own, so the
    // league resolves to an empty list and does not reject.
    expect(all.get(SportsLeague.tennis)).toEqual([]);
    expect(all.get(SportsLeague.boxing)).toHaveLength(1);
  });

  it("favourite codes are one encoded path segment each; a dot segment is never asked for", async () => {
    // Codes are trimmed and put in capitals before they are encoded. A URL parser treats both ".."
    // and "%2e%2e" as a step up, so neither may become a segment; each one's failure is caught per
    // team and the league still resolves.
    await service.fetchLeague(SportsLeague.nba, new Set(["nba:../../X", "nba:..", "nba:%2e%2e", "nba:A B"]));
    expect(paths("/teams/")).toEqual([
      "/apis/site/v2/sports/basketball/nba/teams/..%2F..%2FX/schedule",
      "/apis/site/v2/sports/basketball/nba/teams/A%20B/schedule",
    ]);
  });
});

describe("tennis and soccer", () => {
  it("tennis: both tours over 90 days (limit 500), ids carrying the tour, by start alone", async () => {
    const tennis = await service.fetchLeague(SportsLeague.tennis, new Set());
    // The tours are joined and sorted by start time only, so a live match is not moved to the
    // front as in the team leagues.
    expect(ids(tennis)).toEqual(["atp:170001", "wta:270001", "atp:170002", "wta:270002"]);
    const e = tennis[0]!;
    expect([
      e.tournamentId,
      e.tournamentName,
      e.competitionCode,
      e.participants[0]!.favoriteKey(SportsLeague.tennis),
    ]).toEqual(["580-2026", "United Cup", "atp", "tennis:atp:player:3623"]);
    expect(e.tournamentLogoUrl).toBe(`${env.sim.backend.baseUrl}/logos/atp-tournament.png`);
    const q = env.sim.backend.requests({ path: "/apis/site/v2/sports/tennis/wta/scoreboard" })[0]!.query;
    // Tennis passes its own date range, 45 days back to 45 ahead, and that is what raises the
    // limit from 100 to 500.
    expect(q.limit).toBe("500");
    expect(q.dates).toMatch(/^\d{8}-\d{8}$/);
  });

  it("soccer without a club key: today's scoreboards of the eleven competitions", async () => {
    // Neither key names a club. The first fits the loose key pattern, which allows dots, but ".."
    // is not words joined by single dots; the second has letters where the club id needs digits.
    const soccer = await service.fetchLeague(SportsLeague.soccer, new Set(["soccer:..:160", "soccer:fra.1:PSG"]));
    expect(ids(soccer)).toEqual(["700101", "700001"]);
    // The same form the service accepts as a club key, so a favourite saved from this event leads
    // back to the club's schedule.
    expect(soccer[1]!.participants[0]!.favoriteKey(SportsLeague.soccer)).toBe("soccer:fra.1:160");
    // Logos written without a scheme ("//host/x.png", "host/x.png") are fetched over https.
    const base = env.sim.backend.baseUrl;
    expect(soccer.map((e) => e.participants.map((p) => p.logoUrl))).toEqual([
      [`${base}/logos/ARS.png`, `${base}/logos/CHE.png`],
      [`${base}/logos/PSG.png`, `${base}/logos/OM.png`],
    ]);
    expect(paths("/scoreboard")).toHaveLength(11);
    // Rejected keys must not cause a schedule request, not even a failing one.
    expect(paths("/teams/")).toEqual([]);
  });

  it("soccer with a club key: the club's schedule; an empty one falls back to today's matches of the club", async () => {
    const soccer = await service.fetchLeague(SportsLeague.soccer, FAVORITES);
    expect(ids(soccer)).toEqual(["700200", "700001", "699990"]);
    env.sim.backend.reset();
    // Neither club's schedule gives a match, so each falls back to today's eng.1 scoreboard,
    // filtered by club id. 359 plays in 700101; 999 plays in nothing and adds nothing.
    const fallback = await service.fetchLeague(SportsLeague.soccer, new Set(["soccer:eng.1:359", "soccer:eng.1:999"]));
    expect(ids(fallback)).toEqual(["700101"]);
    // The fallback passes today's date explicitly, so it gets the limit of 500 although it covers
    // a single day.
    expect(env.sim.backend.requests({ path: "/apis/site/v2/sports/soccer/eng.1/scoreboard" })[0]!.query.limit).toBe(
      "500",
    );
  });
});

describe("fight cards and boxing", () => {
  it("bouts within 90 days with the main event flagged; the featured one carries the promotion page's largest art", async () => {
    const ufc = await service.fetchLeague(SportsLeague.ufc, new Set());
    // A bout starts when its card does; equal starts keep apart by id.
    expect(ids(ufc)).toEqual(["401770001", "401770002", "401760001", "401760002"]);
    const main = ufc.find((e) => e.id === "401770001")!;
    expect(main.isMainEvent).toBe(true);
    expect(main.name).toBe("UFC 324: Adesanya vs. Pereira");
    expect(main.imageUrl).toBe(
      `${env.sim.backend.baseUrl}/images/styles/background_image_xl_2x/s3/2026-12/122726-ufc-324-EVENT-ART.jpg?h=d1cb525d&itok=Zk3pQ9`,
    );
    // One main event per card: 401770001 is still to come, 401760002 belongs to the other card.
    expect(ufc.filter((e) => e.isMainEvent).map((e) => e.id)).toEqual(["401770001", "401760002"]);
    const page = env.sim.backend.requests({ path: "/event/ufc-324" })[0]!;
    expect(page.headers["user-agent"]).toBe("Mozilla/5.0 (compatible; ZAVRIO/1.0)");
    // Found once: the next refresh asks nobody.
    await service.fetchLeague(SportsLeague.ufc, new Set());
    // One page request over both refreshes, so the other main event, 401760002, did not cause one
    // either.
    expect(paths("/event/")).toHaveLength(1);
  });

  it("no art on the page: the best search image; nothing found is asked again after an hour", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() });
    sportsHostFor(env.sim.backend).promotionArt = false;
    const ufc = await service.fetchLeague(SportsLeague.ufc, new Set());
    // The poster of another card is larger but never chosen.
    expect(ufc.find((e) => e.isMainEvent && !e.isCompleted)!.imageUrl).toBe(
      `${env.sim.backend.baseUrl}/search/adesanya-pereira-wide.jpg`,
    );
    // The found image is kept in the old instance, so only a new service looks again. The old one
    // is closed here because afterEach closes just the current one.
    service.close();
    service = new SportsScoresService();
    // A valid answer with no results, not a failure: the service remembers "nothing found" but not
    // an error.
    env.sim.backend.setMode(SEARCH_ROUTE, { kind: "status", status: 200, body: { results: [] } });
    expect((await service.fetchLeague(SportsLeague.ufc, new Set())).some((e) => e.imageUrl !== null)).toBe(false);
    // From here the search has images again, so a missing image at 59 minutes can only come from
    // the remembered miss. Two more minutes make 61, past the hour.
    env.sim.backend.clearModes();
    vi.setSystemTime(Date.now() + 59 * 60_000);
    expect((await service.fetchLeague(SportsLeague.ufc, new Set())).some((e) => e.imageUrl !== null)).toBe(false);
    vi.setSystemTime(Date.now() + 2 * 60_000);
    expect((await service.fetchLeague(SportsLeague.ufc, new Set())).some((e) => e.imageUrl !== null)).toBe(true);
  });

  it("a failing art lookup sends the list without art and is tried again at the next refresh", async () => {
    // Fails one request only, so the second refresh reaches the page normally.
    env.sim.backend.setMode("GET /event/:slug", { kind: "cut" }, { times: 1 });
    const first = await service.fetchLeague(SportsLeague.ufc, new Set());
    expect(first.some((e) => e.imageUrl !== null)).toBe(false);
    // No entry at all, unlike a lookup that found nothing, which would hold back the next try for
    // an hour.
    expect(service._ufcImageCache.has("401770001")).toBe(false);
    const again = await service.fetchLeague(SportsLeague.ufc, new Set());
    expect(again.find((e) => e.id === "401770001")!.imageUrl).toContain("EVENT-ART.jpg");
  });

  it("the boxing result: the latest past story, its winner and the caption that names the fight", async () => {
    // Taking the rest of the list apart proves that exactly one event comes back.
    const [boxing, ...more] = await service.fetchLeague(SportsLeague.boxing, new Set());
    expect(more).toEqual([]);
    expect([boxing!.id, boxing!.statusLabel, boxing!.isCompleted, boxing!.summary]).toEqual([
      "boxing:story-41001",
      "RÉSULTAT",
      true,
      "Canelo Álvarez defeated David Benavidez on points in Las Vegas.",
    ]);
    // Only the winner is listed. The id changes with each story, so the favourite key is built
    // from the name in capitals and still fits the boxer's next result.
    expect(boxing!.participants.map((p) => [p.id, p.name, p.isWinner, p.favoriteKey(SportsLeague.boxing)])).toEqual([
      ["boxing-winner:story-41001", "Canelo Álvarez", true, "boxing:CANELO ÁLVAREZ"],
    ]);
    expect(env.sim.backend.requests({ path: "/apis/search/v2" })[0]!.query).toEqual({
      query: "boxing results",
      limit: "25",
    });
  });

  it("without an https sports base nothing is asked and every league is empty", async () => {
    // A plain http address makes the service's base getter throw before any request is built;
    // fetchAll turns each league's failure into an empty list.
    await env.reinstall(
      simSettings(env.sim, { ...env.sim.outsideServiceSettings, sportsScoresServiceUrl: "http://127.0.0.1:1" }),
    );
    env.sim.backend.reset();
    const all = await new SportsScoresService().fetchAll(FAVORITES);
    expect([...all.values()].every((l) => l.length === 0)).toBe(true);
  });
});
