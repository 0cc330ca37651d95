import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { ServerResponse } from "node:http";
import { withFileLock } from "../file_lock";
import { parseRange } from "../http_range";
import type { SimModule, SimReply, SimRequest, SimServer } from "../sim_server";
import { runFfmpeg } from "./run_ffmpeg";

// Films of the portal sim, made with ffmpeg: one minute of moving picture and sound as MP4 with its
// index in front (a player knows the duration at once and resumes with a byte range anywhere).
// Links are token-checked, as portals hand them out: the backend's player endpoint mints
// `<portal>/play/movie.php?stream=<id>.mp4&play_token=<token>` for a film command, and a direct link
// `<media>/vod/<token>/<id>.mp4` can be minted for a film's stored link. A test sets a film's
// behaviour by id: cut part way, one use only (HTTP 462 afterwards), an early end without a length,
// refused after a cut, or reopened at 0 whatever range is asked. The relay `/api/tv/relay?url=`
// forwards to a film link of the sim, and to nothing else.

export const FILM_SECONDS = 60;
const VERSION = `film-v1-${FILM_SECONDS}s-640x360-25fps-g25-faststart`;
const MP4 = "video/mp4";

export type FilmMode =
  /** The whole film, with byte ranges, as often as asked. */
  | { kind: "normal" }
  /** The first answer from the start stops after `atSeconds` worth of bytes (default: half); then normal. */
  | { kind: "cut"; atSeconds?: number }
  /** Every token serves once; its next request gets HTTP 462. */
  | { kind: "once" }
  /** The first answer has no length and ends cleanly after `atSeconds`; then normal. */
  | { kind: "earlyEnd"; atSeconds?: number }
  /** The first answer is cut after `atSeconds`; every later request gets 403. */
  | { kind: "cutThenRefused"; atSeconds?: number }
  /** The first answer is cut after `atSeconds`; later answers ignore the range and start at 0. */
  | { kind: "cutThenFromStart"; atSeconds?: number };

interface FilmToken {
  film: string;
  uses: number;
}

export interface FilmRequest {
  server: string;
  path: string;
  film: string;
  status: number;
  range: string | null;
  cookie: string | null;
  referer: string | null;
  userAgent: string | null;
}

const FILM_ID = /^(\d{1,12})\.mp4$/;

/** The film file under `dir`, made once per recipe version. */
export async function ensureFilmFixture(dir: string): Promise<string> {
  const file = join(dir, VERSION, "film.mp4");
  if (existsSync(file)) return file;
  mkdirSync(dir, { recursive: true });
  return withFileLock(join(dir, ".film-lock"), async () => {
    if (existsSync(file)) return file;
    const work = join(dir, `.film-${process.pid}-${Date.now()}`);
    mkdirSync(work, { recursive: true });
    try {
      await runFfmpeg(
        [
          ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=25"],
          ...["-f", "lavfi", "-i", "sine=frequency=330:sample_rate=48000"],
          ...["-t", String(FILM_SECONDS), "-map", "0:v", "-map", "1:a"],
          ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", "-g", "25", "-keyint_min", "25"],
          ...["-sc_threshold", "0", "-c:a", "aac", "-b:a", "96k", "-movflags", "+faststart", "film.mp4"],
        ],
        work,
      );
      rmSync(join(dir, VERSION), { recursive: true, force: true });
      renameSync(work, join(dir, VERSION));
      return file;
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });
}

export class FilmLinks {
  private readonly tokens = new Map<string, FilmToken>();
  private readonly modes = new Map<string, FilmMode>();
  private readonly served = new Map<string, number>();
  private bytes: Buffer | null = null;
  readonly requests: FilmRequest[] = [];
  /** The behaviour of every film without a mode of its own. */
  defaultMode: FilmMode = { kind: "normal" };

  constructor(
    private readonly file: string,
    private readonly media: SimServer,
    private readonly portal: SimServer,
  ) {}

  setMode(film: string, mode: FilmMode): void {
    this.modes.set(film, mode);
    this.served.delete(film);
  }

  reset(): void {
    this.defaultMode = { kind: "normal" };
    this.modes.clear();
    this.served.clear();
    this.tokens.clear();
    this.requests.length = 0;
  }

  private mintToken(film: string): string {
    const token = randomBytes(16).toString("hex");
    this.tokens.set(token, { film, uses: 0 });
    return token;
  }

  /** A fresh portal link of a film, as the backend's player endpoint hands it out. */
  mintPortalLink(film: string): string {
    return `${this.portal.baseUrl}/play/movie.php?stream=${film}.mp4&play_token=${this.mintToken(film)}`;
  }

  /** A direct link of a film on the media server (a film's stored link). */
  mintDirectLink(film: string): string {
    return `${this.media.baseUrl}/vod/${this.mintToken(film)}/${film}.mp4`;
  }

  /** Where the relay may forward: film links of this sim only. */
  isOwnFilmLink(url: string): boolean {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return false;
    }
    const origin = u.origin;
    if (origin === new URL(this.media.baseUrl).origin) return /^\/vod\/[0-9a-f]{32}\/\d{1,12}\.mp4$/.test(u.pathname);
    if (origin === new URL(this.portal.baseUrl).origin) return u.pathname === "/play/movie.php";
    return false;
  }

  get size(): number {
    return statSync(this.file).size;
  }

  private filmBytes(): Buffer {
    this.bytes ??= readFileSync(this.file);
    return this.bytes;
  }

  private note(server: string, req: SimRequest, film: string, status: number): void {
    this.requests.push({
      server,
      path: req.path,
      film,
      status,
      range: req.headers.range ?? null,
      cookie: req.headers.cookie ?? null,
      referer: req.headers.referer ?? null,
      userAgent: req.headers["user-agent"] ?? null,
    });
  }

  /** Answers one film request for a token; writes the answer itself. */
  private answer(server: string, req: SimRequest, token: string, fileName: string): SimReply | undefined {
    const m = FILM_ID.exec(fileName);
    const state = this.tokens.get(token);
    if (!m || !state || state.film !== m[1]) {
      this.note(server, req, m?.[1] ?? "", 403);
      return { status: 403, text: "invalid token" };
    }
    const film = state.film;
    state.uses += 1;
    const mode = this.modes.get(film) ?? this.defaultMode;
    if (mode.kind === "once" && state.uses > 1) {
      this.note(server, req, film, 462);
      req.res.statusMessage = "Token Already Used";
      return { status: 462, text: "token already used" };
    }
    const count = (this.served.get(film) ?? 0) + 1;
    this.served.set(film, count);
    const all = this.filmBytes();
    const cutAt = (s: number | undefined) => Math.floor(all.length * ((s ?? FILM_SECONDS / 2) / FILM_SECONDS));
    if (count > 1 && mode.kind === "cutThenRefused") {
      this.note(server, req, film, 403);
      return { status: 403, text: "Forbidden" };
    }
    if (count === 1 && (mode.kind === "cut" || mode.kind === "cutThenRefused" || mode.kind === "cutThenFromStart")) {
      this.note(server, req, film, 200);
      this.partial(req.res, all, cutAt(mode.atSeconds), true, req.method === "HEAD");
      return undefined;
    }
    if (count === 1 && mode.kind === "earlyEnd") {
      this.note(server, req, film, 200);
      this.partial(req.res, all, cutAt(mode.atSeconds), false, req.method === "HEAD");
      return undefined;
    }
    if (mode.kind === "cutThenFromStart") {
      this.note(server, req, film, 200);
      return { bytes: all, headers: { "content-type": MP4, "accept-ranges": "none" } };
    }
    const range = parseRange(req.headers.range, all.length);
    this.note(server, req, film, range.kind === "partial" ? 206 : range.kind === "full" ? 200 : 416);
    return { file: this.file, headers: { "content-type": MP4 } };
  }

  /** The first `upTo` bytes; a cut drops the connection short of the announced length, an early end closes cleanly without one. */
  private partial(res: ServerResponse, all: Buffer, upTo: number, cut: boolean, head: boolean): void {
    const headers: Record<string, string> = { "content-type": MP4 };
    if (cut) headers["content-length"] = String(all.length);
    res.writeHead(200, headers);
    if (head) {
      res.end();
      return;
    }
    res.write(all.subarray(0, upTo), () => {
      if (cut) setTimeout(() => res.destroy(), 50);
      else res.end();
    });
  }

  /** The media server's direct film links. */
  mediaModule(): SimModule {
    return {
      name: "film-links",
      register: (server) => {
        server.route("GET", "/vod/:token/:file", (req) => this.answer("media", req, req.params.token, req.params.file));
      },
    };
  }

  /** The portal's `/play/movie.php?stream=<id>.mp4&play_token=<token>`. */
  portalModule(): SimModule {
    return {
      name: "film-play",
      register: (server) => {
        server.route("GET", "/play/movie.php", (req) =>
          this.answer("portal", req, req.query.get("play_token") ?? "", req.query.get("stream") ?? ""),
        );
      },
    };
  }

  /** The backend's relay: a redirect to a film link of the sim; anything else is refused. */
  relayModule(): SimModule {
    return {
      name: "film-relay",
      register: (server) => {
        server.route("GET", "/api/tv/relay", (req) => {
          const url = req.query.get("url") ?? "";
          if (!this.isOwnFilmLink(url)) return { status: 400, text: "relay target refused" };
          return { status: 302, headers: { location: url }, text: "" };
        });
      },
    };
  }
}

const FILM_COMMAND = /^\/media\/(\d{1,12})\.mpg$/;

/** The film id of a portal film command ("/media/<id>.mpg"), or null for any other command. */
export function filmOfCommand(cmd: string): string | null {
  return FILM_COMMAND.exec(cmd.trim())?.[1] ?? null;
}
