// The state the community screen's modules share: the screen's fields and the few members they call,
// read through this type so that the keys, the loader, the views and the playback road never import
// the screen (nor each other).
import type { GenerationCounter } from "../../core/generation";
import type { JsonObject } from "../../core/json";
import type { NavigatorState } from "../../../ui/navigator";
import type { FocusNode } from "../../../ui/focus";
import type { TimerHandle, OwnedTimers } from "../../../ui/timers";
import type { CommunityActivityReporter } from "./community_activity_reporter";
import type { CommunityHlsSession } from "./community_hls_session";
import type { CommunityPlayerControls } from "./community_player_controls";
import type { CommunityYoutubePlayer } from "./community_youtube";
import type { CommunityAuthService } from "./community_auth_service";
import type { CommunityWebRtcPlayer } from "./webrtc/community_webrtc_player";
import { CommunityWebRtcState } from "./webrtc/community_webrtc_session";
import type { CommunityMenuSelection } from "./community_rules";
import type { CommunityPpvView } from "./community_ppv_state";

export enum CommunityPlaybackTransport {
  none = "none",
  hls = "hls",
  webrtc = "webrtc",
  youtube = "youtube",
}

// The screen shows the WebRTC session's own states.
export { CommunityWebRtcState };

/** Why a channel is being started: the one entry every selection goes through names it. */
export type CommunitySelectReason =
  | "initial_selection"
  | "remote_select"
  | "guide_selection"
  | "channel_tap"
  | "retry_button"
  | "viewer_play"
  | "recovery_reopen";

export interface CommunityScreenFields {
  categories: JsonObject[];
  readonly _menuSelection: CommunityMenuSelection;
  readonly _isLoading: boolean;
  /** The first catalogue answer came (or failed): the screen stops showing its spinner, with `mutation`. */
  _endLoading(mutation?: () => void): void;
  showChannels: boolean;
  showCategories: boolean;
  showTopBar: boolean;
  topMenuIndex: number;
  showNowPlaying: boolean;
  readonly favoriteIds: Set<string>;
  /** Monotonic milliseconds of the last key acted on; null before the first. */
  lastKeyAt: number | null;
  routePopAuthorized: boolean;
  disposed: boolean;
  /** An exit has begun: later keys are dropped. */
  exiting: boolean;

  transport: CommunityPlaybackTransport;
  webRtcState: CommunityWebRtcState;
  /** The playback generation: every step of a start captures it and stops once it moved on. */
  readonly generation: number;
  /** Moves the playback generation on (a new start, a stop, the screen's end). */
  readonly generations: GenerationCounter;
  currentPlayingChannelId: string | null;
  playingChannelData: JsonObject | null;
  inFlight: boolean;
  reconnecting: boolean;
  visible: boolean;
  errorOverlay: boolean;
  channelOffline: boolean;
  unavailableMessage: string | null;
  currentProgram: JsonObject | null;
  nextProgram: JsonObject | null;
  fallbackLockedChannelId: string | null;
  /** The HLS open in progress (or the Stop command's follow-up on it). */
  pendingHlsOperation: Promise<void> | null;
  playerErrorTimer: TimerHandle | null;
  hlsStallTimer: TimerHandle | null;
  hlsSeekable: boolean;
  /** The record the viewer's Stop interrupted; Play replays it. */
  stoppedChannel: JsonObject | null;
  /** The YouTube video of the running playback, and the one the web view keeps loaded. */
  activeYoutubeId: string | null;
  mountedYoutubeId: string | null;
  /** The web view's player while one is mounted. */
  _youtubePlayer: CommunityYoutubePlayer | null;
}

/** What the screen's modules may ask of it beyond its fields. */
export interface CommunityScreenHost extends CommunityScreenFields {
  readonly mounted: boolean;
  readonly navigator: NavigatorState | null;
  readonly screenFocusNode: FocusNode;
  readonly timers: OwnedTimers;
  readonly _hlsSession: CommunityHlsSession;
  /** The screen's one WebRTC player. */
  readonly _webRtcPlayer: CommunityWebRtcPlayer;
  readonly _communityAuthService: CommunityAuthService;
  _ensureCommunityCredential(): Promise<boolean>;
  readonly _controls: CommunityPlayerControls;
  readonly _activityReporter: CommunityActivityReporter;
  /** The channels of the active category (copies). */
  readonly currentChannels: JsonObject[];
  /** The playing channel's map (a copy), or null. */
  readonly _playingChannel: JsonObject | null;
  /** Applies the change and redraws now. */
  setState(fn?: () => void): void;
  /** Applies the change after the next drawn frame, while mounted and not disposed. */
  safeSetState(fn: () => void): void;
  _showError(message: string): void;
  _selectCommunityChannel(channel: JsonObject, reason: CommunitySelectReason, isReconnect?: boolean): Promise<void>;
  _activateCategory(index: number): Promise<void>;
  _toggleFavorite(channel: JsonObject): Promise<void>;
  _scrollToIndex(index: number): void;
  _scrollCategory(index: number): void;
  _openCommunityGuide(): Promise<void>;
  _exitCommunity(): Promise<void>;
  _exitCommunityToRoot(): Promise<void>;
  _pingPlayerBar(): void;
  _pingNowPlaying(): void;
  _resumeYoutubeActivity(generation: number): Promise<void>;
  /** Reads the playing channel's current state again (programmes and overlay). */
  _refreshSelectedCanonical(): Promise<void>;
  /** Mounted, not disposed and still at this playback generation. */
  _isCurrentPlayback(generation: number): boolean;
  _toggleEpg(): void;
  /** "Réessayer" on the unavailable overlay: the row under the channel cursor starts again. */
  _retryUnavailable(): void;
  /** Pay-per-view as its owner shows it (the event, its access and its grant). */
  readonly ppv: CommunityPpvView;
}
