// The root's chain of background tasks after a start that chose the home screen: the account
// document, the live preload for the provider catalogue, the update check, the expired-subscription
// notice (once per process) and the background account sync. Each step is dropped once the root has
// gone or the session generation has moved on.
import { DialogFrame, type NavigatorKey, showDialog, TvButton, Palette, alpha } from "../ui";
import { LocalTvSession } from "./core/local_tv_session";
import { appLog, errorText } from "./core/log";
import { normalizeMacAddressOrEmpty } from "./core/mac_address";
import { sleep } from "./core/sleep";
import { StartupTimeline } from "./core/startup_timeline";
import { UserSession } from "./core/user_session";
import { ProfileScreen } from "./sections/account/profile_screen";
import { ApiService } from "./services/api_service";
import { LivePreloadService } from "./services/live_preload_service";
import {
  authorizedLiveCatalog,
  LiveCatalogSelection,
  shouldShowExpiredSubscriptionNotice,
} from "./services/live_access";
import { SessionService } from "./services/session_service";
import { UpdateAvailabilityStatus, UpdateService } from "./services/update_service";
import { updateDialogs } from "./widgets/update_dialogs";

const SYNC_LIMIT_MS = 6_000;

export interface PostStartRoot {
  readonly mounted: boolean;
  expiredNoticeShown: boolean;
  readonly navigatorKey: NavigatorKey;
}

function livePortalAndMac(): { portal: string; mac: string } {
  return { portal: (UserSession.portalUrl ?? "").trim(), mac: normalizeMacAddressOrEmpty(UserSession.mac) };
}

async function startLivePreload(): Promise<void> {
  const { portal, mac } = livePortalAndMac();
  if (portal === "" || mac === "") {
    appLog("⚠️ PRELOAD SKIPPED — portal ou mac manquant", "warn");
    return;
  }
  try {
    StartupTimeline.mark("live preload start");
    await LivePreloadService.instance.preloadStalker(mac, portal, { startBackgroundRefresh: false });
    StartupTimeline.mark("live preload end");
  } catch (err) {
    appLog(`❌ _startLivePreload ERROR: ${errorText(err)}`, "error");
  }
}

function startLiveCatalogRefresh(): void {
  const { portal, mac } = livePortalAndMac();
  if (portal !== "" && mac !== "") LivePreloadService.instance.refreshCatalogInBackground(mac, portal);
}

/** The expired-subscription notice; "Renouveler mon abonnement" opens the profile screen. */
export async function showExpiredSubscriptionNotice(root: PostStartRoot, g: number): Promise<void> {
  const nav = root.navigatorKey.current;
  if (!root.mounted || !LocalTvSession.isCurrent(g) || nav === null || root.expiredNoticeShown) return;
  root.expiredNoticeShown = true;
  const renew = await showDialog<boolean>(
    nav,
    (close) => (
      <DialogFrame
        title={<span style={{ color: Palette.white }}>⚠️ Votre abonnement a expiré</span>}
        data-role="expired-notice"
        style={{ background: Palette.grey10, maxWidth: "80%", width: "640px" }}
      >
        <div style={{ color: alpha(Palette.white, 0.7), whiteSpace: "pre-line" }}>
          {
            "\n\nVous pouvez continuer à regarder gratuitement les chaînes Système.\n\nPour retrouver vos chaînes Fournisseur, veuillez renouveler votre abonnement."
          }
        </div>
        <div style={{ display: "flex", justifyContent: "flex-end", gap: "16px", marginTop: "12px" }}>
          <TvButton variant="outlined" onActivate={() => close(false)}>
            Continuer gratuitement
          </TvButton>
          <TvButton autofocus onActivate={() => close(true)}>
            Renouveler mon abonnement
          </TvButton>
        </div>
      </DialogFrame>
    ),
    { dismissible: false },
  );
  if (renew === true && root.mounted && LocalTvSession.isCurrent(g)) {
    await nav.push(new ProfileScreen());
  }
}

async function safeBackgroundSync(): Promise<void> {
  StartupTimeline.mark("sync API start");
  let timer: ReturnType<typeof setTimeout> | null = null;
  await Promise.race([
    SessionService.syncFromApi(),
    new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        appLog("⚠️ SYNC FROM API TIMEOUT", "warn");
        resolve();
      }, SYNC_LIMIT_MS);
    }),
  ]);
  if (timer !== null) clearTimeout(timer);
  StartupTimeline.mark("sync API end");
  await UserSession.loadSession();
}

export async function runPostStartTasks(root: PostStartRoot): Promise<void> {
  StartupTimeline.mark("post-main-frame tasks start");
  const g = LocalTvSession.changes.value;
  const ok = () => root.mounted && LocalTvSession.isCurrent(g);
  const doc = await ApiService.fetchUser();
  if (!ok()) return;
  if (authorizedLiveCatalog(doc) === LiveCatalogSelection.provider) {
    await startLivePreload();
    if (!ok()) return;
    await sleep(300);
    if (!ok()) return;
    startLiveCatalogRefresh();
  }
  await sleep(300);
  if (!ok()) return;
  const update = await UpdateService.checkUpdateAvailability();
  if (!ok()) return;
  if (update.status === UpdateAvailabilityStatus.available && update.info) {
    const nav = root.navigatorKey.current;
    if (nav !== null) {
      await UpdateService.showAvailableUpdate(
        {
          get mounted() {
            return root.mounted;
          },
          navigator: nav,
          updateDialogs,
        },
        update.info,
      );
      if (!ok()) return;
    }
    // A forced update ends the chain whether or not its dialog could be shown: the notice and the sync
    // wait for the updated app.
    if (update.info.forceUpdate) {
      appLog("MANDATORY UPDATE — subscription notice deferred");
      return;
    }
  }
  if (!ok()) return;
  if (!root.expiredNoticeShown && shouldShowExpiredSubscriptionNotice(doc)) {
    await showExpiredSubscriptionNotice(root, g);
  }
  if (!ok()) return;
  await sleep(300);
  if (!ok()) return;
  void safeBackgroundSync();
}
