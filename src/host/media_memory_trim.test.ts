import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FreedMemoryTrim, IDLE_TRIM_MS, TRIM_QUIET_MS } from "./media_memory_trim";

type Step = "start" | "end" | "freed" | number;

describe("when a worker gives freed memory back", () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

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
    const trims: number[] = [];
    const t = new FreedMemoryTrim(() => trims.push(Date.now()));
    for (const s of steps) {
      if (typeof s === "number") vi.advanceTimersByTime(s);
      else if (s === "start") t.streamStarted();
      else if (s === "end") t.streamEnded();
      else t.freed();
    }
    expect(trims).toEqual(expected);
  });

  it("closing drops a pending trim", () => {
    let trims = 0;
    const t = new FreedMemoryTrim(() => trims++);
    t.streamStarted();
    t.streamEnded();
    t.close();
    vi.advanceTimersByTime(IDLE_TRIM_MS * 2);
    expect([trims, vi.getTimerCount()]).toEqual([0, 0]);
  });
});
