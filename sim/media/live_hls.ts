import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import type { MediaFixtures } from "./fixtures";

// A live HLS channel as live servers publish one: a sliding window of the latest segments that moves
// on with the clock and never ends. Its segments are the fixture's HLS segments played round and
// round; segment n of the channel is fixture segment n mod count, its time stamps moved on by every
// loop already played (remuxed by ffmpeg without re-encoding), so a player sees time rising without
// a jump, as on a real channel.

/** Segments a playlist lists; players start about three from its end. */
const WINDOW = 5;
const TS_TYPE = "video/mp2t";
export const HLS_TYPE = "application/vnd.apple.mpegurl";

interface Segment {
  file: string;
  seconds: number;
}

function fixtureSegments(fixtures: MediaFixtures): Segment[] {
  const lines = readFileSync(fixtures.hlsPlaylist, "utf8").split(/\r?\n/);
  const out: Segment[] = [];
  let seconds = 0;
  for (const raw of lines) {
    const line = raw.trim();
    if (line.startsWith("#EXTINF:")) seconds = Number.parseFloat(line.slice(8));
    else if (line !== "" && !line.startsWith("#")) out.push({ file: join(fixtures.hlsDir, line), seconds });
  }
  if (out.length === 0 || out.some((s) => !(s.seconds > 0))) throw new Error("live HLS: the fixture playlist is empty");
  return out;
}

export class LiveHls {
  private readonly segments: Segment[];
  private readonly loopSeconds: number;
  private readonly segmentMs: number;
  /** The channel's start, two loops back: a first playlist already holds a full window. */
  private readonly epoch: number;
  private readonly children = new Set<ChildProcess>();

  constructor(fixtures: MediaFixtures) {
    this.segments = fixtureSegments(fixtures);
    this.loopSeconds = this.segments.reduce((sum, s) => sum + s.seconds, 0);
    // The fixture cuts every segment to the same length; the window moves on by that step.
    this.segmentMs = (this.loopSeconds / this.segments.length) * 1000;
    this.epoch = performance.now() - (2 * this.segments.length + 1) * this.segmentMs;
  }

  /** Number of remuxing ffmpeg processes running now. */
  get running(): number {
    return this.children.size;
  }

  /** The number of the newest complete segment now. */
  liveEdge(now = performance.now()): number {
    return Math.floor((now - this.epoch) / this.segmentMs) - 1;
  }

  /** The live playlist now: the window's segments, named by `segmentUrl(n)`, and no end. */
  playlist(segmentUrl: (n: number) => string): string {
    const last = this.liveEdge();
    const first = Math.max(0, last - WINDOW + 1);
    const target = Math.ceil(Math.max(...this.segments.map((s) => s.seconds)));
    const lines = ["#EXTM3U", "#EXT-X-VERSION:3", `#EXT-X-TARGETDURATION:${target}`, `#EXT-X-MEDIA-SEQUENCE:${first}`];
    for (let n = first; n <= last; n++) {
      const seg = this.segments[n % this.segments.length] as Segment;
      lines.push(`#EXTINF:${seg.seconds.toFixed(6)},`, segmentUrl(n));
    }
    return `${lines.join("\n")}\n`;
  }

  /** Sends segment `n`; a number past the live edge is not there yet (404). */
  sendSegment(res: ServerResponse, n: number, head: boolean): void {
    if (!Number.isSafeInteger(n) || n < 0 || n > this.liveEdge()) {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("no such segment");
      return;
    }
    const seg = this.segments[n % this.segments.length] as Segment;
    const offset = Math.floor(n / this.segments.length) * this.loopSeconds;
    res.writeHead(200, { "content-type": TS_TYPE, "cache-control": "no-store" });
    if (head) {
      res.end();
      return;
    }
    // -copyts keeps the fixture's own times; -muxdelay 0 adds nothing to them but the loop's offset.
    const child = spawn(
      "ffmpeg",
      [
        ...["-hide_banner", "-nostdin", "-loglevel", "error", "-copyts", "-i", seg.file],
        ...["-map", "0", "-c", "copy", "-muxdelay", "0", "-output_ts_offset", String(offset), "-f", "mpegts", "pipe:1"],
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    this.children.add(child);
    const done = () => this.children.delete(child);
    child.on("exit", done);
    child.on("error", () => {
      done();
      res.destroy();
    });
    child.stdout?.pipe(res);
    res.on("close", () => {
      if (this.children.has(child)) child.kill("SIGKILL");
    });
  }

  close(): void {
    for (const c of this.children) c.kill("SIGKILL");
    this.children.clear();
  }
}
