import type { Locator, Page } from "@playwright/test";
import { expect } from "./journey";

// The live screen as a viewer reads it: the now-playing card shows when OK is pressed (on the playing
// channel's row, or with the panels put away), not by itself when a channel starts.

/** Once the channel start is over, OK shows the now-playing card (when it is not shown already). */
export async function showNowPlaying(page: Page): Promise<Locator> {
  const live = page.locator('[data-screen="live"]');
  await expect(live).toHaveAttribute("data-live-start", "playing", { timeout: 30_000 });
  const card = live.locator("[data-live-now-playing]");
  if ((await card.count()) === 0) await page.keyboard.press("Enter");
  await expect(card).toBeVisible();
  return card;
}
