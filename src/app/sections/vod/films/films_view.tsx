// What the films screen draws: the spinner, the empty view, or the selected film's poster as the
// backdrop under its info panel, the side menu, and one row of cards per category. Only the rows
// and cards near the selection are built; the others keep their place.
import type { ComponentChild } from "preact";
import { spinnerRing, Palette } from "../../../../ui";
import type { CategoryState } from "../../../models/channel";
import { VodCatalogCard } from "../catalogue/vod_catalog_card";
import {
  ROWS_AROUND,
  useRowCards,
  VodCatalogRow,
  VodCatalogRowList,
  vodCatalogEmptyView,
  vodCatalogRowsView,
} from "../catalogue/vod_catalog_rows";
import { clampSelection, visibleRows } from "./film_rows";
import { CARD_PITCH, type FilmsNavigation } from "./films_state";

/**
 * One category's row. The selected column comes in as a prop, not read from the state: a row whose
 * props stay the same is not drawn again, and its cards would keep an old highlight.
 */
function CatalogueRow(props: {
  s: FilmsNavigation;
  category: CategoryState;
  row: number;
  built: boolean;
  /** The selected card's column in this row, -1 when the selection is in another row. */
  selectedColumn: number;
}) {
  const { s, category, row, selectedColumn } = props;
  const controller = s._getCategoryScrollController(category.id);
  const { ref, lo, hi } = useRowCards(controller, s.screenWidth, category, props.built, selectedColumn);
  return (
    <VodCatalogRow category={category} row={row} selectedColumn={selectedColumn} stripRef={ref}>
      {rowCards(s, category, row, lo, hi, selectedColumn)}
    </VodCatalogRow>
  );
}

function rowCards(
  s: FilmsNavigation,
  category: CategoryState,
  row: number,
  lo: number,
  hi: number,
  selectedColumn: number,
): ComponentChild[] {
  const cards: ComponentChild[] = [];
  for (let column = lo; column <= hi; column++) {
    const item = category.items[column]!;
    const actions = s.cardActions(row, column, category.id);
    cards.push(
      <div key={column} style={{ position: "absolute", left: `${column * CARD_PITCH}px`, top: "6px" }}>
        <VodCatalogCard
          item={item}
          focusNode={s._getMovieFocusNode(row, column)}
          selected={column === selectedColumn}
          {...actions}
        />
      </div>,
    );
  }
  return cards;
}

function RowList({ s, rows }: { s: FilmsNavigation; rows: readonly CategoryState[] }) {
  return (
    <VodCatalogRowList controller={s.verticalController}>
      {rows.map((category, row) => (
        <CatalogueRow
          key={`${row}-${category.id}`}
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

export function buildFilmsView(s: FilmsNavigation & { _isLoading: boolean }): ComponentChild {
  if (s._isLoading) return loadingView();
  const rows = visibleRows(s._categories);
  if (rows.length === 0) return vodCatalogEmptyView(s, "movies", "Aucun contenu disponible");
  return rowsView(s, rows);
}

function loadingView(): ComponentChild {
  return (
    <div data-screen="movies" data-state="loading" style={{ position: "absolute", inset: 0, background: "#000" }}>
      <style>
        {"@keyframes films-spin{to{transform:rotate(360deg)}}@keyframes films-spin-in{from{opacity:0}to{opacity:1}}"}
      </style>
      {/* Shown only past 250 ms: a saved catalogue read in a few milliseconds flashes no spinner. */}
      <div
        style={{
          position: "absolute",
          left: "50%",
          top: "50%",
          margin: "-22px 0 0 -22px",
          opacity: 0,
          animation: "films-spin-in 150ms linear 250ms forwards",
        }}
      >
        <div
          data-role="spinner"
          style={{ ...spinnerRing(36, "films-spin 900ms linear infinite"), borderTopColor: Palette.brand }}
        />
      </div>
    </div>
  );
}

// The catalogue: the selected film's backdrop and details over its rows.
function rowsView(s: FilmsNavigation, rows: readonly CategoryState[]): ComponentChild {
  const sel = clampSelection(rows, s._selectedRow, s._selectedColumn);
  s._selectedRow = sel.row;
  s._selectedColumn = sel.column;
  const film = rows[sel.row]!.items[sel.column]!;
  return vodCatalogRowsView(s, {
    screen: "movies",
    selectedRow: sel.row,
    selectedColumn: sel.column,
    item: film,
    kindLabel: "Movies",
    rows: <RowList s={s} rows={rows} />,
  });
}
