import { m3uFor } from "../../sim/m3u/playlists";
import { type AppUnderTest, launchSignedIn } from "../support/app_under_test";
import { expect, shot, test } from "../support/journey";
import { useJourneyApp } from "../support/journey_app";
import { expectNoticeClearOfPanels } from "../support/live_notice_layout";
import { selectSourceProfile } from "../support/live_screen";
import { appLogs } from "../support/page_clock";

// An M3U channel whose stream the player opens and says it plays, while not one frame ever comes
// (sound, and a video track without a single coded picture). An M3U source has no recovery of its
// own: the viewer is told the channel is unavailable rather than left before a black screen.

const TOKEN = "simtv_nopicture_5c19e7";
const UUID = "tv-1766900000071";
const UNAVAILABLE = "Cette chaîne est temporairement indisponible.";

const pageDir = useJourneyApp();

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

test("an M3U channel that plays without ever drawing a frame is shown as unavailable", async ({ page }) => {
  test.setTimeout(120_000);
  app = await launchSignedIn({ token: TOKEN, uuid: UUID, distDir: pageDir() });
  const link = app.sim.liveLinks.mint({ channel: "m3u-blind", mode: { kind: "noPicture" } });
  const playlist = m3uFor(app.sim.xtream).serve("blind.m3u", {
    body: ["#EXTM3U", '#EXTINF:-1 group-title="Infos",Canal Sans Image', link.url].join("\n"),
  });
  await selectSourceProfile(app, { name: "Ma liste", type: "m3u", m3uUrl: playlist });
  await page.goto(`${app.url}#screen=live-account`);
  const live = page.locator('[data-screen="live"]');
  await expect(live).toHaveAttribute("data-live-start", "playing", { timeout: 60_000 });
  // The player took the stream and says it plays; the live surface stays unlit: no frame reached it.
  const lit = await page.evaluate(() => {
    const c = document.querySelector("[data-live-video] canvas") as HTMLCanvasElement | null;
    const d = c?.getContext("2d")?.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; d && i < d.length; i += 4 * 97) if ((d[i] ?? 0) + (d[i + 1] ?? 0) + (d[i + 2] ?? 0) > 72) n++;
    return n;
  });
  expect(lit, "no frame was drawn").toBe(0);
  await expect(live.getByText(UNAVAILABLE)).toBeVisible({ timeout: 60_000 });
  const logs = await appLogs(page);
  expect(logs.some((l) => l.includes("LIVE PLAYING WITHOUT PICTURE"))).toBe(true);
  // Nothing asked the playlist's link again: an M3U stream is never restarted by itself.
  expect(app.sim.liveLinks.uses(link.token)).toBe(1);

  // The notice is read whole beside an open panel, at the television's two usual sizes: centred on
  // the picture the panel leaves free, and on the whole screen once the panels are put away.
  const notice = '[data-screen="live"] [data-live-unavailable] > span';
  const channelPanel = live.locator("[data-live-channel-panel]");
  const categoryPanel = live.locator("[data-live-category-panel]");
  if ((await channelPanel.getAttribute("data-visible")) !== "true") await page.keyboard.press("ArrowLeft");
  await expect(channelPanel).toHaveAttribute("data-visible", "true");
  for (const [width, height] of [
    [1920, 1080],
    [960, 540],
  ] as const) {
    await page.setViewportSize({ width, height });
    const what = `the notice beside the channel panel at ${width}x${height}`;
    await expectNoticeClearOfPanels(page, notice, { centredOnFreePicture: true, what });
    await expect(live.locator('[data-channel-row][data-selected="true"]')).toBeVisible();
    await shot(page, `live-no-picture-m3u-${width}`);
  }
  await page.keyboard.press("ArrowRight");
  await expect(categoryPanel).toHaveAttribute("data-visible", "true");
  await expectNoticeClearOfPanels(page, notice, { centredOnFreePicture: true, what: "beside the category panel" });
  await shot(page, "live-no-picture-m3u-categories");
  await page.keyboard.press("ArrowRight");
  await expect(categoryPanel).toHaveAttribute("data-visible", "false");
  await expect(channelPanel).toHaveAttribute("data-visible", "false");
  await expectNoticeClearOfPanels(page, notice, { centredOnFreePicture: true, what: "with no panel open" });
  await expect(live.getByText(UNAVAILABLE)).toBeVisible();
  await shot(page, "live-no-picture-m3u-no-panel");
});
