/*
 * Walks the community section with remote-style key presses on a signed-in app, and checks the
 * screen together with the requests the simulated backend received. The tests share one path: sign
 * in, adjust the backend if needed, then go from the home screen through the Community card.
 * Backend modes have to be set between the sign-in, which creates the backend, and the opening
 * that should meet them. Request counts are taken before an action and compared after it, since
 * opening the section already asks for a channel by itself. The app is kept in a shared variable
 * for the clean-up hook.
 */
import type { Page } from "@playwright/test";
import { accountsFor } from "../../sim/backend/accounts";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { tvActivation } from "../../sim/backend/tv_activation";
import { COMMUNITY_CURRENT_ROUTE, communityFor } from "../../sim/community/community_backend";
import { type AppUnderTest, launchSignedIn } from "../support/app_under_test";
import { expect, pressAtRemotePace as press, shot, test } from "../support/journey";
import { enterPin } from "../support/pin_entry";
import { countLogged } from "../support/page_clock";

// The community section with the remote, on the simulator's community catalogue: the loading page,
// the channel list and categories, the PIN gate of adult content, favourites, the guide, leaving,
// and the community credential that follows the signed-in account.

const TOKEN = "simtv_community_51c2aa";
/**
 * The last test also stores this value beside an outdated community token, so there the two copies
 * differ by token alone.
 */
const UUID = "tv-1766700000000";

let app: AppUnderTest | null = null;
// Runs after failed tests too; the reset to null keeps an app from being closed again if the next
// test fails before its launch.
test.afterEach(async () => {
  await app?.close();
  app = null;
});

const community = (page: Page) => page.locator('[data-screen="community"]');

/**
 * The optional seed reaches the launch unchanged, for tests that need something on the device
 * before the app starts. The version route is given no count, so it answers 404 for the whole
 * test.
 */
async function signIn(seed?: Parameters<typeof launchSignedIn>[0]["seed"]): Promise<AppUnderTest> {
  const a = await launchSignedIn({ token: TOKEN, uuid: UUID, adultPin: "4821", seed });
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  return a;
}

/** From the app's start to the home screen, then the Community card. */
async function openCommunity(page: Page, a: AppUnderTest, first = true): Promise<void> {
  // With first set to false the page is not loaded again: the caller must already be on the home
  // screen with the focus on the Community card.
  if (first) {
    await page.goto(a.url);
    await expect(page.locator('[data-screen="main"]')).toBeVisible({ timeout: 20_000 });
    await page.waitForTimeout(500);
    await press(page, "ArrowRight", 2);
  }
  // Index 2 is the third card, two Rights from the first. When the home screen is reused, this is
  // the check that the focus is where Enter needs it.
  await expect(page.locator('[data-role="card"]').nth(2)).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(community(page)).toBeVisible({ timeout: 10_000 });
}

test("community: the spinner, the channel list, categories, the PIN gate on adult content", async ({ page }) => {
  test.setTimeout(120_000);
  app = await signIn();
  // The catalogue answers late: the red spinner shows first.
  app.sim.backend.setMode("GET /api/tv/community", { kind: "slow", delayMs: 1500 }, { times: 1 });
  await openCommunity(page, app);
  await expect(page.locator('[data-role="community-loading"] [data-role="spinner"]')).toBeVisible();
  await shot(page, "01-loading", 100);

  // A closed menu can stay in the page, so its state is read from data-open rather than from its
  // presence.
  const channels = page.locator('[data-role="community-channels-menu"]');
  await expect(channels).toHaveAttribute("data-open", "true", { timeout: 15_000 });
  // "Tout" holds every channel but the one of the adult category.
  await expect(channels.locator('[data-role="community-channel-count"]')).toHaveText("10 chaînes disponibles");
  await expect(channels).toContainText("COMMUNITY LIVE");
  const rows = channels.locator('[data-role="community-channel-row"]');
  await expect(rows.first()).toContainText("001");
  await expect(rows.first()).toHaveAttribute("data-lit", "true");
  await expect(rows.first().locator('[data-role="community-channel-name"]')).toHaveText("Zavrio Sport Live");
  // The row under the cursor shows its whole name and its LIVE mark.
  const fits = (row: ReturnType<typeof rows.first>) =>
    row.locator('[data-role="community-channel-name"]').evaluate((el) => {
      const line = el.parentElement as HTMLElement;
      return line.scrollHeight <= line.clientHeight + 1 && line.scrollWidth <= line.clientWidth + 1;
    });
  expect(await fits(rows.first())).toBe(true);
  // The adult-genre channel "Tout" lists wears the lock of the PIN it asks for.
  await expect(rows.filter({ hasText: "Sport Extrême" }).locator('[data-role="community-channel-lock"]')).toHaveCount(
    1,
  );
  // The first channel was chosen at once: its current state asked with the account's credential,
  // and its live HLS plays under the menu.
  await expect.poll(() => app!.sim.backend.requests({ routeKey: COMMUNITY_CURRENT_ROUTE }).length).toBeGreaterThan(0);
  // The poll above guarantees at least one request, so index 0 exists.
  const asked = app.sim.backend.requests({ routeKey: COMMUNITY_CURRENT_ROUTE })[0]!;
  expect(asked.headers.authorization).toBe(`Bearer ${TOKEN}`);
  expect(asked.headers["x-community-device-uuid"]).toBe(UUID);
  await expect(page.locator('[data-role="community-hls-video"]')).toBeVisible({ timeout: 20_000 });
  await shot(page, "02-channels");

  // Down moves the cursor; up from the first row wraps to the last.
  await press(page, "ArrowDown");
  await expect(rows.nth(1)).toHaveAttribute("data-lit", "true");
  // The first Up goes back from the second row to the first, and the second Up wraps to the last.
  await press(page, "ArrowUp", 2);
  await expect(rows.last()).toHaveAttribute("data-lit", "true");
  // The row that was left must lose its highlight; the check on the last row alone would not
  // notice two lit rows.
  await expect(channels.locator('[data-role="community-channel-row"][data-lit="true"]')).toHaveCount(1);
  await press(page, "ArrowDown");

  // Right: the categories, in the tree's order, the empty first category included.
  await press(page, "ArrowRight");
  const categories = page.locator('[data-role="community-categories-menu"]');
  await expect(categories).toHaveAttribute("data-open", "true");
  await expect(channels).toHaveAttribute("data-open", "false");
  // A list of texts is compared for count and order as well as content, so an extra, missing or
  // moved category fails here.
  await expect(categories.locator('[data-role="community-category-name"]')).toHaveText([
    "Tout",
    "À la une",
    "Sport",
    "Musique",
    "Talk",
    "Adultes 18+",
  ]);
  await shot(page, "03-categories");
  // The same page on a 1920 x 1080 screen.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "03-categories-1920");
  // Goes back to the smaller size so that the later pictures are taken at the same scale as the
  // earlier ones.
  await page.setViewportSize({ width: 960, height: 540 });

  // OK on the adult category asks for the PIN; Back at the PIN changes nothing.
  await press(page, "ArrowUp");
  // One Up reached the last category, which means the cursor stood on "Tout" and wrapped.
  await expect(categories.locator('[data-role="community-category-row"]').last()).toHaveAttribute("data-lit", "true");
  await press(page, "Enter");
  const pin = page.locator('[data-screen="pin-lock"]');
  await expect(pin).toBeVisible({ timeout: 10_000 });
  await shot(page, "04-adult-pin");
  // Leaving the PIN must return to the categories, still open, without having opened the adult
  // list.
  await press(page, "Escape");
  await expect(pin).toHaveCount(0);
  await expect(categories).toHaveAttribute("data-open", "true");

  // The adult-genre channel listed in "Sport" asks for it too.
  await press(page, "ArrowUp", 3);
  // Three Ups from the last category, index 5, give index 2, which is "Sport" in the order checked
  // above.
  await expect(categories.locator('[data-role="community-category-row"]').nth(2)).toHaveAttribute("data-lit", "true");
  await expect(categories.locator('[data-role="community-category-row"][data-lit="true"]')).toHaveCount(1);
  await press(page, "Enter");
  await expect(channels).toHaveAttribute("data-open", "true");
  await expect(channels.locator('[data-role="community-channel-count"]')).toHaveText("4 chaînes disponibles");
  const extreme = rows.filter({ hasText: "Sport Extrême" });
  // It asks for the PIN, and says so with its lock, in "Sport" as in "Tout".
  await expect(extreme.locator('[data-role="community-channel-lock"]')).toBeVisible();
  // The rows are looked up again, so this now counts locks in "Sport", not in "Tout".
  await expect(rows.locator('[data-role="community-channel-lock"]')).toHaveCount(1);
  await shot(page, "04-sport-adult-lock");
  // The row's own index is used as the number of Downs, counting from the first row, where the
  // cursor stands when the category opens. The position of the channel can therefore change
  // without breaking the test, and the lit check below confirms the arrival.
  const index = Number(await extreme.getAttribute("data-index"));
  await press(page, "ArrowDown", index);
  await expect(extreme).toHaveAttribute("data-lit", "true");
  // Counted before Enter: the screen has already asked for other channels' state, so only growth
  // from here shows that the PIN led to a new request.
  const before = app.sim.backend.requests({ routeKey: COMMUNITY_CURRENT_ROUTE }).length;
  await press(page, "Enter");
  await expect(pin).toBeVisible({ timeout: 10_000 });
  await enterPin(page, "4821");
  await expect(pin).toHaveCount(0, { timeout: 5000 });
  // The request may follow the closing of the PIN, so the paths are polled. 15 is the id of the
  // channel behind the lock.
  await expect
    .poll(() => app!.sim.backend.requests({ routeKey: COMMUNITY_CURRENT_ROUTE }).map((r) => r.path))
    .toContain("/api/tv/community/15/current");
  expect(app.sim.backend.requests({ routeKey: COMMUNITY_CURRENT_ROUTE }).length).toBeGreaterThan(before);
  await shot(page, "05-adult-genre-granted");
});

test("community: a failed or empty catalogue says so, and the screen still leaves with Back", async ({ page }) => {
  test.setTimeout(90_000);
  app = await signIn();
  // Fails one request only, so the second opening in this test gets an answer from the catalogue.
  app.sim.backend.setMode("GET /api/tv/community", { kind: "status", status: 500 }, { times: 1 });
  await openCommunity(page, app);
  const snack = page.locator(".tv-snack-bar");
  await expect(snack).toHaveText("Erreur chargement community", { timeout: 15_000 });
  // The red error-outline icon before the text, on 12 px corners.
  await expect(snack.locator('svg[data-icon="errorOutline"]')).toBeVisible();
  expect(await snack.evaluate((el) => getComputedStyle(el).borderRadius)).toBe("12px");
  await expect(page.locator('[data-role="community-loading"]')).toHaveCount(0);
  await shot(page, "30-load-failed");
  // Without a catalogue there is no first channel to choose, so no channel's state may be asked
  // for.
  expect(app.sim.backend.requests({ routeKey: COMMUNITY_CURRENT_ROUTE })).toHaveLength(0);
  await press(page, "Escape", 2);
  await expect(page.locator('[data-screen="main"]')).toBeVisible();

  // Changed on the running backend before the section is opened again, so that the second visit
  // meets an empty catalogue instead of a failed one.
  communityFor(app.sim.backend).channels = [];
  communityFor(app.sim.backend).shape = "list";
  await openCommunity(page, app, false);
  await expect(page.locator(".tv-snack-bar")).toHaveText("Aucune chaîne community trouvée", { timeout: 15_000 });
});

test("community: the guide from the top bar hands back a channel; Back closes it without one", async ({ page }) => {
  test.setTimeout(120_000);
  app = await signIn();
  await openCommunity(page, app);
  const channels = page.locator('[data-role="community-channels-menu"]');
  await expect(channels).toHaveAttribute("data-open", "true", { timeout: 15_000 });
  // Close the list, then Up: the top bar, "Menu" lit; Right three times: "Guide".
  await press(page, "ArrowLeft");
  await press(page, "ArrowUp");
  const buttons = page.locator('[data-role="community-top-button"]');
  await expect(buttons).toHaveText(["Menu", "Search", "Favorites", "Guide", "Settings"]);
  await expect(buttons.nth(0)).toHaveAttribute("data-lit", "true");
  // From "Menu" at index 0, three Rights give index 3, "Guide".
  await press(page, "ArrowRight", 3);
  await expect(buttons.nth(3)).toHaveAttribute("data-lit", "true");
  await shot(page, "10-top-bar");
  await press(page, "Enter");
  const guide = page.locator('[data-screen="community-guide"]');
  await expect(guide).toBeVisible();
  await expect(guide.locator('[data-role="community-guide-channel"]').first()).toBeVisible({ timeout: 15_000 });
  await expect(guide.locator('[data-role="community-guide-time"]')).toHaveCount(12);
  await shot(page, "11-guide");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "11-guide-1920");
  await page.setViewportSize({ width: 960, height: 540 });
  // Back: closed without a choice.
  await press(page, "Escape");
  await expect(guide).toHaveCount(0);
  await expect(community(page)).toBeVisible();

  // Again, down to the second channel, right to its second programme, OK.
  await press(page, "ArrowUp");
  // The same three Rights are needed again: reopening the bar starts from "Menu", not from the
  // button used last.
  await press(page, "ArrowRight", 3);
  await press(page, "Enter");
  await expect(guide.locator('[data-role="community-guide-channel"]').first()).toBeVisible({ timeout: 15_000 });
  await press(page, "ArrowDown");
  await press(page, "ArrowRight");
  await expect(guide.locator('[data-role="community-guide-channel"]').nth(1)).toHaveAttribute("data-lit", "true");
  // Counted over the whole guide, so a highlight left behind in the first channel's row would
  // fail.
  await expect(guide.locator('[data-role="community-program"][data-lit="true"]')).toHaveCount(1);
  // The grid glides to the highlighted programme: it begins an hour after the window opens.
  await expect
    .poll(() => guide.locator('[data-role="community-guide-grid"]').evaluate((el) => el.scrollLeft))
    .toBe(260);
  await shot(page, "12-guide-moved");
  // Counts requests for channel 12 alone, so that those for the channel already playing do not
  // blur the result.
  const before = app.sim.backend.requests({ path: "/api/tv/community/12/current" }).length;
  await press(page, "Enter");
  await expect(guide).toHaveCount(0);
  // Exactly one more: a single choice in the guide must not start the channel twice. The log check
  // below holds the same for the play call and also names its reason.
  await expect.poll(() => app!.sim.backend.requests({ path: "/api/tv/community/12/current" }).length).toBe(before + 1);
  await expect.poll(() => countLogged(page, "COMMUNITY_PLAY_CALLER reason=guide_selection channelId=12")).toBe(1);
  await press(page, "ArrowLeft");
  const rows = channels.locator('[data-role="community-channel-row"]');
  // The list opens with its cursor on the channel chosen in the guide, so the choice carried over
  // to the list as well.
  await expect(rows.nth(1)).toHaveAttribute("data-lit", "true");
  await shot(page, "13-guide-chosen");
});

test("community: a starred channel stays a favourite; Back with nothing open leaves", async ({ page }) => {
  test.setTimeout(120_000);
  app = await signIn();
  await openCommunity(page, app);
  const channels = page.locator('[data-role="community-channels-menu"]');
  await expect(channels).toHaveAttribute("data-open", "true", { timeout: 15_000 });
  const rows = channels.locator('[data-role="community-channel-row"]');
  await press(page, "ArrowDown");
  // On a row of the list this key stars the channel instead of pausing what plays.
  await page.keyboard.press("MediaPlayPause");
  await expect(rows.nth(1)).toHaveAttribute("data-favorite", "true");
  await shot(page, "20-starred");
  // Back closes the list, a second Back leaves the screen.
  await press(page, "Escape");
  await expect(channels).toHaveAttribute("data-open", "false");
  await press(page, "Escape");
  await expect(community(page)).toHaveCount(0);
  await expect(page.locator('[data-screen="main"]')).toBeVisible();
  // Polled because the shutdown may finish after the screen has gone; the count of 1 also rules
  // out a second shutdown.
  await expect.poll(() => countLogged(page, "COMMUNITY_RUNTIME_SHUTDOWN_COMPLETE")).toBe(1);
  // A missing entry is read as an empty list, so the comparison below fails with a readable
  // difference instead of an exception. Stored ids carry a "community:" prefix before the
  // channel's number.
  const stored = JSON.parse((await app.platform.prefs.getString("iptv_favorites")) ?? "[]") as Array<{ id: string }>;
  expect(stored.map((c) => c.id)).toEqual(["community:12"]);

  // Reopened without loading the page again. The first row is checked too, so that a star shown on
  // every row would not pass.
  await openCommunity(page, app, false);
  await expect(channels).toHaveAttribute("data-open", "true", { timeout: 15_000 });
  await expect(rows.nth(1)).toHaveAttribute("data-favorite", "true");
  await expect(rows.nth(0)).toHaveAttribute("data-favorite", "false");
});

test("community: the credential follows the signed-in account, across a stale copy and a new sign-in", async ({
  page,
}) => {
  test.setTimeout(150_000);
  // A copy left by an earlier account on this television.
  app = await signIn(async (p) => {
    // Written before the app starts. The UUID matches this device, so the token is the one sign
    // that the copy belongs to someone else.
    await p.credentials.write("community_token", "simtv_previous_account");
    await p.credentials.write("community_device_uuid", UUID);
  });
  await openCommunity(page, app);
  await expect.poll(() => app!.sim.backend.requests({ routeKey: COMMUNITY_CURRENT_ROUTE }).length).toBeGreaterThan(0);
  // The poll above makes sure the loop has something to check. Every request counts here: even a
  // first try with the old token would fail.
  for (const r of app.sim.backend.requests({ routeKey: COMMUNITY_CURRENT_ROUTE })) {
    expect(r.headers.authorization).toBe(`Bearer ${TOKEN}`);
  }
  // The stored copy must be replaced too, or the outdated token would still be on the device at
  // the next start.
  expect(await app.platform.credentials.read("community_token")).toBe(TOKEN);

  // Sign out from the profile menu, and in as another account.
  await press(page, "Escape", 2);
  await expect(page.locator('[data-screen="main"]')).toBeVisible();
  await press(page, "ArrowUp");
  await press(page, "Enter");
  await press(page, "ArrowUp");
  await press(page, "Enter");
  await expect(page.locator('[data-role="logout-dialog"]')).toBeVisible();
  await press(page, "ArrowRight");
  await press(page, "Enter");
  // Six characters from A to Z and 2 to 9, so a code holding 0 or 1 does not match. The wait also
  // ensures that the code is there before it is read below.
  await expect(page.locator('[data-role="activation-code"]')).toHaveText(/^[A-Z2-9]{6}$/, { timeout: 20_000 });
  const accounts = accountsFor(app.sim.backend);
  const other = accounts.addAccount({ name: "Autre Compte", email: "autre@zavrio.test" });
  const activation = tvActivation(app.sim.backend);
  // Set before the code is confirmed, so that the token handed out for this device belongs to the
  // second account.
  activation.issueToken = (uuid) => accounts.issueToken(uuid, other);
  const code = (await page.locator('[data-role="activation-code"]').textContent())?.trim() ?? "";
  expect(activation.confirm(code)).not.toBeNull();
  await expect(page.locator('[data-screen="main"]')).toBeVisible({ timeout: 20_000 });
  const newToken = (await app.platform.credentials.read("tv_token")) ?? "";
  expect(newToken).not.toBe(TOKEN);
  // A changed token alone could still belong to the first account, so its owner is looked up on
  // the backend.
  expect(accounts.device(newToken)?.accountId).toBe(other.id);

  // Serves as a count and as an index. With 2 requests so far, entries 0 and 1 belong to the first
  // account and entry 2 is the first one made by the second.
  const before = app.sim.backend.requests({ routeKey: COMMUNITY_CURRENT_ROUTE }).length;
  await page.waitForTimeout(500);
  // The home screen is new after the sign-in, so the focus has to be moved to the card here;
  // openCommunity skips that step when first is false.
  await press(page, "ArrowRight", 2);
  await openCommunity(page, app, false);
  await expect
    .poll(() => app!.sim.backend.requests({ routeKey: COMMUNITY_CURRENT_ROUTE }).length)
    .toBeGreaterThan(before);
  const next = app.sim.backend.requests({ routeKey: COMMUNITY_CURRENT_ROUTE })[before]!;
  expect(next.headers.authorization).toBe(`Bearer ${newToken}`);
  // The status shows that the backend accepted the new token, not merely that it was sent.
  expect(next.status).toBe(200);
});
