// Frames: the toolkit's scheduler over requestAnimationFrame. A frame is drawn only when something asks
// for one (a render, an animation, a post-frame callback), as a television box should not wake up sixty
// times a second for nothing. Node-safe: the browser functions are looked up at call time, and without
// them a frame is a 16 ms timer.

import { options } from "preact";
import { withTimeLimit } from "../platform/time_limit";

export interface FrameTiming {
  buildMs: number;
  rasterMs: number;
  totalMs: number;
}

type FrameCallback = (timestampMs: number) => void;

function now(): number {
  return globalThis.performance?.now?.() ?? Date.now();
}

function requestFrame(cb: FrameCallback): void {
  const raf = (globalThis as { requestAnimationFrame?: (cb: FrameCallback) => number }).requestAnimationFrame;
  if (typeof raf === "function") raf.call(globalThis, cb);
  else globalThis.setTimeout(() => cb(now()), 16);
}

/** Runs `fn` in a task of its own, after the browser has painted the frame in which it was called. */
function afterPaint(fn: () => void): void {
  globalThis.setTimeout(fn, 0);
}

function report(what: string, err: unknown): void {
  console.error(what, err);
}

export class UiBinding {
  private static _instance: UiBinding | null = null;

  static get instance(): UiBinding {
    UiBinding._instance ??= new UiBinding();
    return UiBinding._instance;
  }

  private initialized = false;
  private framePending = false;
  private frameNumber = 0;
  private nextCallbackId = 1;
  private transient = new Map<number, FrameCallback>();
  private readonly persistent: FrameCallback[] = [];
  private postFrame: Array<() => void> = [];
  private readonly timingsCallbacks: Array<(timings: FrameTiming[]) => void> = [];

  // Build time measured since the last frame, and when the last build ended.
  private buildSinceFrame = 0;
  private lastCommitAt = 0;
  private firstBuildStart: number | null = null;

  private contentCommitted = false;
  private framesSinceContent = 0;
  private _firstFrameRasterized = false;
  private _hasDrawnFrame = false;
  private rasterWaiters: Array<() => void> = [];
  private builtSinceFrame = false;

  /** True once the first frame with content has been presented. */
  get firstFrameRasterized(): boolean {
    return this._firstFrameRasterized;
  }

  /** True once a frame with content has been drawn and its post-frame phase has begun. */
  get hasDrawnFrame(): boolean {
    return this._hasDrawnFrame;
  }

  ensureInitialized(): UiBinding {
    if (this.initialized) return this;
    this.initialized = true;
    if (typeof window !== "undefined") {
      // Time every render pass and make it a frame, so frame listeners and timings see re-renders too.
      const previous = options.debounceRendering;
      options.debounceRendering = (flush: () => void) => {
        const run = () => {
          const start = now();
          try {
            flush();
          } finally {
            this.noteBuild(start, now());
          }
        };
        if (this.heldRuns) {
          this.heldRuns.push(run);
          return;
        }
        if (previous) previous(run);
        else queueMicrotask(run);
      };
    }
    return this;
  }

  private heldRuns: Array<() => void> | null = null;
  private holds = 0;

  /**
   * Holds the page's render passes (they queue, in order) until the answer is called, or `maxMs` at
   * the latest: for the few milliseconds a request on the way must not wait behind a build. Holds
   * taken together end with the last one.
   */
  holdRenders(maxMs: number): () => void {
    this.heldRuns ??= [];
    this.holds++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(limit);
      if (--this.holds > 0) return;
      const runs = this.heldRuns ?? [];
      this.heldRuns = null;
      for (const run of runs) queueMicrotask(run);
    };
    const limit = setTimeout(release, maxMs);
    return release;
  }

  /** Asks for a frame; several requests before it is drawn make one frame. */
  scheduleFrame(): void {
    if (this.framePending) return;
    this.framePending = true;
    requestFrame((ts) => this.handleFrame(ts));
  }

  /** Runs `fn` once, after the next frame has been painted. */
  addPostFrameCallback(fn: () => void): void {
    this.postFrame.push(fn);
    this.scheduleFrame();
  }

  /** Resolves after the next frame has been painted. */
  endOfFrame(): Promise<void> {
    return new Promise((resolve) => this.addPostFrameCallback(resolve));
  }

  /** Runs `fn` on every frame that is drawn, with the frame's timestamp. */
  addPersistentFrameCallback(fn: FrameCallback): void {
    this.persistent.push(fn);
  }

  /** One-shot callback at the start of the next frame (what animations tick on); returns an id. */
  scheduleFrameCallback(fn: FrameCallback): number {
    const id = this.nextCallbackId++;
    this.transient.set(id, fn);
    this.scheduleFrame();
    return id;
  }

  cancelFrameCallback(id: number): void {
    this.transient.delete(id);
  }

  addTimingsCallback(fn: (timings: FrameTiming[]) => void): void {
    this.timingsCallbacks.push(fn);
  }

  removeTimingsCallback(fn: (timings: FrameTiming[]) => void): void {
    const i = this.timingsCallbacks.indexOf(fn);
    if (i >= 0) this.timingsCallbacks.splice(i, 1);
  }

  /** Resolves once the first frame with content has been presented. */
  waitUntilFirstFrameRasterized(): Promise<void> {
    if (this._firstFrameRasterized) return Promise.resolve();
    return new Promise((resolve) => this.rasterWaiters.push(resolve));
  }

  /** @internal The root render starts (runApp). */
  _beginRootBuild(): void {
    this.firstBuildStart ??= now();
  }

  /** @internal The root render returned (runApp). */
  _endRootBuild(): void {
    if (this.firstBuildStart === null) return;
    this.noteBuild(this.firstBuildStart, now());
  }

  /** @internal A screen has committed its first view to the DOM. */
  _noteContentCommitted(): void {
    if (this.contentCommitted) return;
    this.contentCommitted = true;
    this.scheduleFrame();
  }

  private noteBuild(start: number, end: number): void {
    this.buildSinceFrame += Math.max(0, end - start);
    this.builtSinceFrame = true;
    this.lastCommitAt = end;
    this.scheduleFrame();
  }

  private handleFrame(ts: number): void {
    this.framePending = false;
    this.frameNumber++;
    const frameStart = now();

    let timing: FrameTiming | null = null;
    // A build that took under a millisecond (or ran under a paused clock) is still a frame to report.
    if (this.builtSinceFrame) {
      const build = this.buildSinceFrame;
      const raster = Math.max(0, frameStart - this.lastCommitAt);
      timing = { buildMs: Math.trunc(build), rasterMs: Math.trunc(raster), totalMs: Math.trunc(build + raster) };
      this.buildSinceFrame = 0;
      this.builtSinceFrame = false;
    }

    const transient = this.transient;
    this.transient = new Map();
    for (const cb of transient.values()) {
      try {
        cb(ts);
      } catch (err) {
        report("FRAME CALLBACK FAILED", err);
      }
    }
    for (const cb of [...this.persistent]) {
      try {
        cb(ts);
      } catch (err) {
        report("PERSISTENT FRAME CALLBACK FAILED", err);
      }
    }

    // The first frame with content counts as presented once the frame after it starts.
    let rasterizedNow = false;
    if (this.contentCommitted && !this._firstFrameRasterized) {
      this.framesSinceContent++;
      if (this.framesSinceContent >= 2) {
        this._firstFrameRasterized = true;
        rasterizedNow = true;
      } else {
        this.scheduleFrame();
      }
    }
    const contentDrawn = this.contentCommitted;

    afterPaint(() => {
      if (contentDrawn) this._hasDrawnFrame = true;
      if (timing && this.timingsCallbacks.length > 0) {
        for (const cb of [...this.timingsCallbacks]) {
          try {
            cb([timing]);
          } catch (err) {
            report("FRAME TIMINGS CALLBACK FAILED", err);
          }
        }
      }
      // Callbacks added from here on belong to the next frame.
      const callbacks = this.postFrame;
      this.postFrame = [];
      for (const cb of callbacks) {
        try {
          cb();
        } catch (err) {
          report("POST-FRAME CALLBACK FAILED", err);
        }
      }
      if (rasterizedNow) {
        const waiters = this.rasterWaiters;
        this.rasterWaiters = [];
        for (const w of waiters) w();
      }
    });
  }

  /** Frames drawn so far (diagnostics and tests). */
  get frameCount(): number {
    return this.frameNumber;
  }
}

export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";
export type SystemUiMode = "immersiveSticky" | "immersive" | "leanBack" | "edgeToEdge" | "manual";

/** Gives up on a platform promise that never settles; what matters is that the caller goes on. */
function settleWithin(p: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (!p) return Promise.resolve();
  const quiet = p.then(
    () => undefined,
    () => undefined,
  );
  return withTimeLimit(quiet, ms, () => undefined);
}

/** What is used of `screen.orientation`; a browser may lack either method. */
interface OrientationControl {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

/** What is used of `document` for fullscreen; outside a browser any part may be missing. */
interface FullscreenControl {
  fullscreenElement?: unknown;
  fullscreenEnabled?: boolean;
  documentElement?: { requestFullscreen?: (options?: FullscreenOptions) => Promise<void> } | null;
  exitFullscreen?: () => Promise<void>;
}

/** Orientation and system bars. A desktop browser refuses both; that is not an error for the app. */
export class SystemChrome {
  static async setPreferredOrientations(list: readonly DeviceOrientation[]): Promise<void> {
    try {
      const orientation = (globalThis as { screen?: { orientation?: OrientationControl } }).screen?.orientation;
      if (!orientation) return;
      const landscape = list.some((o) => o.startsWith("landscape"));
      const portrait = list.some((o) => o.startsWith("portrait"));
      if (list.length === 0 || (landscape && portrait)) {
        orientation.unlock?.();
        return;
      }
      let lock: string;
      if (landscape)
        lock =
          list.length === 1 ? (list[0] === "landscapeLeft" ? "landscape-primary" : "landscape-secondary") : "landscape";
      else
        lock = list.length === 1 ? (list[0] === "portraitUp" ? "portrait-primary" : "portrait-secondary") : "portrait";
      if (typeof orientation.lock === "function") await settleWithin(orientation.lock(lock), 1000);
    } catch {
      // Not allowed here (no fullscreen, desktop browser): the app goes on in the orientation it has.
    }
  }

  static async setEnabledSystemUIMode(mode: SystemUiMode): Promise<void> {
    try {
      const doc = (globalThis as { document?: FullscreenControl }).document;
      if (!doc) return;
      const immersive = mode === "immersiveSticky" || mode === "immersive" || mode === "leanBack";
      if (immersive) {
        if (doc.fullscreenElement || !doc.fullscreenEnabled) return;
        const el = doc.documentElement;
        if (typeof el?.requestFullscreen === "function") {
          await settleWithin(el.requestFullscreen({ navigationUI: "hide" }), 1000);
        }
      } else if (doc.fullscreenElement && typeof doc.exitFullscreen === "function") {
        await settleWithin(doc.exitFullscreen(), 1000);
      }
    } catch {
      // Fullscreen needs a user gesture on a desktop browser; refused is fine.
    }
  }
}
