// Opening live TV: from pushing the live screen (the account's portal catalogue already cached by an
// earlier visit in the same page) to the first non-black frame drawn on the page's video surface,
// side by side with a plain mpv process opening the same kind of link and writing its first frame
// as a JPEG image (the way the host's players draw). Both sides run against the simulator in the
// same run, alternating rounds; every round checks its result (a lit canvas on the page, a frame
// file from mpv). Medians and their ratio are printed; nothing is asserted.
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { launchSignedInApp } from "../signed_in_app";

const ROUNDS = Number(process.env.LIVE_OPEN_ROUNDS ?? 5);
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
const PAGE_OPEN_LIVE = `new Promise((resolve, reject) => {
  const limit = ${LIMIT_MS};
  const entry = document.querySelector('[data-open="live-account"]');
  if (!entry) { reject(new Error("no live entry on the home")); return; }
  const t0 = performance.now();
  entry.click();
  function check() {
    const c = document.querySelector("[data-live-video] canvas");
    if (c && c.width > 0 && c.height > 0) {
      const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
      let lit = 0, n = 0;
      for (let i = 0; i < d.length; i += 4 * 211) {
        n++;
        if (0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2] > 24) lit++;
      }
      if (lit / n > 0.05) { resolve(performance.now() - t0); return; }
    }
    if (performance.now() - t0 > limit) { reject(new Error("no lit frame in time")); return; }
    requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
})`;

/** Clicks the home's live entry and measures, in the page, the time to the first lit frame. */
function openLiveToFirstFrame(page: Page): Promise<number> {
  return page.evaluate(PAGE_OPEN_LIVE) as Promise<number>;
}

/** Plain mpv: start to the first frame file written (its result checked: a non-empty JPEG). */
async function plainMpvFirstFrame(link: string): Promise<number> {
  const out = mkdtempSync(join(tmpdir(), "zavrio-bench-frames-"));
  const t0 = performance.now();
  const mpv = spawn(
    process.env.ZAVRIO_MPV_PATH ?? "mpv",
    [
      "--no-config",
      "--ytdl=no",
      "--ao=null",
      "--vo=image",
      "--vo-image-format=jpg",
      "--vo-image-jpeg-quality=75",
      `--vo-image-outdir=${out}`,
      "--vf=scale=960:-2",
      "--really-quiet",
      link,
    ],
    { stdio: "ignore" },
  );
  try {
    for (;;) {
      const files = readdirSync(out).filter((f) => f.endsWith(".jpg"));
      const ready = files.find((f) => statSync(join(out, f)).size > 0);
      if (ready) return performance.now() - t0;
      if (performance.now() - t0 > LIMIT_MS) throw new Error("plain mpv wrote no frame in time");
      await sleep(5);
    }
  } finally {
    mpv.kill("SIGKILL");
    rmSync(out, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const { app, browser, close } = await launchSignedInApp(TOKEN, UUID);
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    await page.goto(app.url);
    await page.locator('[data-open="live-account"]').waitFor();
    // A first visit loads and caches the catalogue; it is not measured.
    await openLiveToFirstFrame(page);
    const leave = async () => {
      // Back puts away the overlay and the channel panel first, then leaves.
      const home = page.locator('[data-screen="journey-home"]');
      for (let i = 0; i < 4 && !(await home.isVisible()); i++) {
        await page.keyboard.press("Escape");
        await sleep(300);
      }
      await home.waitFor();
      await sleep(500);
    };
    await leave();
    const link = `${app.sim.mediaBaseUrl}/media/live.ts?channel=bench`;
    const screen: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      screen.push(await openLiveToFirstFrame(page));
      await leave();
      plain.push(await plainMpvFirstFrame(link));
      await sleep(300);
    }
    const s = median(screen);
    const p = median(plain);
    console.log(
      `live open to first frame: screen median ${s.toFixed(0)} ms, plain mpv median ${p.toFixed(0)} ms, ` +
        `ratio ${(s / p).toFixed(2)} (${ROUNDS} rounds each)`,
    );
  } finally {
    await close();
  }
}
