// What the picture benchmarks read in the page, whichever way its video surfaces paint: how many
// pictures have been painted, and how many of them are lit (written as text, to run in the page);
// and their wait for what the page or the host shows next.

const POLL_MS = 100;

/** Polls the check until it holds; throws, naming what was awaited, past the limit. */
export async function waitFor(what: string, check: () => Promise<boolean> | boolean, limitMs = 40_000): Promise<void> {
  const t0 = Date.now();
  while (!(await check())) {
    if (Date.now() - t0 > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/**
 * Counts the pictures painted on the players' surfaces (any way they paint them): in all as
 * `window.__paints`, and by surface as `window.__paintsBy` ("tile<N>" for the camera grid's tile of
 * index N, "live" for the live screen's video).
 */
export const COUNT_PAINTS = `(() => {
  window.__paints = 0;
  window.__paintsBy = {};
  const surfaceOf = (el) => {
    if (!el || !el.closest) return null;
    const tile = el.closest("[data-role=camera-tile]");
    if (tile) return "tile" + tile.getAttribute("data-index");
    return el.closest("[data-live-video]") ? "live" : null;
  };
  const wrap = (proto, name) => {
    const f = proto[name];
    proto[name] = function (...a) {
      const k = surfaceOf(this.canvas);
      if (k !== null) {
        window.__paints++;
        window.__paintsBy[k] = (window.__paintsBy[k] || 0) + 1;
      }
      return f.apply(this, a);
    };
  };
  wrap(CanvasRenderingContext2D.prototype, "drawImage");
  wrap(CanvasRenderingContext2D.prototype, "putImageData");
  if (typeof ImageBitmapRenderingContext !== "undefined") wrap(ImageBitmapRenderingContext.prototype, "transferFromImageBitmap");
})()`;

/**
 * How many of the canvases the selector finds are lit: a tenth of a sample of their pixels is not
 * black (read through a copy, so any kind of canvas can be read).
 */
export function litPictures(selector: string): string {
  return `(() => {
  let n = 0;
  for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
    if (!el.width || !el.height) continue;
    const w = 64, h = 36;
    const c = document.createElement("canvas");
    c.width = w; c.height = h;
    const ctx = c.getContext("2d");
    ctx.drawImage(el, 0, 0, w, h);
    const d = ctx.getImageData(0, 0, w, h).data;
    let lit = 0;
    for (let i = 0; i < d.length; i += 4) if (0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2] > 24) lit++;
    if (lit / (w * h) > 0.1) n++;
  }
  return n;
})()`;
}
