// The bookkeeping of the live screen's channel starts: the generations that tell a current step from
// a stale one, what is requested and what is bound, the recovery flags and the timers and listeners
// of the running stream. The screen's state holds these fields; the channel starter, the stream
// watch and both recoveries read and set them through this view.
import type { TimerHandle } from "../../../ui/timers";
import type { Channel } from "../../models/channel";

type Subscription = (() => void) | null;

/** The bookkeeping of the screen's channel starts, shared by the starter, the stream watch and both recoveries. */
export interface LivePlaybackBook {
  _playGeneration: number;
  _stalkerOperationId: number;
  _requestedChannelId: string | null;
  _activeChannelId: string | null;
  _activeStreamGeneration: number;
  _activeCategoryTitle: string;
  _isRecovering: boolean;
  _freshLinkPending: boolean;
  _validationGeneration: number;
  _unavailableChannelId: string | null;
  _portalBackgroundDeferred: boolean;
  _backgroundResumeTimer: TimerHandle | null;
  _isStartingChannel: boolean;
  _playbackWatchdogTimer: TimerHandle | null;
  _silenceTimer: TimerHandle | null;
  _streamStableAt: number | null;
  _requestedSystemChannel: Channel | null;
  _playingSubscription: Subscription;
  _bufferingSubscription: Subscription;
  _completedSubscription: Subscription;
  _errorSubscription: Subscription;
}
