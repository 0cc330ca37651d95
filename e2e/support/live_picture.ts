import type { Page } from "@playwright/test";
import { expect } from "./journey";

/**
 * Share of lit pixels of the picture drawn on the canvas at `selector` and a digest of them, read
 * every 97th pixel (null while there is no picture).
 */
export function pictureSample(page: Page, selector: string): Promise<{ lit: number; digest: string } | null> {
  return page.evaluate((sel) => {
    const c = document.querySelector(sel) as HTMLCanvasElement | null;
    if (!c || c.width === 0 || c.height === 0) return null;
    const ctx = c.getContext("2d");
    if (!ctx) return null;
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let lit = 0;
    let hash = 0;
    for (let i = 0; i < d.length; i += 4 * 97) {
      const [r, g, b] = [d[i] ?? 0, d[i + 1] ?? 0, d[i + 2] ?? 0];
      if (0.299 * r + 0.587 * g + 0.114 * b > 24) lit++;
      hash = (hash * 31 + (r >> 3)) | 0;
    }
    return { lit: lit / Math.ceil(d.length / (4 * 97)), digest: String(hash) };
  }, selector);
}

/** The canvas at `selector` shows a picture that is not black and that moves. */
export async function expectMovingPicture(page: Page, selector: string, timeoutMs = 25_000): Promise<void> {
  await expect
    .poll(async () => (await pictureSample(page, selector))?.lit ?? 0, { timeout: timeoutMs })
    .toBeGreaterThan(0.05);
  const first = await pictureSample(page, selector);
  await expect
    .poll(async () => (await pictureSample(page, selector))?.digest, { timeout: 10_000 })
    .not.toBe(first?.digest);
}

const LIVE_CANVAS = "[data-live-video] canvas";

/** The live screen's picture, as `pictureSample` reads it. */
export function livePictureSample(page: Page): Promise<{ lit: number; digest: string } | null> {
  return pictureSample(page, LIVE_CANVAS);
}

/** The live screen shows a picture that is not black and that moves. */
export async function expectMovingLivePicture(page: Page, timeoutMs = 25_000): Promise<void> {
  await expectMovingPicture(page, LIVE_CANVAS, timeoutMs);
}
