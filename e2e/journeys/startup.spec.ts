/*
 * Follows the app from its start-up screen to the screen its stored state leads to: activation,
 * home, or a message when the code for the next screens fails to load. Each test launches the app
 * with its storage or settings prepared, installs a paused clock before opening the page, and then
 * moves page time by hand. The clock has to come first, because timers created during loading
 * would otherwise run in real time. The results are read both from the visible screen and from log
 * lines, which tell apart different routes to the same screen.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "../support/journey";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { appLogs, runUntilLogged, installPausedClock } from "../support/page_clock";

/** The rings canvas as an image, to see that it is drawn and that it moves. */
async function ringsSnapshot(page: Page): Promise<{ url: string; width: number; cssWidth: number; inked: number }> {
  // The function runs inside the page, so it hands back plain values and not the canvas itself.
  return page.evaluate(() => {
    const c = document.querySelector("canvas.intro-rings") as HTMLCanvasElement | null;
    // Without a canvas the result is all zeros, and the caller's check for drawn pixels fails with
    // a clear number instead of an error in the page.
    if (!c) return { url: "", width: 0, cssWidth: 0, inked: 0 };
    const data = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let inked = 0;
    // Pixel data holds four bytes per pixel with alpha last, so the loop reads bytes 3, 7, 11 and
    // so on. A pixel counts as drawn when it is not fully transparent.
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) inked++;
    // The canvas width is its number of drawn pixels and the rectangle's width is its size on the
    // page, which lets the caller compare the two. The data URL holds the whole picture, so two
    // unequal strings mean the drawing changed.
    return { url: c.toDataURL(), width: c.width, cssWidth: c.getBoundingClientRect().width, inked };
  });
}

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

test("without a stored token the rings pulse for 6 s, then the activation screen", async ({ page }) => {
  // A device whose information channel fails keeps the engine's default event delivery.
  app = await launchApp({ settings: { deviceInfoFails: "1" } });
  await installPausedClock(page, new Date("2026-12-21T12:00:00Z"));
  await page.goto(app.url);
  await runUntilLogged(page, "root initState");
  await expect(page.locator('[data-screen="startup"]')).toBeVisible();

  // The page time this took is kept, because the wait further down has to subtract it. The limit
  // of 5000 ms keeps that later difference positive.
  const decidedAfter = await runUntilLogged(page, "🟡 NO TOKEN → ACTIVATION SCREEN");
  expect(decidedAfter).toBeLessThan(5000);
  const first = await ringsSnapshot(page);
  expect(first.inked).toBeGreaterThan(0);
  // A difference of one pixel is allowed for rounding: a CSS width of 300.4 doubles to 600.8,
  // while a canvas has a whole number of pixels.
  expect(Math.abs(first.width - first.cssWidth * 2)).toBeLessThanOrEqual(1); // drawn for the scale factor 2

  // Still the start-up screen just before 6 s have passed, and the rings have moved on.
  await page.clock.runFor(5800 - decidedAfter);
  await expect(page.locator('[data-screen="startup"]')).toBeVisible();
  await expect(page.locator('[data-screen="activation"]')).toHaveCount(0);
  expect((await ringsSnapshot(page)).url).not.toBe(first.url);

  // Moves the total from 5800 to 6200 ms, so the change of screen must fall within the 400 ms
  // around the 6 s mark.
  await page.clock.runFor(400);
  await expect(page.locator('[data-screen="activation"]')).toBeVisible();
  await expect(page.getByText("ZAVRIO", { exact: true })).toBeVisible();
  await expect(page.locator('[data-screen="startup"]')).toHaveCount(0);

  const logs = await appLogs(page);
  // Both parts must stand in the same log line, since each line is tested by itself.
  expect(logs.some((l) => l.includes("STARTUP TIMELINE +") && l.includes("main entered"))).toBe(true);
  expect(logs.some((l) => l.includes("root destination update start result=false"))).toBe(true);
  expect(logs.some((l) => l.includes("FIRST FRAME TIMING build="))).toBe(true);
  // The failing information channel from the launch settings has to appear as the reason for the
  // default delivery, not merely lead to it.
  expect(
    logs.some((l) => l.includes("MPV_CALLBACK_BACKEND default reason=device_info_unavailable error=PlatformException")),
  ).toBe(true);
});

test("with a stored token and device UUID the home screen", async ({ page }) => {
  const token = "tok-3f9a1c2e7d";
  app = await launchApp({
    seed: async (p) => {
      // The blanks around the stored token must not stop the sign-in. The log check below searches
      // for the bare token, so it would find it with or without them.
      await p.credentials.write("tv_token", `  ${token}  `);
      await p.prefs.setString("device_uuid", "tv-1766300000000");
      await p.prefs.setString("mac_address", "00:1a:79:0b:cd:ef");
    },
    // Plays a Fire TV Stick: the media engine then delivers its events through a worker.
    settings: { deviceManufacturer: "Amazon", deviceModel: "AFTSS", device: "sheldon" },
  });
  await installPausedClock(page, new Date("2026-12-21T12:00:00Z"));
  await page.goto(app.url);
  await runUntilLogged(page, "✅ INIT OK → MAIN TV SCREEN");
  // The decision is already logged at this point, but the start-up screen keeps its minimum time.
  // Another 6000 ms covers that whatever share had passed before.
  await page.clock.runFor(6000);
  await expect(page.locator('[data-screen="main"]')).toBeVisible();
  await runUntilLogged(page, "main screen first frame rendered");

  const logs = await appLogs(page);
  expect(logs.some((l) => l.includes("MPV_CALLBACK_BACKEND worker reason=fire_tv"))).toBe(true);
  expect(logs.some((l) => l.includes("🖥 ACTIVE MAC => <mac-redacted>"))).toBe(true);
  expect(logs.some((l) => l.includes("📱 DEVICE UUID => tv-1766300000000"))).toBe(true);
  // Neither the token nor the MAC reach a log line, in the page or in the host's log.
  for (const line of [...logs, ...app.platform.logLines()]) {
    expect(line).not.toContain(token);
    // The address is stored in lower case, and raising the line to upper case finds it in either
    // spelling.
    expect(line.toUpperCase()).not.toContain("00:1A:79:0B:CD:EF");
  }
});

test("after a logout whose release was confirmed, the activation screen without reading the token", async ({
  page,
}) => {
  app = await launchApp({
    seed: async (p) => {
      // A token is left in place on purpose: with none stored, the activation screen would appear
      // anyway and prove nothing about the logout state.
      await p.credentials.write("tv_token", "tok-left-behind");
      await p.prefs.setString("device_uuid", "tv-1766300000000");
      await p.prefs.setBool("tv_voluntary_logout", true);
      // The confirmed release carries the same identifier as the device_uuid stored above, so the
      // record belongs to this device.
      await p.credentials.write(
        "tv_server_logout_v1",
        JSON.stringify({ status: "confirmed", uuid: "tv-1766300000000" }),
      );
    },
  });
  await installPausedClock(page, new Date("2026-12-21T12:00:00Z"));
  await page.goto(app.url);
  await runUntilLogged(page, "root initState");
  // Goes past the 6 s minimum in one step, to the same 6200 ms at which the first test expects the
  // activation screen.
  await page.clock.runFor(6200);
  await expect(page.locator('[data-screen="activation"]')).toBeVisible();

  const logs = await appLogs(page);
  expect(logs.some((l) => l.includes("root destination update start result=false"))).toBe(true);
  // The decision stopped at the logout state: no restore ran and the token was never looked at.
  expect(logs.some((l) => l.includes("app initialization start"))).toBe(false);
  // The first test reaches the same screen through this log line, so its absence shows that
  // another branch was taken.
  expect(logs.some((l) => l.includes("NO TOKEN"))).toBe(false);
});

test("when the screens' code cannot be loaded, the start-up screen gives way to a message saying what to do", async ({
  page,
}) => {
  app = await launchApp({
    seed: async (p) => {
      await p.credentials.write("tv_token", "tok-3f9a1c2e7d");
      await p.prefs.setString("device_uuid", "tv-1766300000000");
    },
  });
  // The screens after the start-up screen come in a chunk of their own, asked for after the decision.
  await page.route(/\/assets\/root_screens-[\w-]+\.js$/, (route) => route.abort("connectionrefused"));
  // The route that aborts the chunk is registered before the page opens, so the request cannot
  // slip through ahead of it.
  await installPausedClock(page, new Date("2026-12-21T12:00:00Z"));
  await page.goto(app.url);
  await runUntilLogged(page, "✅ INIT OK → MAIN TV SCREEN");
  // The order matters: the token is accepted first and the failure follows when the chunk is
  // requested. The start-up screen is still up at that moment, as the message also waits for the
  // minimum time.
  await runUntilLogged(page, "APP INITIALIZATION FAILED");
  await expect(page.locator('[data-screen="startup"]')).toBeVisible();
  await page.clock.runFor(6000);
  const message = page.locator('[data-screen="unavailable"]');
  await expect(message).toHaveText("The app could not be loaded. Start it again from the ZAVRIO host.");
  await expect(page.locator('[data-screen="startup"]')).toHaveCount(0);
  // The computed size shows that the message has its styling although the screens' chunk never
  // arrived.
  expect(await message.evaluate((el) => getComputedStyle(el).fontSize)).toBe("28px");
  await page.screenshot({ path: test.info().outputPath("screens-unavailable.png") });
});
