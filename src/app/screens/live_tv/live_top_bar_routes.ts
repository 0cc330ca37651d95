// Where the live screen's Menu and Settings buttons lead. The home and settings screens reach the
// live screen themselves, so the live screen cannot import them: the app's root fills these in.
import type { Screen } from "../../../ui/screen";

export const LiveTopBarRoutes: { home: (() => Screen) | null; settings: (() => Screen) | null } = {
  home: null,
  settings: null,
};
