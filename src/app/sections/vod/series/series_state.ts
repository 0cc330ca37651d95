// The series screen's own state beside the catalogue's: the series list kept once per series, the
// episodes screen it opens, and the few things the loader asks of the screen (a redraw, an error bar,
// the episodes screen). The screen owns it; each module reads only what it uses.
import type { Channel } from "../../../models/channel";
import { SeriesCatalog } from "../../../services/series_catalog";
import type { CatalogueData, CatalogueKind, CataloguePatch } from "../catalogue/catalogue_state";

export { visibleCategories } from "../catalogue/catalogue_state";

/**
 * Series: the screen's node moves the selection over cards that take no focus; a card is drawn under
 * its series, so it slides when a merged page moves it along its row.
 */
export const SERIES_KIND: CatalogueKind = {
  screen: "series",
  kindLabel: "Series",
  emptyText: "Aucune série disponible",
  menuEntry: 3,
  gamesLog: "🎮 GAMES FROM SERIES MENU",
  cardsTakeFocus: false,
  moveLockMs: 0,
  rowsScrollMs: 220,
  rowScrollMs: 300,
  // Centred on the space right of the side menu (80 px).
  cardCentreOffset: 109,
  spinnerDelayed: false,
  rowKey: (category) => `series-category-${category.id}`,
  cardKey: (item) => SeriesCatalog.identity(item),
};

/** What the episodes screen is opened with. */
export interface EpisodesRequest {
  seriesId: string;
  categoryId: string;
  name: string;
  logo: string | null;
  description: string | null;
}

/** The series screen's own field that its loader changes, beside the catalogue's. */
export interface SeriesPatch extends CataloguePatch {
  _isOpeningSeries?: boolean;
}

export interface SeriesData extends CatalogueData {
  readonly _isOpeningSeries: boolean;
  apply(patch: SeriesPatch): void;
  readonly _seriesIndex: Map<string, number>;
  /** Series identity → the number of episodes its page listed: that count replaces the portal's. */
  readonly _listedEpisodeCounts: Map<string, number>;
  readonly _series: Channel[];
}

/** What the loader needs of the screen beyond its fields. */
export interface SeriesHost extends SeriesData {
  redraw(): void;
  showError(text: string): void;
  afterFrame(fn: () => void): void;
  /** Pushes the episodes screen; resolves when it has closed, with the number of episodes it listed. */
  pushEpisodes(request: EpisodesRequest): Promise<number | null>;
  /** Gives the screen's own focus node the focus after the next frame. */
  focusScreenAfterFrame(): void;
  /** Scrolls the rows and the selected row's strip to the selection. */
  scrollToSelection(): void;
}
