import type { Page } from "@playwright/test";
import { type AppUnderTest, launchSignedIn as signIn } from "../support/app_under_test";
import { expect, shot, test } from "../support/journey";
import { useJourneyApp } from "../support/journey_app";
import { expectMovingLivePicture } from "../support/live_picture";
import { selectSourceProfile, showNowPlaying, zapTo } from "../support/live_screen";

// The own sources that the sim offers a user to try (the ones `npm start` names), watched on the live
// screen: each lists its channels and shows a moving picture, on a real-time MPEG-TS channel and on a
// live HLS channel alike.

const TOKEN = "simtv_own_sources_5b81d2";
const UUID = "tv-1766400000000";

const pageDir = useJourneyApp();

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

const live = (page: Page) => page.locator('[data-screen="live"]');

const nowPlaying = (page: Page) => live(page).locator("[data-now-playing-name]");

test("the sim's Xtream server: a channel and its HLS neighbour each show moving frames", async ({ page }) => {
  test.setTimeout(120_000);
  app = await signIn({ token: TOKEN, uuid: UUID, distDir: pageDir() });
  const { server, username, password } = app.sim.ownSources.xtream;
  await selectSourceProfile(app, { name: "Xtream du sim", type: "xtream", server, username, password });
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-channel-row]")).toHaveCount(4, { timeout: 20_000 });
  await expectMovingLivePicture(page);
  await showNowPlaying(page);
  await expect(nowPlaying(page)).toHaveText("France 24");
  await shot(page, "xtream-ts-playing");
  // Past the 12 s the server's clip lasts: the channel is live and the picture still moves.
  await page.waitForTimeout(14_000);
  await expectMovingLivePicture(page);

  await zapTo(page, 1, "102", 4);
  await expect(nowPlaying(page)).toHaveText("Euronews HLS");
  await expectMovingLivePicture(page);
  await shot(page, "xtream-hls-playing");
  // Both played from the server's live links, the HLS one by its playlist.
  const paths = app.sim.xtream.requests({ method: "GET" }).map((r) => r.path);
  expect(paths.some((p) => p.endsWith("/101.ts"))).toBe(true);
  expect(paths.some((p) => p.endsWith("/102.m3u8"))).toBe(true);
  await expect(live(page).getByText("Cette chaîne est temporairement indisponible.")).toHaveCount(0);
});

test("the sim's M3U playlist: a channel and its HLS neighbour each show moving frames", async ({ page }) => {
  test.setTimeout(120_000);
  app = await signIn({ token: TOKEN, uuid: UUID, distDir: pageDir() });
  await selectSourceProfile(app, { name: "M3U du sim", type: "m3u", m3uUrl: app.sim.ownSources.m3uUrl });
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-channel-row]")).toHaveCount(4, { timeout: 20_000 });
  await expectMovingLivePicture(page);
  await showNowPlaying(page);
  await expect(nowPlaying(page)).toHaveText("Sim Infos");
  await shot(page, "m3u-ts-playing");

  await zapTo(page, 2, "2", 4);
  await expect(nowPlaying(page)).toHaveText("Sim Cinéma HLS");
  await expectMovingLivePicture(page);
  await shot(page, "m3u-hls-playing");
  // Past a whole round of the playlist's segments: the window moves on and the picture with it.
  await page.waitForTimeout(14_000);
  await expectMovingLivePicture(page);
  const segments = app.sim.media.requests({ method: "GET" }).filter((r) => r.path.startsWith("/media/hls-live/"));
  expect(segments.some((r) => r.path.endsWith(".ts"))).toBe(true);
});
