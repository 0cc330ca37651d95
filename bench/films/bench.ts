// The films catalogue. First, placing 20,000 films of 40 categories into their rows (every film to
// the rows of its ids, films of unknown ids by name, keyword or the first row, repeats dropped)
// against a plain baseline doing the same placement with one map per category, in alternating rounds
// from the same list; every round checks that both filled the same rows with the same films. Then the
// time from a Right key to the next painted frame on the films screen in Chromium, with the same
// 20,000 films loaded from the simulator's portal, against the same key on an empty page; every press
// is checked (the selected column moved on, or the empty page's counter went up). p50, p95 and the
// ratios are printed.
import type { Page } from "@playwright/test";
import { useLargeVodCatalogue } from "../../sim/portal/vod";
import { clearLogBuffer } from "../../src/app/core/log";
import { CategoryState, Channel, ChannelType } from "../../src/app/models/channel";
import { assignMoviesToCategories } from "../../src/app/sections/vod/films/film_rows";
import { launchSignedInApp } from "../signed_in_app";

const CATEGORIES = 40;
const FILMS = 20_000;
const ROUNDS = 15;
const PRESSES = Number(process.env.FILMS_KEYS_PRESSES ?? 150);
const TOKEN = "simtv_bench_films";
const UUID = "tv-bench-films";

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? 0;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** 20,000 films: most in one category, every tenth in two, every fiftieth in a category no row has. */
function makeFilms(): Channel[] {
  return Array.from({ length: FILMS }, (_, i) => {
    const c = i % CATEGORIES;
    const ids = i % 50 === 0 ? ["999"] : i % 10 === 0 ? [String(c), String((c + 7) % CATEGORIES)] : [String(c)];
    return new Channel({
      id: String(i + 1),
      name: `Film ${i + 1}`,
      cmd: `/media/${i + 1}.mpg`,
      url: `/media/${i + 1}.mpg`,
      type: ChannelType.vod,
      categoryId: ids[0],
      categoryIds: ids,
      categoryName: i % 50 === 0 ? `Catégorie ${(i % 7) + 1}` : "",
    });
  });
}

function makeCategories(): CategoryState[] {
  return Array.from({ length: CATEGORIES }, (_, c) => new CategoryState(String(c), `Catégorie ${c + 1}`));
}

/** The same placement with the bare tools: one map per category keyed by the film's identity. */
function baselinePlacement(films: readonly Channel[], categories: readonly CategoryState[]): Map<string, Channel>[] {
  const byId = new Map<string, Map<string, Channel>>();
  for (const c of categories) byId.set(c.id.trim(), new Map());
  const titles = categories.map((c) => c.name.trim().toLowerCase());
  const clean = (t: string) => t.split("ffmpeg ").join("").split("auto ").join("").trim();
  const put = (m: Map<string, Channel>, f: Channel) => {
    const key = `${f.id}|${f.name.trim().toLowerCase()}|${clean(f.cmd)}|${clean(f.url)}|${f.path.trim()}`;
    if (!m.has(key)) m.set(key, f);
  };
  for (const f of films) {
    let placed = false;
    for (const raw of f.categoryIds.length > 0 ? f.categoryIds : [f.categoryId]) {
      const m = byId.get(raw.trim());
      if (m) {
        put(m, f);
        placed = true;
      }
    }
    if (placed || categories.length === 0) continue;
    const n = (f.categoryName ?? "").trim().toLowerCase();
    let row = n === "" ? -1 : titles.findIndex((t) => n.includes(t) || t.includes(n));
    if (row < 0) row = titles.findIndex((t) => ["movie", "film", "cinema", "recent", "vod"].some((k) => t.includes(k)));
    if (row < 0) row = 0;
    put(byId.get(categories[row]!.id.trim())!, f);
  }
  return categories.map((c) => byId.get(c.id.trim())!);
}

function placementBench(): void {
  const films = makeFilms();
  const subject: number[] = [];
  const baseline: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const cats = makeCategories();
    let t0 = performance.now();
    assignMoviesToCategories(films, cats);
    subject.push(performance.now() - t0);
    clearLogBuffer();
    const baseCats = makeCategories();
    t0 = performance.now();
    const maps = baselinePlacement(films, baseCats);
    baseline.push(performance.now() - t0);
    cats.forEach((c, i) => {
      const want = [...maps[i]!.values()].map((f) => f.id).join(",");
      if (c.items.map((f) => f.id).join(",") !== want) throw new Error(`round ${round}: row ${c.id} differs`);
    });
  }
  const s = percentile(subject, 50);
  const b = percentile(baseline, 50);
  console.log(
    `films placement (${FILMS} films, ${CATEGORIES} categories): rows p50 ${s.toFixed(2)} ms, ` +
      `baseline (one map per category) p50 ${b.toFixed(2)} ms; ratio ${(s / b).toFixed(2)} (${ROUNDS} rounds each)`,
  );
}

// Written as text: the bench runner's transpiler adds helpers the page does not have. The frame after
// the handler has been painted is the first task after the next animation frame.
function pressScript(key: string, probe: string): string {
  return `new Promise((resolve, reject) => {
    const probe = () => (${probe});
    const before = probe();
    const t0 = performance.now();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "${key}", code: "${key}", bubbles: true, cancelable: true }));
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const t = performance.now() - t0;
        window.dispatchEvent(new KeyboardEvent("keyup", { key: "${key}", code: "${key}", bubbles: true }));
        const after = probe();
        if (after === before) reject(new Error("the press changed nothing: " + before));
        else resolve(t);
      };
      ch.port2.postMessage(0);
    });
  })`;
}

const FILMS_PROBE = `document.querySelector('[data-screen="movies"]')?.getAttribute("data-selected-column") ?? ""`;
const EMPTY_PROBE = `document.getElementById("count").textContent`;
const EMPTY_PAGE = `<!doctype html><html><body style="background:#000;color:#fff">
<div id="count">0</div>
<script>
  let n = 0;
  window.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowRight") return;
    e.preventDefault();
    document.getElementById("count").textContent = String(++n);
  }, true);
</script></body></html>`;

async function measure(page: Page, probe: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    out.push((await page.evaluate(pressScript("ArrowRight", probe))) as number);
    // Past the screen's 60 ms lock and a remote's repeat gap.
    await sleep(110);
  }
  return out;
}

async function keysBench(): Promise<void> {
  const { app, browser, close } = await launchSignedInApp(TOKEN, UUID);
  try {
    useLargeVodCatalogue(app.sim.portal, CATEGORIES, FILMS / CATEGORIES, FILMS / CATEGORIES);
    const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    await page.goto(`${app.url}#screen=movies`);
    for (let t = 0; ; t += 500) {
      const logs = (await page.evaluate("window.__zavrio?.logs() ?? []").catch(() => [])) as string[];
      if (logs.some((l) => l.endsWith(`IN MEMORY → ${FILMS}`))) break;
      if (t > 120_000) throw new Error("the films screen did not load the catalogue");
      await sleep(500);
    }
    await sleep(2000);
    const rows = await page.locator('[data-screen="movies"] [data-role="vod-row"]').count();
    const cards = await page.locator('[data-screen="movies"] [data-role="vod-card"]').count();
    const screen = await measure(page, FILMS_PROBE);
    const empty = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    await empty.setContent(EMPTY_PAGE);
    const baseline = await measure(empty, EMPTY_PROBE);
    const s50 = percentile(screen, 50);
    const s95 = percentile(screen, 95);
    const b50 = percentile(baseline, 50);
    const b95 = percentile(baseline, 95);
    console.log(
      `films keys (${FILMS} films in ${rows} rows, ${cards} cards built): Right to painted frame ` +
        `screen p50 ${s50.toFixed(1)} ms p95 ${s95.toFixed(1)} ms; empty page p50 ${b50.toFixed(1)} ms ` +
        `p95 ${b95.toFixed(1)} ms; ratio p50 ${(s50 / b50).toFixed(2)} p95 ${(s95 / b95).toFixed(2)} ` +
        `(${PRESSES} presses each)`,
    );
  } finally {
    await close();
  }
}

export async function run(): Promise<void> {
  placementBench();
  await keysBench();
}
