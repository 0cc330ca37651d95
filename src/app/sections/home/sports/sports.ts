// Sports events and participants as the scoreboard client hands them to the home screen, the league
// enumeration with its paths on the public sports service, and the favourite keys by which an account
// names the teams, players, fighters and tournaments it follows.

export enum SportsLeague {
  nba = "nba",
  nhl = "nhl",
  nfl = "nfl",
  tennis = "tennis",
  soccer = "soccer",
  ufc = "ufc",
  boxing = "boxing",
}

/** The leagues in their declared order. */
export const SPORTS_LEAGUES: readonly SportsLeague[] = Object.freeze([
  SportsLeague.nba,
  SportsLeague.nhl,
  SportsLeague.nfl,
  SportsLeague.tennis,
  SportsLeague.soccer,
  SportsLeague.ufc,
  SportsLeague.boxing,
]);

/** The league whose name is exactly the text, else null. */
export function leagueByName(name: string): SportsLeague | null {
  return (SPORTS_LEAGUES as readonly string[]).includes(name) ? (name as SportsLeague) : null;
}

/** The text form of a league value: "SportsLeague.nba". */
export function sportsLeagueText(league: SportsLeague): string {
  return `SportsLeague.${league}`;
}

const ENDPOINTS: Readonly<Record<SportsLeague, string>> = Object.freeze({
  [SportsLeague.nba]: "basketball/nba",
  [SportsLeague.nhl]: "hockey/nhl",
  [SportsLeague.nfl]: "football/nfl",
  [SportsLeague.tennis]: "tennis/atp",
  [SportsLeague.soccer]: "soccer/eng.1",
  [SportsLeague.ufc]: "mma/ufc",
  [SportsLeague.boxing]: "boxing",
});

export const SportsLeagueInfo = {
  /** The league's path under the public service's sports tree. */
  endpoint(league: SportsLeague): string {
    return ENDPOINTS[league];
  },
} as const;

export interface SportsParticipantFields {
  id: string;
  name: string;
  abbreviation: string;
  score: string;
  logoUrl: string | null;
  competitionCode: string | null;
  isWinner: boolean;
}

/** A team, athlete or fighter of an event. */
export class SportsParticipant implements SportsParticipantFields {
  readonly id: string;
  readonly name: string;
  readonly abbreviation: string;
  readonly score: string;
  readonly logoUrl: string | null;
  readonly competitionCode: string | null;
  readonly isWinner: boolean;

  constructor(f: SportsParticipantFields) {
    this.id = f.id;
    this.name = f.name;
    this.abbreviation = f.abbreviation;
    this.score = f.score;
    this.logoUrl = f.logoUrl;
    this.competitionCode = f.competitionCode;
    this.isWinner = f.isWinner;
    Object.freeze(this);
  }

  /** The participant's own favourite key within the league. */
  favoriteKey(league: SportsLeague): string {
    switch (league) {
      case SportsLeague.tennis: {
        const tour = this.competitionCode;
        return tour === "atp" || tour === "wta" ? `tennis:${tour}:player:${this.id}` : `tennis:player:${this.id}`;
      }
      case SportsLeague.soccer:
        return `soccer:${this.competitionCode ?? ""}:${this.id}`;
      case SportsLeague.ufc:
        return `ufc:fighter:${this.id}`;
      default:
        return `${league}:${this.abbreviation.toUpperCase()}`;
    }
  }
}

export interface SportsEventFields {
  id: string;
  league: SportsLeague;
  name: string;
  startTime: Date | null;
  statusLabel: string;
  isLive: boolean;
  isCompleted: boolean;
  participants: readonly SportsParticipant[];
  summary: string | null;
  imageUrl: string | null;
  tournamentId: string | null;
  tournamentName: string | null;
  tournamentLogoUrl: string | null;
  competitionCode: string | null;
  isMainEvent: boolean;
}

/** One game, match, bout or fight result; immutable. */
export class SportsEvent implements SportsEventFields {
  readonly id: string;
  readonly league: SportsLeague;
  readonly name: string;
  readonly startTime: Date | null;
  readonly statusLabel: string;
  readonly isLive: boolean;
  readonly isCompleted: boolean;
  readonly participants: readonly SportsParticipant[];
  readonly summary: string | null;
  readonly imageUrl: string | null;
  readonly tournamentId: string | null;
  readonly tournamentName: string | null;
  readonly tournamentLogoUrl: string | null;
  readonly competitionCode: string | null;
  readonly isMainEvent: boolean;

  constructor(f: SportsEventFields) {
    this.id = f.id;
    this.league = f.league;
    this.name = f.name;
    // A copy, so that nobody holding the caller's Date can move the event's start.
    this.startTime = f.startTime === null ? null : new Date(f.startTime.getTime());
    this.statusLabel = f.statusLabel;
    this.isLive = f.isLive;
    this.isCompleted = f.isCompleted;
    this.participants = Object.freeze([...f.participants]);
    this.summary = f.summary;
    this.imageUrl = f.imageUrl;
    this.tournamentId = f.tournamentId;
    this.tournamentName = f.tournamentName;
    this.tournamentLogoUrl = f.tournamentLogoUrl;
    this.competitionCode = f.competitionCode;
    this.isMainEvent = f.isMainEvent;
    Object.freeze(this);
  }

  /** A new event with every field copied and each given one in its place. */
  copyWith(changes: { imageUrl?: string | null; isMainEvent?: boolean } = {}): SportsEvent {
    return new SportsEvent({
      ...this,
      imageUrl: changes.imageUrl !== undefined ? changes.imageUrl : this.imageUrl,
      isMainEvent: changes.isMainEvent !== undefined ? changes.isMainEvent : this.isMainEvent,
    });
  }
}

/** One entry of the scoreboard client's schedule cache. */
export interface CachedSportsSchedule {
  /** When the schedule was fetched (milliseconds since 1970-01-01 UTC). */
  readonly fetchedAt: number;
  readonly events: readonly SportsEvent[];
}
