import type { LogService } from "../platform/platform";
import { randomBytes } from "node:crypto";
import { type FileHandle, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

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
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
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
