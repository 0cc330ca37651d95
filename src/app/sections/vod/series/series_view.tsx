// What the series screen draws: the spinner, the empty view, or the selected series' poster as the
// backdrop under its info panel, the side menu, and one row of cards per category. The cards take
// no focus: the screen's own node moves the selection. Only the rows and cards near the selection
// are built; the others keep their place.
import type { ComponentChild } from "preact";
import { spinnerRing, Palette } from "../../../../ui";
import type { CategoryState } from "../../../models/channel";
import { SeriesCatalog } from "../../../services/series_catalog";
import { EASE_OUT_CUBIC, VodCatalogCard } from "../catalogue/vod_catalog_card";
import {
  ROWS_AROUND,
  useRowCards,
  VodCatalogRow,
  VodCatalogRowList,
  vodCatalogEmptyView,
  vodCatalogRowsView,
} from "../catalogue/vod_catalog_rows";
import { CARD_PITCH, type SeriesNavigation, visibleCategories } from "./series_state";

/**
 * One category's row. The selected column comes in as a prop: a row whose props stay the same is
 * not drawn again, and its cards would keep an old highlight.
 */
function SeriesRow(props: {
  s: SeriesNavigation;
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
        key={SeriesCatalog.identity(item)}
        style={{
          position: "absolute",
          left: `${column * CARD_PITCH}px`,
          top: "6px",
          transition: `left 180ms ${EASE_OUT_CUBIC}`,
        }}
      >
        <VodCatalogCard item={item} selected={column === selectedColumn} {...s.cardActions(row, column, category.id)} />
      </div>,
    );
  }
  return (
    <VodCatalogRow category={category} row={row} selectedColumn={selectedColumn} stripRef={ref}>
      {cards}
    </VodCatalogRow>
  );
}

function RowList({ s, rows }: { s: SeriesNavigation; rows: readonly CategoryState[] }) {
  return (
    <VodCatalogRowList controller={s.verticalController}>
      {rows.map((category, row) => (
        <SeriesRow
          key={`series-category-${category.id}`}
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

export function buildSeriesView(s: SeriesNavigation): ComponentChild {
  if (s._isLoading) return loadingView();
  const rows = visibleCategories(s._categories);
  if (rows.length === 0) return vodCatalogEmptyView(s, "series", "Aucune série disponible");
  return rowsView(s, rows);
}

function loadingView(): ComponentChild {
  return (
    <div data-screen="series" data-state="loading" style={{ position: "absolute", inset: 0, background: "#000" }}>
      <style>{"@keyframes series-spin{to{transform:rotate(360deg)}}"}</style>
      <div style={{ position: "absolute", left: "50%", top: "50%", margin: "-22px 0 0 -22px" }}>
        <div
          data-role="spinner"
          style={{ ...spinnerRing(36, "series-spin 900ms linear infinite"), borderTopColor: Palette.brand }}
        />
      </div>
    </div>
  );
}

// The catalogue: the selected series' backdrop and details over its rows.
function rowsView(s: SeriesNavigation, rows: readonly CategoryState[]): ComponentChild {
  // The selection is clamped whenever the screen draws.
  s._selectedRow = Math.max(0, Math.min(s._selectedRow, rows.length - 1));
  const items = rows[s._selectedRow]!.items;
  s._selectedColumn = items.length === 0 ? 0 : Math.max(0, Math.min(s._selectedColumn, items.length - 1));
  const series = items[s._selectedColumn]!;
  return vodCatalogRowsView(s, {
    screen: "series",
    selectedRow: s._selectedRow,
    selectedColumn: s._selectedColumn,
    item: series,
    kindLabel: "Series",
    rows: <RowList s={s} rows={rows} />,
  });
}
