import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PlatformError } from "../platform/platform";
import type { NodePlatform } from "./node_platform";
import { makePlatform, tempDir } from "./test_support/platform_fixture";

let dir: string;
let cleanup: () => void;
let p: NodePlatform;

beforeEach(async () => {
  ({ dir, cleanup } = tempDir());
  p = await makePlatform(dir);
});
afterEach(async () => {
  await p.close();
  cleanup();
});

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
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    const rows = await p.sqlite.query(db, { sql: "SELECT * FROM channels WHERE n > ?", params: [2] });
    expect(rows).toEqual([{ id: "a'; DROP TABLE channels; --", n: 3, logo: new Uint8Array([0, 1, 255]) }]);
    expect(existsSync(join(dir, "databases", "iptv_cache.db"))).toBe(true);
    await p.sqlite.close(db);
    expect(await codeOf(p.sqlite.query(db, { sql: "SELECT 1" }))).toBe("DatabaseClosed");
  });

  it("keeps the data across a reopen", async () => {
    let db = await p.sqlite.open("keep.db");
    await p.sqlite.execute(db, { sql: "CREATE TABLE t (x)" });
    await p.sqlite.execute(db, { sql: "INSERT INTO t VALUES (?)", params: ["v"] });
    await p.sqlite.close(db);
    db = await p.sqlite.open("keep.db");
    expect(await p.sqlite.query(db, { sql: "SELECT x FROM t" })).toEqual([{ x: "v" }]);
  });

  it("runs a transaction all or nothing: a failing statement rolls back the batch and keeps earlier rows", async () => {
    const db = await p.sqlite.open("tx.db");
    await p.sqlite.execute(db, { sql: "CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)" });
    await p.sqlite.execute(db, { sql: "INSERT INTO t VALUES (1, 'before')" });
    const failing = p.sqlite.transaction(db, [
      { sql: "DELETE FROM t" },
      { sql: "INSERT INTO t VALUES (?, ?)", params: [2, "new"] },
      { sql: "INSERT INTO t VALUES (?, ?)", params: [3, null] },
    ]);
    expect(await codeOf(failing)).toBe("SqliteException");
    expect(await p.sqlite.query(db, { sql: "SELECT * FROM t" })).toEqual([{ id: 1, v: "before" }]);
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
    expect(await codeOf(p.sqlite.transaction(db, [{ sql: insert, rows: "x" as never }]))).toBe("SqliteException");
    expect(await p.sqlite.query(db, { sql: "SELECT * FROM t" })).toEqual([{ id: 1, v: "before" }]);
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
    expect(readdirSync(dir)).not.toContain("escape.db");
  });

  it.each([
    { name: "bad SQL", stmt: { sql: "SELEC nothing" } },
    { name: "a missing table", stmt: { sql: "SELECT * FROM nope" } },
    { name: "two statements in one", stmt: { sql: "SELECT 1; SELECT 2" } },
    { name: "too few parameters", stmt: { sql: "SELECT ?", params: [] } },
  ])("reports $name as SqliteException", async ({ stmt }) => {
    const db = await p.sqlite.open("err.db");
    expect(await codeOf(p.sqlite.query(db, stmt))).toBe("SqliteException");
  });
});
