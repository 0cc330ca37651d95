// The looks the screens share, in the theme's colours: the page and its header, panels and cards, and
// the highlight that shows which row or button the remote is on. Spread one into a style and add what
// the place needs, so that a new screen looks like the others without copying colour values.
import type { JSX } from "preact";
import { ThemeVar } from "./theme";

type Style = JSX.CSSProperties;

/** The screens' type face. */
export const UI_FONT = "system-ui, Roboto, 'Segoe UI', sans-serif";

/** A theme colour at a lower opacity (0..1), for veils, borders and glows over any background. */
export function tint(color: string, opacity: number): string {
  const percent = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 10;
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

/** The page's text colour at a lower opacity: panel fills, hairlines and muted symbols. */
export const veil = (opacity: number): string => tint(ThemeVar.onBackground, opacity);

/** The accent (the theme's primary colour) at a lower opacity: tinted fills and glows. */
export const accentTint = (opacity: number): string => tint(ThemeVar.primary, opacity);

/** A glow around a lit piece: a soft shadow of the colour all round. */
export function glow(color: string, blurPx: number, spreadPx: number): string {
  return `0 0 ${blurPx}px ${spreadPx}px ${color}`;
}

/** The height of a page header (the title bar over a screen's content). */
export const PAGE_HEADER_HEIGHT = 64;

export const ThemeStyle = {
  /** A whole screen: the page's background and text colour over the full view. */
  page: {
    position: "absolute",
    inset: 0,
    background: ThemeVar.scaffoldBackground,
    color: ThemeVar.onBackground,
    fontFamily: UI_FONT,
  },
  /** The title bar along the top of a page, with a hairline under it. */
  pageHeader: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    height: `${PAGE_HEADER_HEIGHT}px`,
    display: "flex",
    alignItems: "center",
    padding: "0 32px",
    boxSizing: "border-box",
    borderBottom: `1px solid ${veil(0.12)}`,
  },
  /** The title in a page header. */
  pageTitle: { fontSize: "26px", fontWeight: 700, margin: 0 },
  /** A framed area of grouped content on a page. */
  panel: {
    borderRadius: "14px",
    background: veil(0.06),
    border: `1px solid ${veil(0.12)}`,
  },
  /** A dialog's box, raised over the page. */
  dialog: {
    background: "#1E1E1E",
    color: ThemeVar.onBackground,
    borderRadius: "16px",
    boxSizing: "border-box",
    boxShadow: "0 12px 40px rgba(0, 0, 0, 0.7)",
  },
  /** A section heading inside a page: small accent capitals. */
  sectionHeading: {
    color: ThemeVar.primary,
    fontSize: "15px",
    fontWeight: 700,
    letterSpacing: "2px",
    textTransform: "uppercase",
  },
  /** A lit row or card whose own colours stay: a thick frame in the page's text colour and its glow. */
  highlightFrame: {
    background: veil(0.12),
    border: `3px solid ${ThemeVar.onBackground}`,
    boxShadow: glow(veil(0.35), 16, 2),
  },
  /** A lit button: filled with the accent, framed in the page's text colour, glowing in the accent. */
  highlightFill: {
    background: ThemeVar.primary,
    border: `3px solid ${ThemeVar.onBackground}`,
    boxShadow: glow(accentTint(0.7), 16, 3),
  },
  /** A lit field or card: an accent frame over an accent-tinted fill, with an accent glow. */
  highlightAccent: {
    background: accentTint(0.32),
    border: `3px solid ${ThemeVar.primary}`,
    boxShadow: glow(accentTint(0.55), 14, 2),
  },
} as const satisfies Record<string, Style>;

/** A progress ring's look: a faint ring with an accent arc, turned by a named keyframe animation. */
export function spinnerRing(sizePx: number, animation: string): Style {
  return {
    width: `${sizePx}px`,
    height: `${sizePx}px`,
    borderRadius: "50%",
    border: `4px solid ${veil(0.25)}`,
    borderTopColor: ThemeVar.primary,
    animation,
  };
}
