/*
 * Drives the settings screen as a viewer would, with remote keys alone, and checks what has the
 * focus after nearly each step. Two tests reach the settings by different roads and share one walk
 * through the nine entries, which needs the focus on the first entry and leaves it on the last.
 * The third sets and changes the adult PIN in the settings, restarts the app and proves the new
 * PIN on the live screen. Each test puts its launched app in a shared variable, so that the hook
 * after the test can close it even when an expectation failed.
 */
import type { Locator, Page } from "@playwright/test";
import { accountsFor } from "../../sim/backend/accounts";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { expect, pressAtRemotePace as press, shot, test } from "../support/journey";
import { enterPin } from "../support/pin_entry";
import { appLogs, openHomeOnPageClock } from "../support/page_clock";
import { useJourneyApp } from "../support/journey_app";

// The real roads into the settings: the home screen's profile menu and the live screen's top bar; and
// the adult PIN set in the settings, then asked for by the live screen's adult category.

const TOKEN = "simtv_settings_roads_5c11";
const UUID = "tv-1766800000000";

/**
 * The live and PIN tests pass this directory to the launch. The home test passes none and so runs
 * on the launch's default page.
 */
const pageDir = useJourneyApp();

/**
 * Kept at module level because the hook after each test has no access to a test's own variables.
 */
let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  // Cleared so that, if the next test fails before its launch returns, the hook finds null and
  // does not close this app a second time.
  app = null;
});

async function launchSignedIn(opts: { distDir?: string; pin?: string | null } = {}): Promise<AppUnderTest> {
  // The app is seeded with a token and a device, and the sim's accounts are then given the same
  // pair. Both sides have to agree for the viewer to count as signed in. The registration comes
  // second because it needs the sim that the launch returns, and the tests open their page after
  // both are done.
  const a = await launchApp({
    distDir: opts.distDir,
    seed: async (p) => {
      await p.credentials.write("tv_token", TOKEN);
      await p.prefs.setString("device_uuid", UUID);
      await p.prefs.setString("user_id", "42");
      await p.prefs.setString("user_name", "Sim Viewer");
      await p.prefs.setString("user_email", "viewer42@zavrio.test");
    },
  });
  const accounts = accountsFor(a.sim.backend);
  accounts.registerToken(TOKEN, UUID);
  // An omitted pin leaves the account as the sim made it, while an explicit null is written
  // through and means an account without a PIN. Testing for undefined, not for falsiness, keeps
  // these two cases apart.
  if (opts.pin !== undefined) accounts.defaultAccount.adultPin = opts.pin;
  // The installed version is the newest here: no update offer comes over the screens.
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  return a;
}

/**
 * Takes the last match in document order, so when several screens of one name are mounted the
 * latest in the document is meant. The locator is looked up again at each use and therefore
 * survives a screen being closed and reopened.
 */
const top = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).last();
const live = (page: Page) => page.locator('[data-screen="live"]');

/** The nine entries and the screen each opens (the logout opens its confirmation). */
const ENTRIES: ReadonlyArray<readonly [string, string]> = [
  ["account", "account"],
  ["subscription", "subscription"],
  ["parental_control", "parental-control"],
  ["player_settings", "player-settings"],
  ["language", "language"],
  ["portal_xtream", "portal-profiles"],
  ["credits", "credits"],
  ["help_support", "help-support"],
  ["logout", ""],
];

/** From the first entry down to the last, opening each one and coming back to it with Back. */
async function walkEntries(page: Page, prefix: string): Promise<void> {
  // The prefix goes into the screenshot names, so the two roads do not write over each other's
  // pictures.
  const settings = top(page, "settings");
  await expect(settings.locator('[data-entry="account"]')).toHaveAttribute("data-focused", "true");
  await shot(page, `${prefix}-settings`);
  for (const [i, [entry, screen]] of ENTRIES.entries()) {
    // One step per entry is enough because each round ends with the focus back on the entry it
    // opened. The first round skips the step, since the walk starts on "account".
    if (i > 0) await press(page, "ArrowDown");
    await expect(settings.locator(`[data-entry="${entry}"]`)).toHaveAttribute("data-focused", "true");
    await press(page, "Enter");
    // An empty screen name marks the logout, which opens a dialog over the settings. It is left
    // with Back, so the session stays signed in and the settings stay open for the caller's own
    // last Back.
    if (screen === "") {
      const dialog = page.locator('[data-role="logout-dialog"]');
      await expect(dialog).toBeVisible();
      await shot(page, `${prefix}-open-logout`);
      await press(page, "Escape");
      await expect(dialog).toHaveCount(0);
    } else {
      await expect(top(page, screen)).toBeVisible();
      // Waits out the loading mark, so that the picture shows the loaded screen and Back is not
      // pressed halfway through a load.
      await expect(top(page, screen).locator('[data-role="loading"]')).toHaveCount(0, { timeout: 15_000 });
      await shot(page, `${prefix}-open-${screen}`);
      await press(page, "Escape");
      // The opened screen has to be gone before the focus below is checked, otherwise the next key
      // could still go to it.
      await expect(page.locator(`[data-screen="${screen}"]`)).toHaveCount(0);
    }
    // This is the condition the next round's single ArrowDown relies on.
    await expect(settings.locator(`[data-entry="${entry}"]`)).toHaveAttribute("data-focused", "true");
  }
}

test("settings from the home screen's profile menu: the nine entries opened in turn, then Back comes home", async ({
  page,
}) => {
  test.setTimeout(120_000);
  app = await launchSignedIn();
  // The home screen's start-up tasks run on page time; the settings' own on real time afterwards.
  await openHomeOnPageClock(page, app.url);
  // Real time takes over here. With the page clock still held, the waits of the settings screens
  // would not run out by themselves.
  await page.clock.resume();
  await expect(page.locator('[data-role="card"]').first()).toHaveAttribute("data-focused", "true");

  await press(page, "ArrowUp");
  await press(page, "Enter");
  const entries = page.locator('[data-role="profile-menu-entry"]');
  // The expected list fixes both the number of entries and their order, which the single ArrowDown
  // to the second entry depends on.
  await expect(entries).toHaveText(["Mon profil", "Paramètres", "Déconnexion"]);
  await press(page, "ArrowDown");
  await expect(entries.nth(1)).toHaveAttribute("data-lit", "true");
  await shot(page, "home-profile-menu");
  await press(page, "Enter");
  await expect(top(page, "settings")).toBeVisible();
  await expect(page.locator('[data-role="profile-menu"]')).toHaveCount(0);

  await walkEntries(page, "home");

  await press(page, "Escape");
  await expect(page.locator('[data-screen="settings"]')).toHaveCount(0);
  await expect(page.locator('[data-screen="main"]')).toBeVisible();
  await shot(page, "home-back");
});

async function openLive(page: Page, a: AppUnderTest): Promise<void> {
  // The address is read from the app at each call, so this also works after a restart.
  await page.goto(`${a.url}#screen=live-account`);
  // The whole catalogue arrives in the background after the first category is shown, and puts the
  // list back on its first row: the remote is taken up once it is in.
  await expect
    .poll(async () => (await appLogs(page)).some((l) => l.includes("preload full catalog background end")), {
      timeout: 90_000,
    })
    .toBe(true);
  // The log line tells that the catalogue is in, not that the list has been redrawn. The pause
  // leaves time for the jump back to the first row before any key is pressed.
  await page.waitForTimeout(1500);
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH", { timeout: 30_000 });
}

test("settings from the live screen's top bar: the nine entries opened in turn, then Back returns to the live screen", async ({
  page,
}) => {
  test.setTimeout(180_000);
  app = await launchSignedIn({ distDir: pageDir() });
  await openLive(page, app);
  const bar = live(page).locator("[data-live-top-bar]");
  // Left then Up from the channel list brings out the top bar, and one more Left lands on its
  // settings button. The visibility check between them keeps that last Left from being pressed
  // before the bar is there.
  await press(page, "ArrowLeft");
  await press(page, "ArrowUp");
  await expect(bar).toHaveAttribute("data-visible", "true");
  await press(page, "ArrowLeft");
  await expect(bar.locator('[data-top-button="Settings"]')).toHaveAttribute("data-selected", "true");
  await shot(page, "live-top-bar-settings");
  await press(page, "Enter");
  await expect(top(page, "settings")).toBeVisible();

  await walkEntries(page, "live");

  await press(page, "Escape");
  await expect(page.locator('[data-screen="settings"]')).toHaveCount(0);
  await expect(live(page)).toBeVisible();
  // Coming back from the settings leaves the bar closed, although it was open when the settings
  // were entered.
  await expect(bar).toHaveAttribute("data-visible", "false");
  await shot(page, "live-back");
});

/**
 * Listed row by row, three keys to a row, so an index gives the position: index / 3 rounded down
 * is the row and index % 3 the column. "0" is at index 10, which is row 3, column 1.
 */
const KEYPAD = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "clear", "0", "backspace"];

/** Types digits on the parental control keypad with the arrows and OK, from wherever the focus is. */
async function typeWithRemote(page: Page, screen: Locator, digits: string): Promise<void> {
  for (const d of digits) {
    const from = KEYPAD.indexOf(
      (await screen.locator('[data-key][data-focused="true"]').getAttribute("data-key")) ?? "",
    );
    const to = KEYPAD.indexOf(d);
    // From "8" (index 7, row 2, column 1) to "0" (index 10, row 3, column 1) gives rows 1 and cols
    // 0, so one step down. From "0" to "2" (index 1) gives rows -3, so three steps up. A
    // difference of 0 passes a count of 0.
    const rows = Math.floor(to / 3) - Math.floor(from / 3);
    const cols = (to % 3) - (from % 3);
    await press(page, rows > 0 ? "ArrowDown" : "ArrowUp", Math.abs(rows));
    await press(page, cols > 0 ? "ArrowRight" : "ArrowLeft", Math.abs(cols));
    // The digit's key must hold the focus before OK, and the next digit's route is worked out from
    // the focus found then.
    await expect(screen.locator(`[data-key="${d}"]`)).toHaveAttribute("data-focused", "true");
    await press(page, "Enter");
  }
}

test("parental control: a first PIN, a change refusing a wrong current PIN, then the adult category takes only the new one", async ({
  page,
}) => {
  test.setTimeout(240_000);
  // The null PIN makes the screen start with choosing a PIN. With one already set it would ask for
  // the current PIN first, as the second visit below does.
  app = await launchSignedIn({ distDir: pageDir(), pin: null });
  // The sim's own account object, read again after each step to see what the backend really holds,
  // not just what the screen says.
  const account = accountsFor(app.sim.backend).defaultAccount;

  await page.goto(`${app.url}#screen=settings`);
  const settings = top(page, "settings");
  await expect(settings.locator('[data-entry="account"]')).toHaveAttribute("data-focused", "true");
  // Two steps down from "account" pass "subscription" and reach "parental_control".
  await press(page, "ArrowDown", 2);
  await expect(settings.locator('[data-entry="parental_control"]')).toHaveAttribute("data-focused", "true");
  await press(page, "Enter");
  // Both locators are resolved at each use, so they serve the second visit as well, after this
  // screen has been closed and opened again.
  const screen = top(page, "parental-control");
  const step = screen.locator('[data-role="step-title"]');
  await expect(step).toHaveText("Choisissez un NIP à 4 chiffres");
  await typeWithRemote(page, screen, "1357");
  await expect(step).toHaveText("Confirmez votre nouveau NIP");
  await typeWithRemote(page, screen, "1357");
  await expect(step).toHaveText("NIP enregistré sur votre compte");
  await shot(page, "pin-first-saved");
  expect(account.adultPin).toBe("1357");
  await press(page, "Enter");
  await expect(page.locator('[data-screen="parental-control"]')).toHaveCount(0);

  // The change asks for the current PIN; a wrong one is refused and changes nothing.
  await press(page, "Enter");
  await expect(step).toHaveText("Entrez votre NIP téléphonique actuel");
  await typeWithRemote(page, screen, "2468");
  await expect(screen.locator('[data-role="message"]')).toHaveText("NIP incorrect ou connexion indisponible.");
  await expect(step).toHaveText("Entrez votre NIP téléphonique actuel");
  await shot(page, "pin-wrong-current");
  expect(account.adultPin).toBe("1357");
  await typeWithRemote(page, screen, "1357");
  await expect(step).toHaveText("Choisissez un NIP à 4 chiffres");
  // Typed twice in a row, once as the choice and once as its confirmation.
  await typeWithRemote(page, screen, "8024");
  await typeWithRemote(page, screen, "8024");
  await expect(step).toHaveText("NIP enregistré sur votre compte");
  await shot(page, "pin-changed");
  expect(account.adultPin).toBe("8024");

  // After a restart, the live screen's adult category asks for the PIN and takes only the new one.
  await app.restart();
  await openLive(page, app);
  const panel = live(page).locator("[data-live-category-panel]");
  await press(page, "ArrowRight");
  await expect(panel).toHaveAttribute("data-visible", "true");
  // Walks down until the selected row reads "Adult", wherever the catalogue puts it. The limit of
  // 60 keeps a missing category from looping for ever: OK would then open some other row and the
  // PIN title below would not appear.
  for (let i = 0; i < 60; i++) {
    const text = (await panel.locator('[data-category-row][data-selected="true"]').innerText()).trim();
    // The row's text can carry a "›" mark, so "Adult ›" is reduced to "Adult" before the
    // comparison.
    if (text.replace("›", "").trim() === "Adult") break;
    await press(page, "ArrowDown");
  }
  await press(page, "Enter");
  const pin = page.locator('[data-screen="pin-lock"]');
  await expect(pin.locator("[data-pin-title]")).toHaveText("CONTENU ADULTE", { timeout: 15_000 });
  // The PIN screen holds the focus as a whole, and draws no browser ring around the screen for it.
  await expect(pin).toBeFocused();
  expect(await pin.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe("none");
  await enterPin(page, "1357");
  // The old PIN counts as a failed try and leaves four, so the change made in the settings is in
  // force here.
  await expect(pin.locator("[data-pin-message]")).toHaveText("Code incorrect • 4 essais restants");
  await shot(page, "adult-old-pin-refused");
  await page.waitForTimeout(600);
  await press(page, "ArrowLeft", 3);
  await enterPin(page, "8024");
  await expect(pin.locator("[data-pin-title]")).toHaveText("ACCÈS ACCORDÉ");
  await shot(page, "adult-new-pin-granted");
  // No key is pressed after the right PIN: the PIN screen has to close by itself, and the category
  // title is checked after that.
  await expect(pin).toHaveCount(0, { timeout: 5000 });
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("ADULT", { timeout: 60_000 });
  await shot(page, "adult-open");
});
