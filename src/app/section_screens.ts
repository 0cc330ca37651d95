// Sections whose code loads when the viewer first opens them rather than with the rest of the app:
// the community, radio, cameras and games screens are most of the app's code, and a start on the home
// screen needs none of them. Opening one loads its module (from the host, once), then opens its
// screen; while a section loads, another press opens nothing more, so a quick second OK never stacks
// the same screen twice.
import { Palette, type Screen, showSnackBar } from "../ui";
import { appLog, errorText } from "./core/log";
import { sleep } from "./core/sleep";

export const SectionScreens = {
  community: async (): Promise<Screen> => new (await import("./sections/community/community_screen")).CommunityScreen(),
  radio: async (): Promise<Screen> => new (await import("./sections/radio/radio_home_screen")).RadioHomeScreen(),
  cameras: async (): Promise<Screen> =>
    new (await import("./sections/cameras/smart_cameras_screen")).SmartCamerasScreen(),
  games: async (portalUrl: string, mac: string): Promise<Screen> =>
    new (await import("./sections/games/games_screen")).GamesScreen(portalUrl, mac),
};

// A module fetch that fails once (the host busy, a build being written beside it) usually succeeds a
// moment later; the browser does not keep the failure, so asking again fetches it afresh.
const MODULE_RETRY_PAUSE_MS = 1000;

/** Runs `load` (a module's import), and once more after a short pause if it fails; logs the first failure. */
export async function loadModuleWithRetry<T>(what: string, load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (err) {
    appLog(`MODULE LOAD RETRY ${what}: ${errorText(err)}`, "warn");
    await sleep(MODULE_RETRY_PAUSE_MS);
    return load();
  }
}

/** What the viewer reads when a section's code could not be loaded, even on the second try. */
export const SECTION_UNAVAILABLE = "Cette section n'a pas pu être chargée. Réessayez dans un instant.";

let loading = false;

/**
 * Loads a section's screen and hands it to `open` (a push or a replace, whose answer comes back);
 * undefined when another section was still loading or this one could not load (logged and told).
 */
export async function openSection<T>(
  load: () => Promise<Screen>,
  open: (screen: Screen) => Promise<T>,
): Promise<T | undefined> {
  if (loading) return undefined;
  loading = true;
  let screen: Screen;
  try {
    screen = await loadModuleWithRetry("section", load);
  } catch (err) {
    appLog(`SECTION LOAD ERROR: ${errorText(err)}`, "error");
    showSnackBar({ text: SECTION_UNAVAILABLE, background: Palette.red51, color: Palette.white, durationMs: 4000 });
    return undefined;
  } finally {
    loading = false;
  }
  return open(screen);
}
