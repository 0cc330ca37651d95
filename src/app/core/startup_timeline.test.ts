/*
 * Checks the stopwatch and the start-up timeline against a fake clock, so that elapsed times are
 * exact numbers. The timeline keeps its marks, durations, summary flags and clock in shared static
 * state, which the hooks reset before each test. Results are read from two places: the timeline's
 * own maps, and the log buffer, whose lines are parsed back into a time and a text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogBuffer, recentLogLines } from "./log";
import { StartupTimeline, Stopwatch } from "./startup_timeline";

const LINE = /^STARTUP TIMELINE \+(\d+)ms — (.*)$/;

/**
 * Lines of another form are dropped here, so tests that must prove nothing was logged read
 * recentLogLines() directly.
 */
function timelineLines(): Array<{ ms: number; text: string }> {
  return recentLogLines()
    .map((l) => LINE.exec(l))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ ms: Number(m[1]), text: m[2] }));
}

beforeEach(() => {
  // The fake clock must be in place before the reset below, which restarts the timeline clock from
  // performance.now(); the other order would mix real and fake times. The summary needs the faked
  // setTimeout.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
  StartupTimeline.resetForTest();
  clearLogBuffer();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("Stopwatch", () => {
  it("measures whole milliseconds and microseconds, pauses when stopped", () => {
    const sw = new Stopwatch();
    expect(sw.elapsedMs).toBe(0);
    sw.start();
    vi.advanceTimersByTime(1500);
    expect([sw.elapsedMs, sw.elapsedMicros, sw.isRunning]).toEqual([1500, 1_500_000, true]);
    sw.stop();
    vi.advanceTimersByTime(1000);
    // The second that passed while stopped is not counted; the next start adds to the kept 1500
    // ms, giving 1750 after 250 more.
    expect(sw.elapsedMs).toBe(1500);
    sw.start();
    vi.advanceTimersByTime(250);
    expect(sw.elapsedMs).toBe(1750);
  });
});

describe("StartupTimeline", () => {
  it("records marks since the clock's start and logs each; a second mark keeps the later time", () => {
    expect(StartupTimeline.mark("main entered")).toBe(0);
    vi.advanceTimersByTime(120);
    expect(StartupTimeline.mark("binding initialized")).toBe(120);
    vi.advanceTimersByTime(30);
    StartupTimeline.mark("main entered");
    expect(StartupTimeline.marks.get("main entered")).toBe(150);
    // Setting a key again keeps its place in a Map, so "main entered" still comes first although
    // its time, 150, is now later than 120.
    expect([...StartupTimeline.marks.keys()]).toEqual(["main entered", "binding initialized"]);
    expect(StartupTimeline.hasMark("binding initialized")).toBe(true);
    expect(StartupTimeline.hasMark("first frame pipeline start")).toBe(false);
    expect(timelineLines()).toEqual([
      { ms: 0, text: "main entered" },
      { ms: 120, text: "binding initialized" },
      { ms: 150, text: "main entered" },
    ]);
  });

  // The row with count 0 matters: a count is left out only when undefined, not when it is merely
  // falsy.
  it.each([
    [{ count: 812 }, "SQLiteRead duration=42ms count=812"],
    [{ count: 0 }, "SQLiteRead duration=42ms count=0"],
    [undefined, "SQLiteRead duration=42ms"],
  ])("duration %j logs %j", (opts, text) => {
    const sw = new Stopwatch();
    sw.start();
    vi.advanceTimersByTime(42);
    StartupTimeline.duration("SQLiteRead", sw, opts);
    expect(StartupTimeline.durations.get("SQLiteRead")).toBe(42);
    expect(timelineLines().map((l) => l.text)).toEqual([text]);
  });

  it("step marks its start and end and records its duration, also when it throws", async () => {
    const step = StartupTimeline.step("weather", async () => {
      vi.advanceTimersByTime(75);
      throw new Error("offline");
    });
    // The step ran up to its throw as soon as it was called, so the 75 ms have already passed. Its
    // duration and end mark are written in a finally block, in that order, before the error
    // reaches the caller.
    await expect(step).rejects.toThrow("offline");
    expect(StartupTimeline.durations.get("weather")).toBe(75);
    expect(timelineLines().map((l) => l.text)).toEqual(["weather start", "weather duration=75ms", "weather end"]);
    await expect(StartupTimeline.step("hero", async () => 7)).resolves.toBe(7);
  });

  it("metric stores without a line", () => {
    StartupTimeline.metric("SQLiteWrite", 0);
    expect(StartupTimeline.durations.get("SQLiteWrite")).toBe(0);
    expect(recentLogLines()).toEqual([]);
  });

  it("prints the summary once, 10 s after it was scheduled", () => {
    StartupTimeline.mark("main entered");
    vi.advanceTimersByTime(100);
    StartupTimeline.mark("app start called");
    vi.advanceTimersByTime(400);
    StartupTimeline.mark("FIRST UI FRAME RASTERIZED");
    vi.advanceTimersByTime(900);
    StartupTimeline.mark("main screen first frame rendered");
    StartupTimeline.metric("SQLiteWrite", 0);
    // A stopwatch that never started reads 0, so ChannelsMapping is reported as 0ms, while
    // SQLiteRead, never recorded, is reported as -1ms.
    const sw = new Stopwatch();
    StartupTimeline.duration("ChannelsMapping", sw);
    StartupTimeline.mark("live initState");
    vi.advanceTimersByTime(700);
    StartupTimeline.mark("live first frame rendered");
    clearLogBuffer();

    StartupTimeline.scheduleSummary();
    // The second call returns early because a summary is already scheduled.
    StartupTimeline.scheduleSummary();
    expect(StartupTimeline.summaryScheduled).toBe(true);
    vi.advanceTimersByTime(9_999);
    expect(StartupTimeline.summaryPrinted).toBe(false);
    expect(recentLogLines()).toEqual([]);
    vi.advanceTimersByTime(1);
    // The marks fall at 0, 100, 500, 1400, 1400 and 2100 ms, and each difference is the later
    // minus the earlier: 500 - 100 = 400 for the first frame.
    expect(timelineLines().map((l) => l.text)).toEqual([
      "STARTUP SUMMARY",
      "main→appStart=100ms",
      "appStart→firstUiFrame=400ms",
      "firstUiFrame→mainScreenFrame=900ms",
      "SQLiteRead=-1ms",
      "SQLiteDecode=-1ms",
      "ChannelsMapping=0ms",
      "SQLiteWrite=0ms",
      "LiveInit→LiveFirstFrame=700ms",
    ]);
    clearLogBuffer();
    // Once printed, neither a direct print nor a new schedule gives another summary.
    StartupTimeline.printSummary();
    StartupTimeline.scheduleSummary();
    vi.advanceTimersByTime(20_000);
    expect(recentLogLines()).toEqual([]);
  });

  it("prints nothing unless the summary is scheduled", () => {
    StartupTimeline.mark("main entered");
    vi.advanceTimersByTime(60_000);
    expect(StartupTimeline.summaryPrinted).toBe(false);
    expect(recentLogLines().some((l) => l.includes("STARTUP SUMMARY"))).toBe(false);
  });
});
