import type { Page } from "@playwright/test";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { vodPortalFor } from "../../sim/portal/vod";
import { type AppUnderTest, launchSignedIn } from "../support/app_under_test";
import { backUntilVisible, expect, pressAtRemotePace as press, shot, test } from "../support/journey";
import { appLogs, pageTimePasses } from "../support/page_clock";
import { untilHomeSessionLoaded } from "../support/vod_catalogue";

// The films catalogue from the home screen's films card, against the simulator's portal: rows that
// fill while the portal's pages arrive, the saved rows on the next visit, the remote through rows,
// cards and the side menu.

const TOKEN = "simtv_films_4b19c2";
const UUID = "tv-1766800000000";
const HANDSHAKE = "POST /api/iptv/v1/provider/handshake";
const PARTIAL = "Catalogue partiel : le fournisseur n’a pas fourni toutes les pages.";
const LOADING = "Chargement du catalogue complet… Les résultats se complètent automatiquement.";

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

const films = (page: Page) => page.locator('[data-screen="movies"]');
const cards = (page: Page) => page.locator('[data-role="card"]');
const rows = (page: Page) => films(page).locator('[data-role="vod-row"]');
const menuEntry = (page: Page, label: string) => films(page).locator(`[data-role="menu-entry"][data-label="${label}"]`);

/** A signed-in television whose installed version is the newest: no update offer over the home screen. */
async function launch(): Promise<AppUnderTest> {
  const a = await launchSignedIn({ token: TOKEN, uuid: UUID });
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  return a;
}

/** The home screen of a signed-in television, with the films card (the second) highlighted. */
async function homeOnFilmsCard(page: Page): Promise<void> {
  await page.goto(app!.url);
  await expect.poll(() => cards(page).count(), { timeout: 30_000 }).toBe(5);
  await expect(cards(page).first()).toHaveAttribute("data-focused", "true", { timeout: 10_000 });
  await untilHomeSessionLoaded(page);
  await press(page, "ArrowRight");
  await expect(cards(page).nth(1)).toHaveAttribute("data-focused", "true");
}

async function openFilms(page: Page): Promise<void> {
  await page.keyboard.press("Enter");
  await expect(films(page)).toBeVisible({ timeout: 15_000 });
}

async function selection(page: Page): Promise<[string | null, string | null]> {
  const s = films(page);
  return [await s.getAttribute("data-selected-row"), await s.getAttribute("data-selected-column")];
}

test("home → films: rows fill while pages arrive, the search tells the catalogue is partial; Back → home", async ({
  page,
}) => {
  test.setTimeout(90_000);
  app = await launch();
  const vod = vodPortalFor(app.sim.portal);
  // "Action" ignores the page number; "Animation" and "Documentaires" answer slowly.
  vod.ignorePageNumber.add("10");
  vod.slowPages.set("33", 2500);
  vod.slowPages.set("34", 2500);
  await homeOnFilmsCard(page);
  await openFilms(page);

  // The first rows show before the slow pages have come.
  await expect(rows(page).first()).toBeVisible({ timeout: 15_000 });
  const early = await rows(page).count();
  expect(early).toBeLessThan(6);
  await expect(films(page).locator('[data-role="vod-card"]').first()).toHaveAttribute("data-selected", "true");
  await expect(films(page).locator('[data-role="row-title"]').first()).toHaveText("Action");
  await shot(page, "films-first-rows");
  await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBe(6);
  await expect(films(page).locator('[data-role="info-title"]')).not.toBeEmpty();
  // A poster from the portal shows in the selected card.
  await expect(films(page).locator('[data-role="vod-card"][data-selected="true"] img')).toBeVisible({
    timeout: 10_000,
  });
  await shot(page, "films-rows");

  // Left at column 0 opens the side menu on "Movies"; Up thrice reaches "Search".
  await press(page, "ArrowLeft");
  await expect(menuEntry(page, "Movies")).toHaveAttribute("data-focused", "true");
  await shot(page, "films-side-menu");
  await press(page, "ArrowUp", 3);
  await expect(menuEntry(page, "Search")).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  const status = page.locator("[data-search-status]");
  await expect(status).toBeVisible({ timeout: 10_000 });
  await expect(status).toHaveText(new RegExp(`^(${LOADING}|${PARTIAL})$`));
  await expect(status).toHaveText(PARTIAL, { timeout: 30_000 });
  await shot(page, "films-search-partial");
  await backUntilVisible(page, '[data-screen="movies"]');

  await backUntilVisible(page, '[data-screen="main"]');
  await expect(films(page)).toHaveCount(0);
  await expect(cards(page).nth(1)).toHaveAttribute("data-focused", "true", { timeout: 10_000 });
  const logs = await appLogs(page);
  expect(logs.some((l) => l.startsWith("💾 CACHE SAVED LIGHT → "))).toBe(true);
  for (const line of logs) expect(line).not.toContain(TOKEN);
});

test("films reopened with the handshake unanswered, then refused: the saved rows show at once, no error", async ({
  page,
}) => {
  test.setTimeout(90_000);
  app = await launch();
  await homeOnFilmsCard(page);
  await openFilms(page);
  await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBe(6);
  await backUntilVisible(page, '[data-screen="main"]');
  await expect.poll(async () => (await appLogs(page)).some((l) => l.startsWith("💾 CACHE SAVED LIGHT → "))).toBe(true);

  // The television restarts: its film token is gone.
  const handshakes = app.sim.backend.requests({ routeKey: HANDSHAKE }).length;
  await app.restart();
  app.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  await homeOnFilmsCard(page);
  // The first handshake gets no answer while the screen opens, any later one is refused: rows on
  // screen while it is still unanswered never waited on the network, however slow the machine.
  app.sim.backend.setMode(HANDSHAKE, { kind: "hang" }, { times: 1 });
  await page.evaluate(() => {
    // Whether an error bar ever shows.
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    new MutationObserver(() => {
      if (document.body.textContent?.includes("Connection failed")) seen.error ??= Date.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  await press(page, "Enter");
  await expect(rows(page).first()).toBeVisible({ timeout: 10_000 });
  const asked = app.sim.backend.requests({ routeKey: HANDSHAKE }).slice(handshakes);
  expect(
    asked.map((r) => r.status),
    "the saved rows came before any handshake's answer",
  ).not.toContain(200);
  app.sim.backend.setMode(HANDSHAKE, { kind: "status", status: 200, body: { success: false } });
  await expect.poll(() => app!.sim.backend.requests({ routeKey: HANDSHAKE }).length).toBeGreaterThan(handshakes);
  const pages = app.sim.portal.requests({ routeKey: "GET /server/load.php" }).length;
  // Without a token nothing loads in the background: a second of the page's time, in which the
  // background loader's own paced steps would have asked for a page.
  await pageTimePasses(page, 1000);
  expect(app.sim.portal.requests({ routeKey: "GET /server/load.php" }).length).toBe(pages);
  const seen = await page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
  expect(seen.error).toBeUndefined();
  expect(await rows(page).count()).toBeGreaterThan(0);
  await shot(page, "films-saved-rows");
});

test("the remote: arrows move the selection, OK opens the film, the menu's Series replaces the screen", async ({
  page,
}) => {
  test.setTimeout(90_000);
  app = await launch();
  await homeOnFilmsCard(page);
  await openFilms(page);
  await expect.poll(() => rows(page).count(), { timeout: 20_000 }).toBe(6);

  await press(page, "ArrowRight", 2);
  expect(await selection(page)).toEqual(["0", "2"]);
  await press(page, "ArrowDown");
  // "Comédie" has two films: the column comes down to its last.
  expect(await selection(page)).toEqual(["1", "1"]);
  // The selected row is lit and the one left is dimmed, as the viewer sees them.
  await expect(films(page).locator('[data-role="vod-row"][data-row="1"]')).toHaveCSS("opacity", "1");
  await expect(films(page).locator('[data-role="vod-row"][data-row="0"]')).toHaveCSS("opacity", "0.3");
  await press(page, "ArrowDown");
  await press(page, "ArrowRight", 3);
  expect(await selection(page)).toEqual(["2", "4"]);
  const selected = films(page).locator('[data-role="vod-card"][data-selected="true"]');
  await expect(selected).toHaveCount(1);
  await expect(selected).toHaveAttribute("data-focused", "true");
  const title = (await selected.locator('[data-role="card-title"]').textContent()) ?? "";
  await expect(films(page).locator('[data-role="info-title"]')).toHaveText(title);
  await shot(page, "films-moved");
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "films-moved-1080");
  await page.setViewportSize({ width: 960, height: 540 });

  // OK opens the film; Back comes back to the same card.
  await press(page, "Enter");
  await expect(page.locator('[data-screen="movie-player"] [data-role="panel-title"]')).toHaveText(title);
  await press(page, "Escape");
  await expect(films(page)).toBeVisible();
  expect(await selection(page)).toEqual(["2", "4"]);
  await press(page, "ArrowRight");
  expect(await selection(page)).toEqual(["2", "5"]);

  // Left to column 0 and once more: the menu on "Movies"; Up to "Series", OK replaces the films.
  await press(page, "ArrowLeft", 6);
  await expect(menuEntry(page, "Movies")).toHaveAttribute("data-focused", "true");
  await press(page, "ArrowUp");
  await expect(menuEntry(page, "Series")).toHaveAttribute("data-focused", "true");
  await press(page, "Enter");
  await expect(page.locator('[data-screen="series"]')).toBeVisible();
  await expect(films(page)).toHaveCount(0);
  await backUntilVisible(page, '[data-screen="main"]');
});

test("a portal without film categories: the empty view with its menu; Games opens the games, Back leaves", async ({
  page,
}) => {
  test.setTimeout(90_000);
  app = await launch();
  vodPortalFor(app.sim.portal).vodCategories = [];
  await homeOnFilmsCard(page);
  await openFilms(page);
  await expect(films(page).locator('[data-role="empty-text"]')).toHaveText("Aucun contenu disponible", {
    timeout: 15_000,
  });
  await expect(menuEntry(page, "Movies")).toHaveAttribute("data-focused", "true");
  await shot(page, "films-empty");
  await press(page, "ArrowDown");
  await expect(menuEntry(page, "Games")).toHaveAttribute("data-focused", "true");
  await press(page, "Enter");
  await expect(page.locator('[data-screen="games"]')).toBeVisible();
  await press(page, "Escape");
  await expect(films(page)).toBeVisible();
  await press(page, "Escape");
  await expect(page.locator('[data-screen="main"]')).toBeVisible({ timeout: 10_000 });
  await expect(films(page)).toHaveCount(0);
});
