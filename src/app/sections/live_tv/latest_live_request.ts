import { GenerationCounter, GenerationTicket } from "../../core/generation";

/** A ticket of one request of a series; only the latest one may deliver its result. */
export class LiveRequestTicket extends GenerationTicket {}

/** Lets only the latest of a series of requests (e.g. category loads) deliver its result. */
export class LatestLiveRequest {
  private readonly counter = new GenerationCounter();

  /** Number of requests begun or invalidations made so far. */
  get counterValue(): number {
    return this.counter.value;
  }

  /**
   * A new ticket: current while no later `begin` or `invalidate` happened and the caller's condition
   * holds (the condition is evaluated on every test, after the counter comparison).
   */
  begin(condition: () => boolean): LiveRequestTicket {
    const captured = this.counter.next();
    return new LiveRequestTicket(() => this.counter.isCurrent(captured) && condition());
  }

  /** Makes every ticket handed out so far stale. */
  invalidate(): void {
    this.counter.next();
  }
}
