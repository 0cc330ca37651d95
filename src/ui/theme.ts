// Theme colours, handed to the views as CSS variables on the app's root element.

import { createContext } from "preact";
import { useContext } from "preact/hooks";

/** A colour as 0xAARRGGBB (the app's own notation) or any CSS colour text. */
export type ColorValue = number | string;

export function cssColor(c: ColorValue): string {
  if (typeof c === "string") return c;
  const argb = c >>> 0;
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, "0")).join("")}`;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

export interface ThemeColors {
  primary: ColorValue;
  onPrimary: ColorValue;
  secondary: ColorValue;
  onSecondary: ColorValue;
  error: ColorValue;
  onError: ColorValue;
  surface: ColorValue;
  onSurface: ColorValue;
  background: ColorValue;
  onBackground: ColorValue;
  scaffoldBackground: ColorValue;
  highlight: ColorValue;
  splash: ColorValue;
  hover: ColorValue;
}

const DARK: ThemeColors = {
  primary: 0xff90caf9,
  onPrimary: 0xff000000,
  secondary: 0xff64ffda,
  onSecondary: 0xff000000,
  error: 0xffcf6679,
  onError: 0xff000000,
  surface: 0xff121212,
  onSurface: 0xffffffff,
  background: 0xff121212,
  onBackground: 0xffffffff,
  scaffoldBackground: 0xff121212,
  highlight: 0x40cccccc,
  splash: 0x40cccccc,
  hover: 0x0affffff,
};

/** A theme: its colours, and whether it is dark or light. A plain record, so it can be a constant. */
export interface ThemeData extends ThemeColors {
  brightness?: "dark" | "light";
}

/** A theme from the colours given; the others come from the toolkit's dark defaults. */
export function themeData(colors: Partial<ThemeData> = {}): ThemeData {
  return { brightness: "dark", ...DARK, ...colors };
}

/** CSS variable names, by colour role: use as `var(--color-primary)` or `ThemeVar.primary`. */
export const THEME_VARIABLES: Readonly<Record<keyof ThemeColors, string>> = {
  primary: "--color-primary",
  onPrimary: "--color-on-primary",
  secondary: "--color-secondary",
  onSecondary: "--color-on-secondary",
  error: "--color-error",
  onError: "--color-on-error",
  surface: "--color-surface",
  onSurface: "--color-on-surface",
  background: "--color-background",
  onBackground: "--color-on-background",
  scaffoldBackground: "--color-scaffold-background",
  highlight: "--color-highlight",
  splash: "--color-splash",
  hover: "--color-hover",
};

/** `var(...)` references to the theme colours, for inline styles. */
export const ThemeVar = Object.fromEntries(
  Object.entries(THEME_VARIABLES).map(([k, v]) => [k, `var(${v})`]),
) as Readonly<Record<keyof ThemeColors, string>>;

/** The theme as CSS custom properties. */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [role, name] of Object.entries(THEME_VARIABLES) as Array<[keyof ThemeColors, string]>) {
    out[name] = cssColor(theme[role]);
  }
  return out;
}

/**
 * The page's text colour at a lower emphasis: secondary texts under a heading, hints and footers.
 * Mixed with transparency, so it stays right on whatever surface the text stands on.
 */
export function mutedText(emphasis: number): string {
  const percent = Math.round(Math.min(1, Math.max(0, emphasis)) * 1000) / 10;
  return `color-mix(in srgb, ${ThemeVar.onBackground} ${percent}%, transparent)`;
}

/** A text style: size, weight and colour for an inline `style`. */
export interface TextStyle {
  readonly fontSize: string;
  readonly fontWeight: number;
  readonly lineHeight: number;
  readonly color: string;
  readonly letterSpacing?: string;
}

/**
 * The text styles of the screens, in the theme's colours; sizes are for a television seen from the
 * sofa (logical pixels of a 960 x 540 page). Spread into a style and add what the place needs.
 */
export const ThemeText = {
  /** The brand name over a screen. */
  brand: { fontSize: "40px", fontWeight: 800, lineHeight: 1.2, letterSpacing: "6px", color: ThemeVar.onBackground },
  /** The title of a whole screen or notice. */
  headline: { fontSize: "30px", fontWeight: 700, lineHeight: 1.25, color: ThemeVar.onBackground },
  /** The heading of a section or column. */
  title: { fontSize: "28px", fontWeight: 700, lineHeight: 1.25, color: ThemeVar.onBackground },
  /** Running text. */
  body: { fontSize: "18px", fontWeight: 400, lineHeight: 1.5, color: mutedText(0.867) },
  /** The line under a title, and steps to follow. */
  subtitle: { fontSize: "17px", fontWeight: 400, lineHeight: 1.45, color: mutedText(0.8) },
  /** Footers and hints. */
  caption: { fontSize: "16px", fontWeight: 400, lineHeight: 1.4, color: mutedText(0.733) },
  /** The label of a button or a list row. */
  label: { fontSize: "18px", fontWeight: 700, lineHeight: 1.3, color: ThemeVar.onBackground },
} as const satisfies Record<string, TextStyle>;

/** A text kept to one line, cut with "…" where its box ends. Spread into a style. */
export const ONE_LINE = { whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" } as const;

export const ThemeContext = createContext<ThemeData>(themeData());

/** The theme of the app the calling view is shown in. */
export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}
