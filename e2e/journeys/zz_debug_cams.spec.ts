/*
 * Walks a signed-in television by remote from the home screen to seven camera tiles, then takes
 * screenshots for a person to compare as focus moves.
 */
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { launchSignedIn } from "../support/app_under_test";
import { expect, pressAtRemotePace, shot, test } from "../support/journey";

test("debug", async ({ page }) => {
  test.setTimeout(120_000);
  const a = await launchSignedIn({ token: "simtv_cameras_7d2c41", uuid: "tv-1766800000043" });
  // Set before the page opens, so even a version request made during start-up gets the 404.
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  await page.goto(a.url);
  await expect(page.locator('[data-role="card"]').nth(0)).toHaveAttribute("data-focused", "true", { timeout: 30_000 });
  await pressAtRemotePace(page, "ArrowUp");
  await pressAtRemotePace(page, "ArrowRight", 2);
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-role="camera-tile"]')).toHaveCount(7, { timeout: 15_000 });
  await pressAtRemotePace(page, "ArrowUp");
  await shot(page, "d1-up");
  await pressAtRemotePace(page, "ArrowDown");
  await shot(page, "d2-down");
  await pressAtRemotePace(page, "ArrowDown", 3);
  await shot(page, "d3-bottom");
  // No key is pressed in between, so d3 and d4 differ only by window size.
  await page.setViewportSize({ width: 1920, height: 1080 });
  await shot(page, "d4-bottom-1080");
  // The first 200 characters are enough to identify the focused element.
  console.log(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200)));
  await a.close();
});
