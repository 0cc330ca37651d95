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

export const ThemeContext = createContext<ThemeData>(themeData());

/** The theme of the app the calling view is shown in. */
export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}
