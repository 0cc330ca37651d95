// Stream generations on a fake clock: the 6 s grace, the pending timeline start, and tickets that a
// newer generation or a stop makes stale at once.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { clearLogBuffer, recentLogLines } from "../../core/log";
import { StreamTimeline } from "./stream_timeline";

let t: StreamTimeline;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-12-21T20:00:00Z"));
  // The log buffer outlives a test, so lines of an earlier one would otherwise be found by the
  // searches below.
  clearLogBuffer();
  t = new StreamTimeline();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves out the grace line, which starts with a bracketed time, and the pending line.
 */
const timelineLines = () => recentLogLines().filter((l) => l.startsWith("STREAM GENERATION #"));

describe("stream timeline", () => {
  it("opens a 6 s start-up grace per generation", () => {
    expect(t.startupGraceActive).toBe(false);
    expect(t.begin()).toBe(1);
    // The grace ends at 6000 ms exclusive: 5999 is still inside, one more millisecond is not.
    vi.advanceTimersByTime(5999);
    expect(t.startupGraceActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.startupGraceActive).toBe(false);
    // Only the end is compared because the line opens with the local time, which depends on the
    // time zone.
    expect(recentLogLines().some((l) => l.endsWith("] STREAM GENERATION #1 — STARTUP GRACE ACTIVE 6s"))).toBe(true);
  });

  // The limit is strict: at 9999 ms the pending start is kept and the elapsed time counts from it,
  // while at 10000 ms the timeline starts at the generation itself, hence +0ms.
  it.each([
    ["a pending start under 10 s old is the time zero", 9999, "+9999ms — generation activated"],
    ["a pending start 10 s old is ignored", 10_000, "+0ms — generation activated"],
  ])("%s", (_name, age, line) => {
    t.startPending("channel key");
    vi.advanceTimersByTime(age);
    t.begin();
    expect(timelineLines().at(-1)).toBe(`STREAM GENERATION #1 ${line}`);
  });

  it("logs nothing before a first generation or for another generation", () => {
    t.log("early");
    t.begin();
    // The current generation is 1, so a step meant for 7 is dropped.
    t.log("late", { expectedGeneration: 7 });
    expect(timelineLines()).toEqual(["STREAM GENERATION #1 +0ms — generation activated"]);
  });

  it("a pause ends false as soon as a newer generation begins or a stop comes, true after its time", async () => {
    const results: boolean[] = [];
    const g = t.begin();
    void t.pause(t.ticket(g), 700).then((r) => results.push(r));
    await vi.advanceTimersByTimeAsync(700);
    void t.pause(t.ticket(g), 700).then((r) => results.push(r));
    t.begin();
    // Beginning a generation makes the ticket stale but wakes nobody; this call runs the listeners
    // that end the wait.
    t.announce();
    // Advancing by zero lets the promise callbacks run, so the result is recorded before the next
    // wait starts.
    await vi.advanceTimersByTimeAsync(0);
    const h = t.generation;
    void t.pause(t.ticket(h), 700).then((r) => results.push(r));
    t.interrupt();
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([true, false, false]);
    // A stop spoils only tickets taken before it; a new one for the same generation is current.
    expect(t.ticket(h).isCurrent).toBe(true);
  });
});
