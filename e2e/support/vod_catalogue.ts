import type { Page } from "@playwright/test";
import { expect } from "./journey";
import { appLogs } from "./page_clock";

/**
 * The home screen's own start-up reloads the session (its source id is unset meanwhile): a film or
 * series screen opened during that reload belongs to no session and loads nothing. Waits it out.
 */
export async function untilHomeSessionLoaded(page: Page): Promise<void> {
  await expect
    .poll(async () => (await appLogs(page)).filter((l) => l.startsWith("📡 PORTAL LOADED:")).length, {
      timeout: 20_000,
    })
    .toBeGreaterThanOrEqual(2);
}
