import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { withFileLock } from "../file_lock";
import type { SimModule, SimReply, SimServer } from "../sim_server";
import type { MediaFixtures } from "./fixtures";
import { runFfmpeg } from "./run_ffmpeg";

// Episodes of the portal sim's series. The backend's player endpoint mints a token-checked link
// `<media>/episodes/<token>/<series>-<season>-<episode>.ts` for an episode command (the base64 JSON
// the app sends), and the media server plays it by the episode's mode: the 12 s fixture (the default,
// so an episode ends and the next one follows), a clip under 5 s made from it with ffmpeg, an open
// that never completes (the answer trickles one empty transport packet a second), a 404, or a link
// with an empty "stream=" that no player should open.

export type EpisodeMode =
  { kind: "clip" } | { kind: "short" } | { kind: "hang" } | { kind: "missing" } | { kind: "emptyStream" };

const SHORT_SECONDS = 3;
const VERSION = `episode-v1-short-${SHORT_SECONDS}s`;
const FILE = /^(\d{1,19})-(\d{1,6})-(\d{1,6})\.ts$/;
const TS = "video/mp2t";
/** An MPEG-TS null packet: a demuxer reads it and learns nothing, so probing never ends. */
const NULL_PACKET = (() => {
  const p = Buffer.alloc(188, 0xff);
  p[0] = 0x47;
  p[1] = 0x1f;
  p[2] = 0xff;
  p[3] = 0x10;
  return p;
})();

/** The series, season and episode of an episode command, as "series:season:episode"; null for anything else. */
export function episodeOfCommand(cmd: string): string | null {
  try {
    const doc = JSON.parse(Buffer.from(cmd.trim(), "base64").toString("utf8")) as Record<string, unknown>;
    if (doc.type !== "series") return null;
    const parts = [doc.series_id, doc.season_num, doc.episode_num].map((v) => String(v));
    return parts.every((p) => /^\d{1,19}$/.test(p)) ? parts.join(":") : null;
  } catch {
    return null;
  }
}

export class EpisodeLinks {
  private readonly modes = new Map<string, EpisodeMode>();
  private readonly tokens = new Map<string, string>();
  private shortClip: Promise<string> | null = null;
  private readonly trickles = new Set<ServerResponse>();
  /** Episodes asked for, oldest first ("series:season:episode"). */
  readonly served: string[] = [];

  constructor(
    private readonly fixtures: MediaFixtures,
    private readonly media: SimServer,
    private readonly dir: string,
  ) {}

  /** How an episode ("series:season:episode") plays from now on. */
  setMode(episode: string, mode: EpisodeMode): void {
    this.modes.set(episode, mode);
  }

  reset(): void {
    this.modes.clear();
    this.tokens.clear();
    this.served.length = 0;
    this.close();
  }

  /** A fresh link for an episode command; null when the command names no episode. */
  linkFor(cmd: string): string | null {
    const episode = episodeOfCommand(cmd);
    if (episode === null) return null;
    const token = randomBytes(16).toString("hex");
    this.tokens.set(token, episode);
    const file = `${episode.replaceAll(":", "-")}.ts`;
    if (this.modes.get(episode)?.kind === "emptyStream") {
      return `${this.media.baseUrl}/episodes/play?stream=&token=${token}`;
    }
    return `${this.media.baseUrl}/episodes/${token}/${file}`;
  }

  /** Ends the answers still trickling. */
  close(): void {
    for (const res of this.trickles) res.destroy();
    this.trickles.clear();
  }

  private short(): Promise<string> {
    this.shortClip ??= (async () => {
      const file = join(this.dir, VERSION, "short.ts");
      if (existsSync(file)) return file;
      mkdirSync(this.dir, { recursive: true });
      return withFileLock(join(this.dir, ".episode-lock"), async () => {
        if (existsSync(file)) return file;
        const work = join(this.dir, `.episode-${process.pid}-${Date.now()}`);
        mkdirSync(work, { recursive: true });
        try {
          await runFfmpeg([
            "-i",
            this.fixtures.liveTs,
            "-t",
            String(SHORT_SECONDS),
            "-c",
            "copy",
            join(work, "short.ts"),
          ]);
          rmSync(join(this.dir, VERSION), { recursive: true, force: true });
          renameSync(work, join(this.dir, VERSION));
          return file;
        } finally {
          rmSync(work, { recursive: true, force: true });
        }
      });
    })();
    return this.shortClip;
  }

  private trickle(res: ServerResponse): void {
    res.writeHead(200, { "content-type": TS });
    this.trickles.add(res);
    const timer = setInterval(() => res.write(NULL_PACKET), 1000);
    res.on("close", () => {
      clearInterval(timer);
      this.trickles.delete(res);
    });
  }

  private async answer(token: string, fileName: string, res: ServerResponse): Promise<SimReply | undefined> {
    const m = FILE.exec(fileName);
    const episode = this.tokens.get(token);
    if (!m || episode === undefined || episode !== `${m[1]}:${m[2]}:${m[3]}`) {
      return { status: 403, text: "invalid token" };
    }
    this.served.push(episode);
    const mode = this.modes.get(episode) ?? { kind: "clip" };
    switch (mode.kind) {
      case "hang":
        this.trickle(res);
        return undefined;
      case "missing":
        return { status: 404, text: "no such episode" };
      case "short":
        return { file: await this.short(), headers: { "content-type": TS } };
      default:
        return { file: this.fixtures.liveTs, headers: { "content-type": TS } };
    }
  }

  module(): SimModule {
    return {
      name: "episodes",
      register: (server) => {
        server.route("GET", "/episodes/:token/:file", (req) => this.answer(req.params.token, req.params.file, req.res));
      },
    };
  }
}
