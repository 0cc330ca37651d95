// The film player: one film of the portal full screen on the film and episode player (its keys, its
// panel and menu), a veil while it opens or reconnects, and a dialog when playback fails. The road to
// a stream lives in films/movie_playback.ts, the recovery in films/movie_reconnect.ts; this file holds
// the state, the film's menu entries, leaving and the view.
import { Radius } from "../../../../ui/shape";
import type { ComponentChild } from "preact";
import {
  DialogFrame,
  type FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  showDialog,
  TvButton,
  type ValueNotifier,
  Palette,
  alpha,
} from "../../../../ui";
import { GenerationCounter } from "../../../core/generation";
import { appLog, errorText } from "../../../core/log";
import { Stopwatch } from "../../../core/startup_timeline";
import type { Channel } from "../../../models/channel";
import { PlaybackActivityService } from "../../../services/playback_activity_service";
import type { MpvPlayer } from "../../../services/player/mpv_player";
import { VodSessionScope } from "../../../services/vod_session_scope";
import { Spinner } from "../live_player_panel";
import { VodPlayerView } from "../vod_player_view";
import type { MadePlayer } from "../../../widgets/player_factory";
import { _startPlayback } from "./movie_playback";
import type { MoviePlayerHost, MoviePlayerPatch } from "./movie_player_state";
import {
  _resetRecoveryPlayback,
  _trackRecoveryPlayback,
  onEngineLog,
  onPlayerCompleted,
  onPlayerError,
} from "./movie_reconnect";
import { ProfileScreen } from "../../account/profile_screen";
import { SearchScreen } from "../../search/search_screen";
import { SeriesScreen } from "../series/series_screen";

/**
 * Carries only the film and the portal's address and MAC. All that changes lives in the state,
 * which reads these through getters.
 */
export class MoviesPlayerScreen extends Screen {
  constructor(
    readonly movie: Channel,
    readonly portalUrl: string,
    readonly mac: string,
  ) {
    super();
  }

  createState(): _MoviesPlayerScreenState {
    return new _MoviesPlayerScreenState();
  }
}

/**
 * Turns the player's events into screen state and recovery. Position and playing events update
 * fields here and feed the steady-play count; log, completed and error events go to the reconnect
 * functions. Those functions receive this object as their host, so they read its live fields after
 * each wait and write back through apply, followed by redraw where the view must change.
 */
export class _MoviesPlayerScreenState extends ScreenState<MoviesPlayerScreen> implements MoviePlayerHost {
  /** The film's player, its keys, panel and menu. */
  _view!: VodPlayerView;
  _sessionScope!: VodSessionScope;
  readonly _opens = new GenerationCounter();
  /**
   * True from the start, so the veil covers the first frame, before playback has been asked for.
   */
  _isLoading = true;
  _isPlaying = false;
  _position = 0;
  _duration = 0;
  _isExiting = false;
  /**
   * Stays true from the request for a dialog until it closes, so errors in between add no second
   * one.
   */
  _errorDialogShown = false;
  _videoHidden = false;
  _activityStopped = false;
  _reconnectAttempts = 0;
  _isReconnecting = false;
  readonly _stablePlaybackWatch = new Stopwatch();
  _stablePlaybackProgress = 0;
  private _subscriptions: Array<() => void> = [];

  get movie(): Channel {
    return this.widget.movie;
  }

  get portalUrl(): string {
    return this.widget.portalUrl;
  }

  get mac(): string {
    return this.widget.mac;
  }

  get player(): MpvPlayer {
    return this._view.player;
  }

  /** The player with its picture, as the panel draws it. */
  get controller(): MadePlayer {
    return this._view.made;
  }

  get _focusNode(): FocusNode {
    return this._view.focusNode;
  }

  get _menuOpen(): boolean {
    return this._view.menuOpen;
  }

  get _menuIndex(): number {
    return this._view.menuIndex;
  }

  get _controlsActivity(): ValueNotifier<number> {
    return this._view.controlsActivity;
  }

  /**
   * Reads _sessionScope, which exists only once initState has run.
   */
  get _canPlay(): boolean {
    return this.mounted && !this._isExiting && this._sessionScope.isCurrent;
  }

  /**
   * The view must exist before its player can be subscribed to, and the subscriptions must be in
   * place before playback starts, or early errors and log lines would be missed.
   */
  override initState(): void {
    this._sessionScope = new VodSessionScope();
    this._view = new VodPlayerView({
      use: "film",
      label: "movie-player",
      menuIndex: 4,
      replayAtEnd: false,
      active: () => true,
      stop: () => this._stopPlayerAndExit(),
      // A forward seek of up to 2 s would look like an ordinary playback step, so the steady-play
      // count starts over before each seek.
      beforeSeek: () => _resetRecoveryPlayback(this),
      onMenuSelected: (i) => this._onNavigationMenuSelected(i),
      mounted: () => this.mounted,
      redraw: () => this.redraw(),
      afterFrame: (fn) => this.addPostFrameCallback(fn),
    });
    const p = this._view.player;
    this._subscriptions = [
      p.on("log", (e) => onEngineLog(this, e.prefix, e.level, e.text)),
      p.on("position", (v) => this._onPosition(v)),
      p.on("duration", (v) => {
        if (this.mounted && v !== this._duration) this.setState(() => (this._duration = v));
      }),
      p.on("playing", (v) => this._onPlaying(v)),
      p.on("completed", (v) => void onPlayerCompleted(this, v)),
      p.on("error", (m) => void onPlayerError(this, m)),
    ];
    // The platform's back request never pops the player directly: it leaves through the one road.
    this._view.holdPop(this.route, () => this._stopPlayerAndExit());
    // Focus and playback wait for the first frame; the screen may already be gone by then, hence
    // the mounted check.
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this._view.focus();
      void _startPlayback(this);
    });
  }

  override dispose(): void {
    // Set first, so that a reconnection still in its wait finds it at the next check and opens
    // nothing on a disposed player.
    this._isExiting = true;
    _resetRecoveryPlayback(this);
    // Menu entries that replace this route do not pass through _stopPlayerAndExit, so the stop is
    // requested here too. After a normal exit the call does nothing.
    void this._stopPlaybackActivity();
    // Unsubscribed before the view is disposed, so events raised while the player shuts down no
    // longer reach this state.
    for (const off of this._subscriptions) off();
    this._subscriptions = [];
    this._view.dispose();
  }

  redraw(): void {
    // Recovery code calls this after waits, when the screen may have been removed.
    if (this.mounted) this.setState();
  }
  /** The one writer of the veil and reconnection fields: playback and reconnection hand their change here. */
  apply(patch: MoviePlayerPatch): void {
    // Only writes the fields. A caller whose change is visible must call redraw itself; the
    // steady-play count changes often and is not drawn.
    Object.assign(this, patch);
  }

  private _onPlaying(playing: boolean): void {
    // A pause breaks steady play, so the ten seconds begin again on resuming.
    if (playing !== true) _resetRecoveryPlayback(this);
    if (this.mounted && playing !== this._isPlaying) this.setState(() => (this._isPlaying = playing));
  }

  private _onPosition(position: number): void {
    // A repeated position must not reach the tracking: its step of 0 is not forward play and would
    // wipe the progress gathered so far.
    if (!this.mounted || position === this._position) return;
    // Runs while _position still holds the old value: going from 5000 to 5200 counts 200. After
    // the assignment the step would be 0.
    _trackRecoveryPlayback(this, position);
    this._position = position;
    this.redraw();
  }

  _showError(message: string): void {
    if (!this._canPlay || this._errorDialogShown) return;
    // Set now and not in the callback, so two errors within one frame still give one dialog.
    this._errorDialogShown = true;
    this.addPostFrameCallback(() => {
      const nav = this.navigator;
      // The screen may have begun to leave since the request. The flag is cleared because no
      // dialog will be there to clear it.
      if (!this._canPlay || nav === null) {
        this._errorDialogShown = false;
        return;
      }
      void showDialog(
        nav,
        (close) => (
          <DialogFrame
            data-role="player-error"
            title="Erreur"
            actions={
              <TvButton autofocus onActivate={() => close()}>
                Retour
              </TvButton>
            }
          >
            {message}
          </DialogFrame>
        ),
        { dismissible: false },
      ).then(() => {
        // Closing the dialog does not leave the player; it permits the next error dialog and gives
        // the keys back to the view.
        this._errorDialogShown = false;
        if (this.mounted) this._view.focus();
      });
    });
  }

  _stopPlayerAndExit(): void {
    // _isExiting makes a second request harmless, for example Back pressed while the end of the
    // film is already closing the screen.
    if (!this.mounted || this._isExiting) return;
    this._isExiting = true;
    void this._stopPlaybackActivity();
    // The picture is taken out in this rebuild, and the route is removed only after that frame.
    this.setState(() => (this._videoHidden = true));
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      const nav = this.navigator;
      const route = this.route;
      // Another route, such as the error dialog, may lie on top. Popping would then close that
      // one, so this route is removed by name instead.
      if (nav && route && nav.isTopRoute(route)) nav.pop();
      else if (nav && route) nav.removeRoute(route);
    });
  }

  async _stopPlaybackActivity(): Promise<void> {
    if (this._activityStopped) return;
    // Set before the await, so an exit followed by dispose sends one stop. A failed stop is logged
    // and not tried again.
    this._activityStopped = true;
    try {
      await PlaybackActivityService.instance.stop();
      appLog("✅ MOVIE PLAYBACK ACTIVITY STOPPED");
    } catch (err) {
      appLog(`⚠️ MOVIE PLAYBACK ACTIVITY STOP ERROR: ${errorText(err)}`, "warn");
    }
  }

  /**
   * Entries 0, 1 and 3 put another screen in this one's place, 2 and 4 leave the player, and any
   * other index only closes the menu. Entry 4 is the one the view is given as its menuIndex.
   */
  readonly _onNavigationMenuSelected = (index: number): void => {
    const nav = this.navigator;
    switch (index) {
      case 0:
        if (nav) void nav.replace(new ProfileScreen());
        return;
      case 1:
        if (nav) void nav.replace(new SearchScreen());
        return;
      case 2:
      case 4:
        this._stopPlayerAndExit();
        return;
      case 3:
        if (nav) void nav.replace(new SeriesScreen(this.portalUrl, this.mac));
        return;
      default:
        this._view.closeMenu();
    }
  };

  override onKey(ev: RemoteKeyEvent): KeyResult {
    // Keys that reach the screen itself (focus in the menu, or nowhere) still close the menu on Back.
    if (this._view.onScreenKey(ev) === "handled") return "handled";
    if (ev.key === "back" && !ev.repeat) {
      // While the exit is under way Back is still reported as handled, so nothing else acts on it.
      // A held key's repeats are left alone here.
      if (!this._isExiting) this._stopPlayerAndExit();
      return "handled";
    }
    return "ignored";
  }

  /**
   * Later children are drawn over earlier ones: picture, veil, then pill. A first open shows the
   * veil alone; a reconnection shows both, and the pill stays until the whole sequence ends.
   */
  override build(): ComponentChild {
    return (
      <div
        data-screen="movie-player"
        style={{ position: "absolute", inset: 0, background: Palette.black, overflow: "hidden" }}
      >
        {this._view.build({ title: this.movie.name, showPicture: !this._videoHidden })}
        {this._isLoading ? (
          <div
            data-role="loading-veil"
            style={{
              position: "absolute",
              inset: 0,
              background: alpha(Palette.black, 0.4),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <Spinner size={56} color={Palette.brand} />
          </div>
        ) : null}
        {this._isReconnecting ? <ReconnectingPill /> : null}
      </div>
    );
  }
}

/** Shown for the whole reconnection, over the veil, so the viewer knows why the picture stopped. */
function ReconnectingPill() {
  // left at 50% puts the pill's left edge on the middle of the screen; the -50% shift moves it
  // back by half its own width, so it stays centred whatever the text's length.
  return (
    <div
      data-role="reconnecting"
      style={{
        position: "absolute",
        left: "50%",
        bottom: "48px",
        transform: "translateX(-50%)",
        display: "flex",
        alignItems: "center",
        gap: "12px",
        padding: "10px 22px",
        borderRadius: Radius.pill,
        background: alpha(Palette.grey8, 0.88),
        color: Palette.white,
        fontSize: "20px",
      }}
    >
      <Spinner size={20} color={Palette.white} />
      <span>Reconnexion en cours…</span>
    </div>
  );
}
