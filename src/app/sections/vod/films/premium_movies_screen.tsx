// The films catalogue of the user's Stalker portal: one row of posters per category, the saved film
// list at once, the portal's pages as they arrive. The catalogue screen keeps the rows, keys and view;
// this screen adds the film list, its saved copy and the player a card opens.
import { UserSession } from "../../../core/user_session";
import type { Channel } from "../../../models/channel";
import { PortalService } from "../../../services/portal_service";
import { FocusNode, type TimerHandle } from "../../../../ui";
import { CatalogueScreen, CatalogueScreenState } from "../catalogue/catalogue_screen";
import { VodMovieCache } from "../vod_catalog";
import { SeriesScreen } from "../series/series_screen";
import { catalogStatus, flushPendingSaveOnClose, initData, loadMoreVod, openMoviePlayer } from "./films_loader";
import { FILMS_KIND, type FilmsHost, type FilmsPatch } from "./films_state";
import { MoviesPlayerScreen } from "./movies_player_screen";

export class PremiumMoviesScreen extends CatalogueScreen {
  createState(): _PremiumMoviesScreenState {
    return new _PremiumMoviesScreenState();
  }
}

/**
 * The films_loader functions receive this object as their FilmsHost, which is why the underscored
 * fields are not declared private.
 */
export class _PremiumMoviesScreenState extends CatalogueScreenState<FilmsPatch> implements FilmsHost {
  _moviesCacheKey = "";
  _movies: Channel[] = [];
  _isOpeningPlayer = false;
  _playerOpen = false;
  _cacheSavePending = false;
  _cacheSaveTimer: TimerHandle | null = null;
  _initialLoadCut = false;
  readonly _movieFocusNodes = new Map<string, FocusNode>();

  constructor() {
    super(FILMS_KIND);
  }

  /**
   * The key joins the cleaned portal address, the trimmed MAC, the user and the session's provider
   * source and type. A missing user id is passed as an empty string, so the call never gets null
   * or undefined there.
   */
  protected override onInit(): void {
    this._moviesCacheKey = VodMovieCache.key(
      PortalService.getCleanBaseUrl(this.portalUrl),
      this.mac.trim(),
      UserSession.userId ?? "",
      this._sessionScope.providerSourceId,
      this._sessionScope.providerType,
    );
  }

  /**
   * The pending save is flushed before anything is torn down. The focus nodes are disposed here
   * because this class creates them; the map is not emptied, so no node may be asked for
   * afterwards.
   */
  protected override onClose(): void {
    flushPendingSaveOnClose(this);
    for (const n of this._movieFocusNodes.values()) n.dispose();
  }

  protected startLoading(): void {
    void initData(this);
  }

  protected searchItems(): Channel[] {
    return this._movies;
  }

  protected otherCatalogue(): SeriesScreen {
    return new SeriesScreen(this.portalUrl, this.mac);
  }

  /**
   * The promise settles when the push does; without a navigator it resolves at once and no player
   * is shown.
   */
  async pushPlayer(movie: Channel): Promise<void> {
    await this.navigator?.push(new MoviesPlayerScreen(movie, this.portalUrl, this.mac));
  }

  loadMore(categoryId?: string): void {
    void loadMoreVod(this, categoryId);
  }

  isOpening(): boolean {
    return this._isOpeningPlayer;
  }

  openItem(movie: Channel): void {
    void openMoviePlayer(this, movie);
  }

  catalogStatus(): string | null {
    return catalogStatus(this);
  }

  override cardFocusNode(row: number, column: number): FocusNode {
    return this._getMovieFocusNode(row, column);
  }

  /**
   * A node is made on first request and then reused, so a redraw gets the same node for the same
   * place. It belongs to the position, not to the film shown there.
   */
  _getMovieFocusNode(row: number, column: number): FocusNode {
    // The dash keeps positions apart: row 1, column 12 gives "1-12" and row 11, column 2 gives
    // "11-2", where bare digits would both read "112".
    const key = `${row}-${column}`;
    let node = this._movieFocusNodes.get(key);
    if (node === undefined) {
      node = new FocusNode({ debugLabel: `movie-${key}` });
      this._movieFocusNodes.set(key, node);
    }
    return node;
  }
}
