// The application lifecycle (resumed, inactive, hidden, paused, detached), fed by the host and by the
// page's visibility. A jump between two states is delivered as every step in between, in order, so an
// observer that cares only about "paused" or "resumed" never misses one. Node-safe.

export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

/** What the platform's lifecycle service offers (see `LifecycleService` in src/platform). */
export interface LifecycleSource {
  current(): AppLifecycleState | null;
  /** Returns a function that ends the subscription (anything else is ignored). */
  subscribe(listener: (state: AppLifecycleState) => void): unknown;
}

/** The parts of `Document` that are read; a test may pass a stand-in. */
export interface VisibilityDocument {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

// Order of the forward path; "detached" sits before "resumed" (a process starts detached).
const ORDER: readonly AppLifecycleState[] = ["detached", "resumed", "inactive", "hidden", "paused"];

/** The states passed through when going from `from` to `to`, `to` included. */
export function lifecycleSteps(from: AppLifecycleState | null, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  if (from === null) return [to];
  const a = ORDER.indexOf(from);
  const b = ORDER.indexOf(to);
  if (to === "detached") return [...ORDER.slice(a + 1), "detached"];
  if (b > a) return ORDER.slice(a + 1, b + 1) as AppLifecycleState[];
  // Going back towards "resumed": paused -> hidden -> inactive -> resumed.
  return ORDER.slice(b, a).reverse() as AppLifecycleState[];
}

export class AppLifecycle {
  private static _instance: AppLifecycle | null = null;

  static get instance(): AppLifecycle {
    AppLifecycle._instance ??= new AppLifecycle();
    return AppLifecycle._instance;
  }

  private _state: AppLifecycleState | null = null;
  private observers: AppLifecycleObserver[] = [];
  private detachHost: (() => void) | null = null;
  private detachDoc: (() => void) | null = null;

  get state(): AppLifecycleState | null {
    return this._state;
  }

  addObserver(obs: AppLifecycleObserver): void {
    if (!this.observers.includes(obs)) this.observers.push(obs);
  }

  removeObserver(obs: AppLifecycleObserver): void {
    const i = this.observers.indexOf(obs);
    if (i >= 0) this.observers.splice(i, 1);
  }

  /** Follows the host's lifecycle reports; replaces an earlier host. */
  attachHost(source: LifecycleSource): void {
    this.detachHost?.();
    const unsubscribe = source.subscribe((s) => this.moveTo(s));
    this.detachHost = typeof unsubscribe === "function" ? (unsubscribe as () => void) : null;
    const now = source.current();
    if (now !== null) this.moveTo(now);
  }

  /** Follows the page's visibility: hidden leads to "paused", visible back to "resumed". */
  attachDocument(doc: VisibilityDocument): void {
    this.detachDoc?.();
    const onChange = () => this.moveTo(doc.visibilityState === "hidden" ? "paused" : "resumed");
    doc.addEventListener("visibilitychange", onChange);
    this.detachDoc = () => doc.removeEventListener("visibilitychange", onChange);
    if (this._state === null) this.moveTo(doc.visibilityState === "hidden" ? "paused" : "resumed");
  }

  get documentAttached(): boolean {
    return this.detachDoc !== null;
  }

  /** Moves to `state` through every step in between; null forgets the state without notifying. */
  setStateForTest(state: AppLifecycleState | null): void {
    if (state === null) this._state = null;
    else this.moveTo(state);
  }

  private moveTo(target: AppLifecycleState): void {
    for (const step of lifecycleSteps(this._state, target)) {
      this._state = step;
      for (const obs of [...this.observers]) {
        if (!this.observers.includes(obs)) continue;
        try {
          obs.didChangeAppLifecycleState(step);
        } catch (err) {
          // One failing observer must not keep the others from hearing about the change.
          console.error("LIFECYCLE OBSERVER FAILED", err);
        }
      }
      // An observer may have started another move; it continues from the state it left.
      if (this._state !== step) return;
    }
  }
}
