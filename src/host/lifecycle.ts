import type { HostLifecycleState, LifecycleService } from "../platform/platform";

export const LIFECYCLE_STATES: readonly HostLifecycleState[] = ["resumed", "inactive", "hidden", "paused", "detached"];

/** The host's application state; listeners hear each change. */
export class HostLifecycle implements LifecycleService {
  private state: HostLifecycleState | null = null;
  private readonly listeners = new Set<(state: HostLifecycleState) => void>();

  current(): HostLifecycleState | null {
    return this.state;
  }

  subscribe(listener: (state: HostLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(state: HostLifecycleState): void {
    if (!LIFECYCLE_STATES.includes(state)) throw new RangeError(`unknown lifecycle state ${String(state)}`);
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) {
      try {
        l(state);
      } catch {
        // One faulty listener must not keep the others from hearing the change.
      }
    }
  }
}
