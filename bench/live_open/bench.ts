// Opening live TV: from pushing the live screen (the account's portal catalogue already cached by an
// earlier visit in the same page) to the first non-black frame drawn on the page's video surface,
// side by side with a warm plain mpv (already running and idle, as the app's player is) opening the
// same kind of link and writing its first whole JPEG with the baseline's JPEG image options and frame
// filter at the size the page asks for. Both sides start from the same stored state: each had one
// unmeasured open first (the app caches the catalogue, the plain mpv warms up). The stream's
// connection is new on both sides; the app's requests to the backend and the portal may reuse kept
// connections: the new connections each side opened to the simulator are counted and printed. Both
// read from one simulator running in a process of its own (as the app's backend is remote, its work
// does not share the host's event loop), which generates its catalogue before any open; they run in
// the same run, alternating rounds; every round checks its result (a lit canvas on the page, a whole
// JPEG from mpv). Medians, the rounds and their ratio are printed;
// nothing is asserted. The page runs in a bare Chromium that reports nothing to this process, as the
// viewer's browser has no driver.
// The screen's medians are also split at the load sent to the player and the host's first frame.
// LIVE_OPEN_TRACE=1 also prints, for each measured open, the host's log lines and the first frame
// the host received from the player, each timed from the moment the bench asked for the click (so
// with the page's command latency in it): where the open's time goes, step by step.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { MediaFrameSize } from "../../src/platform/platform";
import { BareChromium, type BarePage } from "../bare_chromium";
import { emptyFolder, frameFilter, imageOutputOptions, wholeJpegIn } from "../plain_mpv";
import { HostTrace } from "../host_trace";
import { launchSignedInHostOnSimProcess } from "../signed_in_app";

// 15 rounds: one open varies by ±30 ms with the moment the stream's generator starts, on both sides.
const ROUNDS = Number(process.env.LIVE_OPEN_ROUNDS ?? 15);
const TRACE = process.env.LIVE_OPEN_TRACE === "1";
const LIMIT_MS = 30_000;
const TOKEN = "simtv_bench_live_open";
const UUID = "tv-bench-live-open";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Written as text: the bench runner's transpiler adds helpers to named functions that the page
// does not have.
// The picture is read through a small copy: asking the surface's own canvas for a 2D context or its
// pixels would change how the app draws it and hold the page's loop on every check.
const PAGE_OPEN_LIVE = `new Promise((resolve, reject) => {
  const limit = ${LIMIT_MS};
  const entry = document.querySelector('[data-open="live-account"]');
  if (!entry) { reject(new Error("no live entry on the home")); return; }
  const probe = document.createElement("canvas");
  probe.width = 64; probe.height = 36;
  const pctx = probe.getContext("2d", { willReadFrequently: true });
  const t0 = performance.now();
  entry.click();
  function check() {
    const c = document.querySelector("[data-live-video] canvas");
    if (c && c.width > 0 && c.height > 0) {
      pctx.clearRect(0, 0, 64, 36);
      pctx.drawImage(c, 0, 0, 64, 36);
      const d = pctx.getImageData(0, 0, 64, 36).data;
      let lit = 0;
      for (let i = 0; i < d.length; i += 4) {
        if (0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2] > 24) lit++;
      }
      if (lit / (64 * 36) > 0.05) { resolve(performance.now() - t0); return; }
    }
    if (performance.now() - t0 > limit) { reject(new Error("no lit frame in time")); return; }
    requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
})`;

/** Clicks the home's live entry and measures, in the page, the time to the first lit frame. */
function openLiveToFirstFrame(page: BarePage): Promise<number> {
  return page.evaluate<number>(PAGE_OPEN_LIVE);
}

/** A plain mpv kept running and idle, driven over its IPC socket like the host's players. */
class WarmMpv {
  private socket: Socket | null = null;
  private proc: ChildProcess | null = null;
  private readonly dir = mkdtempSync(join(tmpdir(), "zavrio-bench-warm-mpv-"));
  readonly frames = join(this.dir, "frames");
  private readonly ipc = join(this.dir, "ipc.sock");

  async start(size: MediaFrameSize): Promise<void> {
    mkdirSync(this.frames, { recursive: true });
    this.proc = spawn(
      process.env.ZAVRIO_MPV_PATH ?? "mpv",
      [
        "--idle=yes",
        "--no-config",
        "--ytdl=no",
        "--terminal=no",
        "--ao=null",
        "--vo=image",
        ...imageOutputOptions(this.frames).map(([k, v]) => `--${k}=${v}`),
        `--vf=${frameFilter(size)}`,
        `--input-ipc-server=${this.ipc}`,
      ],
      { stdio: "ignore" },
    );
    for (let t = 0; !this.socket; t += 20) {
      this.socket = await new Promise<Socket | null>((resolve) => {
        const s = connect(this.ipc);
        s.once("connect", () => resolve(s));
        s.once("error", () => resolve(null));
      });
      if (!this.socket) {
        if (t > 10_000) throw new Error("the plain mpv opened no IPC socket");
        await sleep(20);
      }
    }
    this.socket.on("data", () => undefined);
  }

  private send(command: unknown): void {
    this.socket?.write(`${JSON.stringify({ command })}\n`);
  }

  /** Loads the link and answers the time to the first whole JPEG written. */
  async open(link: string): Promise<number> {
    emptyFolder(this.frames);
    const t0 = performance.now();
    this.send({ name: "loadfile", url: link, flags: "replace" });
    try {
      for (;;) {
        if (wholeJpegIn(this.frames)) return performance.now() - t0;
        if (performance.now() - t0 > LIMIT_MS) throw new Error("the plain mpv wrote no whole frame in time");
        await sleep(2);
      }
    } finally {
      this.send(["stop"]);
    }
  }

  close(): void {
    this.socket?.destroy();
    this.proc?.kill("SIGKILL");
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Prints one open's host trace: its log lines and the host's first frame, timed from the click. */
function printTrace(trace: HostTrace, title: string): void {
  console.log(`  -- ${title}; the host's first frame at ${trace.firstFrame?.toFixed(1) ?? "-"} ms`);
  for (const [t, line] of trace.lines) console.log(`  ${t.toFixed(1).padStart(8)} ${line.slice(0, 160)}`);
}

const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(" ");

export async function run(): Promise<void> {
  const { app, close } = await launchSignedInHostOnSimProcess(TOKEN, UUID);
  const plainMpv = new WarmMpv();
  let browser: BareChromium | null = null;
  try {
    const connections = app.sim;
    browser = await BareChromium.launch();
    const page = await browser.newPage({ width: 960, height: 540, deviceScaleFactor: 2 });
    await page.goto(app.url);
    await page.waitFor('[data-open="live-account"]');
    // A first visit loads and caches the catalogue; it is not measured.
    await openLiveToFirstFrame(page);
    const sizeLine = app.platform
      .logLines()
      .filter((l) => /event=video-output-(started|resized) size=/.test(l))
      .at(-1);
    const m = sizeLine?.match(/size=(\d+)x(\d+)/);
    if (!m) throw new Error("the host logged no frame size");
    const size = { width: Number(m[1]), height: Number(m[2]) };
    const leave = async () => {
      // Back puts away the overlay and the channel panel first, then leaves.
      const home = '[data-screen="journey-home"]';
      for (let i = 0; i < 4 && !(await page.isVisible(home)); i++) {
        await page.press("Escape");
        await sleep(300);
      }
      await page.waitFor(home);
      await sleep(500);
    };
    await leave();
    const link = `${app.sim.mediaBaseUrl}/media/live.ts?channel=bench`;
    await plainMpv.start(size);
    // The plain mpv's own first open, not measured either.
    await plainMpv.open(link);
    await sleep(300);
    const screen: number[] = [];
    const plain: number[] = [];
    const screenConnections: number[] = [];
    // The host runs in this process: its event loop's longest stall during each open shows whether
    // anything besides the host's own work held it.
    const loopDelay = monitorEventLoopDelay({ resolution: 5 });
    loopDelay.enable();
    const screenStalls: number[] = [];
    const plainConnections: number[] = [];
    const trace = new HostTrace(app.platform);
    // Where each open's time goes: click to the load sent to the player, the load to the host's
    // first frame, that frame to the lit frame on the page.
    const steps: Array<[number, number, number]> = [];
    for (let i = 0; i < ROUNDS; i++) {
      await connections.takeConnections();
      loopDelay.reset();
      trace.begin();
      screen.push(await openLiveToFirstFrame(page));
      const lit = screen.at(-1) ?? 0;
      if (trace.loadSent !== null && trace.firstFrame !== null) {
        steps.push([trace.loadSent, trace.firstFrame - trace.loadSent, lit - trace.firstFrame]);
      }
      if (TRACE) printTrace(trace, `open ${i + 1}: ${lit.toFixed(0)} ms to the lit frame`);
      screenStalls.push(loopDelay.max / 1e6);
      screenConnections.push(await connections.takeConnections());
      await leave();
      await connections.takeConnections();
      plain.push(await plainMpv.open(link));
      plainConnections.push(await connections.takeConnections());
      await sleep(300);
    }
    const s = median(screen);
    const p = median(plain);
    console.log(
      `live open to first frame (frames of ${size.width}x${size.height}): screen median ${s.toFixed(0)} ms ` +
        `[${fmt(screen)}], warm plain mpv to its first whole JPEG median ${p.toFixed(0)} ms [${fmt(plain)}], ` +
        `ratio ${(s / p).toFixed(2)} (${ROUNDS} rounds each)`,
    );
    console.log(
      `  new connections to the simulator per open: screen [${fmt(screenConnections)}], ` +
        `plain mpv [${fmt(plainConnections)}] (the rest reused kept connections)`,
    );
    const stepMedian = (k: number) => median(steps.map((x) => x[k] ?? 0)).toFixed(0);
    console.log(
      `  screen medians: click to the load sent ${stepMedian(0)} ms, the load to the host's first frame ` +
        `${stepMedian(1)} ms, that frame to the lit frame ${stepMedian(2)} ms`,
    );
    loopDelay.disable();
    trace.close();
    console.log(`  the host's longest event-loop stall per open (ms): [${fmt(screenStalls)}]`);
  } finally {
    plainMpv.close();
    await browser?.close();
    await close();
  }
}
