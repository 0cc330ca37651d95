// What the camera grid's six previews cost while they play, against six plain mpv programs on the
// same sub-streams writing their frames alone (the baseline's image output, at the frame size each
// preview asked for). The app is the real one, in a bare Chromium that reports nothing to this
// process (as the viewer's browser has no driver), driven as a viewer does: from the home screen,
// up to the header, right to the cameras button, OK. Measured on the app's side: CPU per second of
// the six previews' players, of the Node process (host and simulator) and of Chromium (every process
// of its tree); on the baseline's side, the six plain mpv and the Node process (the simulator serving
// them). The simulator serves both sides from the same process as the host, so the host's share is
// the Node process's CPU less what it spends while only the plain mpv play.
// Rounds alternate: the grid opens, its six previews are lit and settle, are measured, and the grid
// is left (every preview shut down); then the six plain mpv start on the links the previews played,
// are measured and are killed. Each round checks its result: six lit previews, six players of their
// own alive through the window, frames delivered by the host and drawn in every tile; frames written
// by every plain mpv. The ratio, both medians and the rounds are printed; nothing is asserted.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type AppUnderTest, launchSignedIn } from "../../e2e/support/app_under_test";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import type { MediaFrameSize, MediaHandle, MediaLoadRequest } from "../../src/platform/platform";
import { BareChromium, type BarePage } from "../bare_chromium";
import { COUNT_PAINTS, litPictures, waitFor } from "../picture_page";
import { chromiumPids, cpuShare, nodeCpuSeconds, ticksOf } from "../picture_cost/proc_cpu";
import { median } from "../plain_mpv";
import { measurePlainPlayers, type PlainPlayer, type PlainPlayersRound } from "../plain_players";

const ROUNDS = Number(process.env.CAMERAS_BENCH_ROUNDS ?? 5);
const WINDOW_MS = Number(process.env.CAMERAS_BENCH_WINDOW_MS ?? 6_000);
// Past the grid's own start: six players opening, the list's refresh, the first frames' decoding.
const SETTLE_MS = Number(process.env.CAMERAS_BENCH_SETTLE_MS ?? 4_000);
const PREVIEWS = 6;
const TOKEN = "simtv_bench_cameras";
const UUID = "tv-bench-cameras";
const VIEWPORT = { width: 960, height: 540, deviceScaleFactor: 2 };

const HOME = '[data-screen="main"]';
const GRID = '[data-screen="cameras"]';
const CAMERAS_BUTTON = '[data-role="header-cameras"]';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (x: number) => `${(x * 100).toFixed(0)} %`;
const rounds = (xs: number[]) => xs.map((x) => (x * 100).toFixed(0)).join(" ");

const LIT_TILES = litPictures(`${GRID} [data-role=camera-tile] canvas`);

interface AppRound {
  players: number;
  node: number;
  chromium: number;
  /** Frames drawn per second, per tile. */
  drawn: number[];
  /** Frames delivered per second by the host, per preview. */
  delivered: number[];
}

/** The app's side: the players' links as they open them, and their frame sizes as the host logs them. */
class AppPlayers {
  private readonly links = new Map<string, string>();

  constructor(private readonly app: AppUnderTest) {
    const media = app.platform.media;
    const loadFile = media.loadFile.bind(media);
    media.loadFile = (h: MediaHandle, req: MediaLoadRequest) => {
      this.links.set(h.id, req.url);
      return loadFile(h, req);
    };
  }

  /** The players alive now that have opened a link. */
  playing(): string[] {
    return this.app.platform.media.liveHandleIds().filter((id) => this.links.has(id));
  }

  pidOf(id: string): number | undefined {
    return this.app.platform.media.processIdOf({ id });
  }

  delivered(id: string): number {
    return this.app.platform.media.videoStatsOf({ id })?.delivered ?? 0;
  }

  baselineOf(id: string): PlainPlayer {
    const link = this.links.get(id);
    const line = this.app.platform
      .logLines()
      .filter((l) => l.includes(`handle=${id} `) && /event=video-output-(started|resized) size=/.test(l))
      .at(-1);
    const m = line?.match(/size=(\d+)x(\d+)/);
    if (link === undefined || !m) throw new Error(`preview ${id}: no link or no frame size logged`);
    const size: MediaFrameSize = { width: Number(m[1]), height: Number(m[2]) };
    return { link, size };
  }
}

/** From the home screen to the camera grid with the remote: up to the header, right to the cameras, OK. */
async function openGrid(page: BarePage): Promise<void> {
  const lit = (sel: string) => page.evaluate<boolean>(`!!document.querySelector('${sel}[data-lit="true"]')`);
  const anyHeaderLit = () =>
    page.evaluate<boolean>(`!!document.querySelector('[data-role^="header-"][data-lit="true"]')`);
  for (let step = 0; !(await lit(CAMERAS_BUTTON)); step++) {
    if (step > 6) throw new Error("the remote did not reach the cameras button");
    const before = await page.evaluate<string>(`document.querySelector('[data-lit="true"]')?.dataset.role ?? ""`);
    await page.press((await anyHeaderLit()) ? "ArrowRight" : "ArrowUp");
    await waitFor(
      "the highlight to move",
      async () =>
        (await page.evaluate<string>(`document.querySelector('[data-lit="true"]')?.dataset.role ?? ""`)) !== before,
      5_000,
    );
  }
  await page.press("Enter");
  await page.waitFor(GRID);
}

async function leaveGrid(page: BarePage, players: AppPlayers, previews: readonly string[]): Promise<void> {
  for (let i = 0; i < 6 && !(await page.isVisible(HOME)); i++) {
    await page.press("Escape");
    await sleep(300);
  }
  await page.waitFor(HOME);
  const alive = () => players.playing().filter((id) => previews.includes(id)).length;
  await waitFor("the previews' players to end", () => alive() === 0, 15_000);
}

async function measureGrid(page: BarePage, players: AppPlayers): Promise<{ round: AppRound; baseline: PlainPlayer[] }> {
  const before = new Set(players.playing());
  await openGrid(page);
  await waitFor(`${PREVIEWS} lit previews`, async () => (await page.evaluate<number>(LIT_TILES)) >= PREVIEWS);
  await sleep(SETTLE_MS);
  const previews = players.playing().filter((id) => !before.has(id));
  const pids = previews.map((id) => players.pidOf(id)).filter((p): p is number => p !== undefined);
  if (previews.length !== PREVIEWS || pids.length !== PREVIEWS) {
    throw new Error(`${previews.length} preview players (${pids.length} processes) instead of ${PREVIEWS}`);
  }
  const chrome = chromiumPids();
  const paints0 = await page.evaluate<Record<string, number>>("({ ...window.__paintsBy })");
  const d0 = previews.map((id) => players.delivered(id));
  const w0 = ticksOf(pids);
  const c0 = ticksOf(chrome);
  const n0 = nodeCpuSeconds();
  const t0 = performance.now();
  await sleep(WINDOW_MS);
  const seconds = (performance.now() - t0) / 1000;
  const w1 = ticksOf(pids);
  const round: AppRound = {
    players: cpuShare(w0, w1, seconds),
    node: (nodeCpuSeconds() - n0) / seconds,
    chromium: cpuShare(c0, ticksOf(chrome), seconds),
    drawn: [],
    delivered: previews.map((id, i) => (players.delivered(id) - (d0[i] ?? 0)) / seconds),
  };
  if (w1.size !== PREVIEWS) throw new Error(`a preview's player ended while measured (${w1.size} left)`);
  const paints1 = await page.evaluate<Record<string, number>>("window.__paintsBy");
  for (let i = 0; i < PREVIEWS; i++) {
    const drawn = (paints1[`tile${i}`] ?? 0) - (paints0[`tile${i}`] ?? 0);
    if (drawn === 0) throw new Error(`tile ${i} drew no frame while measured`);
    round.drawn.push(drawn / seconds);
  }
  const idle = round.delivered.indexOf(0);
  if (idle >= 0) throw new Error(`the host delivered no frame of preview ${idle + 1} while measured`);
  const baseline = previews.map((id) => players.baselineOf(id));
  await leaveGrid(page, players, previews);
  return { round, baseline };
}

function report(app: AppRound[], plain: PlainPlayersRound[], sizes: string): void {
  const simShare = median(plain.map((p) => p.node));
  const host = app.map((r) => Math.max(0, r.node - simShare));
  const total = app.map((r, i) => r.players + (host[i] ?? 0) + r.chromium);
  const base = plain.map((p) => p.mpv);
  const perPicture = (xs: number[][]) => median(xs.flat()).toFixed(1);
  console.log(
    `cameras: six previews against six plain mpv on the same sub-streams, frames asked ${sizes}, ` +
      `page ${VIEWPORT.width}x${VIEWPORT.height} at scale ${VIEWPORT.deviceScaleFactor} ` +
      `(${ROUNDS} rounds of ${WINDOW_MS / 1000} s each side):`,
  );
  console.log(
    `  app: players ${pct(median(app.map((r) => r.players)))}, host ${pct(median(host))}, ` +
      `chromium ${pct(median(app.map((r) => r.chromium)))}, total ${pct(median(total))} of a core; ` +
      `rounds total [${rounds(total)}] players [${rounds(app.map((r) => r.players))}] host [${rounds(host)}] ` +
      `chromium [${rounds(app.map((r) => r.chromium))}]`,
  );
  console.log(
    `  six plain mpv writing the same frames: ${pct(median(base))} of a core; rounds [${rounds(base)}]; ` +
      `simulator serving them (Node process) ${pct(simShare)}`,
  );
  console.log(
    `  frames per second per picture (median): drawn in the tiles ${perPicture(app.map((r) => r.drawn))}, ` +
      `delivered by the host ${perPicture(app.map((r) => r.delivered))}, ` +
      `written by the plain mpv ${perPicture(plain.map((p) => p.fps))}`,
  );
  console.log(`  ratio six previews/six plain mpv ${(median(total) / median(base)).toFixed(2)}`);
}

export async function run(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), "zavrio-bench-cameras-"));
  let app: AppUnderTest | null = null;
  let browser: BareChromium | null = null;
  try {
    execFileSync("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir"], { stdio: "pipe" });
    app = await launchSignedIn({ token: TOKEN, uuid: UUID, distDir: dist });
    // No update offer over the home screen.
    app.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
    const players = new AppPlayers(app);
    browser = await BareChromium.launch();
    const page = await browser.newPage(VIEWPORT);
    await page.addInitScript(COUNT_PAINTS);
    await page.goto(app.url);
    await page.waitFor(`${HOME} [data-role="card"]`);
    const appRounds: AppRound[] = [];
    const plainRounds: PlainPlayersRound[] = [];
    let sizes = "";
    for (let round = 0; round < ROUNDS; round++) {
      const { round: r, baseline } = await measureGrid(page, players);
      appRounds.push(r);
      sizes = baseline.map((p) => `${p.size.width}x${p.size.height}`).join(" ");
      plainRounds.push(
        await measurePlainPlayers(baseline, {
          settleMs: SETTLE_MS,
          windowMs: WINDOW_MS,
          dirPrefix: "zavrio-bench-cameras-plain-",
        }),
      );
    }
    report(appRounds, plainRounds, sizes);
  } finally {
    await browser?.close();
    await app?.close();
    rmSync(dist, { recursive: true, force: true });
  }
}
