import type { BrowserContext, Page } from "@playwright/test";
import type { AppUnderTest } from "./app_under_test";
import { expect, pressAtRemotePace as press } from "./journey";

// The community screen as a viewer reaches it: from the home screen with the remote. With camera and
// microphone permission (`context`), Chromium offers WebRTC its loopback candidate too; without it,
// as in the app window of `npm start`, only the machine's own interface address.

/** Opens the app at `app.url` and the community section from the home screen's third card. */
export async function openCommunityFromHome(
  page: Page,
  app: AppUnderTest,
  opts: { context?: BrowserContext } = {},
): Promise<void> {
  await opts.context?.grantPermissions(["camera", "microphone"], { origin: new URL(app.url).origin });
  await page.goto(app.url);
  await expect(page.locator('[data-screen="main"]')).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(500);
  await press(page, "ArrowRight", 2);
  await expect(page.locator('[data-role="card"]').nth(2)).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="community"]').first()).toBeVisible({ timeout: 10_000 });
}

/**
 * Moves the channel list's cursor down with the remote until the lit row names `name`, presses OK, and
 * then Left to put the list away, as a viewer does to see what plays. The list must be open (as it is
 * when the screen starts). Gives the time (epoch ms) at which OK was pressed.
 */
export async function chooseCommunityChannel(page: Page, name: string, maxPresses = 12): Promise<number> {
  const lit = page.locator('[data-role="community-channel-row"][data-lit="true"] [data-role="community-channel-name"]');
  await expect(page.locator('[data-role="community-channel-row"]').first()).toBeVisible({ timeout: 15_000 });
  for (let i = 0; i < maxPresses; i++) {
    const text = (await lit.first().textContent()) ?? "";
    if (text.includes(name)) {
      const pressedAt = Date.now();
      await press(page, "Enter");
      await press(page, "ArrowLeft");
      return pressedAt;
    }
    await press(page, "ArrowDown");
  }
  throw new Error(`no channel row "${name}" within ${maxPresses} presses`);
}

/**
 * Decoded frames of the WebRTC picture, a second of real time apart, and its width: a moving picture
 * counts more the second time. The wait is the test's own, so it holds under a paused page clock too.
 */
export async function framesGrow(page: Page, gapMs = 1000): Promise<[number, number, number]> {
  const video = page.locator('[data-role="community-webrtc-video"]');
  const sample = () =>
    video.evaluate((v: HTMLVideoElement) => [v.getVideoPlaybackQuality().totalVideoFrames, v.videoWidth]);
  const [a] = await sample();
  await page.waitForTimeout(gapMs);
  const [b, width] = await sample();
  return [a ?? 0, b ?? 0, width ?? 0];
}
