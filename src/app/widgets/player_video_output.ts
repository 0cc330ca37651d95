// A player's video output as the pictures see it: the frame output controller of the player's
// current engine handle, kept per handle (a second screen, or a rebuilt one, reuses it; a fresh
// engine after a loss gets a fresh one, and the lost handle's stops asking for frames) and one
// output view per player.
import { hasPlatform, type MediaHandle, platform } from "../../platform/platform";
import { ValueNotifier } from "../../ui/notifier";
import type { MpvPlayer } from "../services/player/mpv_player";
import { VideoOutputController } from "./video_surface";

const controllers = new WeakMap<MediaHandle, VideoOutputController>();

/** The output controller of a player's current engine handle (one per handle, never two). */
function controllerFor(handle: MediaHandle): VideoOutputController {
  let c = controllers.get(handle);
  if (!c) {
    c = new VideoOutputController(platform().media, handle);
    controllers.set(handle, c);
  }
  return c;
}

/**
 * A player's video output as the screen sees it: the frame output controller of the player's
 * engine handle once that exists (null before, and while no engine runs).
 */
export class LiveVideoOutput {
  readonly controller = new ValueNotifier<VideoOutputController | null>(null);
  private readonly offRestart: () => void;
  private disposed = false;

  constructor(readonly player: MpvPlayer) {
    void player.native.then((h) => {
      if (!this.disposed && h && hasPlatform()) this.controller.value = controllerFor(h);
    });
    this.offRestart = player.on("engineRestarted", (h) => {
      if (this.disposed || !hasPlatform()) return;
      // The lost handle is released: its output asks the engine for nothing more.
      this.controller.value?.dispose();
      this.controller.value = controllerFor(h);
    });
  }

  /** The player is being released: its output stops drawing and the view follows it no more. */
  release(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offRestart();
    this.controller.value?.dispose();
    this.controller.dispose();
  }
}

const outputs = new WeakMap<MpvPlayer, LiveVideoOutput>();

/** The one output view of a player (it lives as long as the player). */
export function liveVideoOutputFor(player: MpvPlayer): LiveVideoOutput {
  let o = outputs.get(player);
  if (!o) {
    o = new LiveVideoOutput(player);
    outputs.set(player, o);
  }
  return o;
}
