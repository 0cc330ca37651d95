// The home screen's five constant cards, in their order (the index is the card index used by the
// section launcher, the keys and the banners), the profile menu's entries and the accent colour of
// every highlight on the home screen.
import type { IconName } from "./home_icons";
import { Palette } from "../../../ui";

export const ACCENT = Palette.red65;

export class MenuItem {
  constructor(
    readonly title: string,
    readonly subtitle: string,
    readonly icon: IconName,
    readonly type: string,
    readonly actionLabel: string,
  ) {}
}

export const MENU_ITEMS: readonly MenuItem[] = [
  new MenuItem("Live TV", "+5000 Channels", "television", "live", "WATCH NOW"),
  new MenuItem("Movies", "+1200 Series", "film", "movies", "OPEN"),
  new MenuItem("Community", "+100K Subscribers", "group", "community", "ENTER"),
  new MenuItem("Radios", "+500 Stations", "radio", "radios", "LISTEN"),
  new MenuItem("Games", "Play Online Games", "gamepad", "games", "PLAY"),
];

export const PROFILE_MENU: ReadonlyArray<{ label: string; icon: IconName }> = [
  { label: "Mon profil", icon: "person" },
  { label: "Paramètres", icon: "settings" },
  { label: "Déconnexion", icon: "logout" },
];
