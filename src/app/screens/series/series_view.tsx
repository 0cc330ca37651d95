// What the series screen draws: the spinner, the empty view, or the selected series' poster as the
// backdrop under its info panel, the side menu, and one row of cards per category. The cards take
// no focus: the screen's own node moves the selection. Only the rows and cards near the selection
// are built; the others keep their place.
import type { ComponentChild } from "preact";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { Focusable, type ScrollController, spinnerRing } from "../../../ui";
import type { CategoryState } from "../../models/channel";
import { SeriesCatalog } from "../../services/series_catalog";
import {
  EASE_OUT_CUBIC,
  posterUrl,
  VodCatalogCard,
  VodCatalogRowHeader,
} from "../../widgets/catalogue/vod_catalog_card";
import { VodCatalogInfo } from "../../widgets/catalogue/vod_catalog_info";
import { VOD_MENU_ICONS, VOD_MENU_LABELS, VodCatalogSideMenu } from "../../widgets/catalogue/vod_catalog_side_menu";
import { NetworkImage } from "../../widgets/network_image";
import { CARD_PITCH, ROW_PITCH, type SeriesNavigation, visibleCategories } from "./series_state";

const ROWS_TOP = 270;
const ROW_LIST_HEIGHT = 210;
/** Rows built on each side of the selected one; the others are empty boxes of the same height. */
const ROWS_AROUND = 1;
/** Cards built beyond each edge of a row's visible part. */
const CARDS_BEYOND = 3;

/** Makes a scrolling element the client of a scroll controller, along one axis. */
function useScrollClient(controller: ScrollController, axis: "x" | "y") {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const client = {
      get viewportHeight() {
        return axis === "x" ? el.clientWidth : el.clientHeight;
      },
      get maxScrollExtent() {
        return axis === "x" ? el.scrollWidth - el.clientWidth : el.scrollHeight - el.clientHeight;
      },
      apply(offset: number) {
        if (axis === "x") el.scrollLeft = offset;
        else el.scrollTop = offset;
      },
    };
    controller.attach(client);
    return () => controller.detach(client);
  }, [controller]);
  return ref;
}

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
  const ref = useScrollClient(controller, "x");
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const range = useRef("");
  // The scroll listener runs between draws: it reads the selection of the last one.
  const latestSelected = useRef(selectedColumn);
  latestSelected.current = selectedColumn;
  // The built cards follow the row's scrolling: rebuild only when the range of cards changes.
  const cardRange = () => {
    const from = Math.min(controller.offset, controller.targetOffset);
    const to = Math.max(controller.offset, controller.targetOffset) + (controller.viewportHeight || s.screenWidth);
    const selected = latestSelected.current;
    let lo = Math.max(0, Math.floor(from / CARD_PITCH) - CARDS_BEYOND);
    let hi = Math.min(category.items.length - 1, Math.ceil(to / CARD_PITCH) + CARDS_BEYOND);
    if (selected >= 0) {
      lo = Math.min(lo, selected);
      hi = Math.max(hi, selected);
    }
    return [lo, hi] as const;
  };
  useLayoutEffect(() => {
    const listener = () => {
      const [lo, hi] = cardRange();
      if (`${lo}-${hi}` !== range.current) tick(0);
    };
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  });
  const [lo, hi] = props.built ? cardRange() : [0, -1];
  range.current = `${lo}-${hi}`;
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
    <div
      data-role="vod-row"
      data-row={row}
      data-category={category.id}
      style={{
        height: `${ROW_PITCH - 22}px`,
        marginBottom: "22px",
        opacity: selectedColumn >= 0 ? 1 : 0.3,
        transition: "opacity 200ms",
      }}
    >
      <VodCatalogRowHeader title={category.name} />
      <div ref={ref} style={{ height: `${ROW_LIST_HEIGHT}px`, overflow: "hidden", position: "relative" }}>
        <div style={{ position: "relative", height: "100%", width: `${category.items.length * CARD_PITCH + 20}px` }}>
          {cards}
        </div>
      </div>
    </div>
  );
}

function RowList({ s, rows }: { s: SeriesNavigation; rows: readonly CategoryState[] }) {
  const ref = useScrollClient(s.verticalController, "y");
  return (
    <div
      ref={ref}
      data-role="vod-rows"
      style={{ position: "absolute", top: `${ROWS_TOP}px`, left: "12px", right: 0, bottom: 0, overflow: "hidden" }}
    >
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
      <div style={{ height: `${ROW_PITCH}px` }} />
    </div>
  );
}

function SideMenu({ s }: { s: SeriesNavigation }) {
  return (
    <VodCatalogSideMenu
      focusNodes={s._menuFocusNodes}
      contentFocusNode={s._screenFocusNode}
      onFocused={(index) => {
        if (s._menuFocusIndex === index) return;
        s._menuFocusIndex = index;
        if (s.mounted) s.redraw();
      }}
      onSelected={(index) => s.onMenuSelected(index)}
      labels={VOD_MENU_LABELS}
      icons={VOD_MENU_ICONS}
    />
  );
}

export function buildSeriesView(s: SeriesNavigation): ComponentChild {
  if (s._isLoading) return loadingView();
  const rows = visibleCategories(s._categories);
  if (rows.length === 0) return emptyView(s);
  return rowsView(s, rows);
}

function loadingView(): ComponentChild {
  return (
    <div data-screen="series" data-state="loading" style={{ position: "absolute", inset: 0, background: "#000" }}>
      <style>{"@keyframes series-spin{to{transform:rotate(360deg)}}"}</style>
      <div style={{ position: "absolute", left: "50%", top: "50%", margin: "-22px 0 0 -22px" }}>
        <div
          data-role="spinner"
          style={{ ...spinnerRing(36, "series-spin 900ms linear infinite"), borderTopColor: "#E50914" }}
        />
      </div>
    </div>
  );
}

function emptyView(s: SeriesNavigation): ComponentChild {
  return (
    <div
      data-screen="series"
      data-state="empty"
      style={{ position: "absolute", inset: 0, background: "#000", display: "flex" }}
    >
      <SideMenu s={s} />
      <div
        data-role="empty-text"
        style={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: "rgba(255,255,255,0.7)",
          fontSize: "18px",
          fontWeight: 600,
        }}
      >
        Aucune série disponible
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
  const backdrop = posterUrl(series.logo);
  return (
    <Focusable
      node={s._screenFocusNode}
      autofocus
      onKey={(ev) => s.onScreenKey(ev)}
      data-screen="series"
      data-state="rows"
      data-selected-row={s._selectedRow}
      data-selected-column={s._selectedColumn}
      style={{ position: "absolute", inset: 0, background: "#000", display: "flex", outline: "none" }}
    >
      <SideMenu s={s} />
      <div style={{ position: "relative", flex: 1, overflow: "hidden" }}>
        {backdrop !== "" && (
          <NetworkImage
            url={backdrop}
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
          />
        )}
        <div
          style={{
            position: "absolute",
            inset: 0,
            background:
              "linear-gradient(to bottom, rgba(0,0,0,0.25), rgba(0,0,0,0.55), rgba(0,0,0,0.92), rgba(0,0,0,1))",
          }}
        />
        <VodCatalogInfo
          item={series}
          categoryName={s._categoryTitles.get(series.categoryId) ?? "Autres"}
          kindLabel="Series"
        />
        <RowList s={s} rows={rows} />
      </div>
    </Focusable>
  );
}
