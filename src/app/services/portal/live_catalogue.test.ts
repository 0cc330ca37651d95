/*
 * Checks the live catalogue against a simulated backend and a simulated portal: whole-catalogue
 * loads, direct paging of the portal, single genres and categories. The tests script the
 * simulators' answers through rows, page sizes and modes, call PortalService or LiveCatalogue, and
 * then compare the returned list with the requests that arrived and the lines that were logged.
 * The log serves as the record of which path a load took. Cache writes and refreshes go on after
 * the call that started them has returned, so a test waits for their log line before it relies on
 * the result.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { catalogueFor } from "../../../../sim/backend/iptv_catalogue";
import { itvPagesFor } from "../../../../sim/portal/itv_pages";
import { LocalTvSession } from "../../core/local_tv_session";
import { recentLogLines } from "../../core/log";
import { UserSession } from "../../core/user_session";
import { platform } from "../../../platform/platform";
import { Channel, ChannelType } from "../../models/channel";
import { ChannelCacheService } from "../channel_cache_service";
import { PortalService } from "../portal_service";
import { LiveCatalogue } from "./live_catalogue";
import {
  CATEGORIES_ROUTE,
  CHANNELS_ROUTE,
  GENRE_ROUTE,
  logged,
  MAC,
  rawRow,
  useSignedInSimPortal,
} from "../../../../test-support/live_portal";

const lf = useSignedInSimPortal({
  // Fake timers, spies and the deferral hook, which sits on PortalService itself, outlast a single
  // test; left in place they would change how the next one runs.
  beforeClose: () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    PortalService.shouldDeferHeavyBackgroundWork = null;
  },
});

/**
 * A function and not a constant, because the identity is made from the session and the portal
 * address as they are at the moment of the call. Cache rows are saved and read under this value.
 */
const identity = () => LiveCatalogue._catalogIdentity(lf.portalUrl, MAC).value;
const channelsRequests = () => lf.sim.backend.requests({ routeKey: CHANNELS_ROUTE }).length;
/**
 * Reads the channel cache directly, so the count shows what was really written and not the list
 * that PortalService keeps in memory.
 */
const cachedCount = async () => (await ChannelCacheService.instance.getChannels(identity(), MAC, lf.portalUrl)).length;

/**
 * Makes n distinct live channels with ids "1" to n, for filling the cache without going through a
 * load.
 */
function liveChannels(n: number): Channel[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Channel({ id: String(i + 1), name: `C${i + 1}`, cmd: `ffmpeg http://x/${i + 1}`, type: ChannelType.live }),
  );
}

/** Runs with fake timers that also follow the real clock; `skip` jumps over scripted waits. */
function useFlowingFakeTimers(): void {
  // Only these three are faked. setImmediate stays real, and the tests below use it to let pending
  // work run while the clock is under their control.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"], shouldAdvanceTime: true });
}

describe("whole catalogue", () => {
  it("loads from the backend, keeps it 5 minutes in memory, then reads SQLite again", async () => {
    useFlowingFakeTimers();
    // Unique ids are counted, not rows, because the load removes duplicates before it returns the
    // list.
    const expected = catalogueFor(lf.sim.backend).generated(false).uniqueIds.size;
    const firstPages: number[] = [];
    const list = await PortalService.fetchLive(MAC, lf.portalUrl, { onFirstPage: (c) => firstPages.push(c.length) });
    expect(list).toHaveLength(expected);
    // The callback is given the complete list in a single call, not a first portion of it.
    expect(firstPages).toEqual([expected]);
    expect(channelsRequests()).toBe(1);
    // The write goes to SQLite in the background.
    await vi.waitFor(() => expect(logged("✅ SQLITE SAVED:")).toHaveLength(1), { timeout: 5000 });
    expect(await cachedCount()).toBe(expected);

    // At 299 s the list is still inside its 5 minutes, so memory answers without a request. The
    // further second below brings its age to 300 s, and the cache is read again.
    await vi.advanceTimersByTimeAsync(299_000);
    expect(await PortalService.fetchLive(MAC, lf.portalUrl)).toHaveLength(expected);
    expect(channelsRequests()).toBe(1);
    expect(logged("LIVE CHANNELS FROM CACHE:")).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1_000);
    expect(await PortalService.fetchLive(MAC, lf.portalUrl)).toHaveLength(expected);
    // Fewer than 10,000 stored rows are not trusted: the backend is asked again.
    expect(logged("⚠️ SQLITE CACHE INCOMPLET:")).toHaveLength(1);
    expect(channelsRequests()).toBe(2);
  });

  it("reading, mapping and de-duplicating a whole catalogue answer give way to the page between slices", async () => {
    // Each turn of this ticker stands for what else the page has to do meanwhile (a key, a frame, the
    // answer of a channel's link): it notes which steps of the load it ran between.
    const turns: string[] = [];
    // Log lines pile up, so the latest step has to be looked for first: once de-duplication has
    // started, the mapping lines are still there. Between the mapping start and the audit line the
    // step counts as "reading".
    const stepOf = () => {
      const lines = recentLogLines();
      const seen = (text: string) => lines.some((l) => l.includes(text));
      if (seen("✅ ALL CHANNELS LOADED")) return "loaded";
      if (seen("channels deduplication start")) return "deduplicating";
      if (seen("channels mapping start")) return seen("🧪 AUDIT CHAÎNES") ? "mapping" : "reading";
      return "waiting";
    };
    let running = true;
    const turn = () => {
      if (!running) return;
      turns.push(stepOf());
      // Queues itself again, so it gets one turn each time the load gives way. A step that ran
      // through without a pause would leave at most a stray turn in the list.
      setImmediate(turn);
    };
    // Six thousand channels, the first fifty of them twice (the later copy is kept, in the first place).
    const rows = Array.from({ length: 6000 }, (_, i) => rawRow(i + 1));
    // Ids 1 to 50 come a second time under category "14", so the category tells which copy was
    // kept.
    const again = Array.from({ length: 50 }, (_, i) => rawRow(i + 1, "14"));
    catalogueFor(lf.sim.backend).rowsOverride = [...rows, ...again];
    setImmediate(turn);
    let list: Channel[] = [];
    try {
      list = await PortalService.fetchLive(MAC, lf.portalUrl);
    } finally {
      // In the finally block, so that the ticker also stops when the load throws; otherwise it
      // would go on queuing itself during later tests.
      running = false;
    }
    // The order is that of the first copies, while the content is that of the later ones: id 1 at
    // index 0 now has category "14", and id 51 at index 50, sent only once, keeps "12".
    expect(list.map((c) => c.id)).toEqual(rows.map((r) => String(r.id)));
    expect(list[0]?.categoryId).toBe("14");
    expect(list[50]?.categoryId).toBe("12");
    for (const step of ["reading", "mapping", "deduplicating"]) {
      // Two turns noted within one step show that the step was spread over more than one slice; a
      // single turn could fall at its edge.
      expect(turns.filter((t) => t === step).length, step).toBeGreaterThanOrEqual(2);
    }
  });

  it("request body: provider fields and bouquet fields, no credentials", async () => {
    await PortalService.fetchLive(MAC, lf.portalUrl);
    const req = lf.sim.backend.requests({ routeKey: CHANNELS_ROUTE })[0]!;
    // The whole body is compared, so an extra field would fail the test as well as a missing one.
    expect(JSON.parse(req.bodyText)).toEqual({
      type: "stalker",
      portal_url: lf.portalUrl,
      mac: MAC,
      provider_source_id: 3,
    });
    expect(req.headers.authorization).toBeUndefined();
  });

  // 10,000 stored rows are just enough to be used, 9,999 are one too few. The last column says
  // whether a request reaches the backend, either for the list itself or for the refresh behind
  // it.
  it.each([
    [10_000, true, true],
    [10_000, false, false],
    [9_999, true, true],
  ])("SQLite with %i rows (background refresh %s): backend asked=%s", async (rows, refresh, asked) => {
    await ChannelCacheService.instance.saveChannels(identity(), liveChannels(rows), MAC, lf.portalUrl);
    // The spy only records calls; the real refresh still runs, which the first case needs for its
    // request to arrive.
    const refreshes = vi.spyOn(LiveCatalogue, "_refreshScopedCatalog");
    const seen: number[] = [];
    const list = await PortalService.fetchLive(MAC, lf.portalUrl, {
      startBackgroundRefresh: refresh,
      onFirstPage: (c) => seen.push(c.length),
    });
    // With 10,000 rows the list is the stored one, even in the case where the backend is asked as
    // well. With 9,999 its length is that of the backend's catalogue.
    if (rows >= 10_000) {
      expect(list).toHaveLength(rows);
      expect(seen).toEqual([rows]);
      expect(logged("✅ SQLITE CACHE VALIDE")).toHaveLength(1);
    } else expect(list).toHaveLength(catalogueFor(lf.sim.backend).generated(false).uniqueIds.size);
    // The refresh runs behind the returned list, so its request may still be on the way at this
    // point and has to be waited for.
    if (asked) await lf.sim.backend.waitForRequest({ routeKey: CHANNELS_ROUTE }, 3000);
    else {
      // The refresh is decided before the list is given: not started, so nothing can ask later.
      expect(refreshes).not.toHaveBeenCalled();
      expect(channelsRequests()).toBe(0);
      expect(logged("STARTUP TIMELINE").some((l) => l.includes("background refresh deferred"))).toBe(true);
    }
  });

  it("concurrent callers share one load; loadAllChannels refuses a second run", async () => {
    // The 150 ms delay keeps the first load open long enough for the other three calls to arrive
    // while it is running.
    lf.sim.backend.setMode(CHANNELS_ROUTE, { kind: "slow", delayMs: 150 }, { times: 1 });
    const a = PortalService.fetchLive(MAC, lf.portalUrl);
    const b = PortalService.fetchLive(MAC, lf.portalUrl);
    const all1 = PortalService.loadAllChannels(MAC, lf.portalUrl);
    // Awaited at once: the refused call returns its empty list without waiting for the load that
    // is under way.
    const all2 = await PortalService.loadAllChannels(MAC, lf.portalUrl);
    expect(all2).toEqual([]);
    expect(logged("⏳ loadAllChannels ALREADY RUNNING")).toHaveLength(1);
    const [la, lb, l1] = await Promise.all([a, b, all1]);
    expect(la.length).toBeGreaterThan(0);
    // `toBe` compares the reference: the callers that joined get the very same array, not equal
    // copies, so none of them may change it.
    expect(lb).toBe(la);
    expect(l1).toBe(la);
    expect(channelsRequests()).toBe(1);
    expect(logged("FETCH LIVE ALREADY RUNNING - WAITING").length).toBeGreaterThanOrEqual(1);
  });

  it("reduction guard: a shorter backend list is refused and each missing id named; an equal count is taken", async () => {
    const catalogue = catalogueFor(lf.sim.backend);
    catalogue.rowsOverride = [rawRow(1), rawRow(2), rawRow(3), rawRow(4), rawRow(5)];
    expect(await PortalService.fetchLive(MAC, lf.portalUrl)).toHaveLength(5);
    // The first five must be in SQLite before the shorter list is offered; only then does the
    // count of 5 further down show that the stored rows were left alone.
    await vi.waitFor(() => expect(logged("✅ SQLITE SAVED:")).toHaveLength(1), { timeout: 5000 });

    // 2 gone from the answer, 3 without a command, 4 twice and both without a command.
    const noCmd = { cmd: "" };
    catalogue.rowsOverride = [
      rawRow(1),
      rawRow(3, "12", noCmd),
      rawRow(5),
      rawRow(4, "12", noCmd),
      rawRow(4, "12", noCmd),
    ];
    // Nothing is returned to wait on, so the log line is the sign that the refresh has reached its
    // decision.
    PortalService.refreshLiveCatalogInBackground(MAC, lf.portalUrl);
    await vi.waitFor(() => expect(logged("⚠️ CATALOG REDUCTION BLOCKED")).toHaveLength(1), { timeout: 5000 });
    // Of the five rows sent, 3 and both copies of 4 fall out for lack of a command. That leaves 1
    // and 5, so remote=2, and 2, 3 and 4 are the three missing ids.
    expect(logged("⚠️ CATALOG REDUCTION BLOCKED")[0]).toBe(
      "⚠️ CATALOG REDUCTION BLOCKED cached=5 remote=2 missing_ids=3",
    );
    // Shortens each line to "id:reason"; `slice(1)` drops the full match and keeps the two
    // captured groups.
    const reasons = logged("🧪 CATALOG MISSING").map((l) => /id=(\S+).*reason=(\S+)/.exec(l)!.slice(1).join(":"));
    expect(reasons).toEqual([
      "2:absent-backend-json",
      "3:rejected-during-app-mapping",
      "4:duplicate-id-during-deduplication",
    ]);
    expect(await PortalService.fetchLive(MAC, lf.portalUrl)).toHaveLength(5);
    expect(await cachedCount()).toBe(5);

    // Again five channels, but 6 has taken the place of 5. The equal count lets the list through
    // although one held id is gone.
    catalogue.rowsOverride = [rawRow(1), rawRow(2), rawRow(3), rawRow(4), rawRow(6)];
    PortalService.refreshLiveCatalogInBackground(MAC, lf.portalUrl);
    // The refused refresh above already reported the held five.
    await vi.waitFor(() => expect(logged("✅ REFRESH BACKGROUND TERMINÉ: 5")).toHaveLength(2), { timeout: 5000 });
    const ids = (await PortalService.fetchLive(MAC, lf.portalUrl)).map((c) => c.id);
    expect(ids).toEqual(["1", "2", "3", "4", "6"]);
  });

  it("an empty backend list with nothing held gives an empty list and writes nothing", async () => {
    catalogueFor(lf.sim.backend).rowsOverride = [];
    expect(await PortalService.fetchLive(MAC, lf.portalUrl)).toEqual([]);
    expect(await cachedCount()).toBe(0);
  });

  // The last column is a flag. An error status and an unreadable body are still answers, and they
  // end in an empty list; only the cut connection raises the exception that leads to the portal.
  it.each([
    ["an error status", { kind: "status", status: 500 } as const, 0],
    ["a bad body", { kind: "badBody" } as const, 0],
    ["a connection cut", { kind: "cut" } as const, 1],
  ])("backend %s: portal paged only after an exception", async (_name, mode, portalPaged) => {
    itvPagesFor(lf.sim.portal).pageSize = 100;
    lf.sim.backend.setMode(CHANNELS_ROUTE, mode);
    const list = await PortalService.fetchLive(MAC, lf.portalUrl);
    const pages = itvPagesFor(lf.sim.portal).pagesRequested("*");
    if (portalPaged) {
      expect(logged("❌ FETCH LIVE API ERROR:")).toHaveLength(1);
      expect(list).toHaveLength(catalogueFor(lf.sim.backend).generated(false).uniqueIds.size);
      // Raw rows are counted here, because the portal pages its duplicates too. 250 rows would
      // fill pages 0 to 2, and the empty pages 3 and 4 would end the paging, which makes full + 2
      // = 5 requests.
      const full = Math.ceil(catalogueFor(lf.sim.backend).rows(false).length / 100);
      expect(pages).toEqual(Array.from({ length: full + 2 }, (_, i) => i));
    } else {
      expect(list).toEqual([]);
      expect(pages).toEqual([]);
    }
  });

  it("a backend request running into its 300 s limit falls back to the portal", async () => {
    useFlowingFakeTimers();
    itvPagesFor(lf.sim.portal).pageSize = 100;
    lf.sim.backend.setMode(CHANNELS_ROUTE, { kind: "hang" });
    const run = PortalService.fetchLive(MAC, lf.portalUrl);
    // The request has to be out before the clock jumps, or its 300 s limit would not yet be
    // running.
    await lf.sim.backend.waitForRequest({ routeKey: CHANNELS_ROUTE }, 3000);
    await vi.advanceTimersByTimeAsync(299_000);
    // One second before the limit the portal has not been asked for anything; the next second sets
    // off the fallback.
    expect(itvPagesFor(lf.sim.portal).requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await run).toHaveLength(catalogueFor(lf.sim.backend).generated(false).uniqueIds.size);
    expect(logged("❌ FETCH LIVE API ERROR:")).toHaveLength(1);
  });

  it("a logout during the backend request gives an empty list and stores nothing", async () => {
    lf.sim.backend.setMode(CHANNELS_ROUTE, { kind: "slow", delayMs: 200 }, { times: 1 });
    const saves = vi.spyOn(ChannelCacheService.instance, "saveChannels");
    const pending = PortalService.fetchLive(MAC, lf.portalUrl);
    // Waiting for the request puts the logout between the request and its answer, which is held
    // back for 200 ms.
    await lf.sim.backend.waitForRequest({ routeKey: CHANNELS_ROUTE }, 3000);
    // A new value here ends the session generation that the scope was made with, so the scope is
    // no longer current when the answer comes in.
    LocalTvSession.changes.value += 1;
    expect(await pending).toEqual([]);
    // Whatever the load had left to do runs within the turns after it; no save is begun there.
    await new Promise((r) => setImmediate(r));
    expect(saves).not.toHaveBeenCalled();
    expect(logged("✅ SQLITE SAVED:")).toHaveLength(0);
  });

  it.each([
    ["another MAC", "00:1A:79:00:00:99", null],
    ["another portal", MAC, "http://other.example/c/"],
  ])("a request for %s than the session's is never current", async (_name, mac, portal) => {
    // A scope compares its own identity with one made from the session's portal and MAC. These two
    // differ from the start, so the call ends before any request is sent.
    expect(await PortalService.fetchLive(mac, portal ?? lf.portalUrl)).toEqual([]);
    expect(await PortalService.loadAllChannels(mac, portal ?? lf.portalUrl)).toEqual([]);
    expect(channelsRequests()).toBe(0);
  });

  it("the cache write waits while the live screen defers heavy work, one line per second", async () => {
    useFlowingFakeTimers();
    let busy = true;
    PortalService.shouldDeferHeavyBackgroundWork = () => busy;
    // Only the write is held back: the caller gets its channels while the live screen is still
    // busy.
    expect((await PortalService.fetchLive(MAC, lf.portalUrl)).length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(logged("BACKGROUND UI UPDATE DEFERRED — recovery actif").length).toBeGreaterThanOrEqual(3);
    expect(logged("✅ SQLITE SAVED:")).toHaveLength(0);
    // The hook is asked again at each re-check, so the change is noticed within the following
    // second and the write goes ahead.
    busy = false;
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(logged("✅ SQLITE SAVED:")).toHaveLength(1), { timeout: 5000 });
  });

  it("a deferred cache write is dropped when the scope went stale meanwhile", async () => {
    useFlowingFakeTimers();
    PortalService.shouldDeferHeavyBackgroundWork = () => true;
    const saves = vi.spyOn(ChannelCacheService.instance, "saveChannels");
    await PortalService.fetchLive(MAC, lf.portalUrl);
    // The scope goes stale before the window opens, and both happen before the clock moves, so the
    // next re-check meets the two changes together.
    PortalService.clearLiveCache();
    PortalService.shouldDeferHeavyBackgroundWork = null;
    // The next re-check finds the window open and the scope stale: the write is dropped there.
    await vi.advanceTimersByTimeAsync(2_000);
    await new Promise((r) => setImmediate(r));
    expect(logged("BACKGROUND UI UPDATE DEFERRED — recovery actif").length).toBeGreaterThanOrEqual(1);
    expect(saves).not.toHaveBeenCalled();
    expect(logged("✅ SQLITE SAVED:")).toHaveLength(0);
  });
});

describe("direct portal paging", () => {
  // These tests hand a scope straight to the paging, so the backend request that normally comes
  // first plays no part.
  const scope = () => LiveCatalogue._catalogScope(lf.portalUrl, MAC);
  const pages = () => itvPagesFor(lf.sim.portal);

  beforeEach(() => {
    pages().pageSize = 10;
    // The simulated portal pages these hundred rows as well: ten to a page, ids 1 to 100 fill
    // pages 0 to 9, and page 10 is the first empty one.
    catalogueFor(lf.sim.backend).rowsOverride = Array.from({ length: 100 }, (_, i) => rawRow(i + 1));
  });

  /** Jumps the fake clock over each 3 s retry wait as soon as it is announced. */
  async function driveRetries(run: Promise<Channel[]>): Promise<Channel[]> {
    // Set once the run has settled, whether it succeeded or failed; returning `run` at the end
    // then passes on its result or its error.
    let done = false;
    void run.finally(() => {
      done = true;
    });
    let skipped = 0;
    while (!done) {
      // A real turn of the event loop, which lets requests and answers move on while the timers
      // are fake.
      await new Promise((r) => setImmediate(r));
      // The count covers the whole log so far, so `skipped` remembers which waits were already
      // jumped. The line about giving up has another ending and is left out, as no wait follows
      // it.
      const announced = logged("⚠️ PAGE").filter((l) => l.endsWith("RETRY IN 3s")).length;
      if (announced > skipped) {
        skipped = announced;
        await vi.advanceTimersByTimeAsync(3_000);
      }
    }
    return run;
  }

  it.each([
    ["pages 3 and 4 empty stop after page 4", [3, 4], [0, 1, 2, 3, 4], 30],
    ["pages 3 and 5 empty go on", [3, 5], [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 80],
  ])("%s", async (_name, empty, requested, count) => {
    // With 3 and 4 empty, pages 0 to 2 give 30 channels and the second gap in a row stops the run.
    // With 3 and 5 empty, page 4 resets the count, so eight full pages give 80 and only pages 10
    // and 11 end it.
    for (const p of empty) pages().emptyPages.add(p);
    const list = await LiveCatalogue._fetchLiveInternal(MAC, lf.portalUrl, scope());
    expect(pages().pagesRequested("*")).toEqual(requested);
    expect(list).toHaveLength(count);
    expect(pages().requests.every((r) => r.withToken)).toBe(true);
  });

  it("a 404 stops and keeps the pages gathered before it", async () => {
    pages().setPageMode(2, { kind: "status", status: 404 });
    const list = await LiveCatalogue._fetchLiveInternal(MAC, lf.portalUrl, scope());
    // Pages 0 and 1 hold ids 1 to 20. The failing page 2 is neither retried nor skipped.
    expect(list.map((c) => c.id)).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
    expect(logged("PAGE FAILED: 2")).toHaveLength(1);
  });

  it("a 503 retries the same page after 3 s", async () => {
    useFlowingFakeTimers();
    // The first two requests for page 7 fail and the third succeeds, which makes three requests,
    // two announced waits and a complete list of 100.
    pages().setPageMode(7, { kind: "status", status: 503 }, { times: 2 });
    const list = await driveRetries(LiveCatalogue._fetchLiveInternal(MAC, lf.portalUrl, scope()));
    expect(list).toHaveLength(100);
    expect(
      pages()
        .pagesRequested("*")
        .filter((p) => p === 7),
    ).toHaveLength(3);
    expect(logged("⚠️ PAGE 7 SERVER ERROR 503 — RETRY IN 3s")).toHaveLength(2);
  });

  it("a page answering 502 for good is retried 5 times, then the pages gathered are kept", async () => {
    useFlowingFakeTimers();
    pages().setPageMode(2, { kind: "status", status: 502 });
    const list = await driveRetries(LiveCatalogue._fetchLiveInternal(MAC, lf.portalUrl, scope()));
    expect(list).toHaveLength(20);
    // Page 2 shows up six times, the first request and five retries, and page 3 is never asked
    // for.
    expect(pages().pagesRequested("*")).toEqual([0, 1, 2, 2, 2, 2, 2, 2]);
    expect(logged("⚠️ PAGE 2 SERVER ERROR 502 — GIVING UP AFTER 5 RETRIES")).toHaveLength(1);
  });

  it("a time-out on a page drops everything gathered", async () => {
    useFlowingFakeTimers();
    pages().setPageMode(3, { kind: "hang" });
    const run = LiveCatalogue._fetchLiveInternal(MAC, lf.portalUrl, scope());
    // Page 3 must be under way before the clock jumps by the 12 s limit of a page, or the jump
    // would come too early to end it.
    await vi.waitFor(() => expect(pages().pagesRequested("*")).toContain(3), { timeout: 5000 });
    await vi.advanceTimersByTimeAsync(12_000);
    // The time-out throws, so pages 0 to 2 are dropped, and this scope holds no earlier list to
    // return in their place.
    expect(await run).toEqual([]);
    expect(logged("FETCH LIVE ERROR:")).toHaveLength(1);
  });

  it.each([["not JSON", { kind: "badBody" } as const, "INVALID JSON PAGE: 1"]])(
    "a page %s stops the paging",
    async (_name, mode, line) => {
      pages().setPageMode(1, mode);
      const list = await LiveCatalogue._fetchLiveInternal(MAC, lf.portalUrl, scope());
      // Only the ten channels of page 0 are left: an unreadable page ends the run but does not
      // undo the pages before it.
      expect(list).toHaveLength(10);
      expect(logged(line)).toHaveLength(1);
    },
  );
});

describe("one genre", () => {
  const genreRequests = () => lf.sim.backend.requests({ routeKey: GENRE_ROUTE });

  it("a blank genre id asks nothing", async () => {
    expect(await PortalService.fetchLiveByGenre("   ", MAC, lf.portalUrl)).toEqual([]);
    expect(logged("❌ EMPTY GENRE ID")).toHaveLength(1);
    expect(genreRequests()).toHaveLength(0);
  });

  it("loads from the backend, then serves fresh rows from SQLite; stale rows are refreshed behind", async () => {
    // The id is given with blanks around it; the request body below shows that it is trimmed
    // before it is sent.
    const first = await PortalService.loadChannelsByGenre(" 1 ", MAC, lf.portalUrl);
    expect(first.length).toBeGreaterThan(0);
    // Portals write some ids as decimals ("1.0"); the sim files those under the genre too.
    expect(first.every((c) => c.categoryIds.some((id) => id === "1" || id === "1.0"))).toBe(true);
    // Unlike the whole-catalogue request, the genre request carries no provider_source_id.
    expect(JSON.parse(genreRequests()[0]!.bodyText)).toEqual({
      type: "stalker",
      portal_url: lf.portalUrl,
      mac: MAC,
      genre_id: "1",
    });
    // The rows must be stored before the second call, or that call would have nothing in SQLite to
    // hit.
    await vi.waitFor(() => expect(logged("✅ SQLITE GENRE 1 SAVED:")).toHaveLength(1), { timeout: 5000 });

    const again = await PortalService.fetchLiveByGenre("1", MAC, lf.portalUrl);
    expect(again).toHaveLength(first.length);
    expect(logged(`⚡ SQLITE GENRE 1 HIT: ${first.length} chaînes`)).toHaveLength(1);
    expect(genreRequests()).toHaveLength(1);

    const db = await ChannelCacheService.instance.db;
    // A time of 0 makes the stored rows as old as they can be. The next call still returns them at
    // once and sends the second request behind the answer.
    await platform().sqlite.execute(db, { sql: "UPDATE genre_channels SET updated_at = 0" });
    expect(await PortalService.fetchLiveByGenre("1", MAC, lf.portalUrl)).toHaveLength(first.length);
    await vi.waitFor(() => expect(logged("✅ GENRE 1 REFRESH BACKGROUND:")).toHaveLength(1), { timeout: 5000 });
    expect(genreRequests()).toHaveLength(2);
  });

  it.each([
    ["genre 12 of a Stalker provider pages the portal", "stalker", "12", true],
    ["a presented genre never asks the portal", "stalker", "800000001", false],
    ["an Xtream provider never pages the portal", "xtream", "12", false],
  ])("empty backend answer: %s", async (_name, type, genre, paged) => {
    UserSession.providerType = type;
    catalogueFor(lf.sim.backend).rowsOverride = [];
    // A successful answer without channels, not a failure: for a genre this alone is enough to
    // turn to the portal, if provider type and genre allow it.
    lf.sim.backend.setMode(GENRE_ROUTE, { kind: "status", status: 200, body: { success: true, channels: [] } });
    itvPagesFor(lf.sim.portal).rowsOverride = [rawRow(1, "12"), rawRow(2, "12"), rawRow(3, "7")];
    const list = await PortalService.fetchLiveByGenre(genre, MAC, lf.portalUrl);
    const requested = itvPagesFor(lf.sim.portal).requests;
    if (paged) {
      expect(list.map((c) => c.id)).toEqual(["1", "2"]);
      // Page 0 holds both channels of genre 12, and the empty pages 1 and 2 end the paging. The
      // row of genre 7 is not served, and no request carries the token.
      expect(requested.map((r) => [r.genre, r.page, r.withToken])).toEqual([
        ["12", 0, false],
        ["12", 1, false],
        ["12", 2, false],
      ]);
    } else {
      expect(list).toEqual([]);
      expect(requested).toHaveLength(0);
    }
  });

  it("direct genre paging stops at 600 unique channels", async () => {
    lf.sim.backend.setMode(GENRE_ROUTE, { kind: "status", status: 200, body: { success: true, channels: [] } });
    itvPagesFor(lf.sim.portal).pageSize = 170;
    itvPagesFor(lf.sim.portal).rowsOverride = Array.from({ length: 900 }, (_, i) => rawRow(i + 1, "12"));
    const list = await PortalService.fetchLiveByGenre("12", MAC, lf.portalUrl);
    expect(list).toHaveLength(600);
    expect(list[599]!.id).toBe("600");
    // Three pages of 170 give 510, still under the cap; the fourth brings 680, which is cut to
    // 600, so page 4 is not requested.
    expect(itvPagesFor(lf.sim.portal).pagesRequested("12")).toEqual([0, 1, 2, 3]);
    expect(logged("📡 DIRECT GENRE 12 LIMITED: 600")).toHaveLength(1);
  });

  it("a caller that cancels during the backend request gets nothing and nothing is written", async () => {
    lf.sim.backend.setMode(GENRE_ROUTE, { kind: "slow", delayMs: 150 }, { times: 1 });
    let cancel = false;
    const run = PortalService.fetchLiveByGenre("1", MAC, lf.portalUrl, { shouldCancel: () => cancel });
    await lf.sim.backend.waitForRequest({ routeKey: GENRE_ROUTE }, 3000);
    // Set up while the answer is still held back, so a save begun after the cancel could not be
    // missed.
    const saves = vi.spyOn(ChannelCacheService.instance, "saveChannelsByGenre");
    cancel = true;
    expect(await run).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(saves).not.toHaveBeenCalled();
    // A look into the cache itself, next to the spy: no rows are found under this genre.
    expect(await ChannelCacheService.instance.getChannelsByGenre(identity(), "1", MAC, lf.portalUrl)).toEqual([]);
  });
});

describe("categories", () => {
  it("maps the backend's categories and keeps the diagnostics", async () => {
    const list = await PortalService.loadCategories(MAC, lf.portalUrl);
    const genres = catalogueFor(lf.sim.backend).generated(false).genres;
    expect(list).toHaveLength(genres.length);
    // The backend's single title fills title, name and alias alike.
    expect(list[0]).toEqual({ id: "1", title: "French", name: "French", alias: "French" });
    expect([PortalService.lastCategoriesStatus, PortalService.lastCategoriesRawCount]).toEqual([200, genres.length]);
    expect(PortalService.lastCategoriesMappedCount).toBe(genres.length);
  });

  it("keeps order and duplicates, skips non-maps, reads title aliases", async () => {
    const data = [
      { id: 12, title: "  News " },
      5,
      { genre_id: "7", label: "Kids" },
      { id: 12, name: "News again" },
      { title: "No id" },
    ];
    lf.sim.backend.setMode(CATEGORIES_ROUTE, { kind: "status", status: 200, body: { success: true, data } });
    const list = await PortalService.loadCategories(MAC, lf.portalUrl);
    // Numeric ids become text, titles are trimmed, and genre_id and label stand in for id and
    // title. An entry without an id is kept with an empty one, and the second 12 stays in its
    // place.
    expect(list).toEqual([
      { id: "12", title: "News", name: "News", alias: "News" },
      { id: "7", title: "Kids", name: "Kids", alias: "Kids" },
      { id: "12", title: "News again", name: "News again", alias: "News again" },
      { id: "", title: "No id", name: "No id", alias: "No id" },
    ]);
    // The bare 5 counts as a raw entry but cannot be mapped, hence five against four.
    expect([PortalService.lastCategoriesRawCount, PortalService.lastCategoriesMappedCount]).toEqual([5, 4]);
    // The audit counts the four mapped entries: 12 and 7 are the two unique ids, one entry has
    // none, and the second 12 is the one duplicate.
    expect(logged("🧪 AUDIT CATÉGORIES")[0]).toBe(
      "🧪 AUDIT CATÉGORIES LARAVEL — brut=4 ids_uniques=2 sans_id=1 doublons=1",
    );
  });

  // The third column is the status kept for diagnostics: the HTTP status when an answer came, even
  // one with an unreadable body, and -1 when the connection broke before there was any.
  it.each([
    ["an error status", { kind: "status", status: 500 } as const, 500, "❌ LARAVEL CATEGORIES ERROR status=500"],
    ["a bad body", { kind: "badBody" } as const, 200, "❌ INVALID CATEGORIES RESPONSE"],
    ["a connection cut", { kind: "cut" } as const, -1, "❌ loadCategories ERROR: "],
  ])("%s gives an empty list", async (_name, mode, status, line) => {
    lf.sim.backend.setMode(CATEGORIES_ROUTE, mode);
    expect(await PortalService.loadCategories(MAC, lf.portalUrl)).toEqual([]);
    expect(PortalService.lastCategoriesStatus).toBe(status);
    expect([PortalService.lastCategoriesRawCount, PortalService.lastCategoriesMappedCount]).toEqual([0, 0]);
    expect(logged(line)).toHaveLength(1);
  });
});
