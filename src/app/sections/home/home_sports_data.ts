// The home screen's sports data: the account's sports favourites and the latest results of the
// leagues they name, refreshed every 300 s and dropped when the signed-in account changes. The
// ticker and the main-fight banner read them.
import { appLog, errorKind } from "../../core/log";
import { UserSession } from "../../core/user_session";
import type { SportsEvent, SportsLeague } from "./sports/sports";
import { SportsPreferencesService } from "./sports/sports_preferences_service";
import { SportsScoresService } from "./sports/sports_scores_service";
import type { HomeHost } from "./home_host";
import { upcomingUfcHeroEvent } from "./home_sports";

/** The account the home screen's avatar and sports data belong to: user id and e-mail. */
export function currentAccountIdentity(): string {
  return `${(UserSession.userId ?? "").trim()}:${(UserSession.userEmail ?? "").trim().toLowerCase()}`;
}

export class HomeSportsData {
  readonly scoresService = new SportsScoresService();
  readonly preferencesService = new SportsPreferencesService();
  results: Map<SportsLeague, readonly SportsEvent[]> = new Map();
  favorites: Set<string> = new Set();
  accountIdentity = currentAccountIdentity();
  refreshing = false;

  constructor(private readonly host: HomeHost) {}

  /** The main-fight event that takes the hero card's place now, if any. */
  upcomingFight(): SportsEvent | null {
    return upcomingUfcHeroEvent(this.results, new Date());
  }

  async loadFavorites(): Promise<void> {
    const identity = currentAccountIdentity();
    try {
      const favorites = await this.preferencesService.loadFavorites();
      if (!this.host.shown || identity !== currentAccountIdentity()) return;
      this.host.setState(() => {
        this.favorites = favorites ?? new Set();
      });
    } catch (err) {
      appLog(`SPORTS FAVORITES LOAD FAILED: ${errorKind(err)}`, "warn");
    }
  }

  async refreshScores(): Promise<void> {
    if (this.refreshing || !this.host.shown) return;
    this.refreshing = true;
    try {
      const results = await this.scoresService.fetchAll(this.favorites);
      if (this.host.shown) {
        this.host.setState(() => {
          this.results = results;
        });
      }
    } catch (err) {
      appLog(`SPORTS SCORES REFRESH FAILED: ${errorKind(err)}`, "warn");
    } finally {
      this.refreshing = false;
    }
  }

  /** Arms the 300 s refresh: the favourites, then the scores. */
  startRefreshTimer(): { cancel(): void } {
    return this.host.timers.periodic(300_000, () => {
      void (async () => {
        await this.loadFavorites();
        await this.refreshScores();
      })();
    });
  }

  /** Seen at build time: another account drops the data and loads its own after the frame. */
  reloadOnAccountChange(): void {
    const identity = currentAccountIdentity();
    if (identity === this.accountIdentity) return;
    this.accountIdentity = identity;
    this.favorites = new Set();
    this.results = new Map();
    this.host.afterFrame(() => {
      void (async () => {
        if (identity !== currentAccountIdentity()) return;
        await this.loadFavorites();
        if (!this.host.shown || identity !== currentAccountIdentity()) return;
        await this.refreshScores();
      })();
    });
  }

  close(): void {
    this.scoresService.close();
    this.preferencesService.close();
  }
}
