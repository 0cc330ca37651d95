// Whether a player's picture reaches the page: when its output last handed the page a frame. A
// player can say it plays (loaded, not paused, not waiting for its cache) while its decoder never
// gives a frame, and the viewer then sees black; the stream watches ask here before they call a
// stream healthy.
import type { MpvPlayer } from "../services/player/mpv_player";
import { liveVideoOutputFor } from "./player_video_output";
import type { VideoOutputController } from "./video_surface";

export class PictureWatch {
  private lastFrameAt: number | null = null;
  private controller: VideoOutputController | null = null;
  private offFrames: (() => void) | null = null;

  constructor(player: MpvPlayer) {
    const output = liveVideoOutputFor(player).controller;
    const attach = () => {
      if (output.value === this.controller) return;
      this.offFrames?.();
      this.offFrames = null;
      this.controller = output.value;
      this.offFrames = this.controller?.subscribeFrames(() => (this.lastFrameAt = Date.now())) ?? null;
    };
    // A fresh engine after a loss draws through a fresh output.
    output.addListener(attach);
    attach();
  }

  /**
   * True when a frame reached the page at `since` or later. Also true while no surface asks for the
   * picture (nothing is drawn then, so nothing can be missed).
   */
  drewSince(since: number): boolean {
    const c = this.controller;
    if (c === null || c.rect.value === null) return true;
    return this.lastFrameAt !== null && this.lastFrameAt >= since;
  }
}

const watches = new WeakMap<MpvPlayer, PictureWatch>();

/** The one picture watch of a player (it lives as long as the player). */
export function pictureWatchFor(player: MpvPlayer): PictureWatch {
  let w = watches.get(player);
  if (!w) {
    w = new PictureWatch(player);
    watches.set(player, w);
  }
  return w;
}
