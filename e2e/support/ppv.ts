import { writeFileSync } from "node:fs";
import type { BrowserContext, Page } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { type PpvGrant, ppvFor } from "../../sim/community/ppv_routes";
import type { AppUnderTest } from "./app_under_test";
import { expect, test } from "./journey";

// The phone's side of a pay-per-view pairing: the test reads the QR code the television shows from a
// screenshot, as a phone's camera would, opens the address in a page of its own and pays there.

/** A phone camera's picture is about this wide; a television's whole 4K screen is read at this size. */
const CAMERA_WIDTH = 1920;

/**
 * The text of the first QR code in a PNG picture, or null when none is readable. A picture wider than
 * a camera's is first reduced by a whole factor (each pixel the mean of its block): jsQR's search of
 * finder patterns misses a code in a full 3840-pixel screen that it reads at half that size.
 */
export function readQr(picture: Buffer): string | null {
  const png = PNG.sync.read(picture);
  const f = Math.max(1, Math.ceil(png.width / CAMERA_WIDTH));
  const w = Math.floor(png.width / f);
  const h = Math.floor(png.height / f);
  let pixels = new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length);
  if (f > 1) {
    const out = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        for (let c = 0; c < 4; c++) {
          let sum = 0;
          for (let dy = 0; dy < f; dy++) {
            for (let dx = 0; dx < f; dx++) sum += pixels[((y * f + dy) * png.width + x * f + dx) * 4 + c] ?? 0;
          }
          out[(y * w + x) * 4 + c] = sum / (f * f);
        }
      }
    }
    pixels = out;
  }
  return jsQR(pixels, w, h)?.data ?? null;
}

/**
 * Screenshots the page until a QR code can be read from the pixels alone, as a phone's camera would
 * (nothing of the page's own state is asked); the box may still be drawing its first code. The last
 * picture is kept in the test's output when none can be read.
 */
export async function waitForQrOnScreen(page: Page, timeoutMs = 20_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  let picture = await page.screenshot();
  for (;;) {
    const text = readQr(picture);
    if (text !== null) return text;
    if (Date.now() > until) break;
    await page.waitForTimeout(250);
    picture = await page.screenshot();
  }
  writeFileSync(test.info().outputPath("unreadable-qr.png"), picture);
  throw new Error(`no readable QR code on the screen within ${timeoutMs} ms (see unreadable-qr.png)`);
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
