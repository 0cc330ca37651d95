// Memory of the live player's media worker over repeated visits of live TV in the real page, side by
// side with a baseline: a second engine handle of the same host, made with the same creation options
// and frame output, that takes the same number of opens (plain replaces of the simulator's live
// channel) and the same output stop and start at each leave and return. A visit: open live TV from
// the journeys' home, 20 zaps with the remote (Down to a row not playing, OK, that channel bound), two
// category changes (Right, Down, OK, the new category listed), and Back until the home shows again.
// Each visit checks its result (most zaps bound their channel: OK is refused while a change still
// runs; a frame reached the baseline's output) and prints the resident and
// anonymous memory of both workers once the page is home again, and the growth per visit after the
// third (the first visits fill buffers and caches that then stay). Nothing is asserted.
//   LIVE_VISITS (default 12): visits in the run.
//   LIVE_VISIT_ZAPS (default 20): zaps per visit.
import type { Page } from "@playwright/test";
import { creationOptions } from "../../src/app/services/player/mpv_player";
import { NETWORK_PROTOCOL_WHITELIST } from "../../src/platform/media_protocols";
import type { MediaHandle } from "../../src/platform/platform";
import { launchSignedInApp } from "../signed_in_app";
import { type Memory, memoryOf } from "../proc_memory";

const VISITS = Number(process.env.LIVE_VISITS ?? 12);
const ZAPS = Number(process.env.LIVE_VISIT_ZAPS ?? 20);
const TOKEN = "simtv_bench_live_visits";
const UUID = "tv-bench-live-visits";
const FRAME = { width: 960, height: 540 };
const LIVE = '[data-screen="live"]';
const HOME = '[data-screen="journey-home"]';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A key at the remote's pace: the screen drops arrows that follow each other too closely. */
async function press(page: Page, key: string): Promise<void> {
  await page.keyboard.press(key);
  await sleep(200);
}

const activeChannel = (page: Page) =>
  page.locator(`${LIVE} [data-active-channel]`).first().getAttribute("data-active-channel");

/** The rows shown in the channel panel: their channel ids and which one is highlighted. */
function channelRows(page: Page): Promise<{ ids: string[]; selected: number }> {
  return page.locator(`${LIVE} [data-channel-row]`).evaluateAll((els) => ({
    ids: els.map((e) => e.getAttribute("data-channel-row") ?? ""),
    selected: els.findIndex((e) => e.getAttribute("data-selected") === "true"),
  }));
}

/** One zap with the remote: Down to the next row that is not playing, OK, and that channel bound. */
async function zap(page: Page): Promise<boolean> {
  const before = await activeChannel(page);
  await showChannelPanel(page);
  let shown = await channelRows(page);
  for (let i = 0; i < 4; i++) {
    await press(page, "ArrowDown");
    shown = await channelRows(page);
    if (shown.ids[shown.selected] !== before) break;
  }
  const target = shown.ids[shown.selected];
  if (!target || target === before) return false;
  await page.keyboard.press("Enter");
  for (let t = 0; t < 100; t++) {
    if ((await activeChannel(page)) === target) return true;
    await sleep(100);
  }
  return false;
}

const CHANNEL_PANEL = `${LIVE} [data-live-channel-panel]`;
const CATEGORY_PANEL = `${LIVE} [data-live-category-panel]`;

/** Left brings the hidden channel panel back (Left on the shown panel would hide it). */
async function showChannelPanel(page: Page): Promise<void> {
  if ((await page.locator(CHANNEL_PANEL).getAttribute("data-visible")) === "true") return;
  await press(page, "ArrowLeft");
  await page.locator(`${CHANNEL_PANEL}[data-visible="true"]`).waitFor({ timeout: 5_000 });
}

/** A category change: the category panel, the next category, OK, and its channels listed. */
async function nextCategory(page: Page): Promise<void> {
  await showChannelPanel(page);
  const title = page.locator(`${LIVE} [data-live-category-title]`);
  const before = await title.textContent();
  await press(page, "ArrowRight");
  await page.locator(`${CATEGORY_PANEL}[data-visible="true"]`).waitFor({ timeout: 5_000 });
  await press(page, "ArrowDown");
  await page.keyboard.press("Enter");
  for (let t = 0; t < 100 && (await title.textContent()) === before; t++) await sleep(100);
}

async function leave(page: Page): Promise<void> {
  // Back puts away the overlay and the panels first, then leaves.
  for (let i = 0; i < 6 && !(await page.isVisible(HOME)); i++) {
    await page.keyboard.press("Escape");
    await sleep(300);
  }
  await page.locator(HOME).waitFor({ timeout: 15_000 });
}

const mb = (n: number) => n.toFixed(1).padStart(7);

export async function run(): Promise<void> {
  const { app, browser, close } = await launchSignedInApp(TOKEN, UUID);
  const media = app.platform.media;
  let baseline: MediaHandle | null = null;
  try {
    const page = await browser.newPage({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    await page.goto(app.url);
    await page.locator('[data-open="live-account"]').waitFor({ timeout: 30_000 });

    baseline = await media.create({
      // The live player's own creation options (its buffer size, protocols and decoding).
      options: creationOptions(
        { logLevel: "warn", bufferSize: 64 * 1024 * 1024, protocolWhitelist: NETWORK_PROTOCOL_WHITELIST },
        "auto-safe",
      ),
      logLevel: "warn",
    });
    let baselineFrames = 0;
    media.subscribeVideoFrames(baseline, () => {
      baselineFrames++;
    });
    let n = 0;
    const link = () => app.sim.liveLinks.mint({ channel: `visits${++n}`, mode: { kind: "realtime" } }).url;

    let subjectPid: number | undefined;
    const rows: Array<{ subject: Memory; baseline: Memory }> = [];
    console.log(`${VISITS} visits of ${ZAPS} zaps and two category changes; frames ${FRAME.width}x${FRAME.height}`);
    console.log("  visit   live rss    anon   plain rss    anon   zaps ok");
    for (let v = 1; v <= VISITS; v++) {
      await page.locator('[data-open="live-account"]').click();
      await page.locator(`${LIVE}[data-live-start="playing"]`).waitFor({ timeout: 30_000 });
      await media.setVideoOutput(baseline, FRAME);
      const seenBefore = baselineFrames;
      await media.loadFile(baseline, { url: link(), mode: "replace", headers: {} });
      await media.setPause(baseline, false);
      let ok = 0;
      for (let z = 1; z <= ZAPS; z++) {
        if (await zap(page)) ok++;
        if (z > 1) await media.loadFile(baseline, { url: link(), mode: "replace", headers: {} });
        if (z === Math.round(ZAPS / 3) || z === Math.round((2 * ZAPS) / 3)) await nextCategory(page);
      }
      await leave(page);
      await media.stop(baseline);
      await media.setVideoOutput(baseline, null);
      if (baselineFrames === seenBefore) throw new Error(`visit ${v}: no frame reached the baseline's output`);
      if (ok < ZAPS / 2) throw new Error(`visit ${v}: only ${ok} of ${ZAPS} zaps changed the channel`);
      // The live player is the handle that stays while the page is home.
      subjectPid ??= media
        .liveHandleIds()
        .filter((id) => id !== baseline?.id)
        .map((id) => media.processIdOf({ id }))
        .find((pid) => pid !== undefined);
      if (subjectPid === undefined) throw new Error("no live player left while the page is home");
      await sleep(2000);
      const row = { subject: memoryOf(subjectPid), baseline: memoryOf(media.processIdOf(baseline)) };
      rows.push(row);
      console.log(
        `  ${String(v).padStart(5)}  ${mb(row.subject.rssMb)} ${mb(row.subject.anonMb)}    ${mb(row.baseline.rssMb)} ${mb(row.baseline.anonMb)}   ${ok}/${ZAPS}`,
      );
    }
    const from = rows[Math.min(2, rows.length - 1)];
    const to = rows.at(-1);
    if (from && to && rows.length > 3) {
      const per = (a: number, b: number) => (b - a) / (rows.length - 3);
      const live = per(from.subject.rssMb, to.subject.rssMb);
      const plain = per(from.baseline.rssMb, to.baseline.rssMb);
      console.log(
        `resident growth per visit after the third: live player ${live.toFixed(2)} MB, plain handle ${plain.toFixed(2)} MB; ` +
          `end: live ${to.subject.rssMb.toFixed(0)} MB, plain ${to.baseline.rssMb.toFixed(0)} MB, ratio ` +
          `${(to.subject.rssMb / to.baseline.rssMb).toFixed(2)}x`,
      );
    }
  } finally {
    if (baseline) await media.release(baseline).catch(() => undefined);
    await close();
  }
}
