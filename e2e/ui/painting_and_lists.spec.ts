/*
 * Checks how often the canvas and list demos do their work, as well as what they show. The paint
 * test reads pixels and the page's paint counter after rebuilds, and the list tests walk the focus
 * through a long list while bounding the number of row elements. The last test replaces a browser
 * accessor inside the page to count reads. Every test ends by asserting that openDemo gathered no
 * errors.
 */
import { expect, type Page, test } from "@playwright/test";
import { openDemo } from "./harness";

function pixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      // getImageData takes backing-store coordinates, so callers pass twice the logical position.
      // The spread turns the typed array into a plain one that toEqual can compare with a literal.
      const canvas = document.querySelector<HTMLCanvasElement>("canvas.square")!;
      return [...canvas.getContext("2d")!.getImageData(px!, py!, 1, 1).data];
    },
    [x, y],
  );
}

const paints = (page: Page) => page.evaluate(() => window.__ui.paints);

test("CustomPaint draws at 2x into a backing store of twice its CSS size, only when shouldRepaint says so", async ({
  page,
}) => {
  const problems = await openDemo(page, "paint");
  const size = await page.evaluate(() => {
    const c = document.querySelector<HTMLCanvasElement>("canvas.square")!;
    const r = c.getBoundingClientRect();
    return { backing: [c.width, c.height], css: [r.width, r.height] };
  });
  expect(size).toEqual({ backing: [400, 200], css: [200, 100] });

  // The painter's square at logical (10,10)-(30,30) covers backing pixels 20..59.
  expect(await pixel(page, 40, 40)).toEqual([255, 0, 0, 255]);
  expect(await pixel(page, 10, 10)).toEqual([0, 0, 0, 0]);
  expect(await pixel(page, 61, 61)).toEqual([0, 0, 0, 0]);
  expect(await paints(page)).toBe(1);

  // A rebuild with an equal painter: no repaint.
  await page.keyboard.press("Digit1");
  // Waiting for the render counter first makes sure the rebuild has happened; otherwise an
  // unchanged paint count would prove nothing.
  await expect(page.getByTestId("renders")).toHaveText("2");
  expect(await paints(page)).toBe(1);

  // A painter that differs: repainted.
  await page.keyboard.press("Digit2");
  await expect(page.getByTestId("renders")).toHaveText("3");
  await expect.poll(() => paints(page)).toBe(2);
  expect(await pixel(page, 40, 40)).toEqual([0, 0, 255, 255]);

  await page.keyboard.press("Digit1");
  await expect(page.getByTestId("renders")).toHaveText("4");
  expect(await paints(page)).toBe(2);

  // The QR code beside it: an SVG of the requested size with a real symbol.
  const qr = page.locator("svg[aria-label='QR code']");
  await expect(qr).toHaveAttribute("width", "120");
  expect(Number(await qr.getAttribute("data-qr"))).toBeGreaterThanOrEqual(21);
  expect(problems).toEqual([]);
});

test("a virtual list of 10,000 rows renders only a window and keeps the focused row in view", async ({ page }) => {
  const problems = await openDemo(page, "list");
  const rows = page.locator(".tv-virtual-row");
  // 10 + 6 + 1 = 17 row elements at most, wherever the list is scrolled.
  const maxRows = 400 / 40 + 2 * 3 + 1;

  // A row that is not in the document counts as out of view, and a partly cut one does too. The
  // half pixel allows for fractional layout positions.
  const inView = (i: number) =>
    page.evaluate((index) => {
      const list = document.querySelector(".channels")!.getBoundingClientRect();
      const row = document.querySelector(`[data-row="${index}"]`)?.getBoundingClientRect();
      return !!row && row.top >= list.top - 0.5 && row.bottom <= list.bottom + 0.5;
    }, i);

  expect(await rows.count()).toBeGreaterThanOrEqual(10);
  expect(await rows.count()).toBeLessThanOrEqual(maxRows);
  expect(await inView(0)).toBe(true);
  await expect(page.locator('[data-row="100"]')).toHaveCount(0);

  // Twelve presses take the focus from row 0 to row 12, beyond the ten rows that fit, so the list
  // has to scroll.
  for (let i = 0; i < 12; i++) await page.keyboard.press("ArrowDown");
  await expect.poll(() => inView(12)).toBe(true);

  await page.keyboard.press("Digit9");
  await expect.poll(() => inView(9999)).toBe(true);
  await expect(page.locator('[data-row="0"]')).toHaveCount(0);
  expect(await rows.count()).toBeLessThanOrEqual(maxRows);

  await page.keyboard.press("Digit5");
  await expect.poll(() => inView(5000)).toBe(true);
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowUp");
  await expect.poll(() => inView(4997)).toBe(true);
  expect(await rows.count()).toBeLessThanOrEqual(maxRows);

  // Scrolled by hand back to the top: those rows are drawn, and the next arrow brings the focus back.
  await page.locator(".channels").evaluate((el) => {
    el.scrollTop = 0;
  });
  await expect.poll(() => inView(0)).toBe(true);
  // The focused row has now left the document, so the next arrow must work from a remembered
  // position: 4997 + 1 = 4998, not a row near the top.
  await expect(page.locator('[data-row="4997"]')).toHaveCount(0);
  await page.keyboard.press("ArrowDown");
  await expect.poll(() => inView(4998)).toBe(true);
  // With rows 40 px high, row 4998 ends at 4999 * 40 = 199,960, so a list 400 px high must stand
  // at 199,560 or more to show it whole.
  expect(await page.locator(".channels").evaluate((el) => el.scrollTop)).toBeGreaterThan(190_000);
  expect(await rows.count()).toBeLessThanOrEqual(maxRows);
  expect(problems).toEqual([]);
});

test("moving the focus inside the window does not read the list's scroll position back", async ({ page }) => {
  const problems = await openDemo(page, "list");
  // Counts reads of scrollTop: each one after the rows changed forces a layout in the middle of a render.
  await page.evaluate(() => {
    // The accessor lives on Element.prototype, so replacing it there catches reads on any element.
    // This runs after the demo has opened, which leaves reads made during the first render
    // uncounted.
    const own = Object.getOwnPropertyDescriptor(Element.prototype, "scrollTop");
    const read = own?.get;
    const write = own?.set;
    if (!read || !write) throw new Error("no scrollTop accessor");
    const w = window as unknown as { scrollTopReads: number };
    w.scrollTopReads = 0;
    Object.defineProperty(Element.prototype, "scrollTop", {
      configurable: true,
      get() {
        w.scrollTopReads++;
        return read.call(this);
      },
      // Writes still go through to the native setter and are not counted; without a setter here
      // the list could no longer be scrolled from script.
      set(v: number) {
        write.call(this, v);
      },
    });
  });
  for (let i = 1; i <= 3; i++) {
    await page.keyboard.press("ArrowDown");
    // Waiting for the focus colour lets each move render before the next press. Rows 1 to 3 are
    // inside the first ten, so none of these moves needs a scroll.
    await expect(page.locator(`[data-row="${i}"]`)).toHaveCSS("background-color", "rgb(244, 67, 54)");
  }
  expect(await page.evaluate(() => (window as unknown as { scrollTopReads: number }).scrollTopReads)).toBe(0);
  expect(problems).toEqual([]);
});
