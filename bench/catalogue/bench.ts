// A 100,000-row provider answer through the app's catalogue road (JSON reader, mapping, deduplication,
// the SQLite rewrite and the read-back) against a baseline run side by side: JSON.parse of the same
// body and a plain better-sqlite3 insert of the same rows in one transaction. Prints the ratio.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { encodeSimJson, generateCatalogue } from "../../sim/backend/catalogue_data";
import { decodeJson } from "../../src/app/core/json";
import { installTestPlatform } from "../../test-support/platform";
import type { Channel } from "../../src/app/models/channel";
import { ChannelCacheService } from "../../src/app/services/channel_cache_service";
import { RawChannelMapping } from "../../src/app/services/live_tv/raw_channel_mapping";

const MAC = "00:1A:79:5E:0C:01";
const PORTAL = "http://portal.example/c/";
const ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const generated = generateCatalogue({ seed: 7, uniqueChannels: 97_000 });
  const body = encodeSimJson({ success: true, channels: generated.rows });
  console.log(`rows=${generated.rows.length} body=${(body.length / 1e6).toFixed(1)} MB`);

  const fx = await installTestPlatform();
  ChannelCacheService.resetForTest();
  const cache = ChannelCacheService.instance;
  await cache.db;
  const baseDir = mkdtempSync(join(tmpdir(), "bench-catalogue-"));

  const stages = { decode: [] as number[], map: [] as number[], write: [] as number[], read: [] as number[] };
  const subject: number[] = [];
  const baseline: number[] = [];
  let round = 0;

  const runSubject = async () => {
    const identity = `${round}`.padStart(64, "0");
    const t0 = performance.now();
    const doc = decodeJson(body) as { channels: unknown[] };
    const t1 = performance.now();
    const mapped: Channel[] = [];
    RawChannelMapping._appendLiveChannelsFromRaw(mapped, doc.channels, "http://portal.example");
    const unique = RawChannelMapping._uniqueChannels(mapped);
    const t2 = performance.now();
    await cache.saveChannels(identity, unique, MAC, PORTAL);
    const t3 = performance.now();
    const back = await cache.getChannels(identity, MAC, PORTAL);
    const t4 = performance.now();
    if (back.length !== unique.length) throw new Error(`read back ${back.length} of ${unique.length}`);
    stages.decode.push(t1 - t0);
    stages.map.push(t2 - t1);
    stages.write.push(t3 - t2);
    stages.read.push(t4 - t3);
    return t4 - t0;
  };

  const runBaseline = () => {
    const db = new Database(join(baseDir, `base-${round}.db`));
    db.pragma("journal_mode = WAL");
    db.exec(
      "CREATE TABLE channels (id TEXT NOT NULL, name TEXT NOT NULL, cmd TEXT NOT NULL, logo TEXT, category_id TEXT, " +
        "category_ids TEXT, category_name TEXT, portal_key TEXT NOT NULL, updated_at INTEGER NOT NULL, " +
        "PRIMARY KEY (id, portal_key))",
    );
    const t0 = performance.now();
    const doc = JSON.parse(body) as { channels: unknown[] };
    const insert = db.prepare("INSERT OR REPLACE INTO channels VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)");
    const now = Date.now();
    db.transaction(() => {
      for (const r of doc.channels) {
        if (typeof r !== "object" || r === null) continue;
        const m = r as Record<string, unknown>;
        if (m.id === undefined || !m.cmd) continue;
        const category = String(m.tv_genre_id ?? m.genre_id ?? m.category_id ?? m.cat_id ?? "");
        insert.run(
          String(m.id),
          String(m.name ?? ""),
          String(m.cmd),
          m.logo == null ? null : String(m.logo),
          category,
          `["${category}"]`,
          String(m.category_name ?? ""),
          "k",
          now,
        );
      }
    })();
    const elapsed = performance.now() - t0;
    db.close();
    return elapsed;
  };

  // One warm-up of each, then interleaved rounds so that both see the same machine state.
  await runSubject();
  runBaseline();
  for (round = 1; round <= ROUNDS; round++) {
    subject.push(await runSubject());
    baseline.push(runBaseline());
  }

  await fx.close();
  rmSync(baseDir, { recursive: true, force: true });

  const s = median(subject);
  const b = median(baseline);
  console.log(
    `catalogue pipeline median=${s.toFixed(0)} ms (decode ${median(stages.decode).toFixed(0)}, ` +
      `map+dedup ${median(stages.map).toFixed(0)}, sqlite write ${median(stages.write).toFixed(0)}, ` +
      `read-back ${median(stages.read).toFixed(0)})`,
  );
  console.log(`baseline (JSON.parse + plain better-sqlite3 insert) median=${b.toFixed(0)} ms`);
  console.log(`ratio pipeline/baseline = ${(s / b).toFixed(2)}`);
}
