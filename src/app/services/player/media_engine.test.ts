import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Platform } from "../../../platform/platform";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/platform";

let fx: TestPlatform;

beforeEach(async () => {
  fx = await installTestPlatform();
  vi.resetModules();
});

afterEach(async () => {
  await fx.close();
});

/**
 * The real platform, whose engine check fails `failures` times first, installed in a fresh copy of the
 * modules (the engine's start is once per process); counts the checks.
 */
async function countingPlatform(failures: number): Promise<{ asked: () => number }> {
  const { setPlatform } = await import("../../../platform/platform");
  let asked = 0;
  const media = new Proxy(fx.platform.media, {
    get(target, prop) {
      if (prop === "probe") {
        return () => {
          asked++;
          return failures-- > 0 ? Promise.reject(new Error("bridge closed")) : target.probe();
        };
      }
      const v = Reflect.get(target, prop);
      return typeof v === "function" ? v.bind(target) : v;
    },
  });
  setPlatform(
    new Proxy(fx.platform, { get: (t, prop) => (prop === "media" ? media : Reflect.get(t, prop)) }) as Platform,
  );
  return { asked: () => asked };
}

describe("media engine start", () => {
  it.each([
    // [asked early, failures of the engine check, checks made by the start]
    ["asked early: the start takes that answer", true, 0, 1],
    ["not asked early: the start asks", false, 0, 1],
    ["an early answer that failed: the start asks again", true, 1, 2],
  ])("%s", async (_name, early, failures, checks) => {
    const probe = await countingPlatform(failures);
    const engine = await import("./media_engine");
    if (early) engine.askMediaEngineEarly();
    await engine.initializeMediaEngine();
    await engine.initializeMediaEngine();
    expect(probe.asked()).toBe(checks);
  });

  it("a start that fails reaches the caller, and the next one asks again", async () => {
    const probe = await countingPlatform(2);
    const engine = await import("./media_engine");
    engine.askMediaEngineEarly();
    await expect(engine.initializeMediaEngine()).rejects.toThrow("bridge closed");
    await engine.initializeMediaEngine();
    expect(probe.asked()).toBe(3);
    // Once started, an early ask asks nothing.
    engine.askMediaEngineEarly();
    expect(probe.asked()).toBe(3);
  });
});
