import { platform } from "../../../platform/platform";

/**
 * Process-wide switch read when the media layer starts: deliver the engine's native events through a
 * dedicated worker instead of the default callbacks (Fire TV devices stall on the default path).
 */
export let mediaEngineCallbackWorker = false;

export function setMediaEngineCallbackWorker(on: boolean): void {
  mediaEngineCallbackWorker = on;
}

let started: Promise<void> | null = null;
let askedEarly: Promise<unknown> | null = null;

/**
 * Asks the host now whether its engine answers, for `initializeMediaEngine` to take the answer later:
 * the host checks its engine when it starts, so what remains is a round trip, which the root takes
 * while its first frame is drawn instead of after it.
 */
export function askMediaEngineEarly(): void {
  if (started || askedEarly) return;
  askedEarly = platform().media.probe();
  // Heard by `initializeMediaEngine`, which then asks again.
  askedEarly.catch(() => undefined);
}

/**
 * Starts the media layer once for the process: checks that the engine is present and answers.
 * A second call after a success does nothing; a failure reaches the caller and a later call tries again.
 */
export function initializeMediaEngine(): Promise<void> {
  if (!started) {
    const early = askedEarly;
    askedEarly = null;
    // An early answer that was a failure is not taken: the engine is asked again now.
    const answer = early ? early.catch(() => platform().media.probe()) : platform().media.probe();
    started = answer
      .then(() => undefined)
      .catch((err: unknown) => {
        started = null;
        throw err;
      });
  }
  return started;
}
