import type { BrowserContext, Page } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { type PpvGrant, ppvFor } from "../../sim/community/ppv_routes";
import type { AppUnderTest } from "./app_under_test";
import { expect } from "./journey";

// The phone's side of a pay-per-view pairing: the test reads the QR code the television shows from a
// screenshot, as a phone's camera would, opens the address in a page of its own and pays there.

/**
 * The text of the first QR code in a screenshot of the page (null when none is readable). A code is
 * read from the pixels alone: nothing of the page's own state is asked.
 */
export async function readQrFromScreen(page: Page): Promise<string | null> {
  const png = PNG.sync.read(await page.screenshot());
  const code = jsQR(
    new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length),
    png.width,
    png.height,
  );
  return code?.data ?? null;
}

/** Screenshots until a QR code can be read (the box may still be drawing its first code). */
export async function waitForQrOnScreen(page: Page, timeoutMs = 20_000): Promise<string> {
  let text: string | null = null;
  await expect
    .poll(
      async () => {
        text = await readQrFromScreen(page);
        return text;
      },
      { timeout: timeoutMs, message: "no readable QR code on the screen" },
    )
    .not.toBeNull();
  return text as unknown as string;
}

/** The pairing token at the end of a phone address ".../community/ppv/qr/<64 hex digits>". */
export function pairingTokenOf(phoneUrl: string): string {
  const m = /\/community\/ppv\/qr\/([a-fA-F0-9]{64})$/.exec(new URL(phoneUrl).pathname);
  if (!m) throw new Error(`not a pairing address: ${phoneUrl}`);
  return m[1] as string;
}

/**
 * The phone: opens `phoneUrl` in a second page of the browser (which pairs the television), then, when
 * `pay` is set, presses "Payer" and waits for "Paiement accepté". Gives the phone's page (the caller
 * closes it).
 */
export async function openOnPhone(context: BrowserContext, phoneUrl: string): Promise<Page> {
  const phone = await context.newPage();
  await phone.setViewportSize({ width: 390, height: 844 });
  const res = await phone.goto(phoneUrl);
  expect(res?.status(), "the phone page answers").toBe(200);
  await expect(phone.locator("#ppv-pay")).toHaveText("Payer");
  return phone;
}

export async function payOnPhone(phone: Page): Promise<void> {
  await phone.locator("#ppv-pay").click();
  await expect(phone.locator("#ppv-paid")).toHaveText("Paiement accepté");
}

/** The grants the simulator issued for channel 35 since `since` (epoch ms), optionally of one form. */
export function grantsSince(app: AppUnderTest, since: number, source?: "owner" | "qr"): PpvGrant[] {
  return ppvFor(app.sim.backend)
    .grantsSince(since, source)
    .filter((g) => g.channelIdNumber === 35);
}
