import type { Page } from "@playwright/test";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { PLAYBACK_ACTIVITY_PATH } from "../../sim/backend/playback_activity";
import { vodPortalFor } from "../../sim/portal/vod";
import { type AppUnderTest, launchSignedIn } from "../support/app_under_test";
import { keepAppLogIfFailed } from "../support/failure_log";
import { expect, pressAtRemotePace as press, shot, test } from "../support/journey";
import { expectMovingPicture as expectMovingCanvas } from "../support/live_picture";
import { appLogs } from "../support/page_clock";

// A film from the films screen on real mpv against the simulator's portal: the picture in the page,
// the bar with its times, a cut stream that comes back near where it stopped, three failed reopens
// that end in the dialog, and a relayed film whose other host never learns the portal's cookie.

const TOKEN = "simtv_filmplay_7c21d0";
const UUID = "tv-1766800000000";

let app: AppUnderTest | null = null;
test.afterEach(async ({ page }, info) => {
  await keepAppLogIfFailed(page, info);
  await app?.close();
  app = null;
});

const films = (page: Page) => page.locator('[data-screen="movies"]');
const player = (page: Page) => page.locator('[data-screen="movie-player"]');
const cards = (page: Page) => page.locator('[data-role="card"]');

async function launch(): Promise<AppUnderTest> {
  const a = await launchSignedIn({ token: TOKEN, uuid: UUID });
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  return a;
}

/** Home → films, with the first film of the first row selected. */
async function openFilms(page: Page): Promise<void> {
  if (!app) throw new Error("no app under test");
  await page.goto(app.url);
  await expect.poll(() => cards(page).count(), { timeout: 30_000 }).toBe(5);
  await expect(cards(page).first()).toHaveAttribute("data-focused", "true", { timeout: 10_000 });
  await press(page, "ArrowRight");
  await expect(cards(page).nth(1)).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(films(page)).toBeVisible({ timeout: 15_000 });
  await expect(films(page).locator('[data-role="vod-card"][data-selected="true"]')).toHaveCount(1, {
    timeout: 20_000,
  });
}

/** The ids of the cards drawn lit: the one selected card, and no other. */
function litCards(page: Page): Promise<string[]> {
  return films(page)
    .locator('[data-role="vod-card"][data-selected="true"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-id") ?? ""));
}

async function selection(page: Page): Promise<[string | null, string | null]> {
  const s = films(page);
  return [await s.getAttribute("data-selected-row"), await s.getAttribute("data-selected-column")];
}

const FILM_CANVAS = '[data-screen="movie-player"] [data-video-surface] canvas';
const expectMovingPicture = (page: Page, timeoutMs = 20_000) => expectMovingCanvas(page, FILM_CANVAS, timeoutMs);

/** Seconds of a "0:00:06.120000" log time. */
function seconds(text: string): number {
  const [h, m, s] = text.split(":").map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60 + (s ?? 0);
}

test("OK on a film plays it in the page; Down shows and hides the bar with its times; Back returns to the card", async ({
  page,
}) => {
  test.setTimeout(120_000);
  app = await launch();
  await openFilms(page);
  await press(page, "ArrowRight", 2);
  const before = await selection(page);
  const lit = await litCards(page);
  expect(lit).toHaveLength(1);
  await page.keyboard.press("Enter");
  await expect(player(page)).toBeVisible();
  await expectMovingPicture(page);
  await expect(player(page).locator('[data-role="loading-veil"]')).toHaveCount(0);
  await shot(page, "film-playing");

  const bar = player(page).locator('[data-role="control-bar"]');
  await expect(bar).toHaveAttribute("data-visible", "false");
  await press(page, "ArrowDown");
  await expect(bar).toHaveAttribute("data-visible", "true");
  await expect(bar.locator('[data-role="total"]')).toHaveText("01:00");
  await expect(bar.locator('[data-role="elapsed"]')).toHaveText(/^00:0\d$/);
  await shot(page, "film-bar");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "film-bar-1080");
  await page.setViewportSize({ width: 960, height: 540 });
  await press(page, "ArrowDown");
  await expect(bar).toHaveAttribute("data-visible", "false");

  // Left: the catalogues' menu over the picture, lit on Movies; its arrows stay in it; Back closes
  // it and the film plays on with the keys back on the player.
  const entry = (label: string) => player(page).locator(`[data-role="menu-entry"][data-label="${label}"]`);
  await press(page, "ArrowLeft");
  await expect(entry("Movies")).toHaveAttribute("data-focused", "true");
  await press(page, "ArrowDown");
  await expect(entry("Games")).toHaveAttribute("data-focused", "true");
  await press(page, "ArrowDown");
  await expect(entry("Games")).toHaveAttribute("data-focused", "true");
  await shot(page, "film-menu");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "film-menu-1080");
  await page.setViewportSize({ width: 960, height: 540 });
  await page.keyboard.press("Escape");
  await expect(player(page).locator('[data-role="menu-entry"]')).toHaveCount(0);
  await expect(player(page)).toBeVisible();
  await expectMovingPicture(page);
  await press(page, "ArrowDown");
  await expect(bar).toHaveAttribute("data-visible", "true");
  await press(page, "ArrowDown");
  await expect(bar).toHaveAttribute("data-visible", "false");

  await page.keyboard.press("Escape");
  await expect(films(page)).toBeVisible({ timeout: 10_000 });
  await expect(player(page)).toHaveCount(0);
  expect(await selection(page)).toEqual(before);
  // The card drawn lit is the selected one, not the row's first.
  await expect.poll(() => litCards(page)).toEqual(lit);
  await shot(page, "film-back-on-card");
  // The films screen has the keys again: Right moves on from that card, and the light with it.
  await press(page, "ArrowRight");
  expect(await selection(page)).toEqual([before[0], String(Number(before[1]) + 1)]);
  await expect.poll(() => litCards(page)).toHaveLength(1);
  expect(await litCards(page)).not.toEqual(lit);
  const logs = await appLogs(page);
  expect(logs).toContain("✅ MOVIE PLAYER OPEN OK");
  expect(logs).toContain("✅ MOVIE PLAYBACK ACTIVITY STOPPED");
  // Now playing was reported as a film, and its end when the player left.
  const reports = app.sim.backend.requests({ path: PLAYBACK_ACTIVITY_PATH });
  const started = reports.find((r) => r.method === "POST");
  expect((JSON.parse(started?.bodyText ?? "{}") as { module?: string }).module).toBe("movie");
  expect(reports.some((r) => r.method === "DELETE")).toBe(true);
  for (const line of logs.filter((l) => l.startsWith("🔎 MPV ["))) expect(line).not.toMatch(/https?:\/\//);
  // The fresh link is a /play/movie.php one: it goes without the portal's cookie.
  const plays = app.sim.films.requests.filter((r) => r.path === "/play/movie.php");
  expect(plays.length).toBeGreaterThan(0);
  for (const r of plays) {
    expect(r.cookie).toBeNull();
    expect(r.userAgent).toBe("VLC/3.0.18 LibVLC/3.0.18");
  }
});

test("a stream cut at about 6 s reconnects and plays on within 3 s of where it stopped", async ({ page }) => {
  test.setTimeout(120_000);
  app = await launch();
  app.sim.films.defaultMode = { kind: "cut", atSeconds: 6 };
  await openFilms(page);
  await page.keyboard.press("Enter");
  await expectMovingPicture(page);
  const pill = player(page).locator('[data-role="reconnecting"]');
  await expect(pill).toHaveText("Reconnexion en cours…", { timeout: 20_000 });
  await shot(page, "film-reconnecting");
  await expect(pill).toHaveCount(0, { timeout: 30_000 });
  const logs = await appLogs(page);
  const cut = logs.find((l) => l.startsWith("🔁 RECONNECT #1 → start: ")) ?? "";
  const resumed = logs.find((l) => l.startsWith("⏩ VOD RESUME CONFIRMED: ")) ?? "";
  expect(cut).not.toBe("");
  expect(resumed).not.toBe("");
  const at = seconds(cut.slice("🔁 RECONNECT #1 → start: ".length));
  expect(at).toBeGreaterThan(3);
  expect(at).toBeLessThan(9);
  expect(Math.abs(seconds(resumed.slice("⏩ VOD RESUME CONFIRMED: ".length)) - at)).toBeLessThan(3);
  expect(logs).toContain("✅ RECONNECT SUCCESS");
  await expectMovingPicture(page);
  // One cut answer, then the reopen of the same film.
  expect(app.sim.films.requests.filter((r) => r.status === 200 || r.status === 206).length).toBeGreaterThanOrEqual(2);
});

test("three failed reopens end in the dialog; the player stays on screen", async ({ page }) => {
  test.setTimeout(150_000);
  app = await launch();
  app.sim.films.defaultMode = { kind: "cutThenRefused", atSeconds: 4 };
  await openFilms(page);
  await page.keyboard.press("Enter");
  const dialog = page.locator('[data-role="player-error"]');
  // Four seconds of film, then three reopens with their pauses: on a loaded machine each open of the
  // player and each refused answer takes longer, so the wait leaves room for all of them.
  await expect(dialog).toBeVisible({ timeout: 100_000 });
  await expect(dialog).toContainText("Erreur");
  await expect(dialog).toContainText("La lecture a été interrompue");
  await shot(page, "film-interrupted");
  const logs = await appLogs(page);
  expect(logs.filter((l) => l.startsWith("❌ RECONNECT FAILED: "))).toHaveLength(3);
  expect(logs.filter((l) => l.startsWith("🔑 FRESH STREAM URL READY"))).toHaveLength(3);
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(player(page)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(films(page)).toBeVisible({ timeout: 10_000 });
});

test("a film on a relay to another host plays, and that host never receives the portal's cookie", async ({ page }) => {
  test.setTimeout(120_000);
  app = await launch();
  const sim = app.sim;
  const inner = sim.films.mintDirectLink("1000");
  const relay = `${sim.serviceBaseUrl}/api/tv/relay?url=${encodeURIComponent(inner)}`;
  const action = vodPortalFor(sim.portal).films.get("10") as Array<Record<string, unknown>>;
  action[0] = { ...action[0], cmd: relay };
  await openFilms(page);
  await page.keyboard.press("Enter");
  await expectMovingPicture(page);
  const logs = await appLogs(page);
  expect(logs).toContain("✅ DIRECT STREAM DETECTED");
  const media = sim.films.requests.filter((r) => r.server === "media");
  expect(media.length).toBeGreaterThan(0);
  for (const r of media) expect(r.cookie).toBeNull();
  for (const r of sim.media.requests()) expect(r.headers.cookie).toBeUndefined();
  // The portal itself still gets its cookie for its own requests.
  expect(sim.portal.requests().some((r) => (r.headers.cookie ?? "").startsWith("mac="))).toBe(true);
});

test("a film played to its end closes the player and comes back to the films", async ({ page }) => {
  test.setTimeout(120_000);
  app = await launch();
  await openFilms(page);
  await page.keyboard.press("Enter");
  await expectMovingPicture(page);
  // Right twice: 30 s on, then to the end (never beyond it); the film then ends by itself.
  await press(page, "ArrowRight");
  await expect.poll(async () => (await appLogs(page)).length).toBeGreaterThan(0);
  await page.waitForTimeout(1500);
  await press(page, "ArrowRight");
  await expect(films(page)).toBeVisible({ timeout: 30_000 });
  await expect(player(page)).toHaveCount(0);
  const logs = await appLogs(page);
  expect(logs).toContain("✅ COMPLETED: end of movie");
  expect(logs.some((l) => l.startsWith("🔁 RECONNECT #"))).toBe(false);
});
