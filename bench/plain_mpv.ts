// The baseline the first-frame benchmarks measure against: a plain mpv started on a link, writing its
// frames as JPEGs with the baseline's JPEG image options at the size the page drew, timed from its spawn to
// its first whole JPEG. Also the shared arithmetic of their rounds.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MediaFrameSize } from "../src/platform/platform";

/**
 * The baseline's picture: mpv's image output writing each frame as a JPEG (quality 75), fitted inside
 * the size with the picture's shape, never enlarged, paced to real time (the image output has no
 * clock of its own). What the app's players did before they drew raw frames through libmpv.
 */
export function frameFilter(size: MediaFrameSize): string {
  const w = `'min(iw,${size.width})'`;
  const h = `'min(ih,${size.height})'`;
  return `lavfi=[scale=w=${w}:h=${h}:force_original_aspect_ratio=decrease,realtime]`;
}

/** The baseline's image output options, writing into `dir`. */
export function imageOutputOptions(dir: string): Array<[string, string]> {
  return [
    ["vo-image-format", "jpg"],
    ["vo-image-jpeg-quality", "75"],
    ["vo-image-outdir", dir],
  ];
}

/** Removes every file of the folder, keeping the folder. */
export function emptyFolder(dir: string): void {
  for (const n of readdirSync(dir)) rmSync(join(dir, n), { recursive: true, force: true });
}

export const FIRST_FRAME_LIMIT_MS = 30_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

/** The rounds as printed beside their median, in whole milliseconds. */
export const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(" ");

/** A whole JPEG: mpv writes its files in place, so a file may still be growing. */
export function wholeJpegIn(dir: string): boolean {
  for (const f of readdirSync(dir)) {
    if (!f.endsWith(".jpg")) continue;
    try {
      const b = readFileSync(join(dir, f));
      if (b.length > 4 && b[0] === 0xff && b[1] === 0xd8 && b[b.length - 2] === 0xff && b[b.length - 1] === 0xd9) {
        return true;
      }
    } catch {
      // Gone or still being written: the next look tells.
    }
  }
  return false;
}

/**
 * A plain mpv started for the link; answers the time to its first whole JPEG. `caFile` is for the
 * simulator's HTTPS links; `dirPrefix` names the frames' folder after the benchmark that made it;
 * `options` are mpv properties the player under test plays the link with, so both wait alike.
 */
export async function plainMpvToFirstFrame(
  link: string,
  size: MediaFrameSize,
  opts: { dirPrefix: string; caFile?: string; options?: ReadonlyArray<readonly [string, string]> },
): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), opts.dirPrefix));
  const t0 = performance.now();
  const proc: ChildProcess = spawn(
    process.env.ZAVRIO_MPV_PATH ?? "mpv",
    [
      "--no-config",
      "--ytdl=no",
      "--terminal=no",
      "--ao=null",
      "--vo=image",
      ...(opts.caFile === undefined ? [] : [`--tls-ca-file=${opts.caFile}`]),
      ...(opts.options ?? []).map(([k, v]) => `--${k}=${v}`),
      ...imageOutputOptions(dir).map(([k, v]) => `--${k}=${v}`),
      `--vf=${frameFilter(size)}`,
      link,
    ],
    { stdio: "ignore" },
  );
  try {
    for (;;) {
      if (wholeJpegIn(dir)) return performance.now() - t0;
      if (performance.now() - t0 > FIRST_FRAME_LIMIT_MS) throw new Error("the plain mpv wrote no whole frame in time");
      await sleep(2);
    }
  } finally {
    proc.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
}
