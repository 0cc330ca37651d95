import type { Page } from "@playwright/test";
import { accountsFor } from "../../sim/backend/accounts";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { expect, shot, test } from "../support/journey";
import { useJourneyApp } from "../support/journey_app";

// The game pad's A button is OK, as on the television: here on the source form, where the list and
// the form answer it like Select. No pad can be plugged in on this machine, so the page's Gamepad API
// gives a pad whose buttons the test presses; everything after it is the app's own.

const EMAIL = "viewer42@zavrio.test";
const TOKEN = "simtv_gamepad_5e1b77";
const UUID = "tv-1766500000000";

const pageDir = useJourneyApp();

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

/** A pad in the standard layout whose A the test holds down or lets go. */
async function installPad(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
    const pad = { id: "journey pad", index: 0, connected: true, mapping: "standard", buttons, axes: [0, 0, 0, 0] };
    Object.defineProperty(navigator, "getGamepads", { value: () => [pad, null, null, null] });
    (window as unknown as { __padA: (down: boolean) => void }).__padA = (down) => {
      buttons[0] = { pressed: down, touched: down, value: down ? 1 : 0 };
    };
  });
}

async function pressA(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { __padA: (d: boolean) => void }).__padA(true));
  await page.waitForTimeout(120);
  await page.evaluate(() => (window as unknown as { __padA: (d: boolean) => void }).__padA(false));
  await page.waitForTimeout(120);
}

test("the game pad's A opens the add form and generates a MAC, as Select does", async ({ page }) => {
  app = await launchApp({
    distDir: pageDir(),
    seed: async (p) => {
      await p.prefs.setString("user_email", EMAIL);
      await p.prefs.setString("device_uuid", UUID);
      await p.credentials.write("tv_token", TOKEN);
    },
  });
  accountsFor(app.sim.backend).registerToken(TOKEN, UUID);
  await installPad(page);
  await page.goto(`${app.url}#screen=portal-profiles`);
  const list = page.locator('[data-screen="portal-profiles"]');
  const form = page.locator('[data-screen="add-portal"]');
  await expect(list.locator('[data-role="add-profile"]')).toHaveAttribute("data-focused", "true");
  await pressA(page);
  await expect(form.getByRole("heading")).toHaveText("Add IPTV Profile");
  await expect(form.locator('[data-focused="true"]').first()).toBeAttached();
  for (let i = 0; i < 4; i++) await page.keyboard.press("ArrowDown");
  await expect(form.locator('[data-role="generate-mac"]')).toHaveAttribute("data-highlighted", "true");
  await expect(form.locator('[data-role="mac-value"]')).toHaveText("00:1A:79:XX:XX:XX");
  await pressA(page);
  await expect(form.locator('[data-role="mac-value"]')).toHaveText(/^00:1A:79:[0-9A-F]{2}:[0-9A-F]{2}:[0-9A-F]{2}$/);
  await shot(page, "gamepad-mac");
});
