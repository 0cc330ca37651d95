import type { SimModule } from "../sim_server";
import { rgbPng } from "../png_image";
import { SimHttpError } from "../sim_server";

// Account photos (GET /avatars/:name.png) and the sports logos of the public logo hosts (team,
// league and tour logos): small generated pictures, one colour per name.

/** A 96×96 PNG: a light face on a coloured background, or for a logo a coloured disc with a ring. */
export function avatarPng(seed: string, kind: "face" | "logo" = "face"): Buffer {
  let h = 0;
  for (const ch of seed) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  const bg = [(h & 0x7f) + 60, ((h >> 8) & 0x7f) + 60, ((h >> 16) & 0x7f) + 60];
  const size = 96;
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      let c: number[];
      if (kind === "face") {
        const head = (x - 48) ** 2 + (y - 38) ** 2 < 18 ** 2;
        const body = (x - 48) ** 2 + (y - 100) ** 2 < 36 ** 2;
        c = head || body ? [240, 230, 220] : bg;
      } else {
        const r2 = (x - 48) ** 2 + (y - 48) ** 2;
        c = r2 < 30 ** 2 ? bg : r2 < 42 ** 2 ? [20, 20, 20] : [255, 255, 255];
      }
      row[1 + x * 3] = c[0]!;
      row[2 + x * 3] = c[1]!;
      row[3 + x * 3] = c[2]!;
    }
    rows.push(row);
  }
  return rgbPng(size, size, rows);
}

export function avatarImagesModule(): SimModule {
  return {
    name: "avatar_images",
    register(server) {
      const png = (file: string | undefined, seed: string, kind: "face" | "logo" = "logo") => {
        const m = /^([a-z0-9_.-]{1,40})\.png$/i.exec(file ?? "");
        if (!m) throw new SimHttpError(404, "no such image");
        return { headers: { "content-type": "image/png" }, bytes: avatarPng(`${seed}${m[1]}`, kind) };
      };
      server.route("GET", "/avatars/:file", ({ params }) => png(params.file, "", "face"));
      server.route("GET", "/i/teamlogos/leagues/500/:file", ({ params }) => png(params.file, "league-"));
      server.route("GET", "/i/teamlogos/:league/500/scoreboard/:file", ({ params }) =>
        png(params.file, `${params.league}-`),
      );
      server.route("GET", "/i/leaguelogos/soccer/500/:file", ({ params }) => png(params.file, "soccer-"));
      server.route("GET", "/logos/:file", ({ params }) => png(params.file, "logo-"));
    },
  };
}
