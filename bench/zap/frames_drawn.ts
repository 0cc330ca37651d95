// The zap bench's case with the page's picture path: both sides draw frames through the host's video
// output at the live surface's size, and a zap ends at the first frame the host delivers after the new
// file's first position step. The live player (replace and playlist switch, as the live screen
// zaps) against a second engine handle of the same host, same creation options and same output,
// loading each link with a plain replace.
import type { LiveLinkMode } from "../../sim/media/live_links";
import type { PlayerService } from "../../src/app/services/player_service";
import { creationOptions } from "../../src/app/services/player/mpv_player";
import { type MediaHandle, platform } from "../../src/platform/platform";
import type { Series } from "./bench";

const FRAME = { width: 960, height: 540 };
const LIMIT_MS = 20_000;
const TRACE = process.env.ZAP_TRACE === "1";
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Link {
  url: string;
  token: string;
  mode: LiveLinkMode;
}

/** First frame delivered after the first position step of the next file of one handle. */
class FirstFrame {
  private started = false;
  private base: number | null = null;
  private stepped = false;
  private done: ((ms: number) => void) | null = null;
  private t0 = 0;

  private frames = 0;
  /** Times from the arm of the round's start-file and first position step (for ZAP_TRACE). */
  marks: { startFile: number | null; step: number | null } = { startFile: null, step: null };

  constructor(
    h: MediaHandle,
    private readonly label: string,
  ) {
    const media = platform().media;
    media.subscribe(h, (ev) => {
      if (ev.kind === "start-file") {
        this.started = true;
        this.base = null;
        this.marks.startFile ??= performance.now() - this.t0;
      } else if (ev.kind === "property-change" && ev.name === "time-pos") this.position(ev.value);
    });
    media.subscribeVideoFrames(h, () => {
      this.frames += 1;
      if (!this.stepped || !this.done) return;
      const d = this.done;
      this.done = null;
      d(performance.now() - this.t0);
    });
  }

  arm(): Promise<number> {
    this.started = false;
    this.base = null;
    this.stepped = false;
    this.marks = { startFile: null, step: null };
    this.t0 = performance.now();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `${this.label}: no frame in time (file started ${this.started}, stepped ${this.stepped}, frames ${this.frames})`,
            ),
          ),
        LIMIT_MS,
      );
      this.done = (ms) => {
        clearTimeout(timer);
        resolve(ms);
      };
    });
  }

  private position(v: unknown): void {
    if (!this.started || this.stepped || typeof v !== "number") return;
    if (this.base === null) this.base = v;
    else if (v > this.base) {
      this.stepped = true;
      this.marks.step = performance.now() - this.t0;
    }
  }
}

/** With ZAP_TRACE=1, the app's log lines of a zap of the live player, timed from the zap. */
const traced: Array<[number, string]> = [];
let traceT0 = 0;
function traceLog(): void {
  if (!TRACE) return;
  const log = platform().log;
  const write = log.write.bind(log);
  log.write = (level, line) => {
    traced.push([performance.now() - traceT0, line]);
    write(level, line);
  };
}
const traceFrom = () => {
  traced.length = 0;
  traceT0 = performance.now();
};

/** With ZAP_TRACE=1, each round's start-file, first step and frame times from the zap. */
function trace(what: string, side: FirstFrame, series: number[]): void {
  if (!TRACE) return;
  if (!what.includes("plain")) {
    for (const [t, l] of traced) console.log(`      ${t.toFixed(1).padStart(7)} ${l.slice(0, 150)}`);
  }
  traced.length = 0;
  const f = (v: number | null | undefined) => (v === null || v === undefined ? "-" : v.toFixed(0)).padStart(5);
  console.log(
    `    ${what.padEnd(44)} start-file ${f(side.marks.startFile)}  step ${f(side.marks.step)}  frame ${f(series.at(-1))}`,
  );
}

export async function framesDrawn(opts: {
  svc: PlayerService;
  mint: () => Link;
  tokenised: () => Link;
  fetchedOnce: (link: Link, what: string) => void;
  rounds: number;
  settleMs: number;
}): Promise<Series[]> {
  const { svc, rounds, settleMs } = opts;
  const media = platform().media;
  traceLog();
  const subjectHandle = svc.player.platformHandle;
  if (!subjectHandle) throw new Error("the live player has no engine");
  const plain = await media.create({
    options: creationOptions(svc.player.configuration, "auto-safe"),
    logLevel: "warn",
  });
  const replace: Series = { label: "real-time, replace, frame drawn", subject: [], plain: [] };
  const swap: Series = { label: "real-time, switch, frame drawn", subject: [], plain: [] };
  try {
    await media.observeProperty(plain, "time-pos");
    await media.setVideoOutput(subjectHandle, FRAME);
    await media.setVideoOutput(plain, FRAME);
    const subject = new FirstFrame(subjectHandle, "live player");
    const baseline = new FirstFrame(plain, "plain replace");
    const plainZap = async (into: Series) => {
      const link = opts.mint();
      const r = baseline.arm();
      await media.loadFile(plain, { url: link.url, mode: "replace", headers: {} });
      await media.setPause(plain, false);
      into.plain.push(await r);
      trace(`${into.label} plain`, baseline, into.plain);
      opts.fetchedOnce(link, "plain replace");
    };
    const subjectReplace = async () => {
      const link = opts.tokenised();
      traceFrom();
      const r = subject.arm();
      if (!(await svc.channelReplace(link.url, {}, {}, true))) throw new Error("replace refused");
      replace.subject.push(await r);
      trace("replace", subject, replace.subject);
      opts.fetchedOnce(link, "replace");
    };
    const subjectSwap = async () => {
      const link = opts.mint();
      traceFrom();
      const r = subject.arm();
      const ok = svc.channelSwap(link.url, {}, {}, false);
      swap.subject.push(await r);
      trace("switch", subject, swap.subject);
      if (!(await ok)) throw new Error("playlist switch did not become ready");
      opts.fetchedOnce(link, "playlist switch");
    };
    // Warm the second engine and its output once, untimed; both sides then zap away from a channel
    // that has played for the same settle time (never from one still taking its first burst).
    await plainZap({ label: "", subject: [], plain: [] });
    await svc.play(opts.mint().url);
    await sleep(settleMs);
    for (let i = 0; i < rounds; i++) {
      // The side that goes first alternates, so that a drift of the machine within a round (or
      // what one zap leaves behind for the next) favours neither.
      const pairs: Array<[() => Promise<void>, Series]> = [
        [subjectReplace, replace],
        [subjectSwap, swap],
      ];
      for (const [subjectZap, series] of pairs) {
        const sides = [subjectZap, () => plainZap(series)];
        if (i % 2 === 1) sides.reverse();
        for (const zap of sides) {
          await zap();
          await sleep(settleMs);
        }
      }
    }
  } finally {
    await media.setVideoOutput(subjectHandle, null).catch(() => null);
    await media.release(plain).catch(() => {});
  }
  return [replace, swap];
}
