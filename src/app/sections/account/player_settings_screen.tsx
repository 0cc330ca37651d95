// The player settings: the video engine (stored at once when chosen) and four playback options
// (stored when the user saves). Driven by the remote: arrows move between the rows, OK chooses an
// engine or flips a switch, left and right move a slider, Back leaves without saving the options.
import { Highlight, Radius } from "../../../ui/shape";
import { type ComponentChild, createRef, type JSX } from "preact";
import {
  Focusable,
  FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  showSnackBar,
  veil,
  ThemeVar,
  accentTint,
  Palette,
  alpha,
} from "../../../ui";
import { appLog, errorText } from "../../core/log";
import * as storage from "../../core/storage";
import { PlayerEngineFactory } from "../../services/player/player_engine_factory";
import { VideoPlayerPreference } from "../../services/player/player_engine";

/**
 * Holds the live cache in milliseconds, despite the name; `_load` and `_save` pair it with
 * liveCacheMs.
 */
export const PLAYER_BUFFER_SIZE_KEY = "player_buffer_size";
export const PLAYER_NETWORK_CACHING_KEY = "player_network_caching";
/**
 * A missing switch value counts as on, here and for reconnection, so only a stored false turns the
 * row off.
 */
export const PLAYER_HARDWARE_ACCEL_KEY = "player_hardware_accel";
export const PLAYER_RECONNECT_KEY = "player_reconnect";

/** What the screen shows while nothing is stored. */
const SHOWN_DEFAULT_CACHE_MS = 5000;

export const CACHE_SLIDER_MIN_MS = 500;
export const CACHE_SLIDER_MAX_MS = 15000;
/**
 * Eighteen gaps make nineteen stops. A gap is 14500 / 18, about 805.56 ms, so all stops but the
 * first, the middle and the last fall between whole milliseconds and are rounded.
 */
export const CACHE_SLIDER_DIVISIONS = 18;
const STEP_MS = (CACHE_SLIDER_MAX_MS - CACHE_SLIDER_MIN_MS) / CACHE_SLIDER_DIVISIONS;

/**
 * The slider's value after one press of left (-1) or right (+1): the neighbouring division, rounded
 * to whole milliseconds. A value between two divisions (the shown default 5000) moves to the nearer
 * one in that direction.
 */
export function cacheSliderStep(valueMs: number, direction: -1 | 1): number {
  // An out-of-range value steps from the nearer end: 20000 counts as 15000, so left gives 14194.
  const clamped = Math.min(Math.max(valueMs, CACHE_SLIDER_MIN_MS), CACHE_SLIDER_MAX_MS);
  const position = (clamped - CACHE_SLIDER_MIN_MS) / STEP_MS;
  // Needed because rounding shifts a stop slightly: 2111 lies at about position 1.9999, and
  // rounding up alone would give 2 and return 2111 again. Taken as division 2, it moves on to 3,
  // which is 2917.
  const nearest = Math.round(position);
  // A stored value is a rounded division: it counts as that division, not as a point just beside it.
  const onDivision = Math.abs(clamped - divisionValue(nearest)) < 1;
  // From 5000, at about position 5.59, right rounds up to 6 (5333) and left rounds down to 5
  // (4528).
  const next = onDivision ? nearest + direction : direction > 0 ? Math.ceil(position) : Math.floor(position);
  // At 15000, right asks for division 19 and gets 18, so the value stays.
  return divisionValue(Math.min(Math.max(next, 0), CACHE_SLIDER_DIVISIONS));
}

/**
 * Computes a stop from its index, 0 to 18, rather than by adding steps, so rounding errors do not
 * add up along the slider.
 */
function divisionValue(k: number): number {
  return Math.round(CACHE_SLIDER_MIN_MS + k * STEP_MS);
}

/**
 * The order is the order on screen. The state makes one focus node per entry, so an engine added
 * here gets its row and its node together.
 */
export const ENGINE_ROWS: ReadonlyArray<readonly [VideoPlayerPreference, string]> = [
  [VideoPlayerPreference.auto, "Automatique (recommandé)"],
  [VideoPlayerPreference.exoplayer, "ExoPlayer"],
  [VideoPlayerPreference.mpv, "MPV"],
  [VideoPlayerPreference.vlc, "VLC"],
  [VideoPlayerPreference.internal, "Internal"],
  [VideoPlayerPreference.external, "External"],
];

const EXTERNAL_NOTE =
  "Le lecteur externe peut limiter certaines fonctions, comme le renouvellement automatique des chaînes.";

// Every colour, size and spacing of this screen, in one place (to move onto the toolkit's shared
// button, list row and text styles). Sized for a 960x540 television page read from the sofa.
const ACCENT = ThemeVar.primary;
/**
 * Entries that depend on state are functions; the rest are shared objects, so a row adds to a copy
 * through `focusedWhen` or a spread instead of changing them. The satisfies check at the end keeps
 * each entry's own type, so a call such as switchTrack(on) stays typed.
 */
const STYLE = {
  page: {
    position: "absolute",
    inset: 0,
    background: "transparent",
    color: Palette.white,
    fontFamily: "system-ui, Roboto, 'Segoe UI', sans-serif",
  },
  veil: { position: "absolute", inset: 0, background: alpha(Palette.black, 0.3) },
  titleBar: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    height: "60px",
    background: `linear-gradient(${alpha(Palette.black, 0.94)} 80%, ${alpha(Palette.black, 0.75)})`,
    zIndex: 2,
  },
  // The title bar's content lines up with the column below, so its Save sits straight above the rows.
  titleBarInner: {
    width: "720px",
    maxWidth: "calc(100% - 64px)",
    height: "100%",
    margin: "0 auto",
    display: "flex",
    alignItems: "center",
    justifyContent: "space-between",
  },
  title: { fontSize: "24px", fontWeight: 700, margin: 0 },
  textAction: {
    fontSize: "18px",
    fontWeight: 700,
    padding: "8px 18px",
    borderRadius: Radius.r8,
    border: `2px solid ${veil(0.35)}`,
    outline: "none",
    color: Palette.white,
    cursor: "pointer",
  },
  textActionFocused: { border: `3px solid ${ACCENT}`, background: accentTint(0.45) },
  scroll: {
    position: "absolute",
    inset: 0,
    overflowY: "auto",
    // Content drawn behind the title bar; focus moves keep the focused row clear of it.
    // The bottom room keeps the last row clear of the snack bar.
    padding: "76px 0 96px",
    scrollPaddingTop: "76px",
    scrollPaddingBottom: "88px",
    boxSizing: "border-box",
  },
  column: { width: "720px", maxWidth: "calc(100% - 64px)", margin: "0 auto" },
  panel: {
    background: veil(0.06),
    border: `1px solid ${veil(0.12)}`,
    borderRadius: Radius.r14,
    padding: "14px 16px",
    marginBottom: "18px",
  },
  sectionTitle: {
    fontSize: "18px",
    fontWeight: 700,
    color: Palette.red75,
    margin: "4px 4px 10px",
    letterSpacing: "0.5px",
  },
  row: {
    display: "flex",
    alignItems: "center",
    gap: "14px",
    minHeight: "44px",
    padding: "6px 14px",
    margin: "4px 0",
    borderRadius: Radius.r10,
    border: Highlight.ringRest,
    outline: "none",
    fontSize: "18px",
    cursor: "pointer",
  },
  rowFocused: { background: accentTint(0.38), border: `3px solid ${ACCENT}` },
  radio: { width: "22px", textAlign: "center", fontSize: "20px" },
  check: { marginLeft: "auto", color: Palette.white, fontSize: "20px", fontWeight: 700 },
  note: { color: Palette.orange57, fontSize: "15px", lineHeight: 1.4, margin: "8px 6px 2px" },
  optionText: { display: "flex", flexDirection: "column", gap: "2px", flex: 1 },
  optionTitle: { fontSize: "18px", fontWeight: 600 },
  optionSubtitle: { fontSize: "14px", color: veil(0.75) },
  switchTrack: (on: boolean): JSX.CSSProperties => ({
    width: "46px",
    height: "24px",
    borderRadius: Radius.r12,
    background: on ? ACCENT : veil(0.3),
    position: "relative",
    flex: "none",
  }),
  // On the 46 px track an 18 px knob at 25 px leaves 3 px on the right, the same gap as on the
  // left when off.
  switchKnob: (on: boolean): JSX.CSSProperties => ({
    position: "absolute",
    top: "3px",
    left: on ? "25px" : "3px",
    width: "18px",
    height: "18px",
    borderRadius: Radius.r9,
    background: Palette.white,
  }),
  sliderHead: { display: "flex", justifyContent: "space-between", fontSize: "18px", fontWeight: 600 },
  sliderValue: { fontVariantNumeric: "tabular-nums" },
  sliderTrack: {
    position: "relative",
    height: "6px",
    borderRadius: Radius.r3,
    background: veil(0.25),
    margin: "12px 4px 6px",
  },
  sliderFill: (fraction: number): JSX.CSSProperties => ({
    position: "absolute",
    left: 0,
    top: 0,
    bottom: 0,
    width: `${fraction * 100}%`,
    borderRadius: Radius.r3,
    background: ACCENT,
  }),
  // The translate centres the thumb on its point, so growing from 16 to 20 px on focus does not
  // shift the value it marks.
  sliderThumb: (fraction: number, focused: boolean): JSX.CSSProperties => ({
    position: "absolute",
    top: "50%",
    left: `${fraction * 100}%`,
    width: focused ? "20px" : "16px",
    height: focused ? "20px" : "16px",
    borderRadius: Radius.round,
    background: Palette.white,
    transform: "translate(-50%, -50%)",
    boxShadow: focused ? `0 0 0 4px ${ACCENT}` : "none",
  }),
  saveButton: {
    display: "block",
    textAlign: "center",
    fontSize: "19px",
    fontWeight: 700,
    padding: "14px",
    borderRadius: Radius.r12,
    background: Palette.red41,
    border: Highlight.ringRest,
    outline: "none",
    cursor: "pointer",
  },
  saveButtonFocused: { background: ACCENT, border: Highlight.ring },
  spinner: {
    position: "absolute",
    top: "50%",
    left: "50%",
    width: "44px",
    height: "44px",
    margin: "-22px 0 0 -22px",
    borderRadius: Radius.round,
    border: `4px solid ${veil(0.25)}`,
    borderTopColor: ACCENT,
    animation: "player-settings-spin 0.9s linear infinite",
  },
} satisfies Record<string, JSX.CSSProperties | ((...a: never[]) => JSX.CSSProperties)>;

/**
 * The name must match the spinner's animation. The spinner is centred by negative margins; this
 * animation drives transform and would replace a centring translate.
 */
const SPIN_KEYFRAMES = "@keyframes player-settings-spin{to{transform:rotate(360deg)}}";

function focusedWhen(base: JSX.CSSProperties, focused: boolean, extra: JSX.CSSProperties): JSX.CSSProperties {
  return focused ? { ...base, ...extra } : base;
}

/** The player settings; opened without arguments. */
export class PlayerSettingsScreen extends Screen {
  createState(): _PlayerSettingsScreenState {
    return new _PlayerSettingsScreenState();
  }
}

/**
 * Holds the working copy of the settings. `_load` fills the fields, the rows change them through
 * setState, and build draws from them. `_save` writes all five back, while `_selectPlayer` also
 * writes the engine at once. A slow load or save can outlast the screen, so both check mounted
 * before they touch the view after an await.
 */
export class _PlayerSettingsScreenState extends ScreenState<PlayerSettingsScreen> {
  /**
   * While true, build shows neither the rows nor the title's Save, so the starting values below
   * cannot be edited or saved before the read ends.
   */
  _isLoading = true;
  liveCacheMs = SHOWN_DEFAULT_CACHE_MS;
  networkCacheMs = SHOWN_DEFAULT_CACHE_MS;
  hardwareAcceleration = true;
  autoReconnect = true;
  selectedEngine: VideoPlayerPreference = VideoPlayerPreference.auto;
  focusedEngine: VideoPlayerPreference | null = null;

  /**
   * Made once with the state, so a row keeps the same node, and with it its focus, through
   * rebuilds.
   */
  private readonly engineNodes = new Map<VideoPlayerPreference, FocusNode>(
    ENGINE_ROWS.map(([engine]) => [engine, new FocusNode({ debugLabel: `engine ${engine}` })]),
  );
  private readonly titleSaveNode = new FocusNode({ debugLabel: "title save" });
  private readonly hardwareNode = new FocusNode({ debugLabel: "hardware acceleration" });
  private readonly reconnectNode = new FocusNode({ debugLabel: "auto reconnect" });
  private readonly networkCacheNode = new FocusNode({ debugLabel: "network cache" });
  private readonly liveCacheNode = new FocusNode({ debugLabel: "live cache" });
  private readonly saveNode = new FocusNode({ debugLabel: "save settings" });
  /**
   * Empty while the note is not rendered, that is for every engine but the external one.
   */
  private readonly noteRef = createRef<HTMLDivElement>();

  override initState(): void {
    void this._load();
  }

  /**
   * A focus node added to this state must be added to this list too, or it is never disposed.
   */
  override dispose(): void {
    for (const node of [
      ...this.engineNodes.values(),
      this.titleSaveNode,
      this.hardwareNode,
      this.reconnectNode,
      this.networkCacheNode,
      this.liveCacheNode,
      this.saveNode,
    ]) {
      node.dispose();
    }
  }

  /**
   * Reads all five values into locals and applies them in one setState, so a read that throws
   * halfway leaves every default in place instead of a mix.
   */
  async _load(): Promise<void> {
    try {
      const liveCache = await storage.getInt(PLAYER_BUFFER_SIZE_KEY);
      const networkCache = await storage.getInt(PLAYER_NETWORK_CACHING_KEY);
      const hardware = await storage.getBool(PLAYER_HARDWARE_ACCEL_KEY);
      const reconnect = await storage.getBool(PLAYER_RECONNECT_KEY);
      const engine = await PlayerEngineFactory.loadPreference();
      if (!this.mounted) return;
      // A stored cache outside the slider's range is shown at the nearer end.
      const clamp = (v: number) => Math.min(Math.max(v, CACHE_SLIDER_MIN_MS), CACHE_SLIDER_MAX_MS);
      this.setState(() => {
        // Only a missing value falls back to the default; a 0 would pass through ?? and then be
        // clamped to 500, just as a false below stays false.
        this.liveCacheMs = clamp(liveCache ?? SHOWN_DEFAULT_CACHE_MS);
        this.networkCacheMs = clamp(networkCache ?? SHOWN_DEFAULT_CACHE_MS);
        this.hardwareAcceleration = hardware ?? true;
        this.autoReconnect = reconnect ?? true;
        this.selectedEngine = engine;
        this._isLoading = false;
      });
    } catch (e) {
      // Nothing is shown for a failed read; the screen offers the defaults instead of spinning on.
      appLog(`PLAYER SETTINGS LOAD FAILED error=${errorText(e)}`, "warn");
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
    // Runs after a good and a failed load alike, so the remote has a starting point on the chosen
    // engine's row. An engine without a row has no node, and then no focus is requested.
    if (this.mounted) this.engineNodes.get(this.selectedEngine)?.requestFocus();
  }

  /**
   * Changes the screen first and stores afterwards, so the mark moves without waiting for the
   * store. A failed write is only logged and the row stays chosen; `_save` writes the engine
   * again.
   */
  async _selectPlayer(engine: VideoPlayerPreference): Promise<void> {
    if (engine === this.selectedEngine) return;
    this.setState(() => (this.selectedEngine = engine));
    // The note under the rows appears with the external engine: bring it into view with its row.
    if (engine === VideoPlayerPreference.external) {
      // The note does not exist until the rebuild has run, hence the wait for the frame. The ?.
      // calls cover a note that is gone by then and an environment without scrollIntoView.
      this.addPostFrameCallback(() => this.noteRef.current?.scrollIntoView?.({ block: "nearest" }));
    }
    try {
      await PlayerEngineFactory.savePreference(engine);
    } catch (e) {
      appLog(`PLAYER SETTINGS ENGINE SAVE FAILED error=${errorText(e)}`, "warn");
    }
  }

  /**
   * Writes the four options, then the engine, one after another. The first refusal or error stops
   * the rest; values written before it stay stored.
   */
  async _save(): Promise<void> {
    try {
      // Functions rather than promises: each write starts only when the loop reaches it, after the
      // one before has succeeded.
      const writes: Array<() => Promise<boolean>> = [
        () => storage.setInt(PLAYER_BUFFER_SIZE_KEY, this.liveCacheMs),
        () => storage.setInt(PLAYER_NETWORK_CACHING_KEY, this.networkCacheMs),
        () => storage.setBool(PLAYER_HARDWARE_ACCEL_KEY, this.hardwareAcceleration),
        () => storage.setBool(PLAYER_RECONNECT_KEY, this.autoReconnect),
      ];
      for (const write of writes) {
        // A refusal comes back as false rather than as an exception; turning it into an error
        // sends both kinds of failure through the catch below.
        if (!(await write())) throw new Error("the preference store refused a player setting");
      }
      // Last, so a refused option leaves the stored engine as it was.
      await PlayerEngineFactory.savePreference(this.selectedEngine);
    } catch (e) {
      // No message: a failed write must not be reported as saved.
      appLog(`PLAYER SETTINGS SAVE FAILED error=${errorText(e)}`, "warn");
      return;
    }
    // If the screen has closed meanwhile, the values are stored all the same and only the message
    // is left out.
    if (this.mounted) showSnackBar({ text: "Player settings saved" });
  }

  /**
   * Shared by both sliders, which pass in how to read and write their own field. Keys other than
   * left and right are ignored here. Left and right count as handled even at an end, where nothing
   * changes and no rebuild is asked for.
   */
  private sliderKey(ev: RemoteKeyEvent, read: () => number, write: (v: number) => void): KeyResult {
    if (ev.key !== "left" && ev.key !== "right") return "ignored";
    // Reads the field at the time of the press, not the value last drawn, so two quick presses
    // from 5000 go to 5333 and then 6139.
    const next = cacheSliderStep(read(), ev.key === "right" ? 1 : -1);
    if (next !== read()) this.setState(() => write(next));
    return "handled";
  }

  /**
   * Selection comes from the state and the highlight from the focus node, so moving along the rows
   * changes nothing until OK calls `_selectPlayer`.
   */
  private engineRow(engine: VideoPlayerPreference, label: string): ComponentChild {
    // Every engine of ENGINE_ROWS got its node when the state was made.
    const node = this.engineNodes.get(engine);
    if (!node) throw new Error(`player settings: no focus node for engine ${engine}`);
    const selected = engine === this.selectedEngine;
    const focused = node.hasPrimaryFocus;
    if (focused && this.focusedEngine !== engine) this.focusedEngine = engine;
    return (
      <Focusable
        key={engine}
        node={node}
        role="radio"
        data-engine={engine}
        data-selected={selected ? "true" : "false"}
        aria-checked={selected ? "true" : "false"}
        style={focusedWhen(STYLE.row, focused, STYLE.rowFocused)}
        onActivate={() => void this._selectPlayer(engine)}
      >
        <span style={STYLE.radio} aria-hidden="true">
          {selected ? "◉" : "○"}
        </span>
        <span>{label}</span>
        {selected ? (
          <span style={STYLE.check} aria-hidden="true">
            ✓
          </span>
        ) : null}
      </Focusable>
    );
  }

  /**
   * The flip callback changes the field inside setState, which brings the rebuild; the on argument
   * is only for drawing. The new value stays in memory until `_save`.
   */
  private switchRow(
    node: FocusNode,
    role: string,
    title: string,
    subtitle: string,
    on: boolean,
    flip: () => void,
  ): ComponentChild {
    const focused = node.hasPrimaryFocus;
    return (
      <Focusable
        node={node}
        role="switch"
        data-role={role}
        data-on={on ? "true" : "false"}
        aria-checked={on ? "true" : "false"}
        style={focusedWhen(STYLE.row, focused, STYLE.rowFocused)}
        onActivate={() => this.setState(flip)}
      >
        <span style={STYLE.optionText}>
          <span style={STYLE.optionTitle}>{title}</span>
          <span style={STYLE.optionSubtitle}>{subtitle}</span>
        </span>
        <span style={STYLE.switchTrack(on)} aria-hidden="true">
          <span style={STYLE.switchKnob(on)} />
        </span>
      </Focusable>
    );
  }

  /**
   * The role decides which field a press starts from: live-cache reads liveCacheMs and anything
   * else networkCacheMs. The write callback must set that same field, and a third slider would
   * need its own case in the reader.
   */
  private slider(node: FocusNode, role: string, title: string, valueMs: number, write: (v: number) => void) {
    const focused = node.hasPrimaryFocus;
    // For 5000 this is 4500 / 14500, about 0.31. It stays within 0 to 1 because loading and
    // stepping both clamp the value.
    const fraction = (valueMs - CACHE_SLIDER_MIN_MS) / (CACHE_SLIDER_MAX_MS - CACHE_SLIDER_MIN_MS);
    return (
      <Focusable
        node={node}
        role="slider"
        data-role={role}
        data-value={valueMs}
        aria-valuenow={String(valueMs)}
        style={{ ...focusedWhen(STYLE.row, focused, STYLE.rowFocused), display: "block", padding: "10px 14px" }}
        onKey={(ev) =>
          this.sliderKey(ev, () => (role === "live-cache" ? this.liveCacheMs : this.networkCacheMs), write)
        }
      >
        <div style={STYLE.sliderHead}>
          <span>{title}</span>
          <span style={STYLE.sliderValue} data-role={`${role}-value`}>{`${valueMs}ms`}</span>
        </div>
        <div style={STYLE.sliderTrack}>
          <div style={STYLE.sliderFill(fraction)} />
          <div style={STYLE.sliderThumb(fraction, focused)} />
        </div>
      </Focusable>
    );
  }

  /** The video and network options: the decoding switch, the reconnection switch and the two caches. */
  private optionPanels(): ComponentChild {
    return (
      <>
        <div style={STYLE.panel}>
          <div style={STYLE.sectionTitle}>Video</div>
          {this.switchRow(
            this.hardwareNode,
            "hardware-acceleration",
            "Hardware Acceleration",
            "Use GPU for video decoding (recommended)",
            this.hardwareAcceleration,
            () => (this.hardwareAcceleration = !this.hardwareAcceleration),
          )}
        </div>
        <div style={STYLE.panel}>
          <div style={STYLE.sectionTitle}>Network</div>
          {this.switchRow(
            this.reconnectNode,
            "auto-reconnect",
            "Auto Reconnect",
            "Reconnect automatically on stream error",
            this.autoReconnect,
            () => (this.autoReconnect = !this.autoReconnect),
          )}
          {this.slider(
            this.networkCacheNode,
            "network-cache",
            "Network Cache",
            this.networkCacheMs,
            (v) => (this.networkCacheMs = v),
          )}
          {this.slider(this.liveCacheNode, "live-cache", "Live Cache", this.liveCacheMs, (v) => (this.liveCacheMs = v))}
        </div>
      </>
    );
  }

  /**
   * Draws the title bar last and with a z-index, above the scrolling content, which starts 76 px
   * down to clear the bar's 60 px. Both Save controls call the same `_save`.
   */
  override build(): ComponentChild {
    const titleFocused = this.titleSaveNode.hasPrimaryFocus;
    const saveFocused = this.saveNode.hasPrimaryFocus;
    return (
      <div data-screen="player-settings" style={STYLE.page}>
        <style>{SPIN_KEYFRAMES}</style>
        <div style={STYLE.veil} />
        {this._isLoading ? (
          <div style={STYLE.spinner} role="progressbar" data-role="loading" />
        ) : (
          <div style={STYLE.scroll} data-role="content">
            <div style={STYLE.column}>
              <div style={STYLE.panel}>
                <div style={STYLE.sectionTitle}>Lecteur vidéo</div>
                <div role="radiogroup">{ENGINE_ROWS.map(([engine, label]) => this.engineRow(engine, label))}</div>
                {this.selectedEngine === VideoPlayerPreference.external ? (
                  <div ref={this.noteRef} style={STYLE.note} data-role="external-note">
                    {EXTERNAL_NOTE}
                  </div>
                ) : null}
              </div>
              {this.optionPanels()}
              <Focusable
                node={this.saveNode}
                role="button"
                data-role="save-settings"
                style={focusedWhen(STYLE.saveButton, saveFocused, STYLE.saveButtonFocused)}
                onActivate={() => void this._save()}
              >
                Save Settings
              </Focusable>
            </div>
          </div>
        )}
        <div style={STYLE.titleBar}>
          <div style={STYLE.titleBarInner}>
            <h1 style={STYLE.title}>Player Settings</h1>
            {this._isLoading ? null : (
              <Focusable
                node={this.titleSaveNode}
                role="button"
                data-role="save-action"
                style={focusedWhen(STYLE.textAction, titleFocused, STYLE.textActionFocused)}
                onActivate={() => void this._save()}
              >
                Save
              </Focusable>
            )}
          </div>
        </div>
      </div>
    );
  }
}
