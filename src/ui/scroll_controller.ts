// A list's scroll position that its screen drives: jumps, and animations ticked on the toolkit's frames.
// A new target picks the movement up from wherever the list is at that moment, so a held key keeps one
// smooth glide instead of restarting from the row it left. Node-safe: frames fall back to timers.

import { UiBinding } from "./binding";
import { ChangeNotifier } from "./notifier";

/** Progress 0..1 of the time to progress 0..1 of the distance. */
export type Curve = (t: number) => number;

export const easeOutCubic: Curve = (t) => 1 - (1 - t) ** 3;

/** A CSS-style cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const bez = (t: number, a: number, b: number) => 3 * a * (1 - t) ** 2 * t + 3 * b * (1 - t) * t * t + t ** 3;
  const slope = (t: number, a: number, b: number) =>
    3 * a * (1 - t) ** 2 + 6 * (b - a) * (1 - t) * t + 3 * (1 - b) * t * t;
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    // Newton's method on x(t) = x, with bisection where the slope is too flat to trust.
    let t = x;
    for (let i = 0; i < 8; i++) {
      const dx = bez(t, x1, x2) - x;
      if (Math.abs(dx) < 1e-6) return bez(t, y1, y2);
      const d = slope(t, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      t -= dx / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 30; i++) {
      const v = bez(t, x1, x2);
      if (Math.abs(v - x) < 1e-6) break;
      if (v < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return bez(t, y1, y2);
  };
}

/** The usual "ease-out": fast start, gentle landing. */
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);

/** What a list attached to a controller tells it, and how the controller moves it. */
export interface ScrollClient {
  /** Height of the visible area in CSS pixels. */
  readonly viewportHeight: number;
  /** The largest offset the list can take (0 when everything fits). */
  readonly maxScrollExtent: number;
  /** Puts the list at `offset` (already clamped) and builds the rows that show there. */
  apply(offset: number): void;
}

interface Glide {
  from: number;
  to: number;
  startMs: number;
  durationMs: number;
  curve: Curve;
}

function nowMs(): number {
  return globalThis.performance?.now?.() ?? Date.now();
}

export class ScrollController extends ChangeNotifier {
  private _offset = 0;
  private client: ScrollClient | null = null;
  private glide: Glide | null = null;
  private frameId: number | null = null;

  /** Where the list is now (mid-animation: where this frame put it). */
  get offset(): number {
    return this._offset;
  }

  /** A list is attached and laid out. */
  get hasClients(): boolean {
    return this.client !== null;
  }

  get viewportHeight(): number {
    return this.client?.viewportHeight ?? 0;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.client?.maxScrollExtent ?? 0);
  }

  get isAnimating(): boolean {
    return this.glide !== null;
  }

  /** Where the list is heading: the end of the running animation, else where it is. */
  get targetOffset(): number {
    return this.glide?.to ?? this._offset;
  }

  attach(client: ScrollClient): void {
    this.client = client;
    const clamped = this.clamp(this._offset);
    if (clamped !== this._offset) this._offset = clamped;
    client.apply(this._offset);
  }

  detach(client: ScrollClient): void {
    if (this.client !== client) return;
    this.client = null;
    this.stop();
  }

  /** Moves at once; a running animation ends where it is. */
  jumpTo(offset: number): void {
    this.stop();
    this.set(this.clamp(offset));
  }

  /** Glides to `offset` (clamped) from where the list is now, replacing any running animation. */
  animateTo(offset: number, durationMs: number, curve: Curve = easeOut): void {
    const to = this.clamp(offset);
    if (durationMs <= 0 || this.client === null) {
      this.jumpTo(to);
      return;
    }
    if (to === this._offset) {
      this.stop();
      return;
    }
    this.glide = { from: this._offset, to, startMs: nowMs(), durationMs, curve };
    this.requestTick();
  }

  /** The viewer moved the list (wheel, touch): that wins over any animation. */
  userScrolled(offset: number): void {
    this.stop();
    this.set(this.clamp(offset));
  }

  override dispose(): void {
    this.stop();
    this.client = null;
    super.dispose();
  }

  private stop(): void {
    this.glide = null;
    if (this.frameId !== null) UiBinding.instance.cancelFrameCallback(this.frameId);
    this.frameId = null;
  }

  private requestTick(): void {
    if (this.frameId !== null) return;
    this.frameId = UiBinding.instance.scheduleFrameCallback((ts) => this.tick(ts));
  }

  private tick(ts: number): void {
    this.frameId = null;
    const g = this.glide;
    if (g === null || this.client === null) return;
    // Frame times and the start share one clock; a frame stamped before the start is progress 0.
    const t = Math.min(1, Math.max(0, (Math.max(ts, nowMs()) - g.startMs) / g.durationMs));
    const done = t >= 1;
    // The list may have shrunk under the animation: never land beyond its end.
    const at = this.clamp(done ? g.to : g.from + (g.to - g.from) * g.curve(t));
    if (done) this.glide = null;
    this.set(at);
    if (!done) this.requestTick();
  }

  private set(offset: number): void {
    if (offset === this._offset) {
      this.client?.apply(offset);
      return;
    }
    this._offset = offset;
    this.client?.apply(offset);
    this.notifyListeners();
  }

  private clamp(offset: number): number {
    if (!Number.isFinite(offset)) return 0;
    if (this.client === null) return Math.max(0, offset);
    return Math.min(Math.max(0, offset), this.maxScrollExtent);
  }
}
