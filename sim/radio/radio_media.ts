import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { runFfmpeg } from "../media/run_ffmpeg";

// The radio's media, made with ffmpeg once per recipe and kept in the sim's data folder: a 3 s MP3
// tone (a mix that ends soon, so the next one starts), a longer AAC mix, a video mix in MP4, a
// station stream (AAC in MPEG-TS, looped and paced by the sender so it never ends) and station logos.

export type RadioMediaName = "tone_mp3" | "aac_mix" | "video_mp4" | "station_ts" | "logo_lounge" | "logo_jazz";

interface Recipe {
  file: string;
  args: string[];
}

const RECIPES: Readonly<Record<RadioMediaName, Recipe>> = {
  tone_mp3: {
    file: "tone-3s.mp3",
    args: [
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=523:sample_rate=44100:duration=3",
      "-c:a",
      "libmp3lame",
      "-b:a",
      "128k",
    ],
  },
  aac_mix: {
    file: "mix-20s.m4a",
    args: [
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=330:sample_rate=44100:duration=20,volume=0.6",
      "-c:a",
      "aac",
      "-b:a",
      "96k",
      "-movflags",
      "+faststart",
    ],
  },
  video_mp4: {
    file: "clip-12s.mp4",
    args: [
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=640x360:rate=25:duration=12",
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=44100:duration=12",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-pix_fmt",
      "yuv420p",
      "-g",
      "25",
      "-c:a",
      "aac",
      "-b:a",
      "96k",
      "-shortest",
      "-movflags",
      "+faststart",
    ],
  },
  station_ts: {
    file: "station-10s.ts",
    args: [
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=392:sample_rate=44100:duration=10",
      "-c:a",
      "aac",
      "-b:a",
      "96k",
      "-f",
      "mpegts",
    ],
  },
  logo_lounge: {
    file: "logo-lounge.png",
    args: ["-f", "lavfi", "-i", "testsrc2=size=256x256:rate=1:duration=1", "-frames:v", "1"],
  },
  logo_jazz: {
    file: "logo-jazz.png",
    args: ["-f", "lavfi", "-i", "mandelbrot=size=256x256:rate=1", "-frames:v", "1"],
  },
};

// Bump when a recipe changes: the folder carries it, so an old file is never served.
const VERSION = "v1";

export const RADIO_MEDIA_TYPES: Readonly<Record<RadioMediaName, string>> = {
  tone_mp3: "audio/mpeg",
  aac_mix: "audio/mp4",
  video_mp4: "video/mp4",
  station_ts: "video/mp2t",
  logo_lounge: "image/png",
  logo_jazz: "image/png",
};

/** Makes each file once (several sims may share the folder: each writes its own part and renames it). */
export class RadioMedia {
  private readonly dir: string;
  private readonly making = new Map<RadioMediaName, Promise<string>>();

  constructor(dataDir: string) {
    this.dir = join(dataDir, "radio", VERSION);
  }

  file(name: RadioMediaName): Promise<string> {
    let p = this.making.get(name);
    if (!p) {
      p = this.make(name);
      p.catch(() => this.making.delete(name));
      this.making.set(name, p);
    }
    return p;
  }

  private async make(name: RadioMediaName): Promise<string> {
    const recipe = RECIPES[name];
    mkdirSync(this.dir, { recursive: true });
    const target = join(this.dir, recipe.file);
    if (existsSync(target)) return target;
    const dot = recipe.file.lastIndexOf(".");
    const part = join(this.dir, `.${process.pid}-${randomBytes(4).toString("hex")}${recipe.file.slice(dot)}`);
    try {
      await runFfmpeg([...recipe.args, part]);
      renameSync(part, target);
    } catch (err) {
      rmSync(part, { force: true });
      if (!existsSync(target)) throw err;
    }
    return target;
  }
}
