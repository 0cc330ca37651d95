// When a media worker hands the memory its streams freed back to the system (glibc's `malloc_trim`).
//
// A trim takes the allocator's locks and holds the worker's thread for a while: done at the end of a
// stream it would sit between a zap's end of the old file and the start of the new one. It waits for
// a quiet second instead, taken while a stream plays; a run of zaps trims once, after the last.
//
// A trim also gives back the pages of every free block, and the next stream then takes each of them
// again from the system, zeroed, one fault at a time: its decoder's threads and first frames cost a
// good ten milliseconds more on a live open. A player left idle therefore keeps its last stream's
// freed memory for half a minute, so that a viewer who steps out of live TV and comes straight back
// opens as fast as the first time; after that the memory goes back.

/** A quiet second after the last stream freed its memory, while another one plays. */
export const TRIM_QUIET_MS = 1000;
/** How long an idle player keeps what its last stream freed. */
export const IDLE_TRIM_MS = 30_000;

export class FreedMemoryTrim {
  private timer: NodeJS.Timeout | null = null;
  /** Memory was freed since the last trim. */
  private owed = false;
  /** A stream is open (between its start and its end). */
  private playing = false;

  constructor(private readonly trim: () => void) {}

  /** A stream starts: what the ones before it freed goes back a quiet second later, while it plays. */
  streamStarted(): void {
    this.playing = true;
    if (this.owed) this.arm(TRIM_QUIET_MS);
  }

  /** A stream ended: its buffers are free. */
  streamEnded(): void {
    this.playing = false;
    this.freed();
  }

  /** Memory was freed (a stream's buffers, the frame memory of a stopped picture). */
  freed(): void {
    this.owed = true;
    this.arm(this.playing ? TRIM_QUIET_MS : IDLE_TRIM_MS);
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.owed = false;
      this.trim();
    }, ms);
    // A pending trim never keeps the worker alive.
    this.timer.unref();
  }
}
