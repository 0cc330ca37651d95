// Starting a community channel: from OK on the channel's row to its first video frame in the page.
// Over WebRTC (the current state, the grant, the WHEP offer, the werift sender's first decoded frame
// in the shown video element) side by side with a bare page in the same browser doing the grant, a
// receive-only offer, ICE gathering, the WHEP offer and its first decoded frame (bare_webrtc_page.ts);
// over the HLS fallback (two refused WHEP offers, then mpv's first lit frame drawn in the page) side by
// side with a plain mpv started on the same HLS with the same live HLS properties (cache seconds,
// cache in memory, the wait for the cache) and writing its first whole JPEG. Both WebRTC starts begin
// with the app playing the channel's HLS fallback. Alternating rounds against the simulator in one
// run; every round checks its result (a decoded WebRTC frame of known size, a lit canvas, a whole
// JPEG). The app's WebRTC player keeps two peers gathering ahead for its next attempts, for 30 s: the
// rounds here follow each other within that time, as a viewer's zaps do, so each start's attempts find
// their candidates gathered (a first start after a pause gathers for its first attempt, about 130 ms
// more), while the bare page gathers for itself. Medians, the rounds and the
// ratios are printed; nothing is asserted. COMMUNITY_START_TRACE=1 also prints the app's log lines of
// each round with their time from OK (the page's WebRTC ones, and the host's for the HLS case).
import { chromium, type Page } from "@playwright/test";
import { VERSION_ROUTE } from "../../sim/backend/app_update";
import { webrtcFor } from "../../sim/community/webrtc_routes";
import { launchSignedIn } from "../../e2e/support/app_under_test";
import { bareWebRtcStart, exposeBareHttp } from "./bare_webrtc_page";
import { HostTrace } from "../host_trace";
import { FIRST_FRAME_LIMIT_MS, fmt, median, plainMpvToFirstFrame } from "../plain_mpv";
import { CHROMIUM_TEST_ARGS, findChromium } from "../../scripts/chromium";
import {
  COMMUNITY_LIVE_HLS_CACHE_SECS,
  COMMUNITY_LIVE_HLS_PROPERTIES,
} from "../../src/app/sections/community/community_hls_session";

// The app's player caches network streams; the live HLS profile then sets how much it waits for.
const LIVE_HLS_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ["cache", "yes"],
  ["cache-secs", COMMUNITY_LIVE_HLS_CACHE_SECS],
  ...COMMUNITY_LIVE_HLS_PROPERTIES,
];

const ROUNDS = Number(process.env.COMMUNITY_START_ROUNDS ?? 5);
const TRACE = process.env.COMMUNITY_START_TRACE === "1";
const TOKEN = "simtv_bench_community_start";
const UUID = "tv-bench-community-start";

// Time-stamps every log line the page sends to the host (each goes over the bridge as it is logged).
const TRACE_LOG_LINES = `(() => {
  window.__trace = [];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string") {
      try {
        const m = JSON.parse(data);
        const a = m.args || [];
        if (m.service === "log") window.__trace.push([performance.now(), String(a[1])]);
        else if (m.service === "http") window.__trace.push([performance.now(), "> http " + (a[0] && a[0].method) + " " + (a[0] && a[0].url)]);
        else if (m.service) window.__trace.push([performance.now(), "> " + m.service + "." + m.method]);
      } catch {}
    }
    return send.call(this, data);
  };
})()`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// Written as text: the bench runner's transpiler adds helpers the page does not have. Waits for the
// old picture to go (the stop of the choice), then for the first frame of the new one.
const PAGE_FIRST_FRAME = (kind: "webrtc" | "hls") => `new Promise((resolve, reject) => {
  const t0 = window.__communityStartT0;
  let cleared = false;
  function litCanvas() {
    const c = document.querySelector('[data-role="community-hls-video"] canvas');
    if (!c || c.width === 0 || c.height === 0) return null;
    const d = c.getContext("2d").getImageData(0, 0, c.width, c.height).data;
    let lit = 0, n = 0;
    for (let i = 0; i < d.length; i += 4 * 211) { n++; if (0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2] > 24) lit++; }
    return lit / n > 0.05 ? c : null;
  }
  function check() {
    const video = document.querySelector('[data-role="community-webrtc-video"]');
    const canvas = document.querySelector('[data-role="community-hls-video"]');
    if (!cleared) cleared = video === null && canvas === null;
    if (cleared && ${kind === "webrtc"} && video && video.checkVisibility() && video.getVideoPlaybackQuality().totalVideoFrames > 0 && video.videoWidth > 0) {
      resolve({ ms: performance.now() - t0, w: video.videoWidth, h: video.videoHeight }); return;
    }
    if (cleared && ${kind === "hls"}) {
      const c = litCanvas();
      if (c) { resolve({ ms: performance.now() - t0, w: c.width, h: c.height }); return; }
    }
    if (performance.now() - t0 > ${FIRST_FRAME_LIMIT_MS}) { reject(new Error("no first frame in time")); return; }
    requestAnimationFrame(check);
  }
  requestAnimationFrame(check);
})`;

/** Prints one start's host lines up to its first frame on the page (timed from OK). */
function printHostTrace(trace: HostTrace, untilMs: number): void {
  for (const [t, l] of trace.lines)
    if (t <= untilMs + 50) console.log(`  host ${t.toFixed(0).padStart(6)} ${l.slice(0, 170)}`);
}
let hostTrace: HostTrace | null = null;

async function okToFirstFrame(page: Page, kind: "webrtc" | "hls"): Promise<{ ms: number; w: number; h: number }> {
  await page.evaluate("window.__communityStartT0 = performance.now(); if (window.__trace) window.__trace.length = 0");
  hostTrace?.begin();
  await page.keyboard.press("Enter");
  const r = (await page.evaluate(PAGE_FIRST_FRAME(kind))) as { ms: number; w: number; h: number };
  if (TRACE && kind === "hls") {
    console.log(`-- HLS trace, first frame at ${r.ms.toFixed(0)} ms`);
    if (hostTrace) printHostTrace(hostTrace, r.ms);
  }
  if (TRACE && kind === "webrtc") {
    const lines = (await page.evaluate("window.__trace.map(([t, l]) => [t - window.__communityStartT0, l])")) as Array<
      [number, string]
    >;
    console.log(`-- trace, first frame at ${r.ms.toFixed(0)} ms`);
    for (const [t, l] of lines) if (t <= r.ms + 50) console.log(`${t.toFixed(0).padStart(6)} ${l.slice(0, 160)}`);
  }
  return r;
}

/** The app it opens is the one in dist/ (bench/run.ts builds it first). */
export const usesAppBuild = true;

export async function run(): Promise<void> {
  const app = await launchSignedIn({ token: TOKEN, uuid: UUID });
  if (TRACE) hostTrace = new HostTrace(app.platform);
  app.sim.backend.setMode(VERSION_ROUTE, { kind: "status", status: 404 });
  const rtc = webrtcFor(app.sim.backend);
  rtc.grantModes.set("11", "live_host");
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, args: [...CHROMIUM_TEST_ARGS] });
  try {
    const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    await context.grantPermissions(["camera", "microphone"], { origin: new URL(app.url).origin });
    const page = await context.newPage();
    if (TRACE) await page.addInitScript(TRACE_LOG_LINES);
    await exposeBareHttp(page, app.platform);
    await page.goto(app.url);
    await page.locator('[data-role="card"]').nth(2).waitFor({ timeout: 30_000 });
    await sleep(2000);
    for (let i = 0; i < 2; i++) {
      await page.keyboard.press("ArrowRight");
      await sleep(200);
    }
    await page.keyboard.press("Enter");
    // The first channel starts on its own over WebRTC: not measured.
    await page.locator('[data-role="community-webrtc-video"]').waitFor({ timeout: 30_000 });
    await sleep(1000);
    // Every measured WebRTC start begins from the channel's HLS fallback playing.
    rtc.whepModes.set("11", "refuse");
    await okToFirstFrame(page, "hls");
    await sleep(500);
    const hls = `${app.sim.backend.baseUrl}/api/tv/community/stream/11/index.m3u8`;
    const sessionUrl = `${app.sim.backend.baseUrl}/api/tv/community/11/webrtc/session`;
    const bare: number[] = [];
    const webrtc: number[] = [];
    const fallback: number[] = [];
    const plain: number[] = [];
    let size = { width: 960, height: 540 };
    for (let i = 0; i < ROUNDS; i++) {
      rtc.whepModes.delete("11");
      const w = await okToFirstFrame(page, "webrtc");
      webrtc.push(w.ms);
      await sleep(500);
      rtc.whepModes.set("11", "refuse");
      const f = await okToFirstFrame(page, "hls");
      fallback.push(f.ms);
      size = { width: f.w, height: f.h };
      await sleep(500);
      plain.push(
        await plainMpvToFirstFrame(hls, size, {
          dirPrefix: "zavrio-bench-community-mpv-",
          caFile: app.sim.caFile,
          options: LIVE_HLS_OPTIONS,
        }),
      );
      await sleep(300);
      // The app plays the HLS fallback, as it does when its own WebRTC start begins.
      rtc.whepModes.delete("11");
      const b = (await page.evaluate(bareWebRtcStart(sessionUrl, { token: TOKEN, deviceUuid: UUID }))) as {
        ms: number;
        w: number;
        h: number;
      };
      if (!(b.w > 0 && b.h > 0)) throw new Error("the bare page decoded no sized frame");
      bare.push(b.ms);
      await sleep(500);
    }
    const [w, b, f, p] = [median(webrtc), median(bare), median(fallback), median(plain)];
    console.log(
      `community WebRTC start to first decoded frame: app median ${w.toFixed(0)} ms [${fmt(webrtc)}], bare page ` +
        `(grant, receive-only offer, ICE, WHEP, first frame) median ${b.toFixed(0)} ms [${fmt(bare)}]; ratio ` +
        `app/bare ${(w / b).toFixed(2)} (${ROUNDS} rounds each)`,
    );
    console.log(
      `community HLS start to first frame: HLS fallback after two refused offers median ${f.toFixed(0)} ms [${fmt(fallback)}], plain mpv on the same HLS to its first whole ` +
        `JPEG (${size.width}x${size.height}, ${LIVE_HLS_OPTIONS.map(([k, v]) => `${k}=${v}`).join(" ")}) median ${p.toFixed(0)} ms [${fmt(plain)}]; ratio ` +
        `fallback/mpv ${(f / p).toFixed(2)} (${ROUNDS} rounds each)`,
    );
  } finally {
    await browser.close();
    await app.close();
  }
}
