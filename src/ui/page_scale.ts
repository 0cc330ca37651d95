// The page is laid out for the television's logical screen, 960 x 540 units (a 1080p panel at
// density 2), and scaled as a whole to fill whatever window shows it: 1280 x 720, 1920 x 1080 or
// 3840 x 2160 all show the same layout, only sharper or softer. A window of another shape keeps the
// scale of its tighter side and gives the page the extra units on the other one, so nothing is cut.
// Everything inside the page measures in logical units; rectangles read from the DOM
// (getBoundingClientRect) are in window pixels, which only relative measures may mix.
import { type ReadonlySignal, signal } from "@preact/signals";

export const LOGICAL_WIDTH = 960;
export const LOGICAL_HEIGHT = 540;

export interface PageMetrics {
  /** Window pixels per logical unit. */
  readonly scale: number;
  /** The page's size in logical units. */
  readonly width: number;
  readonly height: number;
}

const UNSCALED: PageMetrics = { scale: 1, width: LOGICAL_WIDTH, height: LOGICAL_HEIGHT };

/** The page's scale and logical size in a window of that many CSS pixels. */
export function pageMetricsFor(windowWidth: number, windowHeight: number): PageMetrics {
  if (!(windowWidth > 0 && windowHeight > 0)) return UNSCALED;
  const scale = Math.min(windowWidth / LOGICAL_WIDTH, windowHeight / LOGICAL_HEIGHT);
  return { scale, width: windowWidth / scale, height: windowHeight / scale };
}

/** The part of a window the scaler reads (a plain object will do in tests). */
export interface ScaledWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  addEventListener(type: "resize", listener: () => void): void;
  removeEventListener(type: "resize", listener: () => void): void;
}

export class PageScale {
  private static _instance: PageScale | null = null;

  static get instance(): PageScale {
    PageScale._instance ??= new PageScale();
    return PageScale._instance;
  }

  private readonly _metrics = signal<PageMetrics>(UNSCALED);
  private detachCurrent: (() => void) | null = null;

  /** The page's metrics now; read in a build, it rebuilds that view when the window changes size. */
  get metrics(): ReadonlySignal<PageMetrics> {
    return this._metrics;
  }

  /**
   * Lays `el` out at the page's logical size and scales it to fill `win`, now and after each resize.
   * In a window of exactly the logical size nothing is set, so the page stays as it is laid out.
   */
  attach(el: HTMLElement, win: ScaledWindow): () => void {
    this.detachCurrent?.();
    const apply = () => {
      const m = pageMetricsFor(win.innerWidth, win.innerHeight);
      const s = el.style;
      if (m.scale === 1) {
        for (const p of ["position", "left", "top", "width", "height", "transform", "transformOrigin"] as const) {
          s[p] = "";
        }
      } else {
        s.position = "absolute";
        s.left = "0";
        s.top = "0";
        s.width = `${m.width}px`;
        s.height = `${m.height}px`;
        s.transformOrigin = "0 0";
        s.transform = `scale(${m.scale})`;
      }
      const old = this._metrics.peek();
      if (old.scale !== m.scale || old.width !== m.width || old.height !== m.height) this._metrics.value = m;
    };
    apply();
    win.addEventListener("resize", apply);
    const detach = () => {
      win.removeEventListener("resize", apply);
      if (this.detachCurrent === detach) this.detachCurrent = null;
    };
    this.detachCurrent = detach;
    return detach;
  }

  /** Device pixels per logical unit: what a canvas's backing store needs to stay sharp. */
  get pixelRatio(): number {
    return (globalThis.devicePixelRatio || 1) * this._metrics.peek().scale;
  }
}

/** The page's size in logical units (960 x 540 outside a browser). */
export function logicalViewport(): PageMetrics {
  return PageScale.instance.metrics.value;
}
