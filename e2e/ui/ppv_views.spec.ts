/*
 * Loads the preview page under a chosen case and checks its texts, its geometry and its behaviour
 * over time. Each test goes through open, which fixes the size and the clock before the page loads
 * and hands back a list that gathers page errors until the test ends. Time passes only when a test
 * runs the page's clock forward, so exact countdown values can be expected.
 */
import { expect, type Page, test } from "@playwright/test";
import { installPausedClock } from "../support/page_clock";

// The community screen's pay-per-view preview in real Chromium, over a stand-in of the screen's state
// on the app's scaled page: what the viewer reads, the countdown's own tick, and a QR code whose
// modules each land on a whole number of device pixels.

const T0 = new Date("2026-03-05T12:00:00Z");
/**
 * Both sizes are 16:9, one twice the other. The configured device scale factor of 2 applies to
 * both, so the larger one covers 3840x2160 device pixels.
 */
const SIZES = [
  { width: 1920, height: 1080 },
  { width: 960, height: 540 },
] as const;

/**
 * The error listener, the size and the clock must be in place before goto, or the page's first
 * scripts would run without them. The returned array stays live: errors raised later in the test
 * are added to it, so callers compare it with an empty list as their last step.
 */
async function open(page: Page, which: string, size: { width: number; height: number }): Promise<string[]> {
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  await page.setViewportSize(size);
  // The page's clock stands still at T0 + 1 s from its first line on; only runFor moves it.
  await installPausedClock(page, T0);
  await page.goto(`/ppv/index.html?case=${which}`);
  // The page's own script creates __ppv, so until it has run the optional chaining reads as false
  // and the poll goes on.
  await expect.poll(() => page.evaluate(() => window.__ppv?.ready ?? false)).toBe(true);
  return problems;
}

const role = (page: Page, name: string) => page.locator(`[data-role="${name}"]`);
/**
 * Reads days, hours, minutes and seconds at once, without waiting for a match; the paused clock
 * keeps the four values from changing during the read.
 */
const countdown = (page: Page) => role(page, "community-ppv-countdown-value").allTextContents();

/** Everything on the canvas lies inside the page: nothing is cut off at any edge. */
async function expectInsidePage(page: Page): Promise<void> {
  // The callback runs in the browser, where the inner page is the preview's rectangle and not
  // Playwright's Page.
  const outside = await page.evaluate(() => {
    const page = document.querySelector('[data-role="community-ppv-preview"]')?.getBoundingClientRect();
    // A missing preview returns an entry, so the check fails rather than passing with nothing to
    // compare.
    if (page === undefined) return ["no preview"];
    const bad: string[] = [];
    for (const el of document.querySelectorAll('[data-role="community-ppv-canvas"] *')) {
      const r = el.getBoundingClientRect();
      // An element without area shows nothing, so its position does not count. The half pixel
      // allowed below absorbs fractional layout positions.
      if (r.width === 0 || r.height === 0) continue;
      if (
        r.left < page.left - 0.5 ||
        r.top < page.top - 0.5 ||
        r.right > page.right + 0.5 ||
        r.bottom > page.bottom + 0.5
      ) {
        bad.push(el.getAttribute("data-role") ?? el.tagName);
      }
    }
    return bad;
  });
  expect(outside).toEqual([]);
}

/** No text box is cut by its own box (besides the title and description, clamped by design). */
async function expectNoTextCut(page: Page): Promise<void> {
  const cut = await page.evaluate(() => {
    const bad: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-role="community-ppv-canvas"] *')) {
      const role = el.getAttribute("data-role") ?? "";
      if (role === "community-ppv-title" || role === "community-ppv-description") continue;
      // Both widths are rounded to whole pixels, hence the one pixel of slack. Content wider than
      // its box is cut only when overflow is not visible.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflow !== "visible")
        bad.push(role || el.tagName);
    }
    return bad;
  });
  expect(cut).toEqual([]);
}

// The tests are registered as the file loads, one per size; the size in the title keeps the titles
// distinct, which Playwright requires within a file.
for (const size of SIZES) {
  test(`the preview with a QR code at ${size.width}x${size.height}`, async ({ page }) => {
    const problems = await open(page, "qr", size);
    await expect(role(page, "community-ppv-badge")).toHaveText("ÉVÉNEMENT PAY-PER-VIEW");
    await expect(role(page, "community-ppv-title")).toHaveText(
      "GALA DE BOXE — CHAMPIONNAT DES POIDS LOURDS À MONTRÉAL, SOIRÉE PRINCIPALE",
    );
    // Written in UTC, shown in UTC: 1 day 2 h 3 min 4 s after noon.
    await expect(role(page, "community-ppv-date")).toHaveText("06/03/2026");
    await expect(role(page, "community-ppv-time")).toHaveText("14:03");
    await expect(role(page, "community-ppv-where")).toHaveText("En direct sur ZAVRIO");
    expect(await countdown(page)).toEqual(["1", "02", "03", "04"]);
    await expect(role(page, "community-ppv-price")).toHaveText("24,99");
    await expect(role(page, "community-ppv-currency")).toHaveText("CAD · paiement unique, sans abonnement");
    // Given an array, toHaveText wants exactly these three elements in this order.
    await expect(role(page, "community-ppv-promise")).toHaveText([
      "✓  Accès à la diffusion de l’événement",
      "✓  Accès pendant 24 heures après paiement",
      "✓  Paiement unique, sans renouvellement",
    ]);
    const box = role(page, "community-ppv-qr");
    await expect(box).toHaveAttribute("data-state", "qr");
    await expect(box).toContainText("Scannez avec votre téléphone");
    await expect(role(page, "community-ppv-pairing-time")).toHaveText("Association sécurisée • 10 minutes");

    // The canvas is the page's size less its margins, centred.
    const canvas = await role(page, "community-ppv-canvas").boundingBox();
    // The tighter of the two limits decides. At 1920x1080 the width allows 1689.6 / 1180 = 1.432
    // and the height 972 / 700 = 1.389, so the scale is 1.389 and the canvas about 1638.5 wide.
    const scale = Math.min((0.88 * size.width) / 1180, (0.9 * size.height) / 700);
    expect(canvas).not.toBeNull();
    // The zeros only satisfy the type checker: a null box has already failed the line above.
    const { x, y, width, height } = canvas ?? { x: 0, y: 0, width: 0, height: 0 };
    expect(width).toBeCloseTo(1180 * scale, 0);
    expect(x + width / 2).toBeCloseTo(size.width / 2, 0);
    expect(y + height / 2).toBeCloseTo(size.height / 2, 0);

    // Every module the same whole number of device pixels, inside a white square.
    const qr = await page.evaluate(() => {
      const white = document.querySelector('[data-role="community-ppv-qr-code"]')?.getBoundingClientRect();
      const svg = document.querySelector('[data-role="community-ppv-qr-code"] svg');
      const r = svg?.getBoundingClientRect();
      // With zero modules the division below gives NaN, which fails the comparison, so a missing
      // code cannot pass.
      if (svg === null || r === undefined || white === undefined) return { modules: 0, width: 0, white: 0, dpr: 1 };
      return {
        modules: Number(svg.getAttribute("data-qr")),
        width: r.width,
        white: white.width,
        dpr: devicePixelRatio,
      };
    });
    // CSS pixels times the device ratio gives device pixels: a code of 41 modules drawn 123 wide
    // at ratio 2 has 246 / 41 = 6 for each module.
    const perModule = (qr.width * qr.dpr) / qr.modules;
    expect(Math.abs(perModule - Math.round(perModule))).toBeLessThan(0.02);
    expect(Math.round(perModule)).toBeGreaterThanOrEqual(4);
    // At least 20/175 of the white square's width must stay free around the code; a square 175
    // wide allows a code of 155, plus half a pixel of tolerance.
    expect(qr.width).toBeLessThanOrEqual(qr.white * (155 / 175) + 0.5);

    await expectInsidePage(page);
    await expectNoTextCut(page);
    await page.screenshot({ path: `test-results/ppv-qr-${size.width}.png` });
    expect(problems).toEqual([]);
  });
}

for (const size of SIZES) {
  test(`the preview of a paid event, an interrupted one and a reconnecting one at ${size.width}x${size.height}`, async ({
    page,
  }) => {
    const problems = await open(page, "associated", size);
    // A locator is looked up anew at each use, so box still works after the two page loads below.
    // The error listener also outlives them, and problems covers all three cases.
    const box = role(page, "community-ppv-qr");
    await expect(box).toHaveAttribute("data-state", "associated");
    await expect(role(page, "community-ppv-qr-title")).toHaveText("Télévision associée");
    await expect(role(page, "community-ppv-qr-detail")).toHaveText("Accès autorisé");
    await expectInsidePage(page);
    await expectNoTextCut(page);
    await page.screenshot({ path: `test-results/ppv-associated-${size.width}.png` });

    await page.goto("/ppv/index.html?case=interrupted");
    await expect.poll(() => page.evaluate(() => window.__ppv?.ready ?? false)).toBe(true);
    await expect(box).toHaveAttribute("data-state", "interrupted");
    await expect(role(page, "community-ppv-qr-title")).toHaveText("Connexion interrompue");
    await expect(role(page, "community-ppv-qr-detail")).toHaveText(
      "L’accès PPV reste autorisé. Réessayez en rouvrant l’événement.",
    );
    await expectInsidePage(page);
    await expectNoTextCut(page);
    await page.screenshot({ path: `test-results/ppv-interrupted-${size.width}.png` });

    // A reconnection in progress is told before anything else.
    await page.goto("/ppv/index.html?case=reconnecting");
    await expect.poll(() => page.evaluate(() => window.__ppv?.ready ?? false)).toBe(true);
    await expect(box).toHaveAttribute("data-state", "reconnecting");
    await expect(role(page, "community-ppv-qr-title")).toHaveText("Reconnexion en cours");
    await expect(box.locator('[data-role="spinner"]')).toBeVisible();
    await page.screenshot({ path: `test-results/ppv-reconnecting-${size.width}.png` });
    expect(problems).toEqual([]);
  });
}

test("the countdown and the pairing's minutes move on their own, and their tick goes with the view", async ({
  page,
}) => {
  const problems = await open(page, "qr", { width: 960, height: 540 });
  expect(await countdown(page)).toEqual(["1", "02", "03", "04"]);
  // Nothing redraws the page: only the view's own tick moves the numbers, just past each second.
  await page.clock.runFor(1500);
  // From 04, a second and a half leaves 2.5 s, and the part second is dropped.
  expect(await countdown(page)).toEqual(["1", "02", "03", "02"]);
  await page.clock.runFor(4000);
  // Four more seconds take 3 min 2.5 s down to 2 min 58.5 s, so the minutes must change along with
  // the seconds.
  expect(await countdown(page)).toEqual(["1", "02", "02", "58"]);
  await page.clock.runFor(5 * 60_000);
  await expect(role(page, "community-ppv-pairing-time")).toHaveText("Association sécurisée • 5 minutes");
  // The pairing runs out: the code gives way to the notice until a new one arrives.
  await page.clock.runFor(5 * 60_000);
  // The clock has now run 1.5 s + 4 s + 5 min + 5 min, which is 5.5 s more than the ten minutes
  // first shown.
  await expect(role(page, "community-ppv-qr")).toHaveAttribute("data-state", "unavailable");
  await expect(role(page, "community-ppv-qr-detail")).toHaveText("QR temporairement indisponible");

  await page.evaluate(() => window.__ppv.hide());
  // Three seconds give a tick that outlived the view time to fire and set itself again, which the
  // count below would reveal.
  await page.clock.runFor(3000);
  expect(await page.evaluate(() => window.__ppv.pendingTimers())).toBe(0);
  expect(problems).toEqual([]);
});

test("the preview redraws with its screen: the same state object with new fields shows them at once", async ({
  page,
}) => {
  const problems = await open(page, "qr", { width: 960, height: 540 });
  await expect(role(page, "community-ppv-qr")).toHaveAttribute("data-state", "qr");
  // The clock stands still, so only the screen's redraw can change what shows.
  await page.evaluate(() => window.__ppv.redraw("Gala de boxe : la nuit des champions", "paired"));
  // toHaveText compares the text content, which CSS capitals do not alter, so the title itself
  // must be in upper case.
  await expect(role(page, "community-ppv-title")).toHaveText("GALA DE BOXE : LA NUIT DES CHAMPIONS");
  await expect(role(page, "community-ppv-qr")).toHaveAttribute("data-state", "associated");
  expect(problems).toEqual([]);
});

test("an event not yet announced reads as such", async ({ page }) => {
  const problems = await open(page, "none", { width: 960, height: 540 });
  await expect(role(page, "community-ppv-title")).toHaveText("ZAVRIO — ÉVÉNEMENT PPV");
  await expect(role(page, "community-ppv-description")).toHaveText("Découvrez les événements diffusés sur ZAVRIO.");
  await expect(role(page, "community-ppv-date")).toHaveText("À annoncer");
  await expect(role(page, "community-ppv-time")).toHaveText("À annoncer");
  // Without a date each of the four places holds a dash, not a zero that could be taken for an
  // event starting now.
  expect(await countdown(page)).toEqual(["—", "—", "—", "—"]);
  await expect(role(page, "community-ppv-price")).toHaveText("—");
  // No currency stands before the dot here, where the announced event has CAD. Playwright trims
  // white space when it compares with a string, so the leading space is not tested.
  await expect(role(page, "community-ppv-currency")).toHaveText(" · paiement unique, sans abonnement");
  await expect(role(page, "community-ppv-qr")).toHaveAttribute("data-state", "unavailable");
  await page.screenshot({ path: "test-results/ppv-none-960.png" });
  expect(problems).toEqual([]);
});
