// Loading a 100,000-entry M3U playlist through the own-sources loader (HTTP from the sim, charset
// decoding, parsing into channels), side by side with a baseline that splits the same text into lines
// and reads each "#EXTINF" name with one regular expression. Every timed round checks its result: the
// count and a sample of names (a failing round gives an empty list and would look fast). Then the same
// load of 200,000 entries in Chromium (bridge, background worker) for the page's longest task and heap,
// every round's channels checked whole against the parse on the Node side, and an Xtream stream list
// of 200,000 entries the same way (count and sample checked). Last, the live screen on such a
// playlist against the same screen on a playlist of 2,000 entries: the longest task of the page from
// the moment the list shows, through five Down presses and the guide and logo answers that follow
// (a screen that walks its whole list on each of those grows with the list).
// Prints medians and ratios; asserts nothing.
import { generatePlaylist } from "../../sim/m3u/playlists";
import { startSim } from "../../sim/sim";
import * as storage from "../../src/app/core/storage";
import { UserSession } from "../../src/app/core/user_session";
import type { Channel } from "../../src/app/models/channel";
import { parseM3uPlaylist } from "../../src/app/services/m3u_playlist";
import { IptvService } from "../../src/app/sections/live_tv/own_sources_service";
import { openM3uPage } from "../../test-support/m3u_page";
import { channelsDigest } from "../../test-support/m3u_page/digest";
import { installTestPlatform } from "../../test-support/platform";
import { longestTaskBetween, traced } from "../../test-support/loop_tasks";
import { accountsFor } from "../../sim/backend/accounts";
import { launchSignedInApp } from "../signed_in_app";

const ENTRIES = 100_000;
const PAGE_ENTRIES = 200_000;
const ROUNDS = 7;
const SAMPLE = [0, 1, 4_242, 77_777, ENTRIES - 1];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** The names the generated playlist gives (everything after the "#EXTINF" line's comma). */
function expectedName(i: number): string {
  return `Channel ${i}, HD`;
}

function baseline(text: string): string[] {
  const name = /,(.*)$/;
  const names: string[] = [];
  for (const line of text.split("\n")) {
    if (!line.startsWith("#EXTINF")) continue;
    const m = name.exec(line);
    if (m !== null) names.push(m[1]!.trim());
  }
  return names;
}

function checkNames(side: string, names: (i: number) => string | undefined, count: number): void {
  if (count !== ENTRIES) throw new Error(`${side}: ${count} entries, expected ${ENTRIES}`);
  for (const i of SAMPLE) {
    if (names(i) !== expectedName(i)) throw new Error(`${side}: entry ${i} named ${names(i)}`);
  }
}

function checkChannels(side: string, channels: Channel[]): void {
  checkNames(side, (i) => channels[i]?.name, channels.length);
}

async function time<T>(fn: () => T | Promise<T>): Promise<{ ms: number; value: T }> {
  const t0 = performance.now();
  const value = await fn();
  return { ms: performance.now() - t0, value };
}

async function nodeRounds(): Promise<void> {
  const sim = await startSim();
  const fx = await installTestPlatform({
    settings: { serviceBaseUrl: sim.serviceBaseUrl, apiHostUrl: sim.apiHostUrl, values: { caFile: sim.caFile } },
  });
  try {
    UserSession.userEmail = "bench@zavrio.test";
    await storage.setString(
      "portal_profiles_bench@zavrio.test",
      JSON.stringify([{ name: "M", type: "m3u", m3uUrl: `${sim.xtreamBaseUrl}/m3u/big.m3u?n=${ENTRIES}` }]),
    );
    await storage.setString("selected_profile_bench@zavrio.test", "M");
    const text = generatePlaylist(ENTRIES);
    // Warm-up: JIT, the sim's generated playlist cache.
    baseline(text);
    await parseM3uPlaylist(text);
    checkChannels("loader", await IptvService.loadM3uChannels());

    const base: number[] = [];
    const parse: number[] = [];
    const load: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const b = await time(() => baseline(text));
      checkNames("baseline", (k) => b.value[k], b.value.length);
      base.push(b.ms);
      const p = await time(() => parseM3uPlaylist(text));
      checkChannels("parse", p.value);
      parse.push(p.ms);
      const l = await time(() => IptvService.loadM3uChannels());
      checkChannels("loader", l.value);
      load.push(l.ms);
    }
    const b = median(base);
    const p = median(parse);
    const l = median(load);
    const r = (xs: number[]) => `[${xs.map((x) => x.toFixed(0)).join(" ")}]`;
    console.log(`m3u ${ENTRIES} entries, median of ${ROUNDS} (count and names checked every round)`);
    console.log(
      `  baseline: the text split into lines, one regular expression per "#EXTINF" line for its name ` +
        `(no link, group or logo read, no channel built)   ${b.toFixed(1)} ms ${r(base)}`,
    );
    console.log(`  parse into channels              ${p.toFixed(1)} ms   ratio ${(p / b).toFixed(2)}x ${r(parse)}`);
    console.log(`  loader (HTTP + decode + parse)   ${l.toFixed(1)} ms   ratio ${(l / b).toFixed(2)}x ${r(load)}`);
  } finally {
    await fx.close();
    await sim.close();
  }
}

async function pageRounds(): Promise<void> {
  const page = await openM3uPage();
  try {
    const sample = [0, 1, 123_456, PAGE_ENTRIES - 1];
    const sides = [
      {
        label: "m3u",
        xtream: false,
        expected: channelsDigest(await parseM3uPlaylist(generatePlaylist(PAGE_ENTRIES))),
        name: (k: number) => `Channel ${k}, HD`,
      },
      { label: "xtream", xtream: true, expected: null, name: (k: number) => `Channel ${k} HD` },
    ];
    for (const side of sides) {
      const loads: number[] = [];
      const stalls: number[] = [];
      const heaps: number[] = [];
      for (let i = 0; i < 3; i++) {
        const r = await page.load(PAGE_ENTRIES, sample, { xtream: side.xtream });
        if (r.count !== PAGE_ENTRIES) throw new Error(`${side.label}: ${r.count} entries, expected ${PAGE_ENTRIES}`);
        if (side.expected !== null && r.digest !== side.expected) {
          throw new Error(`${side.label}: channels ${r.digest}, expected ${side.expected}`);
        }
        for (const [k, name] of r.sample) {
          if (name !== side.name(k)) throw new Error(`${side.label}: entry ${k} named ${name}`);
        }
        loads.push(r.loadMs);
        stalls.push(r.longestTaskMs);
        if (r.heapBytes !== null) heaps.push(r.heapBytes);
      }
      console.log(`${side.label} ${PAGE_ENTRIES} entries in Chromium (bridge frames + background worker), median of 3`);
      console.log(
        `  load                             ${median(loads).toFixed(0)} ms [${loads.map((x) => x.toFixed(0)).join(" ")}]`,
      );
      console.log(
        `  longest task of the page's loop  ${median(stalls).toFixed(1)} ms [${stalls.map((x) => x.toFixed(1)).join(" ")}]`,
      );
      if (heaps.length > 0) {
        const heap = median(heaps);
        console.log(
          `  page heap after load and GC, the HTTP answer released  ${(heap / 1e6).toFixed(1)} MB ` +
            `(${(heap / PAGE_ENTRIES).toFixed(0)} bytes per channel) [${heaps.map((h) => (h / 1e6).toFixed(1)).join(" ")}]`,
        );
      }
    }
  } finally {
    await page.close();
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const LIVE_SMALL = 2_000;
const LIVE_ROUNDS = 3;

async function liveScreenRounds(): Promise<void> {
  const { app, browser, close } = await launchSignedInApp("simtv_bench_m3u_live", "tv-bench-m3u-live");
  try {
    const email = accountsFor(app.sim.backend).defaultAccount.email.trim().toLowerCase();
    // The launch address opens the app once; the tabs after the first come back on its cookie.
    const context = await browser.newContext({ viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 });
    let address = app.url;
    // One side's longest task: the screen opened on a playlist of `entries`, measured once its list shows.
    const side = async (entries: number): Promise<number> => {
      const m3uUrl = `${app.sim.xtreamBaseUrl}/m3u/big.m3u?n=${entries}`;
      await app.platform.credentials.write(
        `portal_profiles_${email}`,
        JSON.stringify([{ name: "M", type: "m3u", m3uUrl }]),
      );
      await app.platform.prefs.setString(`selected_profile_${email}`, "M");
      const page = await context.newPage();
      try {
        await page.goto(`${address}#screen=live-account`);
        address = `${new URL(app.url).origin}/`;
        const live = page.locator('[data-screen="live"]');
        await live
          .locator("[data-live-channel-count]")
          .filter({ hasText: `${entries} chaînes disponibles` })
          .waitFor({ timeout: 90_000 });
        const { trace } = await traced(browser, page, async () => {
          await page.evaluate(`performance.mark("list-shown")`);
          for (let i = 0; i < 5; i++) {
            await page.keyboard.press("ArrowDown");
            await sleep(150);
          }
          await sleep(2000);
          await page.evaluate(`performance.mark("keys-done")`);
        });
        const on = await live.locator('[data-channel-row][data-selected="true"]').innerText();
        if (!on.includes("Channel 5, HD")) throw new Error(`live ${entries}: highlighted ${on}`);
        return longestTaskBetween(trace, "list-shown", "keys-done");
      } finally {
        await page.close();
      }
    };
    await side(LIVE_SMALL);
    const small: number[] = [];
    const big: number[] = [];
    for (let i = 0; i < LIVE_ROUNDS; i++) {
      small.push(await side(LIVE_SMALL));
      big.push(await side(PAGE_ENTRIES));
    }
    const s = median(small);
    const b = median(big);
    console.log(`live screen on an M3U source, five Down presses and the answers after them, median of ${LIVE_ROUNDS}`);
    const r = (xs: number[]) => `[${xs.map((x) => x.toFixed(1)).join(" ")}]`;
    console.log(`  longest task, ${LIVE_SMALL} channels (the baseline)  ${s.toFixed(1)} ms ${r(small)}`);
    console.log(
      `  longest task, ${PAGE_ENTRIES} channels         ${b.toFixed(1)} ms   ratio ${(b / s).toFixed(2)}x ${r(big)}`,
    );
  } finally {
    await close();
  }
}

export async function run(): Promise<void> {
  await nodeRounds();
  await pageRounds();
  await liveScreenRounds();
}
