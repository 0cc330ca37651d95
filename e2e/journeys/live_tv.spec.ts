import { execFileSync } from "node:child_process";
import type { Page } from "@playwright/test";
import { portalLinksFor } from "../../sim/portal/links";
import { tvSectionFor } from "../../sim/backend/tv_section";
import { type AppUnderTest, launchSignedIn as signIn, serveTwoChannelPlaylist } from "../support/app_under_test";
import { backUntilVisible, expect, pressAtRemotePace, shot, test } from "../support/journey";
import { useJourneyApp } from "../support/journey_app";
import { expectMovingLivePicture } from "../support/live_picture";
import { appLogs, pageTimePasses } from "../support/page_clock";
import { selectSourceProfile, showNowPlaying } from "../support/live_screen";

// The live TV screen against the simulator. The home screen's live card does not exist yet: the
// journeys' own page (e2e/journey-app, built here, never part of dist/) opens the live screen in the
// form that card would open (#screen=live-system or #screen=live-account).

const TOKEN = "simtv_live_7c21e9";
const UUID = "tv-1766400000000";

const pageDir = useJourneyApp();

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

/** A signed-in television of the sim's default account; `extra` seeds more of the device's state. */
const launchSignedIn = (seed?: (p: AppUnderTest["platform"]) => Promise<void>): Promise<AppUnderTest> =>
  signIn({ token: TOKEN, uuid: UUID, distDir: pageDir(), seed });

const live = (page: Page) => page.locator('[data-screen="live"]');

test("system catalogue: its channels load and the first one plays through the backend's link", async ({ page }) => {
  test.setTimeout(90_000);
  app = await launchSignedIn();
  await page.goto(`${app.url}#screen=live-system`);
  await expect(live(page)).toBeVisible();
  await expect(live(page).locator("[data-channel-row]").first()).toBeVisible({ timeout: 15_000 });
  await expect(live(page).locator("[data-live-channel-count]")).toHaveText(/^\d+ chaînes disponibles$/);
  // The backend was asked for a system link of the channel that plays.
  await expect
    .poll(() => app!.sim.backend.requests({ method: "POST", path: "/api/iptv/v1/player/play" }).length, {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  await expectMovingLivePicture(page);
  await showNowPlaying(page);
  await expect(live(page).locator("[data-now-playing-name]")).toBeVisible();
  await shot(page, "system-catalogue");
  // Back puts away one layer at a time (the overlay, the channel panel), then leaves the screen
  // after stopping the player.
  await backUntilVisible(page, '[data-screen="journey-home"]');
  const logs = await appLogs(page);
  // The list was replaced, the channel bound and panels moved: the video view was built once.
  expect(logs.filter((l) => l.includes("VIDEO SURFACE BUILD #"))).toHaveLength(1);
  expect(logs.some((l) => /LIVE_VIDEO_DIMENSIONS \d+x\d+/.test(l))).toBe(true);
  expect(logs.filter((l) => l.includes("LIVE DISPOSE"))).toHaveLength(1);
  expect(logs.some((l) => l.includes("STOP SUCCESS"))).toBe(true);
  for (const line of logs) expect(line).not.toContain(TOKEN);
});

test("an empty catalogue shows its notice", async ({ page }) => {
  app = await launchSignedIn();
  tvSectionFor(app.sim.backend).systemChannels = [];
  await page.goto(`${app.url}#screen=live-system`);
  await expect(live(page).locator("[data-live-empty]")).toHaveText("Aucune chaîne disponible", { timeout: 15_000 });
  await expect(live(page).locator("[data-live-channel-count]")).toHaveText("0 chaînes disponibles");
  await shot(page, "empty-catalogue");
});

test("account catalogue on a portal: French opens, its first channel plays, the card and the clock", async ({
  page,
}) => {
  test.setTimeout(120_000);
  app = await launchSignedIn();
  // 17:50 UTC on 21 December is 12:50 in Eastern standard time.
  await page.clock.install({ time: new Date("2026-12-21T17:50:00Z") });
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page)).toBeVisible();
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH", { timeout: 30_000 });
  const firstRow = live(page).locator("[data-channel-row]").first();
  await expect(firstRow).toHaveAttribute("data-selected", "true");
  await expectMovingLivePicture(page);
  const name = await firstRow.locator("[data-channel-name]").innerText();
  await showNowPlaying(page);
  await expect(live(page).locator("[data-now-playing-name]")).toHaveText(name.trim());
  await shot(page, "account-portal-playing");

  // The category panel lists the portal's categories with French highlighted.
  await page.keyboard.press("ArrowRight");
  const panel = live(page).locator("[data-live-category-panel]");
  await expect(panel).toHaveAttribute("data-visible", "true");
  await expect(panel.locator('[data-selected="true"]')).toContainText("French");
  await shot(page, "account-portal-categories");
  await page.keyboard.press("ArrowLeft");

  // With the channel panel put away (Left), Up shows the top bar and its Eastern clock. Arrows
  // closer than 90 ms to the last one are dropped as a held key's repeats.
  await page.waitForTimeout(120);
  await page.keyboard.press("ArrowLeft");
  await page.waitForTimeout(120);
  await page.keyboard.press("ArrowUp");
  const bar = live(page).locator("[data-live-top-bar]");
  await expect(bar).toHaveAttribute("data-visible", "true");
  await expect(bar.locator("[data-live-clock]")).toHaveText(/^12:5\d$/);
  await expect(bar.locator('[data-top-button="Menu"]')).toHaveAttribute("data-selected", "true");
  await shot(page, "account-portal-top-bar");

  const logs = await appLogs(page);
  for (const line of logs) expect(line).not.toContain(TOKEN);
});

const PORTAL_HEADERS = ["cookie", "authorization", "referer", "origin"];

test("an Xtream source selected in the profile store loads its channels and plays one, without portal headers", async ({
  page,
}) => {
  test.setTimeout(90_000);
  app = await launchSignedIn();
  await selectSourceProfile(app, {
    name: "Mon Xtream",
    type: "xtream",
    server: app.sim.xtreamBaseUrl,
    username: "simuser",
    password: "sim pass&1",
  });
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-channel-row]").first()).toBeVisible({ timeout: 20_000 });
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("ALL CHANNELS");
  // mpv asked the Xtream server for the first channel's stream.
  const streamRequests = () => app!.sim.xtream.requests({ method: "GET" }).filter((r) => r.path.startsWith("/live/"));
  await expect.poll(() => streamRequests().length, { timeout: 20_000 }).toBeGreaterThan(0);
  await expect(live(page).locator("[data-active-channel]").first()).not.toHaveAttribute("data-active-channel", "", {
    timeout: 20_000,
  });
  for (const r of streamRequests()) for (const h of PORTAL_HEADERS) expect(r.headers[h]).toBeUndefined();
  await shot(page, "xtream-source");
});

test("an M3U source selected in the profile store loads its channels and shows the picture", async ({ page }) => {
  test.setTimeout(90_000);
  app = await launchSignedIn();
  const playlist = serveTwoChannelPlaylist(app, "live.m3u");
  await selectSourceProfile(app, { name: "Ma liste", type: "m3u", m3uUrl: playlist });
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-channel-row]")).toHaveCount(2, { timeout: 20_000 });
  await expectMovingLivePicture(page);
  await showNowPlaying(page);
  await expect(live(page).locator("[data-now-playing-name]")).toHaveText("Canal Un");
  const streams = app.sim.media.requests({ method: "GET" }).filter((r) => r.path === "/media/live.ts");
  expect(streams.length).toBeGreaterThan(0);
  for (const r of streams) for (const h of PORTAL_HEADERS) expect(r.headers[h]).toBeUndefined();
  await shot(page, "m3u-source");
});

test("a 200,000-channel M3U source lists every channel and the remote moves through it", async ({ page }) => {
  test.setTimeout(120_000);
  app = await launchSignedIn();
  await selectSourceProfile(app, {
    name: "Grande liste",
    type: "m3u",
    m3uUrl: `${app.sim.xtreamBaseUrl}/m3u/big.m3u?n=200000`,
  });
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-live-channel-count]")).toHaveText("200000 chaînes disponibles", {
    timeout: 60_000,
  });
  const selected = live(page).locator('[data-channel-row][data-selected="true"]');
  await expect(selected).toContainText("Channel 0, HD");
  // The remote moves through the list as through a short one; the guide and logos of the rows it
  // passes are asked for meanwhile.
  await pressAtRemotePace(page, "ArrowDown", 3);
  await expect(selected).toContainText("Channel 3, HD");
  await shot(page, "m3u-200000");
});

test("a slow catalogue shows the red spinner first, then its channels", async ({ page }) => {
  test.setTimeout(90_000);
  app = await launchSignedIn();
  app.sim.backend.setMode("GET /api/tv/system/catalog", { kind: "slow", delayMs: 3000 });
  await page.goto(`${app.url}#screen=live-system`);
  const spinner = live(page).locator("[data-live-loading]");
  await expect(spinner).toBeVisible();
  await expect(live(page).locator("[data-live-empty]")).toHaveCount(0);
  await shot(page, "slow-catalogue-spinner");
  await expect(live(page).locator("[data-channel-row]").first()).toBeVisible({ timeout: 20_000 });
  await expect(spinner).toHaveCount(0);
});

test("a channel change while the first one still opens ends on the later channel, with one mpv", async ({ page }) => {
  test.setTimeout(120_000);
  app = await launchSignedIn();
  await page.goto(`${app.url}#screen=live-account`);
  const rows = live(page).locator("[data-channel-row]");
  await expect(live(page).locator("[data-live-category-title]")).toHaveText("FRENCH", { timeout: 30_000 });
  // The category's first channel is starting (its link was asked for, nothing is bound yet): the
  // viewer taps the second row at once (the remote's OK waits for a running start to end).
  const links = portalLinksFor(app.sim.portal).createLinks;
  await expect.poll(() => links.length, { timeout: 30_000 }).toBeGreaterThan(0);
  const first = links[0]!.channelId;
  const second = await rows.nth(1).getAttribute("data-channel-row");
  await rows.nth(1).click();
  expect(await rows.nth(0).getAttribute("data-channel-row")).toBe(first);
  await expect(live(page).locator("[data-active-channel]").first()).toHaveAttribute("data-active-channel", second!, {
    timeout: 30_000,
  });
  await expectMovingLivePicture(page);
  // The last link the portal handed out was the second channel's.
  expect(links.at(-1)?.channelId).toBe(second);
  // And it stays bound: nothing of the first start's late answers takes the screen back.
  await pageTimePasses(page, 1500);
  await expect(live(page).locator("[data-active-channel]").first()).toHaveAttribute("data-active-channel", second!);
  expect(mpvChildren()).toBe(1);
  await shot(page, "channel-change");
});

/** Media workers started by this test process (the host runs in it). */
function mpvChildren(): number {
  const out = execFileSync("ps", ["-o", "args=", "--ppid", String(process.pid)], { encoding: "utf8" });
  return out.split("\n").filter((l) => /^zavrio-media(\s|$)/.test(l.trim())).length;
}
