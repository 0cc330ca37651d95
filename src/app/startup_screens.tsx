// The screens the root shows before the app's own screens can be: the start-up screen (the brand logo
// with pulsing rings) and, when the code of those screens could not be loaded, what to do instead.
import { Palette } from "../ui/palette";
import type { ComponentChild } from "preact";
import { logicalViewport } from "../ui/page_scale";
import { AnimationController, CustomPaint, CustomPainter } from "../ui/painter";
import { Screen, ScreenState } from "../ui/screen";
import { StartupTimeline, Stopwatch } from "./core/startup_timeline";
import { BlackPage } from "./widgets/black_page";

/** Shown instead of a screen whose code could not be loaded (the same words as the page's own loader). */
const SCREENS_UNAVAILABLE = "The app could not be loaded. Start it again from the ZAVRIO host.";

// Gaussian error function (Abramowitz and Stegun 7.1.26, error below 1.5e-7).
function erf(x: number): number {
  const sign = x < 0 ? -1 : 1;
  const ax = Math.abs(x);
  const t = 1 / (1 + 0.3275911 * ax);
  const poly = ((((1.061405429 * t - 1.453152027) * t + 1.421413741) * t - 0.284496736) * t + 0.254829592) * t;
  return sign * (1 - poly * Math.exp(-ax * ax));
}

const GLOW_STOPS = 32;

/**
 * A stroked circle seen through a Gaussian blur of standard deviation `sigma`, drawn as a radial
 * gradient. Across a ring much wider than the blur, the blurred stroke is the stroke's band convolved
 * with the Gaussian: the difference of two error functions. A canvas `blur()` filter draws the same,
 * but rasterises the whole canvas through the blur at every frame, which in a software-drawn page took
 * most of each frame and delayed everything else the page had to do during start-up.
 */
function paintBlurredRing(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  radius: number,
  lineWidth: number,
  sigma: number,
  rgb: readonly [number, number, number],
  alpha: number,
): void {
  if (alpha <= 0 || sigma <= 0) return;
  const inner = Math.max(0, radius - lineWidth / 2 - 3 * sigma);
  const outer = radius + lineWidth / 2 + 3 * sigma;
  const gradient = ctx.createRadialGradient(cx, cy, inner, cx, cy, outer);
  const k = 1 / (Math.SQRT2 * sigma);
  for (let j = 0; j <= GLOW_STOPS; j++) {
    const r = inner + ((outer - inner) * j) / GLOW_STOPS;
    const coverage = 0.5 * (erf((r - radius + lineWidth / 2) * k) - erf((r - radius - lineWidth / 2) * k));
    const a = Math.min(1, Math.max(0, alpha * coverage));
    gradient.addColorStop(j / GLOW_STOPS, `rgba(${rgb[0]}, ${rgb[1]}, ${rgb[2]}, ${a.toFixed(4)})`);
  }
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.arc(cx, cy, outer, 0, Math.PI * 2);
  if (inner > 0) ctx.arc(cx, cy, inner, 0, Math.PI * 2, true);
  ctx.fill();
}

/** Three rings pulsing outward from the logo's mark. */
export class _IntroPulseRingsPainter extends CustomPainter {
  constructor(
    readonly progress: number,
    readonly baseRadius: number,
    readonly spread: number,
  ) {
    super();
  }

  paint(ctx: CanvasRenderingContext2D, size: { width: number; height: number }): void {
    const cx = size.width / 2;
    const cy = size.height / 2;
    const stroke = Math.min(6, Math.max(3, 0.055 * this.spread));
    ctx.clearRect(0, 0, size.width, size.height);
    for (let i = 0; i < 3; i++) {
      const phase = (this.progress + i / 3) % 1;
      const radius = this.baseRadius + this.spread * phase;
      const a = 0.78 * (1 - phase) ** 2;
      // Blurred glow first, then the sharp line over it.
      paintBlurredRing(ctx, cx, cy, radius, 2.4 * stroke, 1.8 * stroke, [239, 32, 42], 0.48 * a);
      ctx.strokeStyle = `rgba(255, 48, 56, ${a})`;
      ctx.lineWidth = stroke;
      ctx.beginPath();
      ctx.arc(cx, cy, radius, 0, Math.PI * 2);
      ctx.stroke();
    }
  }

  shouldRepaint(old: CustomPainter): boolean {
    return (
      !(old instanceof _IntroPulseRingsPainter) ||
      old.progress !== this.progress ||
      old.baseRadius !== this.baseRadius ||
      old.spread !== this.spread
    );
  }
}

/** The start-up screen: the brand logo with three pulsing rings. */
export class _StartupLoadingScreen extends Screen {
  createState(): _StartupLoadingScreenState {
    return new _StartupLoadingScreenState();
  }
}

/** The rings follow the controller on their own, so the start-up screen is built once, not every frame. */
function _IntroRings(props: { controller: AnimationController; baseRadius: number; spread: number; extent: number }) {
  const painter = new _IntroPulseRingsPainter(props.controller.signal.value, props.baseRadius, props.spread);
  return <CustomPaint painter={painter} width={2 * props.extent} height={2 * props.extent} class="intro-rings" />;
}

export class _StartupLoadingScreenState extends ScreenState<_StartupLoadingScreen> {
  private _introControllerInstance: AnimationController | null = null;

  /** Created at first use; 3 s per pulse, repeating. */
  get _introController(): AnimationController {
    if (!this._introControllerInstance) {
      this._introControllerInstance = new AnimationController({ durationMs: 3000 });
      this._introControllerInstance.repeat();
    }
    return this._introControllerInstance;
  }

  override dispose(): void {
    this._introControllerInstance?.dispose();
    this._introControllerInstance = null;
  }

  override build(): ComponentChild {
    StartupTimeline.mark("startup loading screen build entered");
    const sw = new Stopwatch();
    sw.start();
    const available = logicalViewport().width;
    const w = Math.min(760, Math.max(320, available * 0.46));
    const h = w / 4;
    const baseRadius = 0.092 * w;
    const spread = 0.14 * w;
    const margin = Math.min(8, Math.max(4, 0.01 * w));
    // The painter's area: the largest ring plus a margin on every side.
    const extent = baseRadius + spread + margin;
    const tree = (
      <BlackPage data-screen="startup">
        <div data-role="startup-logo-box" style={{ position: "relative", width: `${w}px`, height: `${h}px` }}>
          <img
            src="./logozavrio.png"
            alt="ZAVRIO"
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", imageRendering: "auto" }}
          />
          <div
            style={{
              position: "absolute",
              left: `${0.395 * w - extent}px`,
              top: `${h / 2 - extent}px`,
              width: `${2 * extent}px`,
              height: `${2 * extent}px`,
              pointerEvents: "none",
            }}
          >
            <_IntroRings controller={this._introController} baseRadius={baseRadius} spread={spread} extent={extent} />
          </div>
        </div>
      </BlackPage>
    );
    StartupTimeline.duration("startup loading screen build", sw);
    StartupTimeline.mark("startup loading screen build returned");
    return tree;
  }
}

/** In place of the first screen when its code could not be loaded: what to do, on a black page. */
export class _ScreensUnavailableScreen extends Screen {
  createState(): _ScreensUnavailableScreenState {
    return new _ScreensUnavailableScreenState();
  }
}

export class _ScreensUnavailableScreenState extends ScreenState<_ScreensUnavailableScreen> {
  override build(): ComponentChild {
    return (
      <BlackPage
        data-screen="unavailable"
        style={{ color: Palette.white, padding: "48px", fontSize: "28px", textAlign: "center" }}
      >
        {SCREENS_UNAVAILABLE}
      </BlackPage>
    );
  }
}
