// The series screen's state that its loader, keys and view share: the fields the screen keeps and the
// few things the loader asks of the screen (a redraw, an error bar, the episodes screen). The screen
// owns it; each module reads only what it uses.
import type { JsonObject } from "../../../core/json";
import type { CategoryState, Channel } from "../../../models/channel";
import type { VodCatalogPager } from "../vod_catalog";
import type { VodSessionScope } from "../../../services/vod_session_scope";
import type { FocusNode, KeyResult, RemoteKeyEvent, ScrollController, ValueNotifier } from "../../../../ui";

export { CARD_PITCH, ROW_PITCH } from "../catalogue/vod_catalog_rows";

/** The categories that hold at least one series, in category order: the rows the screen draws. */
export function visibleCategories(categories: readonly CategoryState[]): CategoryState[] {
  return categories.filter((c) => c.items.length > 0);
}

/** What a card reports, for the card at one row and column. */
export interface SeriesCardActions {
  onFocused: () => void;
  onSelect: () => void;
  onLeft: () => void;
}

/** What the episodes screen is opened with. */
export interface EpisodesRequest {
  seriesId: string;
  categoryId: string;
  name: string;
  logo: string | null;
  description: string | null;
}

export interface SeriesData {
  readonly portalUrl: string;
  readonly mac: string;
  readonly _sessionScope: VodSessionScope;
  readonly _pager: VodCatalogPager;
  _isLoading: boolean;
  _isOpeningSeries: boolean;
  _backgroundLoading: boolean;
  _loadingStopped: boolean;
  readonly _seriesIndex: Map<string, number>;
  readonly _completedCategories: Set<string>;
  readonly _partialCategories: Set<string>;
  readonly _pageSignatures: Map<string, Set<string>>;
  readonly _catalogRevision: ValueNotifier<number>;
  _priorityCategoryId: string | null;
  _rawCategories: JsonObject[];
  _categoryTitles: Map<string, string>;
  _categories: CategoryState[];
  readonly _series: Channel[];
  _selectedRow: number;
  _selectedColumn: number;
}

/** What the loader needs of the screen beyond its fields. */
export interface SeriesHost extends SeriesData {
  readonly mounted: boolean;
  redraw(): void;
  showError(text: string): void;
  afterFrame(fn: () => void): void;
  /** Pushes the episodes screen and resolves when it has closed. */
  pushEpisodes(request: EpisodesRequest): Promise<void>;
  /** Gives the screen's own focus node the focus after the next frame. */
  focusScreenAfterFrame(): void;
  /** Scrolls the rows and the selected row's strip to the selection. */
  scrollToSelection(): void;
}

/** The selection, focus and scrolling state the keys and the view share. */
export interface SeriesNavigation extends SeriesData {
  readonly mounted: boolean;
  _menuFocusIndex: number;
  readonly _screenFocusNode: FocusNode;
  readonly _menuFocusNodes: readonly FocusNode[];
  readonly verticalController: ScrollController;
  _getCategoryScrollController(categoryId: string): ScrollController;
  /** The width of the screen in logical pixels (the rows centre the selected card on it). */
  readonly screenWidth: number;
  redraw(): void;
  afterFrame(fn: () => void): void;
  loadMoreSeries(categoryId?: string): void;
  openSeriesDetails(series: Channel): void;
  onMenuSelected(index: number): void;
  onScreenKey(ev: RemoteKeyEvent): KeyResult;
  cardActions(row: number, column: number, categoryId: string): SeriesCardActions;
}
