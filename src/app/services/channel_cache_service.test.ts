/*
 * Exercises the channel cache service end to end: catalogues and genre lists are saved, read back
 * and compared, with real SQL run against a test platform's SQLite database. Each test starts with
 * a newly installed platform and a reset service singleton, held in the shared `fx` and `cache`.
 * Much of what the service decides, such as skipping, blocking or requiring a write, shows only in
 * its log, so tests count matching log lines. They empty the log buffer after their set-up step
 * wherever earlier lines would spoil the count. Restarts, held queries, hand-inserted rows and an
 * older schema cover what plain save and read calls do not reach.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogBuffer, recentLogLines } from "../core/log";
import { StartupTimeline } from "../core/startup_timeline";
import { installTestPlatform, type TestPlatform } from "../../../test-support/platform";
import { Channel } from "../models/channel";
import { platform } from "../../platform/platform";
import { ChannelCacheService } from "./channel_cache_service";
import { liveCatalogDiskKey } from "./live_catalog_scope";

const IDENTITY = "a".repeat(64);
const MAC = "00:1A:79:5E:0C:01";
const PORTAL = "http://portal.example/c/";

/**
 * Overrides are spread last, so they win over the defaults. Overriding `cmd` alone leaves `url` at
 * its default; a channel read back has the two equal again, because the row reader fills `url`
 * from the stored `cmd`.
 */
function ch(id: string, over: Partial<ConstructorParameters<typeof Channel>[0]> = {}): Channel {
  return new Channel({
    id,
    name: `Name ${id}`,
    cmd: `ffmpeg http://localhost/ch/${id}_`,
    url: `ffmpeg http://localhost/ch/${id}_`,
    logo: `http://portal.example/logo/${id}.png`,
    categoryId: "10",
    categoryIds: ["10", "20"],
    categoryName: "News",
    ...over,
  });
}

/**
 * Ids count from 1, so `catalogue(3)` has ids 1, 2 and 3 while `catalogue(3, "n")` has n1, n2 and
 * n3. A prefix therefore gives a catalogue that shares no id with the plain one.
 */
const catalogue = (n: number, prefix = "") => Array.from({ length: n }, (_, i) => ch(`${prefix}${i + 1}`));
/**
 * Sorts as strings, so "10" comes before "2". Expected values must be sorted the same way before
 * they are compared.
 */
const ids = (list: readonly Channel[]) => list.map((c) => c.id).sort();
/**
 * Matches the text anywhere in a log line, not just at its start. Counts cover everything still in
 * the buffer, so an exact count depends on when the buffer was last cleared.
 */
const lines = (prefix: string) => recentLogLines().filter((l) => l.includes(prefix));

let fx: TestPlatform;
let cache: ChannelCacheService;

/**
 * Stands for closing and reopening the app: the stored rows survive, while what the old service
 * instance held in memory, such as known signatures, is gone. `cache` is reassigned, so a
 * reference to the old instance taken before this call must not be used afterwards.
 */
async function freshProcess(): Promise<void> {
  await fx.restart();
  ChannelCacheService.resetForTest();
  cache = ChannelCacheService.instance;
}

beforeEach(async () => {
  fx = await installTestPlatform();
  StartupTimeline.resetForTest();
  ChannelCacheService.resetForTest();
  cache = ChannelCacheService.instance;
});

// The spies are undone before the platform closes, so closing does not run through a mocked method
// and no mock reaches the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  await fx.close();
});

describe("catalogue cache", () => {
  // The missing file and the missing timeline mark together show that the database was not even
  // opened, which a check for zero rows could not tell.
  it("ignores empty lists without touching the database", async () => {
    await cache.saveChannels(IDENTITY, [], MAC, PORTAL);
    await cache.saveChannelsByGenre(IDENTITY, [], "12", MAC, PORTAL);
    expect(existsSync(join(fx.dir, "databases", "iptv_cache.db"))).toBe(false);
    expect(StartupTimeline.hasMark("database initialization start")).toBe(false);
  });

  // `cache.db` is read three times, twice at once, and must give the same handle each time. The
  // single creation line at the end shows that the concurrent reads did not build the schema
  // twice.
  it("creates the schema once, at version 12", async () => {
    const db = await cache.db;
    const [a, b] = await Promise.all([cache.db, cache.db]);
    expect(a).toBe(db);
    expect(b).toBe(db);
    const version = await platform().sqlite.query(db, { sql: "PRAGMA user_version" });
    expect(version[0]!.user_version).toBe(12);
    const objects = await platform().sqlite.query(db, {
      sql: "SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%' ORDER BY name",
    });
    expect(objects.map((r) => r.name)).toEqual([
      "channels",
      "genre_channels",
      "idx_channels_portal",
      "idx_channels_portal_name",
      "idx_channels_updated",
      "idx_genre_portal",
      "idx_genre_updated",
    ]);
    expect(lines("✅ SQLITE DB CRÉÉE v12")).toHaveLength(1);
  });

  it("writes a catalogue and reads it back ordered by name, as live channels", async () => {
    await cache.saveChannels(
      IDENTITY,
      [
        ch("2", { name: "beta", logo: null, categoryName: null }),
        ch("1", { name: "Alpha", categoryIds: [] }),
        ch("3", { name: "alpha" }),
      ],
      MAC,
      PORTAL,
    );
    const back = await cache.getChannels(IDENTITY, MAC, PORTAL);
    expect(back.map((c) => c.name)).toEqual(["Alpha", "alpha", "beta"]);
    const beta = back[2]!;
    // The two nulls come back differently: the row reader keeps a null `logo` as null but turns a
    // null `category_name` into an empty string.
    expect(beta.logo).toBeNull();
    expect(beta.categoryName).toBe("");
    expect(beta.url).toBe(beta.cmd);
    expect(beta.categoryIds).toEqual(["10", "20"]);
    // One stored list text, one shared frozen list.
    expect(back[1]!.categoryIds).toBe(beta.categoryIds);
    // Freezing matters because the list is shared: a change made through one channel would
    // otherwise show in every channel with the same stored list text.
    expect(Object.isFrozen(beta.categoryIds)).toBe(true);
    expect(back[0]!.categoryIds).toEqual([]);
    expect(lines("✅ SQLITE SAVED: 3 chaînes")).toHaveLength(1);
    expect(
      lines("🧪 AUDIT SQLITE WRITE — entrée=3 ids_entrée_uniques=3 lignes_sauvegardées=3 ids_perdus=0"),
    ).toHaveLength(1);
    expect(lines("🧪 AUDIT SQLITE READ — lignes_brutes=3 chaînes_décodées=3 perdues_décodage=0")).toHaveLength(1);
    // Another identity, MAC or portal is another catalogue.
    expect(await cache.getChannels("b".repeat(64), MAC, PORTAL)).toEqual([]);
    // Each of these reads changes one part of the key and leaves the other two alone, so every
    // part is shown to count by itself.
    expect(await cache.getChannels(IDENTITY, "00:1A:79:5E:0C:02", PORTAL)).toEqual([]);
  });

  it("keeps the last of two channels with one id", async () => {
    await cache.saveChannels(IDENTITY, [ch("1", { name: "old" }), ch("2"), ch("1", { name: "new" })], MAC, PORTAL);
    const back = await cache.getChannels(IDENTITY, MAC, PORTAL);
    // Three entries with two distinct ids leave two rows, and the later entry for id 1 wins. "Name
    // 2" sorts ahead of "new", hence id 2 first.
    expect(back.map((c) => `${c.id}:${c.name}`)).toEqual(["2:Name 2", "1:new"]);
  });

  // The signature must not depend on the order of the channels, since a portal may list the same
  // ones differently, yet it must react to each stored field.
  it("skips an unchanged catalogue in any order and rewrites on any stored field change", async () => {
    const base = catalogue(5);
    await cache.saveChannels(IDENTITY, base, MAC, PORTAL);
    clearLogBuffer();
    await cache.saveChannels(IDENTITY, [...base].reverse(), MAC, PORTAL);
    expect(lines("SQLite write skipped reason=catalog-unchanged count=5")).toHaveLength(1);
    // A skipped write still records a duration, as zero, so the timeline has an entry for it.
    expect(StartupTimeline.durations.get("SQLiteWrite")).toBe(0);

    const changes: Array<Partial<ConstructorParameters<typeof Channel>[0]>> = [
      { logo: "http://other/logo.png" },
      { name: "Renamed" },
      { cmd: "ffmpeg http://localhost/ch/other_" },
      { categoryId: "99" },
      { categoryName: "Sport" },
      { categoryIds: ["10"] },
    ];
    let current = base;
    for (const change of changes) {
      // Only channel 1 is replaced, and it is rebuilt from the defaults, so the previous round's
      // change is undone as the new one is applied: in round two the logo returns to its default
      // while the name becomes "Renamed". The five ids stay the same, so the guard against
      // shrinking catalogues does not step in.
      current = [ch("1", change), ...current.slice(1)];
      clearLogBuffer();
      await cache.saveChannels(IDENTITY, current, MAC, PORTAL);
      expect(lines("SQLite write required reason=catalog-changed"), JSON.stringify(change)).toHaveLength(1);
    }
    const stored = (await cache.getChannels(IDENTITY, MAC, PORTAL)).find((c) => c.id === "1")!;
    expect(stored.categoryIds).toEqual(["10"]);
  });

  // The rule compares numbers of distinct ids. Five are stored and three arrive (1, 2 and new):
  // one is added, three are removed, and as 3 is below 5 nothing is written, not even the new
  // channel.
  it("never replaces a catalogue by one with fewer ids, even with new ones", async () => {
    await cache.saveChannels(
      IDENTITY,
      [...catalogue(4), ch("5", { cmd: "http://h/live?play_token=secret&mac=00:1A:79:5E:0C:01" })],
      MAC,
      PORTAL,
    );
    clearLogBuffer();
    await cache.saveChannels(IDENTITY, [ch("1"), ch("2"), ch("new")], MAC, PORTAL);
    expect(ids(await cache.getChannels(IDENTITY, MAC, PORTAL))).toEqual(["1", "2", "3", "4", "5"]);
    expect(lines("SQLite write blocked reason=catalog-reduction cached=5 remote=3 added=1 removed=3")).toHaveLength(1);
    expect(lines("🧪 SQLITE CATALOG REMOVED IDS — [3, 4, 5]")).toHaveLength(1);
    const missing = lines("🧪 SQLITE CATALOG MISSING id=");
    expect(missing).toHaveLength(3);
    // The stored command keeps its query values, but the log line must show the play token and MAC
    // masked. Channel 5 exists in this test to check that.
    expect(missing.find((l) => l.includes("id=5"))).toContain("cmd=http://h/live?play_token=***&mac=***");

    // The same number of ids, some of them different, is a real change.
    await cache.saveChannels(IDENTITY, [ch("1"), ch("2"), ch("3"), ch("4"), ch("6")], MAC, PORTAL);
    expect(ids(await cache.getChannels(IDENTITY, MAC, PORTAL))).toEqual(["1", "2", "3", "4", "6"]);
  });

  it("compares distinct ids, whatever their characters, with the stored ones", async () => {
    // Ids that need escaping or several bytes must meet their stored selves.
    const odd = ['a"b', "c\\d", "é", "📺", "x\ny"];
    // In the third case five entries hold four distinct ids. Four is not fewer than the three
    // stored, so the write goes ahead although id 3 disappears: the guard looks at the total, not
    // at single losses.
    const cases: Array<{ stored: string[]; next: string[]; line: string; kept: string[] }> = [
      {
        stored: odd,
        next: [...odd, "new"],
        line: "SQLite catalog ID comparison cached=5 remote=6 added=1 removed=0",
        kept: [...odd, "new"],
      },
      {
        // Four entries but two distinct ids: fewer than the three stored, so nothing is written.
        stored: ["1", "2", "3"],
        next: ["1", "1", "2", "2"],
        line: "SQLite write blocked reason=catalog-reduction cached=3 remote=2 added=0 removed=1",
        kept: ["1", "2", "3"],
      },
      {
        stored: ["1", "2", "3"],
        next: ["1", "2", "2", "4", "5"],
        line: "SQLite catalog ID comparison cached=3 remote=4 added=2 removed=1",
        kept: ["1", "2", "4", "5"],
      },
    ];
    // Every case gets its own portal and so its own catalogue; rows stored by one case cannot
    // enter the counts of the next.
    for (const [i, c] of cases.entries()) {
      const portal = `${PORTAL}${i}`;
      await cache.saveChannels(
        IDENTITY,
        c.stored.map((id) => ch(id)),
        MAC,
        portal,
      );
      clearLogBuffer();
      await cache.saveChannels(
        IDENTITY,
        c.next.map((id) => ch(id, { name: "changed" })),
        MAC,
        portal,
      );
      expect(lines(c.line), c.line).toHaveLength(1);
      expect(ids(await cache.getChannels(IDENTITY, MAC, portal))).toEqual([...c.kept].sort());
    }
  });

  // The new list has 1300 ids against 1200 stored, so it passes the reduction guard and really
  // starts the rewrite. The delete and the inserts must then stand or fall together, or the
  // failure would leave an empty or partial catalogue.
  it("keeps the previous catalogue when the rewrite fails half-way", async () => {
    const before = catalogue(1200);
    await cache.saveChannels(IDENTITY, before, MAC, PORTAL);
    const next = catalogue(1300, "n");
    // A value SQLite cannot bind, in the second batch: the delete and the first batch have already run.
    next[700] = new Channel({ id: "bad", name: { length: 1 } as unknown as string, cmd: "x" });
    clearLogBuffer();
    // The call resolves although the write failed: the error is reported in the log and not thrown
    // to the caller, which is why the test looks for a log line instead of a rejection.
    await cache.saveChannels(IDENTITY, next, MAC, PORTAL);
    expect(lines("❌ saveChannels ERROR:")).toHaveLength(1);
    const back = await cache.getChannels(IDENTITY, MAC, PORTAL);
    expect(back).toHaveLength(1200);
    expect(ids(back)).toEqual(ids(before));
    // The known signature still names the stored catalogue: saving it again writes nothing.
    clearLogBuffer();
    await cache.saveChannels(IDENTITY, before, MAC, PORTAL);
    expect(lines("SQLite write skipped reason=catalog-unchanged")).toHaveLength(1);
  });

  it("runs writes of one key in call order and skips a repeated catalogue", async () => {
    const list = catalogue(600);
    clearLogBuffer();
    // Both saves start without waiting for each other. The second has to queue behind the first
    // and compare itself with what the first stored; if they overlapped, both could find nothing
    // stored and both would write.
    await Promise.all([
      cache.saveChannels(IDENTITY, list, MAC, PORTAL),
      cache.saveChannels(IDENTITY, [...list].reverse(), MAC, PORTAL),
    ]);
    expect(lines("✅ SQLITE SAVED: 600 chaînes")).toHaveLength(1);
    expect(lines("SQLite write skipped reason=catalog-unchanged count=600")).toHaveLength(1);
    // The entry for a key must go once its last write settles, otherwise the map would keep one
    // for every key ever written.
    expect(cache.catalogWrites.size).toBe(0);
  });

  it("after a restart, the first read lets an unchanged refresh skip the write", async () => {
    const list = catalogue(50);
    await cache.saveChannels(IDENTITY, list, MAC, PORTAL);
    await freshProcess();
    const read = await cache.getChannels(IDENTITY, MAC, PORTAL);
    expect(read).toHaveLength(50);
    // No wait for the signature stands between the read and this save, so the save itself must
    // pick up the one the read started. A second "cached=" line would mean the rows had been
    // signed twice.
    await cache.saveChannels(IDENTITY, list, MAC, PORTAL);
    expect(lines("CATALOG SIGNATURE cached=")).toHaveLength(1);
    expect(lines("SQLite write skipped reason=catalog-unchanged count=50")).toHaveLength(1);
  });

  it("signs each stored catalogue once: not again after its own write, one signature for reads in flight", async () => {
    const list = catalogue(40);
    await cache.saveChannels(IDENTITY, list, MAC, PORTAL);
    clearLogBuffer();
    // Nothing was stored to compare with: the write went first, its signature follows behind it.
    const written = [...cache.pendingSignatures.values()];
    expect(written).toHaveLength(1);
    expect(await cache.getChannels(IDENTITY, MAC, PORTAL)).toHaveLength(40);
    // Reading the catalogue while its own write is still being signed must reuse that pending
    // signature: the map holds the same single promise as before the read.
    expect([...cache.pendingSignatures.values()]).toEqual(written);
    await written[0];
    expect(lines("CATALOG SIGNATURE written=")).toHaveLength(1);
    await cache.saveChannels(IDENTITY, [...list].reverse(), MAC, PORTAL);
    // "written=" marks a signature taken from the list just saved, "cached=" one taken from rows
    // read back. None of the second kind may appear here, as the first already describes the
    // stored rows.
    expect(lines("CATALOG SIGNATURE cached=")).toHaveLength(0);
    expect(lines("SQLite write skipped reason=catalog-unchanged count=40")).toHaveLength(1);

    await freshProcess();
    clearLogBuffer();
    const [a, b] = await Promise.all([
      cache.getChannels(IDENTITY, MAC, PORTAL),
      cache.getChannels(IDENTITY, MAC, PORTAL),
    ]);
    expect([a.length, b.length]).toEqual([40, 40]);
    // Two reads in flight for one key share one pending signature, although each returns its full
    // list of 40.
    expect(cache.pendingSignatures.size).toBe(1);
    await cache.saveChannels(IDENTITY, list, MAC, PORTAL);
    expect(lines("CATALOG SIGNATURE cached=")).toHaveLength(1);
    expect(lines("SQLite write skipped reason=catalog-unchanged count=40")).toHaveLength(1);
  });

  it("holds a background signature back while a catalogue read is under way", async () => {
    const list = catalogue(3000);
    await cache.saveChannels(IDENTITY, list, MAC, PORTAL);
    // Taken from the map without awaiting it: the signature must still be unfinished when the read
    // below begins.
    const [signing] = [...cache.pendingSignatures.values()];
    let signed = false;
    void signing?.then(() => {
      signed = true;
    });
    // The read-back's query is held until released: the read stays under way meanwhile.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const sqlite = platform().sqlite;
    // The original method is bound before the spy replaces it. Looking it up inside the mock would
    // find the mock itself and recurse without end.
    const queryRows = sqlite.queryRows.bind(sqlite);
    // Only the catalogue select, whose column list begins with `id, name`, waits for the release;
    // other queries pass straight through, so nothing else is stalled.
    vi.spyOn(sqlite, "queryRows").mockImplementation(async (db, stmt) => {
      if (stmt.sql.startsWith("SELECT id, name")) await held;
      return queryRows(db, stmt);
    });
    const reading = cache.getChannels(IDENTITY, MAC, PORTAL);
    // Fifty turns of the event loop give the signature ample chance to advance. That it is still
    // unfinished afterwards shows it is waiting for the read, not merely short of time to run.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(signed).toBe(false);
    release();
    expect(await reading).toHaveLength(3000);
    await signing;
    expect(lines("CATALOG SIGNATURE written=")).toHaveLength(1);
    clearLogBuffer();
    await cache.saveChannels(IDENTITY, list, MAC, PORTAL);
    expect(lines("SQLite write skipped reason=catalog-unchanged count=3000")).toHaveLength(1);
  });

  it("tells fresh rows from rows 6 hours old", async () => {
    const db = await cache.db;
    // The argument order differs from the cache's own methods: here the identity comes last, there
    // it comes first. Hand-inserted rows need exactly this key to be found by the service.
    const key = liveCatalogDiskKey(MAC, PORTAL, IDENTITY);
    // Writes rows directly because the test needs to choose `updated_at` itself. Leaving out
    // `genre` selects the five-column statement for `channels`; passing it adds `genre_id` for
    // `genre_channels`.
    const insert = (table: string, id: string, at: number, genre?: string) =>
      platform().sqlite.execute(db, {
        sql:
          genre === undefined
            ? `INSERT INTO ${table} (id, name, cmd, portal_key, updated_at) VALUES (?, ?, ?, ?, ?)`
            : `INSERT INTO ${table} (id, name, cmd, portal_key, updated_at, genre_id) VALUES (?, ?, ?, ?, ?, ?)`,
        params: genre === undefined ? [id, "n", "c", key, at] : [id, "n", "c", key, at, genre],
      });
    // A row exactly six hours old already counts as stale, while the next one, at 5 hours 59
    // minutes, is fresh. The old row stays in the table, so one recent row is enough to make the
    // catalogue valid.
    await insert("channels", "old", Date.now() - 6 * 3600_000);
    expect(await cache.isCacheValid(IDENTITY, MAC, PORTAL)).toBe(false);
    await insert("channels", "recent", Date.now() - (5 * 3600_000 + 59 * 60_000));
    expect(await cache.isCacheValid(IDENTITY, MAC, PORTAL)).toBe(true);
    await insert("genre_channels", "g", Date.now() - 60_000, "12");
    expect(await cache.isCacheValid(IDENTITY, MAC, PORTAL, { genreId: "12" })).toBe(true);
    // A genre without rows is not valid, even though genre 12 and the whole catalogue are fresh
    // under the same key.
    expect(await cache.isCacheValid(IDENTITY, MAC, PORTAL, { genreId: "13" })).toBe(false);
  });

  it("reads a row with a broken category list as a channel without categories", async () => {
    const db = await cache.db;
    const key = liveCatalogDiskKey(MAC, PORTAL, IDENTITY);
    await platform().sqlite.execute(db, {
      sql: "INSERT INTO channels (id, name, cmd, logo, category_ids, portal_key, updated_at) VALUES (?, ?, ?, NULL, ?, ?, ?)",
      params: ["1", "One", "ffmpeg http://localhost/ch/1_", "[broken", key, Date.now()],
    });
    // "[broken" is not valid JSON. The damage must cost only the category list: the row still
    // comes back, with its other fields intact.
    const [c] = await cache.getChannels(IDENTITY, MAC, PORTAL);
    expect(c!.categoryIds).toEqual([]);
    expect(c!.logo).toBeNull();
    expect(c!.url).toBe("ffmpeg http://localhost/ch/1_");
  });

  it("replaces a genre list as a whole", async () => {
    await cache.saveChannelsByGenre(IDENTITY, catalogue(3), "12", MAC, PORTAL);
    // One channel replaces three here. The guard that blocks a shrinking catalogue does not apply
    // to genre lists, so a shorter list is written as it is.
    await cache.saveChannelsByGenre(IDENTITY, [ch("9", { name: "A" })], "12", MAC, PORTAL);
    await cache.saveChannelsByGenre(IDENTITY, catalogue(2), "13", MAC, PORTAL);
    expect((await cache.getChannelsByGenre(IDENTITY, "12", MAC, PORTAL)).map((c) => c.id)).toEqual(["9"]);
    expect(await cache.getChannelsByGenre(IDENTITY, "13", MAC, PORTAL)).toHaveLength(2);
    expect(lines("📦 SQLITE GENRE 13: 2 chaînes")).toHaveLength(1);
    // Genre lists and the whole catalogue are kept apart.
    expect(await cache.getChannels(IDENTITY, MAC, PORTAL)).toEqual([]);
  });

  it("holds the genre lists it read until it writes them again, a read under way during a write included", async () => {
    await cache.saveChannelsByGenre(IDENTITY, catalogue(3), "12", MAC, PORTAL);
    expect(ids(await cache.getChannelsByGenre(IDENTITY, "12", MAC, PORTAL))).toEqual(["1", "2", "3"]);
    // Rows changed behind the cache's back: the list it holds is what it answers, without asking.
    const db = await cache.db;
    await platform().sqlite.execute(db, { sql: "DELETE FROM genre_channels WHERE genre_id = ?", params: ["12"] });
    const again = await cache.getChannelsByGenre(IDENTITY, "12", MAC, PORTAL);
    expect(ids(again)).toEqual(["1", "2", "3"]);
    // A caller's changes to the answer stay its own.
    again.length = 0;
    expect(await cache.getChannelsByGenre(IDENTITY, "12", MAC, PORTAL)).toHaveLength(3);
    // Three reads of genre 12 have run so far, two of them answered from the held list, and each
    // logs its line; the count of lines is thus not a count of queries.
    expect(lines("📦 SQLITE GENRE 12: 3 chaînes")).toHaveLength(3);

    // Its own write drops the held list; the next read is the stored one.
    await cache.saveChannelsByGenre(IDENTITY, [ch("9", { name: "A" })], "12", MAC, PORTAL);
    expect(ids(await cache.getChannelsByGenre(IDENTITY, "12", MAC, PORTAL))).toEqual(["9"]);

    // A read that began before a write does not hold its (older) answer.
    await cache.saveChannelsByGenre(IDENTITY, catalogue(2), "13", MAC, PORTAL);
    const before = cache.getChannelsByGenre(IDENTITY, "13", MAC, PORTAL);
    const written = cache.saveChannelsByGenre(IDENTITY, catalogue(4, "n"), "13", MAC, PORTAL);
    // The early read's own answer is left unchecked. What matters is the next read: had the early
    // one kept its result after the write, ids 1 and 2 would come back instead of n1 to n4.
    await Promise.all([before, written]);
    expect(ids(await cache.getChannelsByGenre(IDENTITY, "13", MAC, PORTAL))).toEqual(["n1", "n2", "n3", "n4"]);
  });

  // In the old schema `id` alone is the primary key of `channels`, so a channel id could be stored
  // for one catalogue only. The upgrade has to change that key while keeping the rows.
  it("upgrades a version-11 database without losing rows", async () => {
    const key = liveCatalogDiskKey(MAC, PORTAL, IDENTITY);
    const sqlite = platform().sqlite;
    const old = await sqlite.open("iptv_cache.db");
    await sqlite.transaction(old, [
      {
        sql:
          "CREATE TABLE channels (id TEXT PRIMARY KEY, name TEXT NOT NULL, cmd TEXT NOT NULL, logo TEXT, category_id TEXT, " +
          "category_ids TEXT, category_name TEXT, portal_key TEXT NOT NULL, updated_at INTEGER NOT NULL)",
      },
      {
        sql:
          "CREATE TABLE genre_channels (id TEXT NOT NULL, genre_id TEXT NOT NULL, name TEXT NOT NULL, cmd TEXT NOT NULL, " +
          "logo TEXT, category_id TEXT, category_ids TEXT, category_name TEXT, portal_key TEXT NOT NULL, " +
          "updated_at INTEGER NOT NULL, PRIMARY KEY (id, genre_id, portal_key))",
      },
      {
        sql: "INSERT INTO channels VALUES ('1', 'One', 'c1', NULL, '5', '[\"5\"]', 'News', ?, ?), ('2', 'Two', 'c2', 'l', '', '[]', '', ?, ?)",
        params: [key, Date.now(), key, Date.now()],
      },
      { sql: "PRAGMA user_version = 11" },
    ]);
    // The hand-made database is closed before the service first touches it, so the service's own
    // opening finds version 11 and runs the upgrade.
    await sqlite.close(old);

    const back = await cache.getChannels(IDENTITY, MAC, PORTAL);
    expect(back.map((c) => `${c.id}:${c.name}:${c.categoryIds.join("|")}`)).toEqual(["1:One:5", "2:Two:"]);
    expect(lines("✅ SQLITE DB UPGRADE NON DESTRUCTIF v11 → v12")).toHaveLength(1);
    // The same id may now live under two catalogues.
    await cache.saveChannels("c".repeat(64), [ch("1")], MAC, PORTAL);
    // Id 1 was just saved under another identity. Under the old key that insert would have clashed
    // with the row already there; two channels still being found shows that the first catalogue
    // kept its own.
    expect(await cache.getChannels(IDENTITY, MAC, PORTAL)).toHaveLength(2);
    const db = await cache.db;
    expect((await sqlite.query(db, { sql: "PRAGMA user_version" }))[0]!.user_version).toBe(12);
  });
});
