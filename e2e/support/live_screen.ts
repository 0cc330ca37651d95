import type { Locator, Page } from "@playwright/test";
import { accountsFor } from "../../sim/backend/accounts";
import type { AppUnderTest } from "./app_under_test";
import { expect } from "./journey";
import { appLogs } from "./page_clock";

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

/**
 * Highlights row `index` with the arrows (at most `maxMoves` of them a round) and presses OK until
 * channel `id` is the one bound: OK starts nothing while a channel change still runs, as on the television.
 */
export async function zapTo(page: Page, index: number, id: string, maxMoves = 3): Promise<void> {
  const live = page.locator('[data-screen="live"]');
  const rows = live.locator("[data-channel-row]");
  const active = live.locator("[data-active-channel]").first();
  await expect(async () => {
    // The first arrow brings the hidden channel panel back; the others move the highlight.
    await page.keyboard.press("ArrowLeft");
    for (let i = 0; i < maxMoves; i++) {
      if ((await rows.nth(index).getAttribute("data-selected")) === "true") break;
      const at = await rows.evaluateAll((els) => els.findIndex((e) => e.getAttribute("data-selected") === "true"));
      await page.keyboard.press(at > index ? "ArrowUp" : "ArrowDown");
      await page.waitForTimeout(150);
    }
    await expect(rows.nth(index)).toHaveAttribute("data-selected", "true", { timeout: 1000 });
    await page.keyboard.press("Enter");
    await expect(active).toHaveAttribute("data-active-channel", id, { timeout: 8000 });
  }).toPass({ timeout: 40_000 });
}

/** A source profile of the signed-in user, selected (the profile store's own keys). */
export async function selectSourceProfile(a: AppUnderTest, profile: Record<string, string>): Promise<void> {
  const email = accountsFor(a.sim.backend).defaultAccount.email.trim().toLowerCase();
  await a.platform.credentials.write(`portal_profiles_${email}`, JSON.stringify([profile]));
  await a.platform.prefs.setString(`selected_profile_${email}`, profile.name ?? "");
}

/**
 * Waits until the playing stream's start-up grace is over and the watchdog has seen it play (the app
 * logs "stream stable" for it once): from then on every detector of a failure is armed.
 */
export async function untilStreamStable(page: Page, timeoutMs = 40_000): Promise<void> {
  await expect
    .poll(
      async () => {
        const logs = await appLogs(page);
        const started = logs
          .map((l) => /STREAM GENERATION #(\d+) — STARTUP GRACE ACTIVE/.exec(l)?.[1])
          .filter((g) => g !== undefined);
        const current = started.at(-1);
        return (
          current !== undefined &&
          logs.some((l) => l.includes(`STREAM GENERATION #${current} +`) && l.endsWith("— stream stable"))
        );
      },
      { timeout: timeoutMs },
    )
    .toBe(true);
}
