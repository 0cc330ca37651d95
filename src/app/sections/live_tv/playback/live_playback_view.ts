// What the live playback is given and what it shows: the few facts and services of the screen it
// needs, and the read-only view the screen and its helpers take of it. Types only, so that the
// playback's parts and the screen's helpers name them without reaching the playback itself.
import type { AppLifecycleState } from "../../../../ui";
import type { ValueNotifier } from "../../../../ui/notifier";
import type { OwnedTimers } from "../../../../ui/timers";
import type { Channel } from "../../../models/channel";
import type { LiveTvActivityReporter } from "../live_tv_activity_reporter";
import type { LiveTvPlaybackController } from "../live_tv_playback_controller";
import type { IptvSource } from "../own_sources_service";

/** What the starter is doing: nothing yet, starting a channel, playing it, or showing it unavailable. */
export interface LiveStartState {
  readonly phase: "idle" | "starting" | "playing" | "unavailable";
  readonly channelId: string | null;
}

/** The catalogue as the screen lists it, whether the app is in front, and the portal a start signs in to. */
export interface LiveCatalogueReader {
  readonly _source: IptvSource;
  readonly _isSystemCatalog: boolean;
  readonly _channels: Channel[];
  readonly _allChannels: Channel[];
  readonly _categoryTitle: string;
  readonly _isLoading: boolean;
  readonly _appLifecycleState: AppLifecycleState;
  _startPortal(): { base: string; mac: string };
}

/** What a start asks of the guide and the logos of the screen. */
export interface LivePlaybackGuide {
  seedPlaying(channelId: string | null): void;
  loadStartedChannelEpg(ch: Channel): Promise<void>;
  refreshEpgFor(ch: Channel): void;
  refreshVisibleLogos(sourceLabel: string, centerIndex?: number): Promise<void>;
  /** The bound channel changed: the programme shown belongs to the one before. */
  forgetCurrentProgram(): void;
  /** One guide refresh when the portal start has settled. */
  askGuideRefreshLater(): void;
  /** One logo refresh when the portal start has settled. */
  askLogoRefreshLater(): void;
}

/** The background work that waits while a portal start settles. */
export interface LiveBackgroundGate {
  /** The portal start settled: parked background answers go out. */
  applyDeferred(): void;
  /** Background work may run again: what was parked for it runs now. */
  runParked(): void;
}

export interface LivePlaybackDeps {
  readonly timers: OwnedTimers;
  readonly mounted: () => boolean;
  readonly controller: LiveTvPlaybackController;
  readonly reporter: LiveTvActivityReporter;
  readonly catalogue: LiveCatalogueReader;
  readonly guide: LivePlaybackGuide;
  readonly background: LiveBackgroundGate;
  /** A full update of the screen: the mutation, then one rebuild. */
  readonly redraw: (label: string, mutation: () => void) => void;
}

/** What the screen and its helpers read of the playback. */
export interface LivePlaybackView {
  readonly state: ValueNotifier<LiveStartState>;
  readonly activeChannelId: string | null;
  readonly activeCategoryTitle: string;
  readonly requestedChannelId: string | null;
  readonly unavailableChannelId: string | null;
  readonly isStartingChannel: boolean;
  readonly isSwitchingChannel: boolean;
  readonly portalBackgroundDeferred: boolean;
  readonly freshLinkPending: boolean;
  /** The viewer leaves for the menu: the playing stream's silence must not start a recovery meanwhile. */
  stopSilenceCheck(): void;
  /** Another category's list takes over. */
  categoryChanging(): void;
  /** The next start opens the player afresh rather than switching inside it. */
  openAfreshNext(): void;
}
