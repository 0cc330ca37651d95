// The one way a service waits a fixed time between two steps (page gaps, retry pauses, re-checks):
// a timer of the event loop, so that tests drive it with a fake clock.

/** Resolves after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}
