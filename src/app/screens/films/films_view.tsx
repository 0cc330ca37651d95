// What the films screen draws: the spinner, the empty view, or the selected film's poster as the
// backdrop under its info panel, the side menu, and one row of cards per category. Only the rows
// and cards near the selection are built; the others keep their place.
import type { ComponentChild } from "preact";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import { Focusable, type ScrollController, spinnerRing } from "../../../ui";
import type { CategoryState } from "../../models/channel";
import { posterUrl, VodCatalogCard, VodCatalogRowHeader } from "../../widgets/catalogue/vod_catalog_card";
import { VodCatalogInfo } from "../../widgets/catalogue/vod_catalog_info";
import { VOD_MENU_ICONS, VOD_MENU_LABELS, VodCatalogSideMenu } from "../../widgets/catalogue/vod_catalog_side_menu";
import { NetworkImage } from "../../widgets/network_image";
import { clampSelection, visibleRows } from "./film_rows";
import { CARD_PITCH, type FilmsNavigation, ROW_PITCH } from "./films_state";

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
  const ref = useScrollClient(controller, "x");
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const range = useRef("");
  // The scroll listener runs between draws: it reads the selection of the last one.
  const latestSelected = useRef(selectedColumn);
  latestSelected.current = selectedColumn;
  // The built cards follow the row's scrolling: rebuild only when the range of cards changes.
  const cardRange = () => builtCardRange(controller, s.screenWidth, category.items.length, latestSelected.current);
  useLayoutEffect(() => {
    const listener = () => {
      const [lo, hi] = cardRange();
      const key = `${lo}-${hi}`;
      if (key !== range.current) tick(0);
    };
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  });
  const [lo, hi] = props.built ? cardRange() : [0, -1];
  range.current = `${lo}-${hi}`;
  const cards = rowCards(s, category, row, lo, hi, selectedColumn);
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
        <div
          style={{
            position: "relative",
            height: "100%",
            width: `${category.items.length * CARD_PITCH + 20}px`,
          }}
        >
          {cards}
        </div>
      </div>
    </div>
  );
}

// The cards to build: those in view and a few beyond on each side, and always the selected one.
function builtCardRange(
  controller: ScrollController,
  screenWidth: number,
  count: number,
  selected: number,
): readonly [number, number] {
  const from = Math.min(controller.offset, controller.targetOffset);
  const to = Math.max(controller.offset, controller.targetOffset) + (controller.viewportHeight || screenWidth);
  let lo = Math.max(0, Math.floor(from / CARD_PITCH) - CARDS_BEYOND);
  let hi = Math.min(count - 1, Math.ceil(to / CARD_PITCH) + CARDS_BEYOND);
  if (selected >= 0) {
    lo = Math.min(lo, selected);
    hi = Math.max(hi, selected);
  }
  return [lo, hi] as const;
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
  const ref = useScrollClient(s.verticalController, "y");
  return (
    <div
      ref={ref}
      data-role="vod-rows"
      style={{ position: "absolute", top: `${ROWS_TOP}px`, left: "12px", right: 0, bottom: 0, overflow: "hidden" }}
    >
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
      <div style={{ height: `${ROW_PITCH}px` }} />
    </div>
  );
}

function SideMenu({ s }: { s: FilmsNavigation }) {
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

export function buildFilmsView(s: FilmsNavigation & { _isLoading: boolean }): ComponentChild {
  if (s._isLoading) return loadingView();
  const rows = visibleRows(s._categories);
  if (rows.length === 0) return emptyView(s);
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
          style={{ ...spinnerRing(36, "films-spin 900ms linear infinite"), borderTopColor: "#E50914" }}
        />
      </div>
    </div>
  );
}

function emptyView(s: FilmsNavigation): ComponentChild {
  return (
    <div
      data-screen="movies"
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
        Aucun contenu disponible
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
  const backdrop = posterUrl(film.logo);
  return (
    <Focusable
      node={s._screenFocusNode}
      autofocus
      onKey={(ev) => s.onScreenKey(ev)}
      data-screen="movies"
      data-state="rows"
      data-selected-row={sel.row}
      data-selected-column={sel.column}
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
          item={film}
          categoryName={s._categoryTitles.get(film.categoryId) ?? "Autres"}
          kindLabel="Movies"
        />
        <RowList s={s} rows={rows} />
      </div>
    </Focusable>
  );
}
