import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { withFileLock } from "../file_lock";
import { runFfmpeg } from "./run_ffmpeg";

// Test media made with Debian's ffmpeg: a short MPEG-TS stream with a keyframe every second (players
// can start and seek anywhere within a second) and the same stream cut into 2 s HLS segments.

export interface MediaFixtures {
  /** Folder of this fixture version. */
  dir: string;
  liveTs: string;
  hlsDir: string;
  hlsPlaylist: string;
  /** Segment file names in playlist order. */
  hlsSegments: string[];
}

const DURATION_S = 12;
const FPS = 25;
const ENCODE = [
  "-map",
  "0:v",
  "-map",
  "1:a",
  "-c:v",
  "libx264",
  "-preset",
  "ultrafast",
  "-profile:v",
  "baseline",
  "-pix_fmt",
  "yuv420p",
  "-r",
  String(FPS),
  "-g",
  String(FPS),
  "-keyint_min",
  String(FPS),
  "-sc_threshold",
  "0",
  "-c:a",
  "aac",
  "-b:a",
  "96k",
];
// Bump when the recipe changes: the cache folder carries it, so an old set is never served.
const VERSION = `v1-${DURATION_S}s-640x360-${FPS}fps-g${FPS}-aac-hls2`;
const STAMP = "fixtures.json";

interface Stamp {
  version: string;
  hlsSegments: string[];
}

function fixturesAt(dir: string, stamp: Stamp): MediaFixtures {
  return {
    dir,
    liveTs: join(dir, "live.ts"),
    hlsDir: join(dir, "hls"),
    hlsPlaylist: join(dir, "hls", "index.m3u8"),
    hlsSegments: stamp.hlsSegments,
  };
}

function readStamp(dir: string): Stamp | null {
  try {
    const stamp = JSON.parse(readFileSync(join(dir, STAMP), "utf8")) as Stamp;
    if (stamp.version !== VERSION || !Array.isArray(stamp.hlsSegments)) return null;
    const files = [
      join(dir, "live.ts"),
      join(dir, "hls", "index.m3u8"),
      ...stamp.hlsSegments.map((s) => join(dir, "hls", s)),
    ];
    return files.every((f) => existsSync(f)) ? stamp : null;
  } catch {
    return null;
  }
}

async function build(target: string): Promise<Stamp> {
  mkdirSync(join(target, "hls"), { recursive: true });
  await runFfmpeg(
    [
      "-f",
      "lavfi",
      "-i",
      `testsrc2=size=640x360:rate=${FPS}`,
      "-f",
      "lavfi",
      "-i",
      "sine=frequency=440:sample_rate=48000",
      "-t",
      String(DURATION_S),
      ...ENCODE,
      "-f",
      "mpegts",
      "live.ts",
    ],
    target,
  );
  // The HLS set is the same encoded stream, only cut: segments start on the 1 s keyframes.
  await runFfmpeg(
    [
      "-i",
      "live.ts",
      "-map",
      "0",
      "-c",
      "copy",
      "-f",
      "hls",
      "-hls_time",
      "2",
      "-hls_playlist_type",
      "vod",
      "-hls_segment_filename",
      join("hls", "seg_%03d.ts"),
      join("hls", "index.m3u8"),
    ],
    target,
  );
  const playlist = readFileSync(join(target, "hls", "index.m3u8"), "utf8");
  const hlsSegments = playlist
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "" && !l.startsWith("#"));
  const stamp: Stamp = { version: VERSION, hlsSegments };
  writeFileSync(join(target, STAMP), JSON.stringify(stamp));
  return stamp;
}

/**
 * Makes the media fixtures under `dir` once per recipe version; later calls only check the stamp.
 * Fails with a clear message when ffmpeg is missing.
 */
export async function ensureMediaFixtures(dir: string): Promise<MediaFixtures> {
  const versionDir = join(dir, VERSION);
  const cached = readStamp(versionDir);
  if (cached) return fixturesAt(versionDir, cached);
  mkdirSync(dir, { recursive: true });
  return withFileLock(join(dir, ".lock"), async () => {
    const again = readStamp(versionDir);
    if (again) return fixturesAt(versionDir, again);
    const work = join(dir, `.build-${process.pid}-${Date.now()}`);
    rmSync(work, { recursive: true, force: true });
    try {
      const stamp = await build(work);
      rmSync(versionDir, { recursive: true, force: true });
      renameSync(work, versionDir);
      // Sets of older recipes are of no further use.
      for (const name of readdirSync(dir)) {
        if (name !== VERSION && name.startsWith("v")) rmSync(join(dir, name), { recursive: true, force: true });
      }
      return fixturesAt(versionDir, stamp);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
}
