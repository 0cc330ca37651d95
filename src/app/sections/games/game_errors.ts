// The games section's failures and how its screens show them. A plain failure of the catalogue reads
// "Exception: " and its message; every other error keeps its own kind and message.
import { errorText } from "../../core/log";

/** A failure with a message meant for the screen. */
export class GameException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "Exception";
  }
}

/** The text form a games screen shows for a failure. */
export function gameErrorText(err: unknown): string {
  return errorText(err);
}
