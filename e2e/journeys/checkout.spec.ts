/*
 * Drives the subscription screen with keyboard keys against a simulated backend, from plan choice
 * to live TV in one test and through a lost checkout reply in the other. Both tests sign in
 * through the same helper, open the screen by its address and then alternate between key presses
 * and changes made directly on the backend. What the page shows is checked against the backend's
 * orders and requests and against the preferences kept on the device. The running app is shared
 * with the clean-up hook, so a test has to store it as soon as it is launched.
 */
import type { Page } from "@playwright/test";
import { accountsFor, type SimAccount } from "../../sim/backend/accounts";
import { CHECKOUT_ROUTE, subscriptionsFor } from "../../sim/backend/subscription";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { expect, test, shot } from "../support/journey";
import { useJourneyApp } from "../support/journey_app";
import { livePictureSample } from "../support/live_picture";
import { appLogs } from "../support/page_clock";
import { showNowPlaying } from "../support/live_screen";

// Buying a plan from the television. The home screen whose menu leads to the settings does not exist
// yet: the journeys' own page (e2e/journey-app) opens the settings menu, or the subscription screen
// itself, by its address.

const pageDir = useJourneyApp();

/**
 * Held outside the tests so that the hook can close the app even when an assertion stops a test
 * halfway.
 */
let app: AppUnderTest | null = null;
test.afterEach(async () => {
  // The optional call covers a test that failed before its launch. The reset to null then keeps
  // the next test from closing the same app twice.
  await app?.close();
  app = null;
});

/**
 * The token and the UUID are written on the device and registered on the backend as a pair, so
 * both sides must go on using these same constants.
 */
const TOKEN = "simtv_checkout_7c41d2";
const UUID = "tv-1766400000000";

/**
 * Locators are looked up again at each use, so these helpers stay valid while the screen redraws.
 * Scoping them to the screen keeps equal attributes elsewhere on the page from matching.
 */
const screen = (page: Page) => page.locator('[data-screen="subscription"]');
const focused = (page: Page) => screen(page).locator('[data-focused="true"]');
const status = (page: Page) => screen(page).locator('[data-role="status-line"]');
const mainButton = (page: Page) => screen(page).locator('[data-role="main-button"]');

/**
 * Waits until exactly one element of the subscription screen has the focus. That cannot hold
 * outside this screen, so keys that open or leave it go straight to the keyboard. It does not show
 * that the focus moved: callers check where it landed.
 */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await expect(focused(page)).toHaveCount(1);
}

/**
 * The account can be added only after the launch, because the backend comes with the launched app.
 * Both tests open the page after this returns, so the token is already registered by then.
 */
async function signedInApp(): Promise<{ app: AppUnderTest; account: SimAccount }> {
  const a = await launchApp({
    distDir: pageDir(),
    seed: async (p) => {
      await p.credentials.write("tv_token", TOKEN);
      await p.prefs.setString("device_uuid", UUID);
    },
  });
  const accounts = accountsFor(a.sim.backend);
  // The first test reads these values back from the screen: "expired" gives the INACTIVE badge,
  // the expiry is shown as its date part 2026-11-30, and max_devices gives the 2 of its row.
  const account = accounts.addAccount({
    name: "Camille",
    subscription: {
      status: "expired",
      plan_name: "Essai",
      expires_at: "2026-11-30T23:59:59Z",
      starts_at: "2026-11-01T00:00:00Z",
      max_devices: 2,
      max_streams: 1,
    },
  });
  accounts.registerToken(TOKEN, UUID, account);
  // What the start-up's account sync keeps of the user, which the live screen's restore reads.
  await a.platform.prefs.setString("user_id", String(account.id));
  await a.platform.prefs.setString("user_email", account.email);
  return { app: a, account };
}

/** Moves the focus to the chip of `months` with the arrows, from the main button. */
async function focusChip(page: Page, months: number): Promise<void> {
  // Nothing is assumed about which chip Up reaches; the loop below first walks to the 1-month chip
  // to have a known start.
  await press(page, "ArrowUp");
  // Four passes are enough for four chips. From 12, three Lefts go through 6 and 3 to 1, and the
  // fourth pass finds "1" and stops.
  for (let i = 0; i < 4; i++) {
    if ((await focused(page).getAttribute("data-months")) === "1") break;
    await press(page, "ArrowLeft");
  }
  // Presses Right once for each chip before the wanted one: for 3 months, 1 gives one press and 3
  // stops the loop. A length that has no chip fails at the check below.
  for (const m of [1, 3, 6, 12]) {
    if (m === months) break;
    await press(page, "ArrowRight");
  }
  await expect(screen(page).locator(`[data-months="${months}"]`)).toHaveAttribute("data-focused", "true");
}

test("choose 3 months, scan the payment QR code, and land in live TV once paid and activated", async ({ page }) => {
  // The longer waits below add up to 79 s (12 + 12 + 30 + 25), more than Playwright's default
  // limit for a whole test.
  test.setTimeout(120_000);
  const started = await signedInApp();
  app = started.app;
  // The settings menu's subscription entry, the second one, opens the screen.
  await page.goto(`${app.url}#screen=settings`);
  await expect(page.locator('[data-entry="subscription"]')).toBeVisible();
  await page.keyboard.press("ArrowDown");
  await expect(page.locator('[data-entry="subscription"]')).toHaveAttribute("data-cursor", "true");
  await page.keyboard.press("Enter");
  await expect(screen(page)).toBeVisible();
  // Values are read only once loading is over, so that a placeholder is not taken for the
  // account's data.
  await expect(screen(page).locator('[data-role="loading"]')).toHaveCount(0);

  // The card and rows show the account's subscription as read at load.
  await expect(screen(page).getByText("Mon abonnement", { exact: true })).toBeVisible();
  await expect(screen(page).locator('[data-role="badge"]')).toHaveText("● INACTIVE");
  await expect(screen(page).locator('[data-role="plan-name"]')).toHaveText("Essai");
  await expect(screen(page).locator('[data-role="expires"]')).toHaveText("Expires: 2026-11-30");
  await expect(screen(page).locator('[data-row="Max Devices"] [data-role="value"]')).toHaveText("2");
  await expect(screen(page).getByText("Changer mon abonnement", { exact: true })).toBeVisible();
  for (const m of [1, 3, 6, 12]) await expect(screen(page).locator(`[data-months="${m}"]`)).toHaveText(`${m} mois`);
  await expect(mainButton(page)).toHaveText("Afficher le QR code de paiement");
  await expect(mainButton(page)).toHaveAttribute("data-focused", "true");
  await expect(screen(page).locator('[data-role="price"]')).toHaveText("9,90 € / mois");
  await shot(page, "01-plans", 0);

  await focusChip(page, 3);
  // Reaching a chip is not choosing it: focusChip checks the focus, and this Enter is followed by
  // a check of the selection and of the new price.
  await press(page, "Enter");
  await expect(screen(page).locator('[data-months="3"]')).toHaveAttribute("data-selected", "true");
  await expect(screen(page).locator('[data-role="price"]')).toHaveText("26,90 €");
  await shot(page, "02-three-months-chosen", 0);

  await press(page, "ArrowDown");
  await expect(mainButton(page)).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");

  // The QR code holds the checkout address of the order the backend opened.
  const qr = screen(page).locator('[data-role="qr"]');
  await expect(qr).toBeVisible();
  // Read once the QR code is visible, when the order is already open. The length of 1 shows that
  // one press opened one order.
  const orders = subscriptionsFor(app.sim.backend).allOrders();
  expect(orders).toHaveLength(1);
  const order = orders[0];
  // Narrows the type for the lines below, and stops with a clear message if there is no address to
  // compare.
  if (!order?.checkoutUrl) throw new Error("the sim opened no order with a checkout page");
  expect(order.months).toBe(3);
  await expect(qr).toHaveAttribute("data-checkout-url", order.checkoutUrl);
  // A missing box counts as 0 and fails the check; rounding absorbs fractions of a pixel.
  const box = await qr.locator("svg").boundingBox();
  expect(Math.round(box?.width ?? 0)).toBe(220);
  await expect(status(page)).toHaveText("Scannez le QR code pour payer, puis attendez la confirmation.");
  await expect(screen(page).locator('[data-role="main-button"]')).toHaveCount(0);
  await expect(screen(page).locator('[data-role="verify"]')).toHaveText("Vérifier ma commande");
  // The plan can no longer be changed while an order waits for its payment.
  for (const m of [1, 3, 6, 12]) {
    await expect(screen(page).locator(`[data-months="${m}"]`)).toHaveAttribute("data-enabled", "false");
  }
  // The main button that had the focus is gone, so the focus must have gone to another element;
  // otherwise the remote would have nothing to act on.
  await expect(focused(page)).toHaveCount(1);
  await qr.scrollIntoViewIfNeeded();
  await shot(page, "03-qr-code", 0);

  // The phone pays: the next 5 s verification shows it, then the activation lands in live TV.
  subscriptionsFor(app.sim.backend).markPaid(order.orderId);
  // 12 s leaves room for two verifications 5 s apart, with 2 s to spare.
  await expect(status(page)).toHaveText("Paiement confirmé. Activation de votre abonnement en attente…", {
    timeout: 12_000,
  });
  await expect(qr).toHaveCount(0);
  await shot(page, "04-paid", 0);
  // Activated only after the paid message was seen; doing both at once could let one verification
  // pass over that intermediate state.
  subscriptionsFor(app.sim.backend).activate(order.orderId);
  // Live TV takes the screen's place, on the provider the backend now assigns to the account, and plays.
  const live = page.locator('[data-screen="live"]');
  await expect(live).toBeVisible({ timeout: 12_000 });
  await expect(screen(page)).toHaveCount(0);
  expect(await appLogs(page)).toContain("✅ SUBSCRIPTION ACTIVE → LIVE TV");
  const firstRow = live.locator("[data-channel-row]").first();
  await expect(firstRow).toBeVisible({ timeout: 30_000 });
  await expect(firstRow).toHaveAttribute("data-selected", "true");
  // While there is no sample the value is 0, so polling goes on until a picture is really lit.
  await expect.poll(async () => (await livePictureSample(page))?.lit ?? 0, { timeout: 25_000 }).toBeGreaterThan(0.05);
  const name = await firstRow.locator("[data-channel-name]").innerText();
  await showNowPlaying(page);
  await expect(live.locator("[data-now-playing-name]")).toHaveText(name.trim());
  // Panels slide for 240 ms: the picture is taken once they have arrived.
  await page.waitForTimeout(400);
  // The finished order is no longer saved on the device.
  const keys = await app.platform.prefs.keys();
  expect(keys.filter((k) => k.startsWith("tv_subscription_checkout_v310_"))).toEqual([]);
  await shot(page, "05-live", 0);
});

test("a restart while a checkout request is unanswered finds the saved order again", async ({ page }) => {
  test.setTimeout(90_000);
  const started = await signedInApp();
  app = started.app;
  // Cuts the first checkout request only, so the one sent after the restart gets its answer. It
  // has to be set before Enter sends anything.
  app.sim.backend.setMode(CHECKOUT_ROUTE, { kind: "cut" }, { times: 1 });
  await page.goto(`${app.url}#screen=subscription`);
  await expect(mainButton(page)).toHaveText("Afficher le QR code de paiement");
  await page.keyboard.press("Enter");
  await expect(status(page)).toHaveText(
    "La réponse du paiement n’a pas pu être vérifiée. Retrouvez votre commande ; aucun autre paiement n’a été lancé.",
  );
  await expect(mainButton(page)).toHaveText("Retrouver ma commande");
  await shot(page, "01-reply-lost", 0);

  await app.restart();
  await page.goto(`${app.url}#screen=subscription`);
  // A different message from the one before the restart: the page now starts from what was saved
  // on the device, not from a failed reply.
  await expect(status(page)).toHaveText(
    "Une demande de paiement est en attente. Retrouvez-la avec la même référence, sans créer un autre paiement.",
  );
  await expect(mainButton(page)).toHaveText("Retrouver ma commande");
  await expect(mainButton(page)).toHaveAttribute("data-focused", "true");
  await shot(page, "02-after-restart", 0);
  await page.keyboard.press("Enter");
  await expect(screen(page).locator('[data-role="qr"]')).toBeVisible();
  // The backend's record spans the restart and includes the cut request, hence two entries. The
  // repeated key marks them as one purchase, and the single order below confirms it.
  const keys = app.sim.backend.requests({ routeKey: CHECKOUT_ROUTE }).map((r) => r.headers["idempotency-key"]);
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  expect(subscriptionsFor(app.sim.backend).allOrders()).toHaveLength(1);
  await shot(page, "03-order-found", 0);

  // Back closes the screen; the order stays saved for the next visit.
  await page.keyboard.press("Escape");
  await expect(screen(page)).toHaveCount(0);
  await expect(page.locator('[data-screen="journey-home"]')).toBeVisible();
  // Unlike the first test, where the finished order left no such key, this order is still unpaid
  // and its entry must remain.
  const saved = (await app.platform.prefs.keys()).filter((k) => k.startsWith("tv_subscription_checkout_v310_"));
  expect(saved).toHaveLength(1);
});
