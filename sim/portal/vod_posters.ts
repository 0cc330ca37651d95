import type { SimServer } from "../sim_server";
import { rgbPng } from "../png_image";
import { SimHttpError } from "../sim_server";

// Film posters of the portal sim (GET /posters/:id.png): generated 256×360 pictures, a colour
// gradient per film with a sun and hills, so that rows of posters look like rows of posters.

const W = 256;
const H = 360;

export function posterPng(seed: string): Buffer {
  let h = 2166136261;
  for (const ch of seed) h = Math.imul(h ^ ch.charCodeAt(0), 16777619) >>> 0;
  const top = [(h & 0xff) >> 1, ((h >> 8) & 0xff) >> 1, ((h >> 16) & 0xff) >> 1];
  const bottom = [255 - (top[2]! >> 1), 200 - top[0]!, 120 + (top[1]! >> 1)];
  const sunX = 60 + (h % 136);
  const sunY = 90 + ((h >> 5) % 80);
  const hill = 230 + ((h >> 9) % 40);
  const rows: Buffer[] = [];
  for (let y = 0; y < H; y++) {
    const row = Buffer.alloc(1 + W * 3);
    const t = y / H;
    for (let x = 0; x < W; x++) {
      let c = top.map((v, i) => Math.round(v * (1 - t) + bottom[i]! * t));
      if ((x - sunX) ** 2 + (y - sunY) ** 2 < 34 ** 2) c = [250, 236, 190];
      const ridge = hill + 22 * Math.sin((x + (h % 97)) / 31);
      if (y > ridge) c = c.map((v) => Math.round(v * 0.28));
      row[1 + x * 3] = c[0]!;
      row[2 + x * 3] = c[1]!;
      row[3 + x * 3] = c[2]!;
    }
    rows.push(row);
  }
  return rgbPng(W, H, rows);
}

const cache = new Map<string, Buffer>();

/** Serves the posters on the portal's own host; a name that is not "<id>.png" is a 404. */
export function registerPosterRoute(server: SimServer): void {
  server.route("GET", "/posters/:file", (req) => {
    const m = /^([A-Za-z0-9_-]{1,40})\.png$/.exec(req.params.file ?? "");
    if (!m) throw new SimHttpError(404, "no such poster");
    let png = cache.get(m[1]!);
    if (!png) {
      png = posterPng(m[1]!);
      if (cache.size > 2000) cache.clear();
      cache.set(m[1]!, png);
    }
    return { headers: { "content-type": "image/png", "cache-control": "max-age=3600" }, bytes: png };
  });
}
