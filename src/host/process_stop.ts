// How a host process ends: on Ctrl-C (SIGINT), on what a service manager or `kill` sends (SIGTERM),
// when its terminal goes away (SIGHUP), and when the process that started it is gone. The last one
// matters because not every starter passes its signals on (a shell between npm and us does not): a
// process whose parent has left is re-parented, and that is the sign to go. Whatever the cause,
// the stop runs once, and a stop that hangs does not keep the process alive.
import { readFileSync } from "node:fs";

export type StopCause = "SIGINT" | "SIGTERM" | "SIGHUP" | "parent-gone";

const SIGNALS = ["SIGINT", "SIGTERM", "SIGHUP"] as const;

export interface StopOptions {
  /** How often the parent is looked at. */
  parentCheckMs?: number;
  /** A stop still running after this long is cut short: the process exits with code 1. */
  graceMs?: number;
  /** Ends the process (tests give their own). */
  exit?: (code: number) => void;
}

/** The parent's id as the system has it now (Node's `process.ppid` is read once, at start). */
export function currentParentId(): number | null {
  try {
    const stat = readFileSync("/proc/self/stat", "utf8");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return Number.isSafeInteger(ppid) ? ppid : null;
  } catch {
    return null;
  }
}

/** True once the process that started this one has gone. */
function parentGone(startedBy: number): boolean {
  const now = currentParentId();
  if (now !== null) return now !== startedBy;
  // No /proc: ask the system whether the first parent still exists.
  try {
    process.kill(startedBy, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/**
 * Runs `stop` once on the first of the causes above, then exits with 0 (1 when the stop failed or
 * outlasted the grace). A second signal during the stop exits at once, as a second Ctrl-C does.
 * Answers a function that removes the handlers.
 */
export function stopOnExitCauses(stop: (cause: StopCause) => Promise<void>, opts: StopOptions = {}): () => void {
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const graceMs = opts.graceMs ?? 8_000;
  const startedBy = currentParentId() ?? process.ppid;
  let stopping = false;
  let watch: NodeJS.Timeout | undefined;

  const begin = (cause: StopCause) => {
    if (stopping) {
      if (cause !== "parent-gone") exit(1);
      return;
    }
    stopping = true;
    clearInterval(watch);
    const cut = setTimeout(() => exit(1), graceMs);
    void stop(cause).then(
      () => {
        clearTimeout(cut);
        exit(0);
      },
      () => {
        clearTimeout(cut);
        exit(1);
      },
    );
  };

  const handlers = SIGNALS.map((s) => [s, () => begin(s)] as const);
  for (const [s, h] of handlers) process.on(s, h);
  // Started by init (a daemon) there is no parent to lose.
  watch = setInterval(() => {
    if (startedBy > 1 && parentGone(startedBy)) begin("parent-gone");
  }, opts.parentCheckMs ?? 500);
  watch.unref();

  return () => {
    clearInterval(watch);
    for (const [s, h] of handlers) process.off(s, h);
  };
}
