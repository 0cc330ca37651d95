// One camera full screen on its own player, with four overlays driven by the arrows: the top menu
// with the Eastern clock, the playback commands, the camera list and the options. Every opening is
// numbered: only the newest touches the screen, and Stop and the release make older ones stale.
// The player is released before the page is removed, so the grid's previews reopen a free stream.
import { Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { platform } from "../../../platform/platform";
import {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  Focusable,
  FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  showSnackBar,
  UiBinding,
  Palette,
  alpha,
} from "../../../ui";
import { ApiEndpoints } from "../../core/api_endpoints";
import { GenerationCounter } from "../../core/generation";
import type { CameraId, SmartCamera } from "./smart_camera";
import { CameraFavorites } from "./camera_favorites";
import { type CameraEngine, createCameraEngine, isNonSeekableMessage } from "./camera_player";
import { SmartCameraService } from "./smart_camera_service";
import { Media } from "../../services/player/mpv_player";
import { UrlLauncher } from "../../services/url_launcher";
import {
  safeAddress,
  showCameraFavorites,
  showCameraInformation,
  showCameraSearch,
  showNightModeInformation,
} from "./camera_dialogs";
import { cameraPlayerKey } from "./camera_player_keys";
import { CameraPlayerPanels } from "./camera_player_panels";
import { startCameraStream } from "./camera_start";
import {
  type CameraPlaybackCommand,
  type CameraPlayerHost,
  type CameraPlayerOption,
  LIST_ROW_HEIGHT,
  OPTION_ROW_HEIGHT,
} from "./camera_player_state";
import { cameraListPanel, commandsBar, NOTICE_ABOVE_COMMANDS_PX, optionsPanel, topMenu } from "./camera_player_view";
import { PlayerVideoPicture } from "../../widgets/player_video_picture";
import { ScreenRoutes } from "../../screen_routes";

const NO_VIDEO = "La caméra ne transmet pas de vidéo. Vérifie le flux RTSP et son accès réseau.";

export class SmartCameraPlayerScreen extends Screen {
  constructor(
    readonly cameras: readonly SmartCamera[],
    readonly camera: SmartCamera,
    readonly index: number,
  ) {
    super();
  }

  createState(): _SmartCameraPlayerScreenState {
    return new _SmartCameraPlayerScreenState();
  }
}

export { safeAddress };

export class _SmartCameraPlayerScreenState
  extends ScreenState<SmartCameraPlayerScreen>
  implements CameraPlayerHost, AppLifecycleObserver
{
  _engine!: CameraEngine;
  readonly _focusNode = new FocusNode({ debugLabel: "smart-camera-player" });
  private _offError: (() => void) | null = null;
  private _offPlaying: (() => void) | null = null;
  _isLoading = true;
  _fillScreen = false;
  _useSubStream = false;
  _errorMessage: string | null = null;
  _selectedIndex = 0;
  readonly _startGeneration = new GenerationCounter();
  readonly _panels = new CameraPlayerPanels();
  _stopped = false;
  _routePopReady = false;
  _routePopping = false;
  _releaseFuture: Promise<void> | null = null;
  _favoriteCameraIds = new Set<CameraId>();
  _isPlaying = false;
  /** The picture was playing when the app left the foreground: it resumes on return. */
  private _resumeOnReturn = false;
  private _listEl: HTMLElement | null = null;
  private _optionsEl: HTMLElement | null = null;

  get _player() {
    return this._engine.player;
  }

  get _cameras(): readonly SmartCamera[] {
    return this.widget.cameras.length > 0 ? this.widget.cameras : [this.widget.camera];
  }

  get _selectedCamera(): SmartCamera {
    return this._cameras[this._selectedIndex] ?? this.widget.camera;
  }

  get _options(): readonly CameraPlayerOption[] {
    const sub = SmartCameraService.supportsSubStream(this._selectedCamera);
    return ["information", ...(sub ? (["quality"] as const) : []), "view", "playback", "reconnect", "night"];
  }

  override initState(): void {
    const last = this._cameras.length - 1;
    this._selectedIndex = Math.min(Math.max(this.widget.index, 0), last);
    this._panels.pointListAt(this._selectedIndex);
    void this._loadCameraFavorites();
    this._engine = createCameraEngine();
    this._offError = this._player.on("error", (message) => {
      // A live RTSP stream says it cannot seek; the picture plays on, so nothing is shown for it.
      if (!this.mounted || isNonSeekableMessage(message)) return;
      this.setState(() => {
        this._isLoading = false;
        this._errorMessage = NO_VIDEO;
      });
    });
    this._offPlaying = this._player.on("playing", (p) => {
      if (this.mounted && p !== this._isPlaying) this.setState(() => (this._isPlaying = p));
    });
    AppLifecycle.instance.addObserver(this);
    if (this.route) {
      this.route.onWillPop = () => this._routePopReady;
      this.route.onPopRefused = () => void this._prepareRoutePop();
    }
    this.timers.periodic(30_000, () => this.setState());
    this.addPostFrameCallback(() => {
      if (this.mounted) this._focusNode.requestFocus();
    });
    void this._start();
  }

  override dispose(): void {
    AppLifecycle.instance.removeObserver(this);
    this._focusNode.dispose();
    void this._releasePlayer();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "resumed") {
      if (this._resumeOnReturn && !this._stopped) void this._player.play().catch(() => undefined);
      this._resumeOnReturn = false;
    } else if (state === "paused" || state === "hidden") {
      if (this._isPlaying) this._resumeOnReturn = true;
      void this._setPaused(true).catch(() => undefined);
    }
  }

  private async _setPaused(paused: boolean): Promise<void> {
    const h = await this._player.native;
    if (h) await platform().media.setPause(h, paused);
  }

  async _loadCameraFavorites(): Promise<void> {
    const ids = await CameraFavorites.load().catch(() => null);
    if (ids && this.mounted) this.setState(() => (this._favoriteCameraIds = ids));
  }

  async _toggleCameraFavorite(camera: SmartCamera): Promise<void> {
    try {
      const ids = await CameraFavorites.toggle(camera.id);
      if (this.mounted) this.setState(() => (this._favoriteCameraIds = ids));
    } catch {
      // The stored list is unchanged; so is the star.
    }
  }

  _openingBegan(): void {
    this._stopped = false;
  }

  _openingEnded(error: string | null): void {
    this.setState(() => {
      this._isLoading = false;
      if (error !== null) this._errorMessage = error;
    });
  }

  _start(): Promise<void> {
    return startCameraStream(this, {
      open: (url) => this._player.open(new Media(url)),
      stop: () => this._player.stop(),
    });
  }

  async _selectCamera(i: number): Promise<void> {
    if (i < 0 || i >= this._cameras.length) return;
    if (i === this._selectedIndex) {
      this.setState(() => this._panels.closeCameraList());
      return;
    }
    this.setState(() => {
      this._selectedIndex = i;
      this._panels.pointListAt(i);
      this._panels.closeSidePanels();
      this._isLoading = true;
      this._errorMessage = null;
      if (!SmartCameraService.supportsSubStream(this._selectedCamera)) this._useSubStream = false;
    });
    await this._start();
  }

  private _restartFromStop(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._errorMessage = null;
    });
    return this._start();
  }

  async _togglePlayback(): Promise<void> {
    if (this._stopped) return this._restartFromStop();
    try {
      if (this._isPlaying) await this._setPaused(true);
      else await this._player.play();
      this.setState();
    } catch {
      if (this.mounted) this.setState(() => (this._errorMessage = "Impossible de modifier la lecture du flux."));
    }
  }

  async _executePlaybackCommand(command: CameraPlaybackCommand): Promise<void> {
    const fail = (text: string) => {
      if (this.mounted) this.setState(() => (this._errorMessage = text));
    };
    switch (command) {
      case "forward":
      case "rewind":
        if (this.mounted)
          showSnackBar({
            text: "Un flux caméra en direct ne peut pas avancer ni reculer.",
            durationMs: 2_000,
            bottomPx: NOTICE_ABOVE_COMMANDS_PX,
          });
        return;
      case "pause":
        try {
          await this._setPaused(true);
          this.setState();
        } catch {
          fail("Impossible de mettre le flux en pause.");
        }
        return;
      case "play":
        if (this._stopped) return this._restartFromStop();
        try {
          await this._player.play();
          this.setState();
        } catch {
          fail("Impossible de reprendre le flux caméra.");
        }
        return;
      case "stop":
        // A start still resolving (an ONVIF lookup) must not open the stream behind the cover.
        this._startGeneration.next();
        try {
          await this._player.stop();
          this.setState(() => {
            this._stopped = true;
            this._isLoading = false;
            this._errorMessage = null;
            this._panels.showCommands();
          });
        } catch {
          fail("Impossible d’arrêter le flux caméra.");
        }
        return;
    }
  }

  async _activateTopItem(i: number): Promise<void> {
    this.setState(() => this._panels.closeTopMenu());
    const nav = this.navigator;
    if (!nav) return;
    if (i === 0) {
      // A start still opening is over too: it must not show its failure on the way home.
      this._startGeneration.next();
      await this._player.stop().catch(() => undefined);
      const home = ScreenRoutes.home;
      if (this.mounted && home) void nav.pushAndRemoveAll(home());
    } else if (i === 1) {
      const pos = await showCameraSearch(nav, this._cameras);
      if (pos !== undefined && this.mounted) await this._selectCamera(pos);
    } else if (i === 2) {
      const pos = await showCameraFavorites(nav, this._cameras, this._favoriteCameraIds);
      if (pos !== undefined && this.mounted) await this._selectCamera(pos);
    } else {
      try {
        UrlLauncher.launch(`${ApiEndpoints.serviceBase}/dashboard/cameras`);
      } catch {
        // Not shown: the viewer stays on the picture.
      }
    }
  }

  async _activateOption(option: CameraPlayerOption): Promise<void> {
    const nav = this.navigator;
    switch (option) {
      case "information":
        if (nav) await showCameraInformation(nav, this._selectedCamera);
        return;
      case "night":
        if (nav) await showNightModeInformation(nav);
        return;
      case "quality":
        this._useSubStream = !this._useSubStream;
        return this._restartFromStop();
      case "view":
        this.setState(() => (this._fillScreen = !this._fillScreen));
        return;
      case "playback":
        return this._togglePlayback();
      case "reconnect":
        return this._restartFromStop();
    }
  }

  private _scrollTo(el: HTMLElement | null, i: number, rowHeight: number): void {
    this.addPostFrameCallback(() => {
      if (!this.mounted || !el) return;
      const max = Math.max(el.scrollHeight - el.clientHeight, 0);
      el.scrollTo({ top: Math.min(Math.max(i * rowHeight, 0), max), behavior: "smooth" });
    });
    UiBinding.instance.scheduleFrame();
  }

  _scrollList(i: number): void {
    this._scrollTo(this._listEl, i, LIST_ROW_HEIGHT);
  }

  _scrollOptions(i: number): void {
    this._scrollTo(this._optionsEl, i, OPTION_ROW_HEIGHT);
  }

  _releasePlayer(): Promise<void> {
    this._releaseFuture ??= (async () => {
      this._startGeneration.next();
      this._offError?.();
      this._offPlaying?.();
      await this._player.stop().catch(() => undefined);
      await this._player.dispose().catch(() => undefined);
    })();
    return this._releaseFuture;
  }

  async _prepareRoutePop(): Promise<void> {
    if (this._routePopping || this._routePopReady) return;
    this._routePopping = true;
    await this._releasePlayer();
    if (!this.mounted) return;
    this._routePopReady = true;
    UiBinding.instance.scheduleFrame();
    await UiBinding.instance.endOfFrame();
    if (this.mounted) this.navigator?.pop();
  }

  override onKey(ev: RemoteKeyEvent): KeyResult {
    return cameraPlayerKey(this, ev);
  }

  override build(): ComponentChild {
    const anyOverlay = this._panels.anyOpen;
    return (
      <Focusable
        node={this._focusNode}
        data-screen="camera-player"
        style={{ position: "absolute", inset: "0", background: Palette.black, color: Palette.white, outline: "none" }}
      >
        <div
          data-role="camera-stage"
          data-fill={this._fillScreen ? "true" : "false"}
          style={{
            position: "absolute",
            left: "50%",
            top: "50%",
            width: this._fillScreen ? "100%" : "min(100%, calc(100cqh * 16 / 9))",
            aspectRatio: "16 / 9",
            transform: "translate(-50%, -50%)",
            background: Palette.black,
          }}
        >
          {this._releaseFuture ? null : <PlayerVideoPicture player={this._player} markName="data-camera-video" />}
          {this._stopped ? (
            <div data-role="stopped-cover" style={COVER}>
              <span style={{ fontSize: "22px" }}>Lecture arrêtée</span>
            </div>
          ) : null}
          {this._isLoading ? <div data-role="player-spinner" class="cam-spinner" /> : null}
          {this._errorMessage !== null ? (
            <div
              data-role="player-error"
              style={{ ...COVER, background: "transparent", padding: "24px", textAlign: "center" }}
            >
              {this._errorMessage}
            </div>
          ) : null}
        </div>
        {this._panels.showCameraList ? cameraListPanel(this, (el) => (this._listEl = el)) : null}
        {this._panels.showOptions ? optionsPanel(this, (el) => (this._optionsEl = el)) : null}
        {this._panels.showControls ? commandsBar(this) : null}
        {topMenu(this)}
        {anyOverlay ? null : (
          <div style={HINT}>
            <span data-role="player-hint" style={HINT_PILL}>
              {"← Liste des caméras   •   ↓ Commandes   •   → Options de lecture"}
            </span>
          </div>
        )}
        <style>{CSS}</style>
      </Focusable>
    );
  }
}

const COVER = {
  position: "absolute",
  inset: "0",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: Palette.black,
} as const;
const HINT = {
  position: "absolute",
  bottom: "12px",
  left: "0",
  right: "0",
  textAlign: "center",
  pointerEvents: "none",
} as const;
/** A dark backing keeps the small hint readable over a bright picture. */
const HINT_PILL = {
  display: "inline-block",
  padding: "5px 14px",
  borderRadius: Radius.pill,
  background: alpha(Palette.black, 0.72),
  color: alpha(Palette.white, 0.82),
  fontSize: "13px",
  whiteSpace: "pre",
} as const;
const CSS = `
.cam-spinner { position: absolute; left: 50%; top: 50%; width: 34px; height: 34px; margin: -17px 0 0 -17px;
  border-radius: ${Radius.round}; border: 3px solid ${alpha(Palette.white, 0.25)}; border-top-color: ${Palette.brand};
  animation: cam-spin 0.9s linear infinite; }
@keyframes cam-spin { to { transform: rotate(360deg); } }
@keyframes cam-slide { from { opacity: 0; transform: translateX(-12px); } to { opacity: 1; transform: none; } }
`;
