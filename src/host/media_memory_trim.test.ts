import { describe, expect, it } from "vitest";
import { FreedMemoryTrim, IDLE_TRIM_MS, TRIM_QUIET_MS, type TrimTimers } from "./media_memory_trim";

/** Timers on a clock of our own: `advance` runs what falls due, in order. */
function manualTimers() {
  let now = 0;
  let nextId = 1;
  const due = new Map<number, { at: number; fn: () => void }>();
  const timers: TrimTimers = {
    setTimeout: (fn, ms) => {
      const id = nextId++;
      due.set(id, { at: now + ms, fn });
      return id;
    },
    clearTimeout: (id) => {
      due.delete(id as number);
    },
  };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const next = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      due.delete(next[0]);
      now = next[1].at;
      next[1].fn();
    }
    now = end;
  };
  return { timers, advance, now: () => now, pending: () => due.size };
}

type Step = "start" | "end" | "freed" | number;

describe("when a worker gives freed memory back", () => {
  it.each<[string, Step[], number[]]>([
    // A stream stopped and nothing follows: the idle player keeps it for half a minute.
    ["a stop with nothing after it", ["start", 5000, "end", 60_000], [5000 + IDLE_TRIM_MS]],
    // The viewer comes back within the half minute: the open finds the memory, the trim follows it.
    ["a stop, then a new open soon after", ["start", 5000, "end", 2000, "start", 10_000], [7000 + TRIM_QUIET_MS]],
    // A run of zaps (each an end and a start at once) trims once, a quiet second after the last.
    [
      "a run of zaps",
      ["start", 3000, "end", "start", 400, "end", "start", 400, "end", "start", 5000],
      [3800 + TRIM_QUIET_MS],
    ],
    // The picture stopped while its stream plays on (the frame memory): a quiet second.
    ["the picture stops during playback", ["start", 2000, "freed", 5000], [2000 + TRIM_QUIET_MS]],
    // Leaving the screen stops the picture and the stream: the idle rule holds for both.
    ["the picture and the stream stop together", ["start", 2000, "freed", "end", 60_000], [2000 + IDLE_TRIM_MS]],
    // Nothing freed, nothing to give back.
    ["a stream that plays on", ["start", 120_000], []],
  ])("%s", (_name, steps, expected) => {
    const clock = manualTimers();
    const trims: number[] = [];
    const t = new FreedMemoryTrim(() => trims.push(clock.now()), clock.timers);
    for (const s of steps) {
      if (typeof s === "number") clock.advance(s);
      else if (s === "start") t.streamStarted();
      else if (s === "end") t.streamEnded();
      else t.freed();
    }
    expect(trims).toEqual(expected);
  });

  it("closing drops a pending trim", () => {
    const clock = manualTimers();
    let trims = 0;
    const t = new FreedMemoryTrim(() => trims++, clock.timers);
    t.streamStarted();
    t.streamEnded();
    t.close();
    clock.advance(IDLE_TRIM_MS * 2);
    expect([trims, clock.pending()]).toEqual([0, 0]);
  });
});
