// What six camera previews cost against one live channel, side by side in the real app on real mpv:
// CPU per second of the host's players (every mpv of the app), of the Node process (host and
// simulator) and of Chromium, with the camera grid showing its six previews, and with the live
// screen playing its first channel. Rounds alternate from the home screen: the grid opens, its six
// previews are lit, it is measured and left (every preview shut down); then the live screen opens,
// is lit, measured and left. Each round checks its result (six lit previews and frames drawn in
// each tile; a lit live picture with frames drawn). Also printed: the frames per second the page
// draws in each tile and the frame size each preview asked for. Medians and the ratio are printed;
// nothing is asserted.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Page } from "@playwright/test";
import { launchSignedIn } from "../../e2e/support/app_under_test";
import { findChromium } from "../../scripts/chromium";
import { VERSION_ROUTE } from "../../sim/backend/app_update";

const ROUNDS = Number(process.env.CAMERAS_BENCH_ROUNDS ?? 3);
const WINDOW_MS = Number(process.env.CAMERAS_BENCH_WINDOW_MS ?? 6_000);
const SETTLE_MS = 2_000;
const TICKS_PER_S = 100;
const TOKEN = "simtv_bench_cameras";
const UUID = "tv-bench-cameras";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (x: number) => `${(x * 100).toFixed(0)} %`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

function ticks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return Number(f[11]) + Number(f[12]);
  } catch {
    return null;
  }
}

function processTree(): Array<{ pid: number; comm: string }> {
  const all = readdirSync("/proc")
    .filter((n) => /^\d+$/.test(n))
    .flatMap((n) => {
      try {
        const stat = readFileSync(`/proc/${n}/stat`, "utf8");
        const comm = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
        const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
        return [{ pid: Number(n), ppid, comm }];
      } catch {
        return [];
      }
    });
  const out: Array<{ pid: number; comm: string }> = [];
  const walk = (pid: number) => {
    for (const c of all.filter((p) => p.ppid === pid)) {
      out.push(c);
      walk(c.pid);
    }
  };
  walk(process.pid);
  return out;
}

/** Share of a core the processes spent over the window (those alive at both ends). */
async function measure(pids: number[], windowMs: number): Promise<{ share: number; node: number; seconds: number }> {
  const a = new Map(pids.map((p) => [p, ticks(p)]));
  const n0 = process.cpuUsage();
  const t0 = performance.now();
  await sleep(windowMs);
  const seconds = (performance.now() - t0) / 1000;
  let sum = 0;
  for (const p of pids) {
    const t1 = ticks(p);
    const t = a.get(p);
    if (t1 !== null && t !== null && t !== undefined) sum += t1 - t;
  }
  const n = process.cpuUsage(n0);
  return { share: sum / TICKS_PER_S / seconds, node: (n.user + n.system) / 1e6 / seconds, seconds };
}

// Counts the pictures painted per video canvas, keyed by the closest tile index (or "live").
const COUNT_PAINTS = `(() => {
  window.__paints = {};
  const keyOf = (c) => {
    const tile = c && c.closest && c.closest("[data-role=camera-tile]");
    if (tile) return "tile" + tile.getAttribute("data-index");
    return c && c.closest && c.closest("[data-live-video]") ? "live" : null;
  };
  const d2 = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (...a) {
    const k = keyOf(this.canvas);
    if (k) window.__paints[k] = (window.__paints[k] || 0) + 1;
    return d2.apply(this, a);
  };
})()`;

const LIT = `((sel) => [...document.querySelectorAll(sel)].map((el) => {
  if (!el.width || !el.height) return false;
  const c = document.createElement("canvas"); c.width = 32; c.height = 18;
  const ctx = c.getContext("2d"); ctx.drawImage(el, 0, 0, 32, 18);
  const d = ctx.getImageData(0, 0, 32, 18).data; let lit = 0;
  for (let i = 0; i < d.length; i += 4) if (0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2] > 24) lit++;
  return lit / (32 * 18) > 0.1;
}).filter(Boolean).length)`;

async function waitFor(what: string, check: () => Promise<boolean>, limitMs = 40_000): Promise<void> {
  const t0 = Date.now();
  while (!(await check())) {
    if (Date.now() - t0 > limitMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(150);
  }
}

export async function run(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), "zavrio-bench-cameras-"));
  execFileSync("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir"], { stdio: "pipe" });
  const app = await launchSignedIn({ token: TOKEN, uuid: UUID, distDir: dist });
  app.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  const media = app.platform.media;
  const mpvPids = () =>
    media
      .liveHandleIds()
      .map((id) => media.processIdOf({ id }))
      .filter((p): p is number => p !== undefined);
  const chromiumPids = () =>
    processTree()
      .filter((p) => /chrom/i.test(p.comm))
      .map((p) => p.pid);
  try {
    const page: Page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.addInitScript(COUNT_PAINTS);
    await page.goto(app.url);
    const home = page.locator('[data-screen="main"]');
    await page.locator('[data-role="card"]').nth(0).waitFor({ timeout: 30_000 });
    const paints = async () => (await page.evaluate("window.__paints")) as Record<string, number>;
    const toHome = async (playersClose: boolean) => {
      for (let i = 0; i < 6 && !(await home.isVisible()); i++) {
        await page.keyboard.press("Escape");
        await sleep(500);
      }
      // The live screen's player is the app's one persistent player: it stays, stopped.
      if (playersClose) await waitFor("the previews to close", async () => mpvPids().length <= kept.size, 15_000);
      await sleep(500);
    };
    const grid = { mpv: [] as number[], node: [] as number[], chromium: [] as number[], total: [] as number[] };
    const live = { mpv: [] as number[], node: [] as number[], chromium: [] as number[], total: [] as number[] };
    const tileFps: number[][] = [[], [], [], [], [], []];
    const liveFps: number[] = [];
    let kept = new Set<number>();
    for (let round = 0; round < ROUNDS; round++) {
      // --- six previews
      kept = new Set(mpvPids());
      const previews = () => mpvPids().filter((p) => !kept.has(p));
      await page.keyboard.press("ArrowUp");
      await sleep(150);
      await page.keyboard.press("ArrowRight");
      await sleep(150);
      await page.keyboard.press("ArrowRight");
      await sleep(150);
      await page.keyboard.press("Enter");
      await waitFor(
        "six lit previews",
        async () => ((await page.evaluate(`${LIT}("[data-role=camera-tile] canvas")`)) as number) >= 6,
      );
      await sleep(SETTLE_MS);
      let p0 = await paints();
      let pids = [...previews(), ...chromiumPids()];
      if (previews().length !== 6) throw new Error(`expected six preview players, found ${previews().length}`);
      const mpvSet = new Set(previews());
      let m = await measure(pids, WINDOW_MS);
      let p1 = await paints();
      for (let i = 0; i < 6; i++) {
        const drawn = (p1[`tile${i}`] ?? 0) - (p0[`tile${i}`] ?? 0);
        if (drawn === 0) throw new Error(`tile ${i} drew no frame while measured`);
        tileFps[i]?.push(drawn / m.seconds);
      }
      // The two shares are read again over a short second window per group for the breakdown.
      const mm = await measure([...mpvSet], WINDOW_MS / 2);
      const cc = await measure(chromiumPids(), WINDOW_MS / 2);
      grid.mpv.push(mm.share);
      grid.chromium.push(cc.share);
      grid.node.push(m.node);
      grid.total.push(m.share + m.node);
      await toHome(true);

      // --- one live channel
      // Back from the grid leaves the focus on the header's cameras button: down to the Live card.
      await page.keyboard.press("ArrowDown");
      await waitFor(
        "the Live card focused",
        async () => (await page.locator('[data-role="card"]').nth(0).getAttribute("data-focused")) === "true",
      );
      await page.keyboard.press("Enter");
      await waitFor(
        "a lit live picture",
        async () => ((await page.evaluate(`${LIT}("[data-live-video] canvas")`)) as number) >= 1,
        60_000,
      );
      await sleep(SETTLE_MS);
      p0 = await paints();
      pids = [...mpvPids(), ...chromiumPids()];
      const liveMpv = new Set(mpvPids());
      m = await measure(pids, WINDOW_MS);
      p1 = await paints();
      const drawn = (p1.live ?? 0) - (p0.live ?? 0);
      if (drawn === 0) throw new Error("the live screen drew no frame while measured");
      liveFps.push(drawn / m.seconds);
      const lm = await measure([...liveMpv], WINDOW_MS / 2);
      const lc = await measure(chromiumPids(), WINDOW_MS / 2);
      live.mpv.push(lm.share);
      live.chromium.push(lc.share);
      live.node.push(m.node);
      live.total.push(m.share + m.node);
      await toHome(false);
    }
    const sizes = app.platform
      .logLines()
      .filter((l) => /event=video-output-(started|resized) size=/.test(l))
      .map((l) => l.match(/size=(\d+x\d+)/)?.[1])
      .filter(Boolean);
    console.log(
      `cameras: six previews against one live channel, page 1920x1080 (${ROUNDS} rounds of ${WINDOW_MS / 1000} s each side):`,
    );
    console.log(
      `  six previews: mpv ${pct(median(grid.mpv))}, node (host+sim) ${pct(median(grid.node))}, chromium ${pct(median(grid.chromium))}, total ${pct(median(grid.total))} of a core`,
    );
    console.log(
      `  one live channel: mpv ${pct(median(live.mpv))}, node (host+sim) ${pct(median(live.node))}, chromium ${pct(median(live.chromium))}, total ${pct(median(live.total))} of a core`,
    );
    console.log(
      `  frames per second drawn per tile: ${tileFps.map((xs) => median(xs).toFixed(1)).join(", ")}; live ${median(liveFps).toFixed(1)}`,
    );
    console.log(`  frame sizes asked: ${[...new Set(sizes)].join(", ")}`);
    console.log(`  ratio six previews/one live channel ${(median(grid.total) / median(live.total)).toFixed(2)}`);
  } finally {
    await browser.close();
    await app.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
