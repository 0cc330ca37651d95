// What one live channel costs while it plays: CPU per second of the host's mpv, of the Node process
// (host and simulator) and of Chromium (every process of its tree), with the live screen open on the
// simulator's 640x360 25 fps channel, side by side with a plain mpv writing the same frames alone (the
// host's own image options and frame filter at the size the page asked for) from the same link.
// Rounds alternate: the live screen opens, plays (10 s, so that the start's own aftermath, the guide
// and the logos it releases, is over), is measured and is left; then the plain mpv starts, plays, is
// measured and is killed. Each round checks its result (a lit picture drawn on the page and
// frames delivered; frames written by the plain mpv). The simulator serves both sides from the same
// process as the host, so the host's share is the Node process's CPU less what it spends while only
// the plain mpv plays. Also printed: frames per second drawn by the page and delivered by the host,
// against the stream's 25. And a floor for Chromium's share: a bare page in the same browser drawing
// the plain mpv's frames the way the app's surface does, measured while the plain mpv plays, after
// its own window. The pages run in a bare Chromium that reports nothing to this process, as the
// viewer's browser has no driver. Medians and the ratio are printed; nothing is asserted.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { frameFilter, imageOutputOptions } from "../plain_mpv";
import type { MediaFrameSize } from "../../src/platform/platform";
import { BareChromium } from "../bare_chromium";
import { launchSignedInHost } from "../signed_in_app";
import { chromiumKind, chromiumPids, cpuShare, nodeCpuSeconds, ticksOf } from "./proc_cpu";

const ROUNDS = Number(process.env.PICTURE_COST_ROUNDS ?? 5);
const WINDOW_MS = Number(process.env.PICTURE_COST_WINDOW_MS ?? 6_000);
const SETTLE_MS = 2_000;
// A channel's start releases the screen's own start-up work once its picture has been steady for a
// moment (the guide, the logos, the catalogue warm-up): what one channel costs while it plays is
// measured after that, not the start's aftermath.
const APP_SETTLE_MS = Number(process.env.PICTURE_COST_APP_SETTLE_MS ?? 10_000);
const STREAM_FPS = 25;
const TOKEN = "simtv_bench_picture_cost";
const UUID = "tv-bench-picture-cost";
const VIEWPORT = { width: 960, height: 540, deviceScaleFactor: 2 };

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (x: number) => `${(x * 100).toFixed(0)} %`;

// --- the page ---------------------------------------------------------------------------------------

// Counts the pictures painted on the live screen's video surface (any way it paints them).
const COUNT_PAINTS = `(() => {
  window.__livePaints = 0;
  const inLive = (el) => !!(el && el.closest && el.closest("[data-live-video]"));
  const d2 = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...a) {
    if (inLive(this.canvas)) window.__livePaints++;
    return d2.apply(this, a);
  };
  if (typeof ImageBitmapRenderingContext !== "undefined") {
    const t = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
    ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (...a) {
      if (inLive(this.canvas)) window.__livePaints++;
      return t.apply(this, a);
    };
  }
})()`;

// The picture is lit when a tenth of a sample of its pixels is not black (read through a copy, so
// any kind of canvas or image can be read).
const PICTURE_LIT = `(() => {
  const el = document.querySelector("[data-live-video] canvas, [data-live-video] img");
  if (!el || !el.width || !el.height) return false;
  const w = 64, h = 36;
  const c = document.createElement("canvas");
  c.width = w; c.height = h;
  const ctx = c.getContext("2d");
  ctx.drawImage(el, 0, 0, w, h);
  const d = ctx.getImageData(0, 0, w, h).data;
  let lit = 0;
  for (let i = 0; i < d.length; i += 4) if (0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2] > 24) lit++;
  return lit / (w * h) > 0.1;
})()`;

async function waitFor(what: string, check: () => Promise<boolean>, limitMs = 30_000): Promise<void> {
  const t0 = Date.now();
  while (!(await check())) {
    if (Date.now() - t0 > limitMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

export async function run(): Promise<void> {
  const { app, close } = await launchSignedInHost(TOKEN, UUID);
  const media = app.platform.media;
  const link = `${app.sim.mediaBaseUrl}/media/live.ts?channel=bench-picture`;
  let browser: BareChromium | null = null;
  try {
    browser = await BareChromium.launch();
    const page = await browser.newPage(VIEWPORT);
    await page.addInitScript(COUNT_PAINTS);
    await page.goto(app.url);
    const home = '[data-screen="journey-home"]';
    await page.waitFor(home);
    const leave = async () => {
      // Back puts away the overlay and the channel panel first, then leaves.
      for (let i = 0; i < 4 && !(await page.isVisible(home)); i++) {
        await page.press("Escape");
        await sleep(300);
      }
      await page.waitFor(home);
      await sleep(500);
    };

    const app_ = { mpv: [] as number[], host: [] as number[], chromium: [] as number[], total: [] as number[] };
    const drawnFps: number[] = [];
    const deliveredFps: number[] = [];
    const nodeApp: number[] = [];
    // Chromium's share by kind of process, summed per round.
    const byKind = new Map<string, number[]>();
    const plain = { mpv: [] as number[], node: [] as number[], fps: [] as number[] };
    let frameSize: MediaFrameSize | null = null;

    for (let round = 0; round < ROUNDS; round++) {
      // --- the app: the live screen playing its first channel
      await page.click('[data-open="live-account"]');
      await waitFor("a lit picture on the live screen", () => page.evaluate<boolean>(PICTURE_LIT));
      await sleep(APP_SETTLE_MS);
      const [handle] = media.liveHandleIds();
      const mpvPid = handle ? media.processIdOf({ id: handle }) : undefined;
      if (!handle || !mpvPid) throw new Error("no player handle while the live screen plays");
      const pids = chromiumPids();
      const stats0 = media.videoStatsOf({ id: handle })?.delivered ?? 0;
      const paints0 = await page.evaluate<number>("window.__livePaints");
      const mpv0 = ticksOf([mpvPid]);
      const chr0 = ticksOf(pids);
      const node0 = nodeCpuSeconds();
      const t0 = performance.now();
      await sleep(WINDOW_MS);
      const seconds = (performance.now() - t0) / 1000;
      const mpvShare = cpuShare(mpv0, ticksOf([mpvPid]), seconds);
      const chr1 = ticksOf(pids);
      const chrShare = cpuShare(chr0, chr1, seconds);
      for (const pid of pids) {
        const kind = chromiumKind(pid);
        const one = cpuShare(new Map([[pid, chr0.get(pid) ?? 0]]), new Map([[pid, chr1.get(pid) ?? 0]]), seconds);
        byKind.set(kind, [...(byKind.get(kind) ?? []), one]);
      }
      const nodeShare = (nodeCpuSeconds() - node0) / seconds;
      const paints = (await page.evaluate<number>("window.__livePaints")) - paints0;
      const delivered = (media.videoStatsOf({ id: handle })?.delivered ?? 0) - stats0;
      if (paints === 0 || delivered === 0) throw new Error("the live screen drew no frame while measured");
      const sizeLine = app.platform
        .logLines()
        .filter((l) => /event=video-output-(started|resized) size=/.test(l))
        .at(-1);
      const m = sizeLine?.match(/size=(\d+)x(\d+)/);
      if (!m) throw new Error("the host logged no frame size");
      frameSize = { width: Number(m[1]), height: Number(m[2]) };
      app_.mpv.push(mpvShare);
      app_.chromium.push(chrShare);
      nodeApp.push(nodeShare);
      drawnFps.push(paints / seconds);
      deliveredFps.push(delivered / seconds);
      await leave();

      // --- the baseline: a plain mpv writing the same frames from the same kind of link
      const out = mkdtempSync(join(tmpdir(), "zavrio-bench-picture-"));
      let proc: ChildProcess | null = null;
      try {
        proc = spawn(
          process.env.ZAVRIO_MPV_PATH ?? "mpv",
          [
            "--no-config",
            "--ytdl=no",
            "--ao=null",
            "--vo=image",
            ...imageOutputOptions(out).map(([k, v]) => `--${k}=${v}`),
            `--vf=${frameFilter(frameSize)}`,
            "--really-quiet",
            link,
          ],
          { stdio: "ignore" },
        );
        const pid = proc.pid;
        if (!pid) throw new Error("plain mpv did not start");
        const count = () => readdirSync(out).filter((f) => f.endsWith(".jpg")).length;
        await waitFor("a frame from the plain mpv", async () => count() > 0);
        await sleep(SETTLE_MS);
        const f0 = count();
        const p0 = ticksOf([pid]);
        const n0 = nodeCpuSeconds();
        const s0 = performance.now();
        await sleep(WINDOW_MS);
        const secs = (performance.now() - s0) / 1000;
        plain.mpv.push(cpuShare(p0, ticksOf([pid]), secs));
        plain.node.push((nodeCpuSeconds() - n0) / secs);
        const written = count() - f0;
        if (written === 0) throw new Error("the plain mpv wrote no frame while measured");
        plain.fps.push(written / secs);
      } finally {
        proc?.kill("SIGKILL");
        rmSync(out, { recursive: true, force: true });
      }
      await sleep(300);
    }

    // The host's share: the Node process while the app plays, less the same process while only the
    // simulator serves the plain mpv (medians of each).
    const simShare = median(plain.node);
    for (let i = 0; i < ROUNDS; i++) {
      const host = Math.max(0, (nodeApp[i] ?? 0) - simShare);
      app_.host.push(host);
      app_.total.push((app_.mpv[i] ?? 0) + host + (app_.chromium[i] ?? 0));
    }
    const total = median(app_.total);
    const base = median(plain.mpv);
    const rounds = (xs: number[]) => xs.map((x) => (x * 100).toFixed(0)).join(" ");
    console.log(
      `picture cost, 640x360 ${STREAM_FPS} fps channel, frames of ${frameSize?.width}x${frameSize?.height} asked, ` +
        `page 960x540 at scale 2 (${ROUNDS} rounds of ${WINDOW_MS / 1000} s each side):`,
    );
    console.log(
      `  app: mpv ${pct(median(app_.mpv))}, host ${pct(median(app_.host))}, chromium ${pct(median(app_.chromium))}, ` +
        `total ${pct(total)} of a core; rounds total [${rounds(app_.total)}] mpv [${rounds(app_.mpv)}] ` +
        `host [${rounds(app_.host)}] chromium [${rounds(app_.chromium)}]`,
    );
    const kinds = [...byKind].map(([k, xs]) => `${k} ${pct(xs.reduce((a, b) => a + b, 0) / ROUNDS)}`).join(", ");
    console.log(`  chromium by process (mean of the rounds): ${kinds}`);
    console.log(
      `  plain mpv writing the same frames alone: ${pct(base)}; rounds [${rounds(plain.mpv)}]; ` +
        `simulator serving it (Node process) ${pct(simShare)}`,
    );
    console.log(
      `  frames per second: drawn by the page ${median(drawnFps).toFixed(1)}, delivered by the host ` +
        `${median(deliveredFps).toFixed(1)}, written by the plain mpv ${median(plain.fps).toFixed(1)}, ` +
        `stream ${STREAM_FPS}; drawn/stream ${(median(drawnFps) / STREAM_FPS).toFixed(2)}`,
    );
    console.log(`  ratio total/plain ${(total / base).toFixed(2)}`);
  } finally {
    await browser?.close();
    await close();
  }
}
