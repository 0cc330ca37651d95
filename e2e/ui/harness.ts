import { expect, type Page } from "@playwright/test";

/** Opens one toolkit demo and waits until its first frame has been presented. */
export async function openDemo(page: Page, demo: string): Promise<string[]> {
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(`pageerror: ${e.message}`));
  page.on("console", (m) => {
    if (m.type() === "error") problems.push(`console: ${m.text()}`);
  });
  await page.goto(`/?demo=${demo}`);
  await expect.poll(() => uiLog(page)).toContain("rasterized");
  return problems;
}

export function uiLog(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__ui.log);
}

/** The log without the frame lines every demo writes. */
export async function demoLog(page: Page): Promise<string[]> {
  return (await uiLog(page)).filter((l) => !l.startsWith("timing") && l !== "rasterized");
}

export async function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
}
