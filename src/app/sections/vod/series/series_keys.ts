// The series screen with the remote: one focus node of the screen moves the selection over the
// cards (the cards take no focus of their own), one step per press, and the scrolling that keeps
// the selected row in view and the selected card centred right of the side menu.
import { easeOutCubic, type KeyResult, type RemoteKeyEvent } from "../../../../ui";
import {
  CARD_PITCH,
  ROW_PITCH,
  type SeriesCardActions,
  type SeriesNavigation,
  visibleCategories,
} from "./series_state";

const ROWS_SCROLL_MS = 220;
const ROW_SCROLL_MS = 300;
/** Right on one of a row's last four cards asks for the row's next page. */
const NEAR_END_CARDS = 4;
const SERIES_ENTRY = 3;
/** The side menu's width and margins, left of the rows. */
const MENU_SPACE = 80;

export function focusMenu(s: SeriesNavigation): void {
  if (s._menuFocusIndex < 0 || s._menuFocusIndex > 5) s._menuFocusIndex = SERIES_ENTRY;
  s._menuFocusNodes[s._menuFocusIndex]!.requestFocus();
}

export function scrollToSelectedRow(s: SeriesNavigation): void {
  const c = s.verticalController;
  if (!c.hasClients) return;
  c.animateTo(Math.min(Math.max(0, s._selectedRow * ROW_PITCH), c.maxScrollExtent), ROWS_SCROLL_MS, easeOutCubic);
}

export function scrollToSelectedInCategory(s: SeriesNavigation, categoryId: string, column: number): void {
  const c = s._getCategoryScrollController(categoryId);
  if (!c.hasClients) return;
  const target = column * CARD_PITCH - (s.screenWidth - MENU_SPACE) / 2 + 69;
  c.animateTo(Math.min(Math.max(0, target), c.maxScrollExtent), ROW_SCROLL_MS, easeOutCubic);
}

/** After the frame: the rows and the selected row's strip scrolled to the selection. */
export function scrollToSelection(s: SeriesNavigation): void {
  const row = visibleCategories(s._categories)[s._selectedRow];
  scrollToSelectedRow(s);
  if (row) scrollToSelectedInCategory(s, row.id, s._selectedColumn);
}

/** The screen's own key handler; it also hears every key a side-menu entry let through. */
export function handleScreenKey(s: SeriesNavigation, ev: RemoteKeyEvent): KeyResult {
  const rows = visibleCategories(s._categories);
  if (rows.length === 0 || ev.key === "back") return "ignored";
  const known = ["up", "down", "left", "right", "select"].includes(ev.key);
  // A held key moves one step: its repeats are swallowed.
  if (ev.repeat) return known ? "handled" : "ignored";
  const row = rows[s._selectedRow];
  const count = row?.items.length ?? 0;
  switch (ev.key) {
    case "down":
    case "up": {
      const to = s._selectedRow + (ev.key === "down" ? 1 : -1);
      if (to < 0 || to >= rows.length) return "handled";
      s._selectedRow = to;
      const n = rows[to]!.items.length;
      s._selectedColumn = Math.min(s._selectedColumn, Math.max(0, n - 1));
      s.redraw();
      s.afterFrame(() => scrollToSelection(s));
      return "handled";
    }
    case "right":
      if (s._selectedColumn >= count - NEAR_END_CARDS) s.loadMoreSeries();
      if (count === 0 || s._selectedColumn >= count - 1) return "handled";
      s._selectedColumn += 1;
      s.redraw();
      s.afterFrame(() => scrollToSelection(s));
      return "handled";
    case "left":
      if (s._selectedColumn === 0) {
        focusMenu(s);
        return "handled";
      }
      s._selectedColumn -= 1;
      s.redraw();
      s.afterFrame(() => scrollToSelection(s));
      return "handled";
    case "select": {
      if (s._isOpeningSeries) return "handled";
      const series = row?.items[s._selectedColumn];
      if (!series) return "ignored";
      s.openSeriesDetails(series);
      return "handled";
    }
    default:
      return "ignored";
  }
}

/** The actions of the card at (row, column), for a tap or a focus the toolkit gives it. */
export function cardActions(s: SeriesNavigation, row: number, column: number, categoryId: string): SeriesCardActions {
  const select = () => {
    if (s._selectedRow === row && s._selectedColumn === column) return;
    s._selectedRow = row;
    s._selectedColumn = column;
    s.redraw();
  };
  return {
    onFocused: () => {
      if (!s.mounted) return;
      select();
      const count = visibleCategories(s._categories)[row]?.items.length ?? 0;
      if (column >= count - NEAR_END_CARDS) s.loadMoreSeries(categoryId);
      s.afterFrame(() => scrollToSelectedInCategory(s, categoryId, column));
    },
    onSelect: () => {
      if (s._isOpeningSeries) return;
      const series = visibleCategories(s._categories)[row]?.items[column];
      if (!series) return;
      select();
      s.openSeriesDetails(series);
    },
    onLeft: () => {
      if (s._selectedColumn === 0) focusMenu(s);
    },
  };
}
