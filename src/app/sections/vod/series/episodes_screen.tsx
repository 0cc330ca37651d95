// The episodes of one series: the header and a grid of four tiles per row, every season in the
// portal's order, and the chosen episode playing in the same screen on a media engine handle of its
// own behind the playback panel (the film and episode player, its keys and menu); at the end of one,
// a countdown and the next. The playback road lives in series/episodes_playback.ts, the drawing in
// series/episodes_view.tsx.
import type { ComponentChild } from "preact";
import {
  FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  showSnackBar,
  type TimerHandle,
  type ValueNotifier,
  Palette,
} from "../../../../ui";
import { GenerationCounter } from "../../../core/generation";
import { appLog, errorText } from "../../../core/log";
import type { Episode } from "../../../models/episode";
import { PlaybackActivityService } from "../../../services/playback_activity_service";
import type { MpvPlayer } from "../../../services/player/mpv_player";
import { PortalService } from "../../../services/portal_service";
import { VodPlayerView } from "../vod_player_view";
import type { MadePlayer } from "../../../widgets/player_factory";
import { ProfileScreen } from "../../account/profile_screen";
import { ScreenRoutes } from "../../../screen_routes";
import { SearchScreen } from "../../search/search_screen";
import { onCompleted, onPlayerError, play, stopPlayback, TICK_MS } from "./episodes_playback";
import type { EpisodesHost, EpisodesPatch } from "./episodes_state";
import { EpisodesBrowse, EpisodesSpinner, type EpisodesViewModel, NextCountdown } from "./episodes_view";

export class EpisodesScreen extends Screen {
  constructor(
    readonly seriesId: string,
    readonly portalUrl: string,
    readonly mac: string,
    readonly categoryId: string,
    readonly name: string,
    readonly logo: string | null = null,
    readonly description: string | null = null,
    /** Told how many episodes the page listed, once they are loaded. */
    readonly onEpisodesListed: ((count: number) => void) | null = null,
  ) {
    super();
  }

  createState(): _EpisodesScreenState {
    return new _EpisodesScreenState();
  }
}

export class _EpisodesScreenState extends ScreenState<EpisodesScreen> implements EpisodesHost, EpisodesViewModel {
  /** The episode's player, its keys, panel and menu. */
  _view!: VodPlayerView;
  _episodes: Episode[] = [];
  _selectedIndex = 0;
  _isLoading = true;
  _playerActive = false;
  _isSwitching = false;
  _showNextCountdown = false;
  _countdown = 5;
  _nextTimer: TimerHandle | null = null;
  /** One node per tile, made when the tile is first drawn: every tile can take the focus. */
  readonly _episodeFocusNodes = new Map<number, FocusNode>();
  readonly _sideMenuFocusNodes = Array.from(
    { length: 6 },
    (_, i) => new FocusNode({ debugLabel: `episodes-menu-${i}` }),
  );
  readonly _plays = new GenerationCounter();
  _openedPlay: number | null = null;
  private _completedSubscription: (() => void) | null = null;
  private _errorSubscription: (() => void) | null = null;

  get seriesId(): string {
    return this.widget.seriesId;
  }
  get categoryId(): string {
    return this.widget.categoryId;
  }
  get name(): string {
    return this.widget.name;
  }
  get logo(): string | null {
    return this.widget.logo;
  }
  get description(): string | null {
    return this.widget.description;
  }
  get player(): MpvPlayer {
    return this._view.player;
  }
  get _player(): MpvPlayer {
    return this._view.player;
  }
  /** The player with its picture, as the panel draws it. */
  get _controller(): MadePlayer {
    return this._view.made;
  }
  get _focusNode(): FocusNode {
    return this._view.focusNode;
  }
  get _overlayMenuFocusNodes(): readonly FocusNode[] {
    return this._view.menuFocusNodes;
  }
  get _overlayMenuOpen(): boolean {
    return this._view.menuOpen;
  }
  get _controlsActivity(): ValueNotifier<number> {
    return this._view.controlsActivity;
  }
  /** The menu entry lit last, in the side menu or the menu over the player. */
  get _menuIndex(): number {
    return this._view.menuIndex;
  }

  override initState(): void {
    this._view = new VodPlayerView({
      use: "episode",
      label: "episodes-player",
      menuIndex: 3,
      replayAtEnd: true,
      active: () => this._playerActive,
      stop: this._stopPlayback,
      onMenuSelected: this.onMenuSelected,
      mounted: () => this.mounted,
      redraw: () => this.redraw(),
      afterFrame: (fn) => this.addPostFrameCallback(fn),
    });
    this._completedSubscription = this.player.on("completed", (v) => onCompleted(this, v));
    this._errorSubscription = this.player.on("error", (m) => void onPlayerError(this, m));
    // The platform's back request stops an episode first; only from the grid does it leave.
    this._view.holdPop(this.route, () => this._onBackRequest());
    void this._loadEpisodes();
  }

  override dispose(): void {
    this._plays.next();
    void PlaybackActivityService.instance.stop().catch(() => undefined);
    this._nextTimer?.cancel();
    this._nextTimer = null;
    this._completedSubscription?.();
    this._completedSubscription = null;
    this._errorSubscription?.();
    this._errorSubscription = null;
    this._view.dispose();
    for (const n of this._episodeFocusNodes.values()) n.dispose();
    for (const n of this._sideMenuFocusNodes) n.dispose();
  }

  async _loadEpisodes(): Promise<void> {
    try {
      if (this.mounted) this.setState(() => (this._isLoading = true));
      const list = await PortalService.loadEpisodes(this.widget.mac, this.widget.portalUrl, this.seriesId);
      if (!this.mounted) return;
      this.setState(() => {
        this._episodes = list;
        this._selectedIndex = 0;
        this._isLoading = false;
      });
      // An empty list is also what a failed load gives: it says nothing of the series' count.
      if (list.length > 0) this.widget.onEpisodesListed?.(list.length);
      this.addPostFrameCallback(() => {
        if (this.mounted && this._episodes.length > 0) this.tileNode(0).requestFocus();
        else if (this.mounted) this._sideMenuFocusNodes[this._menuIndex]?.requestFocus();
      });
    } catch (err) {
      appLog(`❌ EPISODE ERROR: ${errorText(err)}`, "error");
      if (this.mounted) this.setState(() => (this._isLoading = false));
    }
  }

  redraw(): void {
    if (this.mounted) this.setState();
  }

  /** The one writer of the playback fields: the playback road hands its change here. */
  apply(patch: EpisodesPatch): void {
    Object.assign(this, patch);
  }

  afterFrame(fn: () => void): void {
    this.addPostFrameCallback(fn);
  }

  startTicker(fn: () => void): TimerHandle {
    return this.timers.periodic(TICK_MS, () => fn());
  }

  showError(text: string): void {
    if (this.mounted) showSnackBar({ text, background: Palette.red51, color: Palette.white });
  }

  tileNode(index: number): FocusNode {
    let node = this._episodeFocusNodes.get(index);
    if (node === undefined) {
      node = new FocusNode({ debugLabel: `episode-${index}` });
      this._episodeFocusNodes.set(index, node);
    }
    return node;
  }

  _play(episode: Episode): void {
    void play(this, episode);
    this.addPostFrameCallback(() => {
      if (this.mounted && this._playerActive) this._view.focus();
    });
  }

  readonly _stopPlayback = (): void => {
    void stopPlayback(this);
  };

  private _onBackRequest(): void {
    if (this._playerActive) this._stopPlayback();
    else this.navigator?.pop();
  }

  onTileFocused(index: number): void {
    if (this._selectedIndex === index || this._playerActive) return;
    this._selectedIndex = index;
    this.redraw();
  }

  onTileKey(index: number, ev: RemoteKeyEvent): KeyResult {
    if (ev.repeat) return "ignored";
    if (ev.key === "left" && index === 0) {
      this._sideMenuFocusNodes[this._menuIndex]?.requestFocus();
      return "handled";
    }
    if (ev.key === "select") {
      const episode = this._episodes[index];
      if (!episode) return "ignored";
      this._selectedIndex = index;
      this._play(episode);
      return "handled";
    }
    return "ignored";
  }

  onSideMenuFocused(index: number): void {
    if (this._menuIndex === index) return;
    this._view.menuFocused(index);
    this.redraw();
  }

  onSideMenuKey(index: number, ev: RemoteKeyEvent): KeyResult {
    if (ev.repeat) return "ignored";
    switch (ev.key) {
      case "up":
        if (index === 0) return "ignored";
        this._sideMenuFocusNodes[index - 1]!.requestFocus();
        return "handled";
      case "down":
        if (index === this._sideMenuFocusNodes.length - 1) return "ignored";
        this._sideMenuFocusNodes[index + 1]!.requestFocus();
        return "handled";
      case "right":
        if (this._playerActive || this._episodes.length === 0) return "ignored";
        this.tileNode(this._selectedIndex).requestFocus();
        return "handled";
      case "select":
        this.onMenuSelected(index);
        return "handled";
      default:
        return "ignored";
    }
  }

  readonly onMenuSelected = (index: number): void => {
    const nav = this.navigator;
    if (nav === null) return;
    const { portalUrl, mac } = this.widget;
    switch (index) {
      case 0:
        void nav.replace(new ProfileScreen());
        return;
      case 1:
        void nav.replace(new SearchScreen());
        return;
      case 2:
        nav.pop();
        return;
      case 3:
        if (ScreenRoutes.series) void nav.replace(ScreenRoutes.series(portalUrl, mac));
        return;
      case 4:
        if (ScreenRoutes.movies) void nav.replace(ScreenRoutes.movies(portalUrl, mac));
        return;
      default:
        return;
    }
  };

  override onKey(ev: RemoteKeyEvent): KeyResult {
    // Back in the menu over a playing episode closes that menu and leaves the episode playing.
    return this._view.onScreenKey(ev);
  }

  override build(): ComponentChild {
    if (this._isLoading) return <EpisodesSpinner />;
    return (
      <div style={{ position: "absolute", inset: 0, background: Palette.black }}>
        {this._playerActive ? this._buildPlayer() : <EpisodesBrowse m={this} />}
        {this._showNextCountdown ? <NextCountdown value={this._countdown} /> : null}
      </div>
    );
  }

  private _buildPlayer(): ComponentChild {
    const episode = this._episodes[this._selectedIndex];
    return (
      <div data-screen="episodes" data-state="playing" style={{ position: "absolute", inset: 0 }}>
        {this._view.build({ title: episode?.name ?? this.name, autofocus: true })}
      </div>
    );
  }
}
