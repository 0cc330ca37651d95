// What the home screen shows of the sports results: the events for the account's favourites, the
// latest result of a league, the ticker's items and the upcoming main fight. Pure functions of the
// favourites, the results and the current time.
import { leagueByName, type SportsEvent, SportsLeague, type SportsParticipant } from "./sports/sports";

/**
 * A league without an entry counts as one without events; readers fall back to an empty list.
 */
export type SportsResults = ReadonlyMap<SportsLeague, readonly SportsEvent[]>;

const EPOCH = 0;
const YEAR_2100 = Date.UTC(2100, 0, 1);

const latestStart = (e: SportsEvent) => e.startTime?.getTime() ?? EPOCH;
const soonestStart = (e: SportsEvent) => e.startTime?.getTime() ?? YEAR_2100;

/**
 * Codes other than "atp" and "wta", and missing ones, are left out, so an event without a tour
 * does not make a player or tournament look ambiguous.
 */
function tours(events: readonly SportsEvent[]): Set<string> {
  const out = new Set<string>();
  for (const e of events) {
    const c = (e.competitionCode ?? "").toLowerCase();
    if (c === "atp" || c === "wta") out.add(c);
  }
  return out;
}

/**
 * Handles keys such as "tennis:player:7", which name no tour. The id alone is trusted only when
 * the loaded events that include this player belong to exactly one tour; with none or both, the
 * key matches nothing.
 */
function legacyTennisPlayerMatches(key: string, p: SportsParticipant, results: SportsResults): boolean {
  if (!key.startsWith("tennis:player:") || key.slice("tennis:player:".length) !== p.id) return false;
  const found = tours(
    (results.get(SportsLeague.tennis) ?? []).filter((e) => e.participants.some((x) => x.id === p.id)),
  );
  if (found.size !== 1) return false;
  // The participant's own code must agree with that tour. A missing code becomes "", which is
  // never in the set.
  return [...found][0] === (p.competitionCode ?? "").toLowerCase();
}

/**
 * The same rule for a tournament key without a tour, with the tour read from the events that share
 * the tournament id.
 */
function legacyTennisTournamentMatches(key: string, e: SportsEvent, results: SportsResults): boolean {
  if (!key.startsWith("tennis:tournament:") || key.slice("tennis:tournament:".length) !== e.tournamentId) return false;
  const found = tours((results.get(SportsLeague.tennis) ?? []).filter((x) => x.tournamentId === e.tournamentId));
  if (found.size !== 1) return false;
  return [...found][0] === (e.competitionCode ?? "").toLowerCase();
}

/**
 * Takes the whole results map besides the event, because the tennis keys without a tour can be
 * judged only against the other loaded events. Participants are tried first, then, for tennis
 * alone, the tournament keys.
 */
export function matchesFavorite(e: SportsEvent, key: string, league: SportsLeague, results: SportsResults): boolean {
  for (const p of e.participants) {
    if (p.favoriteKey(league) === key) return true;
    if (league === SportsLeague.tennis && legacyTennisPlayerMatches(key, p, results)) return true;
  }
  if (league !== SportsLeague.tennis) return false;
  if (key.startsWith("tennis:atp:tournament:") || key.startsWith("tennis:wta:tournament:")) {
    // "tennis:atp:tournament:12" splits so that f[1] is "atp" and the last part is "12"; both must
    // equal the event's fields.
    const f = key.split(":");
    if (e.competitionCode === f[1] && e.tournamentId === f[f.length - 1]) return true;
  }
  return legacyTennisTournamentMatches(key, e, results);
}

/**
 * Compares without regard to locale, so the keys sort alike on every device.
 */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The events to show for the favourites: one per key, each once, live first, then latest start first. */
export function homeSportsResults(favorites: ReadonlySet<string>, results: SportsResults, now: Date): SportsEvent[] {
  if (favorites.size === 0) return [];
  // Sorting frees the result from the order in which favourites were added to the set. That order
  // also settles ties at the end.
  const keys = [...favorites].sort(byCodeUnits);
  const chosen = new Map<string, SportsEvent>();
  for (const key of keys) {
    const colon = key.indexOf(":");
    // Covers both a missing colon (-1) and an empty league name (0).
    if (colon <= 0) continue;
    const league = leagueByName(key.slice(0, colon));
    if (league === null) continue;
    const matching = (results.get(league) ?? []).filter((e) => matchesFavorite(e, key, league, results));
    let candidates: SportsEvent[];
    if (league === SportsLeague.tennis) {
      // Tennis picks a single match: the live one that started first, else the next one strictly
      // after now. A finished match is never shown unless it is still flagged live.
      const live = matching.filter((e) => e.isLive).sort((a, b) => soonestStart(a) - soonestStart(b));
      const upcoming = matching
        .filter((e) => !e.isCompleted && e.startTime !== null && e.startTime.getTime() > now.getTime())
        .sort((a, b) => soonestStart(a) - soonestStart(b));
      const first = live[0] ?? upcoming[0];
      candidates = first ? [first] : [];
    } else {
      // Outside tennis an upcoming game is not a candidate, so a team with nothing live or
      // finished adds no event.
      candidates = matching.filter((e) => e.isLive || e.isCompleted);
    }
    // Live beats finished; between two of the same state the later start wins. The comparison is
    // strict, so on equal starts the earlier one in the list stays.
    let kept: SportsEvent | null = null;
    for (const c of candidates) {
      if (kept === null) kept = c;
      else if (c.isLive && !kept.isLive) kept = c;
      else if (c.isLive === kept.isLive && latestStart(c) > latestStart(kept)) kept = c;
    }
    if (kept !== null) chosen.set(key, kept);
  }
  const out: SportsEvent[] = [];
  // Two followed teams can choose the same game, so events are made unique by id, at the place of
  // the first key.
  const ids = new Set<string>();
  for (const key of keys) {
    const e = chosen.get(key);
    if (e === undefined || ids.has(e.id)) continue;
    ids.add(e.id);
    out.push(e);
  }
  // Each step applies only when the one before gives 0: live before finished, then the later
  // start, then the key order held in i.
  return out
    .map((e, i) => ({ e, i }))
    .sort((a, b) => Number(b.e.isLive) - Number(a.e.isLive) || latestStart(b.e) - latestStart(a.e) || a.i - b.i)
    .map((x) => x.e);
}

/** The newest live or completed event of a league. */
export function latestSportResult(results: SportsResults, league: SportsLeague): SportsEvent | null {
  // Being live gives no precedence here, unlike in the choice for a favourite: a finished event
  // with a later start beats a live one.
  const list = (results.get(league) ?? []).filter((e) => e.isLive || e.isCompleted);
  let best: SportsEvent | null = null;
  for (const e of list) if (best === null || latestStart(e) > latestStart(best)) best = e;
  return best;
}

/**
 * Hiding is stored as an entry among the favourites, such as "ufc:hidden". A set holding just that
 * entry is therefore not empty.
 */
export function sportsSectionHidden(favorites: ReadonlySet<string>, league: SportsLeague): boolean {
  return favorites.has(`${league}:hidden`);
}

export const LEAGUE_LABELS: Record<SportsLeague, string> = {
  [SportsLeague.nba]: "NBA",
  [SportsLeague.nhl]: "NHL",
  [SportsLeague.nfl]: "NFL",
  [SportsLeague.tennis]: "TENNIS",
  [SportsLeague.soccer]: "SOCCER",
  [SportsLeague.ufc]: "UFC",
  [SportsLeague.boxing]: "BOXE",
};

/**
 * The ticker reads its ranked list backwards, so a higher number comes earlier on screen: soccer
 * before tennis, and the NBA last of these. Boxing has no entry and ranks -1.
 */
const LEAGUE_RANK: Partial<Record<SportsLeague, number>> = {
  [SportsLeague.nba]: 0,
  [SportsLeague.nhl]: 1,
  [SportsLeague.nfl]: 2,
  [SportsLeague.tennis]: 3,
  [SportsLeague.soccer]: 4,
  [SportsLeague.ufc]: 5,
};
const rankOf = (l: SportsLeague) => LEAGUE_RANK[l] ?? -1;

export const NO_FAVORITES_TEXT = "RÉSULTATS SPORTIFS  •  Configurez vos favoris dans votre dashboard";
export const NO_SCORES_TEXT = "RÉSULTATS SPORTIFS  •  Aucun score récent pour vos équipes";

export type TickerItem =
  { kind: "text"; text: string } | { kind: "score"; event: SportsEvent } | { kind: "combat"; event: SportsEvent };

/**
 * Events of equal rank keep their incoming order through the index i.
 */
function stableByRank(list: SportsEvent[]): SportsEvent[] {
  return list
    .map((e, i) => ({ e, i }))
    .sort((a, b) => rankOf(a.e.league) - rankOf(b.e.league) || a.i - b.i)
    .map((x) => x.e);
}

/** The ticker's items, in order. */
export function tickerItems(favorites: ReadonlySet<string>, results: SportsResults, now: Date): TickerItem[] {
  let list = stableByRank(homeSportsResults(favorites, results, now));
  const soccer = latestSportResult(results, SportsLeague.soccer);
  // Someone who follows no soccer team still gets the latest soccer result. Any key starting with
  // "soccer:" turns this off, and the id test prevents a second copy.
  if (
    ![...favorites].some((k) => k.startsWith("soccer:")) &&
    soccer !== null &&
    !list.some((e) => e.id === soccer.id)
  ) {
    // Ranks again, so the added event takes its league's place instead of staying at the end.
    list = stableByRank([...list, soccer]);
  }
  // Comes before the items are built, so an account without favourites sees just the prompt, even
  // if soccer or boxing results are loaded.
  if (favorites.size === 0) return [{ kind: "text", text: NO_FAVORITES_TEXT }];
  const items: TickerItem[] = [];
  // Also reverses the order within a league, so there the later items of the list come first.
  const reversed = [...list].reverse();
  if (!sportsSectionHidden(favorites, SportsLeague.ufc)) {
    for (const e of reversed) if (e.league === SportsLeague.ufc) items.push({ kind: "combat", event: e });
  }
  // Leaves out UFC even when it is hidden; otherwise a hidden fight would return as a score.
  for (const e of reversed) if (e.league !== SportsLeague.ufc) items.push({ kind: "score", event: e });
  // The latest boxing result needs no favourite and goes last; only the hidden entry removes it.
  if (!sportsSectionHidden(favorites, SportsLeague.boxing)) {
    const boxing = latestSportResult(results, SportsLeague.boxing);
    if (boxing !== null) items.push({ kind: "combat", event: boxing });
  }
  return items.length === 0 ? [{ kind: "text", text: NO_SCORES_TEXT }] : items;
}

export function combatTickerText(e: SportsEvent): string {
  return `BOXE  •  ${e.summary ?? e.name}`;
}

/** A ticker team label: "LAL" reads "Lal"; upcoming tennis shows the player's name. */
export function tickerTeamLabel(p: SportsParticipant, upcomingTennis: boolean): string {
  if (upcomingTennis && p.name !== "") return p.name;
  const a = p.abbreviation.trim();
  return a === "" ? "" : a.charAt(0).toUpperCase() + a.slice(1).toLowerCase();
}

const MAX_HERO_LEAD_MS = 172_800_000;

/**
 * Compares calendar dates in the device's time zone, not a span of 24 hours.
 */
function sameLocalDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The main fight that takes the hero card's place: live, else within 48 h, else today. */
export function upcomingUfcHeroEvent(results: SportsResults, now: Date): SportsEvent | null {
  // The type guard lets the steps below read startTime without a null check. It also drops a live
  // fight that has no start.
  const candidates = (results.get(SportsLeague.ufc) ?? []).filter(
    (e): e is SportsEvent & { startTime: Date } => e.isMainEvent && !e.isCompleted && e.startTime !== null,
  );
  const live = candidates.filter((e) => e.isLive).sort((a, b) => latestStart(b) - latestStart(a));
  const liveFirst = live[0];
  if (liveFirst) return liveFirst;
  const next = candidates
    .filter((e) => e.startTime.getTime() >= now.getTime())
    .sort((a, b) => soonestStart(a) - soonestStart(b));
  const soonest = next[0];
  // Only the soonest needs testing: if it is more than 48 h away, so are the others. Exactly 48 h
  // still counts.
  if (soonest && soonest.startTime.getTime() - now.getTime() <= MAX_HERO_LEAD_MS) return soonest;
  // A fight still to come today would have been returned above, so this finds one whose start has
  // passed but which is neither live nor completed.
  const today = candidates
    .filter((e) => sameLocalDay(e.startTime, now))
    .sort((a, b) => soonestStart(a) - soonestStart(b));
  return today[0] ?? null;
}

export function fightStatusText(e: SportsEvent, now: Date): string {
  if (e.isLive) return "EN DIRECT";
  if (e.startTime === null) return "PROCHAIN COMBAT";
  const d = e.startTime.getTime() - now.getTime();
  if (d < 0) return "COMBAT AUJOURD’HUI";
  // Hours and days are both rounded down: 90 minutes reads "DANS 1 H", and 71 h reads "DANS 2
  // JOURS".
  const h = Math.floor(d / 3_600_000);
  return h > 23 ? `DANS ${Math.floor(d / 86_400_000)} JOURS` : `DANS ${h} H`;
}

/** The logo addresses the ticker uses, from the settings (fixed image addresses on outside hosts). */
export interface SportsLogoSettings {
  logoBase: string;
  atpTourLogo: string;
  wtaTourLogo: string;
  atpFinalsLogo: string;
  ufcLogo: string;
}

/**
 * A missing or blank setting becomes "", which the logo functions take as not configured.
 */
export function sportsLogoSettings(values: Readonly<Record<string, string>>): SportsLogoSettings {
  const v = (k: string) => (values[k] ?? "").trim();
  // Trailing slashes go because the paths added later begin with one.
  return {
    logoBase: v("sportsLogoBaseUrl").replace(/\/+$/, ""),
    atpTourLogo: v("atpTourLogoUrl"),
    wtaTourLogo: v("wtaTourLogoUrl"),
    atpFinalsLogo: v("atpFinalsLogoUrl"),
    ufcLogo: v("ufcLogoUrl"),
  };
}

/**
 * Number of the image file for each competition code: "eng.1" leads to ".../soccer/500/23.png". A
 * code without an entry gives no address, and the badge shows its label.
 */
const SOCCER_COMPETITION_LOGOS: Record<string, number> = {
  "usa.1": 19,
  "eng.1": 23,
  "esp.1": 15,
  "ger.1": 10,
  "ita.1": 12,
  "fra.1": 9,
  "uefa.champions": 2,
  "concacaf.gold": 59,
  "concacaf.champions": 2298,
  "concacaf.nations.league": 2406,
  "fifa.worldq.concacaf": 64,
};

const TEAM_LEAGUES: ReadonlySet<SportsLeague> = new Set([SportsLeague.nba, SportsLeague.nhl, SportsLeague.nfl]);

/** The tennis tour of an event: a participant's "atp"/"wta", else the event's code; "" when none. */
export function tickerTour(e: SportsEvent): string {
  for (const p of e.participants) {
    const c = (p.competitionCode ?? "").toLowerCase();
    if (c === "atp" || c === "wta") return c;
  }
  // This fallback may return a code other than the two tours; the badge lookup then finds no tour
  // logo.
  return (e.competitionCode ?? "").toLowerCase();
}

export function knownTennisTournamentLogo(e: SportsEvent, s: SportsLogoSettings): string | null {
  if (e.league !== SportsLeague.tennis || e.competitionCode !== "atp") return null;
  // Only the part before the first hyphen counts. With the setting blank the result is null, and
  // the caller goes on to the tour logo.
  return (e.tournamentId ?? "").split("-")[0] === "339" && s.atpFinalsLogo !== "" ? s.atpFinalsLogo : null;
}

/** The league badge's image address, or null (the badge then shows the league's label). */
export function leagueLogoUrl(e: SportsEvent, s: SportsLogoSettings): string | null {
  // The first address found wins: the event's own logo, then the known tournament, then the
  // league's rule.
  const own = (e.tournamentLogoUrl ?? "").trim();
  if (own !== "") return own;
  const known = knownTennisTournamentLogo(e, s);
  if (known !== null) return known;
  const base = s.logoBase;
  // Without a base there is no address at all, since the path alone would point at the app's own
  // host.
  if (TEAM_LEAGUES.has(e.league)) return base === "" ? null : `${base}/i/teamlogos/leagues/500/${e.league}.png`;
  if (e.league === SportsLeague.tennis) {
    const tour = tickerTour(e);
    const url = tour === "atp" ? s.atpTourLogo : tour === "wta" ? s.wtaTourLogo : "";
    return url === "" ? null : url;
  }
  if (e.league === SportsLeague.soccer) {
    const n = SOCCER_COMPETITION_LOGOS[e.competitionCode ?? ""];
    return n === undefined || base === "" ? null : `${base}/i/leaguelogos/soccer/500/${n}.png`;
  }
  if (e.league === SportsLeague.ufc) return s.ufcLogo === "" ? null : s.ufcLogo;
  return null;
}

/** A participant's logo address: the team logo path for nba, nhl and nfl, else its own logo. */
export function participantLogoUrl(p: SportsParticipant, league: SportsLeague, s: SportsLogoSettings): string | null {
  const abbr = p.abbreviation.trim();
  // With a blank abbreviation or base, a team falls through to its own logo address below.
  if (TEAM_LEAGUES.has(league) && abbr !== "" && s.logoBase !== "") {
    return `${s.logoBase}/i/teamlogos/${league}/500/scoreboard/${abbr.toLowerCase()}.png`;
  }
  const own = (p.logoUrl ?? "").trim();
  return own === "" ? null : own;
}
