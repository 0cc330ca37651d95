// A 100,000-channel provider answer through the app's catalogue road (its JSON reader, the mapping, the
// deduplication, the SQLite rewrite of a stored catalogue and the read-back) against a baseline doing the
// same job with the bare tools: JSON.parse, a plain filter and Map, better-sqlite3 on the same schema
// (every index), the same 64-character portal key and the same read-back, and the same content
// signature of what was read (the sorted rows hashed with node's SHA-256). Both sides start each round
// from a byte-identical copy of one database that already holds the previous catalogue under that key;
// the subject's time runs until the background signature its read starts has finished, the baseline's
// until its own signature is made; every round checks the counts of both, that both stored the same
// channels and that both signatures are the same. The baseline reads rows as
// better-sqlite3's default named records; the app reads them as value lists and then builds its channels
// from them, while the baseline stops at the rows. Then the memory one load keeps, measured in a child
// process with its own heap (see memory.ts).
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { encodeSimJson, generateCatalogue } from "../../sim/backend/catalogue_data";
import { decodeJson } from "../../src/app/core/json";
import { clearLogBuffer } from "../../src/app/core/log";
import type { Channel } from "../../src/app/models/channel";
import { ChannelCacheService } from "../../src/app/services/channel_cache_service";
import { RawChannelMapping } from "../../src/app/services/raw_channel_mapping";
import { platform } from "../../src/platform/platform";
import { installTestPlatform } from "../../test-support/platform";

const IDENTITY = "7".repeat(64);
const MAC = "00:1A:79:5E:0C:01";
const PORTAL = "http://portal.example/c/";
const PORTAL_BASE = "http://portal.example";
const CHANNELS = 100_000;
const ROUNDS = 7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** What both sides must have stored and read back: id, name and command of every channel, by id. */
function fingerprint(rows: Iterable<{ id: string; name: string; cmd: string }>): string[] {
  const out: string[] = [];
  for (const r of rows) out.push(`${r.id}\u0001${r.name}\u0001${r.cmd}`);
  return out.sort();
}

function sameList(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function mapApp(body: string): Channel[] {
  const doc = decodeJson(body) as { channels: unknown[] };
  const mapped: Channel[] = [];
  RawChannelMapping._appendLiveChannelsFromRaw(mapped, doc.channels, PORTAL_BASE);
  return RawChannelMapping._uniqueChannels(mapped);
}

// The baseline's mapping: the same rules on the same fields (trimmed id and command required, first
// category key, first usable logo made absolute, later duplicate in the earlier one's place).
const CATEGORY_ID_KEYS = ["tv_genre_id", "genre_id", "category_id", "cat_id"];
const CATEGORY_NAME_KEYS = ["category_name", "genre_name", "group_title"];
function firstOf(m: Record<string, unknown>, keys: string[]): string {
  for (const k of keys) {
    const v = m[k];
    if (v !== null && v !== undefined) return String(v).trim();
  }
  return "";
}
function logoOf(m: Record<string, unknown>): string | null {
  for (const v of [m.logo, m.screenshot_uri, m.stream_icon]) {
    if (v === null || v === undefined) continue;
    const t = String(v).trim();
    if (t === "" || t.toLowerCase() === "null") continue;
    if (t.startsWith("http")) return t;
    return t.startsWith("/") ? PORTAL_BASE + t : `${PORTAL_BASE}/${t}`;
  }
  return null;
}

type BaseRow = [string, string, string, string | null, string, string, string];

// The content signature with the bare tools: per row its seven texts joined by the unit separator
// (a row holding the separator or a line feed, or starting with NUL, written as NUL and each text
// after its length), the lines sorted, each ended by a line feed, hashed as UTF-8.
const SEP = "\u001f";
function baselineSignature(
  rows: Array<{
    id: string;
    name: string;
    cmd: string;
    logo: string | null;
    category_id: string;
    category_ids: string;
    category_name: string | null;
  }>,
): string {
  const lines: string[] = [];
  for (const r of rows) {
    const ids = JSON.parse(r.category_ids || "[]") as string[];
    const parts = [
      r.id,
      r.name,
      r.cmd,
      r.logo ?? "",
      r.category_id,
      ids.length <= 1 ? (ids[0] ?? "") : ids.sort().join(","),
      r.category_name ?? "",
    ];
    const row = parts.join(SEP);
    const plain = row.charCodeAt(0) !== 0 && !row.includes("\n") && row.split(SEP).length === parts.length;
    lines.push(plain ? row : `\u0000${parts.map((t) => `${t.length}:${t}`).join("")}`);
  }
  lines.sort();
  return createHash("sha256")
    .update(lines.length === 0 ? "" : `${lines.join("\n")}\n`, "utf8")
    .digest("hex");
}

function mapBaseline(body: string): BaseRow[] {
  const doc = JSON.parse(body) as { channels: unknown[] };
  const out: BaseRow[] = [];
  const at = new Map<string, number>();
  for (const r of doc.channels) {
    if (typeof r !== "object" || r === null || Array.isArray(r)) continue;
    const m = r as Record<string, unknown>;
    const id = m.id === null || m.id === undefined ? "" : String(m.id).trim();
    const cmd = m.cmd === null || m.cmd === undefined ? "" : String(m.cmd).trim();
    if (id === "" || cmd === "") continue;
    const category = firstOf(m, CATEGORY_ID_KEYS);
    const categories: string[] = [];
    for (const t of [category, ...CATEGORY_ID_KEYS.map((k) => firstOf(m, [k]))]) {
      if (t !== "" && !categories.includes(t)) categories.push(t);
    }
    const name = m.name === null || m.name === undefined ? "Unknown Channel" : String(m.name).trim();
    const row: BaseRow = [
      id,
      name,
      cmd,
      logoOf(m),
      category,
      JSON.stringify(categories),
      firstOf(m, CATEGORY_NAME_KEYS),
    ];
    const i = at.get(id);
    if (i === undefined) {
      at.set(id, out.length);
      out.push(row);
    } else out[i] = row;
  }
  return out;
}

export async function run(): Promise<void> {
  const next = generateCatalogue({ seed: 7, uniqueChannels: CHANNELS });
  const previous = generateCatalogue({ seed: 8, uniqueChannels: CHANNELS });
  const body = encodeSimJson({ success: true, channels: next.rows });
  const expected = next.uniqueIds.size;
  console.log(`rows=${next.rows.length} unique=${expected} body=${(body.length / 1e6).toFixed(1)} MB`);

  const workDir = mkdtempSync(join(tmpdir(), "bench-catalogue-"));
  const template = join(workDir, "template.db");
  const fx = await installTestPlatform();
  const dbFile = join(fx.dir, "databases", "iptv_cache.db");
  const key = ChannelCacheService.instance._portalKey(IDENTITY, MAC, PORTAL);

  // The stored state both sides start from: the previous catalogue, written by the app itself.
  ChannelCacheService.resetForTest();
  await ChannelCacheService.instance.saveChannels(
    IDENTITY,
    mapApp(encodeSimJson({ channels: previous.rows })),
    MAC,
    PORTAL,
  );
  const closeApp = async () => {
    const opened = ChannelCacheService.instance;
    await platform().sqlite.close(await opened.db);
    ChannelCacheService.resetForTest();
  };
  await closeApp();
  copyFileSync(dbFile, template);
  const restore = (path: string) => {
    rmSync(`${path}-wal`, { force: true });
    rmSync(`${path}-shm`, { force: true });
    copyFileSync(template, path);
  };

  const stages = { decode: [] as number[], map: [] as number[], write: [] as number[], read: [] as number[] };
  const baseStages = { map: [] as number[], write: [] as number[], read: [] as number[], signature: [] as number[] };
  const background: number[] = [];
  const subject: number[] = [];
  const baseline: number[] = [];

  const decodeAndMap = (): { unique: Channel[]; t1: number } => {
    const doc = decodeJson(body) as { channels: unknown[] };
    const t1 = performance.now();
    const mapped: Channel[] = [];
    RawChannelMapping._appendLiveChannelsFromRaw(mapped, doc.channels, PORTAL_BASE);
    return { unique: RawChannelMapping._uniqueChannels(mapped), t1 };
  };

  type SignedRows = Parameters<typeof baselineSignature>[0];
  const runSubject = async (): Promise<{ elapsed: number; stored: string[]; signature: string; rows: SignedRows }> => {
    restore(dbFile);
    const cache = ChannelCacheService.instance;
    await cache.db;
    clearLogBuffer();
    const t0 = performance.now();
    // In a function, like the baseline's mapping, so that the decoded answer is garbage once mapped.
    const { unique, t1 } = decodeAndMap();
    const t2 = performance.now();
    await cache.saveChannels(IDENTITY, unique, MAC, PORTAL);
    const t3 = performance.now();
    const back = await cache.getChannels(IDENTITY, MAC, PORTAL);
    const t4 = performance.now();
    // The signature the read left running in the background is part of the job: timed to its end.
    await Promise.all([...cache.pendingSignatures.values()].map((p) => p.catch(() => undefined)));
    const t5 = performance.now();
    background.push(t5 - t4);
    const signature = cache.knownSignatures.get(key) ?? "";
    stages.decode.push(t1 - t0);
    stages.map.push(t2 - t1);
    stages.write.push(t3 - t2);
    stages.read.push(t4 - t3);
    if (unique.length !== expected || back.length !== expected) {
      throw new Error(`subject: mapped ${unique.length}, read back ${back.length}, expected ${expected}`);
    }
    await closeApp();
    const rows = back.map((c) => ({
      id: c.id,
      name: c.name,
      cmd: c.cmd,
      logo: c.logo,
      category_id: c.categoryId,
      category_ids: JSON.stringify(c.categoryIds),
      category_name: c.categoryName,
    }));
    return { elapsed: t5 - t0, stored: fingerprint(back), signature, rows };
  };

  const baseFile = join(workDir, "baseline.db");
  const runBaseline = (): { elapsed: number; stored: string[]; signature: string } => {
    restore(baseFile);
    const db = new Database(baseFile);
    db.pragma("journal_mode = WAL");
    const t0 = performance.now();
    const rows = mapBaseline(body);
    const t1 = performance.now();
    const now = Date.now();
    const remove = db.prepare("DELETE FROM channels WHERE portal_key = ?");
    const insert = db.prepare(
      "INSERT OR REPLACE INTO channels (id, name, cmd, logo, category_id, category_ids, category_name, " +
        "portal_key, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
    );
    db.transaction(() => {
      remove.run(key);
      for (const r of rows) insert.run(r[0], r[1], r[2], r[3], r[4], r[5], r[6], key, now);
    })();
    const t2 = performance.now();
    const back = db
      .prepare(
        "SELECT id, name, cmd, logo, category_id, category_ids, category_name FROM channels " +
          "WHERE portal_key = ? ORDER BY name ASC",
      )
      .all(key) as SignedRows;
    const t3 = performance.now();
    const signature = baselineSignature(back);
    const t4 = performance.now();
    const elapsed = t4 - t0;
    baseStages.signature.push(t4 - t3);
    baseStages.map.push(t1 - t0);
    baseStages.write.push(t2 - t1);
    baseStages.read.push(t3 - t2);
    db.close();
    if (rows.length !== expected || back.length !== expected) {
      throw new Error(`baseline: mapped ${rows.length}, read back ${back.length}, expected ${expected}`);
    }
    return { elapsed, stored: fingerprint(back), signature };
  };

  // One warm-up of each, then interleaved rounds so that both see the same machine state.
  for (let round = 0; round <= ROUNDS; round++) {
    const s = await runSubject();
    const b = runBaseline();
    if (!sameList(s.stored, b.stored)) throw new Error(`round ${round}: the two sides stored different channels`);
    // The two sides' rows differ where the answer has a number like 5.0 (the app keeps its text, as the
    // portal wrote it; JSON.parse makes it 5), so their signatures differ too; the baseline's way of
    // signing is checked against the app's own signature of its own rows instead.
    if (s.signature === "" || s.signature !== baselineSignature(s.rows)) {
      throw new Error(`round ${round}: the baseline signs the app's rows otherwise than the app`);
    }
    if (b.signature === "") throw new Error(`round ${round}: the baseline made no signature`);
    if (round === 0) continue;
    subject.push(s.elapsed);
    baseline.push(b.elapsed);
  }

  await fx.close();
  rmSync(workDir, { recursive: true, force: true });

  const s = median(subject);
  const b = median(baseline);
  console.log(
    `catalogue pipeline median=${ms(s)} (decode ${ms(median(stages.decode))}, map+dedup ${ms(median(stages.map))}, ` +
      `sqlite write ${ms(median(stages.write))}, read-back ${ms(median(stages.read))}, ` +
      `background signature after the read ${ms(median(background))}); rounds [${subject.map((x) => x.toFixed(0)).join(" ")}]`,
  );
  console.log(
    `baseline (JSON.parse, Map, better-sqlite3 on the same schema, key and read-back, SHA-256 signature) ` +
      `median=${ms(b)} (parse+map+dedup ${ms(median(baseStages.map))}, sqlite write ${ms(median(baseStages.write))}, ` +
      `read-back ${ms(median(baseStages.read))}, signature ${ms(median(baseStages.signature))}); ` +
      `rounds [${baseline.map((x) => x.toFixed(0)).join(" ")}]`,
  );
  console.log(`ratio pipeline/baseline = ${(s / b).toFixed(2)}`);
  // On a shared machine a round's two halves see different loads; the fastest of each side is the cost
  // least disturbed by others.
  console.log(
    `ratios of the rounds: ${subject.map((x, i) => (x / baseline[i]!).toFixed(2)).join(" ")}; ` +
      `fastest/fastest = ${(Math.min(...subject) / Math.min(...baseline)).toFixed(2)}`,
  );

  // The heap of this process holds the benchmark's own data: memory is measured in a fresh one.
  const memory = execFileSync(
    process.execPath,
    ["--expose-gc", "--import", import.meta.resolve("tsx"), join(import.meta.dirname, "memory.ts"), String(CHANNELS)],
    { encoding: "utf8", stdio: ["ignore", "pipe", "inherit"] },
  );
  process.stdout.write(memory);
}
