// Custom painting on a canvas, and the animation controller that usually drives it.

import { type ReadonlySignal, type Signal, signal } from "@preact/signals";
import type { JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { UiBinding } from "./binding";
import { ChangeNotifier } from "./notifier";
import { PageScale } from "./page_scale";

export interface PaintSize {
  width: number;
  height: number;
}

export abstract class CustomPainter {
  /** Draws in logical pixels: the context is already scaled to the device pixel ratio. */
  abstract paint(ctx: CanvasRenderingContext2D, size: PaintSize): void;
  /** Asked when a new painter takes the place of `old`; false keeps what is drawn. */
  abstract shouldRepaint(old: CustomPainter): boolean;
}

export interface CustomPaintProps {
  painter: CustomPainter;
  width: number;
  height: number;
  class?: string;
  style?: string | JSX.CSSProperties;
}

/** A canvas of `width` x `height` CSS pixels with a backing store at the device pixel ratio. */
export function CustomPaint({ painter, width, height, class: cls, style }: CustomPaintProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<CustomPainter | null>(null);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const dpr = PageScale.instance.pixelRatio;
    const bw = Math.max(1, Math.round(width * dpr));
    const bh = Math.max(1, Math.round(height * dpr));
    const resized = canvas.width !== bw || canvas.height !== bh;
    if (resized) {
      // Resizing clears the canvas, so it always repaints.
      canvas.width = bw;
      canvas.height = bh;
    }
    const prev = last.current;
    last.current = painter;
    const needsPaint = resized || prev === null || (prev !== painter && painter.shouldRepaint(prev));
    if (!needsPaint) return;
    const ctx = canvas.getContext("2d");
    if (!ctx) return;
    ctx.setTransform(bw / width || 1, 0, 0, bh / height || 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.save();
    try {
      painter.paint(ctx, { width, height });
    } catch (err) {
      console.error("CUSTOM PAINT FAILED", err);
    } finally {
      ctx.restore();
    }
  });

  const base: JSX.CSSProperties = { width: `${width}px`, height: `${height}px`, display: "block" };
  const merged =
    typeof style === "string" ? `width:${width}px;height:${height}px;display:block;${style}` : { ...base, ...style };
  return <canvas ref={ref} class={cls} style={merged} />;
}

export type AnimationStatus = "dismissed" | "forward" | "completed";

/** A value from 0 to 1 over `durationMs`, advanced on animation frames. */
export class AnimationController extends ChangeNotifier {
  readonly durationMs: number;
  private readonly valueSig: Signal<number>;
  private mode: "forward" | "repeat" | null = null;
  private from = 0;
  private startTs: number | null = null;
  private frameId: number | null = null;
  private _status: AnimationStatus;
  private disposedFlag = false;

  constructor(opts: { durationMs: number; value?: number }) {
    super();
    this.durationMs = Math.max(0, opts.durationMs);
    const v = clamp01(opts.value ?? 0);
    this.valueSig = signal(v);
    this._status = v >= 1 ? "completed" : "dismissed";
  }

  get value(): number {
    return this.valueSig.peek();
  }

  /** Sets the value directly (stops a running animation). */
  set value(v: number) {
    this.stop();
    this.setValue(clamp01(v));
    this._status = this.value >= 1 ? "completed" : "dismissed";
  }

  /** The value as a signal, for a view that should follow it without rebuilding its screen. */
  get signal(): ReadonlySignal<number> {
    return this.valueSig;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.mode !== null;
  }

  /** Runs from the current value (or `from`) to 1, then stops. */
  forward(from?: number): void {
    if (from !== undefined) this.setValue(clamp01(from));
    this.start("forward");
  }

  /** Runs from the current value to 1 and over again from 0, until stopped. */
  repeat(): void {
    this.start("repeat");
  }

  stop(): void {
    this.mode = null;
    this.startTs = null;
    if (this.frameId !== null) UiBinding.instance.cancelFrameCallback(this.frameId);
    this.frameId = null;
  }

  /** Stops and goes back to 0. */
  reset(): void {
    this.value = 0;
  }

  override dispose(): void {
    this.stop();
    this.disposedFlag = true;
    super.dispose();
  }

  private start(mode: "forward" | "repeat"): void {
    if (this.disposedFlag) return;
    this.stop();
    if (mode === "forward" && (this.value >= 1 || this.durationMs === 0)) {
      this.setValue(1);
      this._status = "completed";
      return;
    }
    if (this.durationMs === 0) return; // nothing to repeat over
    this.mode = mode;
    this.from = this.value;
    this._status = "forward";
    this.frameId = UiBinding.instance.scheduleFrameCallback(this.tick);
  }

  private readonly tick = (ts: number): void => {
    this.frameId = null;
    if (this.mode === null) return;
    if (this.startTs === null) this.startTs = ts;
    const progress = this.from + (ts - this.startTs) / this.durationMs;
    if (this.mode === "forward" && progress >= 1) {
      this.mode = null;
      this.startTs = null;
      this._status = "completed";
      this.setValue(1);
      return;
    }
    this.frameId = UiBinding.instance.scheduleFrameCallback(this.tick);
    this.setValue(this.mode === "repeat" ? progress % 1 : progress);
  };

  private setValue(v: number): void {
    if (v === this.valueSig.peek()) return;
    this.valueSig.value = v;
    this.notifyListeners();
  }
}

function clamp01(v: number): number {
  return Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
}
