import { describe, expect, it } from "vitest";
import { longestTaskBetween } from "./loop_tasks";

const MAIN = { pid: 1, tid: 10 };

function trace(events: object[]): Buffer {
  return Buffer.from(JSON.stringify({ traceEvents: events }));
}

describe("longestTaskBetween", () => {
  it("takes the longest top-level task of the marking thread that overlaps the marks", () => {
    const t = trace([
      { name: "start", ph: "R", ...MAIN, ts: 1_000 },
      { name: "end", ph: "R", ...MAIN, ts: 100_000 },
      // Before the span: not counted, however long.
      { name: "RunTask", ph: "X", ...MAIN, ts: 0, dur: 900 },
      // Overlaps the start: counted whole.
      { name: "RunTask", ph: "X", ...MAIN, ts: 500, dur: 2_000 },
      // A task and a longer-looking step nested inside it: the task counts, not its steps twice.
      { name: "RunTask", ph: "X", ...MAIN, ts: 10_000, dur: 9_000 },
      { name: "MinorGC", ph: "X", ...MAIN, ts: 11_000, dur: 7_000 },
      // Another thread or another process: not the page's loop.
      { name: "RunTask", ph: "X", pid: 1, tid: 11, ts: 20_000, dur: 50_000 },
      { name: "RunTask", ph: "X", pid: 2, tid: 10, ts: 20_000, dur: 50_000 },
      // After the span: not counted.
      { name: "RunTask", ph: "X", ...MAIN, ts: 100_500, dur: 80_000 },
    ]);
    expect(longestTaskBetween(t, "start", "end")).toBe(9);
  });

  it("counts a task by the thread's own time when asked, and refuses a trace without it", () => {
    const t = (tasks: object[]) =>
      trace([{ name: "start", ph: "R", ...MAIN, ts: 1_000 }, { name: "end", ph: "R", ...MAIN, ts: 100_000 }, ...tasks]);
    // A 4 ms step that the system held off the core for 26 ms, and a step that ran 12 ms itself.
    const stretched = t([
      { name: "RunTask", ph: "X", ...MAIN, ts: 2_000, dur: 30_000, tdur: 4_000 },
      { name: "RunTask", ph: "X", ...MAIN, ts: 40_000, dur: 13_000, tdur: 12_000 },
    ]);
    expect(longestTaskBetween(stretched, "start", "end")).toBe(30);
    expect(longestTaskBetween(stretched, "start", "end", { threadTime: true })).toBe(12);
    const untimed = t([{ name: "RunTask", ph: "X", ...MAIN, ts: 2_000, dur: 30_000 }]);
    expect(() => longestTaskBetween(untimed, "start", "end", { threadTime: true })).toThrow(/without thread times/);
  });

  it("refuses a trace without the marks", () => {
    expect(() => longestTaskBetween(trace([{ name: "start", ph: "R", ...MAIN, ts: 1 }]), "start", "end")).toThrow(
      /without the marks/,
    );
  });
});
