/*
 * Drives a MediaEventPacer on a fake clock and compares what it hands on with what was pushed.
 * Each test builds its own pacer and a list of sent events, pushes events, moves the clock and
 * then reads the list. Because order and timing are both under test, whole lists are compared
 * where the sequence matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaEvent } from "../platform/platform";
import { MediaEventPacer, PACE_MS } from "./media_event_pacing";

const pos = (value: number): MediaEvent => ({ kind: "property-change", name: "time-pos", value });
const dur = (value: number): MediaEvent => ({ kind: "property-change", name: "duration", value });

function pacer() {
  const sent: MediaEvent[] = [];
  // The clock is Date.now because the fake timers move it together with setTimeout, so the age of
  // a sent value and the delay of the timer agree.
  const p = new MediaEventPacer(
    (e) => sent.push(e),
    () => Date.now(),
  );
  return { p, sent };
}

describe("the bridge's pacing of per-frame properties", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("hands on the first change at once and the newest one at the end of the quarter", () => {
    const { p, sent } = pacer();
    p.push(pos(0.04));
    expect(sent).toEqual([pos(0.04)]);
    for (let i = 2; i <= 6; i++) {
      // The pushes land at 40 to 200 ms. The first one held, at 40 ms, sets the timer for the
      // remaining 210 ms; later ones replace the value without moving the timer, so 0.24 goes out
      // at 250 ms.
      vi.advanceTimersByTime(40);
      p.push(pos(i * 0.04));
    }
    expect(sent).toEqual([pos(0.04)]);
    vi.advanceTimersByTime(PACE_MS);
    expect(sent).toEqual([pos(0.04), pos(0.24)]);
  });

  it("tells a second of frames in at most five positions, the last one the newest", () => {
    const { p, sent } = pacer();
    for (let i = 1; i <= 25; i++) {
      p.push(pos(i / 25));
      p.push(dur(10 + i / 25));
      vi.advanceTimersByTime(40);
    }
    // Frames arrive at 0 to 960 ms, so each property goes out at 0, 250, 500, 750 and 1000 ms:
    // five times. This last step covers a value still held when the loop ends.
    vi.advanceTimersByTime(PACE_MS);
    const positions = sent.filter((e) => e.kind === "property-change" && e.name === "time-pos");
    const durations = sent.filter((e) => e.kind === "property-change" && e.name === "duration");
    expect(positions.length).toBeLessThanOrEqual(5);
    expect(durations.length).toBeLessThanOrEqual(5);
    expect(positions.at(-1)).toEqual(pos(1));
    expect(durations.at(-1)).toEqual(dur(11));
  });

  it("hands on what it holds before any other event, in mpv's order, and a new file's first values at once", () => {
    const { p, sent } = pacer();
    p.push(pos(1));
    vi.advanceTimersByTime(40);
    // The first duration has no earlier value to step from, so it goes at once, while the position
    // after it is held until the end event flushes it.
    p.push(dur(30));
    p.push(pos(1.04));
    const end: MediaEvent = { kind: "end-file", reason: "eof", error: null, playlistEntryId: 1 };
    const start: MediaEvent = { kind: "start-file", playlistEntryId: 2 };
    p.push(end);
    p.push(start);
    p.push(pos(0));
    vi.advanceTimersByTime(40);
    // Leaving zero is the new stream's first sign of life.
    p.push(pos(0.04));
    // Nothing of the first file comes after the second one started, and nothing waits for the timer.
    expect(sent).toEqual([pos(1), dur(30), pos(1.04), end, start, pos(0), pos(0.04)]);
    vi.advanceTimersByTime(40);
    p.push(pos(0.08));
    // 0.08 is a steady step from 0.04, sent 40 ms earlier, so it waits and the count stays at
    // seven.
    expect(sent).toHaveLength(7);
    vi.advanceTimersByTime(PACE_MS);
    expect(sent.at(-1)).toEqual(pos(0.08));
  });

  it.each<[string, unknown]>([
    ["goes back (a seek)", 2],
    ["becomes empty (a new entry loads)", null],
  ])("a value that %s goes at once, after what was held", (_name, value) => {
    const { p, sent } = pacer();
    p.push(pos(5));
    vi.advanceTimersByTime(40);
    p.push(pos(5.04));
    // The comparison is with the last value sent, 5, not with the held 5.04. Both 2 and null fail
    // the steady step, which flushes 5.04 first.
    p.push({ kind: "property-change", name: "time-pos", value });
    expect(sent).toEqual([pos(5), pos(5.04), { kind: "property-change", name: "time-pos", value }]);
  });

  it("leaves other properties alone and sends nothing once closed", () => {
    const { p, sent } = pacer();
    const pause: MediaEvent = { kind: "property-change", name: "pause", value: true };
    p.push(pos(1));
    p.push(pause);
    p.push(pause);
    p.push(pos(1.04));
    // Equal pause events are not merged, and each one clears the remembered positions, so 1.04
    // goes at once although no time has passed.
    expect(sent).toEqual([pos(1), pause, pause, pos(1.04)]);
    vi.advanceTimersByTime(40);
    p.push(pos(1.08));
    p.close();
    p.push(pos(2));
    // Two full quarters pass, so a timer that outlived close would have shown 1.08 here.
    vi.advanceTimersByTime(PACE_MS * 2);
    expect(sent).toEqual([pos(1), pause, pause, pos(1.04)]);
  });
});
