// Tells the backend which community channel the television shows: a POST at the start, the same POST
// every 45 s, a DELETE at the end, all through the shared activity sequencer so that a late start,
// ping or stop never overtakes a newer one (of this screen or of another player).
import { GenerationCounter } from "../../core/generation";
import { appLog } from "../../core/log";
import { HttpPlaybackActivityTransport } from "../../services/playback/http_playback_activity_transport";
import { PLAYBACK_ACTIVITY_REPEAT_MS } from "../../services/playback/playback_activity_http";
import { PlaybackActivitySequencer } from "../../services/playback/playback_activity_sequencer";
import { PlaybackContext, PlaybackContextIdentity } from "../../services/playback/playback_context";

/** What the reporter needs of the transport: a POST of a payload and a DELETE, both never failing. */
export interface CommunityActivityTransport {
  start(payload: Readonly<Record<string, unknown>>): Promise<void>;
  stop(): Promise<void>;
  close(): void;
}

export class CommunityActivityReporter {
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private readonly generation = new GenerationCounter();
  private _active = false;
  private contentId: string | null = null;

  constructor(
    private readonly transport: CommunityActivityTransport = new HttpPlaybackActivityTransport(),
    private readonly sequencer: PlaybackActivitySequencer = PlaybackActivitySequencer.shared,
    private readonly pingMs = PLAYBACK_ACTIVITY_REPEAT_MS,
  ) {
    new PlaybackContextIdentity(PlaybackContext.community, null, 0).log("PLAYBACK_CONTEXT_CREATED");
  }

  get active(): boolean {
    return this._active;
  }

  /** "community:42" gives "42"; a key without a colon, or with one in front, is used whole. */
  _normalizeId(contentKey: string): string {
    const key = contentKey.trim();
    const colon = key.indexOf(":");
    return colon > 0 ? key.slice(colon + 1).trim() : key;
  }

  _payload(contentId: string, displayName: string, logo: string | null, channelId: number): Record<string, unknown> {
    return {
      channel_id: contentId,
      channel_name: displayName,
      channel_logo: logo,
      module: "community_live",
      content_type: "community_live",
      content_id: contentId,
      community_channel_id: channelId,
      channel_video_id: null,
    };
  }

  async start(contentKey: string, logo: string | null, displayName: string, channelId: number): Promise<void> {
    if (displayName.trim() === "") return;
    const contentId = this._normalizeId(contentKey);
    const generation = this.generation.next();
    this.cancelPing();
    this._active = true;
    this.contentId = contentId;
    new PlaybackContextIdentity(PlaybackContext.community, null, 0).log("PLAYBACK_CONTEXT_START");
    const action = () => this.transport.start(this._payload(contentId, displayName, logo, channelId));
    await this.sequencer.start(this, action);
    if (this._active && this.generation.isCurrent(generation)) {
      this.pingTimer = setInterval(() => void this.sequencer.ping(this, action), this.pingMs);
    }
  }

  async stop(): Promise<void> {
    if (!this._active && this.contentId === null) return;
    this.generation.next();
    this._active = false;
    this.contentId = null;
    this.cancelPing();
    new PlaybackContextIdentity(PlaybackContext.community, null, 0).log("PLAYBACK_CONTEXT_STOP");
    await this.sequencer.stop(this, () => this.transport.stop());
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.transport.close();
    appLog("COMMUNITY_ACTIVITY_REPORTER_DISPOSED");
  }

  private cancelPing(): void {
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
  }
}
