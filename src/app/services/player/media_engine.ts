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

/**
 * Starts the media layer once for the process: checks that the engine is present and answers.
 * A second call after a success does nothing; a failure reaches the caller and a later call tries again.
 */
export function initializeMediaEngine(): Promise<void> {
  if (!started) {
    started = platform()
      .media.probe()
      .then(() => undefined)
      .catch((err: unknown) => {
        started = null;
        throw err;
      });
  }
  return started;
}
