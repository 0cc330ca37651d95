// The live screen's shared state, cut into the narrow views its helpers read: each helper names the
// few of these it uses, and the screen's state satisfies them all. Types only, so that no helper of
// the live screen has to import the screen to know what it is given.
import type { AppLifecycleState, NavigatorState } from "../../../ui";
import type { ValueNotifier } from "../../../ui/notifier";
import type { OwnedTimers, TimerHandle } from "../../../ui/timers";
import type { Channel } from "../../models/channel";
import type { LatestLiveRequest } from "./latest_live_request";
import type { LiveCatalogSelection } from "../../services/live_access";
import type { LiveTvPlaybackController } from "./live_tv_playback_controller";
import type { IptvSource } from "./own_sources_service";
export type { LivePlaybackBook } from "./live_playback_book";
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
  _dropSubscriptions(): void;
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

/** What the catalogue and category loading reads and fills of the screen. */
export interface LiveCatalogueHost extends LiveScreenLife, LiveRedraw {
  readonly widget: LiveScreenArguments;
  readonly navigator: NavigatorState | null;
  _source: IptvSource;
  readonly _isSystemCatalog: boolean;
  _allChannels: Channel[];
  _channels: Channel[];
  _categories: CategoryMap[];
  _apiCategories: CategoryMap[];
  readonly _activeCategories: CategoryMap[];
  _selectedCategoryIndex: number;
  readonly _selectedCategoryNotifier: ValueNotifier<number>;
  _categoryTitle: string;
  _defaultCategoryApplied: boolean;
  _isLoading: boolean;
  _channelPanelVisible: boolean;
  _categoryPanelVisible: boolean;
  _categoryRepairTimer: TimerHandle | null;
  _preloadCategoriesListener: (() => void) | null;
  _preloadChannelsListener: (() => void) | null;
  readonly _latestLiveRequest: LatestLiveRequest;
  readonly _liveProfileKey: string;
  readonly _categoryContextKey: string;
  readonly _focusNode: { requestFocus(): void; unfocus(): void };
  readonly _activeCategoryTitle: string;
  readonly _activeChannelId: string | null;
  _playerOpenPending: boolean;
  _silenceTimer: TimerHandle | null;
  _isRecovering: boolean;
  _epgRefreshPending: boolean;
  _logoRefreshPending: boolean;
  _loadIsCurrent(generation: number, profileKey: string): boolean;
  _categoryIsCurrent(generation: number, contextKey: string): boolean;
  _setSelectedChannelIndex(index: number): void;
  _play(index: number, source: "restore" | "category-autoplay"): Promise<void>;
  _precacheAdultChannels(portalUrl: string, mac: string): void;
  _applyDefaultLiveCategoryIfReady(): Promise<boolean>;
  _refreshGuideAfterCategoryLoad(logoSource: string): void;
}
