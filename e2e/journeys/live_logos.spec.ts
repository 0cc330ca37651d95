import type { Locator, Page } from "@playwright/test";
import { brokenLogoUrl, LOGO_REPORT_ROUTE, logosFor } from "../../sim/backend/channel_logos";
import { EPG_BATCH_ROUTE, EPG_CURRENT_ROUTE } from "../../sim/backend/epg";
import { defaultSystemChannels, tvSectionFor } from "../../sim/backend/tv_section";
import { type AppUnderTest, launchSignedIn as signIn } from "../support/app_under_test";
import { expect, pressAtRemotePace, shot, test } from "../support/journey";
import { useJourneyApp } from "../support/journey_app";
import { showNowPlaying } from "../support/live_screen";

// Channel logos on the live screen: a row whose own logo cannot be loaded shows its TV icon, the
// broken address is reported to the backend once, and the row then shows the logo the backend
// knows for the channel's name.

const TOKEN = "simtv_logos_5e0a42";
const UUID = "tv-1766800000000";

const pageDir = useJourneyApp();

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

const launchSignedIn = (): Promise<AppUnderTest> => signIn({ token: TOKEN, uuid: UUID, distDir: pageDir() });

const live = (page: Page) => page.locator('[data-screen="live"]');
const row = (page: Page, id: string): Locator => live(page).locator(`[data-channel-row="${id}"]`);
const tile = (page: Page, id: string): Locator => row(page, id).locator("[data-channel-logo]");

test("a channel logo that fails shows the TV icon, is reported once, and the backend's logo takes its place", async ({
  page,
}) => {
  test.setTimeout(90_000);
  app = await launchSignedIn();
  const base = app.sim.backend.baseUrl;
  const broken = brokenLogoUrl(base, "Zavrio Nouvelles");
  const alternative = `${base}/logos/zavrio-nouvelles.png`;
  // "Zavrio Nouvelles" (the second row of French, under "Zavrio Cinéma") brings its own logo, which
  // answers 404; the backend knows another for its name.
  tvSectionFor(app.sim.backend).systemChannels = (defaultSystemChannels(base) as Array<Record<string, unknown>>).map(
    (ch) => (ch.name === "Zavrio Nouvelles" ? { ...ch, logo: broken } : ch),
  );
  // The logos the backend names take a while to arrive, so the TV icon can be seen meanwhile.
  app.sim.backend.setMode("GET /logos/:file", { kind: "slow", delayMs: 6000 }, { times: 50 });

  await page.goto(`${app.url}#screen=live-system`);
  await expect(row(page, "101")).toBeVisible({ timeout: 15_000 });

  // The broken logo was tried and reported: the row shows its TV icon, not a picture.
  const logos = logosFor(app.sim.backend);
  await expect.poll(() => logos.reports.length, { timeout: 15_000 }).toBe(1);
  expect(logos.reports).toEqual([{ channel_name: "Zavrio Nouvelles", logo_url: broken }]);
  await expect(tile(page, "101")).toHaveAttribute("data-channel-logo", alternative);
  await expect(tile(page, "101").locator("svg")).toBeVisible();
  await expect(tile(page, "101").locator("img")).toHaveCount(0);
  await shot(page, "logo-failed-tv-icon");

  // The backend's logo arrives and is drawn in the row's tile.
  await expect(tile(page, "101").locator("img")).toBeVisible({ timeout: 15_000 });
  await expect(tile(page, "101").locator("svg")).toHaveCount(0);
  await expect(tile(page, "103").locator("img")).toBeVisible();

  // The remote moves the highlight onto the row: rebuilt highlighted, it keeps the logo that works
  // and reports nothing more.
  await expect(row(page, "103")).toHaveAttribute("data-selected", "true");
  await pressAtRemotePace(page, "ArrowDown");
  await expect(row(page, "101")).toHaveAttribute("data-selected", "true");
  // Read in one look while the panels are up: they go away by themselves after a while, and on a
  // loaded machine a few round trips can take that long.
  const boxes = await live(page).evaluate((el) => {
    const rect = (e: Element | null | undefined) => e?.getBoundingClientRect() ?? null;
    const rowEl = el.querySelector('[data-channel-row="101"]');
    const panel = rect(el.querySelector("[data-live-channel-panel]"));
    const highlighted = rect(rowEl?.querySelector(":scope > div"));
    const logo = rect(rowEl?.querySelector("[data-channel-logo]"));
    return {
      panelRight: panel?.right ?? null,
      highlightedRight: highlighted?.right ?? null,
      logo: logo === null ? null : [Math.round(logo.width), Math.round(logo.height)],
    };
  });
  // The highlighted row, its name now bold, stays inside the panel: its name ends in "…" instead.
  expect(boxes.panelRight).not.toBeNull();
  expect(boxes.highlightedRight).not.toBeNull();
  expect(boxes.highlightedRight as number).toBeLessThanOrEqual(boxes.panelRight as number);
  // The logo tile keeps its 34 x 34 px.
  expect(boxes.logo).toEqual([34, 34]);
  await expect(tile(page, "101").locator("img")).toBeVisible();
  await shot(page, "logo-alternative-highlighted");
  expect(app.sim.backend.requests({ routeKey: LOGO_REPORT_ROUTE })).toHaveLength(1);
  expect(logos.reports).toHaveLength(1);
  // Logos are asked for as a browser asks for an image.
  const asked = app.sim.backend.requests({ routeKey: "GET /logos/:file" }).map((r) => r.headers);
  expect(asked.length).toBeGreaterThan(0);
  for (const h of asked) expect([h["user-agent"], h.accept]).toEqual(["Mozilla/5.0", "image/*,*/*;q=0.8"]);
});

test("a portal channel that just started shows its programme in the now-playing card, though the guide's batches are slow", async ({
  page,
}) => {
  test.setTimeout(120_000);
  app = await launchSignedIn();
  // The guide of the rows in view takes longer than the card stays up.
  app.sim.backend.setMode(EPG_BATCH_ROUTE, { kind: "slow", delayMs: 30_000 }, { times: 50 });
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH", { timeout: 30_000 });
  const active = live(page).locator("[data-active-channel]").first();
  await expect(active).not.toHaveAttribute("data-active-channel", "", { timeout: 30_000 });
  const id = (await active.getAttribute("data-active-channel")) ?? "";
  const card = await showNowPlaying(page);
  await expect(card).toContainText(`Programme ${id}`, { timeout: 6000 });
  await expect(card).toContainText(`Suite ${id}`);
  await shot(page, "portal-started-channel-programme");
  // Once the start has settled, the parked answer reaches the playing row's own line too.
  await expect(row(page, id)).toContainText(`Programme ${id}`, { timeout: 20_000 });
  // One request, for the channel that plays.
  const asked = app.sim.backend
    .requests({ routeKey: EPG_CURRENT_ROUTE })
    .map((r) => (JSON.parse(r.bodyText) as { channel_id?: unknown }).channel_id);
  expect(asked).toEqual([id]);
});
