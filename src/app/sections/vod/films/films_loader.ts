// The films screen's data side: the saved film list shown at once, the film token, the portal's
// categories and the first page of the first six, then one page of every unfinished category per
// pass in the background, 100 ms apart; the film list saved 2 s after its last change; all of it
// paused while a film plays. `canLoadVod` is the one stop signal, checked after every wait.
import { jsonText } from "../../../core/json";
import { appLog, errorKind, errorText } from "../../../core/log";
import * as storage from "../../../core/storage";
import type { Channel } from "../../../models/channel";
import { PortalService } from "../../../services/portal_service";
import { MAX_CACHED_MOVIES, VodCatalog, VodMovieCache } from "../vod_catalog";
import { assignMoviesToCategories, clampSelection, restoreCachedCategories, visibleRows } from "./film_rows";
import type { FilmsHost } from "./films_state";
import {
  bumpRevision,
  type CatalogueFeed,
  catalogueStatus,
  categoryRows,
  endStaleSpinner,
  loadMoreOfCatalogue,
  loadNextCataloguePage,
  startCatalogueBackgroundLoading,
} from "../catalogue/catalogue_loading";

const INITIAL_CATEGORIES = 6;
const SAVE_DEBOUNCE_MS = 2000;

export { CATALOG_STATUS_LOADING, CATALOG_STATUS_PARTIAL } from "../catalogue/catalogue_loading";

export function canLoadVod(s: FilmsHost): boolean {
  return s.mounted && s._sessionScope.isCurrent && !s._loadingStopped && !s._playerOpen;
}

/** A stop of the first load while the screen is still up and its session current: a film cut it short. */
function noteCut(s: FilmsHost): void {
  if (s.mounted && s._sessionScope.isCurrent) s.apply({ _initialLoadCut: true });
}

/** Rebuilds every row from the whole film list and pulls the selection back into the rows. */
export function placeMovies(s: FilmsHost): void {
  assignMoviesToCategories(s._movies, s._categories);
  const rows = visibleRows(s._categories);
  if (rows.length > 0) {
    const sel = clampSelection(rows, s._selectedRow, s._selectedColumn);
    s.apply({ _selectedRow: sel.row, _selectedColumn: sel.column });
  }
  if (s.mounted && !s._playerOpen) s.redraw();
}

export async function initData(s: FilmsHost): Promise<void> {
  try {
    if (!canLoadVod(s)) return;
    await loadCachedMovies(s);
    if (!canLoadVod(s)) return noteCut(s);
    if (s._movies.length > 0) {
      restoreCachedCategories_(s);
      s.apply({ _isLoading: false });
      s.redraw();
    }
    await loadFromPortal(s);
  } finally {
    endStaleSpinner(s);
  }
}

/** Token, categories and first pages: the part of the first load a film that opened early cuts short. */
async function loadFromPortal(s: FilmsHost): Promise<void> {
  const ok = await PortalService.ensureVodCatalogToken(s.mac, s.portalUrl);
  if (!canLoadVod(s)) return noteCut(s);
  if (ok) {
    await loadCategories(s);
    if (!canLoadVod(s)) return noteCut(s);
    if (s._movies.length > 0) placeMovies(s);
    await loadInitialVodPage(s);
    return;
  }
  if (s._movies.length === 0) {
    s.apply({ _isLoading: false });
    s.redraw();
    s.showError("Connection failed");
  }
}

export async function loadCachedMovies(s: FilmsHost): Promise<void> {
  try {
    const text = await storage.getString(s._moviesCacheKey);
    if (text === null || !canLoadVod(s)) return;
    s.apply({
      _movies: VodMovieCache.decode(text, (err) => appLog(`⚠️ CACHE MOVIE DROPPED → ${errorKind(err)}`, "warn")),
    });
    appLog(`🎬 CACHE MOVIES LOADED → ${s._movies.length}`);
    placeMovies(s);
  } catch (err) {
    appLog(`❌ CACHE LOAD ERROR → ${errorText(err)}`, "error");
    appLog(err instanceof Error ? (err.stack ?? "") : "", "error");
  }
}

function restoreCachedCategories_(s: FilmsHost): void {
  if (s._categories.length > 0 || s._movies.length === 0) return;
  const restored = restoreCachedCategories(s._movies);
  if (restored === null) return;
  s.apply({
    _rawCategories: restored.rawCategories,
    _categoryTitles: restored.categoryTitles,
    _categories: restored.categories,
  });
  placeMovies(s);
}

export async function loadCategories(s: FilmsHost): Promise<void> {
  const list = await PortalService.loadVodCategories(s.mac, s.portalUrl);
  if (!canLoadVod(s) || list.length === 0) return;
  s.apply(categoryRows(list, (raw) => jsonText(raw.id)));
}

function rawIds(s: FilmsHost): string[] {
  return [...new Set(s._rawCategories.map((c) => jsonText(c.id)))];
}

const filmsFeed: CatalogueFeed<FilmsHost> = {
  canLoad: canLoadVod,
  categoryIds: rawIds,
  fetchPage: (s, id, page) => PortalService.fetchVodPage(id, s.mac, page, s.portalUrl),
  append: appendMovies,
  place: placeMovies,
  rows: (s) => visibleRows(s._categories),
};

export async function loadInitialVodPage(s: FilmsHost): Promise<void> {
  for (const raw of s._rawCategories.slice(0, INITIAL_CATEGORIES)) {
    const id = jsonText(raw.id);
    if (canLoadVod(s) && s._pager.nextPage(id) === 1) {
      try {
        if (await loadNextVodPage(s, id)) placeMovies(s);
      } catch {
        // A failed first page is tried again by the background loader.
      }
    }
    if (!canLoadVod(s)) return noteCut(s);
    if (s._movies.length > 0 && s._isLoading) {
      placeMovies(s);
      s.apply({ _isLoading: false });
      s.redraw();
    }
  }
  if (!canLoadVod(s)) return noteCut(s);
  placeMovies(s);
  s.apply({ _isLoading: false });
  s.redraw();
  startBackgroundLoading(s);
}

export function startBackgroundLoading(s: FilmsHost): void {
  startCatalogueBackgroundLoading(filmsFeed, s);
}

/** One more page of a category; true when it added films. Fails with the page request's error. */
export function loadNextVodPage(s: FilmsHost, id: string): Promise<boolean> {
  return loadNextCataloguePage(filmsFeed, s, id);
}

function appendMovies(s: FilmsHost, page: readonly Channel[]): void {
  const before = s._movies.length;
  VodCatalog.mergeInto(s._movies, page);
  bumpRevision(s);
  if (page.length > 0) scheduleMoviesCacheSave(s);
  appLog(`🎬 APPEND MOVIES → ${s._movies.length - before} / ${page.length} | IN MEMORY → ${s._movies.length}`);
}

/** Asked when the viewer nears the end of a row or of the rows: that row's category goes first. */
export function loadMoreVod(s: FilmsHost, categoryId?: string): Promise<void> {
  return loadMoreOfCatalogue(filmsFeed, s, categoryId);
}

export function scheduleMoviesCacheSave(s: FilmsHost): void {
  s.apply({ _cacheSavePending: true });
  if (s._playerOpen) {
    appLog("⏸ CACHE SAVE PAUSED WHILE PLAYER IS OPEN");
    return;
  }
  s._cacheSaveTimer?.cancel();
  const timer = s.timers.oneShot(SAVE_DEBOUNCE_MS, () => {
    s.apply({ _cacheSaveTimer: null });
    if (s.mounted && !s._playerOpen) void saveMoviesCache(s);
  });
  s.apply({ _cacheSaveTimer: timer });
}

export async function saveMoviesCache(s: FilmsHost): Promise<void> {
  if (s._playerOpen) {
    s.apply({ _cacheSavePending: true });
    appLog("⏸ CACHE SAVE SKIPPED WHILE PLAYER IS OPEN");
    return;
  }
  try {
    const text = VodMovieCache.encode(s._movies);
    if (!canLoadVod(s)) return;
    await writeCache(s, text);
  } catch (err) {
    appLog(`❌ CACHE SAVE ERROR → ${errorText(err)}`, "error");
  }
}

async function writeCache(s: FilmsHost, text: string): Promise<void> {
  if (!(await storage.setString(s._moviesCacheKey, text))) throw new Error("preference write refused");
  s.apply({ _cacheSavePending: false });
  appLog(`💾 CACHE SAVED LIGHT → ${Math.min(MAX_CACHED_MOVIES, s._movies.length)} / ${s._movies.length}`);
}

/**
 * The screen is closing: a save still waiting for its 2 s is written now rather than lost, as long
 * as the session it belongs to is still the signed-in one.
 */
export function flushPendingSaveOnClose(s: FilmsHost): void {
  s._cacheSaveTimer?.cancel();
  s.apply({ _cacheSaveTimer: null });
  if (!s._cacheSavePending || s._playerOpen || !s._sessionScope.isCurrent) return;
  const text = VodMovieCache.encode(s._movies);
  void writeCache(s, text).catch((err) => appLog(`❌ CACHE SAVE ERROR → ${errorText(err)}`, "error"));
}

export async function openMoviePlayer(s: FilmsHost, movie: Channel): Promise<void> {
  if (s._isOpeningPlayer || !canLoadVod(s)) return;
  s._cacheSaveTimer?.cancel();
  s.apply({ _isOpeningPlayer: true, _playerOpen: true, _loadingStopped: true, _cacheSaveTimer: null });
  try {
    appLog(`🎬 Opening Player for: ${movie.name}`);
    appLog(`🎬 STREAM CONFIGURED=${movie.url !== "" || movie.cmd !== ""}`);
    appLog(`🎬 PATH: ${movie.path}`);
    appLog(`🎬 ID: ${movie.id}`);
    appLog("⏸ BACKGROUND VOD LOADING STOPPED FOR PLAYER");
    if (s.mounted) await s.pushPlayer(movie);
  } catch (err) {
    appLog(`❌ _openMoviePlayer ERROR: ${errorText(err)}`, "error");
    s.showError("Unable to open movie");
  } finally {
    s.apply({ _isOpeningPlayer: false, _playerOpen: false, _loadingStopped: false });
    if (s._initialLoadCut && canLoadVod(s)) {
      s.apply({ _initialLoadCut: false });
      void loadFromPortal(s);
    } else {
      startBackgroundLoading(s);
    }
    if (s._cacheSavePending) void saveMoviesCache(s);
    if (s.mounted) s.focusScreenAfterFrame();
  }
}

/** The line the film search shows above its field while the catalogue is not complete. */
export function catalogStatus(s: FilmsHost): string | null {
  return catalogueStatus(filmsFeed, s);
}
