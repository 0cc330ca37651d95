import { expect, test } from "../support/journey";
import { setVisibility } from "../support/page_visibility";
import { accountsFor } from "../../sim/backend/accounts";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { appLogs, runUntilLogged, installPausedClock } from "../support/page_clock";

// The presence heartbeat in the real page: pings every 30 s of page time while visible, stops while
// the page is hidden, pings at once on return, and stops for good once the backend no longer knows
// the device.

const TOKEN = "simtv_heartbeat_5b1e0c";
const UUID = "tv-1766300000000";
const PING = "/api/tv/ping";

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

test("pings every 30 s while visible, pauses while hidden, stops for good on 404", async ({ page }) => {
  app = await launchApp({
    seed: async (p) => {
      await p.credentials.write("tv_token", TOKEN);
      await p.prefs.setString("device_uuid", UUID);
    },
  });
  accountsFor(app.sim.backend).registerToken(TOKEN, UUID);
  const backend = app.sim.backend;
  const pings = () => backend.requests({ method: "POST", path: PING }).length;
  /** The count after real time enough for any ping in flight to arrive. */
  const settledPings = async () => {
    await page.waitForTimeout(400);
    return pings();
  };

  await installPausedClock(page, new Date("2026-12-21T12:00:00Z"));
  await page.goto(app.url);
  await runUntilLogged(page, "✅ INIT OK → MAIN TV SCREEN");

  // The first ping goes at once, with the ping headers.
  await expect.poll(pings).toBe(1);
  const [first] = backend.requests({ path: PING });
  expect(first!.headers.authorization).toBe(`Bearer ${TOKEN}`);
  expect(first!.headers["x-device-uuid"]).toBe(UUID);
  expect(first!.headers["x-app-version"]).toBeTruthy();
  expect(first!.headers["x-app-build"]).toBeTruthy();

  await page.clock.runFor(29_000);
  expect(await settledPings()).toBe(1);
  await page.clock.runFor(1_000);
  await expect.poll(pings).toBe(2);

  // Hidden: no ping, however long.
  await page.clock.runFor(10_000);
  await setVisibility(page, "hidden");
  await page.clock.runFor(120_000);
  expect(await settledPings()).toBe(2);

  // Visible again: a ping at once, and the period restarts from there.
  await setVisibility(page, "visible");
  await expect.poll(pings).toBe(3);
  await page.clock.runFor(29_000);
  expect(await settledPings()).toBe(3);
  await page.clock.runFor(1_000);
  await expect.poll(pings).toBe(4);

  // The backend no longer knows the device: the next ping is the last one.
  backend.setMode(`POST ${PING}`, { kind: "status", status: 404 });
  await page.clock.runFor(30_000);
  await expect.poll(pings).toBe(5);
  await runUntilLogged(page, "❌ PING STATUS: 404");
  await page.clock.runFor(90_000);
  expect(await settledPings()).toBe(5);
  await setVisibility(page, "hidden");
  await setVisibility(page, "visible");
  await page.clock.runFor(60_000);
  expect(await settledPings()).toBe(5);

  for (const line of [...(await appLogs(page)), ...app.platform.logLines()]) expect(line).not.toContain(TOKEN);
});

test.describe("after a 401 or 403", () => {
  for (const status of [401, 403]) {
    test(`a ping answered ${status} ends the pinging`, async ({ page }) => {
      app = await launchApp({
        seed: async (p) => {
          await p.credentials.write("tv_token", TOKEN);
          await p.prefs.setString("device_uuid", UUID);
        },
      });
      accountsFor(app.sim.backend).registerToken(TOKEN, UUID);
      const backend = app.sim.backend;
      backend.setMode(`POST ${PING}`, { kind: "status", status });
      const pings = () => backend.requests({ method: "POST", path: PING }).length;

      await installPausedClock(page, new Date("2026-12-21T12:00:00Z"));
      await page.goto(app.url);
      await runUntilLogged(page, `❌ PING STATUS: ${status}`);
      expect(pings()).toBe(1);
      await page.clock.runFor(120_000);
      await setVisibility(page, "hidden");
      await setVisibility(page, "visible");
      await page.clock.runFor(60_000);
      await page.waitForTimeout(400);
      expect(pings()).toBe(1);
    });
  }
});
