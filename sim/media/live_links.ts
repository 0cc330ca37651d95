import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import type { SimModule, SimReply, SimServer } from "../sim_server";
import type { MediaFixtures } from "./fixtures";
import { HLS_TYPE, LiveHls } from "./live_hls";
import { MEDIA_TYPES } from "./media_module";
import { DEFAULT_BURST_SECONDS, sendRealtime } from "./realtime";

// Token-checked live links as portals hand them out: `GET /live/<token>/<channel>.ts`. A test mints a
// token with the behaviour it needs and hands the link to the player under test. Beside them, the
// live HLS channels of the media server: `GET /media/hls-live/<channel>/index.m3u8`, a playlist that
// moves on with the clock, and its segments `/media/hls-live/<channel>/<n>.ts`.

export type LiveLinkMode =
  /** The fixture stream, as often as asked, with byte ranges (a finite file served at full speed). */
  | { kind: "normal" }
  /**
   * A live channel: the fixture looped forever at playback speed after a burst of `burstSeconds`
   * (default 3) sent at once, as live servers send what they hold when a client joins.
   */
  | { kind: "realtime"; burstSeconds?: number }
  /** One use; every later request gets HTTP 462, as one-shot portal tokens do. */
  | { kind: "once" }
  /** Always HTTP 403. */
  | { kind: "forbidden" }
  /** Announces the whole fixture, sends `afterBytes` bytes, then drops the connection. */
  | { kind: "cut"; afterBytes: number }
  /** Sends `afterBytes` bytes, then nothing more; the connection stays open. */
  | { kind: "stall"; afterBytes: number }
  /** The finite fixture in one piece, without byte ranges: the player reaches its end. */
  | { kind: "eof" }
  /** A live MPEG-TS made by ffmpeg in real time for as long as the client reads. */
  | { kind: "endless" }
  /**
   * The same live stream with sound and a video track whose coded pictures are all taken out (its
   * parameter sets stay): the player opens it and says it plays, and no frame ever comes.
   */
  | { kind: "noPicture" };

export interface MintedLiveLink {
  token: string;
  channel: string;
  /** Full address on the media server. */
  url: string;
  path: string;
}

export interface LiveLinkUse {
  token: string;
  channel: string;
  status: number;
}

interface TokenState {
  channel: string;
  mode: LiveLinkMode;
  uses: number;
}

const CHANNEL = /^[A-Za-z0-9_-]{1,64}$/;
const FILE = /^([A-Za-z0-9_-]{1,64})\.ts$/;
const SEGMENT = /^(\d{1,15})\.ts$/;
export const LIVE_LINK_ROUTE = "GET /live/:token/:file";
/** Drops every coded slice (H.264 NAL types 1 and 5) and keeps SPS, PPS and the audio. */
const NO_CODED_PICTURES = ["-bsf:v", "filter_units=remove_types=1|5"];

export class LiveLinks {
  private readonly tokens = new Map<string, TokenState>();
  private readonly children = new Set<ChildProcess>();
  private readonly history: LiveLinkUse[] = [];
  /** Live answers still sending (realtime and endless links). */
  private readonly openStreams = new Set<import("node:http").ServerResponse>();
  private fixtureBytes: Buffer | null = null;
  private liveHls: LiveHls | null = null;

  constructor(
    private readonly server: SimServer,
    private readonly fixtures: MediaFixtures,
  ) {}

  /** The live HLS channels, made at their first use. */
  get hls(): LiveHls {
    this.liveHls ??= new LiveHls(this.fixtures);
    return this.liveHls;
  }

  /** The live playlist of a channel now, its segments on the media server. */
  hlsPlaylist(channel: string): string {
    if (!CHANNEL.test(channel)) throw new Error(`bad channel name ${channel}`);
    return this.hls.playlist((n) => `${this.server.baseUrl}/media/hls-live/${channel}/${n}.ts`);
  }

  mint(opts: { channel: string; mode?: LiveLinkMode }): MintedLiveLink {
    if (!CHANNEL.test(opts.channel)) throw new Error(`bad channel name ${opts.channel}`);
    const mode = opts.mode ?? { kind: "normal" };
    if (
      (mode.kind === "cut" || mode.kind === "stall") &&
      !(Number.isInteger(mode.afterBytes) && mode.afterBytes >= 0)
    ) {
      throw new Error(`${mode.kind} needs afterBytes >= 0`);
    }
    const token = randomBytes(16).toString("hex");
    this.tokens.set(token, { channel: opts.channel, mode, uses: 0 });
    const path = `/live/${token}/${opts.channel}.ts`;
    return { token, channel: opts.channel, path, url: `${this.server.baseUrl}${path}` };
  }

  /** Requests seen so far for a token (answered or refused). */
  uses(token: string): number {
    return this.tokens.get(token)?.uses ?? 0;
  }

  /** Every request on a live link, oldest first, with the status it got. */
  log(): LiveLinkUse[] {
    return [...this.history];
  }

  /** Number of ffmpeg generators running now. */
  get runningGenerators(): number {
    return this.children.size + (this.liveHls?.running ?? 0);
  }

  /**
   * Drops the connection of every live answer still sending, as a live server cut in the middle of a
   * stream does. Gives the number of connections dropped.
   */
  cutOpenStreams(): number {
    const open = [...this.openStreams];
    this.openStreams.clear();
    for (const res of open) res.destroy();
    return open.length;
  }

  /** Stops every generator (the sim closing). */
  close(): void {
    for (const c of this.children) c.kill("SIGKILL");
    this.children.clear();
    this.liveHls?.close();
  }

  module(): SimModule {
    return {
      name: "live-links",
      register: (server) => {
        server.route("GET", "/media/hls-live/:channel/index.m3u8", (req): SimReply => {
          if (!CHANNEL.test(req.params.channel)) return { status: 404, text: "no such channel" };
          return {
            headers: { "content-type": HLS_TYPE, "cache-control": "no-store" },
            text: this.hlsPlaylist(req.params.channel),
          };
        });
        server.route("GET", "/media/hls-live/:channel/:file", (req): SimReply | undefined => {
          const m = SEGMENT.exec(req.params.file);
          if (!CHANNEL.test(req.params.channel) || !m) return { status: 404, text: "no such segment" };
          this.hls.sendSegment(req.res, Number(m[1]), req.method === "HEAD");
          return undefined;
        });
        server.route("GET", "/live/:token/:file", (req): SimReply | undefined => {
          const m = FILE.exec(req.params.file);
          const state = this.tokens.get(req.params.token);
          const channel = m?.[1] ?? "";
          const refuse = (status: number, text: string): SimReply => {
            this.history.push({ token: req.params.token, channel, status });
            return { status, headers: { "content-type": "text/plain; charset=utf-8" }, text };
          };
          if (!m || !state || state.channel !== channel) return refuse(403, "invalid token");
          state.uses += 1;
          const mode = state.mode;
          if (mode.kind === "forbidden") return refuse(403, "Forbidden");
          if (mode.kind === "once" && state.uses > 1) {
            this.history.push({ token: req.params.token, channel, status: 462 });
            req.res.statusMessage = "Token Already Used";
            return {
              status: 462,
              headers: { "content-type": "text/plain; charset=utf-8" },
              text: "token already used",
            };
          }
          this.history.push({ token: req.params.token, channel, status: 200 });
          switch (mode.kind) {
            case "normal":
            case "once":
              return { file: this.fixtures.liveTs, headers: { "content-type": MEDIA_TYPES.ts } };
            case "eof":
              return {
                bytes: this.bytes(),
                headers: { "content-type": MEDIA_TYPES.ts, "accept-ranges": "none" },
              };
            case "cut":
            case "stall":
              this.partial(req.res, mode.afterBytes, mode.kind === "cut", req.method === "HEAD");
              return undefined;
            case "endless":
              this.endless(req.res, req.method === "HEAD");
              return undefined;
            case "noPicture":
              this.endless(req.res, req.method === "HEAD", NO_CODED_PICTURES);
              return undefined;
            case "realtime":
              this.realtime(req.res, req.method === "HEAD", mode.burstSeconds);
              return undefined;
          }
        });
      },
    };
  }

  /** Answers with the looped fixture at playback speed (a live channel). */
  realtime(res: import("node:http").ServerResponse, head: boolean, burstSeconds = DEFAULT_BURST_SECONDS): void {
    res.writeHead(200, { "content-type": MEDIA_TYPES.ts, "cache-control": "no-store" });
    if (head) {
      res.end();
      return;
    }
    this.track(res);
    const sender = sendRealtime(res, this.fixtures.liveTs, {
      burstSeconds,
      onEnd: () => this.children.delete(sender.child),
    });
    this.children.add(sender.child);
  }

  private track(res: import("node:http").ServerResponse): void {
    this.openStreams.add(res);
    res.on("close", () => this.openStreams.delete(res));
  }

  private bytes(): Buffer {
    this.fixtureBytes ??= readFileSync(this.fixtures.liveTs);
    return this.fixtureBytes;
  }

  private partial(res: import("node:http").ServerResponse, afterBytes: number, cut: boolean, head: boolean): void {
    const all = this.bytes();
    res.writeHead(200, { "content-type": MEDIA_TYPES.ts, "content-length": String(all.length) });
    if (head) {
      res.end();
      return;
    }
    res.write(all.subarray(0, Math.min(afterBytes, all.length)), () => {
      // A cut drops the connection short of the announced length; a stall just never sends more.
      if (cut) setTimeout(() => res.destroy(), 50);
    });
  }

  private endless(res: import("node:http").ServerResponse, head: boolean, videoFilter: string[] = []): void {
    res.writeHead(200, { "content-type": MEDIA_TYPES.ts, "cache-control": "no-store" });
    if (head) {
      res.end();
      return;
    }
    this.track(res);
    const child = spawn(
      "ffmpeg",
      [
        "-hide_banner",
        "-nostdin",
        "-loglevel",
        "error",
        "-re",
        "-f",
        "lavfi",
        "-i",
        "testsrc2=size=320x180:rate=25",
        "-f",
        "lavfi",
        "-i",
        "sine=frequency=440:sample_rate=48000",
        "-c:v",
        "libx264",
        "-preset",
        "ultrafast",
        "-tune",
        "zerolatency",
        "-pix_fmt",
        "yuv420p",
        "-g",
        "25",
        ...videoFilter,
        "-c:a",
        "aac",
        "-b:a",
        "64k",
        "-f",
        "mpegts",
        "pipe:1",
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    this.children.add(child);
    const stop = () => {
      if (this.children.delete(child)) child.kill("SIGKILL");
    };
    child.on("exit", () => {
      this.children.delete(child);
      res.end();
    });
    child.on("error", () => {
      this.children.delete(child);
      res.destroy();
    });
    child.stdout?.pipe(res);
    // The client going away ends the generator: nothing else reads its output.
    res.on("close", stop);
  }
}
