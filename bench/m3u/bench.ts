// Loading a 100,000-entry M3U playlist through the own-sources loader (HTTP from the sim, charset
// decoding, parsing into channels), side by side with a baseline that splits the same text into lines
// and reads each "#EXTINF" name with one regular expression. Prints medians and ratios; asserts nothing.
import { generatePlaylist } from "../../sim/m3u/playlists";
import { startSim } from "../../sim/sim";
import * as storage from "../../src/app/core/storage";
import { installTestPlatform } from "../../test-support/platform";
import { UserSession } from "../../src/app/core/user_session";
import { parseM3uPlaylist } from "../../src/app/services/m3u_playlist";
import { IptvService } from "../../src/app/services/own_sources_service";

const ENTRIES = 100_000;
const ROUNDS = 7;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function baseline(text: string): number {
  const name = /,(.*)$/;
  let count = 0;
  for (const line of text.split("\n")) {
    if (line.startsWith("#EXTINF") && name.exec(line) !== null) count++;
  }
  return count;
}

async function time(fn: () => unknown | Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export async function run(): Promise<void> {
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
    if ((await IptvService.loadM3uChannels()).length !== ENTRIES) throw new Error("loader lost entries");

    const base: number[] = [];
    const parse: number[] = [];
    const load: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      base.push(await time(() => baseline(text)));
      parse.push(await time(() => parseM3uPlaylist(text)));
      load.push(await time(() => IptvService.loadM3uChannels()));
    }
    const b = median(base);
    const p = median(parse);
    const l = median(load);
    console.log(`m3u ${ENTRIES} entries, median of ${ROUNDS}`);
    console.log(`  baseline split + #EXTINF regex   ${b.toFixed(1)} ms`);
    console.log(`  parse into channels              ${p.toFixed(1)} ms   ratio ${(p / b).toFixed(2)}x`);
    console.log(`  loader (HTTP + decode + parse)   ${l.toFixed(1)} ms   ratio ${(l / b).toFixed(2)}x`);
  } finally {
    await fx.close();
    await sim.close();
  }
}
