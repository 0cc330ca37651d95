// The films screen's data side against the portal sim: real HTTP, real preference store.
import { describe, expect, it } from "vitest";
import { DEFAULT_MAC } from "../../../../../sim/backend/accounts";
import { vodPortalFor } from "../../../../../sim/portal/vod";
import { freshCatalogueData, until, useVodLoaderSim } from "../../../../../test-support/vod_loader_sim";
import { LocalTvSession } from "../../../core/local_tv_session";
import { recentLogLines } from "../../../core/log";
import * as storage from "../../../core/storage";
import { UserSession } from "../../../core/user_session";
import { Channel, ChannelType } from "../../../models/channel";
import { PortalService } from "../../../services/portal_service";
import { VodMovieCache } from "../vod_catalog";
import { VodSessionScope } from "../../../services/vod_session_scope";
import { OwnedTimers } from "../../../../ui";
import { visibleRows } from "./film_rows";
import {
  CATALOG_STATUS_LOADING,
  CATALOG_STATUS_PARTIAL,
  catalogStatus,
  flushPendingSaveOnClose,
  initData,
  openMoviePlayer,
} from "./films_loader";
import type { FilmsHost } from "./films_state";

/**
 * Route keys the tests steer by: the backend's answer to HANDSHAKE decides whether a film token is
 * had, and counting LOAD requests shows how far the loader got with the portal.
 */
const HANDSHAKE = "POST /api/iptv/v1/provider/handshake";
const LOAD = "GET /server/load.php";

/**
 * Stands in for the screen: what the loader asks of it is recorded here, and `mounted` can be
 * written so that a test can close the screen.
 */
interface TestHost extends FilmsHost {
  mounted: boolean;
  errors: string[];
  redraws: number;
  openPlayer: ((movie: Channel) => Promise<void>) | null;
}

/**
 * The cache key is built from the portal, MAC, user and provider scope, so two hosts opened in the
 * same session share one saved list. The tests below rely on that to plant films before the load.
 */
function makeHost(portalUrl: string): TestHost {
  const scope = new VodSessionScope();
  const host: TestHost = {
    ...freshCatalogueData(portalUrl, scope),
    _moviesCacheKey: VodMovieCache.key(
      PortalService.getCleanBaseUrl(portalUrl),
      DEFAULT_MAC,
      UserSession.userId ?? "",
      scope.providerSourceId,
      scope.providerType,
    ),
    _movies: [],
    _isOpeningPlayer: false,
    _playerOpen: false,
    _cacheSavePending: false,
    _cacheSaveTimer: null,
    _initialLoadCut: false,
    timers: new OwnedTimers(),
    errors: [],
    redraws: 0,
    openPlayer: null,
    // Patches land on this same object at once, as the loader reads its flags back right after
    // `apply`.
    apply(patch) {
      Object.assign(host, patch);
    },
    redraw() {
      host.redraws++;
    },
    showError(text) {
      host.errors.push(text);
    },
    // Without an `openPlayer` the player counts as closed immediately.
    pushPlayer(movie) {
      return host.openPlayer ? host.openPlayer(movie) : Promise.resolve();
    },
    focusScreenAfterFrame() {},
  };
  return host;
}

function savedFilm(id: string, categoryId: string, categoryName: string): Channel {
  return new Channel({
    id,
    name: `Saved ${id}`,
    cmd: `/media/${id}.mpg`,
    url: `/media/${id}.mpg`,
    type: ChannelType.vod,
    categoryId,
    categoryIds: [categoryId],
    categoryName,
  });
}

describe("films screen loading against the portal sim", () => {
  const { env, open } = useVodLoaderSim(makeHost);

  it("loads categories and first pages, pages the rest in the background, marks partial and failing ones", async () => {
    const vod = vodPortalFor(env.sim.portal);
    vod.ignorePageNumber.add("30");
    // Its first page fails once among the first six, then three times in the background.
    vod.failingPages.set("31", 4);
    const h = open();
    await initData(h);
    expect(h._isLoading).toBe(false);
    // `initData` resolves after the first pages of the first six categories; the remaining pages
    // are only started by then, not awaited.
    expect(h._backgroundLoading).toBe(true);
    expect(catalogStatus(h)).toBe(CATALOG_STATUS_LOADING);
    await until(() => !h._backgroundLoading);
    const rows = visibleRows(h._categories);
    expect(rows.map((c) => [c.name, c.items.length])).toEqual([
      ["Action", 20],
      ["Comédie", 2],
      ["Nouveautés", 12],
      ["Policier", 12],
      ["Animation", 12],
      ["Documentaires", 12],
    ]);
    // "Classiques" answered an empty first page: complete, and not drawn.
    expect(h._completedCategories.has("35")).toBe(true);
    expect([...h._partialCategories]).toEqual(["30"]);
    // Aventure failed three times in the loader's run: given up.
    const asked = env.sim.portal.requests({ routeKey: LOAD }).filter((r) => r.query.category === "31");
    // One request from `loadInitialVodPage`, whose failure is swallowed there, plus three from the
    // background passes: 1 + 3 = 4.
    expect(asked).toHaveLength(4);
    expect(catalogStatus(h)).toBe(CATALOG_STATUS_PARTIAL);
    // Failed pages show only in the status line; they never reach `showError`.
    expect(h.errors).toEqual([]);
    // Added / received | total: 14 added to a total of 14 means this page went into an empty list
    // without duplicates.
    expect(recentLogLines()).toContain("🎬 APPEND MOVIES → 14 / 14 | IN MEMORY → 14");

    // Saved 2 s after the last change, under the account's key.
    await until(() => !h._cacheSavePending, 5000);
    const saved = VodMovieCache.decode((await storage.getString(h._moviesCacheKey))!);
    expect(saved).toHaveLength(h._movies.length);
    expect(recentLogLines().some((l) => l.startsWith("💾 CACHE SAVED LIGHT → "))).toBe(true);
  });

  it("saved films with a refused token: rows at once, no spinner, no error, nothing loads", async () => {
    // This first host serves only to compute the key; it never loads anything.
    const key = open()._moviesCacheKey;
    // Film 2 has an empty category name, and its restored row is the one titled "Films".
    await storage.setString(key, VodMovieCache.encode([savedFilm("1", "10", "Action"), savedFilm("2", "99", "")]));
    env.sim.backend.setMode(HANDSHAKE, { kind: "status", status: 200, body: { success: false } });
    const h = open();
    await initData(h);
    expect(h._isLoading).toBe(false);
    expect(visibleRows(h._categories).map((c) => c.name)).toEqual(["Action", "Films"]);
    expect(h.errors).toEqual([]);
    expect(h._backgroundLoading).toBe(false);
    // Without a token `loadFromPortal` returns before asking for categories, and the saved films
    // keep it from showing an error.
    expect(env.sim.portal.requests({ routeKey: LOAD })).toHaveLength(0);
  });

  it("nothing saved and no token: the spinner ends with 'Connection failed' once", async () => {
    env.sim.backend.setMode(HANDSHAKE, { kind: "status", status: 500 });
    const h = open();
    await initData(h);
    expect([h._isLoading, h.errors, visibleRows(h._categories)]).toEqual([false, ["Connection failed"], []]);
  });

  it("a session that turns stale during the first pages ends the spinner", async () => {
    env.sim.portal.setMode(LOAD, { kind: "slow", delayMs: 300 }, { times: 2 });
    const h = open();
    const loading = initData(h);
    // The session may only change once a portal request is in flight; earlier, the load would stop
    // at a different check.
    await env.sim.portal.waitForRequest({ routeKey: LOAD }, 5000);
    // `noteCut` records nothing for a session that is no longer current, so the spinner is ended
    // by the `finally` of `initData`.
    LocalTvSession.beginActivation();
    await loading;
    expect(h._isLoading).toBe(false);
    expect(h._backgroundLoading).toBe(false);
  });

  it("closing within the 2 s wait writes the pending save", async () => {
    const h = open();
    await initData(h);
    expect(h._cacheSavePending).toBe(true);
    // Unmounted, `saveMoviesCache` refuses to write through `canLoadVod`, so the flush has to
    // write by itself.
    h.mounted = false;
    h.apply({ _loadingStopped: true });
    flushPendingSaveOnClose(h);
    // The flush returns no promise; `writeCache` clears the flag only after the write succeeded.
    await until(() => !h._cacheSavePending, 5000);
    expect(VodMovieCache.decode((await storage.getString(h._moviesCacheKey))!).length).toBeGreaterThan(0);
  });

  it("a saved film opened while the token is awaited: the cut load runs when the player closes", async () => {
    const key = open()._moviesCacheKey;
    await storage.setString(key, VodMovieCache.encode([savedFilm("1", "10", "Action")]));
    // Holds the token back long enough for the film to open while `loadFromPortal` is still
    // waiting.
    env.sim.backend.setMode(HANDSHAKE, { kind: "slow", delayMs: 400 }, { times: 1 });
    const h = open();
    let closePlayer!: () => void;
    h.openPlayer = () =>
      new Promise<void>((r) => {
        // `openMoviePlayer` reaches `pushPlayer` before its first wait, so this is set by the time
        // the call returns.
        closePlayer = r;
      });
    const loading = initData(h);
    await until(() => h._movies.length > 0 && !h._isLoading);
    // `_playerOpen` is set synchronously, so when the token arrives `canLoadVod` fails and
    // `noteCut` marks the load as cut.
    const playing = openMoviePlayer(h, h._movies[0]!);
    await loading;
    // This single row was restored from the saved film, not loaded from the portal.
    expect(h._rawCategories.map((c) => c.title)).toEqual(["Action"]);
    expect(env.sim.portal.requests({ routeKey: LOAD })).toHaveLength(0);
    closePlayer();
    await playing;
    // Closing the player restarts `loadFromPortal` without awaiting it, hence the polling; more
    // than two categories can only be the portal's list, as the restored one had one.
    await until(() => h._rawCategories.length > 2);
    expect(h._rawCategories.slice(0, 2).map((c) => c.title)).toEqual(["Action", "Comédie"]);
    await until(() => visibleRows(h._categories).length >= 6);
  });
});
