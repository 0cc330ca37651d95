// The journeys' page: boots like the app (bridge to the host, the real platform behind it) and
// opens the screen named in the address (#screen=<name>) over a plain home with one entry per
// screen, so that a journey reaches a screen whose menu entry does not exist yet, and reopens it.
import type { ComponentChild } from "preact";
import { recentLogLines } from "../../src/app/core/log";
import { appTheme } from "../../src/app/main";
// The routes between the home, settings and activation screens, as the app has them once started.
import "../../src/app/root_screens";
import { UserSession } from "../../src/app/core/user_session";
import { LiveHeroScreen } from "../../src/app/sections/live_tv/live_hero_screen";
import { PremiumMoviesScreen } from "../../src/app/sections/vod/films/premium_movies_screen";
import { PlayerSettingsScreen } from "../../src/app/sections/account/player_settings_screen";
import { PortalProfilesScreen } from "../../src/app/sections/sources/portal_profiles_screen";
import { SubscriptionScreen } from "../../src/app/sections/account/subscription_screen";
import { ApiService } from "../../src/app/services/api_service";
import { TvAuthService } from "../../src/app/services/tv_auth_service";
import { UpdateService } from "../../src/app/services/update_service";
import { updateDialogs } from "../../src/app/widgets/update_dialogs";
import { ProfileScreen } from "../../src/app/sections/account/profile_screen";
import { ChannelSearchScreen } from "../../src/app/sections/live_tv/channel_search_screen";
import { CommunityScreen } from "../../src/app/sections/community/community_screen";
import { SmartCamerasScreen } from "../../src/app/sections/cameras/smart_cameras_screen";
import { SearchScreen } from "../../src/app/sections/search/search_screen";
import { Channel, ChannelType } from "../../src/app/models/channel";
import { SettingsScreen } from "../../src/app/sections/account/settings_screen";
import { LocaleProvider } from "../../src/app/core/locale_provider";
import { BridgePlatform, bridgeUrlFromLocation } from "../../src/platform/bridge_platform";
import { platform, setPlatform } from "../../src/platform/platform";
import {
  AppLifecycle,
  Focusable,
  NavigatorKey,
  runApp,
  type Screen,
  Screen as ScreenBase,
  ScreenState,
  TvApp,
} from "../../src/ui";

declare global {
  interface Window {
    __zavrio?: { logs: () => string[] };
    /** Test-only hooks of the journeys' page; the app itself has none of these. */
    __journey?: { logout: () => Promise<void> };
  }
}

const SCREENS: Readonly<Record<string, { label: string; make: () => Screen }>> = {
  "player-settings": { label: "Player settings", make: () => new PlayerSettingsScreen() },
  "portal-profiles": { label: "Sources", make: () => new PortalProfilesScreen() },
  // The live screen in its two forms the home screen's card opens (that card comes with the home screen).
  "live-system": { label: "Live TV (system)", make: () => LiveHeroScreen.system() },
  "live-account": { label: "Live TV (account)", make: () => LiveHeroScreen.account() },
  settings: { label: "Settings", make: () => new SettingsScreen() },
  // The films of the session's portal, as the home screen's films card opens them.
  movies: { label: "Films", make: () => new PremiumMoviesScreen(UserSession.portalUrl ?? "", UserSession.mac ?? "") },
  profile: { label: "Profile", make: () => new ProfileScreen() },
  subscription: { label: "Subscription", make: () => new SubscriptionScreen() },
  // The placeholder the film player, the episodes and the lobby open from their menus.
  search: { label: "Search", make: () => new SearchScreen() },
  // The channel search over a fixed list; the chosen channel's name lands on the page's body.
  "channel-search": {
    label: "Channel search",
    make: () =>
      new ChannelSearchScreen(searchChannels(), (ch) => {
        document.body.dataset.picked = ch.name;
      }),
  },
  // The community section; its own menus have no logout, which a journey calls through `__journey`.
  community: { label: "Community", make: () => new CommunityScreen() },
  cameras: { label: "Cameras", make: () => new SmartCamerasScreen() },
  // Runs the help screen's whole update check as soon as it is shown.
  "update-check": { label: "Update check", make: () => new UpdateCheckScreen() },
};

/** Ten channels; the first two bring a logo from the service's logo host. */
function searchChannels(): Channel[] {
  const logoBase = `${platform().settings.serviceBaseUrl}/logos`;
  return [
    "Zavrio Cinéma",
    "Zavrio Nouvelles",
    "Sports Plus",
    "Sports Extra",
    "Musique Pop",
    "Planète Découverte",
    "Jeunesse TV",
    "Patrimoine",
    "Polar Ciné",
    "Opéra Live",
  ].map(
    (name, i) =>
      new Channel({
        id: String(500 + i),
        name,
        type: ChannelType.live,
        categoryName: i < 2 ? "Zavrio" : "",
        logo: i < 2 ? `${logoBase}/search-${i}.png` : "",
      }),
  );
}

class UpdateCheckScreen extends ScreenBase {
  createState() {
    return new UpdateCheckScreenState();
  }
}

class UpdateCheckScreenState extends ScreenState<UpdateCheckScreen> {
  readonly updateDialogs = updateDialogs;

  override initState(): void {
    this.addPostFrameCallback(() => {
      if (this.mounted) void UpdateService.checkForUpdates(this);
    });
  }

  override build(): ComponentChild {
    return <div data-screen="update-check" style={{ position: "absolute", inset: 0, background: "#111" }} />;
  }
}

const navigatorKey = new NavigatorKey();

class JourneyHome extends ScreenBase {
  createState() {
    return new JourneyHomeState();
  }
}

class JourneyHomeState extends ScreenState<JourneyHome> {
  override initState(): void {
    const wanted = new URLSearchParams(window.location.hash.slice(1)).get("screen");
    this.addPostFrameCallback(() => {
      const entry = wanted === null ? undefined : SCREENS[wanted];
      if (this.mounted && entry) void this.navigator?.push(entry.make());
    });
  }

  override build(): ComponentChild {
    return (
      <div data-screen="journey-home" style={{ position: "absolute", inset: 0, padding: "32px", background: "#000" }}>
        {Object.entries(SCREENS).map(([name, entry], i) => (
          <Focusable
            key={name}
            autofocus={i === 0}
            data-open={name}
            style={{ display: "inline-block", padding: "10px 18px", fontSize: "18px", border: "2px solid #fff" }}
            onActivate={() => void this.navigator?.push(entry.make())}
          >
            {entry.label}
          </Focusable>
        ))}
      </div>
    );
  }
}

class JourneyRoot extends ScreenBase {
  createState() {
    return new JourneyRootState();
  }
}

class JourneyRootState extends ScreenState<JourneyRoot> {
  private readonly home = new JourneyHome();
  override build(): ComponentChild {
    return <TvApp navigatorKey={navigatorKey} home={this.home} title="ZAVRIO" theme={appTheme} />;
  }
}

async function boot(): Promise<void> {
  const mount = document.getElementById("app")!;
  const p = await BridgePlatform.connect({ url: bridgeUrlFromLocation(window.location) });
  setPlatform(p);
  window.__zavrio = { logs: () => recentLogLines() };
  // The app's real logout, for a journey that signs out while a screen without a logout is open.
  window.__journey = { logout: () => ApiService.logoutApi() };
  AppLifecycle.instance.attachHost(p.lifecycle);
  AppLifecycle.instance.attachDocument(document);
  // The session the app's start-up would have restored before its home screen.
  await UserSession.init();
  await ApiService.loadDeviceUuid();
  const token = await TvAuthService.getSavedToken();
  if (token) ApiService.setToken(token.trim());
  // The stored language, as the app's start-up applies it.
  await LocaleProvider.instance.load();
  runApp(new JourneyRoot(), mount);
}

void boot();
