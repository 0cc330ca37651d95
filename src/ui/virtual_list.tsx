// A list of fixed-height rows that renders only what is in view (plus a few rows either side), so a
// catalogue of thousands of channels costs a screenful of DOM.

import type { ComponentChild, JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";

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
}: VirtualListProps) {
  const ref = useRef<HTMLDivElement>(null);
  const scroll = useRef(0);
  const lastFocus = useRef<number | undefined>(undefined);
  const [, setTick] = useState(0);

  const total = Math.max(0, count) * rowHeight;
  const maxScroll = Math.max(0, total - height);
  let top = Math.min(scroll.current, maxScroll);
  // Follow the focus only when it moves, so a wheel scroll is not pulled back on every render.
  if (focusedIndex !== undefined && focusedIndex >= 0 && focusedIndex < count && focusedIndex !== lastFocus.current) {
    top = Math.min(scrollToShow(focusedIndex, rowHeight, height, top), maxScroll);
  }
  lastFocus.current = focusedIndex;
  scroll.current = top;

  useLayoutEffect(() => {
    const el = ref.current;
    if (el && Math.abs(el.scrollTop - scroll.current) >= 1) el.scrollTop = scroll.current;
  });

  const onScroll = () => {
    const el = ref.current;
    if (!el || Math.abs(el.scrollTop - scroll.current) < 1) return;
    scroll.current = el.scrollTop;
    setTick((n) => n + 1);
  };

  const [first, last] = visibleRange(count, rowHeight, height, top, overscan);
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
