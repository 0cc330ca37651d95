// The longest task a Chromium page's main thread ran between two of its `performance.mark`s, read from
// a browser trace. A task is what holds the page's loop: between two tasks the browser draws and takes
// keys, so the longest task is the longest the page was held. A meter inside the page (a timer that
// notes the gap between its turns) reads more than that: every other task that ran back to back in
// the gap, plus the 4 ms a chained timer waits.
import type { Browser, Page } from "playwright-core";

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own running time inside the event (Chromium measures it where the system can). */
  tdur?: number;
  cat?: string;
}

// "toplevel" holds the tasks of every thread, "blink.user_timing" the page's marks: little enough that
// tracing itself adds no pause of its own worth noting.
const CATEGORIES = ["toplevel", "blink.user_timing"];

/** Records a trace of `page` while `run` goes; gives `run`'s value and the trace. */
export async function traced<T>(
  browser: Browser,
  page: Page,
  run: () => Promise<T>,
): Promise<{ value: T; trace: Buffer }> {
  await browser.startTracing(page, { categories: CATEGORIES });
  // Stopped whatever `run` does: a browser traces one page at a time.
  const outcome = await run().then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  const trace = await browser.stopTracing();
  if (!outcome.ok) throw outcome.error;
  return { value: outcome.value, trace };
}

/**
 * The longest top-level task, in ms, on the thread that made the marks `from` and `to`, counting every
 * task that overlaps the span between them. Throws when a mark is missing from the trace.
 *
 * `threadTime` counts each task by the main thread's own running time in it instead of the clock on
 * the wall: on a loaded machine the system hands the core to other processes in the middle of a 4 ms
 * step and the wall reads 30 ms, which says nothing about the page. Throws when the trace has no
 * thread times.
 */
export function longestTaskBetween(
  trace: Buffer,
  from: string,
  to: string,
  opts: { threadTime?: boolean } = {},
): number {
  const parsed = JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const start = events.find((e) => e.name === from);
  const end = events.find((e) => e.name === to);
  if (!start || !end) throw new Error(`trace without the marks ${from} and ${to}`);
  const tasks = events
    .filter((e) => e.pid === start.pid && e.tid === start.tid && e.ph === "X" && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  let longest = 0;
  let topEnd = Number.NEGATIVE_INFINITY;
  for (const task of tasks) {
    // Nested events (the task's own steps) lie inside the task that holds them.
    if (task.ts < topEnd) continue;
    const dur = task.dur ?? 0;
    topEnd = task.ts + dur;
    if (topEnd > start.ts && task.ts < end.ts) {
      if (opts.threadTime && task.tdur === undefined) throw new Error(`trace without thread times: ${task.name}`);
      longest = Math.max(longest, opts.threadTime ? (task.tdur as number) : dur);
    }
  }
  return longest / 1000;
}
