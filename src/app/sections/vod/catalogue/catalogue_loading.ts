// The page loading the film and series catalogues share: one more page of a category, with a page the
// portal sends twice taken as the end of what it has; the background pass over every unfinished
// category, 100 ms apart, the viewer's row first; the row the viewer nears asked at once; and the
// line the search shows while the catalogue is not complete. Each screen says through its
// `CatalogueFeed` how it stops, what it asks the portal and how a page joins its list.
import { type JsonObject, jsonText } from "../../../core/json";
import { appLog, errorKind } from "../../../core/log";
import { sleep } from "../../../core/sleep";
import { CategoryState, type Channel } from "../../../models/channel";
import type { VodCatalogPager } from "../vod_catalog";
import type { ValueNotifier } from "../../../../ui";

const PAGE_PACING_MS = 100;
const MAX_PAGE_FAILURES = 3;

export const CATALOG_STATUS_LOADING = "Chargement du catalogue complet… Les résultats se complètent automatiquement.";
export const CATALOG_STATUS_PARTIAL = "Catalogue partiel : le fournisseur n’a pas fourni toutes les pages.";

/**
 * The catalogue fields the screen alone sets. Its loaders, keys and view hand it the change as a
 * patch and the screen applies it, so each field has one writer.
 */
export interface CataloguePatch {
  _rawCategories?: JsonObject[];
  _categoryTitles?: Map<string, string>;
  _categories?: CategoryState[];
  _isLoading?: boolean;
  _backgroundLoading?: boolean;
  _loadingStopped?: boolean;
  _priorityCategoryId?: string | null;
  _selectedRow?: number;
  _selectedColumn?: number;
  _menuFocusIndex?: number;
}

/** The fields of a catalogue screen that its page loading reads, and the patch it hands the screen. */
export interface CataloguePages {
  readonly mounted: boolean;
  readonly _pager: VodCatalogPager;
  readonly _completedCategories: Set<string>;
  readonly _partialCategories: Set<string>;
  readonly _pageSignatures: Map<string, Set<string>>;
  readonly _catalogRevision: ValueNotifier<number>;
  readonly _priorityCategoryId: string | null;
  readonly _categories: CategoryState[];
  readonly _isLoading: boolean;
  readonly _backgroundLoading: boolean;
  readonly _selectedRow: number;
  apply(patch: CataloguePatch): void;
}

/** What one catalogue screen brings to the shared page loading. */
export interface CatalogueFeed<S extends CataloguePages> {
  /** The screen's one stop signal, checked after every wait. */
  canLoad(s: S): boolean;
  /** Every category id the portal listed, once each, in its order. */
  categoryIds(s: S): string[];
  fetchPage(s: S, categoryId: string, page: number): Promise<Channel[]>;
  /** Merges a fresh, non-empty page into the screen's list. */
  append(s: S, page: readonly Channel[]): void;
  /** Rebuilds the rows after a merged page. */
  place(s: S): void;
  /** The rows the screen draws. */
  rows(s: S): readonly CategoryState[];
}

/**
 * The portal's categories as the screen's rows, each titled by its title or name ("Autres" when it
 * has neither): the patch that replaces the screen's categories.
 */
export function categoryRows(
  list: JsonObject[],
  idOf: (raw: JsonObject) => string,
): Required<Pick<CataloguePatch, "_rawCategories" | "_categoryTitles" | "_categories">> {
  const titles = new Map<string, string>();
  const categories: CategoryState[] = [];
  for (const raw of list) {
    const id = idOf(raw);
    const named = raw.title ?? raw.name;
    const title = named === null || named === undefined ? "Autres" : jsonText(named);
    titles.set(id, title);
    categories.push(new CategoryState(id, title));
  }
  return { _rawCategories: list, _categoryTitles: titles, _categories: categories };
}

/** After the first load: a session that turned stale ends the spinner, and the screen shows what it has. */
export function endStaleSpinner(
  s: CataloguePages & { readonly _sessionScope: { readonly isCurrent: boolean }; redraw(): void },
): void {
  if (s.mounted && s._isLoading && !s._sessionScope.isCurrent) {
    s.apply({ _isLoading: false });
    s.redraw();
  }
}

export function bumpRevision(s: CataloguePages): void {
  s._catalogRevision.value += 1;
}

/** One more page of a category; true when it was merged. Fails with the page request's error. */
export async function loadNextCataloguePage<S extends CataloguePages>(
  feed: CatalogueFeed<S>,
  s: S,
  id: string,
): Promise<boolean> {
  if (s._completedCategories.has(id) || s._partialCategories.has(id)) return false;
  const page = await s._pager.loadNext(
    () => feed.canLoad(s),
    id,
    (p) => feed.fetchPage(s, id, p),
  );
  if (page === null) return false;
  if (page.length === 0) {
    s._completedCategories.add(id);
    bumpRevision(s);
    return false;
  }
  const signature = page.map((m) => m.id).join("|");
  let seen = s._pageSignatures.get(id);
  if (seen === undefined) {
    seen = new Set();
    s._pageSignatures.set(id, seen);
  }
  if (seen.has(signature)) {
    // The portal sent a page it had sent before (it ignores the page number): no further pages.
    s._partialCategories.add(id);
    bumpRevision(s);
    return false;
  }
  seen.add(signature);
  feed.append(s, page);
  return true;
}

export function startCatalogueBackgroundLoading<S extends CataloguePages>(feed: CatalogueFeed<S>, s: S): void {
  if (!feed.canLoad(s) || s._backgroundLoading) return;
  s.apply({ _backgroundLoading: true });
  bumpRevision(s);
  void loadCatalogueInBackground(feed, s);
}

async function loadCatalogueInBackground<S extends CataloguePages>(feed: CatalogueFeed<S>, s: S): Promise<void> {
  const failures = new Map<string, number>();
  try {
    while (feed.canLoad(s)) {
      const pending = feed
        .categoryIds(s)
        .filter(
          (id) =>
            !s._completedCategories.has(id) &&
            !s._partialCategories.has(id) &&
            (failures.get(id) ?? 0) < MAX_PAGE_FAILURES,
        );
      if (pending.length === 0) break;
      const priority = s._priorityCategoryId;
      s.apply({ _priorityCategoryId: null });
      if (priority !== null && pending.includes(priority)) {
        pending.splice(pending.indexOf(priority), 1);
        pending.unshift(priority);
      }
      for (const id of pending) {
        if (!feed.canLoad(s)) break;
        while (s._pager.isBusy && feed.canLoad(s)) await sleep(PAGE_PACING_MS);
        if (!feed.canLoad(s)) break;
        try {
          if (await loadNextCataloguePage(feed, s, id)) {
            failures.delete(id);
            feed.place(s);
          }
        } catch {
          failures.set(id, (failures.get(id) ?? 0) + 1);
        }
        await sleep(PAGE_PACING_MS);
      }
    }
  } catch (err) {
    appLog(`❌ BACKGROUND LOAD ERROR: ${errorKind(err)}`, "error");
  } finally {
    s.apply({ _backgroundLoading: false });
    if (s.mounted) bumpRevision(s);
  }
}

/** Asked when the viewer nears the end of a row or of the rows: that row's category goes first. */
export async function loadMoreOfCatalogue<S extends CataloguePages>(
  feed: CatalogueFeed<S>,
  s: S,
  categoryId?: string,
): Promise<void> {
  if (!feed.canLoad(s) || s._isLoading) return;
  const row = feed.rows(s)[s._selectedRow];
  if (row === undefined) return;
  const id = categoryId ?? row.id;
  s.apply({ _priorityCategoryId: id });
  if (s._pager.isBusy) return;
  try {
    if (await loadNextCataloguePage(feed, s, id)) feed.place(s);
  } catch {
    // Counted by the background loader when it asks again.
  }
  startCatalogueBackgroundLoading(feed, s);
}

/** The line the search shows above its field while the catalogue is not complete. */
export function catalogueStatus<S extends CataloguePages>(feed: CatalogueFeed<S>, s: S): string | null {
  if (s._backgroundLoading || s._isLoading) return CATALOG_STATUS_LOADING;
  if (feed.categoryIds(s).some((id) => !s._completedCategories.has(id))) return CATALOG_STATUS_PARTIAL;
  return null;
}
