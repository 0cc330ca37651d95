// The fields both catalogue screens keep, as a screen has them before its first load: for tests that
// build a catalogue host of their own.
import { DEFAULT_MAC } from "../sim/backend/accounts";
import type { CatalogueData } from "../src/app/sections/vod/catalogue/catalogue_state";
import { VodCatalogPager } from "../src/app/sections/vod/vod_catalog";
import { VodSessionScope } from "../src/app/services/vod_session_scope";
import { ValueNotifier } from "../src/ui";

/**
 * The fields both catalogue screens keep, as a screen opening on `portalUrl` starts them; the host
 * spread over them brings its own `apply`, which sets them on the host itself.
 */
export function freshCatalogueData(
  portalUrl: string,
  scope = new VodSessionScope(),
): Omit<CatalogueData, "apply"> & { mounted: boolean } {
  return {
    mounted: true,
    portalUrl,
    mac: DEFAULT_MAC,
    _sessionScope: scope,
    _rawCategories: [],
    _categoryTitles: new Map(),
    _categories: [],
    _pager: new VodCatalogPager(),
    _completedCategories: new Set(),
    _partialCategories: new Set(),
    _pageSignatures: new Map(),
    _priorityCategoryId: null,
    _catalogRevision: new ValueNotifier(0),
    _isLoading: true,
    _backgroundLoading: false,
    _loadingStopped: false,
    _selectedRow: 0,
    _selectedColumn: 0,
  };
}
