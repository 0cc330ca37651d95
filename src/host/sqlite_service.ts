import { randomUUID } from "node:crypto";
import { chmodSync } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";
import Database from "better-sqlite3";
import type {
  LogService,
  SqlBatch,
  SqliteDatabase,
  SqliteService,
  SqlRow,
  SqlRows,
  SqlStatement,
  SqlValue,
} from "../platform/platform";
import { PlatformError } from "../platform/platform";
import { ensurePrivateDirSync, ensurePrivateFileSync, PRIVATE_FILE_MODE } from "./atomic_file";
import { type BoundStatement, SqliteWriterThread } from "./sqlite_writer_thread";

// Plain file names only: the name must never lead out of the database folder.
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

// Statements arrive from the page, so they are judged before SQLite sees them: one statement per
// call, and only the kinds the app uses. ATTACH and VACUUM INTO would create or open files anywhere
// (DETACH has no use without ATTACH), so they, like every kind not listed here, are refused. The
// statement kind is read from tokens, after skipping comments, string literals and quoted
// identifiers the way SQLite's own tokenizer does, so no spelling of a refused kind gets through.

interface SqlToken {
  kind: "word" | "quoted" | "string" | "number" | "punct" | "semi";
  /** Words in upper case (ASCII only, as SQLite compares keywords); other tokens as written. */
  text: string;
}

// SQLite's keyword and identifier characters; every byte above 0x7f counts as a letter there.
const WORD_START = /[A-Za-z_\u0080-\uffff]/;
const WORD_PART = /[A-Za-z0-9_$\u0080-\uffff]/;
const SPACE = /[ \t\n\v\f\r]/;

/** A statement the host will not run; `kind` is a short, log-safe name of what was refused. */
export class StatementRefused extends PlatformError {
  constructor(
    message: string,
    readonly kind = "malformed",
  ) {
    super("SqliteStatementRefused", message);
  }
}

function refused(message: string, kind?: string): StatementRefused {
  return new StatementRefused(message, kind);
}

function asciiUpper(s: string): string {
  return s.replace(/[a-z]+/g, (w) => w.toUpperCase());
}

/** The tokens of `sql`, without white space and comments. */
function sqlTokens(sql: string): SqlToken[] {
  const out: SqlToken[] = [];
  const n = sql.length;
  let i = 0;
  while (i < n) {
    const c = sql.charAt(i);
    if (SPACE.test(c)) {
      i++;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i + 2);
      i = end < 0 ? n : end + 1;
    } else if (c === "/" && sql[i + 1] === "*") {
      // Not nested; an unclosed comment runs to the end, as in SQLite.
      const end = sql.indexOf("*/", i + 2);
      i = end < 0 ? n : end + 2;
    } else if (c === "'" || c === '"' || c === "`") {
      // A doubled quote stands for itself inside the literal.
      let j = i + 1;
      for (;;) {
        const end = sql.indexOf(c, j);
        if (end < 0) throw refused("unterminated quoted text");
        if (sql[end + 1] === c) {
          j = end + 2;
          continue;
        }
        j = end + 1;
        break;
      }
      out.push({ kind: c === "'" ? "string" : "quoted", text: sql.slice(i, j) });
      i = j;
    } else if (c === "[") {
      const end = sql.indexOf("]", i + 1);
      if (end < 0) throw refused("unterminated quoted name");
      out.push({ kind: "quoted", text: sql.slice(i, end + 1) });
      i = end + 1;
    } else if (WORD_START.test(c)) {
      let j = i + 1;
      while (j < n && WORD_PART.test(sql.charAt(j))) j++;
      out.push({ kind: "word", text: asciiUpper(sql.slice(i, j)) });
      i = j;
    } else if (c >= "0" && c <= "9") {
      let j = i + 1;
      while (j < n && /[0-9A-Za-z_.]/.test(sql.charAt(j))) j++;
      out.push({ kind: "number", text: sql.slice(i, j) });
      i = j;
    } else if (c === "\0") {
      // SQLite would stop reading there and silently ignore the rest.
      throw refused("statement holds a NUL character");
    } else {
      out.push({ kind: c === ";" ? "semi" : "punct", text: c });
      i++;
    }
  }
  return out;
}

const PLAIN_KINDS: ReadonlySet<string> = new Set([
  "SELECT",
  "VALUES",
  "INSERT",
  "REPLACE",
  "UPDATE",
  "DELETE",
  "BEGIN",
  "COMMIT",
  "END",
  "ROLLBACK",
  "SAVEPOINT",
  "RELEASE",
]);
const WITH_BODIES: ReadonlySet<string> = new Set(["SELECT", "VALUES", "INSERT", "REPLACE", "UPDATE", "DELETE"]);
/** Pragmas a page may read or set: the schema version and the usual connection switches. */
const PRAGMAS: ReadonlySet<string> = new Set(["USER_VERSION", "JOURNAL_MODE", "SYNCHRONOUS", "FOREIGN_KEYS"]);

function isWord(t: SqlToken | undefined, ...words: string[]): boolean {
  return t?.kind === "word" && words.includes(t.text);
}

function isPunct(t: SqlToken | undefined, ...marks: string[]): t is SqlToken {
  return t?.kind === "punct" && marks.includes(t.text);
}

/** Index after the parenthesised group that starts at `i`, or -1 when `i` does not open one. */
function skipGroup(toks: SqlToken[], i: number): number {
  if (toks[i]?.text !== "(" || toks[i]?.kind !== "punct") return -1;
  let depth = 0;
  for (let j = i; j < toks.length; j++) {
    if (isPunct(toks[j], "(")) depth++;
    else if (isPunct(toks[j], ")") && --depth === 0) return j + 1;
  }
  return -1;
}

/** The statement a WITH clause leads to: `WITH [RECURSIVE] name [(cols)] AS [NOT] [MATERIALIZED] (...), ... <kind>`. */
function withBody(toks: SqlToken[]): SqlToken | undefined {
  let i = isWord(toks[1], "RECURSIVE") ? 2 : 1;
  for (;;) {
    const name = toks[i];
    if (name?.kind !== "word" && name?.kind !== "quoted") return undefined;
    i++;
    if (toks[i]?.text === "(") i = skipGroup(toks, i);
    if (i < 0 || !isWord(toks[i], "AS")) return undefined;
    i++;
    if (isWord(toks[i], "NOT")) i++;
    if (isWord(toks[i], "MATERIALIZED")) i++;
    i = skipGroup(toks, i);
    if (i < 0) return undefined;
    if (isPunct(toks[i], ",")) {
      i++;
      continue;
    }
    return toks[i];
  }
}

/** `PRAGMA [main.]name [= value | (value)]` with an allowed name and a plain number or word as value. */
function pragmaAllowed(toks: SqlToken[]): boolean {
  let i = 1;
  if (isWord(toks[i], "MAIN") && toks[i + 1]?.text === ".") i += 2;
  const name = toks[i];
  if (name?.kind !== "word" || !PRAGMAS.has(name.text)) return false;
  i++;
  if (i === toks.length) return true;
  const open = toks[i];
  if (!isPunct(open, "=", "(")) return false;
  i++;
  if (isPunct(toks[i], "-", "+")) i++;
  const value = toks[i];
  if (value?.kind !== "number" && value?.kind !== "word") return false;
  i++;
  if (open.text === "(") {
    if (!isPunct(toks[i], ")")) return false;
    i++;
  }
  return i === toks.length;
}

/** A short, log-safe name for the kind of a refused statement. */
function kindName(toks: SqlToken[]): string {
  const plain = (t: SqlToken | undefined): t is SqlToken => t?.kind === "word" && /^[A-Z_]{1,24}$/.test(t.text);
  const head: SqlToken | undefined = toks[0];
  const second: SqlToken | undefined = toks[1];
  if (!plain(head)) return "unknown";
  // The second word only where it names the kind (CREATE TRIGGER, PRAGMA name), never a user's name.
  return ["CREATE", "DROP", "ALTER", "PRAGMA"].includes(head.text) && plain(second)
    ? `${head.text} ${second.text}`
    : head.text;
}

/**
 * Throws `SqliteStatementRefused` unless `sql` is one statement of an allowed kind. Trailing
 * semicolons, white space and comments are fine; a second statement is not.
 */
export function checkStatement(sql: string): void {
  const all = sqlTokens(sql);
  const first = all.findIndex((t) => t.kind !== "semi");
  if (first < 0) throw refused("no statement", "empty");
  let end = all.findIndex((t, i) => i > first && t.kind === "semi");
  if (end < 0) end = all.length;
  if (all.slice(end).some((t) => t.kind !== "semi")) throw refused("one statement per call", "several");
  const toks = all.slice(first, end);
  // Never empty: it starts at the first token that is not a semicolon.
  const head: SqlToken | undefined = toks[0];
  if (!head) throw refused("no statement", "empty");
  let ok = false;
  if (head.kind === "word") {
    switch (head.text) {
      case "WITH": {
        const body = withBody(toks);
        ok = body?.kind === "word" && WITH_BODIES.has(body.text);
        break;
      }
      case "CREATE":
        ok = isWord(toks[1], "TABLE", "INDEX") || (isWord(toks[1], "UNIQUE") && isWord(toks[2], "INDEX"));
        break;
      case "DROP":
        ok = isWord(toks[1], "TABLE", "INDEX");
        break;
      case "ALTER":
        ok = isWord(toks[1], "TABLE");
        break;
      case "PRAGMA":
        ok = pragmaAllowed(toks);
        break;
      default:
        ok = PLAIN_KINDS.has(head.text);
    }
  }
  if (!ok) {
    const kind = kindName(toks);
    throw refused(`statement not allowed: ${kind}`, kind.replace(/ /g, "_"));
  }
}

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

// Transactions of more rows than this are written on the writer thread: about 7 ms of inserts here.
const WRITER_ROWS = 500;

/** The rows of a batch statement (undefined for a plain statement); refuses anything but a list. */
function batchRows(stmt: SqlStatement | SqlBatch): SqlValue[][] | undefined {
  const rows = (stmt as Partial<SqlBatch>).rows;
  if (rows === undefined) return undefined;
  if (!Array.isArray(rows)) throw new PlatformError("SqliteException", "rows must be an array");
  return rows;
}

/** A batch row as bound: the row itself when it holds only plain values (no copy for thousands of rows). */
function bindRow(row: SqlValue[]): unknown[] {
  if (!Array.isArray(row)) throw new PlatformError("SqliteException", "params must be an array");
  for (const p of row) {
    if (typeof p !== "string" && typeof p !== "number" && typeof p !== "bigint" && p !== null) return bindParams(row);
  }
  return row;
}

/** A value list better-sqlite3 made, handed on as it is; only blobs are replaced, in place. */
function plainValues(row: unknown[]): SqlValue[] {
  for (let i = 0; i < row.length; i++) {
    const v = row[i];
    if (typeof v === "object" && v !== null && Buffer.isBuffer(v)) row[i] = new Uint8Array(v);
  }
  return row as SqlValue[];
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
  private readonly paths = new Map<string, string>();
  private readonly writer = new SqliteWriterThread();

  constructor(
    private readonly dir: string,
    private readonly log?: LogService,
  ) {}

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
    let db: Database.Database;
    try {
      ensurePrivateDirSync(this.dir);
      // SQLite would create the file 0644; made first and owner-only, its -wal and -shm files
      // follow, since SQLite gives them the database file's own mode.
      ensurePrivateFileSync(path);
      db = new Database(path);
      db.pragma("journal_mode = WAL");
      for (const side of ["-wal", "-shm", "-journal"]) {
        try {
          chmodSync(path + side, PRIVATE_FILE_MODE);
        } catch {
          // Not there (yet): SQLite creates it with the database file's mode.
        }
      }
    } catch (e) {
      throw toSqliteError(e);
    }
    const handle = randomUUID();
    this.open_.set(handle, db);
    this.paths.set(handle, path);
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
      try {
        checkStatement(sql);
      } catch (e) {
        this.log?.write("warn", `SQLITE ✖ statement_refused kind=${(e as StatementRefused).kind}`);
        throw e;
      }
      st = db.prepare(sql);
      if (cache.size >= 64) cache.delete(cache.keys().next().value as string);
    }
    cache.set(sql, st);
    return st;
  }

  /** Per database, the end of the calls waiting behind a transaction on the writer thread. */
  private readonly queued = new Map<string, Promise<unknown>>();

  /**
   * Runs a call in the order the calls came: at once while nothing is queued on the database (as
   * every call ran before), after the queued ones otherwise. A call that leaves the thread (`queues`) starts
   * the queue.
   */
  private inTurn<T>(ref: SqliteDatabase, call: () => T | Promise<T>, queues = false): Promise<T> {
    const handle = typeof ref?.handle === "string" ? ref.handle : "";
    const before = this.queued.get(handle);
    if (!before && !queues) return Promise.resolve(call());
    const result = before ? before.then(call, call) : Promise.resolve().then(call);
    const end = result.catch(() => undefined);
    this.queued.set(handle, end);
    void end.then(() => {
      if (this.queued.get(handle) === end) this.queued.delete(handle);
    });
    return result;
  }

  private pathOfHandle(ref: SqliteDatabase): string {
    const path = this.paths.get(ref.handle);
    if (path === undefined) throw new PlatformError("DatabaseClosed", "database is not open");
    return path;
  }

  private db(ref: SqliteDatabase): Database.Database {
    const db = typeof ref?.handle === "string" ? this.open_.get(ref.handle) : undefined;
    if (!db) throw new PlatformError("DatabaseClosed", "database is not open");
    return db;
  }

  async execute(ref: SqliteDatabase, stmt: SqlStatement): Promise<{ changes: number; lastInsertRowid: number }> {
    return this.inTurn(ref, () => this.executeNow(this.db(ref), stmt));
  }

  private executeNow(db: Database.Database, stmt: SqlStatement): { changes: number; lastInsertRowid: number } {
    try {
      const r = this.statement(db, sqlOf(stmt)).run(...bindParams(stmt.params));
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  async query(ref: SqliteDatabase, stmt: SqlStatement): Promise<SqlRow[]> {
    return this.inTurn(ref, () => this.queryNow(this.db(ref), stmt));
  }

  private queryNow(db: Database.Database, stmt: SqlStatement): SqlRow[] {
    try {
      const prepared = this.statement(db, sqlOf(stmt));
      const params = bindParams(stmt.params);
      if (!prepared.reader) {
        prepared.run(...params);
        return [];
      }
      // The rows better-sqlite3 made are handed on in its own list, without a second one.
      const rows = prepared.all(...params) as Record<string, unknown>[];
      for (let i = 0; i < rows.length; i++) plainRow(rows[i] as Record<string, unknown>);
      return rows as SqlRow[];
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  async queryRows(ref: SqliteDatabase, stmt: SqlStatement): Promise<SqlRows> {
    return this.inTurn(ref, () => this.queryRowsNow(this.db(ref), stmt));
  }

  private queryRowsNow(db: Database.Database, stmt: SqlStatement): SqlRows {
    try {
      const prepared = this.statement(db, sqlOf(stmt));
      const params = bindParams(stmt.params);
      if (!prepared.reader) {
        prepared.run(...params);
        return { columns: [], rows: [] };
      }
      const columns = prepared.columns().map((c) => c.name);
      // The prepared statement is shared with `query`: value lists for this call only.
      prepared.raw(true);
      let rows: unknown[][];
      try {
        rows = prepared.all(...params) as unknown[][];
      } finally {
        prepared.raw(false);
      }
      for (let i = 0; i < rows.length; i++) plainValues(rows[i] as unknown[]);
      return { columns, rows: rows as SqlValue[][] };
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  async transaction(ref: SqliteDatabase, statements: Array<SqlStatement | SqlBatch>): Promise<void> {
    const db = this.db(ref);
    if (!Array.isArray(statements)) throw new PlatformError("SqliteException", "statements must be an array");
    let rowCount = 0;
    for (const stmt of statements) {
      const rows = (stmt as Partial<SqlBatch> | undefined)?.rows;
      if (Array.isArray(rows)) rowCount += rows.length;
    }
    // The database is looked up again in turn: it may have been closed while the call waited.
    if (rowCount <= WRITER_ROWS || !db.open) return this.inTurn(ref, () => this.runAll(this.db(ref), statements));
    return this.inTurn(ref, () => this.runOnWriter(ref, this.db(ref), statements), true);
  }

  /** A transaction run at once: better-sqlite3 rolls it all back when the function throws. */
  private runAll(db: Database.Database, statements: Array<SqlStatement | SqlBatch>): void {
    try {
      db.transaction(() => {
        for (const stmt of statements) {
          const prepared = this.statement(db, sqlOf(stmt));
          const rows = batchRows(stmt);
          if (rows === undefined) {
            prepared.run(...bindParams((stmt as SqlStatement).params));
            continue;
          }
          // Each value as an argument of its own: better-sqlite3 binds those faster than the items of
          // an array it must walk through.
          for (const row of rows) prepared.run(...bindRow(row));
        }
      })();
    } catch (e) {
      throw toSqliteError(e);
    }
  }

  /**
   * A transaction of many rows, written on the writer thread with the event loop free meanwhile.
   * Each statement is checked and prepared here first, so the thread runs only what this connection
   * would run, and its faults read the same.
   */
  private async runOnWriter(
    ref: SqliteDatabase,
    db: Database.Database,
    statements: Array<SqlStatement | SqlBatch>,
  ): Promise<void> {
    let bound: BoundStatement[];
    try {
      bound = statements.map((stmt) => {
        const sql = sqlOf(stmt);
        this.statement(db, sql);
        const rows = batchRows(stmt);
        if (rows === undefined) return { sql, params: bindParams((stmt as SqlStatement).params) };
        return { sql, rows: rows.map(bindRow) };
      });
    } catch (e) {
      throw toSqliteError(e);
    }
    await this.writer.transaction(this.pathOfHandle(ref), bound);
  }

  async close(ref: SqliteDatabase): Promise<void> {
    const handle = ref?.handle;
    if (typeof handle === "string" && this.queued.has(handle)) await this.queued.get(handle)?.catch(() => undefined);
    const db = typeof handle === "string" ? this.open_.get(handle) : undefined;
    if (!db) return;
    const path = this.paths.get(handle);
    this.open_.delete(handle);
    this.paths.delete(handle);
    // The writer's connection goes first, as SQLite folds the write-ahead log back only at the last close.
    if (path !== undefined && ![...this.paths.values()].includes(path)) this.writer.close(path);
    db.close();
  }

  closeAll(): void {
    this.writer.stop();
    for (const db of this.open_.values()) db.close();
    this.open_.clear();
    this.paths.clear();
  }
}
