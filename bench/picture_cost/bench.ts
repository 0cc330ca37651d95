// What the picture costs while it plays: CPU per second of the players' media workers (libmpv and the
// Node around it), of the Node process (host and simulator) and of Chromium (every process of its
// tree), side by side with plain mpv programs writing the same frames alone as JPEG files (the
// image output, at the frame size the page asked for) from the same kind of link. Two cases:
// - one channel: the live screen playing the simulator's 640x360 25 fps channel;
// - six previews: the camera grid with its six previews of the simulator's RTSP cameras, against
//   six plain mpv, one per preview's link and frame size.
// Rounds alternate: the screen opens, plays (long enough for its start's own aftermath to be over),
// is measured and is left; then the plain mpv start, play, are measured and are killed. Each round
// checks its result (lit pictures drawn on the page and frames delivered by the host; frames written
// by every plain mpv). The simulator serves both sides from the same process as the host, so the
// host's share is the Node process's CPU less what it spends while only the plain mpv play. The pages
// run in a bare Chromium that reports nothing to this process, as the viewer's browser has no driver.
// Medians and the ratios are printed; nothing is asserted.
import type { MediaFrameSize, MediaHandle, MediaLoadRequest } from "../../src/platform/platform";
import { BareChromium, type BarePage } from "../bare_chromium";
import { COUNT_PAINTS, litPictures, waitFor } from "../picture_page";
import { measurePlainPlayers, type PlainPlayersRound } from "../plain_players";
import { launchSignedInHost } from "../signed_in_app";
import { chromiumKind, chromiumPids, cpuShare, nodeCpuSeconds, ticksOf } from "./proc_cpu";

const ROUNDS = Number(process.env.PICTURE_COST_ROUNDS ?? 5);
const WINDOW_MS = Number(process.env.PICTURE_COST_WINDOW_MS ?? 6_000);
const SETTLE_MS = 2_000;
// A screen's start releases its own start-up work once its picture has been steady for a moment
// (the guide, the logos, the catalogue warm-up): what the picture costs is measured after that.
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
const rounds = (xs: number[]) => xs.map((x) => (x * 100).toFixed(0)).join(" ");

// --- the page ---------------------------------------------------------------------------------------

const PICTURES = "[data-live-video] canvas, [data-role=camera-tile] canvas";

const LIT_PICTURES = litPictures(PICTURES);

// --- the baseline -----------------------------------------------------------------------------------

// --- the cases --------------------------------------------------------------------------------------

interface AppRound {
  workers: number;
  node: number;
  chromium: number;
  drawnFps: number;
  deliveredFps: number;
  byKind: Map<string, number>;
}

interface Case {
  name: string;
  /** The journey page's entry that opens the screen. */
  entry: string;
  pictures: number;
  /** The links the plain mpv play: the handles' own, or a fresh one of the same kind. */
  plainLink: (handleLink: string) => string;
}

export async function run(): Promise<void> {
  const { app, close } = await launchSignedInHost(TOKEN, UUID);
  const media = app.platform.media;
  // The links the players open, by handle (for the baselines).
  const links = new Map<string, string>();
  const loadFile = media.loadFile.bind(media);
  media.loadFile = (h: MediaHandle, req: MediaLoadRequest) => {
    links.set(h.id, req.url);
    return loadFile(h, req);
  };
  const frameSizeOf = (id: string): MediaFrameSize => {
    const line = app.platform
      .logLines()
      .filter((l) => l.includes(`handle=${id} `) && /event=video-output-(started|resized) size=/.test(l))
      .at(-1);
    const m = line?.match(/size=(\d+)x(\d+)/);
    if (!m) throw new Error("the host logged no frame size");
    return { width: Number(m[1]), height: Number(m[2]) };
  };
  const cases: Case[] = [
    {
      name: "one channel (640x360 25 fps)",
      entry: "live-account",
      pictures: 1,
      // A live link serves one player once: the baseline gets a fresh one of the same channel kind.
      plainLink: () => `${app.sim.mediaBaseUrl}/media/live.ts?channel=bench-picture`,
    },
    { name: "six camera previews", entry: "cameras", pictures: 6, plainLink: (l) => l },
  ];
  let browser: BareChromium | null = null;
  try {
    browser = await BareChromium.launch();
    const page = await browser.newPage(VIEWPORT);
    await page.addInitScript(COUNT_PAINTS);
    await page.goto(app.url);
    const home = '[data-screen="journey-home"]';
    await page.waitFor(home);
    // PICTURE_COST_CASES=channel or =previews runs one case only.
    const only = process.env.PICTURE_COST_CASES;
    for (const c of cases) if (!only || c.name.includes(only)) await runCase(c, page, home);
  } finally {
    await browser?.close();
    await close();
  }

  async function runCase(c: Case, page: BarePage, home: string): Promise<void> {
    const appRounds: AppRound[] = [];
    const plainRounds: PlainPlayersRound[] = [];
    let sizes = "";
    for (let round = 0; round < ROUNDS; round++) {
      const before = new Set(media.liveHandleIds());
      await page.click(`[data-open="${c.entry}"]`);
      await waitFor(
        `${c.pictures} lit pictures`,
        async () => (await page.evaluate<number>(LIT_PICTURES)) >= c.pictures,
      );
      await sleep(APP_SETTLE_MS);
      // The live screen's player outlives the screen: it is the one that plays, new or not.
      const handles = media.liveHandleIds().filter((id) => c.pictures === 1 || !before.has(id));
      const playing = handles.filter((id) => links.has(id)).slice(-c.pictures);
      const pids = playing.map((id) => media.processIdOf({ id })).filter((p): p is number => p !== undefined);
      if (pids.length !== c.pictures) throw new Error(`${c.name}: ${pids.length} players instead of ${c.pictures}`);
      const chrome = chromiumPids();
      const delivered = () => playing.reduce((a, id) => a + (media.videoStatsOf({ id })?.delivered ?? 0), 0);
      const d0 = delivered();
      const paints0 = await page.evaluate<number>("window.__paints");
      const w0 = ticksOf(pids);
      const chr0 = ticksOf(chrome);
      const node0 = nodeCpuSeconds();
      const t0 = performance.now();
      await sleep(WINDOW_MS);
      const seconds = (performance.now() - t0) / 1000;
      const chr1 = ticksOf(chrome);
      const byKind = new Map<string, number>();
      for (const pid of chrome) {
        const one = cpuShare(new Map([[pid, chr0.get(pid) ?? 0]]), new Map([[pid, chr1.get(pid) ?? 0]]), seconds);
        byKind.set(chromiumKind(pid), (byKind.get(chromiumKind(pid)) ?? 0) + one);
      }
      const r: AppRound = {
        workers: cpuShare(w0, ticksOf(pids), seconds),
        node: (nodeCpuSeconds() - node0) / seconds,
        chromium: cpuShare(chr0, chr1, seconds),
        drawnFps: ((await page.evaluate<number>("window.__paints")) - paints0) / seconds / c.pictures,
        deliveredFps: (delivered() - d0) / seconds / c.pictures,
        byKind,
      };
      if (r.drawnFps === 0 || r.deliveredFps === 0) throw new Error(`${c.name}: no frame drawn while measured`);
      appRounds.push(r);
      const players = playing.map((id) => ({ link: c.plainLink(links.get(id) as string), size: frameSizeOf(id) }));
      sizes = players.map((p) => `${p.size.width}x${p.size.height}`).join(" ");
      // Back puts away overlays and panels first, then leaves.
      for (let i = 0; i < 6 && !(await page.isVisible(home)); i++) {
        await page.press("Escape");
        await sleep(300);
      }
      await page.waitFor(home);
      await sleep(500);
      plainRounds.push(
        await measurePlainPlayers(players, {
          settleMs: SETTLE_MS,
          windowMs: WINDOW_MS,
          dirPrefix: "zavrio-bench-picture-",
        }),
      );
      await sleep(300);
    }
    report(c, appRounds, plainRounds, sizes);
  }
}

function report(c: Case, app: AppRound[], plain: PlainPlayersRound[], sizes: string): void {
  // The host's share: the Node process while the app plays, less the same process while only the
  // simulator serves the plain mpv (medians of each).
  const simShare = median(plain.map((p) => p.node));
  const host = app.map((r) => Math.max(0, r.node - simShare));
  const total = app.map((r, i) => r.workers + (host[i] ?? 0) + r.chromium);
  const base = median(plain.map((p) => p.mpv));
  console.log(
    `picture cost, ${c.name}, frames asked ${sizes}, page 960x540 at scale 2 ` +
      `(${ROUNDS} rounds of ${WINDOW_MS / 1000} s each side):`,
  );
  console.log(
    `  app: media workers ${pct(median(app.map((r) => r.workers)))}, host ${pct(median(host))}, ` +
      `chromium ${pct(median(app.map((r) => r.chromium)))}, total ${pct(median(total))} of a core; ` +
      `rounds total [${rounds(total)}] workers [${rounds(app.map((r) => r.workers))}] host [${rounds(host)}] ` +
      `chromium [${rounds(app.map((r) => r.chromium))}]`,
  );
  const kinds = new Map<string, number>();
  for (const r of app) for (const [k, v] of r.byKind) kinds.set(k, (kinds.get(k) ?? 0) + v / app.length);
  console.log(`  chromium by process (mean of the rounds): ${[...kinds].map(([k, v]) => `${k} ${pct(v)}`).join(", ")}`);
  console.log(
    `  plain mpv writing the same frames alone: ${pct(base)}; rounds [${rounds(plain.map((p) => p.mpv))}]; ` +
      `simulator serving it (Node process) ${pct(simShare)}`,
  );
  console.log(
    `  frames per second per picture: drawn by the page ${median(app.map((r) => r.drawnFps)).toFixed(1)}, ` +
      `delivered by the host ${median(app.map((r) => r.deliveredFps)).toFixed(1)}, written by the plain mpv ` +
      `${median(plain.map((p) => p.fps.reduce((a, b) => a + b, 0) / p.fps.length)).toFixed(1)}, stream ${STREAM_FPS}`,
  );
  console.log(`  ratio total/plain ${(median(total) / base).toFixed(2)}`);
}
