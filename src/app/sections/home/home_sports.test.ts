/*
 * Checks how favourite keys and sports results become what the home screen shows: the events
 * picked, the ticker's order and texts, the main fight with its countdown, and the logo addresses.
 * Small builders make participants and events with defaults, and a helper groups the events into
 * the per-league map that the tested functions read. The current time is a fixed instant passed in
 * as an argument, and starts are offsets from it.
 */
import { describe, expect, it } from "vitest";
import {
  SportsEvent,
  type SportsEventFields,
  SportsLeague,
  SportsParticipant,
  type SportsParticipantFields,
} from "./sports/sports";
import {
  fightStatusText,
  homeSportsResults,
  leagueLogoUrl,
  NO_FAVORITES_TEXT,
  NO_SCORES_TEXT,
  participantLogoUrl,
  type SportsResults,
  tickerItems,
  tickerTeamLabel,
  upcomingUfcHeroEvent,
} from "./home_sports";

const NOW = new Date("2026-12-26T15:00:00Z");
const H = 3_600_000;

/**
 * The id doubles as the abbreviation and builds the name, so p("9") has the abbreviation "9" and
 * the name "Name 9". Cases that match on a competition code must pass it in extra.
 */
function p(id: string, abbreviation = id, extra: Partial<SportsParticipantFields> = {}): SportsParticipant {
  return new SportsParticipant({
    id,
    name: `Name ${id}`,
    abbreviation,
    score: "",
    logoUrl: null,
    competitionCode: null,
    isWinner: false,
    ...extra,
  });
}

/**
 * Defaults to a finished event that started one hour before NOW. An upcoming case must both clear
 * isCompleted and move the start after NOW.
 */
function ev(id: string, league: SportsLeague, extra: Partial<SportsEventFields> = {}): SportsEvent {
  return new SportsEvent({
    id,
    league,
    name: id,
    startTime: new Date(NOW.getTime() - H),
    isLive: false,
    isCompleted: true,
    participants: [],
    summary: null,
    imageUrl: null,
    tournamentId: null,
    tournamentLogoUrl: null,
    competitionCode: null,
    isMainEvent: false,
    statusLabel: "",
    tournamentName: null,
    ...extra,
  });
}

/**
 * Keeps the argument order within a league, which decides between events with equal starts.
 */
function results(...events: SportsEvent[]): SportsResults {
  const m = new Map<SportsLeague, SportsEvent[]>();
  for (const e of events) m.set(e.league, [...(m.get(e.league) ?? []), e]);
  return m;
}

describe("events for the favourites", () => {
  const lal = p("13", "LAL");
  const bos = p("2", "BOS");
  const mtl = p("8", "MTL");
  const tor = p("21", "TOR");

  it("one event per key, the live game over a finished one, live first then latest start", () => {
    const old = ev("nba-old", SportsLeague.nba, {
      participants: [lal, bos],
      startTime: new Date(NOW.getTime() - 48 * H),
    });
    const recent = ev("nba-new", SportsLeague.nba, {
      participants: [lal, bos],
      startTime: new Date(NOW.getTime() - 5 * H),
    });
    const upcoming = ev("nba-next", SportsLeague.nba, {
      participants: [lal, bos],
      isCompleted: false,
      startTime: new Date(NOW.getTime() + 5 * H),
    });
    const live = ev("nhl-live", SportsLeague.nhl, {
      participants: [mtl, tor],
      isLive: true,
      isCompleted: false,
      startTime: new Date(NOW.getTime() - 10 * H),
    });
    // "nba:LAL" matches three games: the upcoming one is no candidate, and of the finished two the
    // start 5 h ago beats the one 48 h ago. The hockey game began earlier, 10 h ago, yet leads
    // because it is live.
    const out = homeSportsResults(new Set(["nba:LAL", "nhl:MTL"]), results(old, recent, upcoming, live), NOW);
    expect(out.map((e) => e.id)).toEqual(["nhl-live", "nba-new"]);
  });

  it("two keys that pick the same game show it once; keys without a league or a colon are ignored", () => {
    const game = ev("nba-1", SportsLeague.nba, { participants: [lal, bos] });
    // Both NBA keys choose the same game, and the second is dropped by event id. "nolon" has no
    // colon and ":x" has it at index 0, so neither yields a league name.
    const out = homeSportsResults(new Set(["nba:LAL", "nba:BOS", "cricket:X", "nolon", ":x"]), results(game), NOW);
    expect(out.map((e) => e.id)).toEqual(["nba-1"]);
  });

  it("tennis: the live match, else the next upcoming; finished ones never; the older key needs one tour", () => {
    const player = p("7", "P7", { competitionCode: "atp" });
    const done = ev("t-done", SportsLeague.tennis, { participants: [player, p("9")], competitionCode: "atp" });
    const next = ev("t-next", SportsLeague.tennis, {
      participants: [player, p("9")],
      isCompleted: false,
      startTime: new Date(NOW.getTime() + 2 * H),
      competitionCode: "atp",
    });
    expect(homeSportsResults(new Set(["tennis:atp:player:7"]), results(done, next), NOW).map((e) => e.id)).toEqual([
      "t-next",
    ]);
    // The key names no tour. Both events of player 7 are "atp", so just one tour is found and it
    // equals the player's own code.
    expect(homeSportsResults(new Set(["tennis:player:7"]), results(done, next), NOW).map((e) => e.id)).toEqual([
      "t-next",
    ]);
    const wta = ev("t-wta", SportsLeague.tennis, {
      participants: [p("7", "P7", { competitionCode: "wta" }), p("9")],
      isCompleted: false,
      startTime: new Date(NOW.getTime() + 3 * H),
      competitionCode: "wta",
    });
    // The player's events span two tours: the older key matches none of them.
    expect(homeSportsResults(new Set(["tennis:player:7"]), results(next, wta), NOW)).toEqual([]);
  });

  it("soccer keys match a team by competition code and id", () => {
    const match = ev("s-1", SportsLeague.soccer, {
      participants: [p("359", "ARS", { competitionCode: "eng.1" }), p("360", "CHE", { competitionCode: "eng.1" })],
    });
    // The id 359 is the same in both keys; the competition code alone makes the second one fail.
    expect(homeSportsResults(new Set(["soccer:eng.1:359"]), results(match), NOW)).toHaveLength(1);
    expect(homeSportsResults(new Set(["soccer:esp.1:359"]), results(match), NOW)).toHaveLength(0);
  });
});

describe("ticker items", () => {
  const soccer = ev("s-1", SportsLeague.soccer, { participants: [p("160", "PSG"), p("176", "OM")] });
  const boxing = ev("b-1", SportsLeague.boxing, { participants: [p("1", "CA", { isWinner: true })] });
  const nba = ev("nba-1", SportsLeague.nba, { participants: [p("13", "LAL"), p("2", "BOS")] });

  // The first row returns the prompt although results exist, because an empty set of favourites
  // ends the work early. In the second, following a soccer team turns off the automatic soccer
  // result and "boxing:hidden" removes the boxing one, so nothing is left. In the last, the ranked
  // list [nba-1, s-1] is read backwards and boxing is appended.
  it.each([
    ["no favourites", [], [soccer, boxing, nba], [`text:${NO_FAVORITES_TEXT}`]],
    [
      "favourites matching nothing, fights hidden, a soccer team followed",
      ["nba:XXX", "ufc:hidden", "boxing:hidden", "soccer:fra.1:1"],
      [soccer, boxing],
      [`text:${NO_SCORES_TEXT}`],
    ],
    ["favourites loaded, no results yet", ["nba:LAL"], [], [`text:${NO_SCORES_TEXT}`]],
    [
      "NBA favourite: the latest soccer result before it, the boxing result last",
      ["nba:LAL"],
      [soccer, boxing, nba],
      ["score:s-1", "score:nba-1", "combat:b-1"],
    ],
  ])("%s", (_name, favs, events, expected) => {
    const items = tickerItems(new Set(favs as string[]), results(...(events as SportsEvent[])), NOW);
    expect(items.map((i) => (i.kind === "text" ? `text:${i.text}` : `${i.kind}:${i.event.id}`))).toEqual(expected);
  });

  it.each([
    [p("x", "LAL"), false, "Lal"],
    [p("x", "  mtl "), false, "Mtl"],
    [p("x", ""), false, ""],
    [p("x", "DJO"), true, "Name x"],
  ])("label of %j (upcoming tennis %s) is %j", (part, upcoming, label) => {
    expect(tickerTeamLabel(part, upcoming)).toBe(label);
  });
});

describe("the upcoming main fight", () => {
  // The offset is in hours from NOW and may be negative; null makes a fight without a start time.
  const fight = (id: string, startOffsetH: number | null, extra: Partial<SportsEvent> = {}) =>
    ev(id, SportsLeague.ufc, {
      isMainEvent: true,
      isCompleted: false,
      startTime: startOffsetH === null ? null : new Date(NOW.getTime() + startOffsetH * H),
      ...extra,
    });

  it("the live one over one tomorrow; none more than 48 h ahead; completed and non-main never", () => {
    expect(upcomingUfcHeroEvent(results(fight("live", -1, { isLive: true }), fight("tomorrow", 24)), NOW)?.id).toBe(
      "live",
    );
    // 49 h is 176,400,000 ms, above the limit of 172,800,000, and the fight is not on today's date
    // either, so both ways of choosing it fail.
    expect(upcomingUfcHeroEvent(results(fight("far", 49)), NOW)).toBeNull();
    expect(upcomingUfcHeroEvent(results(fight("soon", 47)), NOW)?.id).toBe("soon");
    expect(
      upcomingUfcHeroEvent(
        results(fight("done", 1, { isCompleted: true }), fight("side", 1, { isMainEvent: false })),
        NOW,
      ),
    ).toBeNull();
    expect(upcomingUfcHeroEvent(results(fight("nostart", null)), NOW)).toBeNull();
  });

  it("a main fight that started ten minutes ago today, neither live nor completed, still shows", () => {
    // The start lies 600,000 ms before NOW, so the search for coming fights skips it and the
    // same-day fallback has to find it.
    const e = fight("started", -10 / 60);
    expect(upcomingUfcHeroEvent(results(e), NOW)?.id).toBe("started");
    expect(fightStatusText(e, NOW)).toBe("COMBAT AUJOURD’HUI");
  });

  // These rows sit on the switch from hours to days: 23 h 59 min rounds down to 23 and stays in
  // hours, while 24 gives one day. 47 h is 1.96 days, rounded down to 1.
  it.each([
    [0.5, "DANS 0 H"],
    [23 + 59 / 60, "DANS 23 H"],
    [24, "DANS 1 JOURS"],
    [47, "DANS 1 JOURS"],
  ])("status %s h ahead reads %s", (hours, text) => {
    expect(fightStatusText(fight("f", hours), NOW)).toBe(text);
  });

  it("status of a live fight and of one without a start", () => {
    // The start is still an hour ahead, which shows that the live flag is tested before the
    // countdown.
    expect(fightStatusText(fight("l", 1, { isLive: true }), NOW)).toBe("EN DIRECT");
    expect(fightStatusText(fight("n", null), NOW)).toBe("PROCHAIN COMBAT");
  });
});

describe("ticker logos", () => {
  const s = {
    logoBase: "https://logos.test",
    atpTourLogo: "https://t/atp.png",
    wtaTourLogo: "https://t/wta.png",
    atpFinalsLogo: "https://t/finals.png",
    ufcLogo: "https://t/ufc.png",
  };

  // The rows follow the order of the choices: "339-2026" is cut at the hyphen to "339" and beats
  // the tour logo, "12" falls back to it, "WTA" is matched in lower case, and a tournament's own
  // logo beats them all. "bra.1" has no entry in the soccer table, so it gives null.
  it.each([
    [ev("n", SportsLeague.nhl), "https://logos.test/i/teamlogos/leagues/500/nhl.png"],
    [ev("t", SportsLeague.tennis, { competitionCode: "atp", tournamentId: "339-2026" }), "https://t/finals.png"],
    [ev("t", SportsLeague.tennis, { competitionCode: "atp", tournamentId: "12" }), "https://t/atp.png"],
    [ev("t", SportsLeague.tennis, { participants: [p("1", "A", { competitionCode: "WTA" })] }), "https://t/wta.png"],
    [ev("t", SportsLeague.tennis, { tournamentLogoUrl: "https://own.png", competitionCode: "atp" }), "https://own.png"],
    [ev("s", SportsLeague.soccer, { competitionCode: "fra.1" }), "https://logos.test/i/leaguelogos/soccer/500/9.png"],
    [ev("s", SportsLeague.soccer, { competitionCode: "bra.1" }), null],
    [ev("u", SportsLeague.ufc), "https://t/ufc.png"],
    [ev("b", SportsLeague.boxing), null],
  ])("league badge of %#", (e, url) => {
    expect(leagueLogoUrl(e, s)).toBe(url);
  });

  it("team logos under the logo base; others their own address or none", () => {
    expect(participantLogoUrl(p("8", "MTL"), SportsLeague.nhl, s)).toBe(
      "https://logos.test/i/teamlogos/nhl/500/scoreboard/mtl.png",
    );
    expect(participantLogoUrl(p("1", "X", { logoUrl: "https://flag.png" }), SportsLeague.tennis, s)).toBe(
      "https://flag.png",
    );
    expect(participantLogoUrl(p("1", "X"), SportsLeague.soccer, s)).toBeNull();
  });
});
