/*
 * Drives the channel preload against a simulated backend and portal, checking what is stored,
 * which listeners fire in which order, and how many requests each route receives. Every test
 * starts from a reset service whose listeners write short entries with list sizes into a shared
 * event log. Answers are slowed, emptied or failed by setting a mode on a route before the call
 * that should meet it. Where the delayed load of the whole catalogue matters, the timers are faked
 * so that ten seconds can be skipped.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { catalogueFor } from "../../../sim/backend/iptv_catalogue";
import { itvPagesFor } from "../../../sim/portal/itv_pages";
import { LocalTvSession } from "../core/local_tv_session";
import { StartupTimeline } from "../core/startup_timeline";
import { UserSession } from "../core/user_session";
import { Channel, ChannelType } from "../models/channel";
import { LivePreloadService } from "./live_preload_service";
import {
  CATEGORIES_ROUTE,
  CHANNELS_ROUTE,
  GENRE_ROUTE,
  HANDSHAKE_ROUTE,
  MAC,
  useSignedInSimPortal,
} from "../../../test-support/live_portal";

let preload: LivePreloadService;
let events: string[];

const lf = useSignedInSimPortal({
  beforeClose: () => {
    // Real timers come back first, so that neither the reset nor the closing of the portal depends
    // on a faked setTimeout.
    vi.useRealTimers();
    preload.reset();
  },
});
beforeEach(async () => {
  StartupTimeline.resetForTest();
  LivePreloadService.resetForTest();
  // Read after the reset, so that the listeners are attached to the instance the test will use.
  preload = LivePreloadService.instance;
  events = [];
  listen();
});

function listen(): void {
  // The listeners receive no list and read the service when they fire, so a correct size in the
  // log also proves that the data was stored before the call.
  preload.onFirstChannels = () => events.push(`first:${preload.firstChannels.length}`);
  preload.onAllChannels = () => events.push(`all:${preload.allChannels.length}`);
  preload.onCategories = () => events.push(`categories:${preload.preloadedCategories.length}`);
}

const count = (routeKey: string) => lf.sim.backend.requests({ routeKey }).length;
const generated = () => catalogueFor(lf.sim.backend).generated(false);
/**
 * Gives the matching rows, not a number, and ids may repeat among them; the caller counts distinct
 * ids through a Set.
 */
const frenchCount = () => {
  const french = generated().genres.find((g) => g.title === "French")!;
  return generated().rows.filter((r) => {
    const m = r as Record<string, unknown> | null;
    // Rows that are null, or lack a command or an id, are left out of the expected channels.
    if (!m || typeof m !== "object" || !m.cmd || m.id === undefined) return false;
    // A genre may stand under any of four member names, and its value may be an object holding the
    // text.
    const ids = ["tv_genre_id", "genre_id", "category_id", "cat_id"].map((k) =>
      m[k] === undefined || m[k] === null ? "" : String((m[k] as { text?: string }).text ?? m[k]),
    );
    // The id may also be written as a decimal: for genre "1" both "1" and "1.0" match.
    return ids.some((v) => v === french.id || v === `${french.id}.0`);
  });
};

describe("bootstrap", () => {
  it("handshake, categories, the french genre first and the whole catalogue 10 s later", async () => {
    // Only the two timeout functions are faked, and they also advance with real time, so network
    // waits still finish while the long delay can be jumped.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    await preload.preloadStalker(MAC.toLowerCase(), ` ${lf.portalUrl} `, { startBackgroundRefresh: false });
    expect(preload.isLoading).toBe(false);
    expect(preload.profileMac).toBe(MAC);
    expect(preload.profilePortalUrl).toBe(lf.portalUrl);
    expect(preload.preloadedCategories).toHaveLength(generated().genres.length);
    const ids = new Set(frenchCount().map((r) => String((r as { id: unknown }).id)));
    expect(preload.firstChannels).toHaveLength(ids.size);
    expect(preload.allChannels).toEqual([]);
    // No "all" entry yet: the call returns once the french channels are in, and the whole
    // catalogue is left to the timer.
    expect(events).toEqual([`categories:${generated().genres.length}`, `first:${ids.size}`]);
    expect([count(HANDSHAKE_ROUTE), count(CATEGORIES_ROUTE), count(GENRE_ROUTE), count(CHANNELS_ROUTE)]).toEqual([
      1, 1, 1, 0,
    ]);
    expect(StartupTimeline.hasMark(`preload bootstrap genre end id=1 count=${ids.size}`)).toBe(true);

    // While the whole catalogue is pending, a second call only repeats the first channels.
    await vi.advanceTimersByTimeAsync(9_900);
    // 9.9 of the 10 seconds have been skipped, so the delayed load must not have started.
    expect(count(CHANNELS_ROUTE)).toBe(0);
    lf.sim.backend.setMode(CHANNELS_ROUTE, { kind: "slow", delayMs: 100 }, { times: 1 });
    await vi.advanceTimersByTimeAsync(100);
    // The second call may only be made once the slowed request has arrived; otherwise it might not
    // meet a load in progress.
    await lf.sim.backend.waitForRequest({ routeKey: CHANNELS_ROUTE }, 3000);
    await preload.preloadStalker(MAC, lf.portalUrl);
    expect(events.at(-1)).toBe(`first:${ids.size}`);

    await vi.waitFor(() => expect(preload.isFullCatalogReady).toBe(true), { timeout: 5000 });
    expect(preload.allChannels).toHaveLength(generated().uniqueIds.size);
    expect(events.at(-1)).toBe(`all:${generated().uniqueIds.size}`);
    // Still one request: the call made during the load did not start another.
    expect(count(CHANNELS_ROUTE)).toBe(1);

    // Complete: the same profile again asks nothing and repeats both listeners.
    events.length = 0;
    // Counts requests on all routes, so a repeated handshake or category request would be noticed
    // too.
    const before = lf.sim.backend.requests({}).length;
    await preload.preloadStalker(MAC, lf.portalUrl);
    expect(events).toEqual([`first:${ids.size}`, `all:${generated().uniqueIds.size}`]);
    expect(lf.sim.backend.requests({}).length).toBe(before);
  });

  it("without a french category the whole catalogue loads at once; its first page fills the first channels", async () => {
    // A "French" without an id does not count, nor does a title that only starts with it.
    const data = [
      { id: 2, title: "Sports" },
      { id: "", name: "French" },
      { id: 4, title: "Frenchy" },
    ];
    lf.sim.backend.setMode(CATEGORIES_ROUTE, { kind: "status", status: 200, body: { success: true, data } });
    await preload.preloadStalker(MAC, lf.portalUrl);
    expect(count(GENRE_ROUTE)).toBe(0);
    const n = generated().uniqueIds.size;
    // The first channels already hold all n entries when their listener fires, and the whole
    // catalogue follows with no ten-second wait.
    expect(events).toEqual(["categories:3", `first:${n}`, `all:${n}`]);
    expect(preload.isFullCatalogReady).toBe(true);
  });

  it("an empty french genre falls back to the whole catalogue", async () => {
    lf.sim.backend.setMode(GENRE_ROUTE, { kind: "status", status: 200, body: { success: true, channels: [] } });
    // The direct genre paging of the portal finds nothing either.
    itvPagesFor(lf.sim.portal).rowsOverride = [];
    await preload.preloadStalker(MAC, lf.portalUrl);
    expect(count(GENRE_ROUTE)).toBe(1);
    // No timers are faked here, so the fallback is loaded within the awaited call and not put off
    // as it is after a filled french list.
    expect(count(CHANNELS_ROUTE)).toBe(1);
    expect(preload.allChannels).toHaveLength(generated().uniqueIds.size);
  });

  it("no categories from the backend: they are derived from the catalogue", async () => {
    lf.sim.backend.setMode(CATEGORIES_ROUTE, { kind: "status", status: 500 });
    await preload.preloadStalker(MAC, lf.portalUrl);
    const cats = preload.preloadedCategories;
    expect(cats.length).toBeGreaterThan(0);
    const titles = cats.map((c) => c.title.toLowerCase());
    // Sorting works in place, so a copy is sorted; sorting the list itself would compare it with
    // itself and always pass.
    expect(titles).toEqual([...titles].sort());
    expect(cats.every((c) => c.id !== "" && c.name === c.title && c.alias === c.title)).toBe(true);
    expect(events.filter((e) => e.startsWith("categories:"))).toHaveLength(1);
  });

  it("the whole catalogue answering empty after a first list keeps the first list as the catalogue", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"], shouldAdvanceTime: true });
    await preload.preloadStalker(MAC, lf.portalUrl);
    const first = preload.firstChannels.length;
    expect(first).toBeGreaterThan(0);
    // Emptied only after the first list is stored, so just the delayed load meets the empty
    // answer.
    catalogueFor(lf.sim.backend).rowsOverride = [];
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.waitFor(() => expect(preload.isFullCatalogReady).toBe(true), { timeout: 5000 });
    expect(preload.allChannels).toHaveLength(first);
    // The catalogue must be an array of its own, so that changing one list later cannot alter the
    // other.
    expect(preload.allChannels).not.toBe(preload.firstChannels);
  });

  it("a failed handshake ends the bootstrap with nothing ready", async () => {
    lf.sim.backend.setMode(HANDSHAKE_ROUTE, { kind: "status", status: 500 });
    await preload.preloadStalker(MAC, lf.portalUrl);
    // The loading flag must drop on failure too, and the untouched categories route shows that the
    // bootstrap stopped at its first step.
    expect([preload.isLoading, preload.isFullCatalogReady, count(CATEGORIES_ROUTE)]).toEqual([false, false, 0]);
    expect(StartupTimeline.hasMark("preload handshake end success=false")).toBe(true);
  });

  it("a logout during the handshake: the reset clears the loading flag and the late steps store nothing", async () => {
    lf.sim.backend.setMode(HANDSHAKE_ROUTE, { kind: "slow", delayMs: 150 }, { times: 1 });
    const run = preload.preloadStalker(MAC, lf.portalUrl);
    // Makes sure that the handshake is in flight; a reset before it would not test a late answer.
    await lf.sim.backend.waitForRequest({ routeKey: HANDSHAKE_ROUTE }, 3000);
    expect(preload.isLoading).toBe(true);
    LocalTvSession.changes.value += 1;
    preload.reset();
    // Read before the old run is awaited, so it is the reset that clears the flag and not the end
    // of the bootstrap.
    expect(preload.isLoading).toBe(false);
    // The old run has to finish before the lists are checked, since only then has it had its
    // chance to store something.
    await run;
    expect([preload.firstChannels, preload.preloadedCategories, count(CATEGORIES_ROUTE)]).toEqual([[], [], 0]);
  });

  it("a second call while a bootstrap runs changes nothing; another profile drops the first", async () => {
    lf.sim.backend.setMode(CATEGORIES_ROUTE, { kind: "slow", delayMs: 150 }, { times: 1 });
    const first = preload.preloadStalker(MAC, lf.portalUrl);
    await lf.sim.backend.waitForRequest({ routeKey: CATEGORIES_ROUTE }, 3000);
    await preload.preloadStalker(MAC, lf.portalUrl);
    // The categories answer is still held back, so the repeated call met a running bootstrap and
    // added no second handshake.
    expect(count(HANDSHAKE_ROUTE)).toBe(1);

    // The session moves to another MAC on the same portal: the first bootstrap's results are dropped.
    const other = "00:1A:79:00:00:02";
    UserSession.mac = other;
    const second = preload.preloadStalker(other, lf.portalUrl);
    await Promise.all([first, second]);
    expect(preload.profileMac).toBe(other);
    expect(count(HANDSHAKE_ROUTE)).toBe(2);
    expect(preload.firstChannels.length).toBeGreaterThan(0);
    // Both runs have ended, yet there is a single entry: the dropped bootstrap does not reach the
    // listener.
    expect(events.filter((e) => e.startsWith("first:"))).toHaveLength(1);
  });

  it("a portal URL of the same identity but another text is not the same profile and bootstraps again", async () => {
    await preload.preloadStalker(MAC, lf.portalUrl);
    const identity = preload.profileIdentity;
    const handshakes = count(HANDSHAKE_ROUTE);
    // Normalising removes one trailing slash, so both spellings give the same identity while the
    // texts differ.
    const variant = lf.portalUrl.replace(/\/$/, "");
    await preload.preloadStalker(MAC, variant);
    expect(preload.profileIdentity).toBe(identity);
    expect(preload.profilePortalUrl).toBe(variant);
    expect(count(HANDSHAKE_ROUTE)).toBe(handshakes + 1);
  });
});

describe("on demand", () => {
  it("ensureFullCatalogLoaded twice while nothing runs starts one load; both wait for it", async () => {
    // The delay keeps the first load open long enough for the second call to join it.
    lf.sim.backend.setMode(CHANNELS_ROUTE, { kind: "slow", delayMs: 100 }, { times: 1 });
    await Promise.all([
      preload.ensureFullCatalogLoaded(MAC, lf.portalUrl),
      preload.ensureFullCatalogLoaded(MAC, lf.portalUrl),
    ]);
    expect(count(CHANNELS_ROUTE)).toBe(1);
    expect(preload.allChannels).toHaveLength(generated().uniqueIds.size);
    expect(preload.isFullCatalogReady).toBe(true);
  });

  it("repairCategoriesForCurrentProfile reloads, or derives from the channels when the backend fails", async () => {
    // The channels must be loaded first, because the fallback further down builds its categories
    // from them.
    await preload.ensureFullCatalogLoaded(MAC, lf.portalUrl);
    await preload.repairCategoriesForCurrentProfile();
    expect(preload.preloadedCategories).toHaveLength(generated().genres.length);
    lf.sim.backend.setMode(CATEGORIES_ROUTE, { kind: "status", status: 503 });
    await preload.repairCategoriesForCurrentProfile();
    expect(preload.preloadedCategories.length).toBeGreaterThan(0);
    // Derived records carry only id, title, name and alias, so a missing genre_id shows that the
    // list was rebuilt and is not left over from the reload.
    expect(preload.preloadedCategories[0]).not.toHaveProperty("genre_id");
  });

  it("refreshCatalogInBackground hands a normalised MAC and trimmed URL to the portal client", async () => {
    await preload.ensureFullCatalogLoaded(MAC, lf.portalUrl);
    preload.refreshCatalogInBackground(MAC.toLowerCase().replaceAll(":", "-"), `  ${lf.portalUrl}  `);
    // The refresh is not awaited, so the test polls until a second request joins the one from the
    // first load.
    await vi.waitFor(() => expect(count(CHANNELS_ROUTE)).toBe(2), { timeout: 5000 });
  });
});

describe("categories from channels", () => {
  const ch = (id: string, categoryId: string, categoryName: string | null) =>
    new Channel({ id, name: id, cmd: `c${id}`, type: ChannelType.live, categoryId, categoryName });

  it("one record per id, 'all' and blanks ignored, a later name fills an empty one, sorted by title", async () => {
    const out = await LivePreloadService._buildCategoriesFromChannels([
      ch("1", " 7 ", ""),
      ch("2", "all", "All"),
      ch("3", "  ", "Blank"),
      ch("4", "7", "Sports"),
      ch("5", "7", "Other"),
      ch("6", "9", null),
      ch("7", "3", "arabic"),
      ch("8", "ALL", "x"),
    ]);
    // Id 7 starts with an empty name, takes "Sports" from the next channel that has one, and then
    // ignores "Other". Id 9 never gets a name and is labelled from its id. Letter case is ignored
    // in the order; by plain character codes "arabic" would come last.
    expect(out).toEqual([
      { id: "3", title: "arabic", name: "arabic", alias: "arabic" },
      { id: "9", title: "Catégorie 9", name: "Catégorie 9", alias: "Catégorie 9" },
      { id: "7", title: "Sports", name: "Sports", alias: "Sports" },
    ]);
  });
});
