// The films screen's state that its loader, keys and view share: the fields the screen keeps and the
// few things the loader asks of the screen (a redraw, an error bar, the player). The screen owns it;
// each module reads only what it uses.
import type { JsonObject } from "../../../core/json";
import type { CategoryState, Channel } from "../../../models/channel";
import type { VodCatalogPager } from "../vod_catalog";
import type { VodSessionScope } from "../../../services/vod_session_scope";
import type {
  FocusNode,
  KeyResult,
  OwnedTimers,
  RemoteKeyEvent,
  ScrollController,
  TimerHandle,
  ValueNotifier,
} from "../../../../ui";

export { CARD_PITCH, ROW_PITCH } from "../catalogue/vod_catalog_rows";

/** What a card reports, for the card at one row and column. */
export interface FilmCardActions {
  onFocused: () => void;
  onSelect: () => void;
  onRight: () => void;
  onLeft: () => void;
}

export interface FilmsData {
  readonly portalUrl: string;
  readonly mac: string;
  readonly _sessionScope: VodSessionScope;
  readonly _moviesCacheKey: string;
  _movies: Channel[];
  _rawCategories: JsonObject[];
  _categoryTitles: Map<string, string>;
  _categories: CategoryState[];
  readonly _pager: VodCatalogPager;
  readonly _completedCategories: Set<string>;
  readonly _partialCategories: Set<string>;
  readonly _pageSignatures: Map<string, Set<string>>;
  _priorityCategoryId: string | null;
  readonly _catalogRevision: ValueNotifier<number>;
  _isLoading: boolean;
  _backgroundLoading: boolean;
  _isOpeningPlayer: boolean;
  _playerOpen: boolean;
  _loadingStopped: boolean;
  _cacheSavePending: boolean;
  _cacheSaveTimer: TimerHandle | null;
  /** The first load (token, categories, first pages) stopped for a film and runs when it closes. */
  _initialLoadCut: boolean;
  _selectedRow: number;
  _selectedColumn: number;
}

/** What the loader needs of the screen beyond its fields. */
export interface FilmsHost extends FilmsData {
  readonly mounted: boolean;
  readonly timers: OwnedTimers;
  redraw(): void;
  showError(text: string): void;
  /** Pushes the film player and resolves when it has closed. */
  pushPlayer(movie: Channel): Promise<void>;
  /** Gives the screen's own focus node the focus after the next frame. */
  focusScreenAfterFrame(): void;
}

/** The selection, focus and scrolling state the keys and the view share. */
export interface FilmsNavigation extends FilmsData {
  readonly mounted: boolean;
  _menuFocusIndex: number;
  _focusMoveLocked: boolean;
  readonly _screenFocusNode: FocusNode;
  readonly _menuFocusNodes: readonly FocusNode[];
  readonly verticalController: ScrollController;
  _getMovieFocusNode(row: number, column: number): FocusNode;
  _getCategoryScrollController(categoryId: string): ScrollController;
  /** The width of the screen in logical pixels (the rows centre the selected card on it). */
  readonly screenWidth: number;
  redraw(): void;
  afterFrame(fn: () => void): void;
  lockFocusMove(): void;
  loadMoreVod(categoryId?: string): void;
  openMoviePlayer(movie: Channel): void;
  onMenuSelected(index: number): void;
  /** The screen's own key handler. */
  onScreenKey(ev: RemoteKeyEvent): KeyResult;
  cardActions(row: number, column: number, categoryId: string): FilmCardActions;
}
