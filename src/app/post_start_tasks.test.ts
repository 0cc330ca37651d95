/*
 * Runs the post-start tasks on a simulated platform and checks what they leave behind: dialogs and
 * pages on the navigator, calls to the update and session services, and the flag that the expired
 * notice was shown. Each case signs in through `signedInRoot` and keeps hold of the navigator, so
 * it can answer a dialog while the tasks are still under way. The update check is stubbed in every
 * case, and its answer decides how far the chain gets.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { accountsFor } from "../../sim/backend/accounts";
import { useSimPlatform } from "../../test-support/sim_platform";
import { DialogRoute, NavigatorKey, NavigatorState } from "../ui";
import { LocalTvSession } from "./core/local_tv_session";
import { UserSession } from "./core/user_session";
import { recentLogLines } from "./core/log";
import * as storage from "./core/storage";
import { type PostStartRoot, runPostStartTasks } from "./post_start_tasks";
import { ProfileScreen } from "./sections/account/profile_screen";
import { SettingsScreen } from "./sections/account/settings_screen";
import { SessionService } from "./services/session_service";
import { AppUpdateInfo, UpdateAvailabilityStatus, UpdateService } from "./services/update_service";

const TOKEN = "simtv_post_start";
const UUID = "tv-post-start";

const env = useSimPlatform();

// The spies sit on static methods that the cases share, so a stub left in place would carry over
// into the next case.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** No newer version on the server: the update offer stays out of these runs. */
function noUpdate() {
  return vi
    .spyOn(UpdateService, "checkUpdateAvailability")
    .mockResolvedValue({ status: UpdateAvailabilityStatus.upToDate, info: null });
}

async function signedInRoot(expired: boolean): Promise<PostStartRoot & { nav: NavigatorState }> {
  const accounts = accountsFor(env.sim.backend);
  // The backend must know the same token and device id that are written to storage below, or the
  // device would not count as signed in.
  accounts.registerToken(TOKEN, UUID);
  const account = accounts.defaultAccount;
  account.subscriptionNotice = expired ? { show: true, type: "expired" } : null;
  account.subscription = expired
    ? ({ status: "expired", expires_at: "2026-01-01T00:00:00Z" } as never)
    : account.subscription;
  await storage.setString("tv_token", TOKEN);
  await storage.setString("device_uuid", UUID);
  // The settings screen is the single starting route, so a later route count of 1 means that
  // nothing was left on top of it.
  const nav = new NavigatorState(new SettingsScreen());
  const key = new NavigatorKey();
  key.current = nav;
  return { mounted: true, expiredNoticeShown: false, navigatorKey: key, nav };
}

/** Waits (real time) until the navigator's top route is a dialog, and answers it. */
async function answerDialog(nav: NavigatorState, answer: boolean): Promise<void> {
  // The dialog opens some time after the run has started, hence the polling.
  await vi.waitFor(() => expect(nav.top).toBeInstanceOf(DialogRoute), { timeout: 5000 });
  (nav.top as DialogRoute<boolean>).close(answer);
}

describe("post-start tasks", () => {
  it("the expired notice once per process; renewing opens the profile screen; the sync runs", async () => {
    // This spy has no stub, so the real sync still runs and can reach the reload stubbed below.
    const sync = vi.spyOn(SessionService, "syncFromApi");
    // The background sync ends by reloading the session; it is followed here to its end.
    const reload = vi.spyOn(UserSession, "loadSession").mockResolvedValue();
    noUpdate();
    const root = await signedInRoot(true);
    // Not awaited yet, because the dialog has to be answered while the tasks are running.
    const run = runPostStartTasks(root);
    await answerDialog(root.nav, true);
    await vi.waitFor(() => expect(root.nav.top?.constructor.name).toBe("PageRoute"), { timeout: 5000 });
    await vi.waitFor(() =>
      expect((root.nav.top as unknown as { screen: unknown }).screen).toBeInstanceOf(ProfileScreen),
    );
    root.nav.pop();
    await run;
    // The sync works in the background and may end after the run itself has settled, so its reload
    // is polled for.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(sync).toHaveBeenCalledTimes(1);
    expect(root.expiredNoticeShown).toBe(true);

    // A second run in the same process shows no notice.
    await runPostStartTasks(root);
    expect(root.nav.routes).toHaveLength(1);
    // Only the notice is limited to once; the sync runs again and brings the second reload.
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(2), { timeout: 3000 });
  });

  it.each([
    ["with a navigator: its dialog shows", true],
    ["without a navigator: no dialog, and still nothing after it", false],
  ])("a forced update ends the chain, no notice and no sync: %s", async (_name, withNavigator) => {
    const sync = vi.spyOn(SessionService, "syncFromApi");
    vi.spyOn(UpdateService, "checkUpdateAvailability").mockResolvedValue({
      status: UpdateAvailabilityStatus.available,
      info: new AppUpdateInfo("9.0.0", 90, new URL("https://svc.test/a.apk"), true),
    });
    const shown = vi.spyOn(UpdateService, "showAvailableUpdate").mockResolvedValue();
    // The account is expired, so a notice is due, and its absence below is owed to the forced
    // update.
    const root = await signedInRoot(true);
    // Clears only the key that the tasks look through; `root.nav` still points at the navigator,
    // so its routes can be counted.
    if (!withNavigator) root.navigatorKey.current = null;
    await runPostStartTasks(root);
    expect(shown).toHaveBeenCalledTimes(withNavigator ? 1 : 0);
    expect(root.expiredNoticeShown).toBe(false);
    expect(root.nav.routes).toHaveLength(1);
    expect(sync).not.toHaveBeenCalled();
    // The log line proves that the forced update was reached. Without it, the missing notice and
    // sync could also mean that the tasks had stopped earlier.
    expect(recentLogLines().some((l) => l.includes("MANDATORY UPDATE — subscription notice deferred"))).toBe(true);
  });

  it("a logout while the tasks run ends them", async () => {
    const check = noUpdate();
    const root = await signedInRoot(false);
    const run = runPostStartTasks(root);
    // Happens in the same turn as the call above, before anything the tasks await can resume, so
    // they find the session changed at their next step and do not get as far as the update check.
    LocalTvSession.changes.value += 1;
    await run;
    expect(check).not.toHaveBeenCalled();
  });
});
