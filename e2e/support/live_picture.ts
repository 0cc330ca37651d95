import type { Page } from "@playwright/test";
import { expect } from "./journey";

/**
 * Share of lit pixels of the live screen's picture and a digest of them, read from its canvas
 * every 97th pixel (null while there is no picture).
 */
export function livePictureSample(page: Page): Promise<{ lit: number; digest: string } | null> {
  return page.evaluate(() => {
    const c = document.querySelector("[data-live-video] canvas") as HTMLCanvasElement | null;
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
  });
}

/** The live screen shows a picture that is not black and that moves. */
export async function expectMovingLivePicture(page: Page, timeoutMs = 25_000): Promise<void> {
  await expect
    .poll(async () => (await livePictureSample(page))?.lit ?? 0, { timeout: timeoutMs })
    .toBeGreaterThan(0.05);
  const first = await livePictureSample(page);
  await expect.poll(async () => (await livePictureSample(page))?.digest, { timeout: 10_000 }).not.toBe(first?.digest);
}
