// The bookkeeping of the live screen's channel starts: the generations that tell a current step from
// a stale one, what is requested and what is bound, the recovery flags and the timers and listeners
// of the running stream. Only the live playback holds a book; its starter, stream watch and both
// recoveries read and set it, and nothing of the screen reaches it except through the playback.
import type { TimerHandle } from "../../../ui/timers";
import type { Channel } from "../../models/channel";

type Subscription = (() => void) | null;

export class LivePlaybackBook {
  #playGeneration = 0;
  _stalkerOperationId = 0;
  _requestedChannelId: string | null = null;
  _activeChannelId: string | null = null;
  _activeStreamGeneration = 0;
  _activeCategoryTitle = "";
  _isRecovering = false;
  _freshLinkPending = false;
  _validationGeneration = 0;
  _unavailableChannelId: string | null = null;
  _portalBackgroundDeferred = false;
  _backgroundResumeTimer: TimerHandle | null = null;
  _isStartingChannel = false;
  _isSwitchingChannel = false;
  /** The next start opens the player afresh (none yet, the engine was lost, or the media was refused). */
  _playerOpenPending = true;
  _channelOperationChain: Promise<void> = Promise.resolve();
  _playbackWatchdogTimer: TimerHandle | null = null;
  _silenceTimer: TimerHandle | null = null;
  _streamStableAt: number | null = null;
  _requestedSystemChannel: Channel | null = null;
  _activeSystemChannel: Channel | null = null;
  _activeSystemIsCurrent: (() => boolean) | null = null;
  _systemChannelGeneration = 0;
  _playingSubscription: Subscription = null;
  _bufferingSubscription: Subscription = null;
  _completedSubscription: Subscription = null;
  _errorSubscription: Subscription = null;

  /** The generation every step of a start or a recovery captures; it only ever moves on. */
  get _playGeneration(): number {
    return this.#playGeneration;
  }

  /** A new start or restart takes over: every step of an older one is stale from now on. */
  nextPlayGeneration(): number {
    this.#playGeneration += 1;
    return this.#playGeneration;
  }
}
