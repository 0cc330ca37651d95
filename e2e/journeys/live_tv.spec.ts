import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { accountsFor } from "../../sim/backend/accounts";
import { tvSectionFor } from "../../sim/backend/tv_section";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { expect, test } from "../support/journey";
import { appLogs } from "../support/page_clock";

// The live TV screen against the simulator. The home screen's live card does not exist yet: the
// journeys' own page (e2e/journey-app, built here, never part of dist/) opens the live screen in the
// form that card would open (#screen=live-system or #screen=live-account).

const TOKEN = "simtv_live_7c21e9";
const UUID = "tv-1766400000000";

let pageDir = "";
test.beforeAll(() => {
  pageDir = mkdtempSync(join(tmpdir(), "zavrio-journey-app-"));
  execFileSync("npx", ["vite", "build", "--config", "e2e/journey-app/vite.config.ts"], {
    env: { ...process.env, JOURNEY_APP_OUT_DIR: pageDir },
    stdio: "pipe",
  });
});
test.afterAll(() => {
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** A signed-in television of the sim's default account; `extra` seeds more of the device's state. */
async function launchSignedIn(extra?: (p: AppUnderTest["platform"]) => Promise<void>): Promise<AppUnderTest> {
  const a = await launchApp({
    distDir: pageDir,
    seed: async (p) => {
      await p.credentials.write("tv_token", TOKEN);
      await p.prefs.setString("device_uuid", UUID);
      await extra?.(p);
    },
  });
  const accounts = accountsFor(a.sim.backend);
  accounts.registerToken(TOKEN, UUID);
  const account = accounts.defaultAccount;
  await a.platform.prefs.setString("user_id", String(account.id));
  await a.platform.prefs.setString("user_email", account.email);
  return a;
}

/** Share of lit pixels of the live surface's canvas and a digest of them (null while no canvas). */
function sample(page: Page): Promise<{ lit: number; digest: string } | null> {
  return page.evaluate(() => {
    const c = document.querySelector("[data-live-video] canvas") as HTMLCanvasElement | null;
    if (!c || c.width === 0 || c.height === 0) return null;
    const d = c.getContext("2d")!.getImageData(0, 0, c.width, c.height).data;
    let lit = 0;
    let hash = 0;
    for (let i = 0; i < d.length; i += 4 * 97) {
      const y = 0.299 * d[i]! + 0.587 * d[i + 1]! + 0.114 * d[i + 2]!;
      if (y > 24) lit++;
      hash = (hash * 31 + (d[i]! >> 3)) | 0;
    }
    return { lit: lit / Math.ceil(d.length / (4 * 97)), digest: String(hash) };
  });
}

/** The surface shows a picture that is not black and that changes over time. */
async function expectMovingPicture(page: Page): Promise<void> {
  await expect.poll(async () => (await sample(page))?.lit ?? 0, { timeout: 25_000 }).toBeGreaterThan(0.05);
  const first = await sample(page);
  await expect.poll(async () => (await sample(page))?.digest, { timeout: 10_000 }).not.toBe(first?.digest);
}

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
  await expectMovingPicture(page);
  await expect(live(page).locator("[data-now-playing-name]")).toBeVisible();
  await shot(page, "system-catalogue");
  const logs = await appLogs(page);
  expect(logs.some((l) => l.includes("VIDEO SURFACE BUILD #"))).toBe(true);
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
