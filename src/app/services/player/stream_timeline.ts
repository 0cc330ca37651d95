// The live player's stream generations: every open, retry, playlist switch and replace begins one.
// Each generation opens a 6 s start-up grace and restarts the timeline that the diagnostic lines
// measure from. Waits of the player services hold a ticket and end as soon as a newer generation
// begins or the player is stopped, so that nothing they would have done lands on a newer stream.
import { GenerationCounter, GenerationTicket } from "../../core/generation";
import { appLog } from "../../core/log";

const STARTUP_GRACE_MS = 6000;
const PENDING_TIMELINE_MAX_MS = 10_000;

function pad(n: number, w = 2): string {
  return String(n).padStart(w, "0");
}

/** The local time as ISO-8601 without offset ("2026-12-21T20:08:20.123"). */
export function isoNow(): string {
  const d = new Date();
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export class StreamTimeline {
  private readonly generations = new GenerationCounter();
  /** Raised by every stop: a wait that began before a stop has nothing left to do. */
  private readonly stops = new GenerationCounter();
  private readonly supersedeListeners = new Set<() => void>();
  private graceUntil = 0;
  private timelineStart = 0;
  private pendingStart: number | null = null;

  get generation(): number {
    return this.generations.value;
  }

  get startupGraceActive(): boolean {
    return Date.now() < this.graceUntil;
  }

  /** Starts a generation: timeline start, start-up grace and the two log lines; gives the generation. */
  begin(): number {
    const g = this.generations.next();
    const now = Date.now();
    const pending = this.pendingStart;
    this.timelineStart = pending !== null && now - pending < PENDING_TIMELINE_MAX_MS ? pending : now;
    this.pendingStart = null;
    this.graceUntil = now + STARTUP_GRACE_MS;
    appLog(`[${isoNow()}] STREAM GENERATION #${g} — STARTUP GRACE ACTIVE 6s`);
    this.log("generation activated");
    return g;
  }

  /** Tells every running wait that a newer generation began (called once the start is complete). */
  announce(): void {
    for (const l of [...this.supersedeListeners]) l();
  }

  /** A stop: every wait that began before it ends. */
  interrupt(): void {
    this.stops.next();
    this.announce();
  }

  /** Current while generation `g` is the newest and no stop came since the ticket was taken. */
  ticket(g: number = this.generation): GenerationTicket {
    const stopsAt = this.stops.value;
    return new GenerationTicket(() => this.generations.isCurrent(g) && this.stops.isCurrent(stopsAt));
  }

  /** Calls the listener whenever a generation begins or a stop happens; gives the unsubscribe. */
  onSupersede(listener: () => void): () => void {
    this.supersedeListeners.add(listener);
    return () => {
      this.supersedeListeners.delete(listener);
    };
  }

  /** Waits `ms`; true when the ticket is still current then, false as soon as it is not. */
  pause(ticket: GenerationTicket, ms: number): Promise<boolean> {
    if (!ticket.isCurrent) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => finish(ticket.isCurrent), ms);
      const off = this.onSupersede(() => {
        if (!ticket.isCurrent) finish(false);
      });
      function finish(v: boolean) {
        clearTimeout(timer);
        off();
        resolve(v);
      }
    });
  }

  /** The promise's outcome, or "superseded" as soon as the ticket stops being current. */
  race<T>(ticket: GenerationTicket, p: Promise<T>): Promise<{ superseded: true } | { superseded: false; value: T }> {
    if (!ticket.isCurrent) {
      p.catch(() => {});
      return Promise.resolve({ superseded: true });
    }
    return new Promise((resolve, reject) => {
      const off = this.onSupersede(() => {
        if (!ticket.isCurrent) {
          off();
          p.catch(() => {});
          resolve({ superseded: true });
        }
      });
      p.then(
        (value) => {
          off();
          resolve({ superseded: false, value });
        },
        (err) => {
          off();
          reject(err);
        },
      );
    });
  }

  log(step: string, { expectedGeneration }: { expectedGeneration?: number | null } = {}): void {
    const g = this.generation;
    if (expectedGeneration !== undefined && expectedGeneration !== null && expectedGeneration !== g) return;
    if (this.timelineStart === 0) return;
    appLog(`STREAM GENERATION #${g} +${Date.now() - this.timelineStart}ms — ${step}`);
  }

  startPending(label: string): void {
    this.pendingStart = Date.now();
    appLog(`STREAM TIMELINE pending +0ms — ${label}`);
  }
}
