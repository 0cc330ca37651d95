// A list of fixed-height rows that renders only what is in view (plus a few rows either side), so a
// catalogue of thousands of channels costs a screenful of DOM.

import type { ComponentChild, JSX, RefObject } from "preact";
import { type MutableRef, useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
import type { ScrollClient, ScrollController } from "./scroll_controller";

export interface VirtualListProps {
  count: number;
  rowHeight: number;
  /** Height of the visible area in CSS pixels. */
  height: number;
  renderRow: (index: number) => ComponentChild;
  /** The row kept in view; out-of-range or absent keeps the scroll where it is. */
  focusedIndex?: number;
  /** Rows rendered beyond each edge. */
  overscan?: number;
  class?: string;
  style?: JSX.CSSProperties;
  /**
   * Hands the scroll position to the screen, which scrolls (and animates) the list itself; the
   * focused row is then only pulled into view when it is out of sight of where the list is heading.
   */
  controller?: ScrollController;
}

/** The first and last row to render for a scroll offset. */
export function visibleRange(
  count: number,
  rowHeight: number,
  height: number,
  scrollTop: number,
  overscan: number,
): [number, number] {
  if (count <= 0 || rowHeight <= 0) return [0, -1];
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - overscan);
  const last = Math.min(count - 1, Math.ceil((scrollTop + height) / rowHeight) - 1 + overscan);
  return [first, last];
}

/** The scroll offset that shows `index` while moving as little as possible from `scrollTop`. */
export function scrollToShow(index: number, rowHeight: number, height: number, scrollTop: number): number {
  const top = index * rowHeight;
  const bottom = top + rowHeight;
  if (top < scrollTop) return top;
  if (bottom > scrollTop + height) return Math.max(0, bottom - height);
  return scrollTop;
}

/**
 * Where the list stands this render: where it was (or where its controller is), unless the focus moved
 * to `movedTo` and must be shown; `jump` is the offset the controller must take at once, if any.
 */
function offsetFor(
  movedTo: number | undefined,
  g: { rowHeight: number; height: number; maxScroll: number; controller?: ScrollController; scrollTop: number },
): { top: number; jump: number | null } {
  const { rowHeight, height, maxScroll, controller } = g;
  const top = Math.min(controller ? controller.offset : g.scrollTop, maxScroll);
  if (movedTo === undefined) return { top, jump: null };
  if (!controller) return { top: Math.min(scrollToShow(movedTo, rowHeight, height, top), maxScroll), jump: null };
  // Judged from where the list is heading, so a glide the screen started is left to land.
  const heading = Math.min(controller.targetOffset, maxScroll);
  const shown = Math.min(scrollToShow(movedTo, rowHeight, height, heading), maxScroll);
  return shown !== heading ? { top: shown, jump: shown } : { top, jump: null };
}

/** The rows from `first` to `last`, each placed at its own offset in the full height. */
function windowRows(
  first: number,
  last: number,
  rowHeight: number,
  renderRow: (index: number) => ComponentChild,
): ComponentChild[] {
  const rows: ComponentChild[] = [];
  for (let i = first; i <= last; i++) {
    rows.push(
      <div
        key={i}
        class="tv-virtual-row"
        data-index={i}
        style={{ position: "absolute", top: `${i * rowHeight}px`, left: 0, right: 0, height: `${rowHeight}px` }}
      >
        {renderRow(i)}
      </div>,
    );
  }
  return rows;
}

/** What the list last rendered with, read by its scroll client between renders. */
interface ListGeometry {
  count: number;
  rowHeight: number;
  height: number;
  overscan: number;
  maxScroll: number;
  range: [number, number];
}

/**
 * The list's side of a scroll controller. The controller moves the list between renders (every
 * animation frame): it sets the offset, and the list renders again only when that brings other rows
 * into the window.
 */
function scrollClient(
  ref: RefObject<HTMLDivElement>,
  scroll: MutableRef<number>,
  domTop: MutableRef<number>,
  geometry: MutableRef<ListGeometry>,
  rerender: () => void,
): ScrollClient & { viewportHeight: number; maxScrollExtent: number } {
  return {
    viewportHeight: 0,
    maxScrollExtent: 0,
    apply(offset: number) {
      scroll.current = offset;
      syncScrollTop(ref.current, domTop, offset);
      const g = geometry.current;
      const [first, last] = visibleRange(g.count, g.rowHeight, g.height, offset, g.overscan);
      if (first !== g.range[0] || last !== g.range[1]) rerender();
    },
  };
}

/**
 * Moves the element to `offset` when it is not there. Where the element stands is kept in `domTop`
 * (set here and by its scroll events) rather than read back: reading `scrollTop` after the rows
 * changed forces a layout in the middle of the render, which a list that is not moving never needs.
 */
function syncScrollTop(el: HTMLDivElement | null, domTop: MutableRef<number>, offset: number): void {
  if (!el || Math.abs(domTop.current - offset) < 1) return;
  el.scrollTop = offset;
  domTop.current = offset;
}

export function VirtualList({
  count,
  rowHeight,
  height,
  renderRow,
  focusedIndex,
  overscan = 3,
  class: cls,
  style,
  controller,
}: VirtualListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const scroll = useRef(0);
  // Where the element was last scrolled to, by us or by the viewer (a fresh element stands at 0).
  const domTop = useRef(0);
  const lastFocus = useRef<number | undefined>(undefined);
  const [, setTick] = useState(0);

  const total = Math.max(0, count) * rowHeight;
  const maxScroll = Math.max(0, total - height);
  const geometry = useRef<ListGeometry>({ count, rowHeight, height, overscan, maxScroll, range: [0, -1] });
  const client = useMemo(() => scrollClient(ref, scroll, domTop, geometry, () => setTick((n) => n + 1)), []);
  client.viewportHeight = height;
  client.maxScrollExtent = maxScroll;

  // Follow the focus only when it moves, so a wheel scroll is not pulled back on every render.
  const moved =
    focusedIndex !== undefined && focusedIndex >= 0 && focusedIndex < count && focusedIndex !== lastFocus.current;
  const { top, jump } = offsetFor(moved ? focusedIndex : undefined, {
    rowHeight,
    height,
    maxScroll,
    controller,
    scrollTop: scroll.current,
  });
  lastFocus.current = focusedIndex;
  scroll.current = top;
  const [first, last] = visibleRange(count, rowHeight, height, top, overscan);
  geometry.current = { count, rowHeight, height, overscan, maxScroll, range: [first, last] };

  useLayoutEffect(() => {
    if (!controller) return;
    controller.attach(client);
    return () => controller.detach(client);
  }, [controller, client]);

  useLayoutEffect(() => {
    if (controller && (jump !== null || controller.offset > maxScroll)) controller.jumpTo(jump ?? maxScroll);
    syncScrollTop(ref.current, domTop, scroll.current);
  });

  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    // A scroll event comes after layout, so reading the position here costs nothing extra; it also
    // corrects `domTop` where the browser clamped an offset we set.
    domTop.current = el.scrollTop;
    if (Math.abs(el.scrollTop - scroll.current) < 1) return;
    if (controller) {
      controller.userScrolled(el.scrollTop);
      return;
    }
    scroll.current = el.scrollTop;
    setTick((n) => n + 1);
  };

  const rows = windowRows(first, last, rowHeight, renderRow);
  return (
    <div
      ref={ref}
      class={cls ? `tv-virtual-list ${cls}` : "tv-virtual-list"}
      onScroll={onScroll}
      style={{ position: "relative", height: `${height}px`, overflowY: "auto", scrollbarWidth: "none", ...style }}
    >
      <div style={{ position: "relative", height: `${total}px`, width: "100%" }}>{rows}</div>
    </div>
  );
}
