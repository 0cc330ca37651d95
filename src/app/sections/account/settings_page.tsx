// The frame shared by the account and settings screens: a black page, a title bar and the content
// under it, sized for a 960 x 540 television page read from the sofa.
import { Radius } from "../../../ui/shape";
import type { ComponentChildren, JSX, Ref } from "preact";
import {
  animateElementScroll,
  type KeyResult,
  PAGE_HEADER_HEIGHT,
  type RemoteKeyEvent,
  spinnerRing,
  ThemeStyle,
  ThemeText,
  veil,
  Palette,
} from "../../../ui";

/**
 * The accent as a colour value (the theme's primary): also given to snack bars, which the toolkit
 * draws outside the themed page, where the theme's variables do not reach.
 */
export const PAGE_ACCENT = Palette.red58;
export const PAGE_GREEN = Palette.green57;
const TITLE_BAR_HEIGHT = PAGE_HEADER_HEIGHT;

/** The frame of a tile of a read-only page (the account's facts, the credits). */
export const PAGE_TILE_FRAME: JSX.CSSProperties = {
  padding: "12px 18px",
  borderRadius: Radius.r12,
  background: veil(0.06),
  border: `1px solid ${veil(0.1)}`,
  marginBottom: "8px",
};

/**
 * The keys of a page that has nothing to focus but its content: up and down scroll it by 120 px,
 * every other key is left to the screen.
 */
export function scrollPageOnKey(ev: RemoteKeyEvent, scroller: HTMLDivElement | null): KeyResult {
  if ((ev.key !== "up" && ev.key !== "down") || scroller === null) return "ignored";
  scroller.scrollBy?.({ top: ev.key === "down" ? 120 : -120, behavior: "smooth" });
  return "handled";
}

export interface SettingsPageProps {
  screen: string;
  title: ComponentChildren;
  children?: ComponentChildren;
  /** The scrolling area under the title bar (the screens scroll it to their cursor). */
  scrollRef?: Ref<HTMLDivElement>;
  /** Padding of the scrolling area, around the content. */
  padding?: string;
  contentStyle?: JSX.CSSProperties;
}

export function SettingsPage({
  screen,
  title,
  children,
  scrollRef,
  padding = "20px",
  contentStyle,
}: SettingsPageProps) {
  return (
    <div data-screen={screen} style={ThemeStyle.page}>
      <div style={{ ...ThemeStyle.pageHeader, background: Palette.grey4 }}>
        <h1 data-role="title" style={{ ...ThemeText.headline, ...ThemeStyle.pageTitle }}>
          {title}
        </h1>
      </div>
      <div
        ref={scrollRef}
        data-role="scroll"
        style={{
          position: "absolute",
          top: `${TITLE_BAR_HEIGHT}px`,
          left: 0,
          right: 0,
          bottom: 0,
          overflowY: "auto",
          padding,
          boxSizing: "border-box",
          ...contentStyle,
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** A section heading: small, red, bold, letter-spaced capitals. */
export function SectionHeading({ children }: { children: ComponentChildren }) {
  return (
    <div data-role="section" style={{ ...ThemeStyle.sectionHeading, margin: "14px 4px 10px" }}>
      {children}
    </div>
  );
}

/** The page's progress indicator, centred in its area. */
export function PageSpinner({ size = 44 }: { size?: number }) {
  return (
    <div
      data-role="loading"
      style={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}
    >
      <style>{"@keyframes settings-page-spin{to{transform:rotate(360deg)}}"}</style>
      <div style={spinnerRing(size, "settings-page-spin 0.9s linear infinite")} />
    </div>
  );
}

/**
 * Scrolls `el` to `top` (bounded by its scroll range) over `durationMs` with an easing curve; a newer
 * call on the same element takes over from where the running one is.
 */
export const animateScrollTo = animateElementScroll;

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;
export const easeOut = (t: number): number => 1 - (1 - t) ** 2;
