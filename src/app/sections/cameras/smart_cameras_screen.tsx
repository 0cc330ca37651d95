// "Caméras intelligentes": the account's cameras as a grid of tiles; the first six carry a muted
// live preview each. A tile opens the full-screen camera player; a button opens the web dashboard
// where cameras are added. The previews are paused while the player is up and shut down for good
// before the screen leaves, so no stream is opened twice and no player outlives the page.
import { Highlight, Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { Focusable, LOGICAL_WIDTH, Screen, ScreenState, TvButton, UiBinding, Palette, alpha } from "../../../ui";
import { ApiEndpoints } from "../../core/api_endpoints";
import type { CameraId, SmartCamera } from "./smart_camera";
import { SmartCameraException } from "./smart_camera";
import { SmartCameraService } from "./smart_camera_service";
import { UrlLauncher } from "../../services/url_launcher";
import { CameraLivePreviewState, PreviewKey } from "./camera_live_preview";
import { SmartCameraPlayerScreen } from "./smart_camera_player_screen";
import { cameraCountText, columnsFor, GRID_GAP, TILE_ASPECT } from "./camera_grid_rules";

/**
 * Tiles are counted from the first: indexes 0 to 5 get a live preview and index 6 is the first to
 * show the placeholder. The French note in build spells this number out, so the two change
 * together.
 */
export const PREVIEW_LIMIT = 6;

export class SmartCamerasScreen extends Screen {
  createState(): _SmartCamerasScreenState {
    return new _SmartCamerasScreenState();
  }
}

/**
 * Three flows share the flags below: loading replaces the camera list, opening a tile suspends the
 * previews around the player, and leaving shuts them down before the route may pop. They are
 * asynchronous, so they test mounted again after waiting, because the screen can be gone by then.
 */
export class _SmartCamerasScreenState extends ScreenState<SmartCamerasScreen> {
  _cameras: readonly SmartCamera[] = [];
  /**
   * Starts true so that the first build shows the spinner instead of the message for an account
   * without cameras.
   */
  _isLoading = true;
  /**
   * One message slot shared by loading and the dashboard button, so the newer outcome replaces the
   * older one; null hides the line.
   */
  _error: string | null = null;
  _openingSettings = false;
  _previewsEnabled = true;
  _allowPop = false;
  /**
   * Set once leaving has begun and not reset here. It blocks opening a tile and keeps a returning
   * player from enabling the previews again.
   */
  _closing = false;
  /**
   * One key per camera id, kept across builds, through which the pause and shutdown steps reach
   * the state of a mounted preview.
   */
  readonly _previewKeys = new Map<CameraId, PreviewKey>();

  /**
   * Back is refused at first because _allowPop is false. The refusal starts _prepareRoutePop,
   * which pops the route itself once the previews are down.
   */
  override initState(): void {
    if (this.route) {
      this.route.onWillPop = () => this._allowPop;
      this.route.onPopRefused = () => void this._prepareRoutePop();
    }
    void this._loadSavedCameras();
  }

  /**
   * Called while building a tile, so it must return the same key for the same camera on each
   * build; a key is made only on first use.
   */
  private _keyFor(id: CameraId): PreviewKey {
    let k = this._previewKeys.get(id);
    if (!k) {
      k = new PreviewKey();
      this._previewKeys.set(id, k);
    }
    return k;
  }

  /**
   * Used for the first load and for the refresh button. A failed refresh leaves the previous list
   * in place, so its tiles come back with the error shown below them.
   */
  async _loadSavedCameras(): Promise<void> {
    this.setState(() => (this._isLoading = true));
    try {
      const list = await SmartCameraService.list();
      if (this.mounted) {
        const ids = new Set(list.map((c) => c.id));
        // Drops the keys of cameras that are no longer listed. With keys for A and B and a new
        // list of B and C, A is deleted, B keeps its key, and C gets one when its tile is built
        // with a preview.
        for (const id of [...this._previewKeys.keys()]) if (!ids.has(id)) this._previewKeys.delete(id);
        this._cameras = list;
        this._error = null;
      }
    } catch (err) {
      // A SmartCameraException carries a text fit for display; any other error is replaced by a
      // general sentence.
      if (this.mounted)
        this._error =
          err instanceof SmartCameraException ? err.message : "Impossible de charger les caméras configurées.";
    }
    // The list and the error were assigned without setState, so this call is what brings them to
    // the screen, together with the end of the spinner.
    if (this.mounted) this.setState(() => (this._isLoading = false));
  }

  /**
   * A key whose state is null has no preview to act on, for example while the loading spinner
   * stands in place of the grid, so it is filtered out.
   */
  private _states(): CameraLivePreviewState[] {
    return [...this._previewKeys.values()].map((k) => k.state).filter((s): s is CameraLivePreviewState => s !== null);
  }

  /**
   * Disabling comes before closing, so the rebuilt tiles receive enabled as false while the
   * streams are being closed. The promise resolves only when each preview has finished closing.
   */
  async _pausePreviews(): Promise<void> {
    if (this._previewsEnabled && this.mounted) this.setState(() => (this._previewsEnabled = false));
    await Promise.all(this._states().map((s) => s._closePreview()));
  }

  /**
   * Same order as _pausePreviews, but it calls shutdown on each preview; used only on the way out
   * of the screen.
   */
  async _shutdownPreviews(): Promise<void> {
    if (this._previewsEnabled && this.mounted) this.setState(() => (this._previewsEnabled = false));
    await Promise.all(this._states().map((s) => s.shutdown()));
  }

  async _openTile(index: number): Promise<void> {
    const camera = this._cameras[index];
    // An index outside the list gives undefined and is ignored, as is a tile activated while the
    // screen is leaving.
    if (!camera || this._closing) return;
    // Waiting here is what keeps a preview and the full-screen player from holding the same
    // camera's stream together.
    await this._pausePreviews();
    try {
      if (this.mounted && this.navigator)
        await this.navigator.push(new SmartCameraPlayerScreen(this._cameras, camera, index));
    } finally {
      // In a finally block so that the previews return even when the push fails. If leaving has
      // begun meanwhile, they stay off.
      if (this.mounted && !this._closing) this.setState(() => (this._previewsEnabled = true));
    }
  }

  async _prepareRoutePop(): Promise<void> {
    if (this._closing) return;
    // Set before the first wait, so that further Back presses during the shutdown return at once
    // and do not start a second one.
    this._closing = true;
    await this._shutdownPreviews();
    if (!this.mounted) return;
    // From here onWillPop answers true, so the pop below passes where the user's own Back press
    // was refused.
    this._allowPop = true;
    // The next line waits for the end of a frame, so one is requested explicitly instead of
    // relying on another change to cause it.
    UiBinding.instance.scheduleFrame();
    await UiBinding.instance.endOfFrame();
    if (this.mounted) this.navigator?.pop();
  }

  static dashboardUrl(): string {
    return `${ApiEndpoints.serviceBase}/dashboard/cameras`;
  }

  /**
   * The flag disables the button and also stops a second call. A launch that throws is handled
   * like one that returns false.
   */
  async _openSettings(): Promise<void> {
    if (this._openingSettings) return;
    this.setState(() => {
      this._openingSettings = true;
      this._error = null;
    });
    let ok = false;
    try {
      ok = UrlLauncher.launch(_SmartCamerasScreenState.dashboardUrl());
    } catch {
      ok = false;
    }
    if (!this.mounted) return;
    this.setState(() => {
      if (!ok) {
        const bare = _SmartCamerasScreenState.dashboardUrl().replace(/^[a-z]+:\/\//i, "");
        this._error = `Impossible d’ouvrir le dashboard. Ouvre ${bare} sur ton téléphone ou ton ordinateur.`;
      }
      this._openingSettings = false;
    });
  }

  override build(): ComponentChild {
    // The 36 equals the two 18 px side paddings of SCROLL. A logical width of 960 gives 924, and
    // from 1136 upwards the width stays at 1100. The column count and the hero size both follow
    // from this value.
    const contentWidth = Math.min(1100, LOGICAL_WIDTH - 36);
    const columns = columnsFor(contentWidth);
    const n = this._cameras.length;
    return (
      <div data-screen="cameras" style={PAGE}>
        <div style={APP_BAR}>
          <span style={{ fontSize: "20px", opacity: 0.8 }}>←</span>
          <span data-role="app-bar-title" style={{ fontSize: "19px", fontWeight: 700 }}>
            Caméras intelligentes
          </span>
        </div>
        <div data-role="camera-scroll" style={SCROLL}>
          <div style={{ width: `${contentWidth}px`, margin: "0 auto", paddingBottom: "28px" }}>
            {this._hero(contentWidth >= 620)}
            {n > PREVIEW_LIMIT ? (
              <div data-role="preview-note" style={NOTE}>
                Aperçu vidéo en direct des 6 premières caméras. Les autres s’ouvrent en plein écran.
              </div>
            ) : null}
            {this._isLoading ? (
              <div data-role="grid-loading" style={{ display: "flex", justifyContent: "center", padding: "28px" }}>
                <div class="cam-spinner" />
              </div>
            ) : n === 0 ? (
              <div data-role="no-cameras" style={NOTE}>
                Aucune caméra enregistrée sur ce compte.
              </div>
            ) : (
              <div
                data-role="camera-grid"
                style={{
                  display: "grid",
                  gridTemplateColumns: `repeat(${columns}, 1fr)`,
                  gap: `${GRID_GAP}px`,
                  marginTop: "14px",
                }}
              >
                {this._cameras.map((c, i) => this._cameraTile(c, i))}
              </div>
            )}
            <div style={{ height: "1px", background: alpha(Palette.white, 0.12), margin: "22px 0 14px" }} />
            <div style={{ fontSize: "16px", fontWeight: 700 }}>Installation et configuration</div>
            <div style={{ ...NOTE, marginTop: "6px" }}>
              Ajoute ou modifie tes caméras depuis le dashboard Web. Elles apparaîtront ici après actualisation.
            </div>
            <TvButton
              data-role="open-dashboard"
              variant="outlined"
              disabled={this._openingSettings}
              onActivate={() => void this._openSettings()}
              style={{ marginTop: "10px" }}
            >
              🌐 {this._openingSettings ? "Ouverture…" : "Configurer sur le Web"}
            </TvButton>
            {this._error !== null ? (
              <div data-role="camera-error" style={{ color: Palette.red71, textAlign: "center", marginTop: "14px" }}>
                {this._error}
              </div>
            ) : null}
          </div>
        </div>
        <style>{CSS}</style>
      </div>
    );
  }

  /**
   * The large form adds the background icon, wider padding and bigger title. The count comes from
   * the list in memory, so it reads as zero cameras during the first load and keeps the old number
   * during a refresh.
   */
  private _hero(large: boolean): ComponentChild {
    return (
      <div data-role="camera-hero" style={{ ...HERO, padding: large ? "22px 26px" : "14px 16px" }}>
        {large ? <div style={HERO_ICON}>📹</div> : null}
        <div
          data-role="camera-brand"
          style={{ fontSize: "12px", letterSpacing: "2px", opacity: 0.75, whiteSpace: "pre" }}
        >
          {"🛡 ZAVRIO  •  SMART CAM"}
        </div>
        <div style={{ fontSize: large ? "26px" : "21px", fontWeight: 800, margin: "6px 0" }}>
          Tes caméras, en un coup d’œil
        </div>
        <div style={{ fontSize: "14px", opacity: 0.8 }}>
          Sélectionne une vignette pour ouvrir sa vidéo en plein écran.
        </div>
        <div style={{ display: "flex", flexWrap: "wrap", gap: "10px", marginTop: "12px", alignItems: "center" }}>
          <span data-role="camera-count" style={CHIP}>
            📷 {cameraCountText(this._cameras.length)}
          </span>
          <TvButton
            data-role="refresh-cameras"
            variant="outlined"
            disabled={this._isLoading}
            onActivate={() => void this._loadSavedCameras()}
          >
            {this._isLoading ? "⏳ Chargement…" : "⟳ Actualiser"}
          </TvButton>
        </div>
      </div>
    );
  }

  /**
   * The tile is keyed by camera id, while its index decides the preview, the initial focus and
   * which camera _openTile looks up. The inner box is positioned, so the placeholder, badge and
   * play sign are placed relative to it.
   */
  private _cameraTile(camera: SmartCamera, i: number): ComponentChild {
    return (
      <Focusable
        key={camera.id}
        data-role="camera-tile"
        data-index={i}
        autofocus={i === 0}
        class="cam-tile"
        onActivate={() => void this._openTile(i)}
        style={{ aspectRatio: String(TILE_ASPECT) }}
      >
        <div
          style={{
            position: "relative",
            flex: "1",
            overflow: "hidden",
            borderRadius: `${Radius.r10} ${Radius.r10} 0 0`,
          }}
        >
          {i < PREVIEW_LIMIT ? (
            <CameraLivePreviewState
              camera={camera}
              enabled={this._previewsEnabled}
              previewKey={this._keyFor(camera.id)}
            />
          ) : (
            <div data-role="tile-placeholder" style={PLACEHOLDER}>
              📷
            </div>
          )}
          <span style={BADGE}>{camera.connectionType.toUpperCase()}</span>
          <span style={PLAY}>▶</span>
        </div>
        <div data-role="tile-name" style={TILE_NAME}>
          {camera.name}
        </div>
      </Focusable>
    );
  }
}

const PAGE = {
  position: "absolute",
  inset: "0",
  background: Palette.grey4_2,
  color: Palette.white,
  display: "flex",
  flexDirection: "column",
} as const;
const APP_BAR = {
  height: "46px",
  display: "flex",
  alignItems: "center",
  gap: "14px",
  padding: "0 18px",
  background: Palette.grey7_4,
  flex: "none",
} as const;
/**
 * Takes the height left under the fixed app bar and scrolls inside it, so the title stays visible.
 */
const SCROLL = { flex: "1", overflowY: "auto", padding: "14px 18px" } as const;
const NOTE = { fontSize: "14px", opacity: 0.75, marginTop: "12px" } as const;
const HERO = {
  position: "relative",
  overflow: "hidden",
  borderRadius: Radius.r16,
  background: `linear-gradient(135deg, ${Palette.blue15}, ${Palette.blue9})`,
} as const;
/**
 * Larger than its corner and shifted upwards; the hidden overflow of HERO cuts off what sticks
 * out.
 */
const HERO_ICON = {
  position: "absolute",
  right: "18px",
  top: "-10px",
  fontSize: "130px",
  opacity: 0.09,
  transform: "rotate(-14deg)",
} as const;
const CHIP = {
  padding: "6px 12px",
  borderRadius: Radius.pill,
  background: alpha(Palette.white, 0.1),
  fontSize: "14px",
} as const;
const PLACEHOLDER = {
  position: "absolute",
  inset: "0",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  fontSize: "34px",
  background: `linear-gradient(160deg, ${Palette.blue15_2}, ${Palette.grey6})`,
} as const;
const BADGE = {
  position: "absolute",
  top: "6px",
  right: "6px",
  fontSize: "10px",
  fontWeight: 800,
  padding: "2px 6px",
  borderRadius: Radius.r6,
  background: alpha(Palette.black, 0.65),
} as const;
const PLAY = { position: "absolute", bottom: "6px", right: "8px", fontSize: "14px", opacity: 0.9 } as const;
/**
 * The no-wrap, hidden overflow and ellipsis settings work only together; they hold a long name to
 * one line, so it takes no extra height from the picture above.
 */
const TILE_NAME = {
  padding: "6px 10px",
  fontSize: "14px",
  fontWeight: 700,
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;
/**
 * The tile removes its outline, so the border colour and shadow are its only focus mark. The base
 * spinner rule positions it absolutely inside a preview-like box; the more specific grid-loading
 * rule returns it to normal flow, where its flex parent centres it.
 */
const CSS = `
.cam-tile { display: flex; flex-direction: column; border-radius: ${Radius.r10}; background: ${Palette.blue11}; outline: none;
  border: ${Highlight.thinRingRest}; }
.cam-tile:focus-within, .cam-tile.focused, .cam-tile[data-focused="true"] { border-color: ${Palette.brand};
  box-shadow: 0 0 0 3px ${alpha(Palette.brand, 0.45)}; }
.cam-spinner { position: absolute; left: 50%; top: 50%; width: 26px; height: 26px; margin: -13px 0 0 -13px;
  border-radius: ${Radius.round}; border: 3px solid ${alpha(Palette.white, 0.25)}; border-top-color: ${Palette.brand};
  animation: cam-spin 0.9s linear infinite; }
[data-role="grid-loading"] .cam-spinner { position: static; margin: 0; }
@keyframes cam-spin { to { transform: rotate(360deg); } }
[data-role="refresh-cameras"].tv-button:not(.focused), [data-role="open-dashboard"].tv-button:not(.focused) {
  border-color: transparent; background: ${alpha(Palette.white, 0.1)}; }
/* Scrolled to with room for the focus ring, which grows outside the button. */
[data-role="refresh-cameras"], [data-role="open-dashboard"] { scroll-margin: 16px; }
`;
