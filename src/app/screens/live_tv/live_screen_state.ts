// The live screen's shared state, cut into the narrow views its helpers read: each helper names the
// few of these it uses, and the screen's state satisfies them all. Types only, so that no helper of
// the live screen has to import the screen to know what it is given.
import type { AppLifecycleState } from "../../../ui";
import type { OwnedTimers } from "../../../ui/timers";
import type { Channel } from "../../models/channel";
import type { LiveTvPlaybackController } from "../../services/live_tv/live_tv_playback_controller";
import type { IptvSource } from "../../services/own_sources_service";
export type { LivePlaybackBook } from "../../services/live_tv/live_playback_book";
import type { PlaybackHealthController } from "../../services/playback_health_controller";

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
