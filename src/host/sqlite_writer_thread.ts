import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { PlatformError } from "../platform/platform";

/** One statement of a transaction, checked and bound by the caller: its values, or its rows. */
export interface BoundStatement {
  readonly sql: string;
  readonly params?: readonly unknown[];
  readonly rows?: readonly (readonly unknown[])[];
}

// The thread's own program, plain JavaScript: it runs as the host's built code does, without the
// host's TypeScript loader. Each database has its own connection there; the statements come checked
// (the host's connection prepared them first) and run in one transaction, all or nothing.
const PROGRAM = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.sqlite);
const open = new Map();
const bytes = (v) => (v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v);
const values = (row) => (row.some((v) => v instanceof Uint8Array) ? row.map(bytes) : row);
parentPort.on("message", (m) => {
  if (m.close !== undefined) {
    open.get(m.close)?.close();
    open.delete(m.close);
    return;
  }
  try {
    let db = open.get(m.path);
    if (!db) {
      db = new Database(m.path, { fileMustExist: true, timeout: 5000 });
      open.set(m.path, db);
    }
    db.transaction(() => {
      for (const s of m.statements) {
        const st = db.prepare(s.sql);
        if (s.rows === undefined) st.run(...values(s.params ?? []));
        else for (const row of s.rows) st.run(...values(row));
      }
    })();
    parentPort.postMessage({ id: m.id });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: { code: typeof e?.code === "string" ? e.code : undefined, message: String(e?.message ?? "sqlite error") } });
  }
});
`;

interface Reply {
  readonly id: number;
  readonly error?: { code?: string; message: string };
}

/**
 * Writes long transactions on a thread of their own. A whole catalogue (twenty thousand rows, then
 * the commit's write and checkpoint) written on the host's thread held its event loop, frames and
 * player events included, for half a second. The caller keeps the database's other calls waiting
 * meanwhile, so none of them sees or joins the transaction.
 */
export class SqliteWriterThread {
  private worker: Worker | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: unknown) => void }>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
    const worker = new Worker(PROGRAM, { eval: true, workerData: { sqlite } });
    worker.on("message", (r: Reply) => {
      const w = this.waiting.get(r.id);
      if (!w) return;
      this.waiting.delete(r.id);
      if (this.waiting.size === 0) worker.unref();
      if (!r.error) w.resolve();
      else {
        const code = r.error.code ? `${r.error.code}: ` : "";
        w.reject(new PlatformError("SqliteException", `${code}${r.error.message}`));
      }
    });
    const fail = (message: string) => {
      if (this.worker === worker) this.worker = null;
      for (const w of this.waiting.values()) w.reject(new PlatformError("SqliteException", message));
      this.waiting.clear();
    };
    worker.on("error", () => fail("sqlite writer failed"));
    worker.on("exit", () => fail("sqlite writer stopped"));
    // The thread keeps the host alive only while a write is under way (unref after the listeners,
    // which would hold it otherwise).
    worker.unref();
    this.worker = worker;
    return worker;
  }

  /** Runs the statements in one transaction on the database file at `path`. */
  transaction(path: string, statements: readonly BoundStatement[]): Promise<void> {
    const worker = this.start();
    const id = ++this.nextId;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.ref();
      worker.postMessage({ id, path, statements });
    });
  }

  /** Closes the thread's connection to `path`, if it has one. */
  close(path: string): void {
    this.worker?.postMessage({ close: path });
  }

  stop(): void {
    const worker = this.worker;
    this.worker = null;
    void worker?.terminate();
  }
}
