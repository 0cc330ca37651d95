import { options } from "preact";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { UiBinding } from "./binding";

// The binding takes Preact's render scheduling over in a page only: a bare window stands for it.
beforeAll(() => {
  vi.stubGlobal("window", {});
  UiBinding.instance.ensureInitialized();
});
afterEach(() => {
  vi.useRealTimers();
});

/** One render pass as Preact asks for it, noted in `log` when it runs. */
function askRender(log: string[], name: string): void {
  options.debounceRendering?.(() => log.push(name));
}
const turn = () => new Promise<void>((r) => setTimeout(r, 0));

describe("holding the page's render passes", () => {
  it("a pass asked while held waits for the release, then runs in order; without a hold it runs at once", async () => {
    const log: string[] = [];
    const release = UiBinding.instance.holdRenders(10_000);
    askRender(log, "a");
    askRender(log, "b");
    await turn();
    expect(log).toEqual([]);
    release();
    release(); // a second call changes nothing
    await turn();
    expect(log).toEqual(["a", "b"]);
    askRender(log, "c");
    await turn();
    expect(log).toEqual(["a", "b", "c"]);
  });

  it("holds taken together end with the last one; a hold never outlives its limit", async () => {
    vi.useFakeTimers();
    const log: string[] = [];
    const first = UiBinding.instance.holdRenders(250);
    UiBinding.instance.holdRenders(100);
    askRender(log, "a");
    first();
    await vi.advanceTimersByTimeAsync(50);
    expect(log).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(log).toEqual(["a"]);
    UiBinding.instance.holdRenders(250);
    askRender(log, "b");
    await vi.advanceTimersByTimeAsync(249);
    expect(log).toEqual(["a"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual(["a", "b"]);
  });
});
