// What a catalogue screen draws: the spinner, the empty view, or the selected item's poster as the
// backdrop under its info panel, the side menu, and one row of cards per category. Only the rows and
// cards near the selection are built; the others keep their place.
import type { ComponentChild } from "preact";
import { Palette, spinnerRing } from "../../../../ui";
import type { CategoryState } from "../../../models/channel";
import {
  CARD_PITCH,
  type CatalogueKind,
  type CatalogueNavigation,
  clampSelection,
  visibleCategories,
} from "./catalogue_state";
import { EASE_OUT_CUBIC, VodCatalogCard } from "./vod_catalog_card";
import {
  ROWS_AROUND,
  useRowCards,
  VodCatalogRow,
  VodCatalogRowList,
  vodCatalogEmptyView,
  vodCatalogRowsView,
} from "./vod_catalog_rows";

/**
 * One category's row. The selected column comes in as a prop, not read from the state: a row whose
 * props stay the same is not drawn again, and its cards would keep an old highlight.
 */
function CatalogueRow(props: {
  s: CatalogueNavigation;
  category: CategoryState;
  row: number;
  built: boolean;
  /** The selected card's column in this row, -1 when the selection is in another row. */
  selectedColumn: number;
}) {
  const { s, category, row, selectedColumn } = props;
  const controller = s._getCategoryScrollController(category.id);
  const { ref, lo, hi } = useRowCards(controller, s.screenWidth, category, props.built, selectedColumn);
  const cards: ComponentChild[] = [];
  for (let column = lo; column <= hi; column++) {
    const item = category.items[column]!;
    cards.push(
      <div
        key={s.kind.cardKey(item, column)}
        style={{
          position: "absolute",
          left: `${column * CARD_PITCH}px`,
          top: "6px",
          transition: `left 180ms ${EASE_OUT_CUBIC}`,
        }}
      >
        <VodCatalogCard
          item={item}
          focusNode={s.cardFocusNode(row, column)}
          selected={column === selectedColumn}
          {...s.cardActions(row, column, category.id)}
        />
      </div>,
    );
  }
  return (
    <VodCatalogRow category={category} row={row} selectedColumn={selectedColumn} stripRef={ref}>
      {cards}
    </VodCatalogRow>
  );
}

function RowList({ s, rows }: { s: CatalogueNavigation; rows: readonly CategoryState[] }) {
  return (
    <VodCatalogRowList controller={s.verticalController}>
      {rows.map((category, row) => (
        <CatalogueRow
          key={s.kind.rowKey(category, row)}
          s={s}
          category={category}
          row={row}
          built={Math.abs(row - s._selectedRow) <= ROWS_AROUND}
          selectedColumn={row === s._selectedRow ? s._selectedColumn : -1}
        />
      ))}
    </VodCatalogRowList>
  );
}

export function buildCatalogueView(s: CatalogueNavigation): ComponentChild {
  if (s._isLoading) return loadingView(s.kind);
  const rows = visibleCategories(s._categories);
  if (rows.length === 0) return vodCatalogEmptyView(s, s.kind.screen, s.kind.emptyText);
  return rowsView(s, rows);
}

function loadingView(kind: CatalogueKind): ComponentChild {
  const spin = `${kind.screen}-spin`;
  const fadeIn = `${kind.screen}-spin-in`;
  return (
    <div
      data-screen={kind.screen}
      data-state="loading"
      style={{ position: "absolute", inset: 0, background: Palette.black }}
    >
      <style>
        {`@keyframes ${spin}{to{transform:rotate(360deg)}}@keyframes ${fadeIn}{from{opacity:0}to{opacity:1}}`}
      </style>
      <div
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          margin: "-22px 0 0 -22px",
          ...(kind.spinnerDelayed ? { opacity: 0, animation: `${fadeIn} 150ms linear 250ms forwards` } : {}),
        }}
      >
        <div
          data-role="spinner"
          style={{ ...spinnerRing(36, `${spin} 900ms linear infinite`), borderTopColor: Palette.brand }}
        />
      </div>
    </div>
  );
}

// The catalogue: the selected item's backdrop and details over its rows. The selection is clamped
// whenever the screen draws.
function rowsView(s: CatalogueNavigation, rows: readonly CategoryState[]): ComponentChild {
  const sel = clampSelection(rows, s._selectedRow, s._selectedColumn);
  s.apply({ _selectedRow: sel.row, _selectedColumn: sel.column });
  return vodCatalogRowsView(s, {
    screen: s.kind.screen,
    selectedRow: sel.row,
    selectedColumn: sel.column,
    item: rows[sel.row]!.items[sel.column]!,
    kindLabel: s.kind.kindLabel,
    rows: <RowList s={s} rows={rows} />,
  });
}
