// The picture of a player in the page. The host's player draws its frames raw, fitted to the surface
// that shows them and never larger than the picture itself; the surface puts each one, as it
// arrives, into a canvas of the frame's own size: waiting for the next animation frame would only
// hold it back, since the compositor takes the canvas at its next frame either way. The canvas is
// stretched over the surface by CSS, so scaling to the screen is the compositor's job (once, in its
// own pass) and the page never paints a screen-sized picture itself. The host sends at most two
// frames ahead of the page, so a busy page shows fewer frames, never late ones.
import { Palette } from "../../ui/palette";
import { Component, type VNode } from "preact";
import type {
  HostLifecycleState,
  MediaEngineService,
  MediaFrameSize,
  MediaHandle,
  MediaVideoFrame,
} from "../../platform/platform";
import { hasPlatform, platform } from "../../platform/platform";
import { ValueNotifier } from "../../ui/notifier";
import { PageScale } from "../../ui/page_scale";
import { appLog, errorText } from "../core/log";

/** How the surface counts what it did with the frames it got (for diagnostics and tests). */
export interface VideoSurfaceStats {
  received: number;
  drawn: number;
  /** Replaced by a newer frame before they could be shown. */
  dropped: number;
}

/**
 * The video output of one player handle, as screens see it: its identity (`textureId`) and the frame
 * size it draws at (`rect`) as notifiers, and its newest frames. Owned by whoever owns the handle;
 * a surface only asks it for a size and listens.
 */
export class VideoOutputController {
  /** Identity of the output drawing now, or null while none draws. */
  readonly textureId = new ValueNotifier<string | null>(null);
  /** The frame size the output draws at, or null while none draws. */
  readonly rect = new ValueNotifier<MediaFrameSize | null>(null);
  private wanted: MediaFrameSize | null = null;
  private applying: Promise<void> | null = null;
  private disposed = false;

  constructor(
    readonly media: MediaEngineService,
    readonly handle: MediaHandle,
  ) {}

  /**
   * Asks the player to draw at this size (null: stop drawing). Sizes asked while one is being set
   * are folded into the last one: a window being resized sends one request, not one per step.
   */
  setFrameSize(size: MediaFrameSize | null): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.wanted = size ? { width: Math.round(size.width), height: Math.round(size.height) } : null;
    this.applying ??= this.apply().finally(() => {
      this.applying = null;
    });
    return this.applying;
  }

  subscribeFrames(listener: (frame: MediaVideoFrame) => void): () => void {
    return this.media.subscribeVideoFrames(this.handle, listener);
  }

  /** The handle is going away: notifiers are cleared, no further size is asked. */
  dispose(): void {
    this.disposed = true;
    this.textureId.value = null;
    this.rect.value = null;
  }

  private async apply(): Promise<void> {
    for (;;) {
      const size = this.wanted;
      const current = this.rect.value;
      if (size === current || (size && current && size.width === current.width && size.height === current.height)) {
        return;
      }
      try {
        const out = await this.media.setVideoOutput(this.handle, size);
        if (this.disposed) return;
        this.textureId.value = out?.id ?? null;
        this.rect.value = out ? { width: out.width, height: out.height } : null;
      } catch (err) {
        // The player is gone or refused: the output counts as lost until a size is asked again.
        if (!this.disposed) {
          appLog(`VIDEO OUTPUT SIZE FAILED ${errorText(err)}`, "warn");
          this.textureId.value = null;
          this.rect.value = null;
        }
        return;
      }
      if (this.wanted === size) return;
    }
  }
}

export interface VideoSurfaceProps {
  controller: VideoOutputController;
  /** Told each time the surface builds (once per surface: screen rebuilds do not rebuild it). */
  onBuild?: () => void;
  /** Receives the surface's counters whenever a frame is drawn or dropped. */
  onStats?: (stats: VideoSurfaceStats) => void;
  /** "contain" (the default): the whole picture, letterboxed; "cover": the area filled, the picture cropped. */
  fit?: "contain" | "cover";
}

/**
 * The frame size for a surface of this size: its CSS pixels as laid out on the screen (a scaled page
 * counts its scale), the host clamps the rest and never enlarges the picture beyond its own size.
 */
function frameSizeFor(rect: { width: number; height: number }): MediaFrameSize | null {
  const width = Math.round(rect.width);
  const height = Math.round(rect.height);
  return width > 0 && height > 0 ? { width, height } : null;
}

/**
 * Shows the newest frame of a video output over its whole box: the whole picture visible, centred,
 * black around it. It only re-renders for another controller, so a screen that places the same
 * element at every build (see `stableVideoSurface`) never rebuilds it.
 */
export class VideoSurface extends Component<VideoSurfaceProps> {
  private box: HTMLDivElement | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private observer: ResizeObserver | null = null;
  private unsubscribe: (() => void) | null = null;
  private unLifecycle: (() => void) | null = null;
  private unScale: (() => void) | null = null;
  private mounted = false;
  readonly stats: VideoSurfaceStats = { received: 0, drawn: 0, dropped: 0 };

  override shouldComponentUpdate(next: VideoSurfaceProps): boolean {
    return next.controller !== this.props.controller;
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.attach(this.props.controller);
  }

  override componentDidUpdate(prev: VideoSurfaceProps): void {
    if (prev.controller === this.props.controller) return;
    this.detach(prev.controller);
    this.attach(this.props.controller);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.detach(this.props.controller);
  }

  override render(): VNode {
    this.props.onBuild?.();
    return (
      <div
        class="video-surface"
        data-video-surface=""
        ref={(el) => {
          this.box = el;
        }}
        style={{ position: "absolute", inset: "0", overflow: "hidden", background: Palette.black }}
      >
        <canvas
          ref={(el) => {
            this.canvas = el;
          }}
          // Contain: the whole picture, centred, letterboxed by the black box behind it; cover fills the
          // surface and crops what overflows.
          style={{
            position: "absolute",
            inset: "0",
            width: "100%",
            height: "100%",
            display: "block",
            objectFit: this.props.fit ?? "contain",
          }}
        />
      </div>
    );
  }

  private attach(controller: VideoOutputController): void {
    const box = this.box;
    if (!box) return;
    this.unsubscribe = controller.subscribeFrames((f) => this.onFrame(f));
    if (hasPlatform()) this.unLifecycle = platform().lifecycle.subscribe((s) => this.onLifecycle(controller, s));
    const report = () => {
      void controller.setFrameSize(frameSizeFor(box.getBoundingClientRect()));
    };
    if (typeof ResizeObserver === "function") {
      this.observer = new ResizeObserver(report);
      this.observer.observe(box);
    }
    // A new page scale changes the box's size in pixels, not in the page's units it is laid out in.
    this.unScale = PageScale.instance.metrics.subscribe(report);
  }

  private detach(controller: VideoOutputController): void {
    this.observer?.disconnect();
    this.observer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.unLifecycle?.();
    this.unLifecycle = null;
    this.unScale?.();
    this.unScale = null;
    // Nobody shows this output any more: the player stops drawing until a surface asks again.
    void controller.setFrameSize(null);
  }

  // The app going to the background pauses a playing player; coming back leaves it paused, for the
  // viewer (or the screen) to resume.
  private onLifecycle(controller: VideoOutputController, state: HostLifecycleState): void {
    if (state !== "paused" && state !== "detached") return;
    const { media, handle } = controller;
    void media
      .getProperty(handle, "pause")
      .then((paused) => (paused === false ? media.setPause(handle, true) : undefined))
      .catch(() => undefined);
  }

  private onFrame(frame: MediaVideoFrame): void {
    this.stats.received++;
    if (this.mounted) this.paint(frame);
  }

  private paint(f: MediaVideoFrame): void {
    const c = this.canvas;
    if (!c) return;
    // The canvas takes the frame's own size (changed only when the frame size does: resizing a
    // canvas clears it); opaque, so the compositor need not blend it, and drawn outside the page's
    // own frames (a fifth less of the browser's work for a picture that changes 25 times a second).
    if (c.width !== f.width || c.height !== f.height) {
      c.width = f.width;
      c.height = f.height;
    }
    const ctx = c.getContext("2d", { alpha: false, desynchronized: true });
    if (!ctx) return;
    const pixels = new Uint8ClampedArray(f.rgba.buffer as ArrayBuffer, f.rgba.byteOffset, f.width * f.height * 4);
    ctx.putImageData(new ImageData(pixels, f.width, f.height), 0, 0);
    this.stats.drawn++;
    this.props.onStats?.(this.stats);
  }
}

/**
 * The one surface element of a screen: made once (in the screen's initialisation) and placed at every
 * build, so that rebuilding the screen leaves the video view untouched.
 */
export function stableVideoSurface(
  controller: VideoOutputController,
  key = "video-surface",
  extra: Omit<VideoSurfaceProps, "controller"> = {},
): VNode {
  return <VideoSurface key={key} controller={controller} {...extra} />;
}
