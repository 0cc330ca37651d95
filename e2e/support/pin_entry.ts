import type { Page } from "@playwright/test";
import { pressAtRemotePace as press } from "./journey";

/** Types `digits` on the PIN screen: each digit turns up from 0, Right moves to the next, OK sends. */
export async function enterPin(page: Page, digits: string): Promise<void> {
  for (const [i, d] of [...digits].entries()) {
    await press(page, "ArrowUp", Number(d));
    if (i < 3) await press(page, "ArrowRight");
  }
  await press(page, "Enter");
}
