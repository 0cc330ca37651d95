// What a home card opens: the live screen once the backend has named the catalogue the account may
// use, the films with a portal and a MAC, the community, radio and games screens. The banner video
// is stopped before anything opens and armed again on the way back; one section opens at a time.
import { type NavigatorState, type Screen, showDialog, showSnackBar, UiBinding, Palette } from "../../../ui";
import { type JsonObject, jsonText } from "../../core/json";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog, errorKind, errorText } from "../../core/log";
import { normalizeMacAddressOrEmpty } from "../../core/mac_address";
import { StartupTimeline } from "../../core/startup_timeline";
import * as storage from "../../core/storage";
import { decodeActiveSource, StorageKeys, UserKeys, userKeyOf } from "../../core/storage_keys";
import { UserSession } from "../../core/user_session";
import {
  LiveAccessClient,
  LiveAccessFailure,
  LiveAccessResult,
  LiveCatalogSelection,
} from "../../services/live_access";
import { LiveHeroScreen } from "../live_tv/live_hero_screen";
import { PremiumMoviesScreen } from "../vod/films/premium_movies_screen";
import { openSection, SectionScreens } from "../../section_screens";
import { LiveFailureDialog } from "./home_dialogs";
import type { HomeHeroVideo } from "./home_hero_video";
import type { HomeHost } from "./home_host";
import { MENU_ITEMS } from "./home_menu";

/** The value of a profile member as trimmed text ("" when missing). */
function profileText(p: JsonObject, key: string): string {
  const v = p[key];
  return v === undefined || v === null ? "" : jsonText(v).trim();
}

/** Whether a source profile holds what its type needs to play. */
export function isProfileComplete(p: JsonObject): { type: string; valid: boolean } {
  const type = profileText(p, "type").toLowerCase();
  let valid = false;
  switch (type) {
    case "system":
    case "api":
      valid = true;
      break;
    case "stalker":
    case "portal":
      valid = profileText(p, "portalUrl") !== "" && normalizeMacAddressOrEmpty(profileText(p, "mac")) !== "";
      break;
    case "xtream":
      valid = profileText(p, "server") !== "" && profileText(p, "username") !== "" && profileText(p, "password") !== "";
      break;
    case "m3u":
      valid = profileText(p, "m3uUrl") !== "";
      break;
  }
  return { type, valid };
}

/** The first of the keys that holds a value (an empty value included); "" when none does. */
async function firstStored(keys: readonly string[]): Promise<string> {
  for (const k of keys) {
    const v = await storage.getString(k);
    if (v !== null) return v;
  }
  return "";
}

/**
 * The portal URL and MAC the sections open with: the in-memory session's when set, else the first
 * stored key that holds a value (an empty value stops the search), per user first.
 */
export async function resolveSectionSource(): Promise<{ portalUrl: string; mac: string }> {
  const userKey = userKeyOf(await storage.getString(StorageKeys.userEmail));
  const sessionPortal = (UserSession.portalUrl ?? "").trim();
  const portalUrl = (
    sessionPortal !== ""
      ? sessionPortal
      : await firstStored([
          UserKeys.portalUrl(userKey),
          StorageKeys.portalUrl,
          StorageKeys.apiAccountPortal,
          StorageKeys.iptvPortalUrl,
        ])
  ).trim();
  const sessionMac = (UserSession.mac ?? "").trim();
  const mac = normalizeMacAddressOrEmpty(
    sessionMac !== ""
      ? sessionMac
      : await firstStored([
          UserKeys.macAddress(userKey),
          StorageKeys.macAddress,
          StorageKeys.deviceMac,
          StorageKeys.apiAccountMac,
        ]),
  );
  return { portalUrl, mac };
}

async function userKeyFromSession(): Promise<string> {
  const fromSession = userKeyOf(UserSession.userEmail);
  if (fromSession !== "") return fromSession;
  return userKeyOf(await storage.getString(StorageKeys.userEmail));
}

/** The selected source profile of the signed-in user, or null (an unreadable list counts as none). */
export async function getActiveProfile(): Promise<JsonObject | null> {
  const key = await userKeyFromSession();
  if (key === "") return null;
  const selected = ((await storage.getString(UserKeys.selectedProfile(key))) ?? "").trim();
  const stored = (await storage.getString(UserKeys.portalProfiles(key))) ?? "";
  if (stored.trim() === "") return null;
  try {
    const active = decodeActiveSource(stored, selected, { trimNames: true });
    return active.kind === "found" ? active.entry : null;
  } catch (err) {
    appLog(`❌ _getActiveProfile ERROR: ${errorText(err)}`, "error");
    return null;
  }
}

export async function hasActiveIptvProfile(): Promise<boolean> {
  if ((await userKeyFromSession()) === "") return false;
  const profile = await getActiveProfile();
  if (profile === null) return false;
  const { type, valid } = isProfileComplete(profile);
  appLog(`🔍 active_profile_type = ${type} | valid = ${valid}`);
  return valid;
}

/** Which live catalogue the account may use; a failure of the check itself is an invalid answer. */
export async function resolveLiveCatalog(): Promise<LiveAccessResult> {
  try {
    const client = new LiveAccessClient(10_000);
    // The TV token lives in the protected credential store, where the activation keeps it.
    const token = (await storage.getString(StorageKeys.tvToken)) ?? "";
    const uuid = (await storage.getString(StorageKeys.deviceUuid)) ?? "";
    return await client.load(token, uuid);
  } catch (err) {
    if (err instanceof TypeError || err instanceof RangeError || err instanceof ReferenceError) throw err;
    appLog(`LIVE CATALOG: local verification failed: ${errorKind(err)}`, "warn");
    return LiveAccessResult.failed(LiveAccessFailure.invalidResponse);
  }
}

async function credentialsPresent(): Promise<boolean> {
  return (
    ((await storage.getString(StorageKeys.tvToken)) ?? "").trim() !== "" &&
    ((await storage.getString(StorageKeys.deviceUuid)) ?? "").trim() !== ""
  );
}

export class HomeSectionLauncher {
  /** A card's section is being opened or shown: further presses do nothing. */
  opening = false;

  constructor(
    private readonly host: HomeHost,
    private readonly navigator: () => NavigatorState,
    private readonly hero: HomeHeroVideo,
  ) {}

  openIptvSetupRequired(): void {
    if (!this.host.shown) return;
    showSnackBar({
      text: "Configure d'abord ton profil IPTV",
      background: Palette.red51,
      color: Palette.white,
      durationMs: 4000,
    });
  }

  async open(index: number): Promise<void> {
    if (this.opening || index < 0 || index > 4) return;
    this.opening = true;
    appLog("🎬 OPEN SECTION — _heroAllowedToPlay=false, stopping hero");
    this.hero.allowedToPlay = false;
    await this.hero.stop();
    appLog(`🎬 OPEN SECTION — hero stopped, _videoController is null? ${this.hero.controller === null}`);
    if (!this.host.shown) {
      this.opening = false;
      return;
    }
    const nav = this.navigator();
    const type = MENU_ITEMS[index]?.type;
    StartupTimeline.mark(`section open requested type=${type}`);
    try {
      await UiBinding.instance.endOfFrame();
      if (!this.host.shown) return;
      const { portalUrl, mac } = await resolveSectionSource();
      await hasActiveIptvProfile();
      const credentials = await credentialsPresent();
      const push = (screen: Screen) => nav.push(screen);
      if (type === "community") await openSection(SectionScreens.community, push);
      else if (type === "radios") await openSection(SectionScreens.radio, push);
      else if (type === "games") await openSection(() => SectionScreens.games(portalUrl, mac), push);
      else if (type === "movies") {
        if (portalUrl !== "" && mac !== "") await nav.push(new PremiumMoviesScreen(portalUrl, mac));
        else this.openIptvSetupRequired();
      } else if (type === "live") await this.openLive(nav, credentials);
    } catch (err) {
      appLog(`NAV ERROR: ${errorText(err)}`, "error");
    } finally {
      this.opening = false;
      if (this.host.shown) {
        appLog("🎬 OPEN SECTION — finally block, setting _heroAllowedToPlay=true and re-initializing hero");
        this.hero.allowedToPlay = true;
        await this.hero.arm();
      }
    }
  }

  /** Live: the backend names the catalogue; a logout or a new activation meanwhile opens nothing. */
  private async openLive(nav: NavigatorState, credentials: boolean): Promise<void> {
    const g = LocalTvSession.changes.value;
    const result = await resolveLiveCatalog();
    if (!this.host.shown || !LocalTvSession.isCurrent(g)) return;
    if (result.selection === null) {
      await showDialog(nav, (close) => <LiveFailureDialog message={result.message} close={close} />);
      return;
    }
    if (result.selection === LiveCatalogSelection.system) {
      await nav.push(new LiveHeroScreen("live", "", "", LiveCatalogSelection.system));
    } else {
      StartupTimeline.mark("live navigation start");
      appLog(
        `🎬 OPEN SECTION — entering 'live' case, _videoController null? ${this.hero.controller === null} credentials=${credentials}`,
      );
      await nav.push(new LiveHeroScreen("live", "", "", null));
    }
    appLog("🎬 OPEN SECTION — back from LiveHeroScreen push (popped or returned)");
  }
}
