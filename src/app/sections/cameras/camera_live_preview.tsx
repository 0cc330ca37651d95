// One live preview tile: a muted player of its own on the camera's secondary stream. Every open,
// stop, failure, restart and shutdown raises the generation, so a late step of an older open or a
// late event of its player does nothing. Players are released only after the frame that hid their
// picture has been drawn.
import { Component, type VNode } from "preact";
import { UiBinding, Palette } from "../../../ui";
import { GenerationCounter, GenerationTicket } from "../../core/generation";
import { appLog } from "../../core/log";
import type { CameraId, SmartCamera } from "./smart_camera";
import { type CameraEngine, createCameraEngine, isNonSeekableMessage, redactCameraMessage } from "./camera_player";
import { SmartCameraService } from "./smart_camera_service";
import { Media } from "../../services/player/mpv_player";
import { withTimeout } from "../../services/player/player_support";
import { PlayerVideoPicture } from "../../widgets/player_video_picture";

/**
 * The three limits are in milliseconds and run one after another, so a slow camera can take about
 * 5 + 20 + 20 = 45 seconds before its tile shows the failure.
 */
const VIDEO_OUTPUT_WAIT_MS = 5_000;
const ADDRESS_WAIT_MS = 20_000;
const FIRST_FRAME_MS = 20_000;

/** The screen's handle on one camera's preview: it reaches the preview's state while one is on screen. */
export class PreviewKey {
  /**
   * Null while no preview is mounted with this key, so callers have to check it before each use.
   */
  state: CameraLivePreviewState | null = null;
}

export interface CameraLivePreviewProps {
  camera: SmartCamera;
  enabled: boolean;
  previewKey: PreviewKey;
}

function endOfFrame(): Promise<void> {
  // A frame is asked for, so the wait ends even on a page that has nothing else to draw.
  UiBinding.instance.scheduleFrame();
  return UiBinding.instance.endOfFrame();
}

export class CameraLivePreviewState extends Component<CameraLivePreviewProps> {
  _engine: CameraEngine | null = null;
  private _subscriptions: Array<() => void> = [];
  private _firstFrameTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * True from the start, although nothing is being opened yet: the spinner also needs
   * _playerActive, so a tile that was never enabled shows the idle icon.
   */
  _isLoading = true;
  _failed = false;
  /**
   * Raised by _open before its first wait, so a second call during a slow opening returns at once
   * instead of making another player.
   */
  _playerActive = false;
  /**
   * Once set it stays set for the life of the tile: later openings use software decoding too, and
   * a second codec error counts as a failure instead of causing another restart.
   */
  _softwareDecode = false;
  private readonly _generation = new GenerationCounter();
  /**
   * Not reset anywhere in this class, so after a shutdown _open refuses for good.
   */
  _shutDown = false;
  private _closeFuture: Promise<void> | null = null;
  private _shutdownFuture: Promise<void> | null = null;
  private _onScreen = false;

  private get cameraId(): CameraId {
    return this.props.camera.id;
  }

  override componentDidMount(): void {
    this._onScreen = true;
    this.props.previewKey.state = this;
    if (this.props.enabled) void this._open();
  }

  override componentDidUpdate(prev: CameraLivePreviewProps): void {
    this.props.previewKey.state = this;
    // Only a flip of enabled opens or closes the stream; other updates from the parent leave a
    // running preview alone.
    if (prev.enabled === this.props.enabled) return;
    if (this.props.enabled) void this._open();
    else void this._closePreview();
  }

  override componentWillUnmount(): void {
    // Cleared before the shutdown below, whose _rebuild would otherwise force an update on a
    // component that is going away.
    this._onScreen = false;
    // The key is cleared only if it still points here, because another preview using the same key
    // may have put itself there already.
    if (this.props.previewKey.state === this) this.props.previewKey.state = null;
    this._generation.next();
    void this.shutdown();
  }

  private _cancelTimer(): void {
    if (this._firstFrameTimer !== null) clearTimeout(this._firstFrameTimer);
    this._firstFrameTimer = null;
  }

  private _rebuild(): void {
    if (this._onScreen) this.forceUpdate();
  }

  private _current(g: number): boolean {
    return this._onScreen && this._generation.isCurrent(g);
  }

  async _open(): Promise<void> {
    if (!this.props.enabled || this._playerActive || this._shutDown) return;
    const g = this._generation.next();
    // Forgets the finished close of the previous player. Otherwise the next _closePreview would
    // get that old promise back and leave this new player running.
    this._closeFuture = null;
    const engine = createCameraEngine(this._softwareDecode);
    this._engine = engine;
    // Each listener carries the generation of its own opening, which lets the handlers tell this
    // player's events from those of a later one.
    this._subscriptions = [
      engine.player.on("error", (m) => this._onError(g, m)),
      engine.player.on("videoParams", (p) => this._onVideoParams(g, p.dw, p.dh)),
    ];
    this._isLoading = true;
    this._failed = false;
    this._playerActive = true;
    this._rebuild();
    try {
      // The rebuild above puts the picture on the page; a frame passes before the video output is
      // waited for. An output that answers false is thrown into the same catch as any other failed
      // step.
      await endOfFrame();
      if (!(await withTimeout(engine.videoController.platformReady, VIDEO_OUTPUT_WAIT_MS, "video output")))
        throw new Error("Video output unavailable");
      const camera = this.props.camera;
      const url = await withTimeout(
        SmartCameraService.streamUrl(
          camera,
          SmartCameraService.supportsSubStream(camera),
          new GenerationTicket(() => this._current(g) && this.props.enabled),
        ),
        ADDRESS_WAIT_MS,
        "camera address",
      );
      // The lookup may have outlived this opening. Returning without a release is enough, since
      // the step that ended the opening, such as a stop or a restart, releases the player itself.
      if (!this._current(g) || !this.props.enabled) return;
      // The volume goes to 0 before the stream is opened, so no sound is heard at the start.
      await engine.player.setVolume(0);
      this._cancelTimer();
      // Armed before open is awaited, so it also covers an open that hangs. The first usable
      // picture size cancels it.
      this._firstFrameTimer = setTimeout(() => this._markFailed(g), FIRST_FRAME_MS);
      await engine.player.open(new Media(url));
    } catch {
      appLog(`SMART CAM PREVIEW OPEN FAILED cameraId=${this.cameraId}`, "warn");
      if (this._current(g)) this._markFailed(g);
    }
  }

  private _onVideoParams(g: number, dw: number | null, dh: number | null): void {
    // A missing or zero size means there is no picture yet, so the spinner stays and the
    // first-frame timer keeps running.
    if (!dw || !dh || dw <= 0 || dh <= 0) return;
    this._cancelTimer();
    if (!this._current(g)) return;
    if (this._isLoading || this._failed) {
      this._isLoading = false;
      this._failed = false;
      this._rebuild();
    }
  }

  private _onError(g: number, message: string): void {
    if (!this._current(g)) return;
    if (isNonSeekableMessage(message)) {
      appLog(`SMART CAM PREVIEW ignored non-seekable RTSP seek cameraId=${this.cameraId}`);
      return;
    }
    // The flag is set before the restart, which limits it to one attempt: if the software decoder
    // reports the same error, this test is false and the tile is marked as failed.
    if (!this._softwareDecode && message.trim().toLowerCase().includes("could not open codec")) {
      this._softwareDecode = true;
      void this._restartPreviewWithSoftwareDecode(g);
      return;
    }
    // Masking comes before the cut, so the patterns see the whole message; at most 240 characters
    // are logged.
    const redacted = redactCameraMessage(message).slice(0, 240);
    appLog(`SMART CAM PREVIEW ERROR cameraId=${this.cameraId} error=${redacted}`, "warn");
    this._markFailed(g);
  }

  _markFailed(g: number): void {
    if (!this._current(g)) return;
    // The timer, an engine error and the catch in _open may all report the same opening. Raising
    // the generation makes the first report win and the others return at the check above.
    this._generation.next();
    this._cancelTimer();
    this._failed = true;
    this._isLoading = false;
    this._playerActive = false;
    this._rebuild();
    void endOfFrame().then(() => this._releasePlayer());
  }

  private async _restartPreviewWithSoftwareDecode(g: number): Promise<void> {
    if (!this._current(g) || !this.props.enabled) return;
    this._generation.next();
    this._cancelTimer();
    // Without this _open would return at once, since it refuses to start while a player is active.
    this._playerActive = false;
    this._isLoading = true;
    this._failed = false;
    this._rebuild();
    await endOfFrame();
    await this._releasePlayer();
    // The generation was raised above, so g is stale by now and _current(g) would be false. The
    // conditions are therefore tested directly.
    if (this._onScreen && this.props.enabled && !this._shutDown) await this._open();
  }

  _closePreview(): Promise<void> {
    if (this._shutDown) return Promise.resolve();
    // Calls made while a close is running share its promise, so the player is stopped once and
    // each caller waits for the same end.
    this._closeFuture ??= this._stopPreview();
    return this._closeFuture;
  }

  private async _stopPreview(): Promise<void> {
    this._generation.next();
    this._cancelTimer();
    this._playerActive = false;
    this._isLoading = false;
    await endOfFrame();
    await this._releasePlayer();
  }

  shutdown(): Promise<void> {
    this._shutdownFuture ??= this._shutdown();
    return this._shutdownFuture;
  }

  private async _shutdown(): Promise<void> {
    this._shutDown = true;
    this._generation.next();
    this._cancelTimer();
    this._playerActive = false;
    this._rebuild();
    await endOfFrame();
    await this._releasePlayer();
  }

  private async _releasePlayer(): Promise<void> {
    // The engine and its subscriptions are taken out of the fields before the first wait, so an
    // overlapping call finds nothing left and cannot dispose the same player twice.
    const engine = this._engine;
    this._engine = null;
    for (const off of this._subscriptions.splice(0)) off();
    if (!engine) return;
    // A failed stop is swallowed so that dispose still runs.
    await engine.player.stop().catch(() => undefined);
    await engine.player.dispose().catch(() => undefined);
  }

  override render(): VNode {
    const showVideo = this._playerActive && this.props.enabled && this._engine !== null;
    // Failed shows the barred sign and no active player the camera; while opening, the spinner
    // stands in for an icon, and a showing picture has none.
    const icon = this._failed ? "🚫" : this._isLoading && this._playerActive ? null : !this._playerActive ? "📷" : null;
    return (
      <div
        data-camera-preview={this.cameraId}
        data-preview-state={
          this._failed ? "failed" : this._playerActive ? (this._isLoading ? "opening" : "showing") : "idle"
        }
        style={{ position: "absolute", inset: "0", background: Palette.grey7_3, overflow: "hidden" }}
      >
        {showVideo && this._engine ? (
          <PlayerVideoPicture player={this._engine.player} markName="data-camera-video" fit="cover" />
        ) : null}
        {this._playerActive && this._isLoading && !this._failed ? (
          <div class="cam-spinner" data-role="preview-spinner" />
        ) : null}
        {icon ? (
          <div
            data-role={this._failed ? "preview-failed" : "preview-idle"}
            style={{
              position: "absolute",
              inset: "0",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontSize: "34px",
              opacity: "0.7",
            }}
          >
            {icon}
          </div>
        ) : null}
      </div>
    );
  }
}
