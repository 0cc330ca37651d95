import { GenerationCounter } from "../../core/generation";
import type { MpvPlayer, VideoOutput } from "./mpv_player";

export enum PlayerSlotState {
  idle = "idle",
  active = "active",
}

/** The live player's one slot: the persistent player, its video output and the current media. */
export class PlayerSlot {
  readonly subscriptions: Array<() => void> = [];
  state = PlayerSlotState.idle;
  private readonly media = new GenerationCounter();
  channelId: string | null = null;
  url: string | null = null;
  invalidated = false;
  /** The engine reported the start of this media's file: positions before it belong to the old one. */
  fileStarted = false;
  mediaStartedAt: number | null = null;
  firstProgressAt: number | null = null;
  firstFrameAt: number | null = null;
  lastPosition = 0;
  playlistLength = 1;
  prematureEndBytes: number | null = null;

  /** Rises with every new media and every invalidation; the log lines name it. */
  get generation(): number {
    return this.media.value;
  }

  constructor(
    readonly label: string,
    readonly player: MpvPlayer,
    readonly controller: VideoOutput,
  ) {}

  beginMedia(channelId: string, url: string, { resetPlaylist = false }: { resetPlaylist?: boolean } = {}): void {
    this.media.next();
    this.channelId = channelId;
    this.url = url;
    this.state = PlayerSlotState.active;
    this.invalidated = false;
    this.fileStarted = false;
    this.mediaStartedAt = Date.now();
    this.firstProgressAt = null;
    this.firstFrameAt = null;
    this.lastPosition = 0;
    if (resetPlaylist) this.playlistLength = 1;
    this.prematureEndBytes = null;
  }

  invalidate(): void {
    this.media.next();
    this.invalidated = true;
  }

  resetToIdle(): void {
    this.state = PlayerSlotState.idle;
    this.channelId = null;
    this.url = null;
    this.fileStarted = false;
    this.mediaStartedAt = null;
    this.firstProgressAt = null;
    this.firstFrameAt = null;
    this.prematureEndBytes = null;
    this.invalidated = false;
    this.lastPosition = 0;
    this.playlistLength = 1;
  }
}
