import { type Signal, signal } from "@preact/signals";

export type Listener = () => void;

/** A listenable object: listeners are called in the order they were added; no DOM needed. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private disposed = false;

  addListener(listener: Listener): void {
    if (this.disposed) return;
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    // A copy: a listener may remove itself (or others) while being notified.
    for (const l of [...this.listeners]) {
      if (this.listeners.includes(l)) l();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/**
 * A value that notifies on every change; backed by a signal so that a view reading `signal.value`
 * re-renders without rebuilding its whole screen.
 */
export class ValueNotifier<T> extends ChangeNotifier {
  readonly signal: Signal<T>;

  constructor(initial: T) {
    super();
    this.signal = signal(initial);
  }

  get value(): T {
    return this.signal.peek();
  }

  set value(v: T) {
    if (Object.is(v, this.signal.peek())) return;
    this.signal.value = v;
    this.notifyListeners();
  }
}
