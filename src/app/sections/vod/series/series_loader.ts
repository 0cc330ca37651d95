// The series screen's data side: the series token, the portal's categories, the first two pages of
// the first six categories, then one page of every unfinished category per pass in the background,
// 100 ms apart; every series kept once by its identity, each row sorted in series order. Nothing of
// it is kept between visits. `canLoadSeries` is the one stop signal, checked after every wait.
import type { JsonObject } from "../../../core/json";
import { jsonText } from "../../../core/json";
import { appLog, errorText } from "../../../core/log";
import { redactAddressForLog } from "../../../core/log_redaction";
import type { Channel } from "../../../models/channel";
import { PortalService } from "../../../services/portal_service";
import { SeriesCatalog } from "../../../services/series_catalog";
import { type SeriesHost, visibleCategories } from "./series_state";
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
const INITIAL_PAGES = 2;

export { CATALOG_STATUS_LOADING, CATALOG_STATUS_PARTIAL } from "../catalogue/catalogue_loading";

export function canLoadSeries(s: SeriesHost): boolean {
  return s.mounted && s._sessionScope.isCurrent && !s._loadingStopped && !s._isOpeningSeries;
}

/** A category's id as the screen keys it: the portal's id as text, trimmed. */
function categoryIdOf(raw: JsonObject): string {
  return raw.id === null || raw.id === undefined ? "" : jsonText(raw.id).trim();
}

export async function initialLoad(s: SeriesHost): Promise<void> {
  try {
    if (!canLoadSeries(s)) return;
    const ok = await PortalService.ensureVodCatalogToken(s.mac, s.portalUrl);
    if (!canLoadSeries(s)) return;
    if (!ok) {
      // Nothing is kept of a refused token: the next opening of the screen asks again.
      s.apply({ _isLoading: false });
      s.redraw();
      s.showError("Connection failed");
      return;
    }
    await loadCategories(s);
    if (!canLoadSeries(s)) return;
    await loadFirstPages(s);
  } finally {
    endStaleSpinner(s);
  }
}

export async function loadCategories(s: SeriesHost): Promise<void> {
  const list = await PortalService.loadSeriesCategories(s.mac, s.portalUrl);
  if (!canLoadSeries(s)) return;
  const seen = new Set<string>();
  const raw: JsonObject[] = [];
  for (const c of list) {
    const id = categoryIdOf(c);
    if (id === "" || seen.has(id)) continue;
    seen.add(id);
    raw.push(c);
  }
  s.apply(categoryRows(raw, categoryIdOf));
}

function rawIds(s: SeriesHost): string[] {
  return [...new Set(s._rawCategories.map(categoryIdOf))];
}

async function loadFirstPages(s: SeriesHost): Promise<void> {
  for (const raw of s._rawCategories.slice(0, INITIAL_CATEGORIES)) {
    const id = categoryIdOf(raw);
    while (canLoadSeries(s) && s._pager.nextPage(id) <= INITIAL_PAGES) {
      try {
        if (!(await loadNextSeriesPage(s, id))) break;
      } catch {
        // The background loader tries the category again.
        break;
      }
    }
    if (!canLoadSeries(s)) return;
  }
  assignSeriesToCategories(s);
  s.apply({ _isLoading: false });
  s.redraw();
  startBackgroundLoading(s);
}

/** One more page of a category; true when it was merged. Fails with the page request's error. */
export function loadNextSeriesPage(s: SeriesHost, id: string): Promise<boolean> {
  return loadNextCataloguePage(seriesFeed, s, id);
}

/** Folds a page into the series list by identity: a known series is replaced, its category ids kept. */
export function appendSeries(s: SeriesHost, page: readonly Channel[]): void {
  let added = 0;
  for (const item of page) {
    const identity = SeriesCatalog.identity(item);
    if (identity === "") continue;
    const at = s._seriesIndex.get(identity);
    const listed = s._listedEpisodeCounts.get(identity);
    if (at === undefined) {
      s._seriesIndex.set(identity, s._series.length);
      s._series.push(listed === undefined ? item : item.copyWith({ episodesCount: listed }));
      added++;
      continue;
    }
    const old = s._series[at]!;
    const ids = [...old.categoryIds];
    for (const id of item.categoryIds) if (!ids.includes(id)) ids.push(id);
    s._series[at] = item.copyWith({ categoryIds: ids, episodesCount: listed });
  }
  bumpRevision(s);
  appLog(`SERIES_CATALOG_APPEND added=${added} received=${page.length} total=${s._series.length}`);
}

/** A row's series with later repeats of an identity dropped. */
function removeDuplicates(items: readonly Channel[]): Channel[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const identity = SeriesCatalog.identity(item);
    if (seen.has(identity)) return false;
    seen.add(identity);
    return true;
  });
}

/** Rebuilds every row from the whole series list; the selection follows the selected series. */
export function assignSeriesToCategories(s: SeriesHost): void {
  const before = visibleCategories(s._categories);
  const row = s._selectedRow;
  const column = s._selectedColumn;
  const rememberedCategory = before[row]?.id ?? null;
  const rememberedItem = before[row]?.items[column];
  const rememberedIdentity = rememberedItem ? SeriesCatalog.identity(rememberedItem) : null;

  const lists = new Map<string, Channel[]>();
  for (const c of s._categories) lists.set(c.id, []);
  for (const item of s._series) {
    const ids = item.categoryIds.length > 0 ? item.categoryIds : [item.categoryId];
    for (const raw of ids) lists.get(raw.trim())?.push(item);
  }
  for (const c of s._categories) {
    const list = removeDuplicates(lists.get(c.id) ?? []);
    SeriesCatalog.sort(list);
    c.items = Object.freeze(list);
  }

  const visible = visibleCategories(s._categories);
  if (visible.length === 0) {
    s.apply({ _selectedRow: 0, _selectedColumn: 0 });
    return;
  }
  let r = Math.min(s._selectedRow, visible.length - 1);
  const at = rememberedCategory === null ? -1 : visible.findIndex((c) => c.id === rememberedCategory);
  if (at >= 0) r = at;
  r = Math.max(0, Math.min(r, visible.length - 1));
  const items = visible[r]!.items;
  let c = s._selectedColumn;
  if (rememberedIdentity !== null) {
    const found = items.findIndex((item) => SeriesCatalog.identity(item) === rememberedIdentity);
    if (found >= 0) c = found;
  }
  if (c > items.length - 1) c = Math.max(0, items.length - 1);
  s.apply({ _selectedRow: r, _selectedColumn: c });
  if (rememberedIdentity !== null && (r !== row || c !== column)) {
    s.afterFrame(() => {
      if (canLoadSeries(s) && s._selectedRow < visibleCategories(s._categories).length) s.scrollToSelection();
    });
  }
}

/** Rows rebuilt after a merged page and drawn at once. */
function placeSeries(s: SeriesHost): void {
  assignSeriesToCategories(s);
  if (s.mounted && !s._isOpeningSeries) s.redraw();
}

const seriesFeed: CatalogueFeed<SeriesHost> = {
  canLoad: canLoadSeries,
  categoryIds: rawIds,
  fetchPage: (s, id, page) => PortalService.fetchSeriesPage(id, s.mac, page, s.portalUrl),
  append: appendSeries,
  place: placeSeries,
  rows: (s) => visibleCategories(s._categories),
};

export function startBackgroundLoading(s: SeriesHost): void {
  startCatalogueBackgroundLoading(seriesFeed, s);
}

/** Asked when the viewer nears the end of a row or of the rows: that row's category goes first. */
export function loadMoreSeries(s: SeriesHost, categoryId?: string): Promise<void> {
  return loadMoreOfCatalogue(seriesFeed, s, categoryId);
}

/**
 * The first run of digits of a command; when it names an address ("ffmpeg http://10.0.0.5:8080/series/567"),
 * of that address's path and query only: its host and port are no series id.
 */
function digitsOfCommand(cmd: string): string | null {
  const named = /[a-z][a-z0-9+.-]*:\/\/\S*/i.exec(cmd);
  const address = named === null ? null : parseAddress(named[0]);
  const text = address !== null ? `${address.pathname}${address.search}` : cmd;
  return /\d+/.exec(text)?.[0] ?? null;
}

function parseAddress(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The id the portal's episode list takes for a series. */
export function extractSeriesId(series: Pick<Channel, "id" | "cmd" | "path">): string {
  const id = series.id.trim();
  if (id.includes(":")) {
    const head = id.split(":")[0]!.trim();
    if (/^\d+$/.test(head)) return head;
  }
  if (/^\d+$/.test(id)) return id;
  if (series.cmd !== "") {
    const digits = digitsOfCommand(series.cmd);
    if (digits !== null) return digits;
  }
  if (series.path !== "") {
    const m = /\/(\d+)\D*$/.exec(series.path);
    if (m) return m[1]!;
  }
  appLog(`⚠️ FALLBACK SERIES ID: ${id}`, "warn");
  return id;
}

function nonBlank(t: string | null | undefined): string | null {
  const v = (t ?? "").trim();
  return v === "" ? null : (t as string);
}

export async function openSeriesDetails(s: SeriesHost, series: Channel): Promise<void> {
  if (s._isOpeningSeries || !canLoadSeries(s)) {
    appLog("⛔ NAVIGATION IGNORED");
    return;
  }
  s.apply({ _isOpeningSeries: true, _loadingStopped: true });
  try {
    const seriesId = extractSeriesId(series);
    appLog("🟦 OPEN SERIES");
    appLog(`🟦 NAME: ${series.name}`);
    appLog(`🟦 RAW ID: ${series.id}`);
    appLog(`🟦 EXTRACTED ID: ${seriesId}`);
    appLog(`🟦 CATEGORY ID: ${series.categoryId}`);
    appLog(`🟦 LOGO: ${redactAddressForLog(series.logo ?? "")}`);
    appLog(`🟦 DESCRIPTION: ${series.description}`);
    if (!s.mounted) return;
    const listed = await s.pushEpisodes({
      seriesId,
      categoryId: series.categoryId,
      name: series.name,
      logo: nonBlank(series.logo),
      description: nonBlank(series.description),
    });
    appLog("🟩 RETURNED FROM EPISODES SCREEN");
    if (listed !== null && s.mounted) keepListedEpisodeCount(s, series, listed);
  } catch (err) {
    appLog(`❌ _openSeriesDetails ERROR: ${errorText(err)}`, "error");
    appLog(err instanceof Error ? (err.stack ?? "") : "", "error");
    s.showError("Unable to open series");
  } finally {
    s.apply({ _isOpeningSeries: false });
    if (s.mounted) {
      s.apply({ _loadingStopped: false });
      startBackgroundLoading(s);
      s.focusScreenAfterFrame();
    }
  }
}

/**
 * The card says what the series' page listed: a portal's own count often counts episodes it never
 * lists, and two numbers for one series tell the viewer nothing. Later pages keep it.
 */
function keepListedEpisodeCount(s: SeriesHost, series: Channel, listed: number): void {
  const identity = SeriesCatalog.identity(series);
  const at = s._seriesIndex.get(identity);
  const old = at === undefined ? undefined : s._series[at];
  if (identity === "" || at === undefined || old === undefined) return;
  s._listedEpisodeCounts.set(identity, listed);
  if (old.episodesCount === listed) return;
  s._series[at] = old.copyWith({ episodesCount: listed });
  assignSeriesToCategories(s);
  bumpRevision(s);
  s.redraw();
}

/** The line the series search shows above its field while the catalogue is not complete. */
export function catalogStatus(s: SeriesHost): string | null {
  return catalogueStatus(seriesFeed, s);
}
