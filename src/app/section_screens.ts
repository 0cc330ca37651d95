// Sections whose code loads when the viewer first opens them rather than with the rest of the app:
// the community, radio, cameras and games screens are most of the app's code, and a start on the home
// screen needs none of them. Opening one loads its module (from the host, once), then opens its
// screen; while a section loads, another press opens nothing more, so a quick second OK never stacks
// the same screen twice.
import type { Screen } from "../ui";
import { appLog, errorText } from "./core/log";

export const SectionScreens = {
  community: async (): Promise<Screen> => new (await import("./sections/community/community_screen")).CommunityScreen(),
  radio: async (): Promise<Screen> => new (await import("./sections/radio/radio_home_screen")).RadioHomeScreen(),
  cameras: async (): Promise<Screen> =>
    new (await import("./sections/cameras/smart_cameras_screen")).SmartCamerasScreen(),
  games: async (portalUrl: string, mac: string): Promise<Screen> =>
    new (await import("./sections/games/games_screen")).GamesScreen(portalUrl, mac),
};

let loading = false;

/**
 * Loads a section's screen and hands it to `open` (a push or a replace, whose answer comes back);
 * undefined when another section was still loading or this one could not load (logged).
 */
export async function openSection<T>(
  load: () => Promise<Screen>,
  open: (screen: Screen) => Promise<T>,
): Promise<T | undefined> {
  if (loading) return undefined;
  loading = true;
  let screen: Screen;
  try {
    screen = await load();
  } catch (err) {
    appLog(`SECTION LOAD ERROR: ${errorText(err)}`, "error");
    return undefined;
  } finally {
    loading = false;
  }
  return open(screen);
}
