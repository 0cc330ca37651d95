// Zap time of the live player: from a channel change to the new stream's first picture, side by
// side with a baseline that does the same change the plainest way. Two kinds of "first picture":
// - Without any video output on either side (mpv's own speed): the first forward step of the playback
//   position after the engine starts the new file, against a plain mpv process (same headless flags,
//   its own defaults otherwise) loading the same kind of stream over its own IPC socket. With no
//   output this step is not a drawn picture: it is the first decoded frame's time. mpv steps the
//   position when it hands a frame to its output, by default up to 50 ms before the frame is due;
//   the live player's renderer takes each frame when it is due, so the plain mpv is given the same
//   timing offset (else it would count 40-50 ms of head start that shows no picture sooner).
//   Streams: the finite file served at full speed (replace and playlist switch of the live player);
//   a real-time live channel (playback speed after a 3 s burst, as live servers send it): the first
//   open of a stopped player, a replace and a playlist switch.
// - With the page's picture path: both sides draw frames at the live surface's size through the
//   host's video output, and the first picture is the first frame the host delivers after that
//   position step (what the page then draws). The baseline is a second engine handle of the same
//   host with the same creation options and output, loading each link with a plain replace.
// Every round checks its result on both sides (the call's answer, the link fetched once, the
// position moving, a frame delivered); each line prints both medians with the middle half of their
// rounds, their ratio and the rounds (ZAP_ROUNDS, 15; ZAP_DRAWN_ROUNDS for the frame case, 31).
// Nothing is asserted.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LiveLinkMode } from "../../sim/media/live_links";
import { startSim } from "../../sim/sim";
import { PlayerService } from "../../src/app/services/player_service";
import { platform } from "../../src/platform/platform";
import { installTestPlatform } from "../../test-support/platform";
import { RENDER_OPTIONS } from "../../src/host/media_engine";
import { framesDrawn } from "./frames_drawn";

const ROUNDS = Number(process.env.ZAP_ROUNDS ?? 15);
/**
 * A zap's own time varies by ±50 ms with the moment the old stream's read is cut (mpv ends the old
 * file at its next packet), so the frame case, the one with a goal, takes more rounds than 15 for a
 * median that holds from one run to the next.
 */
const DRAWN_ROUNDS = Number(process.env.ZAP_DRAWN_ROUNDS ?? 31);
/** ZAP_DRAWN_ONLY=1 runs only the case with the page's picture path; ZAP_TRACE=1 also prints its rounds. */
const DRAWN_ONLY = process.env.ZAP_DRAWN_ONLY === "1";
const SETTLE_MS = 400;
const RENDERER_TIMING_OFFSET = RENDER_OPTIONS.find(([k]) => k === "video-timing-offset")?.[1] ?? "0";
const EVENT_LIMIT_MS = 20_000;
// What the live screen gives a non-portal open (Xtream, M3U, the system catalogue).
const OTHER_OPEN = {
  cache: "yes",
  "cache-secs": "35",
  "network-timeout": "20",
  "audio-display": "no",
  "sub-auto": "no",
};

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Follows one engine's events: resolves at the first forward step of the position after the next
 * start-file, the same rule on both sides.
 */
class FirstStep {
  private started = false;
  private base: number | null = null;
  private done: ((ms: number) => void) | null = null;
  private t0 = 0;

  arm(): Promise<number> {
    this.started = false;
    this.base = null;
    this.t0 = performance.now();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("no first picture in time")), EVENT_LIMIT_MS);
      this.done = (ms) => {
        clearTimeout(timer);
        resolve(ms);
      };
    });
  }

  startFile(): void {
    this.started = true;
    this.base = null;
  }

  position(v: unknown): void {
    if (!this.started || !this.done || typeof v !== "number") return;
    if (this.base === null) this.base = v;
    else if (v > this.base) {
      const d = this.done;
      this.done = null;
      d(performance.now() - this.t0);
    }
  }
}

/** A bare mpv with the same headless flags, driven directly over JSON IPC. */
class PlainMpv {
  private proc: ChildProcess | null = null;
  private sock: Socket | null = null;
  private buf = "";
  private reqId = 0;
  private readonly dir = mkdtempSync(join(tmpdir(), "zap-bench-"));
  readonly step = new FirstStep();

  async start(): Promise<void> {
    const path = join(this.dir, "ipc.sock");
    this.proc = spawn(
      "mpv",
      [
        "--no-config",
        "--ytdl=no",
        "--idle=yes",
        "--vo=null",
        "--ao=null",
        "--keep-open=yes",
        `--video-timing-offset=${RENDERER_TIMING_OFFSET}`,
        `--input-ipc-server=${path}`,
      ],
      { stdio: "ignore" },
    );
    for (let i = 0; i < 100 && !this.sock; i++) {
      await sleep(50);
      this.sock = await new Promise<Socket | null>((resolve) => {
        const s = createConnection(path);
        s.once("connect", () => resolve(s));
        s.once("error", () => resolve(null));
      });
    }
    if (!this.sock) throw new Error("plain mpv did not start");
    this.sock.on("data", (d) => {
      this.buf += d.toString("utf8");
      let nl = this.buf.indexOf("\n");
      while (nl >= 0) {
        const line = this.buf.slice(0, nl);
        this.buf = this.buf.slice(nl + 1);
        nl = this.buf.indexOf("\n");
        try {
          const msg = JSON.parse(line) as Record<string, unknown>;
          if (msg.event === "start-file") this.step.startFile();
          else if (msg.event === "property-change" && msg.id === 1) this.step.position(msg.data);
        } catch {
          // partial or foreign line
        }
      }
    });
    this.send(["observe_property", 1, "time-pos"]);
  }

  send(command: unknown[]): void {
    this.sock?.write(`${JSON.stringify({ command, request_id: ++this.reqId })}\n`);
  }

  /** Loads the link in place of what plays; resolves at its first picture. */
  zap(url: string): Promise<number> {
    const p = this.step.arm();
    this.send(["loadfile", url, "replace"]);
    return p;
  }

  stop(): void {
    this.send(["stop"]);
  }

  close(): void {
    this.sock?.destroy();
    this.proc?.kill("SIGTERM");
    rmSync(this.dir, { recursive: true, force: true });
  }
}

export interface Series {
  label: string;
  subject: number[];
  plain: number[];
}

/** The middle half of the rounds, for how much one zap varies: "p25–p75". */
function middleHalf(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return `${at(0.25).toFixed(0)}–${at(0.75).toFixed(0)}`;
}

function report(s: Series, baseline = "plain mpv"): void {
  const ms = median(s.subject);
  const mb = median(s.plain);
  console.log(
    `  ${s.label.padEnd(34)} live player ${ms.toFixed(1).padStart(7)} ms (${middleHalf(s.subject)})   ${baseline} ${mb.toFixed(1).padStart(7)} ms (${middleHalf(s.plain)})   ratio ${(ms / mb).toFixed(2)}x   rounds ${s.subject.length}/${s.plain.length}`,
  );
}

export async function run(): Promise<void> {
  const sim = await startSim();
  const fx = await installTestPlatform();
  const plain = new PlainMpv();
  try {
    let n = 0;
    const mint = (mode: LiveLinkMode, tokenised = false) => {
      const m = sim.liveLinks.mint({ channel: `zap${++n}`, mode });
      return { url: tokenised ? `${m.url}?play_token=${m.token}` : m.url, token: m.token, mode };
    };
    const FILE: LiveLinkMode = { kind: "normal" };
    const LIVE: LiveLinkMode = { kind: "realtime" };
    /**
     * The measured picture is that link's: a live channel is fetched exactly once, a file at least
     * once (players read a seekable file with a few range requests).
     */
    const fetchedOnce = (link: { token: string; mode: LiveLinkMode }, what: string) => {
      const uses = sim.liveLinks.uses(link.token);
      if (link.mode.kind === "realtime" ? uses !== 1 : uses < 1) throw new Error(`${what}: link fetched ${uses} times`);
    };

    const svc = PlayerService.instance;
    await svc.init();
    const h = svc.player.platformHandle;
    if (!h) throw new Error("the live player has no engine");
    const subject = new FirstStep();
    platform().media.subscribe(h, (ev) => {
      if (ev.kind === "start-file") subject.startFile();
      else if (ev.kind === "property-change" && ev.name === "time-pos") subject.position(ev.value);
    });
    await plain.start();

    // Warm both engines and the sim's generators once, untimed.
    await svc.play(mint(LIVE).url, {}, OTHER_OPEN);
    await plain.zap(mint(LIVE).url);

    const fileReplace: Series = { label: "file, replace", subject: [], plain: [] };
    const fileSwap: Series = { label: "file, playlist switch", subject: [], plain: [] };
    const liveOpen: Series = { label: "real-time, first open", subject: [], plain: [] };
    const liveReplace: Series = { label: "real-time, replace", subject: [], plain: [] };
    const liveSwap: Series = { label: "real-time, playlist switch", subject: [], plain: [] };

    const subjectReplace = async (mode: LiveLinkMode, into: Series) => {
      const link = mint(mode, true);
      const r = subject.arm();
      if (!(await svc.channelReplace(link.url, {}, {}, true))) throw new Error("replace refused");
      into.subject.push(await r);
      fetchedOnce(link, "replace");
    };
    const subjectSwap = async (mode: LiveLinkMode, into: Series) => {
      const link = mint(mode);
      const r = subject.arm();
      const ok = svc.channelSwap(link.url, {}, {}, false);
      into.subject.push(await r);
      if (!(await ok)) throw new Error("playlist switch did not become ready");
      fetchedOnce(link, "playlist switch");
    };
    const plainZap = async (mode: LiveLinkMode, into: Series) => {
      const link = mint(mode);
      into.plain.push(await plain.zap(link.url));
      fetchedOnce(link, "plain mpv");
    };

    // Interleaved so that a slow moment of the machine hits every series alike.
    for (let i = 0; i < (DRAWN_ONLY ? 0 : ROUNDS); i++) {
      // First open of a stopped player, from the same state on both sides: engine idle, nothing open.
      await svc.stop();
      plain.stop();
      await sleep(SETTLE_MS);
      {
        const link = mint(LIVE);
        const r = subject.arm();
        await svc.play(link.url, {}, OTHER_OPEN);
        if (!svc.mediaOpen || svc.currentUrl !== link.url) throw new Error("first open did not open");
        liveOpen.subject.push(await r);
        fetchedOnce(link, "first open");
      }
      await plainZap(LIVE, liveOpen);
      await sleep(SETTLE_MS);

      await subjectReplace(LIVE, liveReplace);
      await sleep(SETTLE_MS);
      await plainZap(LIVE, liveReplace);
      await sleep(SETTLE_MS);
      await subjectSwap(LIVE, liveSwap);
      await sleep(SETTLE_MS);
      await plainZap(LIVE, liveSwap);
      await sleep(SETTLE_MS);

      await subjectReplace(FILE, fileReplace);
      await sleep(SETTLE_MS);
      await plainZap(FILE, fileReplace);
      await sleep(SETTLE_MS);
      await subjectSwap(FILE, fileSwap);
      await sleep(SETTLE_MS);
      await plainZap(FILE, fileSwap);
      await sleep(SETTLE_MS);
    }
    if (!DRAWN_ONLY) {
      console.log("zap to first picture, no video output on either side (first position step after the file starts):");
      for (const s of [liveOpen, liveReplace, liveSwap, fileReplace, fileSwap]) report(s);
    }

    const drawn = await framesDrawn({
      svc,
      mint: () => mint(LIVE),
      tokenised: () => mint(LIVE, true),
      fetchedOnce,
      rounds: DRAWN_ROUNDS,
      settleMs: SETTLE_MS,
    });
    console.log("zap to first frame delivered for the page (frames drawn on both sides):");
    for (const s of drawn) report(s, "plain replace");
    await svc.stop();
  } finally {
    plain.close();
    await PlayerService.resetForTest();
    await fx.close();
    await sim.close();
  }
}
