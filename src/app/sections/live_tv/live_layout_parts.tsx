// The pieces the live screen's layers share: the accent and fonts, the sliding panels, the icons and
// the height of a list area.
import { panelEdge, Radius } from "../../../ui/shape";
import type { ComponentChild, JSX } from "preact";
import { useCallback, useRef, useState } from "preact/hooks";
import { Palette, alpha } from "../../../ui";

export const ACCENT = Palette.red55;
export const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";
export const CHANNEL_ROW = 72;
export const CATEGORY_ROW = 66;
export const FONT = "'Inter', 'Roboto', 'Segoe UI', sans-serif";

/** How far a shown panel stands from its edge of the screen, and each panel's width. */
export const PANEL_INSET = 18;
export const CHANNEL_PANEL_WIDTH = 330;
export const CATEGORY_PANEL_WIDTH = 270;
/** From the screen's edge to the inner side of a shown panel: where the free picture begins. */
export const panelReach = (width: number): number => PANEL_INSET + width;

/** The panels' slide, which what moves with them takes too. */
export const PANEL_SLIDE = `240ms ${EASE_OUT_CUBIC}`;

export const panelBox: JSX.CSSProperties = {
  position: "absolute",
  top: "22px",
  bottom: "22px",
  background: alpha(Palette.black, 0.55),
  borderRadius: Radius.r16,
  border: panelEdge(0.14),
  boxSizing: "border-box",
  overflow: "hidden",
  display: "flex",
  flexDirection: "column",
  fontFamily: FONT,
};

/**
 * A panel that slides in from its side of the screen: its header, a thin rule, and the list area. The
 * list is drawn once the area's height is known, and again as it changes: a virtual list needs it.
 */
export function LivePanel(props: {
  /** The attribute that names the panel on the page. */
  mark: "data-live-category-panel" | "data-live-channel-panel";
  visible: boolean;
  side: "left" | "right";
  width: number;
  header: ComponentChild;
  list: (height: number) => ComponentChild;
}) {
  const { side, width, visible } = props;
  const [listRef, listHeight] = useBoxHeight();
  return (
    <div
      {...{ [props.mark]: "" }}
      data-visible={visible ? "true" : "false"}
      style={{
        ...panelBox,
        width: `${width}px`,
        // Hidden, it waits just past the screen's edge, 20px beyond its own width.
        [side]: visible ? `${PANEL_INSET}px` : `-${width + 20}px`,
        transition: `${side} ${PANEL_SLIDE}`,
      }}
    >
      {props.header}
      <div style={{ height: "1px", background: alpha(Palette.white, 0.12), flex: "none" }} />
      <div ref={listRef} style={{ flex: "1", minHeight: 0, position: "relative" }}>
        {listHeight > 0 ? props.list(listHeight) : null}
      </div>
    </div>
  );
}

/** The height of an element, followed as it changes. */
export function useBoxHeight(): [(el: HTMLDivElement | null) => void, number] {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // One callback for the element's whole life: a new one at each render would be detached and
  // attached again by every render of the panel (a highlight move), re-creating the observer and
  // forcing a layout read in the middle of the update.
  const ref = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    setHeight(el.clientHeight);
    if (typeof ResizeObserver === "function") {
      observer.current = new ResizeObserver(() => setHeight(el.clientHeight));
      observer.current.observe(el);
    }
  }, []);
  return [ref, height];
}

export function TvIcon({ color, size = 18 }: { color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="2" y="5" width="20" height="13" rx="2" fill="none" stroke={color} stroke-width="2" />
      <path d="M8 21h8M9 2l3 3 3-3" fill="none" stroke={color} stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

export function StarIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3 6.1 20.6l1.3-6.6L2.5 9.4l6.6-.8z"
        fill={filled ? Palette.amber51 : "none"}
        stroke={filled ? Palette.amber51 : alpha(Palette.white, 0.55)}
        stroke-width="1.6"
        stroke-linejoin="round"
      />
    </svg>
  );
}
