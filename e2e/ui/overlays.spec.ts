/*
 * Drives the dialog and snack bar demos by key presses alone and checks what is visible and, for
 * the dialog, where the focus sits and what the demo logged. Each test opens its own demo through
 * openDemo, which gathers page and console errors from before loading. That list is asserted empty
 * last, so an error at any step fails the test.
 */
import { expect, test } from "@playwright/test";
import { demoLog, focusedTestId, openDemo } from "./harness";

test("a non-dismissible dialog ignores Back; a dismissible one closes; focus returns below", async ({ page }) => {
  const problems = await openDemo(page, "dialog");
  await page.keyboard.press("ArrowRight");
  const below = page.getByTestId("below");
  await expect(below).toHaveAttribute("data-focused", "true");

  await page.keyboard.press("Digit1");
  const dialog = page.getByTestId("dialog");
  await expect(dialog).toBeVisible();
  await expect(below).toBeVisible(); // the page stays under the barrier
  await expect(page.getByTestId("dlg-ok")).toHaveAttribute("data-focused", "true");
  await expect(below).not.toHaveAttribute("data-focused", "true");
  expect(await focusedTestId(page)).toBe("dlg-ok");

  await page.keyboard.press("Escape");
  await page.keyboard.press("Digit1"); // keys go only to the dialog: no second one opens
  await expect(dialog).toHaveCount(1);
  await page.keyboard.press("ArrowRight"); // focus moves inside the dialog only
  await expect(page.getByTestId("dlg-other")).toHaveAttribute("data-focused", "true");
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(below).toHaveAttribute("data-focused", "true");
  expect(await focusedTestId(page)).toBe("below");

  await page.keyboard.press("Digit2");
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(below).toHaveAttribute("data-focused", "true");
  expect(await focusedTestId(page)).toBe("below");

  // The exact list also proves that the second Digit1 opened nothing, since it would have added
  // another open line. Leaving by Escape gives undefined, where Enter gave ok.
  expect(await demoLog(page)).toEqual([
    "open dismissible=false",
    "dialog result=ok",
    "open dismissible=true",
    "dialog result=undefined",
  ]);
  expect(problems).toEqual([]);
});

test("a newer snack bar replaces the older at once and each stays for its duration", async ({ page }) => {
  // Installed before the page loads, so the demo's timers run on the fake clock; once it is
  // paused, time moves on only through runFor.
  await page.clock.install();
  const problems = await openDemo(page, "snack");
  await page.clock.pauseAt(Date.now() + 60_000);
  const bars = page.locator(".tv-snack-bar");

  await page.keyboard.press("Digit1");
  await expect(bars).toHaveText(["first"]);
  await page.keyboard.press("Digit2");
  await expect(bars).toHaveText(["second"]);
  await expect(bars).toHaveCSS("background-color", "rgb(176, 0, 32)");

  // 1990 ms and then 20 more bracket a duration of 2 s.
  await page.clock.runFor(1990);
  await expect(bars).toHaveText(["second"]);
  await page.clock.runFor(20);
  await expect(bars).toHaveCount(0);

  // The default duration is 4 s; the replaced bar's own timer must not cut the new one short.
  await page.keyboard.press("Digit2");
  // Counted from the second bar's key press, its own end falls at 2000 ms. The first bar replaces
  // it at 1000, still shows at 4990 and is gone at 5010, past its end at 5000.
  await page.clock.runFor(1000);
  await page.keyboard.press("Digit1");
  await page.clock.runFor(3990);
  await expect(bars).toHaveText(["first"]);
  await page.clock.runFor(20);
  await expect(bars).toHaveCount(0);
  expect(problems).toEqual([]);
});
