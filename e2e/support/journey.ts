// The journeys' `test`: every page runs under the host's Content-Security-Policy, and a test fails when
// the app did anything that policy refused (a console report or a securitypolicyviolation event, in
// the page or in its worker).
import { mkdir, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { test as base, type ConsoleMessage, expect, type Page } from "@playwright/test";

const REPORTED = /Content Security Policy|Content-Security-Policy|securitypolicyviolation/i;

/** How long a failed journey's page gets to hand over its log: a page that hangs must not hang the run. */
const LOG_READ_MS = 5000;

export const test = base.extend<{ cspGuard: undefined; logsOnFailure: undefined }>({
  // A journey that fails keeps what the app logged (already redacted) beside its error: on a loaded
  // machine most failures are a start or an answer that came too late, and the log says which.
  logsOnFailure: [
    async ({ page }, use, testInfo) => {
      await use(undefined);
      if (testInfo.status === testInfo.expectedStatus || page.isClosed()) return;
      const read = page.evaluate(() => window.__zavrio?.logs() ?? []).catch(() => null);
      const lines = await Promise.race([
        read,
        new Promise<null>((resolve) => setTimeout(() => resolve(null), LOG_READ_MS)),
      ]);
      const path = testInfo.outputPath("app-log.txt");
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, lines === null ? "the page did not answer\n" : `${lines.join("\n")}\n`);
      await testInfo.attach("app-log.txt", { path, contentType: "text/plain" });
    },
    { auto: true },
  ],
  cspGuard: [
    async ({ page }, use) => {
      const violations: string[] = [];
      const onConsole = (m: ConsoleMessage) => {
        if (REPORTED.test(m.text())) violations.push(m.text());
      };
      page.on("console", onConsole);
      page.on("worker", (w) => w.on("console", onConsole));
      await page.addInitScript(() => {
        const report = (e: SecurityPolicyViolationEvent) =>
          console.error(`securitypolicyviolation ${e.effectiveDirective} blocked=${e.blockedURI}`);
        document.addEventListener("securitypolicyviolation", report);
      });
      await use(undefined);
      expect(violations, "the app broke its Content-Security-Policy").toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };

/**
 * Back from the live screen: it puts away one layer at a time (top bar, overlay, panels) and leaves
 * only after stopping the player, so Back is pressed until `selector` shows. `settle` lets the page
 * answer between presses (real time, or page time under a fake clock).
 */
export async function backUntilVisible(
  page: Page,
  selector: string,
  settle: () => Promise<void> = () => page.waitForTimeout(300),
  presses = 6,
): Promise<void> {
  const target = page.locator(selector).first();
  for (let i = 0; i < presses && !(await target.isVisible()); i++) {
    await page.keyboard.press("Escape");
    await settle();
  }
  await expect(target).toBeVisible({ timeout: 10_000 });
}

/**
 * A screenshot of the page into the test's output folder, for a person to look at. `settleMs` lets
 * focus looks, panel slides and scroll glides (up to 250 ms) arrive first.
 */
export async function shot(page: Page, name: string, settleMs = 400): Promise<void> {
  if (settleMs > 0) await page.waitForTimeout(settleMs);
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

/** Arrows closer than 90 ms to the last one are dropped as a held key's repeats: a remote's pace. */
export const ARROW_GAP_MS = 120;

/** Presses `key` `times` times at a remote's pace. */
export async function pressAtRemotePace(page: Page, key: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(ARROW_GAP_MS);
  }
}
