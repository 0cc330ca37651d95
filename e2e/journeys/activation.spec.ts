/*
 * Drives the TV activation screen in a real page against the simulated backend, from the first
 * code through sign-in, and the release notice that follows a logout. The page runs on a paused
 * clock, so the app's timers fire when a test advances it, while network answers still arrive in
 * real time. Tests therefore alternate between advancing the clock and waiting for a log line or a
 * recorded request; swapping the two makes the request counts unreliable. Each test launches its
 * own app into a shared variable that the after-hook closes.
 */
import type { Browser, Page } from "@playwright/test";
import { expect, test } from "../support/journey";
import { accountsFor } from "../../sim/backend/accounts";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { appLogs, countLogged, runUntilLogged, installPausedClock } from "../support/page_clock";

/**
 * Route keys in the simulator's form, used both to count the recorded requests and to set how a
 * route answers. The release is looked up on `apiHost`, the other three on `backend`.
 */
const WAIT = "GET /api/tv/wait";
const HANDSHAKE = "POST /api/tv/handshake";
const QR = "GET /v1/create-qr-code/";
const RELEASE = "DELETE /api/tv/logout";

/** Waits (real time, page clock untouched) until the app has logged `text` `times` times. */
async function logged(page: Page, text: string, times = 1): Promise<void> {
  // The count runs over the whole page log, so waiting for a second occurrence needs `times` 2;
  // with 1 the first one would satisfy it at once. At least, not exactly, because further lines
  // may arrive between two looks.
  await expect.poll(() => countLogged(page, text), { timeout: 10_000 }).toBeGreaterThanOrEqual(times);
}

function requests(app: AppUnderTest, routeKey: string) {
  return app.sim.backend.requests({ routeKey });
}

async function openApp(page: Page, app: AppUnderTest): Promise<void> {
  // Installed before the page loads, so that the app's very first timers already run on the paused
  // clock.
  await installPausedClock(page, new Date("2026-12-21T12:00:00Z"));
  await page.goto(app.url);
  // The 6 s are counted from this log line; advancing earlier could spend the time before the
  // start-up screen's timer exists. 6200 leaves 200 ms to spare.
  await runUntilLogged(page, "root initState");
  // The start-up screen stays 6 s.
  await page.clock.runFor(6200);
}

/** Opens the app with no account and waits until the first code is on screen and polled. */
async function untilCodeShown(page: Page, app: AppUnderTest): Promise<string> {
  await openApp(page, app);
  await expect(page.locator('[data-screen="activation"]')).toBeVisible();
  await logged(page, "🚀 POLLING STARTED");
  const code = (await page.locator('[data-role="activation-code"]').textContent())?.trim() ?? "";
  // Also rejects the "------" placeholder shown while there is no code, so callers get a real one.
  expect(code).toMatch(/^[A-Z2-9]{6}$/);
  return code;
}

/** A phone in another browser context opens the activation page and confirms the code. */
async function confirmOnPhone(browser: Browser, app: AppUnderTest, code: string): Promise<void> {
  // A separate context shares no cookies or storage with the TV's page, and its clock is not the
  // paused one.
  const phone = await browser.newContext({ ignoreHTTPSErrors: true });
  try {
    const p = await phone.newPage();
    await p.goto(`${app.sim.serviceBaseUrl}/tv/activate?code=${code}`);
    await expect(p.locator('input[name="code"]')).toHaveValue(code);
    await p.getByRole("button", { name: "Activate" }).click();
    await expect(p.getByText("Your TV is activated.")).toBeVisible();
  } finally {
    // Closed even when an expectation above fails, since the browser outlives this helper.
    await phone.close();
  }
}

/**
 * Kept outside the tests so that the hook can close the app of a test that failed halfway. The
 * `app!` inside poll callbacks is needed because TypeScript drops the null check within closures.
 */
let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

test("first activation by code reaches the home screen, and a restart stays signed in", async ({ page, browser }) => {
  app = await launchApp();
  const code = await untilCodeShown(page, app);

  // What the screen shows: the steps with the activation page's address and the QR image of the code's URL,
  // fetched by the host from the QR image service (the page itself never reaches out).
  await expect(page.getByText("Sign In Online")).toBeVisible();
  await expect(page.getByText("Sign In with QR Code")).toBeVisible();
  await expect(page.locator('[data-role="steps"]')).toContainText(`Go to ${app.sim.serviceBaseUrl}/tv/activate`);
  await expect(page.getByText("Complete activation on your mobile device.")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("activation-code.png") });
  const qr = page.locator("img.activation-qr");
  await expect(qr).toBeVisible();
  // `naturalWidth` is 0 until the picture has loaded, hence the poll; 260 is the size asked for in
  // the query below.
  await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(260);
  const qrAsked = requests(app, QR);
  expect(qrAsked).toHaveLength(1);
  expect(qrAsked[0]!.query).toEqual({
    size: "260x260",
    data: `${app.sim.serviceBaseUrl}/tv/activate?code=${code}`,
  });

  // The handshake as sent: no token, no device header; a "tv-<ms>" device UUID made and stored.
  const hs = requests(app, HANDSHAKE);
  expect(hs).toHaveLength(1);
  expect(hs[0]!.headers.authorization).toBeUndefined();
  expect(hs[0]!.headers["x-device-uuid"]).toBeUndefined();
  const sent = JSON.parse(hs[0]!.bodyText);
  // Compares the order of the fields too, as the parsed object keeps the order in which they were
  // sent.
  expect(Object.keys(sent)).toEqual(["device_uuid", "name", "platform"]);
  expect(sent).toMatchObject({ name: "ZAVRIO FireTV", platform: "firetv" });
  expect(sent.device_uuid).toMatch(/^tv-\d{13}$/);
  expect(await app.platform.prefs.getString("device_uuid")).toBe(sent.device_uuid);

  // One wait request per second while pending.
  expect(requests(app, WAIT)).toHaveLength(0);
  await page.clock.runFor(1000);
  // The answer must be handled before the clock moves on: a tick that finds a request still in
  // flight sends nothing.
  await logged(page, "TV ACTIVATION WAIT PENDING");
  expect(requests(app, WAIT)).toHaveLength(1);
  expect(requests(app, WAIT)[0]!.query.device_uuid).toBe(sent.device_uuid);

  await confirmOnPhone(browser, app, code);
  // The page learns of the confirmation only through its next wait request, one tick later.
  await page.clock.runFor(1000);
  await logged(page, "TV ACTIVATION BOOTSTRAP OK");
  await page.clock.runFor(100);
  await expect(page.locator('[data-screen="main"]')).toBeVisible();
  await expect(page.locator('[data-screen="activation"]')).toHaveCount(0);
  const token = (await app.platform.credentials.read("tv_token")) ?? "";
  expect(accountsFor(app.sim.backend).device(token)?.deviceUuid).toBe(sent.device_uuid);
  // The token must appear neither in the page's log nor in the host's.
  for (const line of [...(await appLogs(page)), ...app.platform.logLines()]) expect(line).not.toContain(token);

  // Polling stopped with the sign-in.
  const waits = requests(app, WAIT).length;
  // Five seconds would be five more ticks if polling were still running.
  await page.clock.runFor(5000);
  expect(requests(app, WAIT)).toHaveLength(waits);

  await app.restart();
  await page.goto(app.url);
  await runUntilLogged(page, "✅ INIT OK → MAIN TV SCREEN");
  await page.clock.runFor(6000);
  await expect(page.locator('[data-screen="main"]')).toBeVisible();
  // The count includes the run before the restart, so 1 means that the second start asked for no
  // code.
  expect(requests(app, HANDSHAKE)).toHaveLength(1);
});

test("at most one wait request in flight, and a new code 300 s after the last one", async ({ page }) => {
  app = await launchApp();
  const first = await untilCodeShown(page, app);
  // Set after the code is shown but before the first tick, so that the very first wait request is
  // the one that hangs.
  app.sim.backend.setMode(WAIT, { kind: "hang" });

  await page.clock.runFor(1000);
  await expect.poll(() => requests(app!, WAIT).length).toBe(1);
  // While that request hangs, the ticks of the next five minutes send nothing.
  await page.clock.runFor(298_000);
  expect(requests(app, WAIT)).toHaveLength(1);
  expect(requests(app, HANDSHAKE)).toHaveLength(1);

  app.sim.backend.setMode(WAIT, { kind: "normal" });
  // 1 + 298 + 1 = 300 s since the code appeared.
  await page.clock.runFor(1000);
  await expect.poll(() => requests(app!, HANDSHAKE).length).toBe(2);
  await logged(page, "🚀 POLLING STARTED", 2);
  const second = (await page.locator('[data-role="activation-code"]').textContent())?.trim();
  expect(second).toMatch(/^[A-Z2-9]{6}$/);
  expect(second).not.toBe(first);

  // The hung request of the old code ends at its 4 s limit as a rejected poll.
  await logged(page, "POLL_AUTHORIZED_REJECT_REASON=network_or_decode_error");
});

test("a code is polled at most 100 times, then a new code is asked for", async ({ page }) => {
  app = await launchApp();
  await untilCodeShown(page, app);
  for (let i = 1; i <= 100; i++) {
    await page.clock.runFor(1000);
    // Waiting for the i-th status keeps one request per tick; otherwise a skipped tick would leave
    // the total under 100. The loop takes 100 s of page time, so the 300 s renewal cannot
    // interfere.
    await logged(page, "POLL_HTTP_STATUS=", i);
  }
  expect(requests(app, WAIT)).toHaveLength(100);
  expect(requests(app, HANDSHAKE)).toHaveLength(1);

  // Tick 101 sends no wait request but starts the activation over.
  await page.clock.runFor(1000);
  await logged(page, "🛑 MAX ATTEMPTS → RESTART ACTIVATION");
  await expect.poll(() => requests(app!, HANDSHAKE).length).toBe(2);
  expect(requests(app, WAIT)).toHaveLength(100);
  // The same device UUID is sent again.
  const [a, b] = requests(app, HANDSHAKE).map((r) => JSON.parse(r.bodyText).device_uuid);
  expect(b).toBe(a);
});

test("a failed handshake shows the error and tries again 2 s later", async ({ page }) => {
  app = await launchApp();
  // Only the first handshake fails, so the retry gets a normal answer. It has to be set before the
  // page opens, as the app asks for a code by itself.
  app.sim.backend.setMode(HANDSHAKE, { kind: "status", status: 500 }, { times: 1 });
  await openApp(page, app);
  await logged(page, "❌ ACTIVATION ERROR: Error: Handshake failed: 500");
  await expect(page.locator('[data-role="activation-error"]')).toHaveText("Erreur activation");
  await expect(page.locator('[data-role="activation-code"]')).toHaveText("------");

  // 1900 + 100 ms brackets the 2 s delay: nothing just before it, the second handshake right on
  // it.
  await page.clock.runFor(1900);
  expect(requests(app, HANDSHAKE)).toHaveLength(1);
  await page.clock.runFor(100);
  await expect.poll(() => requests(app!, HANDSHAKE).length).toBe(2);
  await logged(page, "🚀 POLLING STARTED");
  await expect(page.locator('[data-role="activation-error"]')).toHaveCount(0);
  await expect(page.locator('[data-role="activation-code"]')).toHaveText(/^[A-Z2-9]{6}$/);
});

const LOGGED_OUT_TOKEN = "simtv_logged_out_0001";
const DEVICE = "tv-1766300000000";

/** A device logged out voluntarily whose release the server has not confirmed yet. */
async function launchReleasePending(): Promise<AppUnderTest> {
  // The seeded token exists only inside the logout record, not as `tv_token`, so the app starts
  // signed out but can still name the device to release.
  const a = await launchApp({
    seed: async (p) => {
      await p.prefs.setString("device_uuid", DEVICE);
      await p.prefs.setBool("tv_voluntary_logout", true);
      await p.credentials.write(
        "tv_server_logout_v1",
        JSON.stringify({ status: "pending", token: LOGGED_OUT_TOKEN, uuid: DEVICE }),
      );
    },
  });
  // The server has to know the device for its removal to be observable at the end of the release
  // test.
  accountsFor(a.sim.backend).registerToken(LOGGED_OUT_TOKEN, DEVICE);
  return a;
}

async function untilReleaseView(page: Page, app: AppUnderTest): Promise<void> {
  // Not `untilCodeShown`, which would wait for a code that does not come while the release is
  // pending.
  await openApp(page, app);
  await expect(page.locator('[data-view="release"]')).toBeVisible();
  await expect(page.getByText("Déconnexion locale effectuée")).toBeVisible();
  await expect(
    page.getByText("La libération de cette télévision côté serveur n’est pas confirmée.", { exact: false }),
  ).toBeVisible();
  await expect(page.getByText("Réessayer la déconnexion")).toBeVisible();
  // The one button has the focus, and it shows: a ring one can see from the sofa.
  const retry = page.locator('[data-action="retry-release"]');
  await expect(retry).toHaveAttribute("data-focused", "true");
  await expect
    .poll(() => retry.evaluate((el) => getComputedStyle(el).outlineStyle + " " + getComputedStyle(el).outlineColor))
    .toBe("solid rgb(255, 255, 255)");
  await page.screenshot({ path: test.info().outputPath("release-notice.png") });
  expect(requests(app, HANDSHAKE)).toHaveLength(0);
}

test("after a logout the release notice stays until the server confirms, then a fresh code", async ({ page }) => {
  app = await launchReleasePending();
  await untilReleaseView(page, app);
  // Nothing starts by itself while the release is unconfirmed.
  await page.clock.runFor(10_000);
  expect(requests(app, HANDSHAKE)).toHaveLength(0);

  await page.keyboard.press("Enter");
  await expect.poll(() => app!.sim.apiHost.requests({ routeKey: RELEASE }).length).toBe(1);
  const release = app.sim.apiHost.requests({ routeKey: RELEASE })[0]!;
  // The release is signed with the token kept in the logout record.
  expect(release.headers.authorization).toBe(`Bearer ${LOGGED_OUT_TOKEN}`);
  expect(release.headers["x-device-uuid"]).toBe(DEVICE);

  await logged(page, "🚀 POLLING STARTED");
  await expect(page.locator('[data-view="release"]')).toHaveCount(0);
  await expect(page.locator('[data-role="activation-code"]')).toHaveText(/^[A-Z2-9]{6}$/);
  expect(JSON.parse(requests(app, HANDSHAKE)[0]!.bodyText).device_uuid).toBe(DEVICE);
  // An exact match: once confirmed, the record no longer holds the token.
  expect(JSON.parse((await app.platform.credentials.read("tv_server_logout_v1")) ?? "{}")).toEqual({
    status: "confirmed",
    uuid: DEVICE,
  });
  expect(accountsFor(app.sim.backend).device(LOGGED_OUT_TOKEN)).toBeNull();
});

test("a release the server refuses keeps the notice and names the error for 12 s", async ({ page }) => {
  app = await launchReleasePending();
  // Without `times` the refusal stays in force for the whole test.
  app.sim.apiHost.setMode(RELEASE, { kind: "status", status: 500 });
  await untilReleaseView(page, app);

  await page.getByText("Réessayer la déconnexion").click();
  await expect(page.getByText("HTTP 500 — Erreur serveur")).toBeVisible();
  await expect(page.locator('[data-view="release"]')).toBeVisible();
  await expect(page.getByText("Réessayer la déconnexion")).toBeVisible();
  expect(requests(app, HANDSHAKE)).toHaveLength(0);

  // 11.5 s and then 12.1 s bracket the 12 s; the real time spent on the checks between does not
  // count on the paused clock.
  await page.clock.runFor(11_500);
  await expect(page.getByText("HTTP 500 — Erreur serveur")).toBeVisible();
  await page.clock.runFor(600);
  await expect(page.getByText("HTTP 500 — Erreur serveur")).toHaveCount(0);
  // Still pending, the same stored state that brings up the notice at start, so a refused release
  // is not forgotten.
  expect(JSON.parse((await app.platform.credentials.read("tv_server_logout_v1")) ?? "{}").status).toBe("pending");
});
