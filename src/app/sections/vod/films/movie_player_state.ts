// What the film player's playback and reconnection modules read and change of the player screen.
import type { GenerationCounter } from "../../../core/generation";
import type { Stopwatch } from "../../../core/startup_timeline";
import type { Channel } from "../../../models/channel";
import type { MpvPlayer } from "../../../services/player/mpv_player";
import type { VodSessionScope } from "../../../services/vod_session_scope";

/** The film player's fields that its playback and reconnection change. */
export interface MoviePlayerPatch {
  _isLoading?: boolean;
  _reconnectAttempts?: number;
  _isReconnecting?: boolean;
  _stablePlaybackProgress?: number;
}

export interface MoviePlayerHost {
  readonly movie: Channel;
  readonly portalUrl: string;
  readonly mac: string;
  readonly player: MpvPlayer;
  readonly _sessionScope: VodSessionScope;
  readonly mounted: boolean;
  /** Opens of the film's stream: a newer open makes every older one stale. */
  readonly _opens: GenerationCounter;
  readonly _isLoading: boolean;
  _position: number;
  _duration: number;
  _isExiting: boolean;
  readonly _reconnectAttempts: number;
  readonly _isReconnecting: boolean;
  readonly _stablePlaybackWatch: Stopwatch;
  readonly _stablePlaybackProgress: number;
  /** The one writer of the veil and reconnection fields: playback and reconnection hand it their change. */
  apply(patch: MoviePlayerPatch): void;
  /** Mounted, not leaving, and the session unchanged. */
  readonly _canPlay: boolean;
  redraw(): void;
  _showError(message: string): void;
  _stopPlayerAndExit(): void;
}
