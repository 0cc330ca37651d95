// Loading a 100,000-entry M3U playlist, side by side in one run, every round checking its result whole
// (count, and each channel's id, name, link, logo and group; a failing round gives an empty list and
// would look fast):
// - the app's parse into channels and its whole loader (HTTP from the sim, charset decoding, parse);
// - the same two as they stood at commit 89a0ab9 (copied into `reference/`, fixed), before the stricter
//   line-ending and link rules: the loader's request is the app's own on both sides;
// - a baseline that reads what the app reads (name, link, group, logo, id) into plain objects: the text
//   split into lines, the "#EXTINF" values read by regular expressions, no link checked.
// Then the same load of 200,000 entries in Chromium (bridge, background worker) for the page's longest
// task and heap, every round's channels checked whole against the parse on the Node side, and an Xtream
// stream list of 200,000 entries the same way (count and sample checked). Last, the live screen on such
// a playlist against the same screen on a playlist of 2,000 entries: the longest task of the page from
// the moment the list shows, through five Down presses and the guide and logo answers that follow (a
// screen that walks its whole list on each of those grows with the list).
// Prints medians, rounds and ratios; asserts nothing.
import { generatePlaylist } from "../../sim/m3u/playlists";
import { startSim } from "../../sim/sim";
import * as storage from "../../src/app/core/storage";
import { UserSession } from "../../src/app/core/user_session";
import type { Channel } from "../../src/app/models/channel";
import { httpRequest } from "../../src/app/core/http";
import { appLog } from "../../src/app/core/log";
import { parseM3uPlaylist } from "../../src/app/services/m3u_playlist";
import { IptvService } from "../../src/app/sections/live_tv/own_sources_service";
import { openM3uPage } from "../../test-support/m3u_page";
import { channelsDigest } from "../../test-support/m3u_page/digest";
import { installTestPlatform } from "../../test-support/platform";
import { longestTaskBetween, traced } from "../../test-support/loop_tasks";
import { accountsFor } from "../../sim/backend/accounts";
import { launchSignedInApp } from "../signed_in_app";
import { loadM3uPlaylist as referenceLoadM3uPlaylist } from "./reference/m3u_loader";
import { parseM3uPlaylist as referenceParse } from "./reference/m3u_playlist";

const ENTRIES = 100_000;
const PAGE_ENTRIES = 200_000;
const ROUNDS = 7;
const M3U_IDLE_TIMEOUT_MS = 20_000;
// Where the generated playlist's links point (the sim serves the same playlist).
const LINK_BASE = "http://127.0.0.1:1/live";

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** What every side reads of one entry. */
interface PlainEntry {
  id: string;
  name: string;
  url: string;
  logo: string;
  group: string;
}

const BASE_LOGO = /tvg-logo="([^"]*)"/;
const BASE_GROUP = /group-title="([^"]*)"/;

/** The plain reading: each "#EXTINF" line's values carried to the link lines after it, no link checked. */
function baseline(text: string): PlainEntry[] {
  const out: PlainEntry[] = [];
  let name = "";
  let logo = "";
  let group = "Live";
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("#EXTINF")) {
      // The name follows the first comma after the last attribute.
      const comma = line.indexOf(",", line.lastIndexOf('"') + 1);
      name = comma < 0 ? "" : line.slice(comma + 1).trim();
      logo = BASE_LOGO.exec(line)?.[1] ?? "";
      group = BASE_GROUP.exec(line)?.[1] ?? "Live";
    } else if (line.startsWith("http")) {
      out.push({ id: String(out.length), name, url: line, logo, group });
    }
  }
  return out;
}

function plainOf(c: Channel): PlainEntry {
  return { id: c.id, name: c.name, url: c.url, logo: c.logo ?? "", group: c.categoryId };
}

/** Every entry of the generated playlist, field by field; the side is named in the failure. */
function check(side: string, entries: readonly PlainEntry[]): void {
  if (entries.length !== ENTRIES) throw new Error(`${side}: ${entries.length} entries, expected ${ENTRIES}`);
  for (let i = 0; i < ENTRIES; i++) {
    const e = entries[i] as PlainEntry;
    if (
      e.id !== String(i) ||
      e.name !== `Channel ${i}, HD` ||
      e.url !== `${LINK_BASE}/${i}.ts` ||
      e.logo !== `http://img.example/${i}.png` ||
      e.group !== `Group ${i % 40}`
    ) {
      throw new Error(`${side}: entry ${i} reads ${JSON.stringify(e)}`);
    }
  }
}

/** The loader's steps before the parse, as the app takes them, then the fixed reference loader. */
async function referenceLoad(): Promise<Channel[]> {
  const profile = await IptvService._getActiveProfile();
  const url = String(profile?.m3uUrl ?? "").trim();
  if (IptvService._absoluteHttpUri(url) === null) throw new Error(`reference loader: no playlist address ${url}`);
  const res = await httpRequest({ method: "GET", url, idleTimeoutMs: M3U_IDLE_TIMEOUT_MS });
  if (res.status !== 200) throw new Error(`reference loader: HTTP ${res.status}`);
  const channels = await referenceLoadM3uPlaylist(res);
  appLog(`✅ M3U CHANNELS: ${channels.length}`);
  return channels;
}

interface Side {
  label: string;
  run: () => Promise<readonly PlainEntry[]>;
  ms: number[];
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
    const text = generatePlaylist(ENTRIES, LINK_BASE);
    const side = (label: string, run: () => Promise<readonly PlainEntry[]>): Side => ({ label, run, ms: [] });
    const base = side("baseline", async () => baseline(text));
    const refParse = side("reference parse", async () => (await referenceParse(text)).map(plainOf));
    const parse = side("parse", async () => (await parseM3uPlaylist(text)).map(plainOf));
    const refLoad = side("reference loader", async () => (await referenceLoad()).map(plainOf));
    const load = side("loader", async () => (await IptvService.loadM3uChannels()).map(plainOf));
    const sides = [base, refParse, parse, refLoad, load];
    // Warm-up: JIT, the sim's generated playlist cache.
    for (const s of sides) check(s.label, await s.run());
    for (let i = 0; i < ROUNDS; i++) {
      // Each round starts one side further on, so that no side always runs right after the same one.
      for (let k = 0; k < sides.length; k++) {
        const s = sides[(i + k) % sides.length] as Side;
        // Only the side's own work is timed; turning channels into plain entries for the check is not.
        const t0 = performance.now();
        const value = await s.run();
        s.ms.push(performance.now() - t0);
        check(s.label, value);
      }
    }
    const r = (xs: number[]) => `[${xs.map((x) => x.toFixed(0)).join(" ")}]`;
    const line = (label: string, s: Side, against: Side) =>
      `  ${label.padEnd(44)} ${median(s.ms).toFixed(1).padStart(6)} ms against ${median(against.ms).toFixed(1)} ms   ` +
      `ratio ${(median(s.ms) / median(against.ms)).toFixed(2)}x ${r(s.ms)} against ${r(against.ms)}`;
    console.log(
      `m3u ${ENTRIES} entries, median of ${ROUNDS} rounds, sides alternating (every channel checked every round)`,
    );
    console.log(
      `  baseline: lines split, "#EXTINF" values read by regular expressions into plain objects ` +
        `(name, link, group, logo, id; no link checked)   ${median(base.ms).toFixed(1)} ms ${r(base.ms)}`,
    );
    console.log(line("parse into channels / reference parse", parse, refParse));
    console.log(line("loader (HTTP + decode + parse) / reference", load, refLoad));
    console.log(line("parse into channels / baseline", parse, base));
    console.log(line("loader / baseline", load, base));
    console.log(line("reference parse / baseline", refParse, base));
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
