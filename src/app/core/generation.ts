// Late results are dropped, not cancelled: an operation captures a generation when it begins and,
// after each wait, asks whether that generation is still the current one. This is the one helper for
// that pattern; request tickets, catalogue scopes and stream generations are built on it.

/** A counter that only rises; a captured value is current until the next `next()`. */
export class GenerationCounter {
  private current = 0;

  get value(): number {
    return this.current;
  }

  /** Starts a new generation and gives it; every value captured before is stale from now on. */
  next(): number {
    this.current += 1;
    return this.current;
  }

  isCurrent(captured: number): boolean {
    return captured === this.current;
  }

  /** A ticket for a new generation, current while no newer one began and the condition holds. */
  begin(condition?: () => boolean): GenerationTicket {
    const captured = this.next();
    return new GenerationTicket(() => this.isCurrent(captured) && (condition ? condition() : true));
  }
}

/** Whether the operation that holds it may still deliver its result; tested on every read. */
export class GenerationTicket {
  constructor(private readonly test: () => boolean) {}

  get isCurrent(): boolean {
    return this.test();
  }
}
