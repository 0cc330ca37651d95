/*
 * Exercises the SQLite service as callers reach it, through `p.sqlite` on a platform built over a
 * temporary folder. Each test opens a database by name, passes the returned handle to later calls,
 * and compares rows, error codes, log lines or files on disk. The first group covers storage,
 * transactions, call order and errors; the second feeds in statement texts that must be refused or
 * admitted before SQLite runs them. The folder and platform are replaced around each test, so
 * database names can repeat without sharing data, while statements within one test often build on
 * earlier ones.
 */
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError, type SqlRow, type SqlValue } from "../platform/platform";
import type { NodePlatform } from "./node_platform";
import { makePlatform, tempDir } from "../../test-support/host/platform_fixture";

/**
 * Set again before each test and read by the test bodies, so tests in this file must not run
 * concurrently.
 */
let dir: string;
let cleanup: () => void;
let p: NodePlatform;

beforeEach(async () => {
  // The outer parentheses are required: a line starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ dir, cleanup } = tempDir());
  p = await makePlatform(dir);
});
afterEach(async () => {
  // Closing is awaited first, so the folder still exists while the platform shuts down.
  await p.close();
  cleanup();
});

/** Every path under `root`, folders included, sorted. */
function tree(root: string): string[] {
  // The paths are relative to `root`, and sorting makes two snapshots comparable whatever order
  // the file system lists them in.
  return (readdirSync(root, { recursive: true }) as string[]).sort();
}

/**
 * Turns a rejection into its code, so tests compare plain strings. A call that succeeds gives "no
 * error", which makes a missing rejection show up as an ordinary mismatch. An error of another
 * class fails the assertion in the catch block, and that failure leaves this helper instead of a
 * code.
 */
async function codeOf(x: Promise<unknown>): Promise<string> {
  try {
    await x;
  } catch (e) {
    expect(e).toBeInstanceOf(PlatformError);
    return (e as PlatformError).code;
  }
  return "no error";
}

describe("SQLite service", () => {
  it("stores rows in <dataDir>/databases and answers them as objects, blobs included", async () => {
    const db = await p.sqlite.open("iptv_cache.db");
    await p.sqlite.execute(db, { sql: "CREATE TABLE channels (id TEXT PRIMARY KEY, n INTEGER, logo BLOB)" });
    const r = await p.sqlite.execute(db, {
      sql: "INSERT INTO channels VALUES (?, ?, ?)",
      params: ["a'; DROP TABLE channels; --", 3, new Uint8Array([0, 1, 255])],
    });
    // The key is TEXT, so SQLite keeps a separate integer rowid for the table; the first row gets
    // 1.
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    const rows = await p.sqlite.query(db, { sql: "SELECT * FROM channels WHERE n > ?", params: [2] });
    // The quote and the DROP text come back unchanged because the value was bound as a parameter
    // and never became part of the SQL.
    expect(rows).toEqual([{ id: "a'; DROP TABLE channels; --", n: 3, logo: new Uint8Array([0, 1, 255]) }]);
    // The same statement as value lists, then again as objects: the list form holds for its call only.
    const select = { sql: "SELECT * FROM channels WHERE n > ?", params: [2] };
    expect(await p.sqlite.queryRows(db, select)).toEqual({
      columns: ["id", "n", "logo"],
      rows: [["a'; DROP TABLE channels; --", 3, new Uint8Array([0, 1, 255])]],
    });
    // The same SQL text yields the same cached prepared statement. Had `queryRows` left it in raw
    // mode, this call would get arrays instead of objects.
    expect(await p.sqlite.query(db, select)).toEqual(rows);
    // A DELETE yields no result columns, so the service runs it and answers with two empty lists.
    // The stored row has n = 3, so nothing is removed.
    expect(await p.sqlite.queryRows(db, { sql: "DELETE FROM channels WHERE n > 5" })).toEqual({
      columns: [],
      rows: [],
    });
    expect(existsSync(join(dir, "databases", "iptv_cache.db"))).toBe(true);
    await p.sqlite.close(db);
    // Closing drops the handle from the service's map, so a later call fails on the lookup before
    // any SQL is considered.
    expect(await codeOf(p.sqlite.query(db, { sql: "SELECT 1" }))).toBe("DatabaseClosed");
  });

  it("keeps the data across a reopen", async () => {
    let db = await p.sqlite.open("keep.db");
    await p.sqlite.execute(db, { sql: "CREATE TABLE t (x)" });
    await p.sqlite.execute(db, { sql: "INSERT INTO t VALUES (?)", params: ["v"] });
    await p.sqlite.close(db);
    // Every open makes a new random handle, so the variable must be reassigned; the closed handle
    // stays unusable.
    db = await p.sqlite.open("keep.db");
    expect(await p.sqlite.query(db, { sql: "SELECT x FROM t" })).toEqual([{ x: "v" }]);
  });

  it("runs a transaction all or nothing: a failing statement rolls back the batch and keeps earlier rows", async () => {
    const db = await p.sqlite.open("tx.db");
    await p.sqlite.execute(db, { sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)" });
    await p.sqlite.execute(db, { sql: "INSERT INTO t VALUES (1, 'before')" });
    // The null breaks NOT NULL only in the third statement, after the DELETE and the insert of row
    // 2 have already run. Finding just row 1 afterwards therefore proves that both were undone.
    const failing = p.sqlite.transaction(db, [
      { sql: "DELETE FROM t" },
      { sql: "INSERT INTO t VALUES (?, ?)", params: [2, "new"] },
      { sql: "INSERT INTO t VALUES (?, ?)", params: [3, null] },
    ]);
    expect(await codeOf(failing)).toBe("SqliteException");
    expect(await p.sqlite.query(db, { sql: "SELECT * FROM t" })).toEqual([{ id: 1, v: "before" }]);
    // The same work without the bad row commits, which also shows that the rollback left the
    // connection usable.
    await p.sqlite.transaction(db, [
      { sql: "DELETE FROM t" },
      { sql: "INSERT INTO t VALUES (?, ?)", params: [2, "new"] },
    ]);
    expect(await p.sqlite.query(db, { sql: "SELECT * FROM t" })).toEqual([{ id: 2, v: "new" }]);
  });

  it("runs a batch statement once per row inside the transaction; a bad row rolls everything back", async () => {
    const db = await p.sqlite.open("batch.db");
    await p.sqlite.execute(db, { sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)" });
    await p.sqlite.execute(db, { sql: "INSERT INTO t VALUES (1, 'before')" });
    const insert = "INSERT INTO t VALUES (?, ?)";
    // Row 2 is inserted, row 3 fails on its null and row 4 is never reached. The DELETE before the
    // batch belongs to the same transaction, so it must be undone too.
    const failing = p.sqlite.transaction(db, [
      { sql: "DELETE FROM t" },
      {
        sql: insert,
        rows: [
          [2, "a"],
          [3, null],
          [4, "c"],
        ],
      },
    ]);
    expect(await codeOf(failing)).toBe("SqliteException");
    // The cast gets a string past the type checker. Text also has a length and can be iterated, so
    // the service must test for a real array rather than loop over whatever it is given.
    expect(await codeOf(p.sqlite.transaction(db, [{ sql: insert, rows: "x" as never }]))).toBe("SqliteException");
    expect(await p.sqlite.query(db, { sql: "SELECT * FROM t" })).toEqual([{ id: 1, v: "before" }]);
    // The closing batch has an empty row list: its statement is prepared but run zero times, and
    // the transaction still commits.
    await p.sqlite.transaction(db, [
      { sql: "DELETE FROM t" },
      {
        sql: insert,
        rows: [
          [2, "a"],
          [3, "b"],
        ],
      },
      { sql: insert, rows: [] },
    ]);
    expect(await p.sqlite.query(db, { sql: "SELECT * FROM t ORDER BY id" })).toEqual([
      { id: 2, v: "a" },
      { id: 3, v: "b" },
    ]);
  });

  // The service hands a transaction to its writer thread once its batches hold more than 500 rows,
  // so the 20,714 rows here take that path. Smaller transactions run at once on the calling
  // thread.
  it("writes a long transaction with the event loop free, all or nothing, the other calls in their order", async () => {
    const db = await p.sqlite.open("long.db");
    await p.sqlite.execute(db, { sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)" });
    await p.sqlite.execute(db, { sql: "INSERT INTO t VALUES (0, 'before')" });
    const insert = "INSERT INTO t VALUES (?, ?)";
    // As many rows as a large portal's whole catalogue.
    const rows: SqlValue[][] = Array.from({ length: 20_714 }, (_, i) => [i + 1, `channel ${i + 1}`]);
    // Both numbers together tell the states apart: the old table gives n = 1 and first = 0, the
    // rewritten one n = 20,714 and first = 1.
    const count = { sql: "SELECT COUNT(*) AS n, MIN(id) AS first FROM t" };
    let turns = 0;
    let ticking = true;
    // Each setImmediate callback runs in a later turn of the event loop, so the counter grows only
    // while the main thread is free. A write that blocked it would leave the count near zero.
    const tick = () => {
      turns++;
      if (ticking) setImmediate(tick);
    };
    setImmediate(tick);
    try {
      // Deliberately not awaited: the calls below must be made while this one is pending, or
      // nothing would queue behind it.
      const write = p.sqlite.transaction(db, [{ sql: "DELETE FROM t" }, { sql: insert, rows }]);
      // Records the counter when the write settles. Reading it after a later await would also
      // count turns that passed once the write was done.
      const turnsDuringWrite = write.then(() => turns);
      // Sent while the write runs: each waits for it and sees all of it, never half.
      const seen = p.sqlite.query(db, count);
      // The id lies beyond the 20,714 catalogue rows, so it clashes with none of them and adds
      // exactly one row.
      const added = p.sqlite.execute(db, { sql: insert, params: [50_000, "after"] });
      // A long write that fails on its last row leaves everything as it was.
      const failing = p.sqlite.transaction(db, [{ sql: "DELETE FROM t" }, { sql: insert, rows: [...rows, [1, null]] }]);
      const after = p.sqlite.query(db, count);
      expect(await turnsDuringWrite).toBeGreaterThan(10);
      expect(await seen).toEqual([{ n: 20_714, first: 1 }]);
      expect((await added).changes).toBe(1);
      expect(await codeOf(failing)).toBe("SqliteException");
      // 20,714 rows plus the one added. The failed transaction had deleted them all and reinserted
      // the catalogue before its last row broke it, so this count shows a full rollback.
      expect(await after).toEqual([{ n: 20_715, first: 1 }]);
      // Closing waits for a write under way, which is kept.
      const last = p.sqlite.transaction(db, [
        { sql: "DELETE FROM t WHERE id > ?", params: [10] },
        // Blobs cross to the writer and back as they are.
        { sql: insert, rows: [...rows.slice(10_000), [99_999, new Uint8Array([0, 1, 255])]] },
      ]);
      // Called while the write is still pending. The service waits for the database's queue before
      // closing the connection, so `last` must resolve rather than reject.
      await p.sqlite.close(db);
      await last;
    } finally {
      // The callback reschedules itself for as long as this is true, so it must be cleared even
      // when an assertion fails.
      ticking = false;
    }
    const reopened = await p.sqlite.open("long.db");
    // The delete keeps ids 1 to 10, the slice adds ids 10,001 to 20,714, which is 10,714 rows, and
    // the blob row is one more: 10,725 in all.
    expect(await p.sqlite.query(reopened, count)).toEqual([{ n: 10 + 10_714 + 1, first: 1 }]);
    expect(await p.sqlite.query(reopened, { sql: "SELECT v FROM t WHERE id = 99999" })).toEqual([
      { v: new Uint8Array([0, 1, 255]) },
    ]);
  });

  // Most of these fail the name pattern, which wants a letter or digit first and allows no slash
  // or backslash. "a..b" fits the pattern and is caught by the separate test for two dots.
  it.each([
    ["../escape.db"],
    ["..\\escape.db"],
    ["sub/inner.db"],
    ["/tmp/abs.db"],
    [".."],
    ["."],
    [""],
    ["a..b"],
    [".hidden"],
  ])("refuses the database name %j", async (name) => {
    expect(await codeOf(p.sqlite.open(name))).toBe("InvalidDatabaseName");
    // Databases live one level down, in `databases`, so "../escape.db" would land directly in this
    // folder.
    expect(readdirSync(dir)).not.toContain("escape.db");
  });

  // All of these begin with SELECT and so pass the check on statement kinds. They fail later, when
  // prepared or run, and the service turns those differing errors into one code.
  it.each([
    { name: "bad SQL", stmt: { sql: "SELECT FROM WHERE" } },
    { name: "a missing table", stmt: { sql: "SELECT * FROM nope" } },
    { name: "too few parameters", stmt: { sql: "SELECT ?", params: [] } },
    { name: "an extension load", stmt: { sql: "SELECT load_extension('/tmp/nothing.so')" } },
  ])("reports $name as SqliteException", async ({ stmt }) => {
    const db = await p.sqlite.open("err.db");
    expect(await codeOf(p.sqlite.query(db, stmt))).toBe("SqliteException");
  });
});

describe("SQLite statements from the page", () => {
  // Each case that names a file is valid SQL which, run by SQLite unchecked, creates that file.
  const refused: { sql: (target: string) => string; creates?: true }[] = [
    { sql: (f) => `ATTACH '${f}' AS x`, creates: true },
    { sql: (f) => `attach database '${f}' as x`, creates: true },
    { sql: (f) => `/*x*/attach '${f}' AS x`, creates: true },
    { sql: (f) => ` -- note\n\tAtTaCh\n'${f}'\nAS x`, creates: true },
    { sql: (f) => `VACUUM INTO '${f}'`, creates: true },
    { sql: (f) => `vacuum\ninto '${f}'`, creates: true },
    { sql: (f) => `VACUUM  main INTO '${f}'`, creates: true },
    { sql: (f) => `VACUUM/**/INTO '${f}'`, creates: true },
    { sql: (f) => `SELECT 1; ATTACH '${f}' AS x`, creates: true },
    { sql: (f) => `SELECT ';';VACUUM INTO '${f}';`, creates: true },
    { sql: (f) => `SELECT 'a'; -- c\n ATTACH '${f}' AS x`, creates: true },
    { sql: () => "DETACH x" },
    { sql: () => "SELECT 1; SELECT 2" },
    { sql: () => "VACUUM" },
    { sql: () => "ANALYZE" },
    { sql: () => "REINDEX" },
    { sql: () => "EXPLAIN SELECT 1" },
    { sql: () => "CREATE TEMP TABLE t (x)" },
    { sql: () => "CREATE VIEW v AS SELECT 1" },
    { sql: () => "CREATE TRIGGER tr AFTER INSERT ON t BEGIN DELETE FROM t; END" },
    { sql: () => "CREATE VIRTUAL TABLE v USING fts5(x)" },
    { sql: () => "PRAGMA writable_schema = 1" },
    { sql: (f) => `PRAGMA temp_store_directory = '${f}'` },
    { sql: (f) => `PRAGMA user_version = '${f}'` },
    { sql: () => "WITH a AS (SELECT 1) DETACH x" },
    { sql: () => "SELECT 'unterminated" },
    { sql: (f) => `SELECT 1\0; ATTACH '${f}' AS x` },
    { sql: () => "" },
    { sql: () => " ; -- nothing" },
  ];

  // The title is built with a placeholder path, since the real one exists only once a test runs.
  // JSON.stringify keeps line breaks and the NUL character visible in it.
  it.each(refused.map((c) => [JSON.stringify(c.sql("<file>")), c] as const))(
    "refuses %s and creates no file",
    async (_, { sql, creates }) => {
      const outside = join(dir, "outside");
      // SQLite creates files but not folders. Without this folder, the file could be absent merely
      // because its parent was missing.
      mkdirSync(outside);
      const db = await p.sqlite.open("page.db");
      await p.sqlite.execute(db, { sql: "CREATE TABLE t (x)" });
      const target = join(outside, "escape.db");
      // Taken after the database is open and has a table, so the files SQLite makes for ordinary
      // work are already counted.
      const before = tree(dir);
      // These are functions, so each call starts only after the previous one has been judged. In
      // the transaction the refused text comes second, when the INSERT has already run.
      for (const run of [
        () => p.sqlite.query(db, { sql: sql(target) }),
        () => p.sqlite.queryRows(db, { sql: sql(target) }),
        () => p.sqlite.execute(db, { sql: sql(target) }),
        () => p.sqlite.transaction(db, [{ sql: "INSERT INTO t VALUES (1)" }, { sql: sql(target) }]),
      ]) {
        expect(await codeOf(run())).toBe("SqliteStatementRefused");
      }
      expect(tree(dir)).toEqual(before);
      // The refused transaction left nothing behind.
      expect(await p.sqlite.query(db, { sql: "SELECT COUNT(*) AS n FROM t" })).toEqual([{ n: 0 }]);
      // One line for each of the four calls: a refused text never enters the statement cache, so
      // it is checked and logged afresh every time.
      expect(p.logLines().filter((l) => l.startsWith("SQLITE ✖ statement_refused kind="))).toHaveLength(4);
      if (creates) {
        // The control: SQLite itself, unchecked, does write the file.
        const raw = new Database(join(dir, "raw.db"));
        raw.exec("CREATE TABLE t (x)");
        const control = join(dir, "control.db");
        // `exec` runs every statement in the string, which the cases with a leading SELECT need.
        // This part must follow the folder comparison, because it adds files of its own to `dir`.
        raw.exec(sql(control));
        raw.close();
        expect(existsSync(control)).toBe(true);
      }
    },
  );

  it("admits every kind of statement the app uses, whatever the spelling around it", async () => {
    const db = await p.sqlite.open("page.db");
    // Order matters here. The entries share one database: `channels` is filled, copied to
    // `channels_scoped`, dropped and replaced by the renamed copy, and version 12 is set before it
    // is read back. BEGIN and SAVEPOINT are each closed by the next entry. An entry without `rows`
    // is expected to answer an empty list.
    const admitted: { sql: string; params?: SqlValue[]; rows?: SqlRow[] }[] = [
      { sql: "PRAGMA user_version", rows: [{ user_version: 0 }] },
      { sql: "CREATE TABLE channels (id TEXT NOT NULL, name TEXT, portal_key TEXT, PRIMARY KEY (id, portal_key))" },
      { sql: "CREATE TABLE IF NOT EXISTS channels (id TEXT)" },
      { sql: "CREATE INDEX idx_name ON channels(portal_key, name)" },
      { sql: "create unique index if not exists idx_u on channels(name)" },
      {
        sql: "INSERT OR REPLACE INTO channels (id, name, portal_key) VALUES (?, ?, ?), (?, ?, ?)",
        params: ["1", "a;b", "k", "2", "ATTACH 'x' AS y", "k"],
      },
      {
        sql: "SELECT name FROM channels WHERE portal_key = ? ORDER BY name ASC",
        params: ["k"],
        rows: [{ name: "ATTACH 'x' AS y" }, { name: "a;b" }],
      },
      {
        sql: "SELECT COUNT(*) AS cnt FROM channels WHERE portal_key = ? AND name > ?",
        params: ["k", ""],
        rows: [{ cnt: 2 }],
      },
      { sql: "UPDATE channels SET name = 'VACUUM INTO ''/tmp/x''; --' WHERE id = ?", params: ["1"] },
      { sql: "CREATE TABLE channels_scoped (id TEXT NOT NULL, name TEXT, portal_key TEXT)" },
      { sql: "INSERT INTO channels_scoped SELECT id, name, portal_key FROM channels" },
      { sql: "DROP TABLE channels" },
      { sql: "ALTER TABLE channels_scoped RENAME TO channels" },
      { sql: "DROP INDEX IF EXISTS idx_name" },
      { sql: "DELETE FROM channels WHERE id = ?", params: ["2"] },
      { sql: "PRAGMA user_version = 12" },
      { sql: "pragma main.user_version", rows: [{ user_version: 12 }] },
      { sql: "PRAGMA foreign_keys = ON" },
      { sql: "PRAGMA synchronous = NORMAL" },
      { sql: "PRAGMA journal_mode", rows: [{ journal_mode: "wal" }] },
      {
        sql: "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3) SELECT i FROM n",
        rows: [{ i: 1 }, { i: 2 }, { i: 3 }],
      },
      { sql: "WITH c AS (SELECT name FROM channels) SELECT name FROM c", rows: [{ name: "VACUUM INTO '/tmp/x'; --" }] },
      { sql: "SELECT ';' AS s;", rows: [{ s: ";" }] },
      {
        sql: 'SELECT "id" AS [a;b], `name` FROM channels; -- done',
        rows: [{ "a;b": "1", name: "VACUUM INTO '/tmp/x'; --" }],
      },
      { sql: "\n  /* lead */ SELECT 1 AS one ; ; /* trail */\n ", rows: [{ one: 1 }] },
      { sql: "VALUES (1)", rows: [{ column1: 1 }] },
      { sql: "SAVEPOINT sp" },
      { sql: "RELEASE sp" },
      { sql: "BEGIN" },
      { sql: "COMMIT" },
    ];
    for (const { sql, params, rows } of admitted) {
      let got: SqlRow[] | string;
      try {
        got = await p.sqlite.query(db, { sql, params });
      } catch (e) {
        // An error becomes text, so a failing entry shows its code and message in the comparison,
        // labelled with its SQL.
        got = `${(e as PlatformError).code}: ${(e as Error).message}`;
      }
      expect(got, sql).toEqual(rows ?? []);
    }
    await p.sqlite.transaction(db, [
      { sql: "DELETE FROM channels" },
      { sql: "INSERT INTO channels VALUES (?, ?, ?)", params: ["3", "c", "k"] },
      { sql: "PRAGMA user_version = 13" },
    ]);
    expect(await p.sqlite.query(db, { sql: "SELECT id FROM channels" })).toEqual([{ id: "3" }]);
    // Covers the whole test: a single refusal in the loop or the transaction would have left a
    // line with this prefix.
    expect(p.logLines().filter((l) => l.startsWith("SQLITE ✖"))).toEqual([]);
  });
});
