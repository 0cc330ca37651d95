// The films catalogue of the user's Stalker portal: one row of posters per category, the saved film
// list at once, the portal's pages as they arrive. The state keeps the fields; loading, keys and the
// view live beside it.
import type { ComponentChild } from "preact";
import type { JsonObject } from "../../../core/json";
import { appLog } from "../../../core/log";
import { UserSession } from "../../../core/user_session";
import type { CategoryState, Channel } from "../../../models/channel";
import { PortalService } from "../../../services/portal_service";
import { VodCatalogPager, VodMovieCache } from "../vod_catalog";
import { VodSessionScope } from "../../../services/vod_session_scope";
import {
  FocusNode,
  type KeyResult,
  PageScale,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  ScrollController,
  showSnackBar,
  type TimerHandle,
  ValueNotifier,
  Palette,
} from "../../../../ui";
import { visibleRows } from "./film_rows";
import { catalogStatus, flushPendingSaveOnClose, initData, loadMoreVod, openMoviePlayer } from "./films_loader";
import type { FilmCardActions, FilmsHost, FilmsNavigation } from "./films_state";
import { cardActions, focusMenu, handleScreenKey } from "./films_keys";
import { buildFilmsView } from "./films_view";
import { ChannelSearchScreen } from "../../live_tv/channel_search_screen";
import { openSection, SectionScreens } from "../../../section_screens";
import { MoviesPlayerScreen } from "./movies_player_screen";
import { ProfileScreen } from "../../account/profile_screen";
import { SeriesScreen } from "../series/series_screen";

const MOVE_LOCK_MS = 60;
/** How near the end of the rows, or of a row, the screen asks for more films. */
const ROWS_END_MARGIN = 500;
const ROW_END_MARGIN = 600;

export class PremiumMoviesScreen extends Screen {
  constructor(
    readonly portalUrl: string,
    readonly mac: string,
  ) {
    super();
  }

  createState(): _PremiumMoviesScreenState {
    return new _PremiumMoviesScreenState();
  }
}

export class _PremiumMoviesScreenState extends ScreenState<PremiumMoviesScreen> implements FilmsHost, FilmsNavigation {
  portalUrl = "";
  mac = "";
  _sessionScope!: VodSessionScope;
  _moviesCacheKey = "";
  _movies: Channel[] = [];
  _rawCategories: JsonObject[] = [];
  _categoryTitles = new Map<string, string>();
  _categories: CategoryState[] = [];
  readonly _pager = new VodCatalogPager();
  readonly _completedCategories = new Set<string>();
  readonly _partialCategories = new Set<string>();
  readonly _pageSignatures = new Map<string, Set<string>>();
  _priorityCategoryId: string | null = null;
  readonly _catalogRevision = new ValueNotifier(0);
  _isLoading = true;
  _backgroundLoading = false;
  _isOpeningPlayer = false;
  _playerOpen = false;
  _loadingStopped = false;
  _cacheSavePending = false;
  _cacheSaveTimer: TimerHandle | null = null;
  _initialLoadCut = false;

  _selectedRow = 0;
  _selectedColumn = 0;
  _menuFocusIndex = 4;
  _focusMoveLocked = false;
  readonly _screenFocusNode = new FocusNode({ debugLabel: "movies-screen" });
  readonly _menuFocusNodes = Array.from({ length: 6 }, (_, i) => new FocusNode({ debugLabel: `movies-menu-${i}` }));
  readonly _movieFocusNodes = new Map<string, FocusNode>();
  readonly _categoryScrollControllers = new Map<string, { controller: ScrollController; listener: () => void }>();
  readonly verticalController = new ScrollController();

  override initState(): void {
    this.portalUrl = this.widget.portalUrl;
    this.mac = this.widget.mac;
    this._sessionScope = new VodSessionScope();
    this._moviesCacheKey = VodMovieCache.key(
      PortalService.getCleanBaseUrl(this.portalUrl),
      this.mac.trim(),
      UserSession.userId ?? "",
      this._sessionScope.providerSourceId,
      this._sessionScope.providerType,
    );
    this.verticalController.addListener(this._onVerticalScroll);
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this._screenFocusNode.requestFocus();
      void initData(this);
    });
  }

  override dispose(): void {
    this._loadingStopped = true;
    flushPendingSaveOnClose(this);
    this._catalogRevision.dispose();
    this.verticalController.removeListener(this._onVerticalScroll);
    this.verticalController.dispose();
    for (const n of this._menuFocusNodes) n.dispose();
    for (const { controller, listener } of this._categoryScrollControllers.values()) {
      controller.removeListener(listener);
      controller.dispose();
    }
    for (const n of this._movieFocusNodes.values()) n.dispose();
    this._screenFocusNode.dispose();
  }

  get screenWidth(): number {
    return PageScale.instance.metrics.peek().width;
  }

  redraw(): void {
    if (this.mounted) this.setState();
  }

  afterFrame(fn: () => void): void {
    this.addPostFrameCallback(fn);
  }

  showError(text: string): void {
    if (this.mounted) showSnackBar({ text, background: Palette.red51, color: "#fff" });
  }

  async pushPlayer(movie: Channel): Promise<void> {
    await this.navigator?.push(new MoviesPlayerScreen(movie, this.portalUrl, this.mac));
  }

  focusScreenAfterFrame(): void {
    this.addPostFrameCallback(() => {
      if (this.mounted) this._screenFocusNode.requestFocus();
    });
  }

  lockFocusMove(): void {
    this._focusMoveLocked = true;
    this.timers.oneShot(MOVE_LOCK_MS, () => {
      this._focusMoveLocked = false;
    });
  }

  loadMoreVod(categoryId?: string): void {
    void loadMoreVod(this, categoryId);
  }

  openMoviePlayer(movie: Channel): void {
    void openMoviePlayer(this, movie);
  }

  _catalogStatus = (): string | null => catalogStatus(this);

  onScreenKey(ev: RemoteKeyEvent): KeyResult {
    return handleScreenKey(this, ev);
  }

  cardActions(row: number, column: number, categoryId: string): FilmCardActions {
    return cardActions(this, row, column, categoryId);
  }

  _getMovieFocusNode(row: number, column: number): FocusNode {
    const key = `${row}-${column}`;
    let node = this._movieFocusNodes.get(key);
    if (node === undefined) {
      node = new FocusNode({ debugLabel: `movie-${key}` });
      this._movieFocusNodes.set(key, node);
    }
    return node;
  }

  _getCategoryScrollController(categoryId: string): ScrollController {
    let entry = this._categoryScrollControllers.get(categoryId);
    if (entry === undefined) {
      const controller = new ScrollController();
      const listener = () => {
        if (controller.maxScrollExtent - controller.offset < ROW_END_MARGIN) this.loadMoreVod(categoryId);
      };
      controller.addListener(listener);
      entry = { controller, listener };
      this._categoryScrollControllers.set(categoryId, entry);
    }
    return entry.controller;
  }

  readonly _onVerticalScroll = (): void => {
    const c = this.verticalController;
    if (c.maxScrollExtent - c.offset <= ROWS_END_MARGIN) this.loadMoreVod();
  };

  onMenuSelected(index: number): void {
    const nav = this.navigator;
    if (nav === null) return;
    switch (index) {
      case 0:
        void nav.replace(new ProfileScreen());
        break;
      case 1:
        void nav.push(
          new ChannelSearchScreen(
            this._movies,
            (movie) => this.openMoviePlayer(movie),
            this._catalogRevision,
            this._catalogStatus,
          ),
        );
        break;
      case 2:
        nav.pop();
        break;
      case 3:
        void nav.replace(new SeriesScreen(this.portalUrl, this.mac));
        break;
      case 4:
        break;
      case 5:
        appLog("🎮 GAMES FROM MOVIES MENU");
        void openSection(
          () => SectionScreens.games(this.portalUrl, this.mac),
          (screen) => nav.push(screen),
        );
        break;
    }
  }

  override build(): ComponentChild {
    if (!this._isLoading && visibleRows(this._categories).length === 0) {
      // The empty view has only the menu: it takes the focus, and Back closes the screen as anywhere.
      const menu = this._menuFocusNodes;
      this.addPostFrameCallback(() => {
        if (this.mounted && !menu.some((n) => n.hasPrimaryFocus)) focusMenu(this);
      });
    }
    return buildFilmsView(this);
  }
}
