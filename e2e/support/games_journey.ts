import type { Page } from "@playwright/test";
import { gamesFor } from "../../sim/games/games_backend";
import type { AppUnderTest } from "./app_under_test";
import { expect, pressAtRemotePace } from "./journey";
import { launchSignedIn } from "./signed_in";

// The way into the games section that the games journeys share: a signed-in television (its account
// seeded before the start, no update offered, the games backend fresh) and the home screen's games card.

/** The games card's place on the home screen, counted from the first card. */
export const GAMES_CARD = 4;

export async function launchForGames(token: string, uuid: string): Promise<AppUnderTest> {
  const a = await launchSignedIn(token, uuid);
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

/**
 * From a game's lobby (QUICK MATCH focused) down to START LOCAL and into the local game, until its
 * board has the focus. `beforeStart` runs with START LOCAL focused, just before OK.
 */
export async function startLocalGame(page: Page, game: string, beforeStart?: () => Promise<void>): Promise<void> {
  await expect(page.locator('[data-screen="game-lobby"]')).toHaveAttribute("data-game", game, { timeout: 10_000 });
  await expect(page.locator('[data-role="lobby-action"][data-label="QUICK MATCH"]')).toHaveAttribute(
    "data-focused",
    "true",
    { timeout: 10_000 },
  );
  await pressAtRemotePace(page, "ArrowDown", 2);
  await expect(page.locator('[data-role="lobby-action"][data-label="START LOCAL"]')).toHaveAttribute(
    "data-focused",
    "true",
  );
  await beforeStart?.();
  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="local-game"]')).toHaveAttribute("data-game", game, { timeout: 10_000 });
  await expect(page.locator('[data-role="game-board"]')).toHaveAttribute("data-focused", "true");
}

/**
 * Back on a local game's board opens the header's row on "Quitter"; OK leaves, after the question
 * when the game would be lost (`asks`: its text), whose "Quitter" stands right of "Continuer".
 */
export async function leaveLocalGame(page: Page, asks?: string): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.locator('[data-role="game-header"] [data-control="back"]')).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("Enter");
  if (asks !== undefined) {
    await expect(page.locator('[data-role="confirm-text"]')).toHaveText(asks);
    await pressAtRemotePace(page, "ArrowRight");
    await page.keyboard.press("Enter");
  }
  await expect(page.locator('[data-screen="local-game"]')).toHaveCount(0);
}
