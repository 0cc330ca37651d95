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

  constructor(
    h: MediaHandle,
    private readonly label: string,
  ) {
    const media = platform().media;
    media.subscribe(h, (ev) => {
      if (ev.kind === "start-file") {
        this.started = true;
        this.base = null;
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
    else if (v > this.base) this.stepped = true;
  }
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
      opts.fetchedOnce(link, "plain replace");
    };
    // Warm the second engine and its output once, untimed.
    await plainZap({ label: "", subject: [], plain: [] });
    await svc.play(opts.mint().url);
    for (let i = 0; i < rounds; i++) {
      {
        const link = opts.tokenised();
        const r = subject.arm();
        if (!(await svc.channelReplace(link.url, {}, {}, true))) throw new Error("replace refused");
        replace.subject.push(await r);
        opts.fetchedOnce(link, "replace");
      }
      await sleep(settleMs);
      await plainZap(replace);
      await sleep(settleMs);
      {
        const link = opts.mint();
        const r = subject.arm();
        const ok = svc.channelSwap(link.url, {}, {}, false);
        swap.subject.push(await r);
        if (!(await ok)) throw new Error("playlist switch did not become ready");
        opts.fetchedOnce(link, "playlist switch");
      }
      await sleep(settleMs);
      await plainZap(swap);
      await sleep(settleMs);
    }
  } finally {
    await media.setVideoOutput(subjectHandle, null).catch(() => null);
    await media.release(plain).catch(() => {});
  }
  return [replace, swap];
}
