/*
 * Drives the home screen's sports parts against a simulated sports host and checks what the viewer
 * reads there. signedIn launches an app and puts the host into a known state, openHome loads the
 * page on a clock the test moves, and runUntil then alternates checks with small steps of page
 * time. Host values set before openHome shape the first load, while a later change shows up when
 * the ticker next refreshes. The running app sits in one module variable, so that the hook after
 * each test can close it even when an assertion has thrown.
 */
import type { Page } from "@playwright/test";
import { accountsFor } from "../../sim/backend/accounts";
import { sportsPreferencesFor } from "../../sim/backend/sports_preferences";
import { tvActivation } from "../../sim/backend/tv_activation";
import { sportsHostFor } from "../../sim/sports/sports_host";
import type { AppUnderTest } from "../support/app_under_test";
import { expect, test } from "../support/journey";
import { openHomeOnPageClock } from "../support/page_clock";
import { launchSignedIn } from "../support/signed_in";

// The home screen's sports on the simulator's sports host: the ticker with the favourite teams'
// games as a later refresh sees them, the fight banner with the promotion page's art, the boxing
// result, and another account's sign-in dropping the previous account's favourites.

const TOKEN = "simtv_sports_41aa02";
const UUID = "tv-1766700004100";

let app: AppUnderTest | null = null;
// The optional call covers a launch that failed before anything was assigned. Setting null
// afterwards keeps a failed launch in the next test from closing this app a second time.
test.afterEach(async () => {
  await app?.close();
  app = null;
});

/**
 * Returns the app without storing it, so the caller has to assign the result to app for the hook
 * to close it. Tests that need other host values overwrite these after the call and before
 * openHome.
 */
async function signedIn(): Promise<AppUnderTest> {
  const a = await launchSignedIn(TOKEN, UUID, { userName: "Sim Viewer" });
  const host = sportsHostFor(a.sim.backend);
  host.lakersGame = "live";
  host.promotionArt = true;
  host.mainFightLive = false;
  // Ten days ahead by the test process's clock. The fight banner test replaces this with a start
  // on the same day.
  host.mainFightStart = new Date(Date.now() + 10 * 86_400_000);
  // Favourites are kept per account id, which is why the last test can give a second account its
  // own list without touching this one.
  sportsPreferencesFor(a.sim.backend).set(42, ["nba:LAL", "soccer:fra.1:160"]);
  return a;
}

async function openHome(page: Page, a: AppUnderTest): Promise<void> {
  await openHomeOnPageClock(page, a.url);
}

/** Runs page time in small steps, with a little real time for the bridge, until the check holds. */
async function runUntil(page: Page, check: () => Promise<boolean>, maxMs = 10_000): Promise<void> {
  // The check comes before the first step, so a condition that already holds costs no page time.
  // With the default 10_000 ms the loop checks at 0, 100, ... 10_000, which is 101 times, and its
  // pauses add about 2 s of real time.
  for (let ran = 0; ran <= maxMs; ran += 100) {
    if (await check()) return;
    // Moving the page clock does not wait for replies that arrive in real time, so without this
    // pause the loop could use up its page time before an answer came in.
    await page.waitForTimeout(20);
    await page.clock.runFor(100);
  }
  throw new Error(`not reached within ${maxMs} ms of page time`);
}

/**
 * The locator is resolved anew at each use, so it can be made before the ticker exists and still
 * finds the item after a refresh has redrawn it. Taking the first match keeps text reads from
 * failing when a league has several items.
 */
const tickerItem = (page: Page, league: string) =>
  page.locator(`[data-role="sports-ticker"] [data-role="ticker-item"][data-league="${league}"]`).first();

test("the ticker shows the favourite team's live game with its score; a later refresh shows it final", async ({
  page,
}) => {
  app = await signedIn();
  await openHome(page, app);
  const lakers = tickerItem(page, "nba");
  await runUntil(page, async () => (await lakers.count()) > 0);
  await expect(lakers).toHaveAttribute("data-status", "EN DIRECT");
  // The gaps in the pattern also match line breaks, so team and score may stand on separate lines
  // as long as their order is kept.
  expect(await lakers.innerText()).toMatch(/DIRECT[\s\S]*Lal\s*78[\s\S]*Bos\s*71/);
  // The followed club's latest result and the boxing result come with it.
  expect(await tickerItem(page, "soccer").innerText()).toMatch(/Psg\s*2[\s\S]*Om\s*1/);
  await expect(tickerItem(page, "boxing")).toContainText("Canelo Álvarez");
  await page.screenshot({ path: test.info().outputPath("ticker-live.png") });

  // The game ends; the next 300 s refresh brings the final score.
  sportsHostFor(app.sim.backend).lakersGame = "final";
  const boards = () => app!.sim.backend.requests({ path: "/apis/site/v2/sports/basketball/nba/scoreboard" }).length;
  // The baseline is counted before page time moves on, so that a rise above it means a request
  // made after the game was set to final.
  const before = boards();
  // Stops just short of the 300 s interval, and the next wait adds up to about 5 s in small steps.
  // If the refresh already fell within the 299 s, because earlier waits used part of the interval,
  // that wait ends at once.
  await page.clock.runFor(299_000);
  await runUntil(page, async () => boards() > before, 5000);
  // A higher request count proves that the scoreboard was asked for, not that the answer has been
  // drawn, hence this second wait on the item itself.
  await runUntil(page, async () => (await lakers.getAttribute("data-status")) === "FINAL");
  const text = await lakers.innerText();
  expect(text).toMatch(/Lal\s*112[\s\S]*Bos\s*104/);
  expect(text).not.toContain("DIRECT");
  await page.screenshot({ path: test.info().outputPath("ticker-final.png") });
});

for (const viewport of [
  { width: 960, height: 540 },
  { width: 1920, height: 1080 },
]) {
  // The loop registers one group per size when the module loads. The size in the title keeps the
  // two tests' names distinct, and test.use applies to its own group.
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport, deviceScaleFactor: 1 });

    test("the fight banner shows today's main event with the promotion page's art; the boxing item names the winner", async ({
      page,
    }) => {
      app = await signedIn();
      // Two hours and ten minutes, 7_800_000 ms. The extra ten minutes keep the remaining time
      // above two full hours while the page loads, so the label stays at 2 H.
      sportsHostFor(app.sim.backend).mainFightStart = new Date(Date.now() + 2 * 3_600_000 + 10 * 60_000);
      await openHome(page, app);
      const banner = page.locator('[data-role="fight-hero"]');
      await runUntil(page, async () => (await banner.count()) > 0);
      await expect(page.locator('[data-role="fight-status"]')).toHaveText("DANS 2 H");
      await expect(banner).toContainText("ISRAEL ADESANYA");
      await expect(banner).toContainText("ALEX PEREIRA");
      // The art of the largest style named on the card's page, drawn from the image host's JPEG.
      const art = banner.locator("img");
      // An image element reports a natural width of 0 until its data has loaded, so its presence
      // is not enough. The count is tested first because evaluate waits for a missing element and
      // would hold up the loop that moves page time.
      await runUntil(
        page,
        async () => (await art.count()) > 0 && (await art.evaluate((i: HTMLImageElement) => i.naturalWidth)) > 0,
      );
      expect(await art.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight])).toEqual([1280, 720]);
      const artAsked = app.sim.backend.requests().filter((r) => r.path.startsWith("/images/styles/"));
      // Comparing the whole list also proves that no other style was fetched and that the art was
      // not asked for twice.
      expect(artAsked.map((r) => r.path)).toEqual([
        "/images/styles/background_image_xl_2x/s3/2026-12/122726-ufc-324-EVENT-ART.jpg",
      ]);
      const box = await banner.boundingBox();
      // The banner must take more than 384 px of the 960 px screen and more than 768 px of the
      // 1920 px one.
      expect(box!.width).toBeGreaterThan(viewport.width * 0.4);

      const boxing = tickerItem(page, "boxing");
      await runUntil(page, async () => (await boxing.count()) > 0);
      await expect(boxing).toContainText("Canelo Álvarez");
      await expect(boxing.locator('[data-role="winner-dot"]')).toHaveCount(1);
      await page.screenshot({ path: test.info().outputPath(`fight-banner-${viewport.width}.png`) });
    });
  });
}

test("another account signs in: the previous account's favourites are gone from the ticker", async ({ page }) => {
  // The waits below run up to 20_000 ms of page time, and one such wait can take about 201 steps,
  // or 4 s in pauses alone.
  test.setTimeout(120_000);
  app = await signedIn();
  const accounts = accountsFor(app.sim.backend);
  const other = accounts.addAccount({ name: "Other Viewer" });
  sportsPreferencesFor(app.sim.backend).set(other.id, ["nhl:MTL"]);
  await openHome(page, app);
  await runUntil(page, async () => (await tickerItem(page, "nba").count()) > 0);
  // Seeing the first account's team here gives the later absence checks their meaning.
  await expect(tickerItem(page, "nba")).toContainText("Lal");

  // Logout from the profile menu, confirmed.
  const press = async (key: string) => {
    // The 300 ms of page time lets timers started by one key run before the next key arrives.
    await page.keyboard.press(key);
    await page.clock.runFor(300);
  };
  // These keys are sent without looking at the focus in between. The logout dialog is the first
  // thing checked, so a changed menu order appears as a timeout there.
  await press("ArrowUp");
  await press("Enter");
  await press("ArrowUp");
  await press("Enter");
  await runUntil(page, async () => page.locator('[data-role="logout-dialog"]').isVisible());
  await press("ArrowRight");
  await press("Enter");
  const code = page.locator('[data-role="activation-code"]');
  // The pattern turns down empty or partial text, so the code is not read before all six
  // characters are there. Capital letters and the digits 2 to 9 are accepted, 0 and 1 are not.
  await runUntil(page, async () => /^[A-Z2-9]{6}$/.test(((await code.textContent()) ?? "").trim()), 20_000);

  // The other account confirms the code on its phone.
  const activation = tvActivation(app.sim.backend);
  // Replaced before the code is confirmed, so that the token handed out for this device belongs to
  // the other account.
  activation.issueToken = (uuid) => accounts.issueToken(uuid, other);
  expect(activation.confirm(((await code.textContent()) ?? "").trim())).not.toBeNull();
  await runUntil(page, async () => (await page.locator('[data-screen="main"]').count()) > 0, 20_000);
  await runUntil(page, async () => (await tickerItem(page, "nhl").count()) > 0, 15_000);
  await expect(tickerItem(page, "nhl")).toContainText("Mtl");
  // Checked after the new account's item has appeared, since an empty ticker would pass as well.
  // The text check that follows covers the whole ticker, so the old team may not turn up under
  // another league either.
  await expect(page.locator('[data-role="sports-ticker"] [data-role="ticker-item"][data-league="nba"]')).toHaveCount(0);
  await expect(page.locator('[data-role="sports-ticker"]')).not.toContainText("Lal");
  await page.screenshot({ path: test.info().outputPath("other-account.png") });
});
