// The series catalogue of the user's Stalker portal: one row of posters per category, loaded afresh
// at every visit, the portal's pages merged by series as they arrive. The catalogue screen keeps the
// rows, keys and view; this screen adds the series list and the episodes screen a card opens.
import { appLog } from "../../../core/log";
import { redactAddressForLog, redactStalkerLogValue } from "../../../core/log_redaction";
import type { Channel } from "../../../models/channel";
import type { Screen } from "../../../../ui";
import { ScreenRoutes } from "../../../screen_routes";
import { scrollToSelection } from "../catalogue/catalogue_keys";
import { CatalogueScreen, CatalogueScreenState } from "../catalogue/catalogue_screen";
import { EpisodesScreen } from "./episodes_screen";
import { catalogStatus, initialLoad, loadMoreSeries, openSeriesDetails } from "./series_loader";
import { type EpisodesRequest, SERIES_KIND, type SeriesHost, type SeriesPatch } from "./series_state";

export class SeriesScreen extends CatalogueScreen {
  createState(): _SeriesScreenState {
    return new _SeriesScreenState();
  }
}

export class _SeriesScreenState extends CatalogueScreenState<SeriesPatch> implements SeriesHost {
  _isOpeningSeries = false;
  readonly _seriesIndex = new Map<string, number>();
  readonly _listedEpisodeCounts = new Map<string, number>();
  readonly _series: Channel[] = [];

  constructor() {
    super(SERIES_KIND);
  }

  protected override onInit(): void {
    appLog("🟨 SERIES SCREEN INIT");
    appLog(`🟨 portalUrl: ${redactAddressForLog(this.portalUrl)}`);
    appLog(`🟨 mac: ${redactStalkerLogValue(this.mac)}`);
  }

  protected startLoading(): void {
    void initialLoad(this);
  }

  protected searchItems(): Channel[] {
    return this._series;
  }

  protected otherCatalogue(): Screen | null {
    // Through the routes table: the films screen opens this one, so it cannot be imported here.
    return ScreenRoutes.movies?.(this.portalUrl, this.mac) ?? null;
  }

  async pushEpisodes(r: EpisodesRequest): Promise<number | null> {
    let listed: number | null = null;
    await this.navigator?.push(
      new EpisodesScreen(r.seriesId, this.portalUrl, this.mac, r.categoryId, r.name, r.logo, r.description, (n) => {
        listed = n;
      }),
    );
    return listed;
  }

  scrollToSelection(): void {
    scrollToSelection(this);
  }

  loadMore(categoryId?: string): void {
    void loadMoreSeries(this, categoryId);
  }

  isOpening(): boolean {
    return this._isOpeningSeries;
  }

  openItem(series: Channel): void {
    void openSeriesDetails(this, series);
  }

  catalogStatus(): string | null {
    return catalogStatus(this);
  }
}
