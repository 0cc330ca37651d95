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

/** The longest line kept, in characters; the rest is cut and its length told. */
export const MAX_LINE_CHARS = 4096;
// C0 controls, DEL, C1 controls (a terminal reads 0x9b as an escape too), the line and paragraph
// separators and the direction overrides that make a text show as another: none is written as it stands.
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** One line as written: every control character escaped, cut at `MAX_LINE_CHARS`. */
export function safeLogLine(line: unknown): string {
  const raw = String(line);
  const cut = raw.length > MAX_LINE_CHARS ? raw.slice(0, MAX_LINE_CHARS) : raw;
  const text = cut.replace(/\r\n|\r|\n/g, "\\n").replace(CONTROL, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, "0")}` : `\\u${code.toString(16)}`;
  });
  return cut === raw ? text : `${text}… [${raw.length - MAX_LINE_CHARS} more characters cut]`;
}

/**
 * One line per event to stdout, to the log file and to an in-memory buffer. Lines arrive already
 * redacted; line breaks and every other control character inside a line are escaped, so that one
 * event can never forge a second line or drive the terminal.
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
    const text = safeLogLine(line);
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

export interface PageLogOptions {
  /** Lines the page may write at once, after a quiet spell (default 1000: a whole start-up). */
  burstLines?: number;
  /** Lines a second the page may keep writing (default 100). */
  linesPerSecond?: number;
  /** Characters the page may write at once (default 512 KiB). */
  burstChars?: number;
  /** Characters a second the page may keep writing (default 32 KiB). */
  charsPerSecond?: number;
  now?: () => number;
}

/** A budget that fills at a steady rate up to its capacity. */
class Bucket {
  private level: number;
  private at: number;

  constructor(
    private readonly capacity: number,
    private readonly perSecond: number,
    now: number,
  ) {
    this.level = capacity;
    this.at = now;
  }

  has(amount: number, now: number): boolean {
    this.level = Math.min(this.capacity, this.level + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    return this.level >= amount;
  }

  take(amount: number): void {
    this.level -= amount;
  }
}

/**
 * The log as the page reaches it over the bridge: its lines go to the host's log within a budget of
 * lines and characters (a start-up's burst, then a steady rate); what is over is dropped, and the next
 * line that passes says how many went. A page in a loop of errors fills neither the disk nor the
 * terminal.
 */
export class PageLog implements LogService {
  private readonly lines: Bucket;
  private readonly chars: Bucket;
  private readonly now: () => number;
  private dropped = 0;

  constructor(
    private readonly target: LogService,
    opts: PageLogOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    const t = this.now();
    this.lines = new Bucket(opts.burstLines ?? 1000, opts.linesPerSecond ?? 100, t);
    this.chars = new Bucket(opts.burstChars ?? 512 * 1024, opts.charsPerSecond ?? 32 * 1024, t);
  }

  write(level: LogLevel, line: string): void {
    const t = this.now();
    // A line counts for what is written of it, at most the longest line kept.
    const size = Math.min(String(line).length, MAX_LINE_CHARS);
    const notice = this.dropped > 0 ? 1 : 0;
    if (!this.lines.has(1 + notice, t) || !this.chars.has(size, t)) {
      this.dropped++;
      return;
    }
    if (notice) {
      this.target.write("warn", `LOG ⚠️ page_lines_dropped count=${this.dropped}`);
      this.dropped = 0;
    }
    this.lines.take(1 + notice);
    this.chars.take(size);
    this.target.write(level, line);
  }
}
