import type { LogService } from "../platform/platform";
import { PlatformError } from "../platform/platform";
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, constants, fchmodSync, mkdirSync, openSync } from "node:fs";
import { chmod, type FileHandle, lstat, open, readdir, readFile, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

// Everything the app keeps is for the owner alone: folders 0700, files 0600. Modes are set with an
// explicit chmod after creation, because the mode given to open or mkdir only loses bits to the umask.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates a folder (and any missing parents) and makes it owner-only. */
export function ensurePrivateDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Creates an empty file when it is missing, and makes it owner-only either way; its content is kept. */
export function ensurePrivateFileSync(path: string): void {
  const fd = openSync(path, constants.O_RDONLY | constants.O_CREAT, PRIVATE_FILE_MODE);
  try {
    fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    closeSync(fd);
  }
}

/** What `tightenTree` changed, and what it could not. */
export interface TightenResult {
  folders: number;
  files: number;
  failed: number;
  /** Error code of the first failure. */
  reason: string | null;
}

/**
 * Makes a folder and everything under it owner-only by taking away every group and other bit:
 * what the app made (0700 folders, 0600 files) ends up exactly so, and a file the owner put there
 * keeps the owner's own bits (a script stays runnable). A folder is tightened before its entries
 * are read, so nobody else can add one meanwhile. Symbolic links are neither changed nor followed:
 * their targets are not ours to change.
 */
export async function tightenTree(root: string): Promise<TightenResult> {
  const result: TightenResult = { folders: 0, files: 0, failed: 0, reason: null };
  const fail = (e: unknown) => {
    result.failed++;
    result.reason ??= (e as NodeJS.ErrnoException).code ?? "io";
  };
  const tighten = async (path: string, mode: number): Promise<boolean> => {
    if ((mode & 0o077) === 0) return false;
    try {
      await chmod(path, mode & 0o700);
      return true;
    } catch (e) {
      fail(e);
      return false;
    }
  };
  const visit = async (path: string, isRoot: boolean): Promise<void> => {
    let st: Awaited<ReturnType<typeof lstat>>;
    try {
      // The root may be a link the user chose for the data folder; inside it, links are skipped.
      st = isRoot ? await stat(path) : await lstat(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") fail(e);
      return;
    }
    if (st.isDirectory()) {
      if (await tighten(path, st.mode)) result.folders++;
      let names: string[];
      try {
        names = await readdir(path);
      } catch (e) {
        fail(e);
        return;
      }
      await Promise.all(names.map((n) => visit(join(path, n), false)));
    } else if (st.isFile()) {
      if (await tighten(path, st.mode)) result.files++;
    }
  };
  await visit(root, true);
  return result;
}

/** Runs tasks one after the other, so two quick writes of one file never interleave. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    // The chain must survive a failed task; the caller still sees the failure through `next`.
    this.tail = next.catch(() => undefined);
    return next;
  }

  /** Resolves once every task queued so far has finished. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

function tempPrefix(path: string): string {
  return `.${basename(path)}.`;
}

/**
 * Writes a whole file so that a reader sees either the old or the new content, never a torn one:
 * temp file in the same folder, fsync, rename over the target, then fsync of the folder.
 */
export async function writeFileAtomic(
  path: string,
  data: string | Uint8Array,
  mode = PRIVATE_FILE_MODE,
): Promise<void> {
  const dir = dirname(path);
  const tmp = join(dir, `${tempPrefix(path)}${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  let fh: FileHandle | undefined;
  try {
    fh = await open(tmp, "wx", mode);
    // umask may only take bits away, but an explicit chmod keeps the mode exact.
    await fh.chmod(mode);
    await fh.writeFile(data);
    await fh.sync();
    await fh.close();
    fh = undefined;
    await rename(tmp, path);
  } catch (e) {
    await fh?.close().catch(() => undefined);
    await rm(tmp, { force: true }).catch(() => undefined);
    throw e;
  }
  // Without this the rename itself may be lost on a power cut.
  try {
    const d = await open(dir, "r");
    try {
      await d.sync();
    } finally {
      await d.close();
    }
  } catch {
    // Some file systems refuse fsync on a folder; the data file itself is already synced.
  }
}

/** Removes temp files that a crash in the middle of `writeFileAtomic` left next to `path`. */
export async function removeStaleTempFiles(path: string): Promise<void> {
  const prefix = tempPrefix(path);
  let names: string[];
  try {
    names = await readdir(dirname(path));
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((n) => n.startsWith(prefix) && n.endsWith(".tmp"))
      .map((n) => rm(join(dirname(path), n), { force: true }).catch(() => undefined)),
  );
}

/**
 * Reads the object member `member` of a store's JSON file. Absent file: null. A damaged file is kept
 * aside as `<file>.corrupt` (the next write would otherwise destroy what may still be rescued) and
 * reads as null, with one log line under `tag`.
 */
export async function readStoreFile(
  file: string,
  member: string,
  log: LogService,
  tag: string,
): Promise<Record<string, unknown> | null> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") {
      log.write("warn", `${tag} ⚠ unreadable reason=${(e as NodeJS.ErrnoException).code ?? "io"} starting=empty`);
    }
    return null;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  const value = (parsed as Record<string, unknown> | null)?.[member];
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    await rename(file, `${file}.corrupt`).catch(() => undefined);
    log.write("warn", `${tag} ⚠ corrupt file kept_as=${basename(file)}.corrupt starting=empty`);
    return null;
  }
  return value as Record<string, unknown>;
}

/** Size limits of a store file. */
export interface StoreLimits {
  /** UTF-8 bytes of one value's text (of all its texts together for a list). */
  maxValueBytes: number;
  /** UTF-8 bytes of one key. */
  maxKeyBytes: number;
  /** Bytes of the whole file as written. */
  maxFileBytes: number;
}

/**
 * A store's entries in memory with the bytes they take in its file, kept as entries change, so a
 * limit is checked without writing the file out.
 */
export class SizedEntries<V> {
  private readonly map = new Map<string, V>();
  private total = 0;

  constructor(private readonly entryBytes: (key: string, v: V) => number) {}

  /** Bytes of all entries as written. */
  get bytes(): number {
    return this.total;
  }

  get(key: string): V | undefined {
    return this.map.get(key);
  }

  has(key: string): boolean {
    return this.map.has(key);
  }

  keys(): IterableIterator<string> {
    return this.map.keys();
  }

  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this.map[Symbol.iterator]();
  }

  /** Sets or, with undefined, removes one entry, keeping the byte count. */
  put(key: string, v: V | undefined): void {
    const old = this.map.get(key);
    if (old !== undefined) this.total -= this.entryBytes(key, old);
    if (v === undefined) {
      this.map.delete(key);
    } else {
      this.map.set(key, v);
      this.total += this.entryBytes(key, v);
    }
  }

  /** The byte count once `key` holds `next`. */
  bytesWith(key: string, next: V): number {
    const old = this.map.get(key);
    return this.total - (old !== undefined ? this.entryBytes(key, old) : 0) + this.entryBytes(key, next);
  }

  /** Entries loaded over the file limit are kept as they are (only new writes are held to it), and logged. */
  warnIfOver(limits: StoreLimits, log: LogService, tag: string): void {
    if (this.total > limits.maxFileBytes) {
      log.write("warn", `${tag} ⚠ over_limit bytes=${this.total} limit=${limits.maxFileBytes}`);
    }
  }
}

/**
 * The refusal of a write that would pass a limit, or null. A write that makes the file smaller is
 * always accepted, so a store already over its limit (written before the limit existed) can shrink.
 */
export function limitRefusal(
  store: string,
  limits: StoreLimits,
  key: string,
  valueSize: number,
  fileBytes: number,
  nextFileBytes: number,
): PlatformError | null {
  const keyBytes = Buffer.byteLength(key, "utf8");
  if (keyBytes > limits.maxKeyBytes) {
    return new PlatformError(
      "KeyTooLong",
      `${store} key of ${keyBytes} bytes is over the limit of ${limits.maxKeyBytes}`,
    );
  }
  if (valueSize > limits.maxValueBytes) {
    return new PlatformError(
      "ValueTooLarge",
      `${store} value of ${valueSize} bytes under "${key}" is over the limit of ${limits.maxValueBytes}`,
    );
  }
  if (nextFileBytes > limits.maxFileBytes && nextFileBytes > fileBytes) {
    return new PlatformError(
      "StoreFull",
      `${store} store would take ${nextFileBytes} bytes, over the limit of ${limits.maxFileBytes}; nothing was changed`,
    );
  }
  return null;
}
