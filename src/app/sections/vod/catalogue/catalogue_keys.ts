// A catalogue screen with the remote: the screen's key handler (one step per press, held keys
// swallowed), the cards' own keys, and the scrolling that keeps the selected row in view and the
// selected card centred. Films cards take the focus and the screen locks for a moment after a move;
// series cards take none and the screen's node moves the selection.
import { easeOutCubic, type KeyResult, type RemoteKeyEvent } from "../../../../ui";
import {
  CARD_PITCH,
  type CatalogueCardActions,
  type CatalogueNavigation,
  ROW_PITCH,
  visibleCategories,
} from "./catalogue_state";

/** Right on one of a row's last four cards asks for the row's next page. */
const NEAR_END_CARDS = 4;
const MENU_ENTRIES = 6;
const MOVE_KEYS: readonly string[] = ["up", "down", "left", "right", "select"];

export function focusMenu(s: CatalogueNavigation): void {
  if (s._menuFocusIndex < 0 || s._menuFocusIndex >= MENU_ENTRIES) s.apply({ _menuFocusIndex: s.kind.menuEntry });
  s._menuFocusNodes[s._menuFocusIndex]!.requestFocus();
}

export function scrollToSelectedRow(s: CatalogueNavigation): void {
  const c = s.verticalController;
  if (!c.hasClients) return;
  const target = Math.min(Math.max(0, s._selectedRow * ROW_PITCH), c.maxScrollExtent);
  c.animateTo(target, s.kind.rowsScrollMs, easeOutCubic);
}

export function scrollToSelectedInCategory(s: CatalogueNavigation, categoryId: string, column: number): void {
  const c = s._getCategoryScrollController(categoryId);
  if (!c.hasClients) return;
  const target = column * CARD_PITCH - s.screenWidth / 2 + s.kind.cardCentreOffset;
  c.animateTo(Math.min(Math.max(0, target), c.maxScrollExtent), s.kind.rowScrollMs, easeOutCubic);
}

/** The rows and the selected row's strip scrolled to the selection. */
export function scrollToSelection(s: CatalogueNavigation): void {
  const row = visibleCategories(s._categories)[s._selectedRow];
  scrollToSelectedRow(s);
  if (row) scrollToSelectedInCategory(s, row.id, s._selectedColumn);
}

/** After the frame: the rows scrolled to the selection, and the selected card focused where cards take it. */
function showSelection(s: CatalogueNavigation): void {
  s.afterFrame(() => {
    if (!s.mounted) return;
    scrollToSelection(s);
    s.cardFocusNode(s._selectedRow, s._selectedColumn)?.requestFocus();
  });
}

/** The screen's own key handler; it also hears every key a card or menu entry let through. */
export function handleScreenKey(s: CatalogueNavigation, ev: RemoteKeyEvent): KeyResult {
  const rows = visibleCategories(s._categories);
  if (rows.length === 0 || ev.key === "back") return "ignored";
  // A held key moves one step: its repeats are swallowed, not left to the toolkit's focus moves.
  if (ev.repeat) return MOVE_KEYS.includes(ev.key) ? "handled" : "ignored";
  if (s._focusMoveLocked) return "handled";
  const row = rows[s._selectedRow];
  const count = row?.items.length ?? 0;
  const move = (r: number, c: number) => {
    if (s.kind.moveLockMs > 0) s.lockFocusMove();
    s.apply({ _selectedRow: r, _selectedColumn: c });
    s.redraw();
    showSelection(s);
  };
  switch (ev.key) {
    case "down":
    case "up": {
      const to = s._selectedRow + (ev.key === "down" ? 1 : -1);
      if (to < 0 || to >= rows.length) return "handled";
      move(to, Math.min(s._selectedColumn, Math.max(0, rows[to]!.items.length - 1)));
      return "handled";
    }
    case "right":
      if (s._selectedColumn >= count - NEAR_END_CARDS) s.loadMore();
      if (count === 0 || s._selectedColumn >= count - 1) return "handled";
      move(s._selectedRow, s._selectedColumn + 1);
      return "handled";
    case "left":
      if (s._selectedColumn === 0) {
        focusMenu(s);
        return "handled";
      }
      move(s._selectedRow, s._selectedColumn - 1);
      return "handled";
    case "select": {
      const item = row?.items[s._selectedColumn];
      if (item && !s.isOpening()) s.openItem(item);
      return "handled";
    }
    default:
      return "ignored";
  }
}

/** The actions of the card at (row, column). */
export function cardActions(
  s: CatalogueNavigation,
  row: number,
  column: number,
  categoryId: string,
): CatalogueCardActions {
  return s.kind.cardsTakeFocus
    ? focusedCardActions(s, row, column, categoryId)
    : selectedCardActions(s, row, column, categoryId);
}

function itemAt(s: CatalogueNavigation, row: number, column: number) {
  return visibleCategories(s._categories)[row]?.items[column];
}

function select(s: CatalogueNavigation, row: number, column: number): void {
  if (s._selectedRow === row && s._selectedColumn === column) return;
  s.apply({ _selectedRow: row, _selectedColumn: column });
  s.redraw();
}

// A card with its own focus: its Left and Right move the focus to the next card and take no lock.
function focusedCardActions(
  s: CatalogueNavigation,
  row: number,
  column: number,
  categoryId: string,
): CatalogueCardActions {
  const count = () => visibleCategories(s._categories)[row]?.items.length ?? 0;
  const moveTo = (c: number) => {
    s.apply({ _selectedRow: row, _selectedColumn: c });
    s.redraw();
    s.afterFrame(() => {
      s.cardFocusNode(row, c)?.requestFocus();
      scrollToSelectedInCategory(s, categoryId, c);
    });
  };
  return {
    onFocused: () => {
      if (!s.mounted) return;
      select(s, row, column);
      s.afterFrame(() => scrollToSelectedInCategory(s, categoryId, column));
    },
    onSelect: () => {
      const item = itemAt(s, row, column);
      if (item && !s.isOpening()) s.openItem(item);
    },
    onRight: () => {
      if (column >= count() - NEAR_END_CARDS) s.loadMore(categoryId);
      if (column < count() - 1) moveTo(column + 1);
    },
    onLeft: () => {
      if (column === 0) focusMenu(s);
      else moveTo(column - 1);
    },
  };
}

// A card without focus: a tap selects and opens it; the screen's node keeps the keys.
function selectedCardActions(
  s: CatalogueNavigation,
  row: number,
  column: number,
  categoryId: string,
): CatalogueCardActions {
  return {
    onFocused: () => {
      if (!s.mounted) return;
      select(s, row, column);
      const count = visibleCategories(s._categories)[row]?.items.length ?? 0;
      if (column >= count - NEAR_END_CARDS) s.loadMore(categoryId);
      s.afterFrame(() => scrollToSelectedInCategory(s, categoryId, column));
    },
    onSelect: () => {
      if (s.isOpening()) return;
      const item = itemAt(s, row, column);
      if (!item) return;
      select(s, row, column);
      s.openItem(item);
    },
    onLeft: () => {
      if (s._selectedColumn === 0) focusMenu(s);
    },
  };
}
