// What pay-per-view needs of the community screen, and no more: its owner and the owner's grant part
// take this instead of the screen's state.
import type { OwnedTimers } from "../../../ui/timers";
import type { JsonObject } from "../../core/json";
import type { CommunityPlayerControls } from "./community_player_controls";
import type { CommunityPlaybackTransport, CommunityWebRtcState } from "./community_screen_state";
import type { CommunityWebRtcPlayer } from "./webrtc/community_webrtc_player";

/**
 * What pay-per-view needs of the screen: whether it lives, the playback it belongs to, the timers, the
 * WebRTC player and the controls, and the screen's picture fields it sets after a frame.
 */
export interface CommunityPpvHost {
  readonly mounted: boolean;
  readonly disposed: boolean;
  readonly generation: number;
  readonly playingChannelData: JsonObject | null;
  readonly timers: Pick<OwnedTimers, "oneShot" | "periodic">;
  readonly _webRtcPlayer: Pick<
    CommunityWebRtcPlayer,
    "onStateChanged" | "connectPpv" | "waitUntilReceiving" | "disconnect"
  >;
  readonly _controls: Pick<CommunityPlayerControls, "paused" | "stopped">;
  /** Applies the change after the next drawn frame, while mounted and not disposed. */
  safeSetState(fn: () => void): void;
  visible: boolean;
  transport: CommunityPlaybackTransport;
  webRtcState: CommunityWebRtcState;
  currentPlayingChannelId: string | null;
  errorOverlay: boolean;
  channelOffline: boolean;
  activeYoutubeId: string | null;
  currentProgram: JsonObject | null;
  nextProgram: JsonObject | null;
}
