// What the home screen's controllers need of the screen that owns them: whether it is still shown,
// a rebuild, its own timers and frame callbacks. Each controller keeps its part of the screen's
// state and checks `shown` after every wait, so a result arriving after the screen went changes
// nothing.
import type { OwnedTimers } from "../../../ui";

export interface HomeHost {
  /** Mounted and not being torn down. */
  readonly shown: boolean;
  /** The home screen is the top route of its navigator. */
  readonly isTop: boolean;
  /** Runs `fn` (when given) and rebuilds the screen. */
  setState(fn?: () => void): void;
  /** Waits `ms` on the screen's own timers; false when the screen went away meanwhile. */
  wait(ms: number): Promise<boolean>;
  /** Runs `fn` after the next frame, only while the screen is still shown. */
  afterFrame(fn: () => void): void;
  readonly timers: OwnedTimers;
}
