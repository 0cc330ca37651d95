import type { MediaEvent } from "../platform/platform";

// mpv tells the position (and, on a live stream, the growing duration) at every frame: some 40
// messages a second while a channel plays, each one a wakeup of the page and of every process
// between. The page shows these at a quarter-second's grain at most, so the bridge hands them on at
// most four times a second each: the first change at once, the newest one at the end of the
// quarter. Any other event of the handle first hands on what is held, so the page hears every event
// in mpv's own order and never a position of an earlier file after the next one started.

/** The properties that change at every frame. */
export const PACED_PROPERTIES: ReadonlySet<string> = new Set(["time-pos", "duration"]);
export const PACE_MS = 250;

export class MediaEventPacer {
  private readonly sentAt = new Map<string, number>();
  private readonly held = new Map<string, MediaEvent>();
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly send: (event: MediaEvent) => void,
    private readonly now: () => number = () => performance.now(),
    private readonly paceMs = PACE_MS,
  ) {}

  push(event: MediaEvent): void {
    if (this.closed) return;
    if (event.kind !== "property-change" || !PACED_PROPERTIES.has(event.name)) {
      this.flush();
      this.send(event);
      return;
    }
    const last = this.sentAt.get(event.name);
    const t = this.now();
    if (last === undefined || t - last >= this.paceMs) {
      // Held values of the other paced property go first: they are older.
      this.flush();
      this.sentAt.set(event.name, t);
      this.send(event);
      return;
    }
    // Deleted first so that the held events keep the order of their newest values.
    this.held.delete(event.name);
    this.held.set(event.name, event);
    this.timer ??= setTimeout(
      () => {
        this.timer = null;
        this.flush();
      },
      this.paceMs - (t - last),
    );
    this.timer.unref?.();
  }

  /** Hands on what is held now. */
  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.held.size === 0) return;
    const events = [...this.held.values()];
    this.held.clear();
    const t = this.now();
    for (const e of events) {
      if (e.kind === "property-change") this.sentAt.set(e.name, t);
      this.send(e);
    }
  }

  /** The handle is gone: what is held is dropped, nothing more is sent. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.held.clear();
  }
}
