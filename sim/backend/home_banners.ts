import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { SimContext } from "../sim_context";
import type { SimModule } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { runFfmpeg } from "../media/run_ffmpeg";

// The home screen's banners: GET /api/home-banners answers one banner per menu card, each with a
// short looping clip (VP8 WebM, which Debian's Chromium plays) and a still image, both served by
// the backend under /media/hero/. Each clip is made with ffmpeg on its first request and kept in the
// data folder.

export const HERO_KEYS = ["live", "movies", "community", "radios", "games"] as const;

const HERO_LOOK: Record<(typeof HERO_KEYS)[number], { colour: string; title: string; subtitle: string }> = {
  live: { colour: "0x8B1A1A", title: "Live TV", subtitle: "Vos chaînes en direct, partout" },
  movies: { colour: "0x1A3A8B", title: "Films & Séries", subtitle: "Les nouveautés de la semaine" },
  community: { colour: "0x1A7A4A", title: "Community", subtitle: "Les directs de la communauté" },
  radios: { colour: "0x7A5A1A", title: "Radios", subtitle: "Musique et infos en continu" },
  games: { colour: "0x5A1A7A", title: "Games", subtitle: "Jouez en ligne avec vos amis" },
};

/**
 * Makes one file through a private temporary name, so that two sims sharing the data folder never
 * see a half-written file; whichever finishes first provides it.
 */
async function makeOnce(target: string, ext: string, args: (out: string) => string[]): Promise<void> {
  if (existsSync(target)) return;
  const part = `${target}.${process.pid}-${randomBytes(4).toString("hex")}.part.${ext}`;
  try {
    await runFfmpeg(args(part));
    renameSync(part, target);
  } catch (err) {
    rmSync(part, { force: true });
    if (!existsSync(target)) throw err;
  }
}

/** Makes one clip or still when it is missing (on first request: a sim that is never asked makes none). */
async function ensureHeroFile(dir: string, key: (typeof HERO_KEYS)[number], ext: "webm" | "png"): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const target = join(dir, `${key}.${ext}`);
  const colour = HERO_LOOK[key].colour;
  // A moving pattern over the card's colour: a frame that changes is easy to see playing.
  const source = `testsrc2=size=320x180:rate=25:duration=2,format=yuv420p,colorchannelmixer=rr=0.35:gg=0.35:bb=0.35[t];color=c=${colour}:size=320x180:rate=25:duration=2[c];[c][t]blend=all_mode=addition`;
  if (ext === "webm") {
    await makeOnce(target, "webm", (out) => [
      "-filter_complex",
      source,
      "-c:v",
      "libvpx",
      "-b:v",
      "400k",
      "-deadline",
      "realtime",
      "-cpu-used",
      "8",
      "-an",
      out,
    ]);
  } else {
    await makeOnce(target, "png", (out) => ["-filter_complex", source, "-frames:v", "1", out]);
  }
  return target;
}

export interface SimHomeBanners {
  /** The body answered by /api/home-banners; null: the default banners. */
  body: unknown | null;
}

const registries = new WeakMap<object, SimHomeBanners>();

/** The banners of the sim whose backend is `backend`. */
export function homeBannersFor(backend: object): SimHomeBanners {
  let r = registries.get(backend);
  if (!r) {
    r = { body: null };
    registries.set(backend, r);
  }
  return r;
}

export function homeBannersModule(ctx: SimContext): SimModule {
  const making = new Map<string, Promise<string>>();
  const heroFile = (key: (typeof HERO_KEYS)[number], ext: "webm" | "png") => {
    const name = `${key}.${ext}`;
    let p = making.get(name);
    if (!p) {
      p = ensureHeroFile(join(ctx.dataDir, "hero"), key, ext);
      // A failed attempt is tried again by the next request.
      p.catch(() => making.delete(name));
      making.set(name, p);
    }
    return p;
  };
  return {
    name: "home_banners",
    register(server) {
      const state = homeBannersFor(server);
      server.route("GET", "/api/home-banners", () => {
        if (state.body !== null) return { json: state.body };
        const base = ctx.backend.baseUrl;
        return {
          json: {
            banners: HERO_KEYS.map((key) => ({
              key,
              title: HERO_LOOK[key].title,
              subtitle: HERO_LOOK[key].subtitle,
              video_url: `${base}/media/hero/${key}.webm`,
              image_url: `${base}/media/hero/${key}.png`,
            })),
          },
        };
      });
      server.route("GET", "/media/hero/:file", async ({ params }) => {
        const m = /^(live|movies|community|radios|games)\.(webm|png)$/.exec(params.file ?? "");
        if (!m) throw new SimHttpError(404, "no such hero file");
        const ext = m[2] as "webm" | "png";
        const file = await heroFile(m[1] as (typeof HERO_KEYS)[number], ext);
        return { headers: { "content-type": ext === "webm" ? "video/webm" : "image/png" }, file };
      });
    },
  };
}
