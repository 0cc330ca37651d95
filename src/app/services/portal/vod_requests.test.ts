import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { accountsFor, DEFAULT_MAC } from "../../../../sim/backend/accounts";
import { resetVodPortal, vodPortalFor } from "../../../../sim/portal/vod";
import { decodeJson } from "../../core/json";
import { LocalTvSession } from "../../core/local_tv_session";
import { recentLogLines } from "../../core/log";
import * as storage from "../../core/storage";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { UserSession } from "../../core/user_session";
import { Channel } from "../../models/channel";
import { PortalService } from "../portal_service";
import { episodeCommand, episodesOfSeasons, seriesItemChannel, vodItemChannel } from "./vod_requests";

function decodeCommand(cmd: string): unknown {
  return decodeJson(new TextDecoder().decode(Uint8Array.from(atob(cmd), (c) => c.charCodeAt(0))));
}

describe("film and series answers", () => {
  it("maps film entries: ids and commands required, name and logo fallbacks", () => {
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [
        { id: " 7 ", cmd: " /m/7 ", screenshot_uri: "NULL", logo: " ", stream_icon: "i.png", descr: "d", year: 2020 },
        ["7", "Unknown Movie", "/m/7", "i.png", "d", "2020"],
      ],
      [{ id: "8", cmd: "/m/8", name: "", description: "", plot: "p" }, ["8", "", "/m/8", null, "p", ""]],
      [{ id: " ", cmd: "/m/9" }, null],
      [{ id: "10" }, null],
    ];
    for (const [entry, want] of cases) {
      const c = vodItemChannel(entry, "5");
      expect(c === null ? null : [c.id, c.name, c.cmd, c.logo, c.description, c.year]).toEqual(want);
      if (c) expect([c.url, c.categoryId, c.categoryIds, c.type.name]).toEqual([c.cmd, "5", ["5"], "vod"]);
    }
  });

  it("maps series entries with their categories", () => {
    const own = seriesItemChannel({ id: "12", category_ids: "", category_id: "", episodes_count: "x" }, "3")!;
    expect([own.categoryIds, own.categoryId, own.name, own.episodesCount, own.logo]).toEqual([
      ["3"],
      "3",
      "Unknown",
      0,
      null,
    ]);
    const star = seriesItemChannel({ id: "13", category_ids: ["4", "5"], episodes_count: "6" }, "*")!;
    expect([star.categoryIds, star.categoryId, star.episodesCount]).toEqual([["4", "5", "*"], "4", 6]);
    expect(seriesItemChannel({ id: "  " }, "3")).toBeNull();
  });

  it("builds episodes from seasons; numbers below 1 and non-numbers are dropped", () => {
    const eps = episodesOfSeasons("12", [
      { id: "12:3", cmd: "" },
      { id: "s", season_num: "2", cmd: " C ", series: [1, "2", "x", 0] },
      "not a map",
      { season_num: "abc", name: "Pilot" },
    ]);
    expect(eps.map((e) => [e.id, e.name, e.season, e.episode])).toEqual([
      ["12:3:1", "Season 3 Ep 1", "3", "1"],
      ["12:2:1", "Season 2 — Episode 1", "2", "1"],
      ["12:2:2", "Season 2 — Episode 2", "2", "2"],
      ["12:1:1", "Pilot", "1", "1"],
    ]);
    expect(eps[0]!.cmd).toBe("12:3:1");
    expect(decodeCommand(eps[2]!.cmd)).toEqual({
      series_id: 12,
      season_num: 2,
      episode_num: 2,
      type: "series",
      season_cmd: "C",
    });
    expect(Object.keys(decodeCommand(episodeCommand("abc", "x", 1, "")) as object)).toEqual([
      "series_id",
      "season_num",
      "episode_num",
      "type",
    ]);
    expect(decodeCommand(episodeCommand("abc", "x", 1, ""))).toMatchObject({ series_id: 0, season_num: 1 });
    // An id beyond 2^53 keeps every digit.
    const big = atob(episodeCommand("9007199254740993", "1", 1, ""));
    expect(big).toBe('{"series_id":9007199254740993,"season_num":1,"episode_num":1,"type":"series"}');
  });
});

describe("film and series requests against the portal sim", () => {
  let portal: string;
  const HANDSHAKE = "POST /api/iptv/v1/provider/handshake";
  const LOAD = "GET /server/load.php";
  const env = useSimPlatform();

  beforeAll(() => {
    portal = `${env.sim.portalBaseUrl}/c/`;
  });
  beforeEach(async () => {
    env.sim.portal.reset();
    resetVodPortal(env.sim.portal);
    PortalService.clearSession();
    await storage.setString("tv_token", accountsFor(env.sim.backend).issueToken("tv-1"));
    await storage.setString("device_uuid", "tv-1");
    Object.assign(UserSession, { userId: "42", providerSourceId: 7, providerType: "stalker", portalUrl: portal });
    UserSession.mac = DEFAULT_MAC;
  });

  function noSecretsLogged(): void {
    for (const line of recentLogLines()) {
      expect(line).not.toContain(DEFAULT_MAC);
      expect(line).not.toMatch(/[0-9A-F]{32}/);
    }
  }

  it("categories and pages share one film token; the live portal token is untouched", async () => {
    const [cats, series, p1, p2] = await Promise.all([
      PortalService.loadVodCategories(DEFAULT_MAC, portal),
      PortalService.loadSeriesCategories(DEFAULT_MAC, portal),
      PortalService.fetchVodPage("10", DEFAULT_MAC, 1, portal),
      PortalService.fetchVodPage("10", DEFAULT_MAC, 2, portal),
    ]);
    expect(cats.map((c) => c.title).slice(0, 2)).toEqual(["Action", "Comédie"]);
    expect(series.map((c) => c.id)).toEqual(["20", "1", " 1", "", "2", "3"]);
    expect(p1.map((c) => c.id)).toEqual(Array.from({ length: 14 }, (_, i) => String(1000 + i)));
    expect(p2).toHaveLength(6);
    // Posters live on the portal itself.
    expect(p1[0]!.logo).toBe(`${env.sim.portalBaseUrl}/posters/1000.png`);
    expect(p1[0]!.description).toBe("Résumé");
    expect(env.sim.backend.requests({ routeKey: HANDSHAKE })).toHaveLength(1);
    expect(PortalService.portalToken).toBeNull();
    const [req] = env.sim.portal.requests({ routeKey: LOAD });
    expect(req!.headers.authorization).toMatch(/^Bearer [0-9A-F]{32}$/);
    expect(req!.headers.cookie).toBe(`mac=${DEFAULT_MAC}; stb_lang=en; timezone=America/Toronto;`);
    expect(await PortalService.ensureVodCatalogToken(DEFAULT_MAC, portal)).toBe(true);
    expect(env.sim.backend.requests({ routeKey: HANDSHAKE })).toHaveLength(1);
    noSecretsLogged();
  });

  it("a 401 on a page forces one fresh film token and the page still arrives", async () => {
    expect(await PortalService.ensureVodCatalogToken(DEFAULT_MAC, portal)).toBe(true);
    vodPortalFor(env.sim.portal).unauthorizedOrderedLists = 1;
    const page = await PortalService.fetchSeriesPage("20", DEFAULT_MAC, 1, portal);
    expect(page.map((c) => [c.id, c.categoryIds])).toEqual([
      ["12", ["20", "21"]],
      ["13", ["20"]],
    ]);
    expect(env.sim.backend.requests({ routeKey: HANDSHAKE })).toHaveLength(2);
    const auths = env.sim.portal.requests({ routeKey: LOAD }).map((r) => r.headers.authorization);
    expect(auths).toHaveLength(2);
    expect(auths[0]).not.toBe(auths[1]);
  });

  it("pages with two 401s in a row, a 500 or a wrong shape fail with their error", async () => {
    vodPortalFor(env.sim.portal).unauthorizedOrderedLists = 2;
    await expect(PortalService.fetchVodPage("10", DEFAULT_MAC, 1, portal)).rejects.toThrow(
      "VOD catalogue request failed",
    );
    env.sim.portal.setMode(LOAD, { kind: "status", status: 500 }, { times: 1 });
    await expect(PortalService.fetchSeriesPage("20", DEFAULT_MAC, 1, portal)).rejects.toThrow(
      "Series catalogue request failed",
    );
    env.sim.portal.setMode(LOAD, { kind: "status", status: 200, body: { js: { total_items: 0 } } }, { times: 1 });
    await expect(PortalService.fetchVodPage("10", DEFAULT_MAC, 1, portal)).rejects.toMatchObject({
      name: "FormatException",
      message: "Invalid VOD page",
    });
    env.sim.portal.setMode(LOAD, { kind: "badBody" }, { times: 1 });
    await expect(PortalService.fetchVodPage("10", DEFAULT_MAC, 1, portal)).rejects.toThrow("Invalid VOD page");
    expect(recentLogLines()).toContain("fetchVodPage ERROR: FormatException");
  });

  it("a page skips unreadable films; broken category answers give an empty list", async () => {
    const page = await PortalService.fetchVodPage("11", DEFAULT_MAC, 1, portal);
    expect(page.map((c) => [c.id, c.name, c.description])).toEqual([
      ["2000", "Été indien", "Un film d'été."],
      ["2002", "Unknown Movie", ""],
    ]);
    expect(recentLogLines()).toContain("MOVIES LOADED -> 2");
    env.sim.portal.setMode(LOAD, { kind: "status", status: 200, body: { js: { data: [] } } }, { times: 1 });
    expect(await PortalService.loadVodCategories(DEFAULT_MAC, portal)).toEqual([]);
    env.sim.portal.setMode(LOAD, { kind: "status", status: 200, body: { js: [{ id: "1" }, 3] } }, { times: 1 });
    expect(await PortalService.loadVodCategories(DEFAULT_MAC, portal)).toEqual([]);
    expect(recentLogLines()).toContain("❌ loadVodCategories ERROR: FormatException");
  });

  it("a new session while a page is on its way fails the page; the old film token is not reused", async () => {
    env.sim.portal.setMode(LOAD, { kind: "slow", delayMs: 300 }, { times: 1 });
    const pending = PortalService.fetchVodPage("10", DEFAULT_MAC, 1, portal);
    await env.sim.portal.waitForRequest({ routeKey: LOAD }, 5000);
    LocalTvSession.beginActivation();
    await expect(pending).rejects.toThrow("VOD catalogue request failed");
    // The new session's first request asks for a token of its own.
    expect(await PortalService.ensureVodCatalogToken(DEFAULT_MAC, portal)).toBe(true);
    expect(env.sim.backend.requests({ routeKey: HANDSHAKE })).toHaveLength(2);
  });

  it("episodes come from the live portal token; raw seasons are logged with play tokens masked", async () => {
    const eps = await PortalService.loadEpisodes(DEFAULT_MAC, portal, "12");
    expect(eps.map((e) => e.id)).toEqual(["12:1:1", "12:1:2", "12:3:1", "12:2:1"]);
    expect(PortalService.portalToken).toMatch(/^[0-9A-F]{32}$/);
    const req = env.sim.portal.requests({ routeKey: LOAD })[0]!;
    expect(req.query).toMatchObject({ type: "series", action: "get_ordered_list", movie_id: "12" });
    expect(req.headers.authorization).toBe(`Bearer ${PortalService.portalToken}`);
    const raw = recentLogLines().filter((l) => l.startsWith("🎬 SEASON RAW => "));
    expect(raw).toHaveLength(3);
    expect(raw.join("\n")).not.toContain("SECRET123");
    expect(recentLogLines()).toContain("✅ EPISODES FINAL COUNT → 4");
    env.sim.portal.setMode(LOAD, { kind: "badBody" }, { times: 1 });
    expect(await PortalService.loadEpisodes(DEFAULT_MAC, portal, "12")).toEqual([]);
  });

  it("film and episode links come from the backend's player endpoint", async () => {
    const film = new Channel({ id: "1000", name: "Film", cmd: " /media/1000.mpg " });
    const link = await PortalService.resolveVodStreamUrl(DEFAULT_MAC, portal, film, 42);
    expect(link).toMatch(/^https?:\/\//);
    expect(recentLogLines()).toContain("✅ VOD STREAM URL READY");
    const episode = new Channel({ id: "12:1:2", name: "E", cmd: episodeCommand("12", "1", 2, "") });
    expect(await PortalService.resolveSeriesStreamUrl(episode, 42)).toMatch(/^https?:\/\//);
    const bodies = env.sim.backend.requests({ routeKey: "POST /api/iptv/v1/player/play" }).map((r) => r.bodyText);
    expect(bodies).toHaveLength(2);
    for (const line of recentLogLines()) expect(line).not.toContain(link!);
  });

  it("link resolvers refuse before any request when the user, command, portal or MAC is missing", async () => {
    const film = new Channel({ id: "1000", name: "Film", cmd: "/media/1000.mpg" });
    expect(await PortalService.resolveVodStreamUrl(DEFAULT_MAC, portal, film, 43)).toBeNull();
    expect(recentLogLines()).not.toContain("🎬 RESOLVE VOD STREAM");
    expect(
      await PortalService.resolveVodStreamUrl(DEFAULT_MAC, portal, new Channel({ id: "1", name: "x" }), 42),
    ).toBeNull();
    expect(recentLogLines()).toContain("❌ EMPTY MOVIE CMD");
    expect(await PortalService.resolveVodStreamUrl("zz", portal, film, 42)).toBeNull();
    expect(recentLogLines()).toContain("❌ MISSING PORTAL OR MAC");
    UserSession.portalUrl = null;
    expect(
      await PortalService.resolveSeriesStreamUrl(new Channel({ id: "12:1:1", name: "E", cmd: "C" }), 42),
    ).toBeNull();
    expect(recentLogLines()).toContain("❌ MISSING PORTAL OR MAC");
    expect(env.sim.backend.requests()).toHaveLength(0);
  });
});
