// Who a playback report belongs to, and the identity line the live and community playback
// components write at their milestones (created, start, stop).
import { appLog } from "../../core/log";

export enum PlaybackContext {
  liveTv = "liveTv",
  community = "community",
}

/** The word logs use for a context. */
export function playbackContextName(context: PlaybackContext): string {
  return context === PlaybackContext.liveTv ? "live_tv" : "community";
}

export class PlaybackContextIdentity {
  constructor(
    readonly context: PlaybackContext,
    readonly contentId: string | null = null,
    readonly generation = 0,
  ) {
    Object.freeze(this);
  }

  get contextName(): string {
    return playbackContextName(this.context);
  }

  /** One line: the event, then the context, content id and generation. */
  log(event: string): void {
    appLog(`${event} context=${this.contextName} contentId=${this.contentId ?? "-"} generation=${this.generation}`);
  }
}
