// Screens that open each other: the activation screen opens the home screen after a sign-in and the
// home screen's logout opens the activation screen. The home screen reaches the activation screen
// through this table, filled by the app's entry point, so that neither module loads the other.
import type { Screen } from "../../ui";

export const ScreenRoutes: { activation: (() => Screen) | null } = { activation: null };
