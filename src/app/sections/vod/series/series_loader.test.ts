// The series screen's data side against the portal sim: real HTTP, the real portal client.
import { describe, expect, it } from "vitest";
import { vodPortalFor } from "../../../../../sim/portal/vod";
import { freshCatalogueData, until, useVodLoaderSim } from "../../../../../test-support/vod_loader_sim";
import { LocalTvSession } from "../../../core/local_tv_session";
import { clearLogBuffer, recentLogLines } from "../../../core/log";
import { Channel } from "../../../models/channel";
import {
  appendSeries,
  assignSeriesToCategories,
  CATALOG_STATUS_PARTIAL,
  catalogStatus,
  extractSeriesId,
  initialLoad,
  loadMoreSeries,
  openSeriesDetails,
} from "./series_loader";
import { type EpisodesRequest, type SeriesHost, visibleCategories } from "./series_state";

const HANDSHAKE = "POST /api/iptv/v1/provider/handshake";
const LOAD = "GET /server/load.php";

interface TestHost extends SeriesHost {
  mounted: boolean;
  errors: string[];
  opened: EpisodesRequest[];
  closeEpisodes: ((listed?: number | null) => void) | null;
}

function makeHost(portalUrl: string): TestHost {
  const host: TestHost = {
    ...freshCatalogueData(portalUrl),
    _isOpeningSeries: false,
    _seriesIndex: new Map(),
    _listedEpisodeCounts: new Map(),
    _series: [],
    errors: [],
    opened: [],
    closeEpisodes: null,
    apply(patch) {
      Object.assign(host, patch);
    },
    redraw() {},
    showError(text) {
      host.errors.push(text);
    },
    afterFrame(fn) {
      setTimeout(fn, 0);
    },
    pushEpisodes(r) {
      host.opened.push(r);
      return new Promise<number | null>((resolve) => {
        host.closeEpisodes = (listed = null) => resolve(listed);
      });
    },
    focusScreenAfterFrame() {},
    scrollToSelection() {},
  };
  return host;
}

const names = (h: SeriesHost, category: string) =>
  h._categories.find((c) => c.id === category)?.items.map((s) => s.name) ?? [];

describe("series screen loading against the portal sim", () => {
  const { env, open } = useVodLoaderSim(makeHost);

  it("one category per trimmed id, series merged by identity into every row they name, rows in series order", async () => {
    const h = open();
    await initialLoad(h);
    expect(h._isLoading).toBe(false);
    expect(h._rawCategories.map((c) => c.id)).toEqual(["20", "1", "2", "3"]);
    await until(() => !h._backgroundLoading);
    expect(visibleCategories(h._categories).map((c) => c.id)).toEqual(["20", "1", "2", "3"]);
    expect(names(h, "1")).toEqual([
      "Au fil de l'eau",
      "Échos du Nord",
      "Les Gardiens Saison 1",
      "Les Gardiens Saison 2",
      "Les Gardiens Saison 10",
      "Zénith",
    ]);
    // "55:1" and "55:2" are one series, shown in both rows with the fields of the item merged last;
    // "304" carries both ids from the one page that delivered it.
    const echo = h._series.filter((s) => s.name === "Échos du Nord");
    expect(echo.map((s) => [s.id, s.categoryIds, s.description])).toEqual([
      ["55:2", ["1", "2"], "Échos du Nord, la fiche la plus récente."],
    ]);
    expect(names(h, "2")).toEqual(["Affaires classées", "Brigade 7", "Brigade 12", "Échos du Nord", "Zénith"]);
    expect(catalogStatus(h)).toBeNull();
    expect(recentLogLines()).toContain("SERIES_CATALOG_APPEND added=3 received=4 total=11");
  });

  it("a portal that repeats its pages makes the category partial after two requests", async () => {
    vodPortalFor(env.sim.portal).ignorePageNumber.add("2");
    const h = open();
    await initialLoad(h);
    await until(() => !h._backgroundLoading);
    const pages = env.sim.portal
      .requests({ routeKey: LOAD })
      .filter((r) => r.query.type === "series" && r.query.category === "2");
    expect(pages.map((r) => r.query.p)).toEqual(["1", "2"]);
    expect([...h._partialCategories]).toEqual(["2"]);
    expect(catalogStatus(h)).toBe(CATALOG_STATUS_PARTIAL);
  });

  it("a refused token shows the empty catalogue and is asked again at the next opening", async () => {
    env.sim.backend.setMode(HANDSHAKE, { kind: "status", status: 200, body: { success: false } }, { times: 1 });
    const first = open();
    await initialLoad(first);
    expect([first._isLoading, first.errors, first._categories]).toEqual([false, ["Connection failed"], []]);
    const second = open();
    await initialLoad(second);
    expect(visibleCategories(second._categories).length).toBe(4);
    expect(env.sim.backend.requests({ routeKey: HANDSHAKE })).toHaveLength(2);
  });

  it("a session change during the first load ends the loading view with nothing loaded", async () => {
    env.sim.portal.setMode(LOAD, { kind: "slow", delayMs: 300 }, { times: 1 });
    const h = open();
    const loading = initialLoad(h);
    await env.sim.portal.waitForRequest({ routeKey: LOAD }, 5000);
    LocalTvSession.beginActivation();
    await loading;
    expect(h._isLoading).toBe(false);
    expect(h._series).toEqual([]);
  });

  it("opening a series: one episodes screen, loading paused meanwhile and resumed after", async () => {
    const h = open();
    await initialLoad(h);
    const gardiens = h._series.find((s) => s.id === "303")!;
    const opening = openSeriesDetails(h, gardiens);
    await openSeriesDetails(h, gardiens);
    expect(recentLogLines()).toContain("⛔ NAVIGATION IGNORED");
    expect(h.opened).toEqual([
      {
        seriesId: "303",
        categoryId: "1",
        name: "Les Gardiens Saison 1",
        logo: `${env.sim.portalBaseUrl}/posters/s303.png`,
        description: gardiens.description,
      },
    ]);
    expect([h._isOpeningSeries, h._loadingStopped]).toEqual([true, true]);
    await loadMoreSeries(h);
    h.closeEpisodes?.();
    await opening;
    expect([h._isOpeningSeries, h._loadingStopped]).toEqual([false, false]);
    expect(recentLogLines()).toContain("🟩 RETURNED FROM EPISODES SCREEN");
    // The poster address is logged as every address is: its query values masked.
    expect(recentLogLines().filter((l) => l.startsWith("🟦 LOGO: "))).toEqual([
      `🟦 LOGO: ${env.sim.portalBaseUrl}/posters/s303.png`,
    ]);
  });

  it("the count the episodes page listed replaces the portal's on the card, and later pages keep it", async () => {
    const h = open();
    await initialLoad(h);
    const card = () => h._categories.flatMap((c) => c.items).filter((i) => i.id === "303");
    const portalCount = card()[0]!.episodesCount;
    expect(portalCount).not.toBe(4);
    const opening = openSeriesDetails(h, h._series.find((s) => s.id === "303")!);
    await until(() => h.closeEpisodes !== null);
    h.closeEpisodes?.(4);
    await opening;
    expect(card().map((i) => i.episodesCount)).toEqual(card().map(() => 4));
    // The catalogue read again from the portal: the listed count stays.
    appendSeries(h, [card()[0]!.copyWith({ episodesCount: portalCount })]);
    assignSeriesToCategories(h);
    expect(card().map((i) => i.episodesCount)).toEqual(card().map(() => 4));
  });
});

describe("series id", () => {
  const s = (id: string, cmd = "", path = "") => new Channel({ id, name: "x", cmd, path });
  it.each([
    [s("12:3"), "12"],
    [s(" 77 "), "77"],
    [s("abc", "/series/567/"), "567"],
    [s("abc", "http://10.0.0.5:8080/series/567"), "567"],
    [s("abc", "http://portal.example/play?series=42&x=9"), "42"],
    [s("abc", "ffmpeg http://10.0.0.5:8080/series/567"), "567"],
    [s("abc", "auto http://user:pw9@portal3.example:81/vod/play.php?id=304"), "304"],
    [s("abc:1", "", "/vod/2019/show/88/"), "88"],
    [s(" abc ", "none"), "abc"],
  ])("case %# gives %s", (series, id) => {
    expect(extractSeriesId(series)).toBe(id);
  });

  it("a fallback id is logged", () => {
    clearLogBuffer();
    extractSeriesId(s("abc"));
    expect(recentLogLines()).toContain("⚠️ FALLBACK SERIES ID: abc");
  });
});
