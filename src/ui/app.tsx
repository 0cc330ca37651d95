// The app's root: runApp mounts a root screen; TvApp is the application shell a root screen builds
// (title, language, theme, the remote's key listener, the root navigator and the snack-bar overlay).

import { type ComponentChild, createContext, render } from "preact";
import { useContext, useEffect, useMemo } from "preact/hooks";
import { UiBinding } from "./binding";
import { watchGamepadA } from "./gamepad";
import { type AppKey, type KeyResult, mapKeyboardEvent } from "./keys";
import { AppLifecycle } from "./lifecycle";
import { Navigator, NavigatorKey } from "./navigator";
import { PageScale } from "./page_scale";
import { type Screen, ScreenView } from "./screen";
import { SnackBarOverlay } from "./snack_bar";
import { installToolkitStyles } from "./styles";
import { ThemeContext, type ThemeData, themeCssVariables, themeData } from "./theme";

// True under runApp, which mounts the overlay itself; a TvApp mounted on its own mounts one too.
const OverlayMounted = createContext(false);

/**
 * Mounts the root screen into `el`, scaled to fill the window, and records the first build for the
 * frame timings.
 */
export function runApp(root: Screen, el: HTMLElement): void {
  const binding = UiBinding.instance.ensureInitialized();
  installToolkitStyles();
  if (typeof window !== "undefined") PageScale.instance.attach(el, window);
  if (typeof document !== "undefined" && !AppLifecycle.instance.documentAttached) {
    AppLifecycle.instance.attachDocument(document);
  }
  binding._beginRootBuild();
  render(
    <OverlayMounted.Provider value={true}>
      <ScreenView screen={root} />
      <SnackBarOverlay />
    </OverlayMounted.Provider>,
    el,
  );
  binding._endRootBuild();
}

const RTL_LANGUAGES = new Set(["ar", "fa", "he", "ur"]);

/** The language part of a locale tag, lower case ("pt" for "pt-BR"). */
function primaryLanguage(tag: string): string {
  const dash = tag.indexOf("-");
  return (dash < 0 ? tag : tag.slice(0, dash)).toLowerCase();
}

/** The locale to use: `locale` when supported, else one of its language, else the first supported. */
export function resolveLocale(locale: string | null | undefined, supported: readonly string[]): string {
  const fallback = supported[0] ?? "en";
  if (!locale) return fallback;
  const norm = (l: string) => l.replace("_", "-").toLowerCase();
  const exact = supported.find((s) => norm(s) === norm(locale));
  if (exact) return exact;
  const lang = primaryLanguage(norm(locale));
  return supported.find((s) => primaryLanguage(norm(s)) === lang) ?? fallback;
}

export interface TvAppProps {
  navigatorKey?: NavigatorKey;
  /** The navigator's first screen; a new description replaces what the first route shows. */
  home: Screen;
  title?: string;
  theme?: ThemeData;
  /** Duration of the colour transition when the theme changes. */
  themeAnimationMs?: number;
  locale?: string | null;
  supportedLocales?: readonly string[];
  /** Wraps the navigator (receives null when there is nothing to show). */
  builder?: (child: ComponentChild) => ComponentChild;
}

const defaultTheme = themeData();

export function TvApp({
  navigatorKey,
  home,
  title,
  theme = defaultTheme,
  themeAnimationMs = 200,
  locale,
  supportedLocales = ["en"],
  builder,
}: TvAppProps) {
  const navKey = useMemo(() => navigatorKey ?? new NavigatorKey(), [navigatorKey]);
  const overlayMounted = useContext(OverlayMounted);
  const lang = resolveLocale(locale, supportedLocales);

  useEffect(() => {
    if (title !== undefined) document.title = title;
  }, [title]);

  useEffect(() => {
    const html = document.documentElement;
    html.lang = lang;
    html.dir = RTL_LANGUAGES.has(primaryLanguage(lang)) ? "rtl" : "ltr";
  }, [lang]);

  useEffect(() => {
    const dispatch = (key: AppKey, e: KeyboardEvent | null): KeyResult => {
      const nav = navKey.current;
      if (nav === null) return "ignored";
      try {
        return nav.handleKey({ key, repeat: e?.repeat ?? false, original: e });
      } catch (err) {
        // A failing handler must not turn into a default action (a Back that pops).
        console.error("KEY HANDLER FAILED", err);
        return "handled";
      }
    };
    // Key-down only, in the capture phase so that no element below sees a key the app took.
    const onKeyDown = (e: KeyboardEvent) => {
      const key = mapKeyboardEvent(e);
      if (key !== null && dispatch(key, e) === "handled") e.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown, true);
    const stopPads = watchGamepadA(window, () => dispatch("select", null));
    return () => {
      window.removeEventListener("keydown", onKeyDown, true);
      stopPads();
    };
  }, [navKey]);

  const ms = Math.max(0, themeAnimationMs);
  const style = {
    ...themeCssVariables(theme),
    position: "fixed",
    inset: "0",
    overflow: "hidden",
    background: "var(--color-scaffold-background)",
    color: "var(--color-on-background)",
    colorScheme: theme.brightness ?? "dark",
    fontFamily: "system-ui, Roboto, 'Segoe UI', sans-serif",
    transition: `background-color ${ms}ms ease, color ${ms}ms ease`,
  };
  const nav = <Navigator navigatorKey={navKey} initial={home} />;
  return (
    <ThemeContext.Provider value={theme}>
      <div class="tv-app" style={style}>
        {builder ? builder(nav) : nav}
      </div>
      {overlayMounted ? null : <SnackBarOverlay />}
    </ThemeContext.Provider>
  );
}
