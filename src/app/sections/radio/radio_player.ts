// The radio's own media engine handle from the player factory (never the live player): audio on,
// engine log level "error", a 32 MiB buffer, network protocols only, and the video output a video
// mix is drawn from. Its stops and opens run one after the other in the order they were asked, and
// each runs only while the start that asked for it is the newest one: a start that was overtaken
// never reaches the engine after the newer one's stop, so two streams never play at once.
import type { GenerationTicket } from "../../core/generation";
import { sanitizeNativeMediaMessage } from "../../core/log_redaction";
import { Media, type MpvPlayer, type VideoOutput } from "../../services/player/mpv_player";
import { withTimeout } from "../../services/player/player_support";
import { createPlayer } from "../../widgets/player_factory";

/** The headers every mix and station stream is fetched with. */
export const RADIO_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "User-Agent": "Mozilla/5.0",
  Accept: "*/*",
});
// The engine gives up on a silent server after its own network time-out; this only catches a load
// that never reports back at all.
const OPEN_LIMIT_MS = 20_000;

/** An open or stop the engine refused; its message has gone through the log redaction. */
export class RadioPlayerError extends Error {
  constructor(message: string) {
    super(sanitizeNativeMediaMessage(message));
    this.name = "RadioPlayerError";
  }
}

export class RadioPlayer {
  readonly player: MpvPlayer;
  readonly videoController: VideoOutput;
  private chain: Promise<unknown> = Promise.resolve();
  private opening = false;
  private closed = false;

  constructor() {
    const made = createPlayer("radio");
    this.player = made.player;
    this.videoController = made.videoController;
  }

  /** Calls `listener` each time the open media has played to its end; the answer unsubscribes. */
  onEnd(listener: () => void): () => void {
    return this.player.on("completed", (completed) => {
      if (completed) listener();
    });
  }

  private enqueue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /** A newer start began: an open still waiting for its media gives up now instead of at its end. */
  interrupt(): void {
    if (this.opening && !this.closed) void this.player.stop().catch(() => undefined);
  }

  /** Stops what plays; skipped when the start that asked is no longer the newest. */
  stop(ticket: GenerationTicket): Promise<void> {
    return this.enqueue(async () => {
      if (!ticket.isCurrent || this.closed) return;
      try {
        await this.player.stop();
      } catch (err) {
        throw new RadioPlayerError(err instanceof Error ? err.message : String(err));
      }
    });
  }

  /**
   * Opens the address with the radio's headers and plays it; true once the engine has loaded it,
   * false when the start that asked was overtaken first. A refusal throws a redacted error.
   */
  open(url: string, ticket: GenerationTicket): Promise<boolean> {
    return this.enqueue(async () => {
      if (!ticket.isCurrent || this.closed) return false;
      this.opening = true;
      try {
        await withTimeout(this.player.open(new Media(url, RADIO_HEADERS)), OPEN_LIMIT_MS, "radio open");
      } catch (err) {
        if (!ticket.isCurrent) return false;
        throw new RadioPlayerError(err instanceof Error ? err.message : String(err));
      } finally {
        this.opening = false;
      }
      return ticket.isCurrent;
    });
  }

  /** Stops the player and, in the step queued right after, releases its engine handle. */
  close(): Promise<void> {
    if (this.closed) return this.chain.then(() => undefined);
    this.interrupt();
    this.closed = true;
    const done = this.chain.then(async () => {
      await this.player.stop().catch(() => undefined);
      await this.player.dispose().catch(() => undefined);
    });
    this.chain = done;
    return done;
  }
}
