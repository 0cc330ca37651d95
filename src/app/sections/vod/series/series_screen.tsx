// The series catalogue of the user's Stalker portal: one row of posters per category, loaded afresh
// at every visit, the portal's pages merged by series as they arrive. The state keeps the fields;
// loading, keys and the view live beside it.
import type { ComponentChild } from "preact";
import type { JsonObject } from "../../../core/json";
import { appLog } from "../../../core/log";
import { redactAddressForLog, redactStalkerLogValue } from "../../../core/log_redaction";
import type { CategoryState, Channel } from "../../../models/channel";
import { VodCatalogPager } from "../vod_catalog";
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
  ValueNotifier,
  Palette,
} from "../../../../ui";
import { ChannelSearchScreen } from "../../live_tv/channel_search_screen";
import { EpisodesScreen } from "./episodes_screen";
import { openSection, SectionScreens } from "../../../section_screens";
import { ProfileScreen } from "../../account/profile_screen";
import { ScreenRoutes } from "../../../screen_routes";
import { cardActions, focusMenu, handleScreenKey, scrollToSelectedInCategory, scrollToSelection } from "./series_keys";
import { catalogStatus, initialLoad, loadMoreSeries, openSeriesDetails } from "./series_loader";
import {
  type EpisodesRequest,
  type SeriesCardActions,
  type SeriesHost,
  type SeriesNavigation,
  visibleCategories,
} from "./series_state";
import { buildSeriesView } from "./series_view";

/** How near the end of the rows, or of a row, the screen asks for more series. */
const ROWS_END_MARGIN = 500;
const ROW_END_MARGIN = 600;

export class SeriesScreen extends Screen {
  constructor(
    readonly portalUrl: string,
    readonly mac: string,
  ) {
    super();
  }

  createState(): _SeriesScreenState {
    return new _SeriesScreenState();
  }
}

export class _SeriesScreenState extends ScreenState<SeriesScreen> implements SeriesHost, SeriesNavigation {
  _selectedRow = 0;
  _selectedColumn = 0;
  _menuFocusIndex = 3;
  readonly _pager = new VodCatalogPager();
  _isLoading = true;
  _isOpeningSeries = false;
  _backgroundLoading = false;
  _loadingStopped = false;
  _sessionScope!: VodSessionScope;
  readonly _seriesIndex = new Map<string, number>();
  readonly _completedCategories = new Set<string>();
  readonly _partialCategories = new Set<string>();
  readonly _pageSignatures = new Map<string, Set<string>>();
  readonly _catalogRevision = new ValueNotifier(0);
  _priorityCategoryId: string | null = null;
  _rawCategories: JsonObject[] = [];
  _categoryTitles = new Map<string, string>();
  _categories: CategoryState[] = [];
  readonly _series: Channel[] = [];
  readonly verticalController = new ScrollController();
  portalUrl = "";
  mac = "";
  readonly _screenFocusNode = new FocusNode({ debugLabel: "series-screen" });
  readonly _menuFocusNodes = Array.from({ length: 6 }, (_, i) => new FocusNode({ debugLabel: `series-menu-${i}` }));
  readonly _categoryScrollControllers = new Map<string, { controller: ScrollController; listener: () => void }>();

  override initState(): void {
    this.portalUrl = this.widget.portalUrl;
    this.mac = this.widget.mac;
    this._sessionScope = new VodSessionScope();
    this.verticalController.addListener(this._onVerticalScroll);
    appLog("🟨 SERIES SCREEN INIT");
    appLog(`🟨 portalUrl: ${redactAddressForLog(this.portalUrl)}`);
    appLog(`🟨 mac: ${redactStalkerLogValue(this.mac)}`);
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this._screenFocusNode.requestFocus();
      void initialLoad(this);
    });
  }

  override dispose(): void {
    this._loadingStopped = true;
    this._catalogRevision.dispose();
    this.verticalController.removeListener(this._onVerticalScroll);
    this.verticalController.dispose();
    for (const n of this._menuFocusNodes) n.dispose();
    for (const { controller, listener } of this._categoryScrollControllers.values()) {
      controller.removeListener(listener);
      controller.dispose();
    }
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

  async pushEpisodes(r: EpisodesRequest): Promise<void> {
    await this.navigator?.push(
      new EpisodesScreen(r.seriesId, this.portalUrl, this.mac, r.categoryId, r.name, r.logo, r.description),
    );
  }

  focusScreenAfterFrame(): void {
    this.addPostFrameCallback(() => {
      if (this.mounted) this._screenFocusNode.requestFocus();
    });
  }

  scrollToSelection(): void {
    scrollToSelection(this);
  }

  loadMoreSeries(categoryId?: string): void {
    void loadMoreSeries(this, categoryId);
  }

  openSeriesDetails(series: Channel): void {
    void openSeriesDetails(this, series);
  }

  readonly _catalogStatus = (): string | null => catalogStatus(this);

  onScreenKey(ev: RemoteKeyEvent): KeyResult {
    return handleScreenKey(this, ev);
  }

  cardActions(row: number, column: number, categoryId: string): SeriesCardActions {
    return cardActions(this, row, column, categoryId);
  }

  _scrollToSelectedInCategory(categoryId: string, column: number): void {
    scrollToSelectedInCategory(this, categoryId, column);
  }

  _getCategoryScrollController(categoryId: string): ScrollController {
    let entry = this._categoryScrollControllers.get(categoryId);
    if (entry === undefined) {
      const controller = new ScrollController();
      const listener = () => {
        if (Math.max(0, controller.maxScrollExtent - controller.offset) < ROW_END_MARGIN)
          this.loadMoreSeries(categoryId);
      };
      controller.addListener(listener);
      entry = { controller, listener };
      this._categoryScrollControllers.set(categoryId, entry);
    }
    return entry.controller;
  }

  readonly _onVerticalScroll = (): void => {
    const c = this.verticalController;
    if (c.offset >= c.maxScrollExtent - ROWS_END_MARGIN) this.loadMoreSeries();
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
            this._series,
            (series) => this.openSeriesDetails(series),
            this._catalogRevision,
            this._catalogStatus,
          ),
        );
        break;
      case 2:
        nav.pop();
        break;
      case 3:
        break;
      case 4: {
        const movies = ScreenRoutes.movies;
        if (movies) void nav.replace(movies(this.portalUrl, this.mac));
        break;
      }
      case 5:
        appLog("🎮 GAMES FROM SERIES MENU");
        void openSection(
          () => SectionScreens.games(this.portalUrl, this.mac),
          (screen) => nav.push(screen),
        );
        break;
    }
  }

  override build(): ComponentChild {
    if (!this._isLoading && visibleCategories(this._categories).length === 0) {
      // The empty view has only the menu: it takes the focus, and Back closes the screen as anywhere.
      const menu = this._menuFocusNodes;
      this.addPostFrameCallback(() => {
        if (this.mounted && !menu.some((n) => n.hasPrimaryFocus)) focusMenu(this);
      });
    }
    return buildSeriesView(this);
  }
}
