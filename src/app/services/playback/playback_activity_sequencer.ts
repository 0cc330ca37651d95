// The one serial queue of the live TV and community playback reports. Their start, ping and stop
// requests go out strictly one after another, and a request that a newer start or stop has made
// obsolete is dropped when its turn comes, so the backend never sees an old channel after a new one.
import { GenerationCounter } from "../../core/generation";

export type PlaybackActivityAction = () => Promise<void>;

export class PlaybackActivitySequencer {
  private static _shared: PlaybackActivitySequencer | null = null;

  static get shared(): PlaybackActivitySequencer {
    PlaybackActivitySequencer._shared ??= new PlaybackActivitySequencer();
    return PlaybackActivitySequencer._shared;
  }

  /** Tests only: the next `shared` is a fresh queue. */
  static resetForTest(): void {
    PlaybackActivitySequencer._shared = null;
  }

  private tail: Promise<void> = Promise.resolve();
  /** The reporter that owns the reports now, compared by identity. */
  private _owner: object | null = null;
  private readonly sequence = new GenerationCounter();

  get owner(): object | null {
    return this._owner;
  }

  /** Makes the owner current and queues its start report. */
  start(owner: object, action: PlaybackActivityAction): Promise<void> {
    this._owner = owner;
    const s = this.sequence.next();
    return this.enqueue(() => this._owner === owner && this.sequence.isCurrent(s), action);
  }

  /** Queues a repeat report, sent only if nothing was started or stopped after it was queued. */
  ping(owner: object, action: PlaybackActivityAction): Promise<void> {
    const s = this.sequence.value;
    return this.enqueue(() => this._owner === owner && this.sequence.isCurrent(s), action);
  }

  /** Queues the end report, only for the current owner: another reporter's stop must not end its report. */
  stop(owner: object, action: PlaybackActivityAction): Promise<void> {
    if (this._owner !== owner) return Promise.resolve();
    this._owner = null;
    const s = this.sequence.next();
    return this.enqueue(() => this._owner === null && this.sequence.isCurrent(s), action);
  }

  private enqueue(stillWanted: () => boolean, action: PlaybackActivityAction): Promise<void> {
    const job = this.tail.then(async () => {
      if (stillWanted()) await action();
    });
    this.tail = job.catch(() => {});
    return job;
  }
}
