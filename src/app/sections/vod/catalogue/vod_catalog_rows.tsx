// What the film and series catalogues draw alike: the side menu of the screen, the empty view, the
// selected item's backdrop and details over the rows, the scrolling list of rows, one row's frame,
// and which cards of a row are built (those in view, a few beyond, always the selected one). Each
// screen keeps its own cards: how they take focus and how they are keyed differ.
import type { ComponentChild, ComponentChildren, RefObject } from "preact";
import { useLayoutEffect, useReducer, useRef } from "preact/hooks";
import {
  Focusable,
  type FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  type ScrollController,
  Palette,
  alpha,
} from "../../../../ui";
import type { CategoryState, Channel } from "../../../models/channel";
import { NetworkImage } from "../../../widgets/network_image";
import type { CataloguePatch } from "./catalogue_loading";
import { posterUrl, VodCatalogRowHeader } from "./vod_catalog_card";
import { VodCatalogInfo } from "./vod_catalog_info";
import { VOD_MENU_ICONS, VOD_MENU_LABELS, VodCatalogSideMenu } from "./vod_catalog_side_menu";

/** The distance from one row to the next, and from one card to the next, in logical pixels. */
export const ROW_PITCH = 266;
export const CARD_PITCH = 154;

const ROWS_TOP = 270;
const ROW_LIST_HEIGHT = 210;
/** Rows built on each side of the selected one; the others are empty boxes of the same height. */
export const ROWS_AROUND = 1;
/** Cards built beyond each edge of a row's visible part. */
const CARDS_BEYOND = 3;

/** Makes a scrolling element the client of a scroll controller, along one axis. */
export function useScrollClient(controller: ScrollController, axis: "x" | "y"): RefObject<HTMLDivElement> {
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

/**
 * A row's scrolling strip and the columns of its cards to build ([0, -1] when the row is not built).
 * The built cards follow the row's scrolling: the row draws again only when that range changes.
 */
export function useRowCards(
  controller: ScrollController,
  screenWidth: number,
  category: CategoryState,
  built: boolean,
  selectedColumn: number,
): { ref: RefObject<HTMLDivElement>; lo: number; hi: number } {
  const ref = useScrollClient(controller, "x");
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const range = useRef("");
  // The scroll listener runs between draws: it reads the selection of the last one.
  const latestSelected = useRef(selectedColumn);
  latestSelected.current = selectedColumn;
  const cardRange = () => builtCardRange(controller, screenWidth, category.items.length, latestSelected.current);
  useLayoutEffect(() => {
    const listener = () => {
      const [lo, hi] = cardRange();
      if (`${lo}-${hi}` !== range.current) tick(0);
    };
    controller.addListener(listener);
    return () => controller.removeListener(listener);
  });
  const [lo, hi] = built ? cardRange() : [0, -1];
  range.current = `${lo}-${hi}`;
  return { ref, lo, hi };
}

/** One category's row around its cards: faded when the selection is in another row. */
export function VodCatalogRow(props: {
  category: CategoryState;
  row: number;
  /** The selected card's column in this row, -1 when the selection is in another row. */
  selectedColumn: number;
  stripRef: RefObject<HTMLDivElement>;
  children: ComponentChildren;
}) {
  const { category, row, selectedColumn } = props;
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
      <div ref={props.stripRef} style={{ height: `${ROW_LIST_HEIGHT}px`, overflow: "hidden", position: "relative" }}>
        <div style={{ position: "relative", height: "100%", width: `${category.items.length * CARD_PITCH + 20}px` }}>
          {props.children}
        </div>
      </div>
    </div>
  );
}

/** The rows under the details, scrolled by the screen's vertical controller. */
export function VodCatalogRowList(props: { controller: ScrollController; children: ComponentChildren }) {
  const ref = useScrollClient(props.controller, "y");
  return (
    <div
      ref={ref}
      data-role="vod-rows"
      style={{ position: "absolute", top: `${ROWS_TOP}px`, left: "12px", right: 0, bottom: 0, overflow: "hidden" }}
    >
      {props.children}
      <div style={{ height: `${ROW_PITCH}px` }} />
    </div>
  );
}

/** What the side menu of a catalogue screen reads and calls of the screen. */
export interface VodCatalogMenuHost {
  readonly mounted: boolean;
  readonly _menuFocusIndex: number;
  readonly _screenFocusNode: FocusNode;
  readonly _menuFocusNodes: readonly FocusNode[];
  /** The screen keeps which entry has the focus. */
  apply(patch: CataloguePatch): void;
  redraw(): void;
  onMenuSelected(index: number): void;
}

export function VodCatalogScreenMenu({ s }: { s: VodCatalogMenuHost }) {
  return (
    <VodCatalogSideMenu
      focusNodes={s._menuFocusNodes}
      contentFocusNode={s._screenFocusNode}
      onFocused={(index) => {
        if (s._menuFocusIndex === index) return;
        s.apply({ _menuFocusIndex: index });
        if (s.mounted) s.redraw();
      }}
      onSelected={(index) => s.onMenuSelected(index)}
      labels={VOD_MENU_LABELS}
      icons={VOD_MENU_ICONS}
    />
  );
}

/** The side menu beside the screen's one line for a catalogue with nothing to show. */
export function vodCatalogEmptyView(s: VodCatalogMenuHost, screen: string, text: string): ComponentChild {
  return (
    <div
      data-screen={screen}
      data-state="empty"
      style={{ position: "absolute", inset: 0, background: Palette.black, display: "flex" }}
    >
      <VodCatalogScreenMenu s={s} />
      <div
        data-role="empty-text"
        style={{
          flex: 1,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          color: alpha(Palette.white, 0.7),
          fontSize: "18px",
          fontWeight: 600,
        }}
      >
        {text}
      </div>
    </div>
  );
}

/** The catalogue: the selected item's backdrop and details over the rows, which the screen builds. */
export function vodCatalogRowsView(
  s: VodCatalogMenuHost & { readonly _categoryTitles: Map<string, string>; onScreenKey(ev: RemoteKeyEvent): KeyResult },
  view: {
    screen: string;
    selectedRow: number;
    selectedColumn: number;
    item: Channel;
    kindLabel: string;
    rows: ComponentChild;
  },
): ComponentChild {
  const { item } = view;
  const backdrop = posterUrl(item.logo);
  return (
    <Focusable
      node={s._screenFocusNode}
      autofocus
      onKey={(ev) => s.onScreenKey(ev)}
      data-screen={view.screen}
      data-state="rows"
      data-selected-row={view.selectedRow}
      data-selected-column={view.selectedColumn}
      style={{ position: "absolute", inset: 0, background: Palette.black, display: "flex", outline: "none" }}
    >
      <VodCatalogScreenMenu s={s} />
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
            background: `linear-gradient(to bottom, ${alpha(Palette.black, 0.25)}, ${alpha(Palette.black, 0.55)}, ${alpha(Palette.black, 0.92)}, ${alpha(Palette.black, 1)})`,
          }}
        />
        <VodCatalogInfo
          item={item}
          categoryName={s._categoryTitles.get(item.categoryId) ?? "Autres"}
          kindLabel={view.kindLabel}
        />
        {view.rows}
      </div>
    </Focusable>
  );
}
