/*
 * Checks the limit on players per page by running two bridge sessions over one shared headless
 * engine. Refusals are read from the sessions, while the engine's list of live handles shows how
 * many players really exist. The sessions' event sink does nothing, as no event matters here.
 */
import { afterAll, describe, expect, it } from "vitest";
import type { LogService } from "../platform/platform";
import { MAX_HANDLES_PER_PAGE, MediaBridgeSession } from "./media_bridge";
import { MpvMediaEngine } from "./media_engine";

const log: LogService = { write: () => undefined };
const engine = new MpvMediaEngine(null, log, { headless: true });

afterAll(async () => {
  await engine.releaseAll();
});

function page(id: number): MediaBridgeSession {
  return new MediaBridgeSession(engine, { id, send: () => undefined });
}

describe("players per page", () => {
  it("a page holds at most the limit, even when it asks all at once; a released player frees its slot", async () => {
    const a = page(1);
    const b = page(2);
    // The calls start before the first player exists, so it is the count of creations under way
    // that refuses the last 3 of 11; counting finished players alone would let them through.
    const asked = await Promise.allSettled(
      Array.from({ length: MAX_HANDLES_PER_PAGE + 3 }, () => a.create({ options: {} })),
    );
    const made = asked.flatMap((r) => (r.status === "fulfilled" ? [r.value] : []));
    const refusals = asked.flatMap((r) => (r.status === "rejected" ? [r.reason] : []));
    expect(made).toHaveLength(MAX_HANDLES_PER_PAGE);
    expect(refusals).toHaveLength(3);
    for (const e of refusals) {
      expect(e).toMatchObject({
        code: "MediaHandleLimit",
        message: `a page may hold at most ${MAX_HANDLES_PER_PAGE} players at once; release one first`,
      });
    }
    expect(engine.liveHandleIds()).toHaveLength(MAX_HANDLES_PER_PAGE);

    // Another page has slots of its own.
    const other = await b.create({ options: {} });
    expect(await b.getProperty(other, "volume")).toEqual(expect.any(Number));

    await expect(a.create({ options: {} })).rejects.toMatchObject({ code: "MediaHandleLimit" });
    await a.release(made[0] as (typeof made)[0]);
    // The release took one handle out of the page's map, leaving 7, so this creation fits; the
    // engine then holds 8 players of the first page and 1 of the second.
    const again = await a.create({ options: {} });
    expect(await a.getProperty(again, "volume")).toEqual(expect.any(Number));

    // A refused creation started no player.
    expect(engine.liveHandleIds()).toHaveLength(MAX_HANDLES_PER_PAGE + 1);
    await a.releaseAll();
    await b.releaseAll();
    expect(engine.liveHandleIds()).toEqual([]);
  });
});
