// Sports events and participants as the scoreboard client hands them to the home screen.

export enum SportsLeague {
  nba = "nba",
  nhl = "nhl",
  nfl = "nfl",
  tennis = "tennis",
  soccer = "soccer",
  ufc = "ufc",
  boxing = "boxing",
}

/** The leagues in their fixed order. */
export const SPORTS_LEAGUES: readonly SportsLeague[] = [
  SportsLeague.nba,
  SportsLeague.nhl,
  SportsLeague.nfl,
  SportsLeague.tennis,
  SportsLeague.soccer,
  SportsLeague.ufc,
  SportsLeague.boxing,
];

/**
 * Matches the exact text: "nba" gives the league, while "NBA" gives null. The cast holds because
 * the list consists of the enum's own values.
 */
export function leagueByName(name: string): SportsLeague | null {
  return (SPORTS_LEAGUES as readonly string[]).includes(name) ? (name as SportsLeague) : null;
}

export interface SportsParticipant {
  id: string;
  name: string;
  abbreviation: string;
  score: string;
  logoUrl: string | null;
  /**
   * Feeds the favourite key for tennis and soccer; the other leagues ignore it there.
   */
  competitionCode: string | null;
  winner: boolean;
}

export interface SportsEvent {
  id: string;
  league: SportsLeague;
  name: string;
  startTime: Date | null;
  isLive: boolean;
  isCompleted: boolean;
  participants: SportsParticipant[];
  summary: string | null;
  imageUrl: string | null;
  tournamentId: string | null;
  tournamentLogoUrl: string | null;
  competitionCode: string | null;
  isMainEvent: boolean;
}

/** The participant's own favourite key in a league. */
export function favoriteKeyOf(p: SportsParticipant, league: SportsLeague): string {
  switch (league) {
    case SportsLeague.tennis: {
      // With id "7", the code "ATP" gives "tennis:atp:player:7"; a null or different code gives
      // "tennis:player:7".
      const tour = (p.competitionCode ?? "").toLowerCase();
      return tour === "atp" || tour === "wta" ? `tennis:${tour}:player:${p.id}` : `tennis:player:${p.id}`;
    }
    case SportsLeague.soccer:
      // The code keeps its letter case, and a null one leaves an empty middle part, as in
      // "soccer::7".
      return `soccer:${p.competitionCode ?? ""}:${p.id}`;
    case SportsLeague.ufc:
      return `ufc:fighter:${p.id}`;
    // Covers nba, nhl, nfl and boxing, whose keys rest on the abbreviation rather than the id:
    // "abc" in nba gives "nba:ABC".
    default:
      return `${league}:${p.abbreviation.toUpperCase()}`;
  }
}
