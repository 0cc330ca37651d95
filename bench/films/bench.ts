// The films catalogue. First, placing 20,000 films of 40 categories into their rows (every film to
// the rows of its ids, films of unknown ids by name, keyword or the first row, repeats dropped)
// against a plain baseline doing the same placement with one map per category, in alternating rounds
// from the same list; every round checks that both filled the same rows with the same films. Then the
// time from a Right key to the next painted frame on the films screen, with the same 20,000 films
// loaded from the simulator's portal, against the same key on a bare page holding the screen's own
// rows of cards whose plain handler moves the highlight (see rows_page.ts), both in a bare Chromium,
// in alternating rounds from the same selection. Every press is checked on both sides: the selection
// moved one card on and the card drawn lit there is the film expected at that place in the row. p50,
// p95, the ratios and the rounds are printed.
import { useLargeVodCatalogue } from "../../sim/portal/vod";
import { largeCatalogue } from "../../sim/portal/vod_showcase";
import { clearLogBuffer } from "../../src/app/core/log";
import { CategoryState, Channel, ChannelType } from "../../src/app/models/channel";
import { assignMoviesToCategories } from "../../src/app/sections/vod/films/film_rows";
import { BareChromium, type BarePage } from "../bare_chromium";
import { launchSignedInHost } from "../signed_in_app";
import { type RowsSnapshot, rowsPage, SELECTION_PROBE, SNAPSHOT_SCRIPT } from "./rows_page";

const CATEGORIES = 40;
const FILMS = 20_000;
const ROUNDS = 15;
const KEY_ROUNDS = Number(process.env.FILMS_KEYS_ROUNDS ?? 5);
const PRESSES_PER_ROUND = Number(process.env.FILMS_KEYS_PRESSES ?? 30);
const VIEWPORT = { width: 960, height: 540, deviceScaleFactor: 2 };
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
// the handler has been painted is the first task after the next animation frame; the probe is read
// then, and the press fails unless it shows what was expected.
function pressScript(key: string, expected: string): string {
  return `new Promise((resolve, reject) => {
    const t0 = performance.now();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "${key}", code: "${key}", bubbles: true, cancelable: true }));
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const t = performance.now() - t0;
        window.dispatchEvent(new KeyboardEvent("keyup", { key: "${key}", code: "${key}", bubbles: true }));
        const after = ${SELECTION_PROBE};
        if (after !== ${JSON.stringify(expected)}) reject(new Error("expected " + ${JSON.stringify(expected)} + " after the press, found " + after));
        else resolve(t);
      };
      ch.port2.postMessage(0);
    });
  })`;
}

/** One round of presses from the page's selection: each moves it one card on, to the film expected there. */
async function pressRound(page: BarePage, films: ReadonlyArray<{ id: string }>, side: string): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < PRESSES_PER_ROUND; i++) {
    const at = await page.evaluate<string>(SELECTION_PROBE);
    const column = Number(at.split(":")[0]);
    const next = films[column + 1];
    if (!next) throw new Error(`${side}: no film after column ${column}`);
    try {
      out.push(await page.evaluate<number>(pressScript("ArrowRight", `${column + 1}:${next.id}`)));
    } catch (err) {
      throw new Error(`${side}, press ${i + 1}: ${err instanceof Error ? err.message : String(err)}`);
    }
    // Past the screen's 60 ms lock and a remote's repeat gap.
    await sleep(110);
  }
  return out;
}

const ROW_POSTERS_DRAWN = `(() => {
  const s = document.querySelector('[data-screen="movies"]');
  const row = s && s.querySelector('[data-role="vod-row"][data-row="' + s.getAttribute("data-selected-row") + '"]');
  const cards = row ? [...row.querySelectorAll('[data-role="vod-card"]')] : [];
  return cards.length > 1 && cards.every((c) => {
    const img = c.querySelector("img");
    return !!img && img.complete && img.naturalWidth > 0;
  });
})()`;

async function keysBench(): Promise<void> {
  const { app, close } = await launchSignedInHost(TOKEN, UUID);
  let browser: BareChromium | null = null;
  try {
    useLargeVodCatalogue(app.sim.portal, CATEGORIES, FILMS / CATEGORIES, FILMS / CATEGORIES);
    browser = await BareChromium.launch();
    const page = await browser.newPage(VIEWPORT);
    await page.goto(`${app.url}#screen=movies`);
    for (let t = 0; ; t += 500) {
      const logs = await page.evaluate<string[]>("window.__zavrio?.logs() ?? []").catch(() => [] as string[]);
      if (logs.some((l) => l.endsWith(`IN MEMORY → ${FILMS}`))) break;
      if (t > 120_000) throw new Error("the films screen did not load the catalogue");
      await sleep(500);
    }
    // Every card of the selected row showing its poster, then the copy of the screen as it stands.
    for (let t = 0; !(await page.evaluate<boolean>(ROW_POSTERS_DRAWN)); t += 200) {
      if (t > 60_000) throw new Error("the selected row's posters were not all drawn");
      await sleep(200);
    }
    await sleep(500);
    const rows = await page.evaluate<number>(
      `document.querySelectorAll('[data-screen="movies"] [data-role="vod-row"]').length`,
    );
    const cards = await page.evaluate<number>(
      `document.querySelectorAll('[data-screen="movies"] [data-role="vod-card"]').length`,
    );
    const snap = await page.evaluate<RowsSnapshot>(SNAPSHOT_SCRIPT);
    const category = largeCatalogue(CATEGORIES, FILMS / CATEGORIES).find((c) => c.id === snap.category);
    if (!category) throw new Error(`the selected row is of category ${snap.category}, not one of the catalogue's`);
    const films = category.films.map((f) => ({ id: String(f.id), name: String(f.name) }));
    const bare = await browser.newPage(VIEWPORT);
    const html = rowsPage(snap, films);
    await bare.evaluate(
      `(() => { document.open(); document.write(${JSON.stringify(html)}); document.close(); return true; })()`,
    );
    const start = await page.evaluate<string>(SELECTION_PROBE);
    if ((await bare.evaluate<string>(SELECTION_PROBE)) !== start)
      throw new Error("the bare page does not start where the screen is");
    const screen: number[][] = [];
    const baseline: number[][] = [];
    for (let round = 0; round < KEY_ROUNDS; round++) {
      screen.push(await pressRound(page, films, "films screen"));
      baseline.push(await pressRound(bare, films, "bare page"));
    }
    const all = (xs: number[][]) => xs.flat();
    const s50 = percentile(all(screen), 50);
    const s95 = percentile(all(screen), 95);
    const b50 = percentile(all(baseline), 50);
    const b95 = percentile(all(baseline), 95);
    const perRound = (xs: number[][]) => xs.map((r) => percentile(r, 50).toFixed(1)).join(" ");
    console.log(
      `films keys (${FILMS} films in ${rows} rows, ${cards} cards built): Right to painted frame ` +
        `screen p50 ${s50.toFixed(1)} ms p95 ${s95.toFixed(1)} ms; bare page with the same rows and a moving ` +
        `highlight p50 ${b50.toFixed(1)} ms p95 ${b95.toFixed(1)} ms; ratio p50 ${(s50 / b50).toFixed(2)} ` +
        `p95 ${(s95 / b95).toFixed(2)} (${KEY_ROUNDS} rounds of ${PRESSES_PER_ROUND} presses each side; ` +
        `round p50s screen [${perRound(screen)}] bare [${perRound(baseline)}])`,
    );
  } finally {
    await browser?.close();
    await close();
  }
}

export async function run(): Promise<void> {
  placementBench();
  await keysBench();
}
