import { closeSync, createWriteStream, fchmodSync, openSync, type WriteStream } from "node:fs";
import { dirname } from "node:path";
import type { LogLevel, LogService } from "../platform/platform";
import { ensurePrivateDirSync, PRIVATE_FILE_MODE } from "./atomic_file";

export interface HostLogOptions {
  /** Append-only log file; its folder is created. */
  file: string;
  /** Also print every line to stdout (default true). */
  console?: boolean;
  /** Lines kept in memory for `lines()`; the oldest go first (default 20 000). */
  bufferLimit?: number;
}

const LEVELS: Record<LogLevel, string> = { debug: "DEBUG", info: "INFO", warn: "WARN", error: "ERROR" };

/**
 * One line per event to stdout, to the log file and to an in-memory buffer. Lines arrive already
 * redacted; line breaks inside a line are escaped so that one event can never forge a second line.
 */
export class HostLog implements LogService {
  private readonly buffer: string[] = [];
  private readonly bufferLimit: number;
  private readonly toConsole: boolean;
  private stream: WriteStream | null = null;

  constructor(opts: HostLogOptions) {
    this.bufferLimit = Math.max(1, opts.bufferLimit ?? 20_000);
    this.toConsole = opts.console ?? true;
    const disabled = (e: unknown) => {
      // The console and the buffer keep working; say once why the file stopped.
      process.stderr.write(`log file disabled: ${(e as NodeJS.ErrnoException).code ?? (e as Error).name}\n`);
      this.stream = null;
    };
    let fd: number | undefined;
    try {
      ensurePrivateDirSync(dirname(opts.file));
      fd = openSync(opts.file, "a", PRIVATE_FILE_MODE);
      // The open mode only loses bits to the umask; an existing file keeps its own until told.
      fchmodSync(fd, PRIVATE_FILE_MODE);
    } catch (e) {
      if (fd !== undefined) closeSync(fd);
      disabled(e);
      return;
    }
    this.stream = createWriteStream("", { fd });
    this.stream.on("error", disabled);
  }

  write(level: LogLevel, line: string): void {
    const text = String(line).replace(/\r\n|\r|\n/g, "\\n");
    this.buffer.push(text);
    if (this.buffer.length > this.bufferLimit) this.buffer.splice(0, this.buffer.length - this.bufferLimit);
    const tag = Object.hasOwn(LEVELS, level) ? LEVELS[level] : "INFO";
    const out = `${new Date().toISOString()} ${tag} ${text}\n`;
    if (this.toConsole) process.stdout.write(out);
    this.stream?.write(out);
  }

  /** Every line written so far (without the time and level prefix), oldest first. */
  lines(): string[] {
    return [...this.buffer];
  }

  close(): Promise<void> {
    const s = this.stream;
    this.stream = null;
    if (!s) return Promise.resolve();
    return new Promise((resolve) => s.end(() => resolve()));
  }
}
