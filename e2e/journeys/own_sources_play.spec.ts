import type { Page } from "@playwright/test";
import { accountsFor } from "../../sim/backend/accounts";
import { type AppUnderTest, launchSignedIn as signIn } from "../support/app_under_test";
import { expect, shot, test } from "../support/journey";
import { useJourneyApp } from "../support/journey_app";
import { expectMovingLivePicture } from "../support/live_picture";
import { showNowPlaying } from "../support/live_screen";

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

/** A source profile of the signed-in user, selected (the profile store's own keys). */
async function selectProfile(a: AppUnderTest, profile: Record<string, string>): Promise<void> {
  const email = accountsFor(a.sim.backend).defaultAccount.email.trim().toLowerCase();
  await a.platform.credentials.write(`portal_profiles_${email}`, JSON.stringify([profile]));
  await a.platform.prefs.setString(`selected_profile_${email}`, profile.name as string);
}

/** The channel panel back, the highlight walked to row `index`, OK, and that channel playing. */
async function zapTo(page: Page, index: number, id: string): Promise<void> {
  const rows = live(page).locator("[data-channel-row]");
  const active = live(page).locator("[data-active-channel]").first();
  await expect(async () => {
    // The first arrow brings the hidden channel panel back; the others move the highlight.
    await page.keyboard.press("ArrowLeft");
    for (let i = 0; i < 4; i++) {
      if ((await rows.nth(index).getAttribute("data-selected")) === "true") break;
      const at = await rows.evaluateAll((els) => els.findIndex((e) => e.getAttribute("data-selected") === "true"));
      await page.keyboard.press(at > index ? "ArrowUp" : "ArrowDown");
      await page.waitForTimeout(150);
    }
    await expect(rows.nth(index)).toHaveAttribute("data-selected", "true", { timeout: 1000 });
    await page.keyboard.press("Enter");
    await expect(active).toHaveAttribute("data-active-channel", id, { timeout: 8000 });
  }).toPass({ timeout: 40_000 });
}

const nowPlaying = (page: Page) => live(page).locator("[data-now-playing-name]");

test("the sim's Xtream server: a channel and its HLS neighbour each show moving frames", async ({ page }) => {
  test.setTimeout(120_000);
  app = await signIn({ token: TOKEN, uuid: UUID, distDir: pageDir() });
  const { server, username, password } = app.sim.ownSources.xtream;
  await selectProfile(app, { name: "Xtream du sim", type: "xtream", server, username, password });
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-channel-row]")).toHaveCount(4, { timeout: 20_000 });
  await expectMovingLivePicture(page);
  await showNowPlaying(page);
  await expect(nowPlaying(page)).toHaveText("France 24");
  await shot(page, "xtream-ts-playing");
  // Past the 12 s the server's clip lasts: the channel is live and the picture still moves.
  await page.waitForTimeout(14_000);
  await expectMovingLivePicture(page);

  await zapTo(page, 1, "102");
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
  await selectProfile(app, { name: "M3U du sim", type: "m3u", m3uUrl: app.sim.ownSources.m3uUrl });
  await page.goto(`${app.url}#screen=live-account`);
  await expect(live(page).locator("[data-channel-row]")).toHaveCount(4, { timeout: 20_000 });
  await expectMovingLivePicture(page);
  await showNowPlaying(page);
  await expect(nowPlaying(page)).toHaveText("Sim Infos");
  await shot(page, "m3u-ts-playing");

  await zapTo(page, 2, "2");
  await expect(nowPlaying(page)).toHaveText("Sim Cinéma HLS");
  await expectMovingLivePicture(page);
  await shot(page, "m3u-hls-playing");
  // Past a whole round of the playlist's segments: the window moves on and the picture with it.
  await page.waitForTimeout(14_000);
  await expectMovingLivePicture(page);
  const segments = app.sim.media.requests({ method: "GET" }).filter((r) => r.path.startsWith("/media/hls-live/"));
  expect(segments.some((r) => r.path.endsWith(".ts"))).toBe(true);
});
