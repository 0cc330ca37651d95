import { type ChildProcess, spawn } from "node:child_process";
import type { ServerResponse } from "node:http";

// A live channel as live servers send it: the stream arrives at playback speed, after a first burst
// of a few seconds sent at once (what the server already holds). The finite fixture is looped by
// ffmpeg without re-encoding, so its time stamps keep rising, and paced here by its own clock (the
// MPEG-TS PCR), so a player sees exactly the timing of a real channel.

const TS_PACKET = 188;
const PCR_HZ = 90_000;
/** What a live server holds and sends at once when a client joins. */
export const DEFAULT_BURST_SECONDS = 3;

/** The PCR of one TS packet in seconds, or null when it carries none. */
export function pcrSeconds(pkt: Buffer, at: number): number | null {
  if (pkt[at] !== 0x47) return null;
  const afc = ((pkt[at + 3] ?? 0) >> 4) & 3;
  if ((afc & 2) === 0 || (pkt[at + 4] ?? 0) < 7 || ((pkt[at + 5] ?? 0) & 0x10) === 0) return null;
  const base =
    (pkt[at + 6] ?? 0) * 2 ** 25 +
    ((pkt[at + 7] ?? 0) << 17) +
    ((pkt[at + 8] ?? 0) << 9) +
    ((pkt[at + 9] ?? 0) << 1) +
    ((pkt[at + 10] ?? 0) >> 7);
  return base / PCR_HZ;
}

export interface RealtimeSender {
  readonly child: ChildProcess;
  stop(): void;
}

/**
 * Sends `file` looped forever on `res` at playback speed after a burst of `burstSeconds`. Ends when
 * the client goes away; `onEnd` runs once the generator is gone.
 */
export function sendRealtime(
  res: ServerResponse,
  file: string,
  { burstSeconds = DEFAULT_BURST_SECONDS, onEnd }: { burstSeconds?: number; onEnd?: () => void } = {},
): RealtimeSender {
  const child = spawn(
    "ffmpeg",
    [
      "-hide_banner",
      "-nostdin",
      "-loglevel",
      "error",
      "-stream_loop",
      "-1",
      "-i",
      file,
      "-map",
      "0",
      "-c",
      "copy",
      "-f",
      "mpegts",
      "pipe:1",
    ],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const out = child.stdout;
  let pending: Buffer = Buffer.alloc(0);
  let firstPcr: number | null = null;
  let startedAt = 0;
  let timer: NodeJS.Timeout | null = null;
  let ended = false;

  const finish = () => {
    if (ended) return;
    ended = true;
    if (timer) clearTimeout(timer);
    child.kill("SIGKILL");
    if (!res.writableEnded) res.destroy();
    onEnd?.();
  };

  // Writes whole packets up to the first one whose time has not come; waits for that one.
  const drain = () => {
    timer = null;
    let at = 0;
    while (at + TS_PACKET <= pending.length) {
      const pcr = pcrSeconds(pending, at);
      if (pcr !== null) {
        if (firstPcr === null) {
          firstPcr = pcr;
          startedAt = performance.now();
        }
        const dueMs = (pcr - firstPcr - burstSeconds) * 1000 - (performance.now() - startedAt);
        if (dueMs > 0) {
          if (at > 0) res.write(pending.subarray(0, at));
          pending = pending.subarray(at);
          out?.pause();
          timer = setTimeout(drain, Math.min(dueMs, 1000));
          return;
        }
      }
      at += TS_PACKET;
    }
    if (at > 0) res.write(pending.subarray(0, at));
    pending = pending.subarray(at);
    out?.resume();
  };

  out?.on("data", (chunk: Buffer) => {
    pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
    if (timer === null) drain();
  });
  child.on("exit", finish);
  child.on("error", finish);
  res.on("close", finish);
  return { child, stop: finish };
}
