// Waiting on the WebRTC player's state: a waiter looks again at the next state change, or after its
// own pause when none comes, so that video that arrives is seen at once rather than at the next check.

export class StateChangeWaiters {
  private waiters: Array<() => void> = [];

  /** Resolves at the next `wake`, or after `ms` when none comes. */
  next(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters = this.waiters.filter((w) => w !== done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waiters.push(done);
    });
  }

  /** Every waiter looks again now. */
  wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const done of waiters) done();
  }
}
