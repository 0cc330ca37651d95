/*
 * Launches the app already signed in, drives it with keys and taps, and compares what the page
 * shows with the requests the simulated backend recorded. Most tests call signedIn and then
 * openHome, which loads the page and advances its clock through the start-up tasks. Backend state
 * that the first load must see is therefore set between those two calls. The two live-channel
 * tests load the page directly and wait in real time. The app under test sits in a module variable
 * shared with the afterEach hook, which closes it.
 */
import type { Page } from "@playwright/test";
import { backUntilVisible, expect, test } from "../support/journey";
import { accountsFor } from "../../sim/backend/accounts";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { messagesFor } from "../../sim/backend/tv_messages";
import { sportsHostFor } from "../../sim/sports/sports_host";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { expectMovingLivePicture } from "../support/live_picture";
import { countLogged, runUntilLogged, openHomeOnPageClock } from "../support/page_clock";

// The home screen in the real page, on the simulator: the cards with the highlighted card's banner
// and looping video, the header (avatar, clock, weather, messages, cameras), the sports ticker, the
// section gate, the messages panel, the exit dialog, the logout and the expired-subscription notice.

const TOKEN = "simtv_home_7d2f01";
const UUID = "tv-1766700000000";

/**
 * Assigned by the test and read by the hook below, so the app is closed even when an expectation
 * fails halfway through.
 */
let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  // Without the reset, a following test that fails before its own launch completes would make the
  // hook close the previous app a second time.
  app = null;
});

/**
 * Seeds the token and device UUID into the app's stores, then registers the same pair with the
 * backend, so the app starts on the home screen instead of the activation screen. It does not open
 * the page: callers can still change the account or the backend's modes before the first load.
 */
async function signedIn(
  opts: { settings?: Record<string, string>; prefs?: Record<string, string> } = {},
): Promise<AppUnderTest> {
  const a = await launchApp({
    seed: async (p) => {
      // The caller's prefs are written before the fixed ones, so a device_uuid or user_name passed
      // here would be replaced by the values below.
      for (const [k, v] of Object.entries(opts.prefs ?? {})) await p.prefs.setString(k, v);
      await p.credentials.write("tv_token", TOKEN);
      await p.prefs.setString("device_uuid", UUID);
      // What the activation stored of the account.
      await p.prefs.setString("user_id", "42");
      // The home test expects this name in its greeting, "Welcome, Sim Viewer", and the logout
      // test expects the user_ keys to be gone afterwards.
      await p.prefs.setString("user_name", "Sim Viewer");
      await p.prefs.setString("user_email", "viewer42@zavrio.test");
    },
    settings: opts.settings,
  });
  // The token and UUID must be the ones the seed stored. The tests then shape the signed-in
  // account through account(42), the id stored above as user_id.
  accountsFor(a.sim.backend).registerToken(TOKEN, UUID);
  // The installed version is the newest here: no update offer comes over the home screen.
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  return a;
}

/** Starts the app signed in and runs page time until the home screen's start-up tasks have run. */
async function openHome(page: Page, a: AppUnderTest): Promise<void> {
  await openHomeOnPageClock(page, a.url);
  await runUntilLogged(page, "hero network initialization end", { maxMs: 10_000 });
  // The home test counts the forecast requests after this, so the weather task has to be over by
  // now. The test with the services down comes through here too, which means the line must be
  // logged when the forecast fails as well.
  await runUntilLogged(page, "weather end", { maxMs: 10_000 });
}

/** Runs page time in small steps (with a little real time for the bridge) until the locator shows. */
async function untilVisible(page: Page, selector: string, maxMs = 8000): Promise<void> {
  // The check comes before the time step, so a selector already visible costs no page time. With
  // the default 8000 there are 161 checks, at 0, 50 and so on up to 8000, which take about 2.4 s
  // of real waiting in all.
  for (let ran = 0; ran <= maxMs; ran += 50) {
    if (await page.locator(selector).first().isVisible()) return;
    await page.waitForTimeout(15);
    await page.clock.runFor(50);
  }
  // Page time has stopped advancing here, so a long timeout would gain nothing. The assertion is
  // there to fail with a message that names the selector.
  await expect(page.locator(selector).first()).toBeVisible({ timeout: 1 });
}

/**
 * Counts the matches in the document, visible or not, so an element that is still fading out or
 * merely hidden is not yet gone.
 */
async function untilGone(page: Page, selector: string, maxMs = 8000): Promise<void> {
  for (let ran = 0; ran <= maxMs; ran += 50) {
    if ((await page.locator(selector).count()) === 0) return;
    await page.waitForTimeout(15);
    await page.clock.runFor(50);
  }
  await expect(page.locator(selector)).toHaveCount(0, { timeout: 1 });
}

/**
 * The default of 300 ms is shorter than the banner's 500 ms cross-fade, and the home test relies
 * on that to find both layers still present after a key press.
 */
async function pressAndSettle(page: Page, key: string, ms = 300): Promise<void> {
  await page.keyboard.press(key);
  await page.clock.runFor(ms);
}

/** The hero video's current time, or -1 when none is shown. */
function heroVideoTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('video[data-role="hero-video"]');
    // A video that is shown but has not started reports 0, so absence needs a value that no
    // playing time can take.
    return v ? v.currentTime : -1;
  });
}

/**
 * Two steps, because a video stopped partway would pass the first one with a time above 0. The
 * second asks for a different time, not a later one, since the video loops: going from 4.9 back to
 * 0.1 is still playing.
 */
async function expectVideoPlaying(page: Page): Promise<void> {
  await expect.poll(() => heroVideoTime(page), { timeout: 10_000 }).toBeGreaterThan(0);
  const t0 = await heroVideoTime(page);
  await expect.poll(async () => (await heroVideoTime(page)) !== t0, { timeout: 5000 }).toBe(true);
}

test("home screen: cards, banner with its video playing, clock, weather and ticker; moving changes the banner", async ({
  page,
}) => {
  app = await signedIn();
  const backend = app.sim.backend;
  const account = accountsFor(backend).account(42)!;
  // Set before the page opens so that the account the app loads already carries the avatar; the
  // header image is checked further down.
  account.avatarUrl = "/avatars/viewer.png";
  await openHome(page, app);

  const cards = page.locator('[data-role="card"]');
  await expect.poll(() => cards.count(), { timeout: 5000 }).toBe(5);
  // An array makes toHaveText check the number and order of the cards as well as their texts. The
  // \s* lets the title and subtitle, which may be separate elements, join with or without white
  // space.
  await expect(cards).toHaveText([
    /Live TV\s*\+5000 Channels/,
    /Movies\s*\+1200 Series/,
    /Community\s*\+100K Subscribers/,
    /Radios\s*\+500 Stations/,
    /Games\s*Play Online Games/,
  ]);
  await expect(cards.nth(0)).toHaveAttribute("data-focused", "true");
  await expect(page.locator('[data-role="hero-title"]')).toHaveText("LIVE TV");
  await expect(page.locator('[data-role="hero-subtitle"]')).toHaveText("Vos chaînes en direct, partout");
  await expect(page.locator('[data-role="hero-action"]')).toHaveText("WATCH NOW");
  await expectVideoPlaying(page);
  // The video plays from an object URL held by the page, not from the address it was fetched from.
  expect(await page.evaluate(() => document.querySelector("video")?.src.startsWith("blob:"))).toBe(true);

  await expect(page.locator('[data-role="greeting"]')).toHaveText("Welcome, Sim Viewer");
  // Checks the shape and not a value, so the test holds at whatever time the page's clock stands.
  await expect(page.locator('[data-role="clock-time"]')).toHaveText(/^\d\d:\d\d$/);
  // The é and û are needed for février, août and décembre; the weekday takes a capital and the
  // month does not.
  await expect(page.locator('[data-role="clock-date"]')).toHaveText(
    /^(Lundi|Mardi|Mercredi|Jeudi|Vendredi|Samedi|Dimanche) \d{1,2} [a-zéû]+ \d{4}$/,
  );
  // The sim's forecast says -3.5 °C with code 2: -4°C with the partly cloudy icon.
  await expect(page.locator('[data-role="weather-temp"]')).toHaveText("-4°C");
  // The -4 above also fixes the rounding: the half goes away from zero, whereas Math.round(-3.5)
  // gives -3.
  await expect(page.locator('[data-role="weather"] [data-icon="partly"]')).toBeVisible();
  // No device position: the IP geolocation's point is asked for.
  const forecast = backend.requests({ path: "/v1/forecast" });
  // Exactly one request: start-up must not ask for the forecast again once it has a point.
  expect(forecast).toHaveLength(1);
  // The whole query is compared, so an added or missing parameter fails here. The values are
  // strings because they are read back from the URL.
  expect(forecast[0]!.query).toEqual({
    latitude: "45.5017",
    longitude: "-73.5673",
    current: "temperature_2m,weather_code",
    timezone: "auto",
  });
  await expect(page.locator('[data-role="profile-avatar"] img')).toBeVisible({ timeout: 5000 });

  // The sports ticker: the favourites' results, then the boxing result, scrolling.
  await page.clock.runFor(1500);
  const ticker = page.locator('[data-role="sports-ticker"]');
  await expect(ticker).toContainText("Mtl");
  await expect(ticker).toContainText("Lal");
  await expect(ticker).toContainText("Canelo Álvarez");
  await page.clock.runFor(500);
  const rowX = () =>
    page.locator('[data-role="ticker-row"]').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).m41);
  // m41 is the horizontal shift of the row's transform in pixels, and it falls as the row scrolls
  // left. From -20, for instance, the poll passes once the row is below -25.
  const x0 = await rowX();
  await expect.poll(rowX, { timeout: 5000 }).toBeLessThan(x0 - 5);
  await page.screenshot({ path: test.info().outputPath("home.png") });

  // Moving along the cards changes the banner's texts, cross-fading in 500 ms: the old card fades
  // out under the new one, then goes.
  await pressAndSettle(page, "ArrowRight");
  await expect(cards.nth(1)).toHaveAttribute("data-focused", "true");
  const hero = page.locator('[data-role="hero"]');
  // Only 300 ms of the 500 ms fade have run, so two titles exist at once and each has to be looked
  // up inside its own layer.
  await expect(hero.locator('[data-cross-fade="leaving"] [data-role="hero-title"]')).toHaveText("LIVE TV");
  await expect(hero.locator('[data-cross-fade="entering"] [data-role="hero-title"]')).toHaveText("FILMS & SÉRIES");
  expect(
    await hero.locator('[data-cross-fade="entering"]').evaluate((el) => getComputedStyle(el).animationDuration),
  ).toBe("0.5s");
  // With the 300 ms of the key press this makes 550 ms, past the end of the fade. One hero-title
  // is left, and the unscoped locators below need exactly that.
  await page.clock.runFor(250);
  await expect(page.locator('[data-role="hero-title"]')).toHaveText("FILMS & SÉRIES");
  await expect(page.locator('[data-role="hero-action"]')).toHaveText("OPEN");
  await page.screenshot({ path: test.info().outputPath("home-movies.png") });
});

test("Left on the first card and Right on the last do nothing: the key is not taken, the focus stays lit", async ({
  page,
}) => {
  app = await signedIn();
  await openHome(page, app);
  const cards = page.locator('[data-role="card"]');
  await expect.poll(() => cards.count(), { timeout: 5000 }).toBe(5);
  // What the page did with each key, seen after the app's own handler.
  await page.evaluate(() => {
    const seen: boolean[] = [];
    // Kept on window so that later evaluate calls can read the same array; a local variable would
    // be out of their reach.
    (window as unknown as { __taken: boolean[] }).__taken = seen;
    window.addEventListener("keydown", (e) => seen.push(e.defaultPrevented));
  });
  const taken = () => page.evaluate(() => (window as unknown as { __taken: boolean[] }).__taken);
  const avatar = page.locator('[data-role="header-avatar"]');
  await pressAndSettle(page, "ArrowLeft");
  await expect(cards.nth(0)).toHaveAttribute("data-focused", "true");
  // A key the app leaves alone could still end up moving the focus into the header, so that is
  // checked apart from the key itself.
  await expect(avatar).not.toHaveAttribute("data-focused", "true");
  for (let i = 0; i < 4; i++) await pressAndSettle(page, "ArrowRight");
  await pressAndSettle(page, "ArrowRight");
  await pressAndSettle(page, "ArrowDown");
  await expect(cards.nth(4)).toHaveAttribute("data-focused", "true");
  await expect(cards.nth(4)).toHaveAttribute("data-selected", "true");
  // One entry for each key: Left on the first card is not taken, four Rights go from card 0 to
  // card 4 and are taken, then the fifth Right and the Down are not.
  expect(await taken()).toEqual([false, true, true, true, true, false, false]);
  for (const role of ["header-avatar", "header-messages", "header-cameras"]) {
    await expect(page.locator(`[data-role="${role}"]`)).not.toHaveAttribute("data-focused", "true");
  }
  await page.screenshot({ path: test.info().outputPath("last-card.png") });
});

test("each card opens its section and Back comes home with the same card highlighted", async ({ page }) => {
  // With a portal and a MAC stored, the Movies card can open its section instead of the setup
  // notice that a later test checks.
  app = await signedIn({ prefs: { portal_url: "http://portal.zavrio.test/c/", mac_address: "00:1a:79:5e:0c:01" } });
  await openHome(page, app);
  const cards = page.locator('[data-role="card"]');
  // Listed in the order of the cards, because the same index picks the card and the section it
  // must open.
  const sections = [
    ["live", null],
    ["movies", null],
    // The community and the radio are screens of their own now (journeys community.spec.ts, radio.spec.ts).
    ["community", null],
    ["radios", null],
    ["games", null],
  ] as const;
  for (let i = 0; i < sections.length; i++) {
    const [screen, title] = sections[i]!;
    // One Right per round is enough, since coming back keeps the highlight: round 2 starts on card
    // 1 and moves to card 2.
    if (i > 0) await pressAndSettle(page, "ArrowRight");
    await expect(cards.nth(i)).toHaveAttribute("data-focused", "true");
    await page.keyboard.press("Enter");
    await untilVisible(page, `[data-screen="${screen}"]`);
    // Nothing plays behind the section.
    expect(await heroVideoTime(page)).toBe(-1);
    if (title !== null) await expect(page.locator('[data-role="stand-in-title"]')).toHaveText(title);
    await page.screenshot({ path: test.info().outputPath(`section-${screen}.png`) });
    // The callback runs page time so that the app can react to Back. The real-time test further
    // down calls the same helper without it.
    await backUntilVisible(page, '[data-screen="main"]', async () => {
      await page.waitForTimeout(15);
      await page.clock.runFor(400);
    });
    // The home screen may show while the section is still leaving, so its removal is waited for
    // separately before the next round.
    await untilGone(page, `[data-screen="${screen}"]`);
    await page.clock.runFor(300);
    await expect(cards.nth(i)).toHaveAttribute("data-focused", "true");
  }
  // Back home, the banner video is armed again, now for the highlighted card.
  await untilVisible(page, 'video[data-role="hero-video"]');
  await expectVideoPlaying(page);
  // Shows that the video belongs to the last card, Games. At least one request is asked for, not
  // an exact number, because highlighting the card earlier may already have fetched the file.
  expect(app.sim.backend.requests({ path: "/media/hero/games.webm" }).length).toBeGreaterThan(0);
  await expect(page.locator('[data-role="hero-title"]')).toHaveText("GAMES");

  // The cameras button of the header opens the cameras.
  await pressAndSettle(page, "ArrowUp");
  // The header runs from avatar to messages to cameras, so the cameras are two steps to the right
  // of the avatar.
  await pressAndSettle(page, "ArrowRight");
  await pressAndSettle(page, "ArrowRight");
  await expect(page.locator('[data-role="header-cameras"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await untilVisible(page, '[data-screen="cameras"]');
  await page.keyboard.press("Escape");
  await untilVisible(page, '[data-screen="main"]');
});

/** An account the backend assigns no IPTV provider to. */
function withoutProvider(a: AppUnderTest): void {
  // Changes the simulator's own account object in place, so it has to run before openHome;
  // otherwise the app could load the provider first.
  const account = accountsFor(a.sim.backend).account(42)!;
  account.hasProvider = false;
  account.iptvAccounts = [];
}

test("movies without a portal and MAC asks for an IPTV profile first", async ({ page }) => {
  app = await signedIn();
  withoutProvider(app);
  await openHome(page, app);
  await pressAndSettle(page, "ArrowRight");
  await page.keyboard.press("Enter");
  await untilVisible(page, "text=Configure d'abord ton profil IPTV");
  await page.screenshot({ path: test.info().outputPath("setup-notice.png") });
  // The notice must come in place of the section, not on top of it.
  await expect(page.locator('[data-screen="movies"]')).toHaveCount(0);
});

test("the bell's dot, the messages panel, reading marks read on the server", async ({ page }) => {
  app = await signedIn();
  await openHome(page, app);
  await page.clock.runFor(500);
  await expect(page.locator('[data-role="unread-dot"]')).toBeVisible();
  await pressAndSettle(page, "ArrowUp");
  await pressAndSettle(page, "ArrowRight");
  await expect(page.locator('[data-role="header-messages"]')).toHaveAttribute("data-focused", "true");
  await page.screenshot({ path: test.info().outputPath("bell-focused.png") });
  await page.keyboard.press("Enter");
  await untilVisible(page, '[data-role="messages-list"]');
  const pill = page.locator('[data-role="unread-pill"]');
  await expect(pill).toHaveText("2 non lu(s)");
  await expect(page.locator('[data-role="message"]')).toHaveCount(3);
  await page.screenshot({ path: test.info().outputPath("messages.png") });

  // The route key matches any message id, so a read sent for the wrong message is caught by the
  // path check below. The app! is needed because TypeScript drops the non-null narrowing inside a
  // closure.
  const reads = () => app!.sim.backend.requests({ method: "POST", routeKey: "POST /api/tv/messages/:id/read" });
  await pressAndSettle(page, "Enter");
  await expect.poll(() => reads().map((r) => r.path)).toEqual(["/api/tv/messages/101/read"]);
  // The count is part of the selector, so the wait ends when the pill changes from 2 to 1 and not
  // merely because a pill is shown.
  await untilVisible(page, '[data-role="unread-pill"]:text("1 non lu(s)")');
  await page.screenshot({ path: test.info().outputPath("message-open.png") });
  await pressAndSettle(page, "ArrowDown");
  await pressAndSettle(page, "Enter");
  await expect.poll(() => reads().length).toBe(2);
  // At zero unread the pill is removed; it does not show a 0.
  await untilGone(page, '[data-role="unread-pill"]');
  // A message already read sends nothing.
  await pressAndSettle(page, "ArrowDown");
  await pressAndSettle(page, "Enter");
  // Nothing can be polled for when no request is expected, so a short real wait gives a wrongly
  // sent one time to arrive.
  await page.waitForTimeout(300);
  expect(reads()).toHaveLength(2);
  // Checks the server's side: two messages were marked by this test and the third was already read
  // at the start.
  expect(
    messagesFor(app.sim.backend)
      .of(42)
      .every((m) => m.read_at !== null),
  ).toBe(true);

  await page.keyboard.press("Escape");
  await untilGone(page, '[data-screen="messages"]');
  await untilGone(page, '[data-role="unread-dot"]');
  await page.screenshot({ path: test.info().outputPath("messages-all-read.png") });
});

test("logout from the profile menu, confirmed, ends on the activation screen with nothing of the session kept", async ({
  page,
}) => {
  app = await signedIn();
  await openHome(page, app);
  await pressAndSettle(page, "ArrowUp");
  await pressAndSettle(page, "Enter");
  const entries = page.locator('[data-role="profile-menu-entry"]');
  await expect(entries).toHaveText(["Mon profil", "Paramètres", "Déconnexion"]);
  await pressAndSettle(page, "ArrowDown");
  await pressAndSettle(page, "ArrowDown");
  // Two Downs from the first entry reach the third, which shows that the menu opens on its first
  // entry.
  await expect(entries.nth(2)).toHaveAttribute("data-lit", "true");
  // Up wraps from the first entry to the last, Down from the last to the first.
  await pressAndSettle(page, "ArrowDown");
  await expect(entries.nth(0)).toHaveAttribute("data-lit", "true");
  await pressAndSettle(page, "ArrowUp");
  await expect(entries.nth(2)).toHaveAttribute("data-lit", "true");
  await page.screenshot({ path: test.info().outputPath("profile-menu.png") });
  await pressAndSettle(page, "Enter");
  await untilVisible(page, '[data-role="logout-dialog"]');
  await expect(page.locator('[data-role="logout-dialog"]')).toContainText(
    "Déconnecter ce compte de cette télévision ?",
  );
  // The dialog opens on the cancelling button, so pressing Enter twice in the menu does not log
  // out.
  await expect(page.locator('[data-role="logout-button"][data-lit="true"]')).toHaveText("Annuler");
  await pressAndSettle(page, "ArrowRight");
  await expect(page.locator('[data-role="logout-button"][data-lit="true"]')).toHaveText("Déconnexion");
  await page.screenshot({ path: test.info().outputPath("logout-dialog.png") });
  await pressAndSettle(page, "Enter");
  await untilVisible(page, '[data-screen="activation"]');
  await expect(page.locator('[data-screen="main"]')).toHaveCount(0);
  // The simulator confirms the release; then the activation screen shows a new code.
  await expect.poll(() => app!.sim.apiHost.requests({ method: "DELETE", path: "/api/tv/logout" }).length).toBe(1);
  // Allows more page time than usual because the release of the session and the request for a code
  // both come first.
  await untilVisible(page, '[data-role="activation-code"]', 15_000);
  // Six characters from the capital letters and the digits 2 to 9, so 0 and 1 must not appear.
  await expect(page.locator('[data-role="activation-code"]')).toHaveText(/^[A-Z2-9]{6}$/);
  await page.screenshot({ path: test.info().outputPath("after-logout.png") });
  // The token lives in the credentials store and the user's details in the prefs, so both stores
  // have to be checked.
  expect(await app.platform.credentials.read("tv_token")).toBeNull();
  for (const k of ["user_id", "user_name", "user_email"]) expect(await app.platform.prefs.getString(k)).toBeNull();
});

test("Paramètres in the profile menu opens the settings; Back comes home", async ({ page }) => {
  app = await signedIn();
  await openHome(page, app);
  await pressAndSettle(page, "ArrowUp");
  await pressAndSettle(page, "Enter");
  await pressAndSettle(page, "ArrowDown");
  await pressAndSettle(page, "Enter");
  await untilVisible(page, '[data-screen="settings"]');
  await expect(page.locator('[data-role="profile-menu"]')).toHaveCount(0);
  await page.keyboard.press("Escape");
  await untilVisible(page, '[data-screen="main"]');
});

test("Back on the cards shows the exit dialog; Annuler stays home", async ({ page }) => {
  app = await signedIn();
  await openHome(page, app);
  // Leaves the first card on purpose: the later checks on nth(1) can then tell a restored
  // highlight from one reset to the start.
  await pressAndSettle(page, "ArrowRight");
  await pressAndSettle(page, "Escape");
  await untilVisible(page, '[data-role="exit-dialog"]');
  await expect(page.locator('[data-role="exit-dialog"]')).toContainText("Quitter l'application ?");
  await expect(page.locator('[data-role="exit-dialog"]')).toContainText("Voulez-vous vraiment quitter ZAVRIO ?");
  // The panel is as wide as it asks (520), its title on one line.
  const dialog = page.locator('[data-role="exit-dialog"]');
  // A precision of 0 digits accepts a difference below half a pixel. If the dialog has no box, the
  // value is undefined and the check fails.
  expect((await dialog.boundingBox())?.width).toBeCloseTo(520, 0);
  // A range over the text yields rectangles for its line boxes, and those on one line share a top.
  // Tops of 200 and 228 would count as two lines; rounding keeps fractions from adding false ones.
  const titleLines = await dialog.locator("h2").evaluate((h) => {
    const r = document.createRange();
    r.selectNodeContents(h);
    return new Set([...r.getClientRects()].map((b) => Math.round(b.top))).size;
  });
  expect(titleLines).toBe(1);
  // The focus moves between the two buttons only, and the focused one is marked.
  const button = (label: string) => dialog.locator(".tv-button", { hasText: label });
  await expect(button("Annuler")).toHaveAttribute("data-focused", "true");
  await page.screenshot({ path: test.info().outputPath("exit-dialog.png") });
  await pressAndSettle(page, "ArrowRight");
  await expect(button("Quitter")).toHaveAttribute("data-focused", "true");
  await expect(button("Annuler")).not.toHaveAttribute("data-focused", "true");
  await page.screenshot({ path: test.info().outputPath("exit-dialog-quitter.png") });
  // Right on the last button must not wrap round to Annuler or leave the dialog.
  await pressAndSettle(page, "ArrowRight");
  await expect(button("Quitter")).toHaveAttribute("data-focused", "true");
  await pressAndSettle(page, "ArrowLeft");
  await expect(button("Annuler")).toHaveAttribute("data-focused", "true");
  // A second Back while it is shown closes it; one dialog at a time.
  await pressAndSettle(page, "Escape");
  await untilGone(page, '[data-role="exit-dialog"]');
  await expect(page.locator('[data-role="card"]').nth(1)).toHaveAttribute("data-focused", "true");
  await pressAndSettle(page, "Escape");
  await untilVisible(page, '[data-role="exit-dialog"]');
  await pressAndSettle(page, "Enter"); // "Annuler" has the focus
  await untilGone(page, '[data-role="exit-dialog"]');
  await expect(page.locator('[data-screen="main"]')).toBeVisible();
  // From the header, Back first returns to the cards.
  await pressAndSettle(page, "ArrowUp");
  // The Escape from the header must be used up by the return to the cards, so the dialog's absence
  // is checked before the highlight.
  await pressAndSettle(page, "Escape");
  await expect(page.locator('[data-role="exit-dialog"]')).toHaveCount(0);
  await expect(page.locator('[data-role="card"]').nth(1)).toHaveAttribute("data-focused", "true");
});

test("an expired subscription shows its notice once; renewing opens the profile screen", async ({ page }) => {
  app = await signedIn();
  const account = accountsFor(app.sim.backend).account(42)!;
  // The cast gets this partial object past the declared type of subscription. It is set before
  // openHome, as is the notice flag, so that the first load finds the subscription expired.
  account.subscription = { status: "expired", expires_at: "2026-01-01T00:00:00Z" } as never;
  account.subscriptionNotice = { show: true, type: "expired" };
  await openHome(page, app);
  await untilVisible(page, '[data-role="expired-notice"]');
  const notice = page.locator('[data-role="expired-notice"]');
  await expect(notice).toContainText("⚠️ Votre abonnement a expiré");
  await expect(notice).toContainText("Vous pouvez continuer à regarder gratuitement les chaînes Système.");
  await expect(notice).toContainText("Pour retrouver vos chaînes Fournisseur, veuillez renouveler votre abonnement.");
  await page.screenshot({ path: test.info().outputPath("expired-notice.png") });
  await pressAndSettle(page, "Enter"); // "Renouveler mon abonnement" has the focus
  await untilVisible(page, '[data-screen="profile"]');
  await page.keyboard.press("Escape");
  await untilVisible(page, '[data-screen="main"]');
  // Gives a second notice ample page time to appear before its absence is checked.
  await page.clock.runFor(8000);
  // Returning from the profile must not run the start-up tasks again; a count of 2 would mean the
  // home screen had started afresh.
  expect(await countLogged(page, "post-main-frame tasks start")).toBe(1);
  await expect(page.locator('[data-role="expired-notice"]')).toHaveCount(0);
});

test("weather and sports services down: the home screen still works, --°C and no ticker items", async ({ page }) => {
  app = await signedIn();
  // Removing the provider makes the setup notice available at the end, where it serves as proof
  // that the keys still work.
  withoutProvider(app);
  const outside = app.sim.backend;
  for (const key of [
    "GET /v1/forecast",
    "GET /json/",
    "GET /apis/site/v2/sports/:sport/:league/scoreboard",
    "GET /api/tv/sports-preferences",
  ]) {
    // Set before the page opens, so the very first requests of the start-up already get the 503.
    outside.setMode(key, { kind: "status", status: 503 });
  }
  await openHome(page, app);
  await page.clock.runFor(1500);
  await expect(page.locator('[data-role="weather-temp"]')).toHaveText("--°C");
  // toContainText collapses white space, so the double spaces would pass here even if they were
  // lost. The innerText comparison that follows is the one that tests them.
  await expect(page.locator('[data-role="sports-ticker"]')).toContainText(
    "RÉSULTATS SPORTIFS  •  Configurez vos favoris dans votre dashboard",
  );
  // Shown as written: two spaces on each side of the bullet.
  expect(
    await page
      .locator('[data-role="ticker-text"]')
      .first()
      .evaluate((el) => (el as HTMLElement).innerText),
  ).toBe("RÉSULTATS SPORTIFS  •  Configurez vos favoris dans votre dashboard");
  await expect(
    page.locator('[data-role="sports-ticker"] [data-role="ticker-item"] [data-role="winner-dot"]'),
  ).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("services-down.png") });
  await pressAndSettle(page, "ArrowRight");
  await page.keyboard.press("Enter");
  await untilVisible(page, "text=Configure d'abord ton profil IPTV");
});

test("an upcoming main fight takes the hero card's place and stops the banner video", async ({ page }) => {
  app = await signedIn();
  // Three hours and twenty minutes from now. The label gives whole hours, "DANS 3 H", and the
  // spare twenty minutes keep it at three while the test runs.
  sportsHostFor(app.sim.backend).mainFightStart = new Date(Date.now() + 3 * 3_600_000 + 20 * 60_000);
  await openHome(page, app);
  await untilVisible(page, '[data-role="fight-hero"]');
  await expect(page.locator('[data-role="fight-status"]')).toHaveText("DANS 3 H");
  expect(await page.locator('[data-role="fight-caption"]').evaluate((el) => (el as HTMLElement).innerText)).toBe(
    "UFC  •  COMBAT PRINCIPAL",
  );
  await expect(page.locator('[data-role="fight-hero"]')).toContainText("ALEX PEREIRA");
  await expect(page.locator('[data-role="fight-hero"]')).toContainText("ISRAEL ADESANYA");
  await page.clock.runFor(1200);
  // The video element has to leave the page altogether; a paused one would still match.
  await untilGone(page, 'video[data-role="hero-video"]');
  await page.screenshot({ path: test.info().outputPath("main-fight.png") });
});

test("the Live TV card opens the live screen, which plays a channel; Back comes home on the same card", async ({
  page,
}) => {
  // The waits below may take 20, 10 and 15 seconds of real time before the picture is even looked
  // at.
  test.setTimeout(90_000);
  app = await signedIn();
  // Real time here: the channel's picture comes from mpv.
  await page.goto(app.url);
  await expect(page.locator('[data-role="card"]').first()).toHaveAttribute("data-focused", "true", { timeout: 20_000 });
  await page.keyboard.press("Enter");
  const live = page.locator('[data-screen="live"]');
  await expect(live).toBeVisible({ timeout: 10_000 });
  await expect(live.locator("[data-channel-row]").first()).toBeVisible({ timeout: 15_000 });
  await expectMovingLivePicture(page);
  // Nothing of the home banner plays behind the live screen.
  expect(await heroVideoTime(page)).toBe(-1);
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath("live-from-home.png") });
  // No callback is passed, since time runs by itself in this test.
  await backUntilVisible(page, '[data-screen="main"]');
  await expect(live).toHaveCount(0);
  await expect(page.locator('[data-role="card"]').first()).toHaveAttribute("data-focused", "true");
  await expectVideoPlaying(page);
});

test.describe("in a 1920x1080 window at scale 1, as npm start opens it", () => {
  // Applies to this group alone. At scale 1 a CSS pixel is a screen pixel, so the boxes below can
  // be read as window pixels.
  test.use({ viewport: { width: 1920, height: 1080 }, deviceScaleFactor: 1 });

  test("the home screen fills the window as it fills the television; keys and taps land where it shows", async ({
    page,
  }) => {
    app = await signedIn();
    await openHome(page, app);
    const cards = page.locator('[data-role="card"]');
    await expect.poll(() => cards.count(), { timeout: 5000 }).toBe(5);
    // Throws when the element has no box, so callers can use the numbers without a null check and
    // a failure names the selector.
    const box = async (selector: string) => {
      const b = await page.locator(selector).first().boundingBox();
      if (b === null) throw new Error(`${selector} is not shown`);
      return b;
    };
    expect(await box('[data-screen="main"]')).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
    // The 960x540 layout at twice its size: the header 88 high at 36 and 28 from the edges, the card
    // row (96 high) ending 9 above the bottom.
    const header = await box('[data-role="header"]');
    // Twice the layout's units: 36 gives 72, 28 gives 56 and 88 gives 176. The width is the window
    // less 72 on both sides, 1776.
    expect(header.x).toBeCloseTo(72, 0);
    expect(header.y).toBeCloseTo(56, 0);
    expect(header.height).toBeCloseTo(176, 0);
    expect(header.width).toBeCloseTo(1920 - 144, 0);
    const row = await box('[data-role="cards"]');
    // Worked from the bottom: 1080 less twice 9 is 1062, and that less twice 96 is 870.
    expect(row.y).toBeCloseTo(870, 0);
    expect(row.y + row.height).toBeCloseTo(1062, 0);
    // Texts at twice their size: the hero title is 44 units high (88 pixels and more with its lines).
    expect((await box('[data-role="hero-title"]')).height).toBeGreaterThanOrEqual(88);
    await page.screenshot({ path: test.info().outputPath("home-1920.png") });

    // The remote moves the highlight; the highlighted card and the focus agree.
    await pressAndSettle(page, "ArrowRight", 600);
    await expect(cards.nth(1)).toHaveAttribute("data-focused", "true");
    await expect(page.locator('[data-role="hero-title"]')).toHaveText("FILMS & SÉRIES");
    // A tap lands on what shows under it: the cameras button of the header.
    const cameras = await box('[data-role="header-cameras"]');
    // Clicks by window coordinates and not through the locator, so the test fails if the scaled
    // page takes taps somewhere other than where it draws.
    await page.mouse.click(cameras.x + cameras.width / 2, cameras.y + cameras.height / 2);
    await untilVisible(page, '[data-screen="cameras"]');
    expect(await box('[data-screen="cameras"]')).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  test("the Live TV card's picture fills the window at its pixels and moves", async ({ page }) => {
    test.setTimeout(90_000);
    app = await signedIn();
    // Real time here: the channel's picture comes from mpv.
    await page.goto(app.url);
    await expect(page.locator('[data-role="card"]').first()).toHaveAttribute("data-focused", "true", {
      timeout: 20_000,
    });
    await page.keyboard.press("Enter");
    const live = page.locator('[data-screen="live"]');
    await expect(live).toBeVisible({ timeout: 10_000 });
    await expectMovingLivePicture(page);
    // The frames are asked at the window's pixels, not at the page's units; the 640x360 channel is
    // drawn at its own size into a canvas the compositor stretches over the whole window.
    await expect.poll(() => countLogged(page, "LIVE_VIDEO_DIMENSIONS 1920x1080")).toBeGreaterThan(0);
    // Reads two different sizes: width and height are the canvas's own pixel buffer, while the
    // rectangle is the area it covers in the page.
    const canvas = await page.locator("[data-live-video] canvas").evaluate((c) => {
      const el = c as HTMLCanvasElement;
      const r = el.getBoundingClientRect();
      return { width: el.width, height: el.height, box: [r.width, r.height] };
    });
    expect(canvas.box).toEqual([1920, 1080]);
    // 640 to 1920 and 360 to 1080 are both a factor of 3, so the stretching keeps the picture's
    // proportions.
    expect([canvas.width, canvas.height]).toEqual([640, 360]);
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath("live-1920.png") });
  });
});
