// Opening a film: from OK on a card of the films screen to the first lit frame drawn on the film
// player's video surface (a fresh link from the backend, a new engine handle, the open and the
// frames through the host), side by side with a plain mpv started for the same kind of link (a fresh
// portal film link of the simulator) and writing its first whole JPEG with the baseline's JPEG image
// options at the size the page drew. Both sides get a new player per open, as the film player makes
// its own handle each time: the plain mpv is a new process; the app's handle takes the media worker
// its host keeps started ahead (libmpv loaded, no player yet), as it does for every viewer, and the
// host starts the next one behind it. Alternating rounds against the simulator in the same run;
// every round checks its result (a lit canvas on the page, a whole JPEG from mpv). Medians, the
// rounds and their ratio are printed; nothing is asserted.
import { chromium, type Page } from "@playwright/test";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { launchSignedIn } from "../../e2e/support/app_under_test";
import { FIRST_FRAME_LIMIT_MS, fmt, median, plainMpvToFirstFrame } from "../plain_mpv";
import { findChromium } from "../../scripts/chromium";

const ROUNDS = Number(process.env.FILM_OPEN_ROUNDS ?? 5);
const FILM_MPV = { dirPrefix: "zavrio-bench-film-mpv-" };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Written as text: the bench runner's transpiler adds helpers the page does not have.
const PAGE_FIRST_LIT_FRAME = `new Promise((resolve, reject) => {
  const t0 = window.__filmOpenT0;
  function check() {
    const c = document.querySelector('[data-screen="movie-player"] [data-video-surface] canvas');
    if (c && c.width > 0 && c.height > 0) {
      const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
      let lit = 0, n = 0;
      for (let i = 0; i < d.length; i += 4 * 211) {
        n++;
        if (0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2] > 24) lit++;
      }
      if (lit / n > 0.05) { resolve({ ms: performance.now() - t0, w: c.width, h: c.height }); return; }
    }
    if (performance.now() - t0 > ${FIRST_FRAME_LIMIT_MS}) { reject(new Error("no lit frame in time")); return; }
    requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
})`;

async function okToFirstFrame(page: Page): Promise<{ ms: number; w: number; h: number }> {
  await page.evaluate("window.__filmOpenT0 = performance.now()");
  await page.keyboard.press("Enter");
  return (await page.evaluate(PAGE_FIRST_LIT_FRAME)) as { ms: number; w: number; h: number };
}

async function backToFilms(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.locator('[data-screen="movies"]').waitFor({ state: "visible", timeout: 10_000 });
  await page.locator('[data-screen="movie-player"]').waitFor({ state: "detached", timeout: 10_000 });
  await sleep(500);
}

/** The app it opens is the one in dist/ (bench/run.ts builds it first). */
export const usesAppBuild = true;

export async function run(): Promise<void> {
  const app = await launchSignedIn({ token: "simtv_bench_film_open", uuid: "tv-bench-film-open" });
  app.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
    await page.goto(app.url);
    const cards = page.locator('[data-role="card"]');
    await cards.nth(1).waitFor({ timeout: 30_000 });
    await sleep(3000);
    await page.keyboard.press("ArrowRight");
    await sleep(300);
    await page.keyboard.press("Enter");
    await page.locator('[data-screen="movies"] [data-role="vod-card"][data-selected="true"]').first().waitFor();
    await sleep(1000);
    // A first open, not measured: the film token and the engine's first start.
    const first = await okToFirstFrame(page);
    await backToFilms(page);
    const size = { width: first.w, height: first.h };
    await plainMpvToFirstFrame(app.sim.films.mintPortalLink("1000"), size, FILM_MPV);
    const screen: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      screen.push((await okToFirstFrame(page)).ms);
      await backToFilms(page);
      plain.push(await plainMpvToFirstFrame(app.sim.films.mintPortalLink("1000"), size, FILM_MPV));
      await sleep(300);
    }
    const s = median(screen);
    const p = median(plain);
    console.log(
      `film open to first frame (frames of ${size.width}x${size.height}): OK to first frame in the page median ` +
        `${s.toFixed(0)} ms [${fmt(screen)}], plain mpv to its first whole JPEG median ${p.toFixed(0)} ms ` +
        `[${fmt(plain)}], ratio ${(s / p).toFixed(2)} (${ROUNDS} rounds each)`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}
