// Timers owned by a screen or a service: every timer it starts is cancelled when the owner is disposed,
// so a tick can never land on a screen that is gone. The global setTimeout/setInterval are looked up at
// call time, so fake clocks installed by tests take effect.

export interface TimerHandle {
  cancel(): void;
  /** True until a one-shot timer has fired, or until the timer is cancelled. */
  readonly isActive: boolean;
}

type Native = ReturnType<typeof setTimeout>;

class OwnedTimer implements TimerHandle {
  native: Native | null = null;
  constructor(
    private readonly owner: OwnedTimers,
    readonly periodic: boolean,
  ) {}

  get isActive(): boolean {
    return this.native !== null;
  }

  cancel(): void {
    if (this.native === null) return;
    if (this.periodic) globalThis.clearInterval(this.native);
    else globalThis.clearTimeout(this.native);
    this.native = null;
    this.owner._forget(this);
  }
}

const inert: TimerHandle = Object.freeze({ cancel: () => {}, isActive: false });

export class OwnedTimers {
  private readonly live = new Set<OwnedTimer>();
  private disposed = false;

  /** Runs `fn` once after `ms`. */
  oneShot(ms: number, fn: (handle: TimerHandle) => void): TimerHandle {
    if (this.disposed) return inert;
    const t = new OwnedTimer(this, false);
    t.native = globalThis.setTimeout(() => {
      // Inactive before the callback runs: the callback may re-arm a timer of the same name.
      t.native = null;
      this.live.delete(t);
      fn(t);
    }, ms);
    this.live.add(t);
    return t;
  }

  /** Runs `fn` every `ms` until cancelled. */
  periodic(ms: number, fn: (handle: TimerHandle) => void): TimerHandle {
    if (this.disposed) return inert;
    const t = new OwnedTimer(this, true);
    t.native = globalThis.setInterval(() => fn(t), ms);
    this.live.add(t);
    return t;
  }

  /** Cancels every running timer; the owner may start new ones afterwards. */
  cancelAll(): void {
    for (const t of [...this.live]) t.cancel();
  }

  /** Cancels everything and refuses new timers: a late callback of a disposed owner starts nothing. */
  dispose(): void {
    this.cancelAll();
    this.disposed = true;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Number of running timers. */
  get active(): number {
    return this.live.size;
  }

  /** @internal */
  _forget(t: OwnedTimer): void {
    this.live.delete(t);
  }
}
