// The baseline of what pictures cost while they play: plain mpv programs side by side, one per link
// and frame size, each writing its frames alone as JPEG files (the baseline's image output, paced to
// real time), measured together over one window once every one of them has written a frame.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { MediaFrameSize } from "../src/platform/platform";
import { cpuShare, nodeCpuSeconds, ticksOf } from "./picture_cost/proc_cpu";
import { frameFilter, imageOutputOptions } from "./plain_mpv";

const FIRST_FRAMES_LIMIT_MS = 40_000;
const POLL_MS = 100;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface PlainPlayer {
  link: string;
  size: MediaFrameSize;
}

export interface PlainPlayersRound {
  /** Share of a core the plain mpv spent together. */
  mpv: number;
  /** Share of a core this Node process spent meanwhile (the simulator serving them). */
  node: number;
  /** Frames written per second, per player, in the players' order. */
  fps: number[];
}

/**
 * Starts one plain mpv per player, waits for a frame from each, lets them settle, measures them over
 * the window and kills them. Throws when one of them did not start, wrote no frame while measured or
 * ended before the window did: a round that did not play all of its pictures measures nothing.
 */
export async function measurePlainPlayers(
  players: readonly PlainPlayer[],
  opts: { settleMs: number; windowMs: number; dirPrefix: string },
): Promise<PlainPlayersRound> {
  const dirs = players.map(() => mkdtempSync(join(tmpdir(), opts.dirPrefix)));
  const procs: ChildProcess[] = [];
  try {
    players.forEach(({ link, size }, i) => {
      const out = dirs[i] as string;
      procs.push(
        spawn(
          process.env.ZAVRIO_MPV_PATH ?? "mpv",
          [
            "--no-config",
            "--ytdl=no",
            "--ao=null",
            "--vo=image",
            ...imageOutputOptions(out).map(([k, v]) => `--${k}=${v}`),
            `--vf=${frameFilter(size)}`,
            "--really-quiet",
            link,
          ],
          { stdio: "ignore" },
        ),
      );
    });
    const pids = procs.map((p) => p.pid).filter((p): p is number => p !== undefined);
    if (pids.length !== players.length) throw new Error("a plain mpv did not start");
    const count = (d: string) => readdirSync(d).filter((f) => f.endsWith(".jpg")).length;
    const ended = () => procs.findIndex((p) => p.exitCode !== null || p.signalCode !== null);
    const t0 = performance.now();
    while (!dirs.every((d) => count(d) > 0)) {
      if (ended() >= 0) throw new Error(`plain mpv ${ended() + 1} ended before its first frame`);
      if (performance.now() - t0 > FIRST_FRAMES_LIMIT_MS) throw new Error("a plain mpv wrote no frame in time");
      await sleep(POLL_MS);
    }
    await sleep(opts.settleMs);
    const f0 = dirs.map(count);
    const p0 = ticksOf(pids);
    const n0 = nodeCpuSeconds();
    const s0 = performance.now();
    await sleep(opts.windowMs);
    const secs = (performance.now() - s0) / 1000;
    const mpv = cpuShare(p0, ticksOf(pids), secs);
    const node = (nodeCpuSeconds() - n0) / secs;
    if (ended() >= 0) throw new Error(`plain mpv ${ended() + 1} ended while measured`);
    const written = dirs.map((d, i) => count(d) - (f0[i] ?? 0));
    const idle = written.indexOf(0);
    if (idle >= 0) throw new Error(`plain mpv ${idle + 1} wrote no frame while measured`);
    return { mpv, node, fps: written.map((w) => w / secs) };
  } finally {
    for (const p of procs) p.kill("SIGKILL");
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}
