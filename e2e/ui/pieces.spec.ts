/*
 * Walks one page with the arrow keys and Enter, from the list rows to the button column, then into
 * the dialog and back out. Each step starts from the focus the previous one left, so the order of
 * the presses matters. At every stop the focus attribute is checked first, then the drawn outline,
 * and the demo's log confirms at the end which presses had an effect.
 */
import { expect, type Locator, test } from "@playwright/test";
import { demoLog, focusedTestId, openDemo } from "./harness";

/** Whether the piece draws a focus ring: a solid outline in a colour one can see (after its short fade). */
async function ringShown(piece: Locator): Promise<boolean> {
  return piece.evaluate((el) => {
    const s = getComputedStyle(el);
    // A fully transparent colour computes to a form like rgba(0, 0, 0, 0), which the pattern
    // rejects; rgba(0, 0, 0, 0.5) passes.
    return (
      s.outlineStyle === "solid" && Number.parseFloat(s.outlineWidth) >= 2 && !/rgba\(.*,\s*0\)$/.test(s.outlineColor)
    );
  });
}

test("list rows, buttons and the dialog frame show where the focus is, and OK presses what has it", async ({
  page,
}) => {
  const problems = await openDemo(page, "pieces");
  const en = page.getByTestId("row-en");
  const fr = page.getByTestId("row-fr");
  await expect(en).toHaveAttribute("data-focused", "true");
  // ringShown reads the style once, so it is polled until the fade has ended.
  await expect.poll(() => ringShown(en)).toBe(true);
  await expect.poll(() => ringShown(fr)).toBe(false);
  // The current choice is marked whether focused or not.
  await expect(fr).toHaveAttribute("data-selected", "true");

  await page.keyboard.press("ArrowDown");
  await expect(fr).toHaveAttribute("data-focused", "true");
  await expect.poll(() => ringShown(fr)).toBe(true);
  await expect.poll(() => ringShown(en)).toBe(false);
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("row-de")).toHaveAttribute("data-selected", "true");
  await expect(fr).not.toHaveAttribute("data-selected", "true");

  // Right to the button column.
  await page.keyboard.press("ArrowRight");
  const open = page.getByTestId("open-dialog");
  await expect(open).toHaveAttribute("data-focused", "true");
  await expect.poll(() => ringShown(open)).toBe(true);
  await expect(page.getByTestId("disabled")).toHaveAttribute("aria-disabled", "true");
  await page.keyboard.press("Enter");

  const frame = page.getByTestId("frame");
  await expect(frame).toBeVisible();
  await expect(frame.getByText("Log out?")).toBeVisible();
  await expect(frame.getByText("The television forgets this account.")).toBeVisible();
  const ok = page.getByTestId("frame-ok");
  // OK holds the focus as the dialog opens, which is why a single Left reaches Cancel.
  await expect(ok).toHaveAttribute("data-focused", "true");
  await expect.poll(() => ringShown(ok)).toBe(true);
  await page.keyboard.press("ArrowLeft");
  const cancel = page.getByTestId("frame-cancel");
  await expect(cancel).toHaveAttribute("data-focused", "true");
  await expect.poll(() => ringShown(cancel)).toBe(true);
  await page.screenshot({ path: test.info().outputPath("pieces-dialog.png") });
  await page.keyboard.press("Enter");
  await expect(frame).toHaveCount(0);
  expect(await focusedTestId(page)).toBe("open-dialog");

  // The whole log is compared, so neither the arrow moves nor the press that opened the dialog may
  // add an entry.
  expect(await demoLog(page)).toEqual(["row de", "dialog cancel"]);
  expect(problems).toEqual([]);
});
