import { hasPlatform, type LogLevel, platform } from "../../platform/platform";
import { redactStalkerLogValue } from "./log_redaction";

// Enough lines to cover a whole start-up and a few minutes of live TV; older lines fall off.
const BUFFER_LIMIT = 5000;

let buffer: string[] = [];

/**
 * Logs one line: masked first (tokens, MACs, credentials), then kept in memory and handed to the
 * host's log sink when a platform is installed. Logging never throws.
 */
export function appLog(line: string, level: LogLevel = "info"): void {
  const safe = redactStalkerLogValue(String(line));
  buffer.push(safe);
  // Trim in batches so that a long run does not shift the array on every line.
  if (buffer.length > BUFFER_LIMIT + 500) buffer = buffer.slice(buffer.length - BUFFER_LIMIT);
  if (!hasPlatform()) return;
  try {
    platform().log.write(level, safe);
  } catch {
    // A failing log sink must not break the operation that logs.
  }
}

/** The most recent log lines (at most 5000), oldest first. */
export function recentLogLines(): string[] {
  return buffer.length > BUFFER_LIMIT ? buffer.slice(buffer.length - BUFFER_LIMIT) : buffer.slice();
}

export function clearLogBuffer(): void {
  buffer = [];
}

/**
 * The kind (type name) of an error, for the log lines that name an error's kind but never its text:
 * "TimeoutException", "TypeError", "FormatException" ...
 */
export function errorKind(err: unknown): string {
  if (err instanceof Error) {
    if (err.name && err.name !== "Error") return err.name;
    const ctor = err.constructor?.name;
    return ctor && ctor !== "Object" ? ctor : "Error";
  }
  if (err === null || err === undefined) return "Null";
  if (typeof err === "string") return "String";
  if (typeof err === "object") return (err as object).constructor?.name || "Object";
  return typeof err;
}

/** The error as a log line shows it ("with the error"): its kind and message. */
export function errorText(err: unknown): string {
  if (err instanceof Error) {
    const kind = errorKind(err);
    return err.message ? `${kind}: ${err.message}` : kind;
  }
  return String(err);
}
