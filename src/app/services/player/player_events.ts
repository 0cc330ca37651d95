// What the live player reports to its users: six kinds of event, each delivered to every listener in
// the order they subscribed. A listener either subscribes on its own (`on`, undone by the function it
// returns) or holds a named role (`replaceListener`): a newer listener of the same role replaces the
// older one in place, as a recovery that rewires a fresh stream generation needs.
import { appLog, errorText } from "../../core/log";

export interface TokenizedStreamFailure {
  http462: boolean;
  streamGeneration: number;
  confirmedCurrentUrl: boolean;
}

export type TokenizedStreamFailureCallback = (failure: TokenizedStreamFailure) => void;

export interface PlayerListeners {
  /** The active media completed, or a tokenised link ended prematurely; the last picture stays. */
  endOfStream: () => void;
  /** The player stopped by itself and was still not playing 3 s later. */
  unexpectedStop: () => void;
  /** A tokenised link was rejected or cut short, or the player reported an error. */
  tokenizedStreamFailure: TokenizedStreamFailureCallback;
  /** "buffering=true", "buffering=false", "completed", "invalid-audio-pts", "audio-reset", "underrun". */
  healthObservation: (observation: string) => void;
  /** A native log line naming the hardware decoder or the video surface (the raw line). */
  hardwareDecodeFailure: (line: string) => void;
  /** A new stream generation began (open, retry, switch, replace). */
  streamGenerationBegin: (generation: number) => void;
}

export type PlayerEventName = keyof PlayerListeners;

type AnyListener = (...args: never[]) => void;

export class PlayerEvents {
  private readonly listeners = new Map<PlayerEventName, Map<string | symbol, AnyListener>>();

  private setOf(event: PlayerEventName): Map<string | symbol, AnyListener> {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Map();
      this.listeners.set(event, set);
    }
    return set;
  }

  /** Adds a listener beside the others; the answer removes it again. */
  on<K extends PlayerEventName>(event: K, listener: PlayerListeners[K]): () => void {
    const key = Symbol(event);
    this.setOf(event).set(key, listener);
    return () => {
      this.listeners.get(event)?.delete(key);
    };
  }

  /** The listener of `role` for `event` becomes `listener` (none when null); other roles keep theirs. */
  replaceListener<K extends PlayerEventName>(event: K, role: string, listener: PlayerListeners[K] | null): void {
    const set = this.setOf(event);
    if (listener === null) set.delete(role);
    else set.set(role, listener);
  }

  /** How many listeners hear `event` now. */
  count(event: PlayerEventName): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** Forgets every listener of every event. */
  clear(): void {
    this.listeners.clear();
  }

  emit<K extends PlayerEventName>(event: K, ...args: Parameters<PlayerListeners[K]>): void {
    const set = this.listeners.get(event);
    if (!set || set.size === 0) return;
    for (const listener of [...set.values()]) {
      try {
        (listener as (...a: Parameters<PlayerListeners[K]>) => void)(...args);
      } catch (err) {
        // One failing listener must not keep the event from the others, nor stop the player's own work.
        appLog(`PLAYER LISTENER ERROR event=${event}: ${errorText(err)}`, "error");
      }
    }
  }
}
