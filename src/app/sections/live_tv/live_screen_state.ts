// The live screen's shared state, cut into the narrow views its helpers read: each helper names the
// few of these it uses, and the screen's state satisfies them all. Types only, so that no helper of
// the live screen has to import the screen to know what it is given.
import type { AppLifecycleState, NavigatorState } from "../../../ui";
import type { OwnedTimers } from "../../../ui/timers";
import type { Channel } from "../../models/channel";
import type { LatestLiveRequest } from "./latest_live_request";
import type { LiveCatalogSelection } from "../../services/live_access";
import type { LiveTvPlaybackController } from "./live_tv_playback_controller";
import type { IptvSource } from "./own_sources_service";
import type { LivePlaybackView } from "./playback/live_playback_view";
import type { PlaybackHealthController } from "../../services/playback_health_controller";
import type { CategoryMap } from "./live_channel_rules";

/** Whether the screen still stands, and the timers that end with it. */
export interface LiveScreenLife {
  readonly mounted: boolean;
  readonly timers: OwnedTimers;
}

/** The live player and the health controller its failures go to. */
export interface LivePlayerAccess {
  readonly _liveTvPlaybackController: LiveTvPlaybackController;
  readonly _playbackHealthController: PlaybackHealthController;
}

/** A full update of the screen: the mutation, then one rebuild. */
export interface LiveRedraw {
  _screenSetState(label: string, mutation: () => void): void;
}

/** What the screen plays from, and the portal URL and MAC of its starts. */
export interface LiveSourceFacts {
  readonly _source: IptvSource;
  readonly _isSystemCatalog: boolean;
  readonly _appLifecycleState: AppLifecycleState;
  _startPortal(): { base: string; mac: string };
}

/** The catalogue as listed. */
export interface LiveCatalogueView {
  readonly _channels: Channel[];
  readonly _allChannels: Channel[];
  readonly _isLoading: boolean;
  readonly _categoryTitle: string;
}

/** What the stream watch asks of the portal recovery. */
export interface PortalRecoveryRequests {
  _requestStalkerRecovery(
    generation: number,
    trigger: string,
    options?: { confirmedCurrentHttpError?: boolean; streamGeneration?: number },
  ): void;
  _invalidateActiveStalkerValidation(): void;
}

/** What the portal recovery reads and restarts of the stream watch. */
export interface StreamWatchMarks {
  _lastEosAt: number | null;
  _lastEosStreamGeneration: number | null;
  _lastEosChannelId: string | null;
  _startPlaybackWatchdog(generation: number): void;
  _ignoreStartupOrStaleEvent(
    label: string,
    generation: number,
    options?: { confirmedCurrentHttpError?: boolean },
  ): boolean;
}

/** The system start a recovery attempt runs again, and the chain it runs on. */
export interface SystemRestart {
  _playUnlocked(
    index: number,
    opts: {
      systemGeneration: number;
      systemChannel: Channel;
      systemUrl: string;
      systemIsCurrent: () => boolean;
      systemApplied: () => void;
    },
  ): Promise<void>;
  _runSystemExclusive(operation: () => Promise<void>, abandoned?: Promise<void>): Promise<void>;
}

/** The screen's three forms: which catalogue, and the portal and MAC it was opened with. */
export interface LiveScreenArguments {
  readonly portalUrl: string | null;
  readonly mac: string | null;
  readonly catalogSelection: LiveCatalogSelection | null;
}

/** Which of the overlays to show (true) or hide (false); those not named stay as they are. */
export interface LivePanels {
  readonly channels?: boolean;
  readonly categories?: boolean;
  readonly topBar?: boolean;
  readonly hud?: boolean;
}

/**
 * A change of the listed catalogue. It is applied in this order: the source, the lists, the title,
 * the highlighted channel (of the new list), the highlighted category, the flags, the panels.
 */
export interface LiveCataloguePatch {
  readonly source?: IptvSource;
  readonly allChannels?: Channel[];
  readonly apiCategories?: CategoryMap[];
  readonly categories?: CategoryMap[];
  readonly channels?: Channel[];
  readonly categoryTitle?: string;
  /** The highlighted channel row moves to this index. */
  readonly selectedChannel?: number;
  /** The category index only; `highlightedCategory` moves the category panel's highlight too. */
  readonly selectedCategory?: number;
  readonly highlightedCategory?: number;
  readonly defaultCategoryApplied?: boolean;
  readonly isLoading?: boolean;
  readonly panels?: LivePanels;
}

/** What the catalogue and category loading reads of the screen, and how it changes what is listed. */
export interface LiveCatalogueHost extends LiveScreenLife, LiveRedraw {
  readonly widget: LiveScreenArguments;
  readonly navigator: NavigatorState | null;
  readonly _source: IptvSource;
  readonly _isSystemCatalog: boolean;
  readonly _allChannels: Channel[];
  readonly _channels: Channel[];
  readonly _categories: CategoryMap[];
  readonly _activeCategories: CategoryMap[];
  readonly _selectedCategoryIndex: number;
  readonly _categoryTitle: string;
  readonly _defaultCategoryApplied: boolean;
  readonly _latestLiveRequest: LatestLiveRequest;
  readonly _liveProfileKey: string;
  readonly _categoryContextKey: string;
  readonly _focusNode: { requestFocus(): void; unfocus(): void };
  readonly _playback: Pick<
    LivePlaybackView,
    "activeCategoryTitle" | "activeChannelId" | "categoryChanging" | "openAfreshNext"
  >;
  /** The change, then one rebuild of the screen. */
  _applyCatalogue(label: string, patch: LiveCataloguePatch): void;
  /** The change alone: the next rebuild shows it. */
  _setCatalogue(patch: LiveCataloguePatch): void;
  _loadIsCurrent(generation: number, profileKey: string): boolean;
  _categoryIsCurrent(generation: number, contextKey: string): boolean;
  _setSelectedChannelIndex(index: number): void;
  _play(index: number, source: "restore" | "category-autoplay"): Promise<void>;
  _precacheAdultChannels(portalUrl: string, mac: string): void;
  /** Before the catalogue that the first portal start picks from shows: the page's builds wait for its open. */
  _holdViewForFirstOpen(): void;
  _applyDefaultLiveCategoryIfReady(): Promise<boolean>;
  /** A category's rows are shown: the guide and logos of the rows in view (a portal's wait for its start). */
  _refreshGuideAfterCategoryLoad(logoSource: string): void;
}
