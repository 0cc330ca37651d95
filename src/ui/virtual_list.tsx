// A list of fixed-height rows that renders only what is in view (plus a few rows either side), so a
// catalogue of thousands of channels costs a screenful of DOM.

import type { ComponentChild, JSX } from "preact";
import { useLayoutEffect, useMemo, useRef, useState } from "preact/hooks";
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
  const lastFocus = useRef<number | undefined>(undefined);
  const [, setTick] = useState(0);

  const total = Math.max(0, count) * rowHeight;
  const maxScroll = Math.max(0, total - height);
  const geometry = useRef({ count, rowHeight, height, overscan, maxScroll, range: [0, -1] as [number, number] });
  // The controller moves the list between renders (every animation frame): it sets the offset, and
  // the list renders again only when that brings other rows into the window.
  const client = useMemo<ScrollClient & { viewportHeight: number; maxScrollExtent: number }>(
    () => ({
      viewportHeight: 0,
      maxScrollExtent: 0,
      apply(offset: number) {
        scroll.current = offset;
        const el = ref.current;
        if (el && Math.abs(el.scrollTop - offset) >= 1) el.scrollTop = offset;
        const g = geometry.current;
        const [first, last] = visibleRange(g.count, g.rowHeight, g.height, offset, g.overscan);
        if (first !== g.range[0] || last !== g.range[1]) setTick((n) => n + 1);
      },
    }),
    [],
  );
  client.viewportHeight = height;
  client.maxScrollExtent = maxScroll;

  let top = Math.min(controller ? controller.offset : scroll.current, maxScroll);
  let jump: number | null = null;
  // Follow the focus only when it moves, so a wheel scroll is not pulled back on every render.
  if (focusedIndex !== undefined && focusedIndex >= 0 && focusedIndex < count && focusedIndex !== lastFocus.current) {
    if (controller) {
      // Judged from where the list is heading, so a glide the screen started is left to land.
      const heading = Math.min(controller.targetOffset, maxScroll);
      const shown = Math.min(scrollToShow(focusedIndex, rowHeight, height, heading), maxScroll);
      if (shown !== heading) top = jump = shown;
    } else {
      top = Math.min(scrollToShow(focusedIndex, rowHeight, height, top), maxScroll);
    }
  }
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
    const el = ref.current;
    if (el && Math.abs(el.scrollTop - scroll.current) >= 1) el.scrollTop = scroll.current;
  });

  const onScroll = () => {
    const el = ref.current;
    if (!el || Math.abs(el.scrollTop - scroll.current) < 1) return;
    if (controller) {
      controller.userScrolled(el.scrollTop);
      return;
    }
    scroll.current = el.scrollTop;
    setTick((n) => n + 1);
  };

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
