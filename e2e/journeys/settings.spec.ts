/*
 * Drives the settings and profile screens, and those reached from them, with remote keys and taps,
 * then checks the result on the page and, where something is saved or sent, in the simulator or
 * the device's stores. One build feeds the file's tests: each launches its own app from it,
 * already signed in, goes to a screen through the address hash and counts key presses from a known
 * focused entry. The running app sits in a shared variable so that the hook after each test can
 * close it. Account data is changed directly on the simulator's objects, so a change has to come
 * before the page load that should show it.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Locator, Page } from "@playwright/test";
import { accountsFor } from "../../sim/backend/accounts";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { expect, test, shot } from "../support/journey";
import { appLogs } from "../support/page_clock";

// The home screen's way into the settings is not there yet: the journeys' own page (e2e/journey-app,
// built here and never part of dist/) opens the settings or the profile screen named in its address.
let pageDir = "";
/**
 * Both paths start empty and are filled by the setup hook, so the cleanup can tell a directory
 * that was made from one that never was.
 */
let cacheDir = "";
// Playwright runs this once per worker process, and again in the new worker it starts after a
// failed test. The random suffix mkdtempSync adds gives each run its own output and cache, so two
// workers never build into the same place.
test.beforeAll(() => {
  pageDir = mkdtempSync(join(tmpdir(), "zavrio-journey-app-"));
  cacheDir = mkdtempSync(join(tmpdir(), "zavrio-journey-app-cache-"));
  // The build is synchronous: no test starts before the page exists, and a non-zero exit throws
  // and fails the hook. The config path is relative, so the run has to start from the project
  // root. Spreading process.env keeps PATH and the rest for npx, as env replaces the child's whole
  // environment.
  execFileSync("npx", ["vite", "build", "--config", "e2e/journey-app/vite.config.ts"], {
    env: { ...process.env, JOURNEY_APP_OUT_DIR: pageDir, JOURNEY_APP_CACHE_DIR: cacheDir },
    stdio: "pipe",
  });
});
test.afterAll(() => {
  // The name check skips a directory whose creation was never reached, and force keeps an already
  // removed one from failing the cleanup.
  for (const dir of [pageDir, cacheDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

let app: AppUnderTest | null = null;
// Runs after a failed test too, so a broken journey does not leave its app running. Clearing the
// variable matters when the next launch throws: the hook then finds null instead of closing the
// previous app a second time.
test.afterEach(async () => {
  await app?.close();
  app = null;
});

const TOKEN = "simtv_settings_journey_0001";
const UUID = "tv-1766400000000";

/** A signed-in television: the sim knows its token, the device holds it. */
async function launchSignedIn(opts: { language?: string } = {}): Promise<AppUnderTest> {
  // Both sides need the same pair: the seed puts the token and device id in the device's stores,
  // and registerToken below makes the simulator accept them. With only one half done the app would
  // not be signed in.
  const a = await launchApp({
    distDir: pageDir,
    seed: async (p) => {
      await p.credentials.write("tv_token", TOKEN);
      await p.prefs.setString("device_uuid", UUID);
      if (opts.language) await p.prefs.setString("app_language", opts.language);
    },
  });
  // Registered after the launch but before any page is opened, since tests navigate only once this
  // function has returned. The app's first signed request therefore finds a known token.
  accountsFor(a.sim.backend).registerToken(TOKEN, UUID);
  return a;
}

/**
 * Opened screens stack up in the page, so the last match is the one on top. A locator is looked up
 * again at each use, which is why tests can keep one across a reload, a restart or a screen closed
 * and reopened.
 */
const top = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).last();

/** The one element that shows the focus on the top screen (a dialog counts as the top). */
async function expectFocusVisible(where: Locator): Promise<void> {
  // Exactly one match is required first, because boundingBox throws when its locator finds several
  // elements. This also catches two entries lit at once.
  const focused = where.locator('[data-focused="true"]');
  await expect(focused).toHaveCount(1);
  // The list may still be scrolling to it.
  await expect
    .poll(async () => {
      // boundingBox gives null for an element that is not visible, which counts as not there yet.
      // The element must fit wholly between 60 and 540: one at y 480 with height 60 ends at 540
      // and passes, one at y 500 with height 50 ends at 550 and is polled again.
      const box = await focused.boundingBox();
      return box !== null && box.y >= 60 && box.y + box.height <= 540;
    })
    .toBe(true);
}

/** Opens the settings screen and waits until its first entry has the focus. */
async function openSettings(page: Page, a: AppUnderTest): Promise<Locator> {
  await page.goto(`${a.url}#screen=settings`);
  const settings = top(page, "settings");
  // Callers count their key presses from this entry, so they must not start before it has the
  // focus; an earlier press could be lost and every later count would be off by one.
  await expect(settings.locator('[data-entry="account"]')).toHaveAttribute("data-focused", "true");
  return settings;
}

/** The account screen's fixed English texts and the simulator's account. */
async function checkAccountScreen(account: Locator): Promise<void> {
  await expect(account.locator('[data-role="header-name"]')).toHaveText("Sim Viewer");
  // Given an array, toHaveText wants exactly these sections in this order, so an extra or a
  // missing one fails too.
  await expect(account.locator('[data-role="section"]')).toHaveText(["Profile", "Subscription"]);
  const value = (label: string) => account.locator(`[data-tile="${label}"] [data-role="value"]`);
  await expect(value("Name")).toHaveText("Sim Viewer");
  await expect(value("Email")).toHaveText("viewer42@zavrio.test");
  await expect(value("IP Address")).toHaveText("203.0.113.7");
  await expect(value("Plan")).toHaveText("Premium");
  // Only the shape of the date is checked, so the test does not depend on which day the simulator
  // gives.
  await expect(value("Expires")).toHaveText(/^\d{4}-\d{2}-\d{2}$/);
  await expect(value("Status")).toHaveText("active");
  await expect(value("Max Devices")).toHaveText("3");
}

/**
 * Each row holds the entry's id, its English title and the data-screen name it opens. The order
 * must be that of the screen, because the walk presses Down once per row: portal_xtream, at index
 * 5, is expected after five presses. Logout brings up a dialog rather than a screen, so the walk
 * does not open it.
 */
const SETTINGS_EN: ReadonlyArray<readonly [string, string, string]> = [
  ["account", "Account", "account"],
  ["subscription", "Subscription", "subscription"],
  ["parental_control", "Parental Control", "parental-control"],
  ["player_settings", "Player Settings", "player-settings"],
  ["language", "Language", "language"],
  ["portal_xtream", "Portal / Xtream", "portal-profiles"],
  ["credits", "Credits", "credits"],
  ["help_support", "Help & Support", "help-support"],
  ["logout", "Logout", ""],
];

test("settings: the remote walks the nine entries, opens each one and comes back to it", async ({ page }) => {
  app = await launchSignedIn();
  await page.goto(`${app.url}#screen=settings`);
  const settings = top(page, "settings");
  await expect(settings).toBeVisible();
  await expect(settings.locator('[data-role="title"]')).toHaveText("Settings");
  // The titles are compared before any key is pressed, so a wrong text is reported apart from a
  // navigation failure.
  for (const [entry, title] of SETTINGS_EN) {
    await expect(settings.locator(`[data-entry="${entry}"] .tv-list-row-title`)).toHaveText(title);
  }
  await expect(settings.locator('[data-entry="account"]')).toHaveAttribute("data-focused", "true");
  await expectFocusVisible(settings);
  await shot(page, "01-settings-en", 350);

  // Up on the first entry stays there; the last entry cannot be passed either.
  await page.keyboard.press("ArrowUp");
  await expect(settings.locator('[data-entry="account"]')).toHaveAttribute("data-focused", "true");

  for (const [i, [entry, , screen]] of SETTINGS_EN.entries()) {
    // The first row already has the focus, so it gets no press; pressing there would shift every
    // following row by one.
    if (i > 0) await page.keyboard.press("ArrowDown");
    await expect(settings.locator(`[data-entry="${entry}"]`)).toHaveAttribute("data-focused", "true");
    await expectFocusVisible(settings);
    if (screen === "") continue;
    await page.keyboard.press("Enter");
    await expect(top(page, screen)).toBeVisible();
    // The screen is visible before its data has arrived. Waiting for the loading mark to go keeps
    // the account checks and the screenshot from catching it half filled.
    await expect(top(page, screen).locator('[data-role="loading"]')).toHaveCount(0);
    if (screen === "account") await checkAccountScreen(top(page, screen));
    await shot(page, `02-open-${screen}`, 350);
    await page.keyboard.press("Escape");
    // Searched in the whole page and required to be gone, not just covered. Until then the next
    // arrow key could still go to the opened screen instead of the settings list.
    await expect(page.locator(`[data-screen="${screen}"]`)).toHaveCount(0);
    // Back on the same entry.
    await expect(settings.locator(`[data-entry="${entry}"]`)).toHaveAttribute("data-focused", "true");
  }
  await shot(page, "03-settings-last-entry", 350);
  // A tap opens its entry without moving the cursor.
  await settings.locator('[data-entry="credits"]').click();
  await expect(top(page, "credits")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(settings.locator('[data-entry="logout"]')).toHaveAttribute("data-focused", "true");
  // The cursor was already on the last entry, so this press completes the check at the lower end
  // of the list.
  await page.keyboard.press("ArrowDown");
  await expect(settings.locator('[data-entry="logout"]')).toHaveAttribute("data-focused", "true");

  // The logout's confirmation, cancelled with Back: nothing changes.
  await page.keyboard.press("Enter");
  const dialog = page.locator('[data-role="logout-dialog"]');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText("Do you want to disconnect your account?");
  await expect(dialog.locator('[data-role="logout-cancel"]')).toHaveText("Cancel");
  await expect(dialog.locator('[data-role="logout-confirm"]')).toHaveText("Logout");
  // Cancel has the focus at first, so confirming takes a deliberate move to the right, which the
  // logout test makes.
  await expect(dialog.locator('[data-role="logout-cancel"]')).toHaveAttribute("data-focused", "true");
  await shot(page, "04-logout-dialog", 350);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(settings).toBeVisible();
  // This count is read once, without retrying, so it comes after the dialog has closed and the
  // settings are back. A cancelled logout must have sent no release to the simulator.
  expect(app.sim.apiHost.requests({ routeKey: "DELETE /api/tv/logout" })).toHaveLength(0);
});

// No language is seeded, so the app starts in its default, English. The test then follows one
// stored choice through open screens, a restart and a second change, reading the preference itself
// after each switch.
test("language: French and back at once on the settings, profile and language screens; kept over a restart", async ({
  page,
}) => {
  app = await launchSignedIn();
  const settings = await openSettings(page, app);
  await expect(settings.locator('[data-role="title"]')).toHaveText("Settings");

  // Settings → Language (fifth entry).
  await page.keyboard.press("ArrowDown", { delay: 20 });
  // With the press above this makes four moves, from account at index 0 to language at index 4.
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  const language = top(page, "language");
  await expect(language).toBeVisible();
  await expect(language.locator('[data-code="en"]')).toHaveAttribute("data-focused", "true");
  await expect(language.locator('[data-code="en"]')).toHaveAttribute("data-current", "true");
  const names = [
    "English",
    "Français",
    "Español",
    "Português",
    "العربية",
    "Deutsch",
    "Italiano",
    "Nederlands",
    "Polski",
    "Română",
  ];
  // The exact match takes the whole text, so a name inside a longer sentence is not counted. This
  // loop checks presence only; the flag list below also fixes the order.
  for (const n of names) await expect(language.getByText(n, { exact: true })).toHaveCount(1);
  // Each flag is its emoji, drawn in the colour emoji font.
  await expect(language.locator('[data-role="flag"]')).toHaveText([
    "🇺🇸",
    "🇫🇷",
    "🇪🇸",
    "🇧🇷",
    "🇸🇦",
    "🇩🇪",
    "🇮🇹",
    "🇳🇱",
    "🇵🇱",
    "🇷🇴",
  ]);
  await expect(language.locator("svg[data-flag]")).toHaveCount(0);
  await shot(page, "10-language-en", 350);

  await page.keyboard.press("ArrowDown");
  await expect(language.locator('[data-code="fr"]')).toHaveAttribute("data-focused", "true");
  // The cursor moved; the choice did not.
  await expect(language.locator('[data-code="en"]')).toHaveAttribute("data-current", "true");
  await page.keyboard.press("Enter");
  // The message is still in English although French was just chosen, while the title checked below
  // has already turned French.
  await expect(page.getByText("Language changed to Français", { exact: true })).toBeVisible();
  await expect(language.locator('[data-code="fr"]')).toHaveAttribute("data-current", "true");
  await expect(language.locator('[data-role="title"]')).toHaveText("Langue");
  await shot(page, "11-language-fr", 350);
  // Read once, without polling: the choice has to be in the device's store by the time the screen
  // shows it. The restart further down depends on this value.
  expect(await app.platform.prefs.getString("app_language")).toBe("fr");

  await page.keyboard.press("Escape");
  await expect(settings.locator('[data-role="title"]')).toHaveText("Paramètres");
  await expect(settings.locator('[data-entry="language"]')).toHaveAttribute("data-focused", "true");
  await expectFocusVisible(settings);
  await shot(page, "12-settings-fr", 350);
  // The account and help screens keep their English texts.
  await page.keyboard.press("ArrowUp", { delay: 20 });
  // Four moves up in all, undoing the four that led from account to language.
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  await expect(top(page, "account").locator('[data-role="title"]')).toHaveText("Account");
  await page.keyboard.press("Escape");

  // A restart keeps French: the profile screen opens in French.
  await app.restart();
  // The address is taken from the app again after the restart, and the page is loaded afresh, so
  // French can come only from what was kept, not from the old page's memory.
  await page.goto(`${app.url}#screen=profile`);
  const profile = top(page, "profile");
  await expect(profile.locator('[data-role="title"]')).toHaveText("Profil");
  await expect(profile.locator('[data-info="language"] [data-role="value"]')).toHaveText("FR");
  await shot(page, "13-profile-fr-after-restart", 350);

  // From the profile's language button back to English: the profile follows at once.
  await page.keyboard.press("ArrowDown");
  await expect(profile.locator('[data-action="language_sub"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  const language2 = top(page, "language");
  // The list opens with the cursor on the current language, so a single Up reaches English, the
  // entry just above French.
  await expect(language2.locator('[data-code="fr"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  await expect(page.getByText("Language changed to English", { exact: true })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(profile.locator('[data-role="title"]')).toHaveText("Profile");
  await expect(profile.locator('[data-info="language"] [data-role="value"]')).toHaveText("EN");
  expect(await app.platform.prefs.getString("app_language")).toBe("en");
});

test("profile: the account, its subscription and the devices the simulator lists", async ({ page }) => {
  app = await launchSignedIn();
  const accounts = accountsFor(app.sim.backend);
  // This is the simulator's own account object, not a copy for the test: assigning to it here,
  // before the page is opened, decides what the profile receives.
  const account = accounts.defaultAccount;
  account.name = "Camille Tremblay";
  account.email = "camille@zavrio.test";
  // The spread keeps the subscription's other fields and replaces two. Noon UTC stays on 25
  // January in zones from UTC-12 to UTC+11, so the expected 25/01/2027 holds there whether the
  // date is shown in UTC or in local time.
  account.subscription = { ...account.subscription!, plan_name: "Premium", expires_at: "2027-01-25T12:00:00Z" };
  // A photo named by a path on the service site.
  account.avatarUrl = "avatars/camille.png";
  await page.goto(`${app.url}#screen=profile`);
  const profile = top(page, "profile");
  const avatar = profile.locator('[data-role="profile-avatar"]');
  await expect(avatar.locator("img")).toBeVisible();
  await expect(avatar).toHaveCSS("background-color", "rgb(52, 54, 64)");
  const circle = await avatar.boundingBox();
  // Rounding absorbs fractions of a pixel. A missing box becomes [0, 0] and fails the comparison
  // with a readable difference instead of a null error.
  expect([circle?.width, circle?.height].map((v) => Math.round(v ?? 0))).toEqual([60, 60]);
  // Shows that the relative name was resolved against the service site, and that the picture was
  // asked for a single time.
  expect(app.sim.backend.requests({ path: "/avatars/camille.png" })).toHaveLength(1);
  await expect(profile.locator('[data-info="name"] [data-role="value"]')).toHaveText("Camille Tremblay");
  await expect(profile.locator('[data-info="email"] [data-role="value"]')).toHaveText("camille@zavrio.test");
  await expect(profile.locator('[data-info="ip_address"] [data-role="value"]')).toHaveText("203.0.113.7");
  await expect(profile.locator('[data-info="plan"] [data-role="value"]')).toHaveText("Premium");
  await expect(profile.locator('[data-info="expires"] [data-role="value"]')).toHaveText("25/01/2027");
  await expect(profile.locator('[data-role="site"]')).toHaveText(`${app.sim.serviceBaseUrl}/settings`);
  await expect(profile.getByText("Change your photo from the account dashboard")).toBeVisible();

  // This television, a blocked stick and a phone never authorised.
  const devices = profile.locator("[data-device]");
  await expect(devices).toHaveCount(3);
  await expect(devices.nth(0)).toContainText("Salon TV");
  await expect(devices.nth(0).locator('[data-role="status"]')).toHaveText("Authorized");
  await expect(devices.nth(1).locator('[data-role="status"]')).toHaveText("Blocked");
  await expect(devices.nth(1).locator('[data-role="last-seen"]')).toHaveText("Last activity: 05/03/2025");
  await expect(devices.nth(2)).toContainText("Unnamed device");
  await expect(devices.nth(2).locator('[data-role="status"]')).toHaveText("Not authorized");
  await expect(profile.locator('[data-action="profile_change_subscription"]')).toHaveAttribute("data-focused", "true");
  await expectFocusVisible(profile);
  await shot(page, "20-profile", 350);

  // Down, right: the devices viewport takes the focus and shows its frame.
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowRight");
  await expect(profile.locator('[data-role="devices-viewport"]')).toHaveAttribute("data-focused", "true");
  await shot(page, "21-profile-devices-focused", 350);
  // Down scrolls the list by 100; at its top, Up is not the viewport's.
  const list = profile.locator('[data-role="devices-viewport"] > div');
  await page.keyboard.press("ArrowDown");
  // Polled because the scroll may take a few frames to reach its final position; the same goes for
  // the way back to 0.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(100);
  await page.keyboard.press("ArrowUp");
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
  // Left gives the focus back to the language button, the one from which Right entered the list.
  await page.keyboard.press("ArrowLeft");
  await expect(profile.locator('[data-action="language_sub"]')).toHaveAttribute("data-focused", "true");

  // The simulator's list changes; the next visit shows it. A recently active one is marked.
  account.tvDevices = [
    { name: "Cuisine", model: "AFTMM", platform: "Fire OS", authorized: true, recently_active: true },
  ];
  // A photo address of another scheme is never loaded: the person icon stands in.
  account.avatarUrl = "ftp://files.example/camille.png";
  // Up returns to the subscription button and Enter opens its screen; coming back from there and
  // reloading makes the app ask for the account and devices again.
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  await expect(top(page, "subscription")).toBeVisible();
  await page.keyboard.press("Escape");
  await page.reload();
  await expect(devices).toHaveCount(1);
  await expect(devices.nth(0)).toContainText("Cuisine");
  await expect(devices.nth(0).locator('[data-role="recent"]')).toHaveText("Recent activity observed");
  await expect(avatar.locator('[data-role="person-icon"]')).toBeVisible();
  // The icon alone would not prove the rule: an image element left beside it would mean the
  // address had still been handed to the browser.
  await expect(avatar.locator("img")).toHaveCount(0);
  await shot(page, "21b-profile-no-photo", 350);

  // A failing devices list shows its message; the other cards stay.
  app.sim.backend.setMode("GET /api/tv/devices", { kind: "status", status: 500 });
  // Only the devices route answers 500, so the name checked below still loads. The mode is left
  // on, as this is the test's last step and the app is closed after it.
  await page.reload();
  await expect(profile.locator('[data-role="devices-message"]')).toHaveText(
    "Device information is temporarily unavailable",
  );
  await expect(profile.locator('[data-info="name"] [data-role="value"]')).toHaveText("Camille Tremblay");
  await shot(page, "22-profile-devices-unavailable", 350);
});

/**
 * Taps the on-screen keys instead of moving the cursor to them. The fourth digit ends the step
 * without any OK, so two calls in a row fill the choice and then its confirmation.
 */
async function typePin(page: Page, pin: string): Promise<void> {
  const screen = top(page, "parental-control");
  for (const digit of pin) await screen.locator(`[data-key="${digit}"]`).click();
}

test("parental control: a first PIN, then a change that refuses a wrong current PIN", async ({ page }) => {
  app = await launchSignedIn();
  const account = accountsFor(app.sim.backend).defaultAccount;
  // Without a PIN on the account the screen starts at choosing one. With a PIN set it first asks
  // for the current one, as the second half of this test shows.
  account.adultPin = null;
  await openSettings(page, app);
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  const screen = top(page, "parental-control");
  await expect(screen.locator('[data-role="title"]')).toHaveText("Protection Adult");
  await expect(screen.locator('[data-role="step-title"]')).toHaveText("Choisissez un NIP à 4 chiffres");
  await expect(screen.locator('[data-key="1"]')).toHaveAttribute("data-focused", "true");
  await expectFocusVisible(screen);
  await shot(page, "30-parental-create", 350);

  // With the remote: 1, right to 2, right to 3, down-left-left to 4 (each OK types its digit).
  await page.keyboard.press("Enter");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  // Three digits are held and the step has not ended yet; the fourth, typed below, moves on to the
  // confirmation.
  await expect(screen.locator('[data-role="pin-dots"]')).toHaveAttribute("data-count", "3");
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect(screen.locator('[data-key="4"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(screen.locator('[data-role="step-title"]')).toHaveText("Confirmez votre nouveau NIP");
  await shot(page, "31-parental-confirm", 350);
  // A different second entry starts again.
  await typePin(page, "1235");
  await expect(screen.locator('[data-role="message"]')).toHaveText("Les deux NIP ne correspondent pas. Recommencez.");
  await expect(screen.locator('[data-role="step-title"]')).toHaveText("Choisissez un NIP à 4 chiffres");
  // The mismatch went back to the first step and dropped both entries, so the PIN has to be typed
  // twice again.
  await typePin(page, "1234");
  await typePin(page, "1234");
  await expect(screen.locator('[data-role="step-title"]')).toHaveText("NIP enregistré sur votre compte");
  await expect(screen.locator('[data-role="done"]')).toHaveAttribute("data-focused", "true");
  await shot(page, "32-parental-done", 350);
  // Read from the simulator's account, so the "saved" title is backed by what the server side
  // really holds.
  expect(account.adultPin).toBe("1234");
  const firstSave = app.sim.backend.requests({ routeKey: "POST /api/tv/adult-pin" });
  // The comparison covers the whole body, so a first PIN must be sent without a current_pin field.
  // The change further down has to carry one.
  expect(JSON.parse(firstSave.at(-1)!.bodyText)).toEqual({ pin: "1234", pin_confirmation: "1234" });
  await page.keyboard.press("Enter");
  // The screen must be gone before the next Enter: the settings list still has its cursor on
  // parental control, and that press opens it again.
  await expect(page.locator('[data-screen="parental-control"]')).toHaveCount(0);

  // Change it: the current PIN first; a wrong one is refused.
  await page.keyboard.press("Enter");
  await expect(screen.locator('[data-role="step-title"]')).toHaveText("Entrez votre NIP téléphonique actuel");
  await typePin(page, "9999");
  await expect(screen.locator('[data-role="message"]')).toHaveText("NIP incorrect ou connexion indisponible.");
  // A refused PIN leaves the step where it was and empties the entry, so the four digits typed
  // next are read as a new attempt.
  await expect(screen.locator('[data-role="step-title"]')).toHaveText("Entrez votre NIP téléphonique actuel");
  await shot(page, "33-parental-wrong-current", 350);
  await typePin(page, "1234");
  await expect(screen.locator('[data-role="step-title"]')).toHaveText("Choisissez un NIP à 4 chiffres");
  await typePin(page, "5678");
  await typePin(page, "5678");
  await expect(screen.locator('[data-role="step-title"]')).toHaveText("NIP enregistré sur votre compte");
  expect(account.adultPin).toBe("5678");
  const change = app.sim.backend.requests({ routeKey: "POST /api/tv/adult-pin" }).at(-1)!;
  // The old PIN goes along with the new one, so the server can check it again for this request.
  expect(JSON.parse(change.bodyText)).toEqual({ pin: "5678", pin_confirmation: "5678", current_pin: "1234" });
  // No PIN in the app's log.
  for (const line of await appLogs(page)) expect(line).not.toMatch(/1234|5678/);
});

test("logout from the settings, confirmed: the activation screen, the release confirmed, no session kept", async ({
  page,
}) => {
  app = await launchSignedIn();
  const settings = await openSettings(page, app);
  // Eight moves from account at index 0 reach logout at index 8, the last entry.
  for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowDown");
  await expect(settings.locator('[data-entry="logout"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  const dialog = page.locator('[data-role="logout-dialog"]');
  await expect(dialog).toBeVisible();
  await page.keyboard.press("ArrowRight");
  await expect(dialog.locator('[data-role="logout-confirm"]')).toHaveAttribute("data-focused", "true");
  await shot(page, "40-logout-confirm-focused", 350);
  await page.keyboard.press("Enter");

  await expect(page.locator('[data-screen="activation"]')).toBeVisible();
  await expect(page.locator('[data-screen="settings"]')).toHaveCount(0);
  // The activation screen may appear before the release has arrived, hence the polling. Inside the
  // callback TypeScript no longer knows that app was assigned, which is why it is written app!
  // there.
  await expect.poll(() => app!.sim.apiHost.requests({ routeKey: "DELETE /api/tv/logout" }).length).toBe(1);
  // Index 0 exists because the poll above has just seen one request. The release must be signed
  // with the old token, so the app has to use it before forgetting it.
  const release = app.sim.apiHost.requests({ routeKey: "DELETE /api/tv/logout" })[0]!;
  expect(release.headers.authorization).toBe(`Bearer ${TOKEN}`);
  await expect.poll(() => accountsFor(app!.sim.backend).device(TOKEN)).toBeNull();
  await shot(page, "41-activation-after-logout", 350);
  // Nothing of the old session is kept: no token in the credential store, the release recorded.
  await expect.poll(async () => app!.platform.credentials.read("tv_token")).toBeNull();
  // Until the record is written the read gives null; the "{}" fallback then yields an undefined
  // status, and the poll goes on instead of failing in JSON.parse.
  await expect
    .poll(async () => JSON.parse((await app!.platform.credentials.read("tv_server_logout_v1")) ?? "{}").status)
    .toBe("confirmed");
  // Checked after the status is confirmed, so it looks at the final record: it may tell that the
  // release was done but must not contain the token.
  expect(await app.platform.credentials.read("tv_server_logout_v1")).not.toContain(TOKEN);
});

test("help: the contact entries, the questions, and the manual update check", async ({ page }) => {
  app = await launchSignedIn();
  await openSettings(page, app);
  // Seven moves from account reach help_support at index 7.
  for (let i = 0; i < 7; i++) await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  const help = top(page, "help-support");
  await expect(help.locator('[data-role="title"]')).toHaveText("Help & Support");
  // The expected version comes from the platform's package information, so the check stays valid
  // when the app's version changes.
  const info = await app.platform.packageInfo.get();
  await expect(help.locator('[data-entry="Check for Updates"] [data-role="subtitle"]')).toHaveText(
    `Version actuelle : v${info.version} (${info.buildNumber})`,
  );
  await expect(help.getByText("FAQ", { exact: true })).toHaveCount(2);
  for (const t of ["CONTACT", "Email Us", "Report a Bug", "Contact Support", "Frequently asked questions"]) {
    await expect(help.getByText(t, { exact: true })).toHaveCount(1);
  }
  await expect(help.locator('[data-entry="Email Us"] [data-role="subtitle"]')).toHaveText("support@zavrio.tv");
  for (const q of [
    "Why is my video buffering?",
    "How do I connect my IPTV portal?",
    "Adult content is not showing?",
    "How do I logout?",
  ]) {
    await expect(help.getByText(q, { exact: true })).toHaveCount(1);
  }
  await expect(help.locator('[data-entry="Check for Updates"]')).toHaveAttribute("data-cursor", "true");
  await shot(page, "50-help", 350);

  // The cursor stops on the last contact entry.
  for (let i = 0; i < 6; i++) await page.keyboard.press("ArrowDown");
  // Four moves lead from the update check to this entry, as the four Up presses later in the test
  // confirm. The six pressed here are two too many, which shows that the cursor stops instead of
  // wrapping round.
  await expect(help.locator('[data-entry="Report a Bug"]')).toHaveAttribute("data-cursor", "true");
  await shot(page, "51-help-last-entry", 350);

  // A question opens with a tap.
  await help.getByText("How do I logout?", { exact: true }).click();
  await expect(help.getByText("Go to Settings → Logout and confirm. Your session will be cleared.")).toBeVisible();

  // The FAQ opens the service site's page in a new window (this browser does not trust the
  // simulator's test authority, so the window shows a certificate error; the address is what counts).
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowUp");
  // Three moves up from the last entry land here, so the tap on the question did not move the
  // cursor.
  await expect(help.locator('[data-entry="FAQ"]')).toHaveAttribute("data-cursor", "true");
  // Both waits are set up before the key press, because an event that fires before its listener
  // exists is missed and the test would hang until its timeout.
  const asked = page.context().waitForEvent("request", (r) => r.url() === `${app!.sim.serviceBaseUrl}/faq`);
  const popup = page.context().waitForEvent("page");
  await page.keyboard.press("Enter");
  // The request is awaited before the window is closed; closing it first could cut the navigation
  // off before its address had been seen.
  await asked;
  await (await popup).close();

  // The manual update check runs and offers the simulator's newer version.
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  // The log line shows that a check really started from this entry; the dialog below shows that
  // its answer was handled.
  await expect.poll(async () => (await appLogs(page)).includes("🔄 CHECKING FOR UPDATE...")).toBe(true);
  await expect(page.locator('[data-dialog="update-offer"]')).toBeVisible();
});
