// What the film and series catalogue screens share: the description of one kind of catalogue (what
// differs between films and series, as data), and the fields and calls that the shared keys, view and
// screen read. Each screen keeps its own fields beside these (the film list and its saved copy, the
// series index) and says through its kind what a card opens and how it is drawn.
import type { JsonObject } from "../../../core/json";
import type { CategoryState, Channel } from "../../../models/channel";
import type { VodSessionScope } from "../../../services/vod_session_scope";
import type { FocusNode, KeyResult, RemoteKeyEvent, ScrollController } from "../../../../ui";
import type { CataloguePages } from "./catalogue_loading";

export type { CataloguePatch } from "./catalogue_loading";
import type { VodCatalogMenuHost } from "./vod_catalog_rows";

export { CARD_PITCH, ROW_PITCH } from "./vod_catalog_rows";

/** The categories that hold at least one item, in category order: the rows the screen draws. */
export function visibleCategories(categories: readonly CategoryState[]): CategoryState[] {
  return categories.filter((c) => c.items.length > 0);
}

/** What sets one catalogue apart from the other. */
export interface CatalogueKind {
  /** The screen's name on its page (`data-screen`) and the prefix of its focus nodes' labels. */
  readonly screen: "movies" | "series";
  /** The label of the info panel over the rows. */
  readonly kindLabel: string;
  /** The one line of a catalogue with nothing to show. */
  readonly emptyText: string;
  /** The side menu's entry of this catalogue: where Left from the first card lands at first. */
  readonly menuEntry: number;
  /** The log line of the menu's games entry. */
  readonly gamesLog: string;
  /**
   * Films: every card has its own focus node and moves by its own Left and Right. Series: the
   * screen's one node moves the selection and the cards take no focus.
   */
  readonly cardsTakeFocus: boolean;
  /** After a move by the screen's keys, keys are swallowed for this long (0: no lock). */
  readonly moveLockMs: number;
  /** How long the rows and a row's strip take to scroll to the selection. */
  readonly rowsScrollMs: number;
  readonly rowScrollMs: number;
  /** The selected card's left edge sits this far left of the middle of the screen. */
  readonly cardCentreOffset: number;
  /** The spinner shows only past 250 ms: a saved catalogue read at once flashes none. */
  readonly spinnerDelayed: boolean;
  /** The key a row and a card are drawn under: a card keyed by its item slides when a page reorders its row. */
  rowKey(category: CategoryState, row: number): string;
  cardKey(item: Channel, column: number): string | number;
}

/** What a card reports, for the card at one row and column. */
export interface CatalogueCardActions {
  onFocused: () => void;
  onSelect: () => void;
  onLeft: () => void;
  onRight?: () => void;
}

/** The fields both catalogue screens keep; a module beside the screen changes them through `apply`. */
export interface CatalogueData extends CataloguePages {
  readonly portalUrl: string;
  readonly mac: string;
  readonly _sessionScope: VodSessionScope;
  readonly _rawCategories: JsonObject[];
  readonly _categoryTitles: Map<string, string>;
  readonly _loadingStopped: boolean;
  readonly _selectedColumn: number;
}

/** The selection, focus and scrolling state the shared keys and view read and call. */
export interface CatalogueNavigation extends CatalogueData, VodCatalogMenuHost {
  readonly kind: CatalogueKind;
  readonly _menuFocusIndex: number;
  readonly _focusMoveLocked: boolean;
  readonly verticalController: ScrollController;
  _getCategoryScrollController(categoryId: string): ScrollController;
  /** The card's own focus node, for a kind whose cards take the focus. */
  cardFocusNode(row: number, column: number): FocusNode | undefined;
  /** The width of the screen in logical pixels (the rows centre the selected card on it). */
  readonly screenWidth: number;
  afterFrame(fn: () => void): void;
  lockFocusMove(): void;
  /** Asks for more of a category (the selected row's when none is named). */
  loadMore(categoryId?: string): void;
  /** True while a card's item is being opened: a second OK opens nothing. */
  isOpening(): boolean;
  openItem(item: Channel): void;
  onScreenKey(ev: RemoteKeyEvent): KeyResult;
  cardActions(row: number, column: number, categoryId: string): CatalogueCardActions;
}

/** The selection pulled back into the rows: row first, then the column into that row's items. */
export function clampSelection(
  rows: readonly CategoryState[],
  row: number,
  column: number,
): { row: number; column: number } {
  if (rows.length === 0) return { row, column };
  const r = Math.max(0, Math.min(row, rows.length - 1));
  const count = rows[r]!.items.length;
  return { row: r, column: count === 0 ? 0 : Math.max(0, Math.min(column, count - 1)) };
}
