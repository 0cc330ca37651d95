/*
 * Signs a TV in through the activation screen, restarts host and simulator, and checks that the
 * same page then reaches the main screen without activating again. Page time stands still unless a
 * step advances it, so each wait is an explicit run of the clock.
 */
import type { Page } from "@playwright/test";
import { tvActivation } from "../../sim/backend/tv_activation";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { expect, test } from "../support/journey";
import { countLogged, runUntilLogged, installPausedClock } from "../support/page_clock";

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Serves both the first start and the one after the restart. It needs the paused clock installed
 * beforehand; 6200 ms takes the page just past the start-up screen.
 */
async function openApp(page: Page, a: AppUnderTest): Promise<void> {
  await page.goto(a.url);
  await runUntilLogged(page, "root initState");
  // The start-up screen stays 6 s.
  await page.clock.runFor(6200);
}

test("a restart of host and simulator on the same data stays signed in, with no 401", async ({ page }) => {
  app = await launchApp({ persistentSim: true });
  await installPausedClock(page, new Date("2026-12-21T12:00:00Z"));
  await openApp(page, app);
  await expect(page.locator('[data-screen="activation"]')).toBeVisible();
  await expect.poll(() => countLogged(page, "🚀 POLLING STARTED")).toBeGreaterThan(0);
  const code = (await page.locator('[data-role="activation-code"]').textContent())?.trim() ?? "";
  // The simulator accepts the code here, but the page learns of it only as its clock runs on.
  expect(tvActivation(app.sim.backend).confirm(code)).not.toBeNull();
  await runUntilLogged(page, "TV ACTIVATION BOOTSTRAP OK");
  await page.clock.runFor(100);
  await expect(page.locator('[data-screen="main"]')).toBeVisible();
  const before = { service: app.sim.serviceBaseUrl, portal: app.sim.portalBaseUrl, api: app.sim.apiHostUrl };

  await app.restart({ sim: true });
  expect({ service: app.sim.serviceBaseUrl, portal: app.sim.portalBaseUrl, api: app.sim.apiHostUrl }).toEqual(before);
  await openApp(page, app);
  await runUntilLogged(page, "✅ INIT OK → MAIN TV SCREEN");
  // Time for a ping to go out, which the checks below require.
  await page.clock.runFor(35_000);
  await expect(page.locator('[data-screen="main"]')).toBeVisible();
  // The new simulator knew the stored token: provider access and the ping answered, nothing refused.
  const backend = app.sim.backend;
  // Exactly one request: a repeated call would fail this even if it succeeded.
  expect(backend.requests({ routeKey: "POST /api/iptv/v1/account/provider-access" }).map((r) => r.status)).toEqual([
    200,
  ]);
  const pings = backend.requests({ routeKey: "POST /api/tv/ping" });
  // Needed because the check on every ping would also pass on an empty list.
  expect(pings.length).toBeGreaterThan(0);
  expect(pings.every((r) => r.status === 200)).toBe(true);
  const answered = [backend, app.sim.apiHost, app.sim.portal].flatMap((s) => s.requests());
  // Mapped to method and path so that a failure names the refused request.
  expect(answered.filter((r) => r.status === 401).map((r) => `${r.method} ${r.path}`)).toEqual([]);
  // Still no second activation.
  expect(backend.requests({ routeKey: "POST /api/tv/handshake" })).toHaveLength(0);
});
