import { closeSync, openSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";

// Test files run in parallel worker processes that share one data folder: the certificate and media
// caches are built under an exclusive lock file so that two workers never write half of each other's
// files. A lock whose owner died (or that is older than `staleMs`) is taken over.

const POLL_MS = 50;

function tryAcquire(lockPath: string, staleMs: number): boolean {
  try {
    const fd = openSync(lockPath, "wx", 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  if (isStale(lockPath, staleMs)) rmSync(lockPath, { force: true });
  return false;
}

function isStale(lockPath: string, staleMs: number): boolean {
  try {
    const pid = Number(readFileSync(lockPath, "utf8"));
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid) {
      try {
        process.kill(pid, 0);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === "ESRCH") return true;
      }
    }
    return Date.now() - statSync(lockPath).mtimeMs > staleMs;
  } catch {
    // The owner released it between our two looks.
    return false;
  }
}

function release(lockPath: string): void {
  rmSync(lockPath, { force: true });
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

export function withFileLockSync<T>(lockPath: string, fn: () => T, timeoutMs = 60_000, staleMs = 60_000): T {
  const deadline = Date.now() + timeoutMs;
  while (!tryAcquire(lockPath, staleMs)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for lock ${lockPath}`);
    sleepSync(POLL_MS);
  }
  try {
    return fn();
  } finally {
    release(lockPath);
  }
}

export async function withFileLock<T>(
  lockPath: string,
  fn: () => Promise<T>,
  timeoutMs = 120_000,
  staleMs = 120_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  while (!tryAcquire(lockPath, staleMs)) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for lock ${lockPath}`);
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  try {
    return await fn();
  } finally {
    release(lockPath);
  }
}
