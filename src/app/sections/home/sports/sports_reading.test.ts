/*
 * Checks how decoded answers become events and participants, and what is then derived from them:
 * favourite keys, logo addresses, start labels, list order, and the main bout, featured card and
 * winner of fights. Inputs are small JSON texts or events built directly, with no backend
 * involved. Where a result depends on the current time, the tests that check it pass a fixed
 * `now`, so the expected labels and choices do not change with the day they run.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "../../../core/json";
import {
  SPORTS_LEAGUES,
  SportsEvent,
  SportsLeague,
  SportsLeagueInfo,
  SportsParticipant,
  sportsLeagueText,
} from "./sports";
import {
  _boxingMainFightWinner,
  _featuredUfcEvent,
  _mainUfcCompetitionIndex,
  _normalizeUfcName,
  _ufcFightNightPath,
} from "./fight_events";
import { _favoriteCodes } from "./sports_scores_service";
import { _competitions, _formatDate, _parseEvent, _parseParticipant, _sortEvents, logoAddress } from "./sports_reading";

/**
 * The cast checks nothing at run time, so the text given here must hold a JSON object.
 */
const json = (text: string) => decodeJson(text) as Record<string, unknown>;

/**
 * An omitted start gives the fixed default instant, while an explicit null gives an event without
 * any start; the sorting test relies on that difference.
 */
function ev(
  id: string,
  o: { live?: boolean; done?: boolean; start?: string | null; main?: boolean } = {},
): SportsEvent {
  return new SportsEvent({
    id,
    league: SportsLeague.ufc,
    name: id,
    startTime: o.start === null ? null : new Date(o.start ?? "2026-12-26T12:00:00Z"),
    statusLabel: "",
    isLive: o.live ?? false,
    isCompleted: o.done ?? false,
    participants: [],
    summary: null,
    imageUrl: null,
    tournamentId: null,
    tournamentName: null,
    tournamentLogoUrl: null,
    competitionCode: null,
    isMainEvent: o.main ?? false,
  });
}

describe("the data model", () => {
  it("seven leagues in their order, each with its endpoint and text form", () => {
    expect(SPORTS_LEAGUES.map((l) => [l, SportsLeagueInfo.endpoint(l)])).toEqual([
      ["nba", "basketball/nba"],
      ["nhl", "hockey/nhl"],
      ["nfl", "football/nfl"],
      ["tennis", "tennis/atp"],
      ["soccer", "soccer/eng.1"],
      ["ufc", "mma/ufc"],
      ["boxing", "boxing"],
    ]);
    expect(sportsLeagueText(SportsLeague.ufc)).toBe("SportsLeague.ufc");
  });

  it("events are immutable; copyWith changes only what it is given", () => {
    const e = ev("a", { main: false });
    const art = e.copyWith({ imageUrl: "https://img/x.jpg" });
    expect([art.imageUrl, art.isMainEvent, art.id, art.startTime]).toEqual([
      "https://img/x.jpg",
      false,
      "a",
      e.startTime,
    ]);
    expect(e.copyWith({ isMainEvent: true }).imageUrl).toBeNull();
    expect(Object.isFrozen(e) && Object.isFrozen(e.participants)).toBe(true);
    // The participants list is empty, so the pushed value is undefined; the throw comes from
    // pushing to a frozen array, whatever the value.
    expect(() => (e.participants as SportsParticipant[]).push(e.participants[0]!)).toThrow();
  });
});

describe("favourite keys", () => {
  const p = (id: string, abbreviation: string, code: string | null) =>
    new SportsParticipant({
      id,
      name: "N",
      abbreviation,
      score: "",
      logoUrl: null,
      competitionCode: code,
      isWinner: false,
    });
  // The expected keys differ by league: tennis drops a missing code or "itf" from the key, soccer
  // keeps an empty slot ("soccer::160"), and nba and boxing use the abbreviation in capitals, not
  // the id.
  it.each([
    [SportsLeague.tennis, p("7", "X", "atp"), "tennis:atp:player:7"],
    [SportsLeague.tennis, p("7", "X", null), "tennis:player:7"],
    [SportsLeague.tennis, p("7", "X", "itf"), "tennis:player:7"],
    [SportsLeague.soccer, p("160", "PSG", "fra.1"), "soccer:fra.1:160"],
    [SportsLeague.soccer, p("160", "PSG", null), "soccer::160"],
    [SportsLeague.ufc, p("3001", "Adesanya", null), "ufc:fighter:3001"],
    [SportsLeague.nba, p("13", "lal", null), "nba:LAL"],
    [SportsLeague.boxing, p("boxing-winner:1", "Canelo Álvarez", null), "boxing:CANELO ÁLVAREZ"],
  ])("%s %o gives %s", (league, participant, key) => {
    expect(participant.favoriteKey(league)).toBe(key);
  });

  it("team codes of a league: the rest of each key in capitals, once each; hidden asks for a team HIDDEN", () => {
    // "nba:lal" and "nba: LAL " fall together as LAL, "nba:" leaves nothing to ask for, and the
    // nhl key belongs to another league.
    expect([
      ..._favoriteCodes(SportsLeague.nba, new Set(["nba:lal", "nba: LAL ", "nba:", "nhl:MTL", "nba:hidden"])),
    ]).toEqual(["LAL", "HIDDEN"]);
  });
});

describe("reading events and participants", () => {
  it("needs two named competitors; a numeric status id 2 is not live; ids of tennis carry the tour", () => {
    const one = json('{"id":"1","competitors":[{"team":{"displayName":"A"}}]}');
    expect(_parseEvent(SportsLeague.nba, one, one)).toBeNull();
    // Two competitors pass the length check here, but the second has no name and yields no
    // participant, so the event fails the later count of two.
    const unnamed = json('{"id":"1","competitors":[{"team":{"displayName":"A"}},{"id":"9"}]}');
    expect(_parseEvent(SportsLeague.nba, unnamed, unnamed)).toBeNull();
    // The live check compares the status id with the string "2", so the number 2 does not match.
    // The numeric event id still comes out as the text "5", and 20:05 UTC in December is 15:05
    // Eastern, on the same day as `now`.
    const numeric = json(
      '{"id":5,"date":"2026-12-26T20:05Z","status":{"type":{"id":2}},"competitors":[{"team":{"displayName":"A"}},{"team":{"displayName":"B"}}]}',
    );
    const e = _parseEvent(SportsLeague.nba, numeric, numeric, { now: new Date("2026-12-26T15:00:00Z") })!;
    expect([e.id, e.isLive, e.isCompleted, e.statusLabel]).toEqual(["5", false, false, "AUJ. 15:05"]);
    // The first object stands for the tournament and the second for the match: 580 becomes the
    // tournament id, while the match's own 5 gets the tour prefix. No `now` is passed, so the
    // label is left unchecked.
    const t = _parseEvent(SportsLeague.tennis, { id: "580", name: " Cup " }, numeric, { competitionCode: "atp" })!;
    expect([t.id, t.tournamentId, t.tournamentName, t.competitionCode]).toEqual(["atp:5", "580", "Cup", "atp"]);
  });

  it("competitions: own, then groupings'; an event with competitors is its own", () => {
    const e = json('{"competitions":[{"id":"a"}],"groupings":[{"competitions":[{"id":"b"},3]}]}');
    expect(_competitions(e).map((c) => c.id)).toEqual(["a", "b"]);
    // An empty competitors list is enough for the event to stand as its own competition, because
    // only the presence of a list is tested.
    const own = json('{"id":"x","competitors":[]}');
    expect(_competitions(own)).toEqual([own]);
  });

  it("participant logo: team logo, else headshot, else flag; an address without a scheme is https, a bare path none", () => {
    const flag = _parseParticipant(
      json('{"athlete":{"displayName":"A","flag":{"href":"https://f/x.png"}}}'),
      SportsLeague.tennis,
    )!;
    expect(flag.logoUrl).toBe("https://f/x.png");
    expect(_parseParticipant(json('{"athlete":{"displayName":"A"}}'), SportsLeague.tennis)!.logoUrl).toBeNull();
    // Without an abbreviation the trimmed name takes its place; the score is read from the
    // object's displayValue, and the numeric team id becomes text.
    const score = _parseParticipant(
      json('{"team":{"displayName":" B ","id":7},"score":{"displayValue":" 3 "}}'),
      SportsLeague.nhl,
    )!;
    expect([score.name, score.abbreviation, score.id, score.score]).toEqual(["B", "B", "7", "3"]);
  });

  // "file:" and "javascript:" addresses parse as URLs and are refused by the protocol check,
  // whereas paths starting with "/" or "." are refused before parsing. The "//" form has to be
  // tested ahead of the single slash, or it would be refused as well.
  it.each([
    ["a.espncdn.com/i/x.png", "https://a.espncdn.com/i/x.png"],
    ["//a.espncdn.com/i/x.png", "https://a.espncdn.com/i/x.png"],
    ["http://h/x.png", "http://h/x.png"],
    ["/etc/passwd", null],
    ["../x.png", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["  ", null],
  ])("logo %s reads as %s", (raw, expected) => {
    expect(logoAddress(raw)).toBe(expected);
  });
});

describe("the order of events", () => {
  it("is one total order: live, then coming by start, then finished latest first; the cut keeps the first", () => {
    const list = [
      ev("done-old", { done: true, start: "2026-12-20T00:00:00Z" }),
      ev("soon", { start: "2026-12-27T00:00:00Z" }),
      ev("no-start", { start: null }),
      ev("done-new", { done: true, start: "2026-12-25T00:00:00Z" }),
      ev("live", { live: true, start: "2026-12-26T10:00:00Z" }),
      ev("later", { start: "2026-12-28T00:00:00Z" }),
    ];
    // "no-start" counts as starting in 2100, which puts it last among the coming events but still
    // ahead of the finished ones.
    const order = ["live", "soon", "later", "no-start", "done-new", "done-old"];
    // The sort works in place, so each call gets a copy and `list` keeps its arrival order for the
    // reversed run.
    expect(_sortEvents([...list]).map((e) => e.id)).toEqual(order);
    // Whatever order they arrive in.
    expect(_sortEvents([...list].reverse()).map((e) => e.id)).toEqual(order);
  });
});

describe("start labels on the Eastern clock", () => {
  // Days are compared as Eastern calendar dates, not elapsed hours. In the first row 01:05 UTC on
  // the 27th is 20:05 on the 26th, hence today. In the fourth, noon on October 31 to 23:30 on
  // November 1 is 36.5 hours, yet one calendar day.
  it.each([
    ["today", "2026-12-26T15:00:00Z", "2026-12-27T01:05:00Z", "AUJ. 20:05"],
    ["tomorrow", "2026-12-26T15:00:00Z", "2026-12-27T14:00:00Z", "DEMAIN 09:00"],
    ["another day", "2026-12-20T15:00:00Z", "2026-12-25T23:30:00Z", "12/25 18:30"],
    // The night clocks go back: tomorrow is 25 hours after today's midnight.
    ["tomorrow after daylight time ends", "2026-10-31T16:00:00Z", "2026-11-02T04:30:00Z", "DEMAIN 23:30"],
    ["tomorrow after daylight time begins", "2026-03-07T16:00:00Z", "2026-03-09T03:30:00Z", "DEMAIN 23:30"],
  ])("%s", (_name, now, start, label) => {
    expect(_formatDate(new Date(start), new Date(now))).toBe(label);
  });
});

describe("fight cards", () => {
  // Each inner list holds the fighters of one bout; the objects pass through JSON text so that
  // they have the form of a decoded answer.
  const card = (name: string, bouts: string[][]) => ({
    event: json(JSON.stringify({ name })),
    competitions: bouts.map((names) =>
      json(JSON.stringify({ competitors: names.map((n) => ({ athlete: { displayName: n } })) })),
    ),
  });

  it("the main bout is the first whose fighters' last names the card names, else the last; two letters never qualify", () => {
    const a = card("UFC 324: Adesanya vs. Pereira", [
      ["Israel Adesanya", "Alex Pereira"],
      ["A B", "C D"],
    ]);
    expect(_mainUfcCompetitionIndex(a.event, a.competitions)).toBe(0);
    // The matching bout is neither first nor last, so index 1 can come only from the names, not
    // from the fallback to the last bout.
    const b = card("UFC Fight Night: Jiří Procházka vs Hill", [
      ["X Y", "Z W"],
      ["Jiří Procházka", "Jamahal Hill"],
      ["Q R", "S T"],
    ]);
    expect(_mainUfcCompetitionIndex(b.event, b.competitions)).toBe(1);
    // Matching "Li" and "Ma" would give index 0; the expected 1 shows that the fallback was used.
    const c = card("UFC: Li vs Ma", [
      ["Jing Li", "Long Ma"],
      ["A B", "C D"],
    ]);
    expect(_mainUfcCompetitionIndex(c.event, c.competitions)).toBe(1);
    expect(_normalizeUfcName("Jiří  Procházka-Šťastný!")).toBe("jiri prochazka stastny");
  });

  it("featured: a live main event today before a later one today; else the next to start", () => {
    // Month 11 is December. `now` and the starts are built from local time, so "today" holds in
    // whatever zone the test runs.
    const now = new Date(2026, 11, 26, 15, 0);
    const live = ev("live", { main: true, live: true, start: new Date(2026, 11, 26, 13, 0).toISOString() });
    const later = ev("later", { main: true, start: new Date(2026, 11, 26, 22, 0).toISOString() });
    const next = ev("next", { main: true, start: new Date(2026, 11, 29, 22, 0).toISOString() });
    const done = ev("done", { main: true, done: true, start: new Date(2026, 11, 26, 10, 0).toISOString() });
    // "later" stands first in the list, so the live event wins by its state and not by its
    // position.
    expect(_featuredUfcEvent([later, done, live, next], now)?.id).toBe("live");
    expect(_featuredUfcEvent([next, done], now)?.id).toBe("next");
    // The only unfinished event here is not a main event, so nothing is featured.
    expect(_featuredUfcEvent([done, ev("bout", { start: new Date(2026, 11, 27).toISOString() })], now)).toBeNull();
  });

  it("a card without a number has its page path from its UTC date, only when its slug begins with ufc-", () => {
    // Spreading copies the event's fields, and the name given last replaces the "x" from the
    // helper. The start, 02:00 UTC on January 4, is still January 3 on the Eastern clock, so the
    // expected path tells the two dates apart.
    const named = (name: string) => new SportsEvent({ ...ev("x", { start: "2027-01-04T02:00:00Z" }), name });
    expect(_ufcFightNightPath(named("UFC Fight Night: Costa vs. Vettori"))).toBe(
      "/event/ufc-fight-night-january-4-2027",
    );
    expect(_ufcFightNightPath(named("Noche UFC: A vs B"))).toBeNull();
  });

  // The winner is the text between the "Boxing results:" prefix, in either letter case, and the
  // verb, without a trailing comma. Another prefix or a headline with no winning verb gives null.
  it.each([
    ["Boxing results: Canelo Álvarez beats David Benavidez", "Canelo Álvarez"],
    ["boxing results: Naoya Inoue, stops Goodman", "Naoya Inoue"],
    ["Boxing results: Usyk KO's Dubois", "Usyk"],
    ["Boxing results: a night to remember", null],
    ["Boxing news: Fury beats Joshua", null],
  ])("winner of %s", (headline, winner) => {
    expect(_boxingMainFightWinner(headline)).toBe(winner);
  });
});
