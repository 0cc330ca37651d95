// Screens that open each other: the activation screen opens the home screen after a sign-in, and the
// home screen's logout opens the activation screen, as does the settings' logout. The home screen
// reaches those two through this table, filled by the app's entry point, so that no module loads
// another that loads it back. The live screen's top bar reaches the home and settings screens the same way, and the
// game lobby the films and series catalogues (whose menus open the games).
import type { Screen } from "../ui";

export const ScreenRoutes: {
  activation: (() => Screen) | null;
  settings: (() => Screen) | null;
  home: (() => Screen) | null;
  /** The films and the series catalogues, which the game lobby's side menu opens in its place. */
  movies: ((portalUrl: string, mac: string) => Screen) | null;
  series: ((portalUrl: string, mac: string) => Screen) | null;
} = {
  activation: null,
  settings: null,
  home: null,
  movies: null,
  series: null,
};
