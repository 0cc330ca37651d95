import type { MediaEvent } from "../platform/platform";

// mpv tells the position (and, on a live stream, the growing duration) at every frame: some 40
// messages a second while a channel plays, each one a wakeup of the page and of every process
// between. The page shows these at a quarter-second's grain at most, so while a value only steps
// forward the bridge hands it on at most four times a second, the newest one at the end of the
// quarter. Every change the page reads as a sign of life or of a new stream goes at once: the first
// value after any other event, a value that leaves or becomes empty, one that leaves zero, one that
// goes back (a new file, a seek). Any other event first hands on what is held, so the page hears
// every event in mpv's own order and never a position of an earlier file after the next one started.

/** The properties that change at every frame. */
export const PACED_PROPERTIES: ReadonlySet<string> = new Set(["time-pos", "duration"]);
export const PACE_MS = 250;

interface Sent {
  at: number;
  value: unknown;
}

/** A steady forward step from what the page last heard: the only kind of change that may wait. */
function steadyStep(last: Sent | undefined, value: unknown): boolean {
  if (!last || typeof value !== "number" || typeof last.value !== "number") return false;
  return last.value > 0 && value >= last.value;
}

export class MediaEventPacer {
  private readonly sent = new Map<string, Sent>();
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
      // What follows another event starts afresh: its first value is news.
      this.sent.clear();
      this.send(event);
      return;
    }
    const last = this.sent.get(event.name);
    const t = this.now();
    if (!steadyStep(last, event.value) || t - (last as Sent).at >= this.paceMs) {
      // Held values go first: they are older.
      this.flush();
      this.deliver(event, t);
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
      this.paceMs - (t - (last as Sent).at),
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
    for (const e of events) this.deliver(e, t);
  }

  /** The handle is gone: what is held is dropped, nothing more is sent. */
  close(): void {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.held.clear();
  }

  private deliver(event: MediaEvent, t: number): void {
    if (event.kind === "property-change") this.sent.set(event.name, { at: t, value: event.value });
    this.send(event);
  }
}
