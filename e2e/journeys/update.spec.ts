/*
 * Takes the application update through its three outcomes: a package that downloads but cannot be
 * installed, an offer that may not be refused, and a package that fails on all attempts. open
 * launches the app as build 1 and resets the simulated update service, after which a test adjusts
 * the speed or the form of the package before loading the page. The first two tests run in real
 * time, while the retry test pauses the page clock so that its waits can be measured exactly.
 * Dialogs, log lines, package requests and the stored file are compared, because the dialog alone
 * does not show how often a download ran or what was kept.
 */
import type { Page } from "@playwright/test";
import { appUpdateFor, PACKAGE_ROUTE } from "../../sim/backend/app_update";
import { type AppUnderTest, launchApp } from "../support/app_under_test";
import { expect, test, shot } from "../support/journey";
import { useJourneyApp } from "../support/journey_app";
import { appLogs, runUntilLogged, installPausedClock } from "../support/page_clock";

// The application update as the viewer meets it: from the help screen's update entry (settings, then
// help and support), and, for the cases that need the page's clock from the first moment, from the
// journeys' own page that runs the same check as soon as it is shown (#screen=update-check).

const pageDir = useJourneyApp();

let app: AppUnderTest | null = null;
test.afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * These take the page as an argument because each test gets its own. They find nothing until a
 * dialog is open, and the checks rely on that to see a dialog close.
 */
const offer = (page: Page) => page.locator('[data-dialog="update-offer"]');
const download = (page: Page) => page.locator('[data-dialog="update-download"]');
const statusText = (page: Page) => download(page).locator('[data-role="download-status"]');

async function open(force = false): Promise<AppUnderTest> {
  // pageDir is called here, while a test is running, and not when the module loads.
  const a = await launchApp({ distDir: pageDir(), settings: { buildNumber: "1" } });
  const update = appUpdateFor(a.sim.backend);
  // The reset comes before the flag so that it cannot undo it. For the same reason tests set the
  // download speed and the package form after open has returned.
  update.reset();
  update.forceUpdate = force;
  return a;
}

test("an available update is offered, downloaded with its percentage, and this host says it has no installer", async ({
  page,
}) => {
  app = await open();
  // At 1.5 MB per second the 3.0 MB package takes about two seconds, long enough to catch the
  // dialog part way.
  appUpdateFor(app.sim.backend).bytesPerSecond = 1.5 * 1024 * 1024;
  await page.goto(`${app.url}#screen=settings`);
  const help = page.locator('[data-entry="help_support"]');
  await expect(help).toBeVisible();
  // Seven steps down depend on the order of the settings entries. The cursor check that follows
  // fails if an entry is added or moved above this one, before Enter can open the wrong page.
  for (let i = 0; i < 7; i++) await page.keyboard.press("ArrowDown");
  await expect(help).toHaveAttribute("data-cursor", "true");
  await page.keyboard.press("Enter");
  const check = page.locator('[data-entry="Check for Updates"]');
  await expect(check).toHaveAttribute("data-cursor", "true");
  await page.keyboard.press("Enter");
  await expect(offer(page)).toBeVisible();
  await expect(offer(page).getByText("Mise à jour disponible", { exact: true })).toBeVisible();
  expect(await offer(page).locator("div").first().innerText()).toContain(
    "Version 1.1.0 disponible.\n\nVeuillez installer la nouvelle version pour continuer à utiliser ZAVRIO.\n\nAndroid affichera une confirmation d'installation.",
  );
  await expect(offer(page).locator('[data-action="later"]')).toHaveText("Plus tard");
  await expect(offer(page).locator('[data-action="update"]')).toHaveText("Mettre à jour");
  // The focus already rests on the update button, which is why a single Enter below starts the
  // download.
  await expect(offer(page).locator('[data-action="update"]')).toHaveAttribute("data-focused", "true");
  await shot(page, "01-offer", 0);

  await page.keyboard.press("Enter");
  await expect(download(page)).toBeVisible();
  await expect(download(page).getByText("Téléchargement en cours", { exact: true })).toBeVisible();
  // Part way: the bar, its percentage and the sizes in MB.
  await expect(statusText(page)).toHaveText(/^([1-9]|[1-9]\d)% — \d+\.\d MB \/ 3\.0 MB$/, { timeout: 10_000 });
  // The status pattern above takes 1 to 99 percent, so neither the start nor the end of the
  // download satisfies it. The figure may have grown since that check, so just its form is tested:
  // one or two digits, which still leaves out 100%.
  const percent = await download(page).locator('[data-role="download-percent"]').innerText();
  expect(percent).toMatch(/^\d{1,2}%$/);
  await shot(page, "02-downloading", 0);
  // Back does not close the download.
  await page.keyboard.press("Escape");
  await expect(download(page)).toBeVisible();

  // The checked package is kept; there is no installer here, and the dialog says Android did not open one.
  await expect(statusText(page)).toHaveText(
    "Android n’a pas ouvert l’installation. Vérifiez l’autorisation « Installer des applications inconnues ».",
    { timeout: 15_000 },
  );
  // The download itself succeeded and the installation was turned down afterwards, so the
  // percentage stays full beside the error text.
  await expect(download(page).locator('[data-role="download-percent"]')).toHaveText("100%");
  await shot(page, "03-no-installer", 0);
  await expect(download(page)).toHaveCount(0, { timeout: 5_000 });
  // The package stays in storage after the installer's refusal, in contrast to the broken packages
  // in the last test.
  expect(await app.platform.documents.stat("zavrio_update.apk")).not.toBeNull();
  expect(await appLogs(page)).toContain("❌ APK INSTALLER REJECTED: noInstallerOnThisHost");
  // A single request shows that the missing installer does not set off the download retries.
  expect(app.sim.backend.requests({ routeKey: PACKAGE_ROUTE }).map((r) => r.path)).toEqual([
    "/download/zavrio-universal.apk",
  ]);
});

test("a mandatory update cannot be dismissed with Back", async ({ page }) => {
  app = await open(true);
  await page.goto(`${app.url}#screen=update-check`);
  await expect(offer(page)).toBeVisible();
  // With no button for later, closing the dialog by key is the remaining way out, and the loop
  // below tries that.
  await expect(offer(page).locator('[data-action="later"]')).toHaveCount(0);
  // Both keys are tried, and the offer is checked after each so that a failure points to the key
  // that closed it.
  for (const key of ["Escape", "Backspace"]) {
    await page.keyboard.press(key);
    await expect(offer(page)).toBeVisible();
  }
  await shot(page, "01-mandatory", 0);
});

test("broken packages: three attempts 3 s and 6 s apart end with the retry message", async ({ page }) => {
  app = await open();
  appUpdateFor(app.sim.backend).form = "trailing";
  // Installed before the page opens, so that the retry delays are counted in page time from the
  // start.
  await installPausedClock(page, new Date("2026-12-26T12:00:00Z"));
  await page.goto(`${app.url}#screen=update-check`);
  await runUntilLogged(page, "🚀 UPDATE REQUIRED");
  await expect(offer(page)).toBeVisible();
  await page.keyboard.press("Enter");

  await runUntilLogged(page, "⏳ RETRYING IN 3s...", { maxMs: 20_000 });
  // Brackets the first delay: nothing may start within 2900 ms, and the next wait allows 200 ms
  // more, so the second attempt falls close to 3 s.
  await page.clock.runFor(2_900);
  expect(await appLogs(page)).not.toContain("⬇️ DOWNLOADING APK (attempt 2/3)...");
  await runUntilLogged(page, "⬇️ DOWNLOADING APK (attempt 2/3)...", { maxMs: 200 });
  await runUntilLogged(page, "⏳ RETRYING IN 6s...", { maxMs: 20_000 });
  // The same bracket for the longer delay, 5900 ms of silence and then at most 200 ms, which puts
  // the third attempt close to 6 s.
  await page.clock.runFor(5_900);
  expect(await appLogs(page)).not.toContain("⬇️ DOWNLOADING APK (attempt 3/3)...");
  await runUntilLogged(page, "⬇️ DOWNLOADING APK (attempt 3/3)...", { maxMs: 200 });
  await runUntilLogged(page, "❌ ALL DOWNLOAD ATTEMPTS FAILED", { maxMs: 20_000 });
  await expect(statusText(page)).toHaveText("Téléchargement invalide ou impossible. Réessayez.");
  await shot(page, "01-all-attempts-failed", 0);
  // Three requests for three attempts: every retry fetches the package again, and none follows the
  // final failure.
  expect(app.sim.backend.requests({ routeKey: PACKAGE_ROUTE })).toHaveLength(3);
  // A package that failed its check must not remain in storage under the name used for a good one.
  expect(await app.platform.documents.stat("zavrio_update.apk")).toBeNull();

  // The message stays 2 s, then the dialog goes and the app is usable.
  await page.clock.runFor(1_900);
  await expect(download(page)).toBeVisible();
  await page.clock.runFor(200);
  await expect(download(page)).toHaveCount(0);
});
