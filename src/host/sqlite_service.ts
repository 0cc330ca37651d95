import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";
import Database from "better-sqlite3";
import type { SqlBatch, SqliteDatabase, SqliteService, SqlRow, SqlStatement, SqlValue } from "../platform/platform";
import { PlatformError } from "../platform/platform";

// Plain file names only: the name must never lead out of the database folder.
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function toSqliteError(e: unknown): PlatformError {
  if (e instanceof PlatformError) return e;
  const err = e as { code?: unknown; message?: unknown };
  const code = typeof err.code === "string" ? `${err.code}: ` : "";
  return new PlatformError(
    "SqliteException",
    `${code}${typeof err.message === "string" ? err.message : "sqlite error"}`,
  );
}

function bindParams(params: SqlValue[] | undefined): unknown[] {
  if (params === undefined) return [];
  if (!Array.isArray(params)) throw new PlatformError("SqliteException", "params must be an array");
  return params.map((p) => {
    if (p === undefined || p === null) return null;
    if (p instanceof Uint8Array) return Buffer.from(p.buffer, p.byteOffset, p.byteLength);
    if (typeof p === "string" || typeof p === "number" || typeof p === "bigint") return p;
    throw new PlatformError("SqliteException", `unsupported parameter type ${typeof p}`);
  });
}

/** A batch row as bound: the row itself when it holds only plain values (no copy for thousands of rows). */
function bindRow(row: SqlValue[]): unknown[] {
  if (!Array.isArray(row)) throw new PlatformError("SqliteException", "params must be an array");
  for (const p of row) {
    if (typeof p !== "string" && typeof p !== "number" && typeof p !== "bigint" && p !== null) return bindParams(row);
  }
  return row;
}

/** The row better-sqlite3 made, handed on as it is (no copy); only blobs are replaced, in place. */
function plainRow(row: Record<string, unknown>): SqlRow {
  for (const k in row) {
    const v = row[k];
    // Blobs leave as plain Uint8Array so that both sides of the bridge see the same type.
    if (typeof v === "object" && v !== null && Buffer.isBuffer(v)) row[k] = new Uint8Array(v);
  }
  return row as SqlRow;
}

function sqlOf(stmt: SqlStatement): string {
  if (typeof stmt?.sql !== "string") throw new PlatformError("SqliteException", "sql must be a string");
  return stmt.sql;
}

/** SQLite databases in one folder, through better-sqlite3; every statement takes its values as parameters. */
export class BetterSqliteService implements SqliteService {
  private readonly open_ = new Map<string, Database.Database>();

  constructor(private readonly dir: string) {}

  /** Path of a database by name, refusing anything that would lead outside the folder. */
  pathOf(name: string): string {
    if (typeof name !== "string" || !NAME.test(name) || name.includes("..")) {
      throw new PlatformError("InvalidDatabaseName", "invalid database name");
    }
    const base = resolve(this.dir);
    const full = resolve(base, name);
    const rel = relative(base, full);
    if (!rel || rel.startsWith("..") || isAbsolute(rel) || rel.includes("/") || rel.includes("\\")) {
      throw new PlatformError("InvalidDatabaseName", "invalid database name");
    }
    return full;
  }

  async open(name: string): Promise<SqliteDatabase> {
    const path = this.pathOf(name);
    mkdirSync(this.dir, { recursive: true });
    let db: Database.Database;
    try {
      db = new Database(path);
      db.pragma("journal_mode = WAL");
    } catch (e) {
      throw toSqliteError(e);
    }
    const handle = randomUUID();
    this.open_.set(handle, db);
    return { handle };
  }

  /** Prepared statements per database: a catalogue rewrite runs the same few statements hundreds of times. */
  private readonly prepared = new WeakMap<Database.Database, Map<string, Database.Statement>>();

  private statement(db: Database.Database, sql: string): Database.Statement {
    let cache = this.prepared.get(db);
    if (!cache) {
      cache = new Map();
      this.prepared.set(db, cache);
    }
    let st = cache.get(sql);
    if (st) {
      // Most recently used last, so the oldest is the first to go.
      cache.delete(sql);
    } else {
      st = db.prepare(sql);
      if (cache.size >= 64) cache.delete(cache.keys().next().value as string);
    }
    cache.set(sql, st);
    return st;
  }

  private db(ref: SqliteDatabase): Database.Database {
    const db = typeof ref?.handle === "string" ? this.open_.get(ref.handle) : undefined;
    if (!db) throw new PlatformError("DatabaseClosed", "database is not open");
    return db;
  }

  async execute(ref: SqliteDatabase, stmt: SqlStatement): Promise<{ changes: number; lastInsertRowid: number }> {
    const db = this.db(ref);
    try {
      const r = this.statement(db, sqlOf(stmt)).run(...bindParams(stmt.params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  async query(ref: SqliteDatabase, stmt: SqlStatement): Promise<SqlRow[]> {
    const db = this.db(ref);
    try {
      const prepared = this.statement(db, sqlOf(stmt));
      const params = bindParams(stmt.params);
      if (!prepared.reader) {
        prepared.run(...params);
        return [];
      }
      return (prepared.all(...params) as Record<string, unknown>[]).map(plainRow);
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  async transaction(ref: SqliteDatabase, statements: Array<SqlStatement | SqlBatch>): Promise<void> {
    const db = this.db(ref);
    if (!Array.isArray(statements)) throw new PlatformError("SqliteException", "statements must be an array");
    try {
      // better-sqlite3 rolls the whole transaction back when the function throws.
      db.transaction(() => {
        for (const stmt of statements) {
          const prepared = this.statement(db, sqlOf(stmt));
          const rows = (stmt as Partial<SqlBatch>).rows;
          if (rows === undefined) {
            prepared.run(...bindParams((stmt as SqlStatement).params));
            continue;
          }
          if (!Array.isArray(rows)) throw new PlatformError("SqliteException", "rows must be an array");
          for (const row of rows) prepared.run(bindRow(row));
        }
      })();
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  async close(ref: SqliteDatabase): Promise<void> {
    const handle = ref?.handle;
    const db = typeof handle === "string" ? this.open_.get(handle) : undefined;
    if (!db) return;
    this.open_.delete(handle);
    db.close();
  }

  closeAll(): void {
    for (const db of this.open_.values()) db.close();
    this.open_.clear();
  }
}
