import { appLog } from "./log";

/** A monotonic stopwatch on performance.now(). */
export class Stopwatch {
  private startedAt: number | null = null;
  private accumulated = 0;
  private everStarted = false;

  start(): void {
    if (this.startedAt !== null) return;
    this.startedAt = performance.now();
    this.everStarted = true;
  }

  stop(): void {
    if (this.startedAt === null) return;
    this.accumulated += performance.now() - this.startedAt;
    this.startedAt = null;
  }

  reset(): void {
    this.accumulated = 0;
    if (this.startedAt !== null) this.startedAt = performance.now();
  }

  get isRunning(): boolean {
    return this.startedAt !== null;
  }

  get wasStarted(): boolean {
    return this.everStarted;
  }

  /** Elapsed time in whole milliseconds (truncated). */
  get elapsedMs(): number {
    return Math.floor(this.elapsedExact());
  }

  /** Elapsed time in whole microseconds (truncated). */
  get elapsedMicros(): number {
    return Math.floor(this.elapsedExact() * 1000);
  }

  private elapsedExact(): number {
    const running = this.startedAt === null ? 0 : performance.now() - this.startedAt;
    return Math.max(0, this.accumulated + running);
  }
}

/** The timeline clock: started by its first use (the entry point's first mark) and never stopped. */
export const appStartupWatch = new Stopwatch();

function timelineMs(): number {
  if (!appStartupWatch.wasStarted) appStartupWatch.start();
  return appStartupWatch.elapsedMs;
}

/** One timeline log line: "STARTUP TIMELINE +<ms>ms — <text>". */
export function startupLog(text: string): void {
  appLog(`STARTUP TIMELINE +${timelineMs()}ms — ${text}`);
}

// The summary reads this first-frame mark: the moment the first frame is really on screen.
const FIRST_FRAME_MARK = "FIRST UI FRAME RASTERIZED";
const SUMMARY_DELAY_MS = 10_000;

/** Start-up instrumentation: named marks and durations, and a one-time summary. */
export class StartupTimeline {
  /** Marks in milliseconds since the timeline clock started, in insertion order. */
  static readonly marks = new Map<string, number>();
  /** Durations and metrics in milliseconds. */
  static readonly durations = new Map<string, number>();
  static summaryScheduled = false;
  static summaryPrinted = false;
  private static summaryTimer: ReturnType<typeof setTimeout> | null = null;

  /** Records the current timeline time under the name (a second mark overwrites), logs it, gives it. */
  static mark(name: string): number {
    const ms = timelineMs();
    StartupTimeline.marks.set(name, ms);
    startupLog(name);
    return ms;
  }

  /** Records the stopwatch's whole milliseconds under the name and logs them (with the count if given). */
  static duration(name: string, watch: Stopwatch, opts?: { count?: number }): void {
    const ms = watch.elapsedMs;
    StartupTimeline.durations.set(name, ms);
    const count = opts?.count;
    startupLog(`${name} duration=${ms}ms${count !== undefined ? ` count=${count}` : ""}`);
  }

  /**
   * Runs one start-up step between its "<name> start" and "<name> end" marks and records its
   * duration, however it ends.
   */
  static async step<T>(name: string, run: () => Promise<T>): Promise<T> {
    const watch = new Stopwatch();
    watch.start();
    StartupTimeline.mark(`${name} start`);
    try {
      return await run();
    } finally {
      StartupTimeline.duration(name, watch);
      StartupTimeline.mark(`${name} end`);
    }
  }

  /** Stores a named value beside the durations, without a log line. */
  static metric(name: string, value: number): void {
    StartupTimeline.durations.set(name, value);
  }

  static hasMark(name: string): boolean {
    return StartupTimeline.marks.has(name);
  }

  /** Prints the summary 10 s from now, once per process. */
  static scheduleSummary(): void {
    if (StartupTimeline.summaryScheduled || StartupTimeline.summaryPrinted) return;
    StartupTimeline.summaryScheduled = true;
    StartupTimeline.summaryTimer = setTimeout(() => {
      StartupTimeline.summaryTimer = null;
      StartupTimeline.printSummary();
    }, SUMMARY_DELAY_MS);
  }

  static printSummary(): void {
    if (StartupTimeline.summaryPrinted) return;
    StartupTimeline.summaryPrinted = true;
    const m = StartupTimeline.marks;
    const d = StartupTimeline.durations;
    const diff = (later: string, earlier: string): number => {
      const a = m.get(later);
      const b = m.get(earlier);
      return a === undefined || b === undefined ? -1 : a - b;
    };
    const dur = (name: string): number => d.get(name) ?? -1;
    startupLog("STARTUP SUMMARY");
    const lines: Array<[string, number]> = [
      ["main→appStart=", diff("app start called", "main entered")],
      ["appStart→firstUiFrame=", diff(FIRST_FRAME_MARK, "app start called")],
      ["firstUiFrame→mainScreenFrame=", diff("main screen first frame rendered", FIRST_FRAME_MARK)],
      ["SQLiteRead=", dur("SQLiteRead")],
      ["SQLiteDecode=", dur("SQLiteDecode")],
      ["ChannelsMapping=", dur("ChannelsMapping")],
      ["SQLiteWrite=", dur("SQLiteWrite")],
      ["LiveInit→LiveFirstFrame=", diff("live first frame rendered", "live initState")],
    ];
    for (const [label, value] of lines) startupLog(`${label}${value}ms`);
  }

  /** Tests only: forgets every mark, duration and summary state, and restarts the clock. */
  static resetForTest(): void {
    StartupTimeline.marks.clear();
    StartupTimeline.durations.clear();
    StartupTimeline.summaryScheduled = false;
    StartupTimeline.summaryPrinted = false;
    if (StartupTimeline.summaryTimer !== null) clearTimeout(StartupTimeline.summaryTimer);
    StartupTimeline.summaryTimer = null;
    appStartupWatch.stop();
    appStartupWatch.reset();
    appStartupWatch.start();
  }
}
