// The highlight of a remote-driven list: which row is lit, how Up and Down move it (stopping at the
// ends or wrapping round), which presses of a held key count, and how the list scrolls so the lit row
// shows. Screens keep the index here instead of hand-rolling the arithmetic; what a row does on OK
// stays with the screen. Node-safe: nothing touches the DOM until an element is handed in.

import type { AppKey, RemoteKeyEvent } from "./keys";
import { type Curve, easeOutCubic, type ScrollController } from "./scroll_controller";

/** What a step past the first or last row does: stay there, or go round to the other end. */
export type CursorEnds = "wrap" | "clamp";

/** Which of a held key's presses move the highlight. */
export interface KeyRepeatFilter {
  /** True when the press counts; a filter that keeps time records the press it took. */
  accepts(ev: RemoteKeyEvent, now?: number): boolean;
}

const ARROWS: readonly AppKey[] = ["up", "down", "left", "right"];

const monotonicNow = (): number => globalThis.performance?.now?.() ?? Date.now();

/** Every press counts, auto-repeats included. */
export const EVERY_PRESS: KeyRepeatFilter = { accepts: () => true };

/**
 * A held key moves once: its auto-repeats are swallowed. `keys` limits that to some keys (a screen
 * that lets a held Back or digit through); without it every key's repeats are swallowed.
 */
export function firstPressOnly(keys?: readonly AppKey[]): KeyRepeatFilter {
  const only = keys === undefined ? null : new Set(keys);
  return { accepts: (ev) => !ev.repeat || (only !== null && !only.has(ev.key)) };
}

/**
 * At most one press per `intervalMs` for the given keys (the arrows unless named), held or not: a
 * press closer than that to the last one taken is swallowed, so a held key glides at a steady pace
 * however fast the remote repeats. Other keys always count and do not reset the pace.
 */
export class KeyIntervalFilter implements KeyRepeatFilter {
  /** When the last counted press came (monotonic milliseconds); -Infinity before the first. */
  lastAcceptedAt = Number.NEGATIVE_INFINITY;
  private readonly keys: ReadonlySet<AppKey>;

  constructor(
    readonly intervalMs: number,
    keys: readonly AppKey[] = ARROWS,
  ) {
    this.keys = new Set(keys);
  }

  accepts(ev: RemoteKeyEvent, now: number = monotonicNow()): boolean {
    if (!this.keys.has(ev.key)) return true;
    if (now - this.lastAcceptedAt < this.intervalMs) return false;
    this.lastAcceptedAt = now;
    return true;
  }
}

/** The row a step of `delta` from `index` lands on in a list of `count` rows; -1 for an empty list. */
export function stepIndex(index: number, delta: number, count: number, ends: CursorEnds): number {
  if (count <= 0) return -1;
  const from = Math.min(Math.max(Math.trunc(index), 0), count - 1);
  const to = from + Math.trunc(delta);
  if (ends === "wrap") return ((to % count) + count) % count;
  return Math.min(Math.max(to, 0), count - 1);
}

/** -1 for Up (or Left on a row of items), +1 for Down (Right); 0 for every other key. */
export function arrowDelta(key: AppKey, axis: "vertical" | "horizontal" = "vertical"): -1 | 0 | 1 {
  if (axis === "vertical") return key === "up" ? -1 : key === "down" ? 1 : 0;
  return key === "left" ? -1 : key === "right" ? 1 : 0;
}

export interface ListCursorOptions {
  count?: number;
  index?: number;
  ends?: CursorEnds;
}

/** The lit row of a list of `count` rows; 0 on an empty list. */
export class ListCursor {
  readonly ends: CursorEnds;
  private _count: number;
  private _index: number;

  constructor({ count = 0, index = 0, ends = "clamp" }: ListCursorOptions = {}) {
    this.ends = ends;
    this._count = Math.max(0, Math.trunc(count));
    this._index = this.bound(index);
  }

  get index(): number {
    return this._index;
  }

  get count(): number {
    return this._count;
  }

  get isEmpty(): boolean {
    return this._count === 0;
  }

  get atFirst(): boolean {
    return this._index === 0;
  }

  get atLast(): boolean {
    return this._count === 0 || this._index === this._count - 1;
  }

  /** The list grew or shrank: the lit row is kept, pulled back inside the list when it fell off. */
  setCount(count: number): void {
    this._count = Math.max(0, Math.trunc(count));
    this._index = this.bound(this._index);
  }

  /** Lights row `index` (kept inside the list); true when that changed the lit row. */
  moveTo(index: number): boolean {
    const to = this.bound(index);
    if (to === this._index) return false;
    this._index = to;
    return true;
  }

  /** Where a step of `delta` rows would land, without moving. */
  peek(delta: number): number {
    return this._count === 0 ? 0 : stepIndex(this._index, delta, this._count, this.ends);
  }

  /** Moves `delta` rows by the list's rule at its ends; true when the lit row changed. */
  move(delta: number): boolean {
    return this.moveTo(this.peek(delta));
  }

  private bound(index: number): number {
    if (this._count === 0 || !Number.isFinite(index)) return 0;
    return Math.min(Math.max(Math.trunc(index), 0), this._count - 1);
  }
}

/** Where the lit row sits once the list has scrolled to it. */
export type ScrollAlign = "start" | "center" | "nearest";

/**
 * The scroll offset that shows row `index` of rows `pitch` pixels apart in a viewport of `viewport`
 * pixels: at the top ("start"), in the middle ("center"), or moving as little as possible from
 * `current` ("nearest"); always within 0 and `maxExtent`.
 */
export function rowScrollOffset(
  index: number,
  pitch: number,
  viewport: number,
  maxExtent: number,
  align: ScrollAlign,
  current = 0,
): number {
  const top = index * pitch;
  let target: number;
  if (align === "start") target = top;
  else if (align === "center") target = top - viewport / 2 + pitch / 2;
  else if (top < current) target = top;
  else if (top + pitch > current + viewport) target = top + pitch - viewport;
  else target = current;
  return Math.min(Math.max(0, target), Math.max(0, maxExtent));
}

export interface RowScroll {
  align: ScrollAlign;
  /** The glide's length; 0 jumps. */
  durationMs: number;
  curve?: Curve;
}

/** Glides a laid-out list on its controller until row `index` shows; a list not laid out stays. */
export function scrollControllerToRow(
  controller: ScrollController,
  index: number,
  pitch: number,
  { align, durationMs, curve = easeOutCubic }: RowScroll,
): void {
  if (!controller.hasClients) return;
  const to = rowScrollOffset(
    index,
    pitch,
    controller.viewportHeight,
    controller.maxScrollExtent,
    align,
    controller.targetOffset,
  );
  if (durationMs <= 0) controller.jumpTo(to);
  else controller.animateTo(to, durationMs, curve);
}

/** Scrolls a plain scrolling element until row `index` (rows `pitch` pixels apart) shows. */
export function scrollElementToRow(el: HTMLElement | null, index: number, pitch: number, scroll: RowScroll): void {
  if (el === null) return;
  const max = Math.max(0, el.scrollHeight - el.clientHeight);
  const to = rowScrollOffset(index, pitch, el.clientHeight, max, scroll.align, el.scrollTop);
  animateElementScroll(el, to, scroll.durationMs, scroll.curve ?? easeOutCubic);
}

const running = new WeakMap<HTMLElement, number>();

/**
 * Scrolls `el` to `top` (bounded by its scroll range) over `durationMs` with an easing curve; a newer
 * call on the same element takes over from where the running one is. Without animation frames (or
 * with no time given) it jumps.
 */
export function animateElementScroll(el: HTMLElement | null, top: number, durationMs: number, curve: Curve): void {
  if (el === null) return;
  const target = Math.min(Math.max(top, 0), Math.max(0, el.scrollHeight - el.clientHeight));
  stopElementScroll(el);
  const raf = globalThis.requestAnimationFrame;
  const from = el.scrollTop;
  if (typeof raf !== "function" || durationMs <= 0 || from === target) {
    el.scrollTop = target;
    return;
  }
  const start = monotonicNow();
  const step = (now: number) => {
    const t = Math.min(1, Math.max(0, (now - start) / durationMs));
    el.scrollTop = from + (target - from) * curve(t);
    if (t < 1 && el.isConnected !== false) running.set(el, raf(step));
    else running.delete(el);
  };
  running.set(el, raf(step));
}

/** Ends a running scroll of `el` where it is. */
export function stopElementScroll(el: HTMLElement | null): void {
  if (el === null) return;
  const id = running.get(el);
  if (id !== undefined) globalThis.cancelAnimationFrame?.(id);
  running.delete(el);
}
