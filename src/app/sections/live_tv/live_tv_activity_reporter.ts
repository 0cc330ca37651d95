// Tells the backend which live channel the television shows: a start report when a channel starts,
// the same report every 45 s, an end report on stop. Reports go through the queue shared with the
// community reporter, so the two never overlap and a stale one is dropped.
import { GenerationCounter } from "../../core/generation";
import { HttpPlaybackActivityTransport } from "../../services/playback/http_playback_activity_transport";
import { PLAYBACK_ACTIVITY_REPEAT_MS } from "../../services/playback/playback_activity_http";
import { PlaybackActivitySequencer } from "../../services/playback/playback_activity_sequencer";
import { PlaybackContext, PlaybackContextIdentity } from "../../services/playback/playback_context";

const LIVE_IDENTITY = new PlaybackContextIdentity(PlaybackContext.liveTv, null, 0);

export class LiveTvActivityReporter {
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private readonly generation = new GenerationCounter();
  private _active = false;
  private _currentChannelId: string | null = null;

  constructor(
    readonly transport: HttpPlaybackActivityTransport = new HttpPlaybackActivityTransport(),
    readonly sequencer: PlaybackActivitySequencer = PlaybackActivitySequencer.shared,
  ) {
    LIVE_IDENTITY.log("PLAYBACK_CONTEXT_CREATED");
  }

  get active(): boolean {
    return this._active;
  }

  get currentChannelId(): string | null {
    return this._currentChannelId;
  }

  get pinging(): boolean {
    return this.pingTimer !== null;
  }

  private cancelPingTimer(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }

  async start(channelId: string, logo: string | null, displayName: string): Promise<void> {
    if (displayName.trim() === "") return;
    const g = this.generation.next();
    this.cancelPingTimer();
    this._active = true;
    this._currentChannelId = channelId;
    LIVE_IDENTITY.log("PLAYBACK_CONTEXT_START");
    // Built afresh at each send; the name and logo go as given.
    const report = () =>
      this.transport.start({
        channel_id: channelId,
        channel_name: displayName,
        channel_logo: logo,
        module: "live_tv",
        content_type: "live_tv",
        content_id: channelId,
        community_channel_id: null,
        channel_video_id: null,
      });
    await this.sequencer.start(this, report);
    // Only the latest start arms the repeat: an older one whose turn came late leaves it alone.
    if (!this._active || !this.generation.isCurrent(g)) return;
    this.cancelPingTimer();
    this.pingTimer = setInterval(() => void this.sequencer.ping(this, report), PLAYBACK_ACTIVITY_REPEAT_MS);
  }

  async stop(): Promise<void> {
    if (!this._active && this._currentChannelId === null) return;
    this.generation.next();
    this._active = false;
    this._currentChannelId = null;
    this.cancelPingTimer();
    LIVE_IDENTITY.log("PLAYBACK_CONTEXT_STOP");
    await this.sequencer.stop(this, () => this.transport.stop());
  }
}
