// The two plain error kinds the app's clients raise for a caller's mistake or an unusable answer;
// named so that the logs' error kinds read "ArgumentError" and "StateError".

/** A call made with a value that cannot be used; raised before anything is sent. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ArgumentError";
  }
}

/** An answer or a state the operation cannot go on from. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}
