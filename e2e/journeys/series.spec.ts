import type { Page } from "@playwright/test";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { vodPortalFor } from "../../sim/portal/vod";
import { type AppUnderTest, launchSignedIn } from "../support/app_under_test";
import { expect, pressAtRemotePace as press, shot, test } from "../support/journey";
import { expectMovingPicture as expectMovingCanvas } from "../support/live_picture";
import { appLogs, countLogged, pauseClockHere, runUntilLogged } from "../support/page_clock";
import { untilHomeSessionLoaded } from "../support/vod_catalogue";

// The series catalogue from the films screen's side menu, against the simulator's portal: rows in
// natural order, a series' episodes, an episode playing in the page, the countdown and the next one.

const TOKEN = "simtv_series_7c21d0";
const UUID = "tv-1766800000001";
const PLAY_FAILED = "Impossible de lire cet épisode. Réessayez ou choisissez un autre épisode.";

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

const cards = (page: Page) => page.locator('[data-role="card"]');
const films = (page: Page) => page.locator('[data-screen="movies"]');
const series = (page: Page) => page.locator('[data-screen="series"]');
const episodes = (page: Page) => page.locator('[data-screen="episodes"]');
const tile = (page: Page, i: number) => episodes(page).locator(`[data-role="episode-tile"][data-index="${i}"]`);
const rowTitles = (page: Page, category: string) =>
  series(page).locator(`[data-role="vod-row"][data-category="${category}"] [data-role="card-title"]`);

async function launch(): Promise<AppUnderTest> {
  const a = await launchSignedIn({ token: TOKEN, uuid: UUID });
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  return a;
}

/** From the home screen, once its session is loaded: the films card, the films screen, up its menu to "Series". */
async function toSeriesEntry(page: Page): Promise<void> {
  await untilHomeSessionLoaded(page);
  await press(page, "ArrowRight");
  await press(page, "Enter");
  await expect(films(page).locator('[data-role="vod-row"]').first()).toBeVisible({ timeout: 15_000 });
  await press(page, "ArrowLeft");
  await press(page, "ArrowUp");
}

/** Home → films card → films screen → its side menu → "Series". */
async function openSeries(page: Page): Promise<void> {
  await page.goto(app!.url);
  await expect.poll(() => cards(page).count(), { timeout: 30_000 }).toBe(5);
  await expect(cards(page).first()).toHaveAttribute("data-focused", "true", { timeout: 10_000 });
  await toSeriesEntry(page);
  await expect(films(page).locator('[data-role="menu-entry"][data-label="Series"]')).toHaveAttribute(
    "data-focused",
    "true",
  );
  await press(page, "Enter");
  await expect(series(page)).toBeVisible();
  await expect(series(page)).toHaveAttribute("data-state", "rows", { timeout: 15_000 });
}

/** Exactly one card is drawn lit, and it is the selected series named by the info panel. */
async function expectOneLitCard(page: Page): Promise<void> {
  const title = await series(page).locator('[data-role="info-title"]').textContent();
  const lit = series(page).locator('[data-role="vod-card"][data-selected="true"] [data-role="card-title"]');
  await expect.poll(() => lit.allTextContents()).toEqual([title]);
}

/** Exactly one episode tile is drawn lit, the one at `index`. */
async function expectOneLitTile(page: Page, index: number): Promise<void> {
  const lit = episodes(page).locator('[data-role="episode-tile"][data-selected="true"]');
  await expect
    .poll(() => lit.evaluateAll((els) => els.map((e) => e.getAttribute("data-index"))))
    .toEqual([String(index)]);
}

/** Opens "Les Gardiens Saison 1" (third card of the second row) and waits for its grid. */
async function openGardiens(page: Page): Promise<void> {
  await press(page, "ArrowDown");
  await press(page, "ArrowRight", 2);
  await expect(series(page).locator('[data-role="info-title"]')).toHaveText("Les Gardiens Saison 1");
  await expectOneLitCard(page);
  // The selected row is lit and the first one dimmed.
  await expect(series(page).locator('[data-role="vod-row"][data-row="1"]')).toHaveCSS("opacity", "1");
  await expect(series(page).locator('[data-role="vod-row"][data-row="0"]')).toHaveCSS("opacity", "0.3");
  await press(page, "Enter");
  await expect(episodes(page)).toHaveAttribute("data-state", "grid", { timeout: 15_000 });
  await expect(tile(page, 0)).toHaveAttribute("data-focused", "true");
}

const EPISODE_CANVAS = '[data-screen="episodes"] [data-video-surface] canvas';

/** The episode's picture is not black and it moves. */
function expectMovingPicture(page: Page): Promise<void> {
  return expectMovingCanvas(page, EPISODE_CANVAS);
}

test("series from the films menu: natural order, an episode plays, the countdown, the next; Back in the countdown", async ({
  page,
}) => {
  test.setTimeout(150_000);
  app = await launch();
  await page.clock.install();
  await openSeries(page);

  // " 1" and "" are not rows of their own; "Saison 2" comes before "Saison 10".
  const ids = await series(page)
    .locator('[data-role="vod-row"]')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-category")));
  expect(ids).toEqual(["20", "1", "2", "3"]);
  await expect(rowTitles(page, "1")).toHaveText([
    "Au fil de l'eau",
    "Échos du Nord",
    "Les Gardiens Saison 1",
    "Les Gardiens Saison 2",
    "Les Gardiens Saison 10",
    "Zénith",
  ]);
  await shot(page, "series-rows");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "series-rows-1080");
  await page.setViewportSize({ width: 960, height: 540 });
  // The light follows the selection along the row and back to the first card (then down a row).
  await press(page, "ArrowRight");
  await expect(series(page)).toHaveAttribute("data-selected-column", "1");
  await expectOneLitCard(page);
  await press(page, "ArrowLeft");
  await expect(series(page)).toHaveAttribute("data-selected-column", "0");
  await expectOneLitCard(page);
  await openGardiens(page);
  await expect(episodes(page).locator('[data-role="episode-count"]')).toHaveText("6 épisodes");
  await expect(episodes(page).locator('[data-role="selected-line"]')).toHaveText("Saison 1 • Épisode 1");
  await shot(page, "episodes-grid");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "episodes-grid-1080");
  await page.setViewportSize({ width: 960, height: 540 });

  await press(page, "Enter");
  await expect(episodes(page)).toHaveAttribute("data-state", "playing");
  await expect(episodes(page).locator('[data-role="panel-title"]')).toHaveText("Season 1 — Episode 1");
  await expectMovingPicture(page);
  await shot(page, "episode-playing");

  // The 12 s episode ends: the countdown runs on the page's clock, one figure a second.
  await pauseClockHere(page);
  await runUntilLogged(page, "⏭ NEXT EPISODE READY", { maxMs: 60_000 });
  const value = page.locator('[data-role="countdown-value"]');
  await expect(page.locator('[data-role="next-countdown"]')).toContainText("Épisode suivant...");
  await expect(value).toHaveText("5");
  await shot(page, "episode-countdown", 0);
  for (const n of ["4", "3", "2", "1", "0"]) {
    await page.clock.runFor(1000);
    await expect(value).toHaveText(n);
  }
  expect(await countLogged(page, "🚀 EPISODE STREAM READY")).toBe(1);
  await page.clock.runFor(1000);
  await expect(page.locator('[data-role="next-countdown"]')).toHaveCount(0);
  await page.clock.resume();
  await expect(episodes(page).locator('[data-role="panel-title"]')).toHaveText("Season 1 — Episode 2");
  await expect.poll(() => countLogged(page, "🚀 EPISODE STREAM READY")).toBe(2);
  await expectMovingPicture(page);
  expect([...new Set(app.sim.episodes.served)]).toEqual(["303:1:1", "303:1:2"]);

  // Episode 2 ends too; Back during its countdown: the grid, with the ended episode focused.
  await expect(value).toBeVisible({ timeout: 30_000 });
  await press(page, "Escape");
  await expect(episodes(page)).toHaveAttribute("data-state", "grid");
  await expect(tile(page, 1)).toHaveAttribute("data-focused", "true");
  await expectOneLitTile(page, 1);
  await expect(page.locator('[data-role="next-countdown"]')).toHaveCount(0);
  // Seven seconds of page time, well past where the countdown would have ended: a countdown that
  // kept going would start the next episode, whose start shows the player at once.
  await pauseClockHere(page);
  await page.clock.runFor(7000);
  await expect(episodes(page)).toHaveAttribute("data-state", "grid");
  await expect(page.locator('[data-role="next-countdown"]')).toHaveCount(0);
  await page.clock.resume();
  expect(await countLogged(page, "🚀 EPISODE STREAM READY")).toBe(2);
  expect([...new Set(app.sim.episodes.served)]).toEqual(["303:1:1", "303:1:2"]);
  await shot(page, "episodes-back-from-countdown");
  await press(page, "Escape");
  await expect(series(page)).toHaveAttribute("data-state", "rows");
  await expect(series(page).locator('[data-role="info-title"]')).toHaveText("Les Gardiens Saison 1");
  await expectOneLitCard(page);
  await shot(page, "series-back-on-card");
  await press(page, "ArrowRight");
  await expectOneLitCard(page);
  for (const line of await appLogs(page)) expect(line).not.toContain(TOKEN);
});

test("an episode whose open never answers, one with an empty stream link: a message, back on the grid", async ({
  page,
}) => {
  test.setTimeout(90_000);
  app = await launch();
  app.sim.episodes.setMode("303:1:1", { kind: "hang" });
  app.sim.episodes.setMode("303:1:2", { kind: "emptyStream" });
  await openSeries(page);
  await openGardiens(page);

  await press(page, "Enter");
  await expect(episodes(page)).toHaveAttribute("data-state", "playing");
  // The open is given up after its limit, and the viewer is told.
  await expect(page.getByText(PLAY_FAILED)).toBeVisible({ timeout: 20_000 });
  await expect(episodes(page)).toHaveAttribute("data-state", "grid");
  await expect(tile(page, 0)).toHaveAttribute("data-focused", "true");
  expect((await appLogs(page)).some((l) => l.startsWith("❌ PLAY ERROR: ") && l.includes("Timeout"))).toBe(true);
  await shot(page, "episode-open-timeout");

  await press(page, "ArrowRight");
  await expect(tile(page, 1)).toHaveAttribute("data-focused", "true");
  await press(page, "Enter");
  await expect.poll(() => countLogged(page, "❌ STREAM INVALID")).toBe(1);
  await expect(episodes(page)).toHaveAttribute("data-state", "grid");
  await expect(tile(page, 1)).toHaveAttribute("data-focused", "true");
  expect(await countLogged(page, "🚀 EPISODE STREAM READY")).toBe(1);
});

test("an episode whose engine dies while it plays: the player stops, the viewer is told, back on its tile", async ({
  page,
}) => {
  test.setTimeout(90_000);
  app = await launch();
  await openSeries(page);
  await openGardiens(page);
  await press(page, "ArrowRight");
  await expect(tile(page, 1)).toHaveAttribute("data-focused", "true");
  const engines = app.platform.media;
  const before = new Set(engines.liveHandleIds());
  await press(page, "Enter");
  await expect(episodes(page)).toHaveAttribute("data-state", "playing");
  await expectMovingPicture(page);
  // Left: the catalogues' menu over the episode, lit on Series; Back closes it, the episode stays.
  const entry = (label: string) => episodes(page).locator(`[data-role="menu-entry"][data-label="${label}"]`);
  await press(page, "ArrowLeft");
  await expect(entry("Series")).toHaveAttribute("data-focused", "true");
  await press(page, "ArrowUp");
  await expect(entry("Home")).toHaveAttribute("data-focused", "true");
  await shot(page, "episode-menu");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "episode-menu-1080");
  await page.setViewportSize({ width: 960, height: 540 });
  await press(page, "Escape");
  await expect(episodes(page).locator('[data-role="menu-entry"]')).toHaveCount(0);
  await expect(episodes(page)).toHaveAttribute("data-state", "playing");
  // The episode's own engine: the one that came with this play (or the screen's, made with it).
  const ids = engines.liveHandleIds();
  const mine = ids.filter((id) => !before.has(id));
  const pids = (mine.length > 0 ? mine : ids).map((id) => engines.processIdOf({ id }));
  expect(pids.length).toBe(1);
  process.kill(pids[0] ?? 0, "SIGKILL");
  await expect(page.getByText(PLAY_FAILED)).toBeVisible({ timeout: 20_000 });
  await expect(episodes(page)).toHaveAttribute("data-state", "grid");
  await expect(tile(page, 1)).toHaveAttribute("data-focused", "true");
  expect((await appLogs(page)).filter((l) => l.startsWith("❌ PLAY ERROR: ")).length).toBe(1);
  await shot(page, "episode-engine-lost");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "episode-engine-lost-1080");
});

test("a portal without series: the empty view with its menu on Series; Games opens the games, Back leaves", async ({
  page,
}) => {
  test.setTimeout(90_000);
  app = await launch();
  vodPortalFor(app.sim.portal).seriesCategories = [];
  await page.goto(app.url);
  await expect.poll(() => cards(page).count(), { timeout: 30_000 }).toBe(5);
  await toSeriesEntry(page);
  await press(page, "Enter");
  await expect(series(page).locator('[data-role="empty-text"]')).toHaveText("Aucune série disponible", {
    timeout: 15_000,
  });
  const entry = (label: string) => series(page).locator(`[data-role="menu-entry"][data-label="${label}"]`);
  await expect(entry("Series")).toHaveAttribute("data-focused", "true");
  await shot(page, "series-empty");
  await press(page, "ArrowDown", 2);
  await expect(entry("Games")).toHaveAttribute("data-focused", "true");
  await press(page, "Enter");
  await expect(page.locator('[data-screen="games"]')).toBeVisible();
  await press(page, "Escape");
  await expect(series(page)).toBeVisible();
  await press(page, "Escape");
  await expect(page.locator('[data-screen="main"]')).toBeVisible({ timeout: 10_000 });
});
