import type { Page } from "@playwright/test";
import { accountsFor } from "../../sim/backend/accounts";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { gamesFor } from "../../sim/games/games_backend";
import { type AppUnderTest, launchApp } from "./app_under_test";
import { expect, pressAtRemotePace } from "./journey";

// The way into the games section that the games journeys share: a signed-in television (its account
// seeded before the start, no update offered, the games backend fresh) and the home screen's games card.

/** The games card's place on the home screen, counted from the first card. */
export const GAMES_CARD = 4;

export async function launchForGames(token: string, uuid: string): Promise<AppUnderTest> {
  const a = await launchApp({
    seed: async (p) => {
      await p.credentials.write("tv_token", token);
      await p.prefs.setString("device_uuid", uuid);
      await p.prefs.setString("user_id", "42");
      await p.prefs.setString("user_email", "viewer42@zavrio.test");
    },
  });
  accountsFor(a.sim.backend).registerToken(token, uuid);
  a.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  gamesFor(a.sim.backend).reset();
  return a;
}

/** From the start-up screen to the home screen, then the games card, until the catalogue (or its error) shows. */
export async function openGamesSection(page: Page, a: AppUnderTest): Promise<void> {
  await page.goto(a.url);
  const cards = page.locator('[data-role="card"]');
  await expect(cards.nth(0)).toHaveAttribute("data-focused", "true", { timeout: 30_000 });
  await pressAtRemotePace(page, "ArrowRight", GAMES_CARD);
  await expect(cards.nth(GAMES_CARD)).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="games"]')).toBeVisible({ timeout: 10_000 });
  // The screen takes keys once its catalogue is there.
  await expect(page.locator('[data-role="games-card"], [data-role="games-error"]').first()).toBeVisible({
    timeout: 10_000,
  });
}
