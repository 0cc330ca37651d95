// The films screen with the remote: the screen's key handler (one step per press, a 60 ms lock after
// each move), the cards' own Left and Right, and the scrolling that keeps the selected card centred.
import { easeOutCubic, type KeyResult, type RemoteKeyEvent } from "../../../../ui";
import { visibleRows } from "./film_rows";
import { CARD_PITCH, type FilmCardActions, type FilmsNavigation, ROW_PITCH } from "./films_state";
const SCROLL_MS = 150;
/** Right on one of a row's last four cards asks for the row's next page. */
const NEAR_END_CARDS = 4;

function menuIndex(s: FilmsNavigation): number {
  if (s._menuFocusIndex < 0 || s._menuFocusIndex > 5) s._menuFocusIndex = 4;
  return s._menuFocusIndex;
}

export function focusMenu(s: FilmsNavigation): void {
  s._menuFocusNodes[menuIndex(s)]!.requestFocus();
}

export function scrollToSelectedRow(s: FilmsNavigation): void {
  const c = s.verticalController;
  if (!c.hasClients) return;
  c.animateTo(Math.min(Math.max(0, s._selectedRow * ROW_PITCH), c.maxScrollExtent), SCROLL_MS, easeOutCubic);
}

export function scrollToSelectedInCategory(s: FilmsNavigation, categoryId: string, column: number): void {
  const c = s._getCategoryScrollController(categoryId);
  if (!c.hasClients) return;
  const target = column * CARD_PITCH - (s.screenWidth / 2 - 69);
  c.animateTo(Math.min(Math.max(0, target), c.maxScrollExtent), SCROLL_MS, easeOutCubic);
}

/** After the frame: rows and row scrolled to the selection, and the selected card given the focus. */
export function focusSelectedCard(s: FilmsNavigation): void {
  s.afterFrame(() => {
    if (!s.mounted) return;
    const rows = visibleRows(s._categories);
    const row = rows[s._selectedRow];
    scrollToSelectedRow(s);
    if (row) scrollToSelectedInCategory(s, row.id, s._selectedColumn);
    s._getMovieFocusNode(s._selectedRow, s._selectedColumn).requestFocus();
  });
}

/** The screen's own key handler; it also hears every key a card or menu entry let through. */
export function handleScreenKey(s: FilmsNavigation, ev: RemoteKeyEvent): KeyResult {
  const rows = visibleRows(s._categories);
  if (rows.length === 0) return "ignored";
  if (ev.key === "back") return "ignored";
  const known = ["up", "down", "left", "right", "select"].includes(ev.key);
  // A held key moves one step: its repeats are swallowed, not left to the toolkit's focus moves.
  if (ev.repeat) return known ? "handled" : "ignored";
  if (s._focusMoveLocked) return "handled";
  const row = rows[s._selectedRow];
  const count = row?.items.length ?? 0;
  switch (ev.key) {
    case "down":
    case "up": {
      const to = s._selectedRow + (ev.key === "down" ? 1 : -1);
      if (to < 0 || to >= rows.length) return "handled";
      s.lockFocusMove();
      s._selectedRow = to;
      const n = rows[to]!.items.length;
      s._selectedColumn = Math.min(s._selectedColumn, Math.max(0, n - 1));
      s.redraw();
      focusSelectedCard(s);
      return "handled";
    }
    case "right":
      if (s._selectedColumn >= count - NEAR_END_CARDS) s.loadMoreVod();
      if (count === 0 || s._selectedColumn >= count - 1) return "handled";
      s.lockFocusMove();
      s._selectedColumn += 1;
      s.redraw();
      focusSelectedCard(s);
      return "handled";
    case "left":
      if (s._selectedColumn === 0) {
        focusMenu(s);
        return "handled";
      }
      s.lockFocusMove();
      s._selectedColumn -= 1;
      s.redraw();
      focusSelectedCard(s);
      return "handled";
    case "select": {
      const film = row?.items[s._selectedColumn];
      if (film && !s._isOpeningPlayer) s.openMoviePlayer(film);
      return "handled";
    }
    default:
      return "ignored";
  }
}

/** The actions of the card at (row, column); its own Left and Right take no lock. */
export function cardActions(s: FilmsNavigation, row: number, column: number, categoryId: string): FilmCardActions {
  const count = () => visibleRows(s._categories)[row]?.items.length ?? 0;
  const select = (r: number, c: number) => {
    s._selectedRow = r;
    s._selectedColumn = c;
    s.redraw();
  };
  return {
    onFocused: () => {
      if (!s.mounted) return;
      if (s._selectedRow !== row || s._selectedColumn !== column) select(row, column);
      s.afterFrame(() => scrollToSelectedInCategory(s, categoryId, column));
    },
    onSelect: () => {
      const film = visibleRows(s._categories)[row]?.items[column];
      if (film && !s._isOpeningPlayer) s.openMoviePlayer(film);
    },
    onRight: () => {
      if (column >= count() - NEAR_END_CARDS) s.loadMoreVod(categoryId);
      if (column >= count() - 1) return;
      select(row, column + 1);
      s.afterFrame(() => {
        s._getMovieFocusNode(row, column + 1).requestFocus();
        scrollToSelectedInCategory(s, categoryId, column + 1);
      });
    },
    onLeft: () => {
      if (column === 0) {
        focusMenu(s);
        return;
      }
      select(row, column - 1);
      s.afterFrame(() => {
        s._getMovieFocusNode(row, column - 1).requestFocus();
        scrollToSelectedInCategory(s, categoryId, column - 1);
      });
    },
  };
}
