// Keys in the live screen's channel panel: the time from a Down key to the next painted frame, on the
// account's portal catalogue of the simulator with its whole list (All, 20,000 channels) in the panel,
// side by side with the same key handled by a page that only runs a frame loop (a small mark moved
// on every animation frame, as the live screen's picture draws on every frame), so that both sides
// wait for a frame of a page that is already drawing. 200 presses per side in blocks of ten, the two
// pages taking turns: single presses and a held key's repeats alternating, 110 ms apart (arrows
// closer than 90 ms are a remote's dropped repeats); each press is checked (the highlighted row moved
// on, or the baseline page's counter went up). p50 and p95 of both sides and their ratio are printed.
import type { Page } from "@playwright/test";
import { launchSignedInApp } from "../signed_in_app";

const PRESSES = Number(process.env.LIVE_KEYS_PRESSES ?? 200);
const TOKEN = "simtv_bench_live_keys";
const UUID = "tv-bench-live-keys";

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))] ?? 0;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Written as text: the bench runner's transpiler adds helpers the page does not have. One press:
// the key goes to the window as the remote's would; the frame after the handler has been painted
// is the first task after the next animation frame. `probe` reads what the press must change.
function pressScript(repeat: boolean, probe: string): string {
  return `new Promise((resolve, reject) => {
    const probe = () => (${probe});
    const before = probe();
    const t0 = performance.now();
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", code: "ArrowDown", repeat: ${repeat}, bubbles: true, cancelable: true }));
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const t = performance.now() - t0;
        window.dispatchEvent(new KeyboardEvent("keyup", { key: "ArrowDown", code: "ArrowDown", bubbles: true }));
        const after = probe();
        if (after === before) reject(new Error("the press changed nothing: " + before));
        else resolve(t);
      };
      ch.port2.postMessage(0);
    });
  })`;
}

const LIVE_PROBE = `document.querySelector('[data-screen="live"] [data-channel-row][data-selected="true"]')?.getAttribute("data-channel-row") ?? ""`;
const FRAME_LOOP_PROBE = `document.getElementById("count").textContent`;

const FRAME_LOOP_PAGE = `<!doctype html><html><body style="background:#000;color:#fff">
<div id="count">0</div>
<div id="mark" style="position:absolute;top:0;left:0;width:4px;height:4px;background:#111"></div>
<script>
  const mark = document.getElementById("mark");
  let f = 0;
  const loop = () => {
    mark.style.transform = "translateX(" + (++f % 100) + "px)";
    requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  let n = 0;
  window.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowDown") return;
    e.preventDefault();
    document.getElementById("count").textContent = String(++n);
  }, true);
</script></body></html>`;

/** One block of ten presses: single presses, or (odd blocks) a held key's repeats. */
async function pressBlock(page: Page, probe: string, block: number, out: number[]): Promise<void> {
  for (let i = 0; i < 10; i++) {
    out.push((await page.evaluate(pressScript(block % 2 === 1, probe))) as number);
    await sleep(110);
  }
}

export async function run(): Promise<void> {
  const { app, browser, close } = await launchSignedInApp(TOKEN, UUID);
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    await page.goto(`${app.url}#screen=live-account`);
    const live = page.locator('[data-screen="live"]');
    // The whole catalogue first (it comes in the background after the first category).
    for (let t = 0; ; t += 500) {
      const logs = (await page.evaluate("window.__zavrio?.logs() ?? []").catch(() => [])) as string[];
      const text = await live
        .locator("[data-live-category-title]")
        .innerText()
        .catch(() => "");
      if (text === "FRENCH" && logs.some((l) => l.includes("preload full catalog background end"))) break;
      if (t > 90_000) throw new Error("the live screen did not load its catalogue");
      await sleep(500);
    }
    await sleep(3000);
    // The category panel: up to All (the first entry), then OK.
    await page.keyboard.press("ArrowRight");
    await sleep(150);
    const panel = live.locator("[data-live-category-panel]");
    for (let i = 0; i < 60; i++) {
      const on = (await panel.locator('[data-category-row][data-selected="true"]').innerText()).replace("›", "").trim();
      if (on === "All") break;
      await page.keyboard.press("ArrowUp");
      await sleep(120);
    }
    await page.keyboard.press("Enter");
    for (let t = 0; ; t += 250) {
      const title = await live.locator("[data-live-category-title]").innerText();
      const count = await live.locator("[data-live-channel-count]").innerText();
      if (title === "ALL CHANNELS" && /^\d{5} /.test(count)) break;
      if (t > 60_000) throw new Error("the All category did not open");
      await sleep(250);
    }
    await sleep(2000);
    const channels = await live.locator("[data-live-channel-count]").innerText();
    const built = await live.locator("[data-channel-row]").count();
    const loopPage = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    await loopPage.setContent(FRAME_LOOP_PAGE);
    // Blocks alternate between the two pages, so both see the same load of the machine (the live
    // screen's picture keeps playing throughout).
    const screen: number[] = [];
    const baseline: number[] = [];
    for (let block = 0; block * 10 < PRESSES; block++) {
      await page.bringToFront();
      await pressBlock(page, LIVE_PROBE, block, screen);
      await loopPage.bringToFront();
      await pressBlock(loopPage, FRAME_LOOP_PROBE, block, baseline);
    }

    const s50 = percentile(screen, 50);
    const s95 = percentile(screen, 95);
    const b50 = percentile(baseline, 50);
    const b95 = percentile(baseline, 95);
    console.log(
      `live keys (${channels.trim()}, ${built} rows built): key to painted frame ` +
        `screen p50 ${s50.toFixed(1)} ms p95 ${s95.toFixed(1)} ms; frame-loop page p50 ${b50.toFixed(1)} ms ` +
        `p95 ${b95.toFixed(1)} ms; ratio p50 ${(s50 / b50).toFixed(2)} p95 ${(s95 / b95).toFixed(2)} ` +
        `(${PRESSES} presses each, single and held)`,
    );
  } finally {
    await close();
  }
}
