// What each way of drawing a raw picture costs the browser, side by side, in a bare Chromium at the
// live screen's size (960x540 at scale 2, a 1080p television). A small server of this process sends
// the same 640x360 rgba frames at 25 a second, in the frame socket's own format (8 header bytes,
// then the rows), newest first with at most two on the way; a page draws them one way. The app's
// way (a canvas at the frame's size scaled by CSS, putImageData as each frame arrives, opaque,
// desynchronized) is the baseline, and the other ways run in alternating rounds with it. Each round
// checks its result: frames drawn while measured, and the picture lit (its centre matches the
// frame sent). The browser's CPU is split by process kind and by its busiest threads, which shows
// where the time goes. Medians and ratios to the baseline are printed; nothing is asserted.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer } from "ws";
import { BareChromium, type BarePage } from "../bare_chromium";
import { waitFor } from "../picture_page";
import { chromiumKind, chromiumPids, cpuShare, ticksOf } from "../picture_cost/proc_cpu";
import { PAGE_HTML, WAYS, WORKER_JS } from "./page";
import { threadTicks } from "./threads";

const ROUNDS = Number(process.env.PICTURE_DRAW_ROUNDS ?? 3);
const WINDOW_MS = Number(process.env.PICTURE_DRAW_WINDOW_MS ?? 5_000);
const SETTLE_MS = 2_000;
const FPS = 25;
const W = 640;
const H = 360;
const HEADER = 8;
const FRAMES = 50;
const VIEWPORT = { width: 960, height: 540, deviceScaleFactor: 2 };
const BASELINE = "put";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
}

/** Frames of a moving picture: a bar sweeping over a gradient, never black, centre pixel known. */
function makeFrames(): Buffer[] {
  const out: Buffer[] = [];
  for (let f = 0; f < FRAMES; f++) {
    const b = Buffer.allocUnsafeSlow(HEADER + W * H * 4);
    b.writeUInt32BE(f, 0);
    b.writeUInt16BE(W, 4);
    b.writeUInt16BE(H, 6);
    const bar = Math.floor((f / FRAMES) * W);
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = HEADER + (y * W + x) * 4;
        const on = Math.abs(x - bar) < 24;
        b[i] = on ? 250 : (60 + (x * 190) / W) | 0;
        b[i + 1] = on ? 250 : (60 + (y * 190) / H) | 0;
        b[i + 2] = on ? 250 : 120;
        b[i + 3] = 255;
      }
    }
    out.push(b);
  }
  return out;
}

interface Sender {
  url: string;
  sent: () => number;
  close: () => Promise<void>;
}

async function startSender(): Promise<Sender> {
  const frames = makeFrames();
  let sent = 0;
  const server: Server = createServer((req, res) => {
    if (req.url?.startsWith("/worker.js")) {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(WORKER_JS);
      return;
    }
    if (req.url?.startsWith("/stream")) {
      res.writeHead(200, { "content-type": "application/octet-stream", "cache-control": "no-store" });
      let n = 0;
      const timer = setInterval(() => {
        // The same rule as the socket: a response more than two frames behind gets no new one.
        if (res.writableLength > 2 * (HEADER + W * H * 4)) return;
        sent++;
        res.write(frames[n++ % FRAMES] as Buffer);
      }, 1000 / FPS);
      res.on("close", () => clearInterval(timer));
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end(PAGE_HTML);
  });
  const wss = new WebSocketServer({ server, path: "/frames" });
  wss.on("connection", (ws) => {
    let inFlight = 0;
    let n = 0;
    const timer = setInterval(() => {
      // Newest first, at most two on the way: a frame the page is too slow for is never sent.
      if (inFlight >= 2 || ws.readyState !== ws.OPEN) return;
      inFlight++;
      sent++;
      ws.send(frames[n++ % FRAMES] as Buffer, { binary: true }, () => inFlight--);
    }, 1000 / FPS);
    ws.on("close", () => clearInterval(timer));
    ws.on("error", () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    sent: () => sent,
    close: async () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

interface Round {
  chromium: number;
  drawnFps: number;
  byKind: Map<string, number>;
  byThread: Map<string, number>;
}

async function measure(page: BarePage, sender: Sender, way: string): Promise<Round> {
  await page.goto(`${sender.url}?way=${way}`);
  await waitFor(`${way}: a lit picture`, async () => (await page.evaluate<number>("window.__lit()")) > 0, 20_000);
  await sleep(SETTLE_MS);
  const pids = chromiumPids();
  const d0 = await page.evaluate<number>("window.__drawn");
  const c0 = ticksOf(pids);
  const t0 = threadTicks(pids);
  const s0 = performance.now();
  await sleep(WINDOW_MS);
  const secs = (performance.now() - s0) / 1000;
  const c1 = ticksOf(pids);
  const t1 = threadTicks(pids);
  const drawn = (await page.evaluate<number>("window.__drawn")) - d0;
  if (drawn <= 0) throw new Error(`${way}: no frame drawn while measured`);
  if ((await page.evaluate<number>("window.__lit()")) <= 0) throw new Error(`${way}: the picture went dark`);
  const byKind = new Map<string, number>();
  for (const pid of pids) {
    const one = cpuShare(new Map([[pid, c0.get(pid) ?? 0]]), new Map([[pid, c1.get(pid) ?? 0]]), secs);
    const k = chromiumKind(pid);
    byKind.set(k, (byKind.get(k) ?? 0) + one);
  }
  const byThread = new Map<string, number>();
  for (const [name, ticks] of t1) {
    const d = ticks - (t0.get(name) ?? 0);
    if (d > 0) byThread.set(name, d / 100 / secs);
  }
  // A blank page between rounds, so the next way starts from the same state.
  await page.goto("about:blank");
  return { chromium: cpuShare(c0, c1, secs), drawnFps: drawn / secs, byKind, byThread };
}

export async function run(): Promise<void> {
  const only = (process.env.PICTURE_DRAW_WAYS ?? "").split(",").filter(Boolean);
  const ways = Object.keys(WAYS).filter((w) => w !== BASELINE && (only.length === 0 || only.includes(w)));
  const sender = await startSender();
  let browser: BareChromium | null = null;
  const results = new Map<string, Round[]>([[BASELINE, []]]);
  const failed = new Map<string, string>();
  try {
    browser = await BareChromium.launch();
    const page = await browser.newPage(VIEWPORT);
    for (let round = 0; round < ROUNDS; round++) {
      for (const way of ways) {
        // The baseline runs beside every other way, so each ratio compares rounds of the same minute.
        (results.get(BASELINE) as Round[]).push(await measure(page, sender, BASELINE));
        if (failed.has(way)) continue;
        try {
          const r = await measure(page, sender, way);
          results.set(way, [...(results.get(way) ?? []), r]);
        } catch (err) {
          // A way that does not show its picture measures nothing; the others go on.
          failed.set(way, err instanceof Error ? err.message : String(err));
          results.delete(way);
          await page.goto("about:blank");
        }
      }
    }
  } finally {
    await browser?.close();
    await sender.close();
  }
  const base = median((results.get(BASELINE) as Round[]).map((r) => r.chromium));
  console.log(
    `raw picture drawing in Chromium, ${W}x${H} ${FPS} fps frames, page 960x540 at scale 2 ` +
      `(${ROUNDS} rounds of ${WINDOW_MS / 1000} s each way, the baseline beside each):`,
  );
  for (const [way, rs] of results) {
    const kinds = new Map<string, number>();
    for (const r of rs) for (const [k, v] of r.byKind) kinds.set(k, (kinds.get(k) ?? 0) + v / rs.length);
    const threads = new Map<string, number>();
    for (const r of rs) for (const [k, v] of r.byThread) threads.set(k, (threads.get(k) ?? 0) + v / rs.length);
    const busiest = [...threads]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([k, v]) => `${k} ${pct(v)}`)
      .join(", ");
    const c = median(rs.map((r) => r.chromium));
    console.log(
      `  ${way.padEnd(14)} ${pct(c).padStart(7)} of a core, ratio ${(c / base).toFixed(2)}, drawn ` +
        `${median(rs.map((r) => r.drawnFps)).toFixed(1)} fps; ${WAYS[way]}`,
    );
    console.log(`      by process: ${[...kinds].map(([k, v]) => `${k} ${pct(v)}`).join(", ")}`);
    console.log(`      busiest threads: ${busiest}`);
  }
  for (const [way, why] of failed) console.log(`  ${way.padEnd(14)} failed: ${why}; ${WAYS[way]}`);
}
