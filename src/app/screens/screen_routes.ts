// Screens that open each other: the activation screen opens the home screen after a sign-in, and the
// home screen's logout opens the activation screen, as does the settings' logout. The home screen
// reaches those two through this table, filled by the app's entry point, so that no module loads
// another that loads it back.
import type { Screen } from "../../ui";

export const ScreenRoutes: { activation: (() => Screen) | null; settings: (() => Screen) | null } = {
  activation: null,
  settings: null,
};
