// The radio: the backend's stations on the left, the now-playing panel on the right. OK starts the
// highlighted station: its AutoDJ mixes play one after another in a loop (or its own live stream
// when no mix can play) on the screen's own player, and what plays is reported as now playing. The
// state holds the fields, the lifecycle, the keys and the station list's loading; the playback
// road is in radio_playback.ts, the view in radio_view.tsx.
import type { ComponentChild } from "preact";
import {
  animateElementScroll,
  easeOut,
  Focusable,
  FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
} from "../../../ui";
import { appLog, errorText } from "../../core/log";
import type { RadioStation, RadioTrack } from "./radio_station";
import { PlaybackActivityService } from "../../services/playback_activity_service";
import { isTrackPlayable, isVideoTrack, relayUrlForTrack, resolvePlayableUrl } from "./radio_mix_rules";
import { RadioPlayer } from "./radio_player";
import { RadioService } from "./radio_service";
import { PlayerVideoPicture } from "../../widgets/player_video_picture";
import { RadioPlayback } from "./radio_playback";
import { type RadioPlaybackHost, type RadioPlaybackPatch, type RadioViewState, STATION_ROW_PITCH } from "./radio_state";
import { RADIO_PAGE_STYLE, radioBody } from "./radio_view";

export { MIX_CYCLE_FAILED_TEXT } from "./radio_playback";

export class RadioHomeScreen extends Screen {
  createState(): _RadioHomeScreenState {
    return new _RadioHomeScreenState();
  }
}

export class _RadioHomeScreenState extends ScreenState<RadioHomeScreen> implements RadioViewState, RadioPlaybackHost {
  _radio!: RadioPlayer;
  _stations: RadioStation[] = [];
  _tracks: RadioTrack[] = [];
  _isLoading = true;
  _isPlaying = false;
  _selectedIndex = 0;
  _currentTrackIndex = 0;
  _error: string | null = null;
  _nowPlayingLabel = "";
  readonly _focusNode = new FocusNode({ debugLabel: "radio" });
  _playback!: RadioPlayback;
  private _stationList: HTMLElement | null = null;
  private _videoElement: ComponentChild = null;

  get _player() {
    return this._radio.player;
  }

  get _videoController() {
    return this._radio.videoController;
  }

  // ---- what the view reads ----------------------------------------------------------------------

  get stations(): readonly RadioStation[] {
    return this._stations;
  }
  get tracks(): readonly RadioTrack[] {
    return this._tracks;
  }
  get isPlaying(): boolean {
    return this._isPlaying;
  }
  get selectedIndex(): number {
    return this._selectedIndex;
  }
  get currentTrackIndex(): number {
    return this._currentTrackIndex;
  }
  get error(): string | null {
    return this._error;
  }
  get nowPlayingLabel(): string {
    return this._nowPlayingLabel;
  }
  get videoElement(): ComponentChild {
    return this._videoElement;
  }

  isTrackPlayable(track: RadioTrack): boolean {
    return this._isTrackPlayable(track);
  }
  isVideoTrack(track: RadioTrack): boolean {
    return this._isVideoTrack(track);
  }
  /** What the playback road shows; the screen's fields have no other writer. */
  _showPlayback(p: RadioPlaybackPatch): void {
    this.setState(() => {
      if (p.selectedIndex !== undefined) this._selectedIndex = p.selectedIndex;
      if (p.currentTrackIndex !== undefined) this._currentTrackIndex = p.currentTrackIndex;
      if (p.tracks !== undefined) this._tracks = p.tracks;
      if (p.nowPlayingLabel !== undefined) this._nowPlayingLabel = p.nowPlayingLabel;
      if (p.error !== undefined) this._error = p.error;
      if (p.isPlaying !== undefined) this._isPlaying = p.isPlaying;
    });
  }
  setStationList(el: HTMLElement | null): void {
    this._stationList = el;
  }
  playPrevious(): void {
    void this._playPreviousTrack({ manual: true });
  }
  playNext(): void {
    void this._playNextTrack({ manual: true });
  }
  pickTrack(index: number): void {
    const track = this._tracks[index];
    if (!track || !this._isTrackPlayable(track)) return;
    this._playback.failedMixes.clear();
    void this._playTrack(index);
  }

  // ---- the mix rules ---------------------------------------------------------------------------

  _isTrackPlayable(track: RadioTrack): boolean {
    return isTrackPlayable(track);
  }
  _resolvePlayableUrl(track: RadioTrack): string {
    return resolvePlayableUrl(track);
  }
  _relayUrlForTrack(track: RadioTrack): string {
    return relayUrlForTrack(track);
  }
  _isVideoTrack(track: RadioTrack): boolean {
    return isVideoTrack(track);
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  override initState(): void {
    this._radio = new RadioPlayer();
    this._playback = new RadioPlayback(this, this._radio);
    this._videoElement = (
      <PlayerVideoPicture key="radio-video" player={this._radio.player} markName="data-radio-video" />
    );
    this.addDisposer(this._playback.followMediaEnds());
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this._focusNode.requestFocus();
      void this._loadStations();
    });
  }

  override dispose(): void {
    void PlaybackActivityService.instance.stop();
    this._focusNode.dispose();
    this._stationList = null;
    void this._playback.close();
  }

  // ---- loading and starting -------------------------------------------------------------------

  async _loadStations(): Promise<void> {
    try {
      const stations = await RadioService.getStations();
      if (!this.mounted) return;
      this.setState(() => {
        this._stations = stations;
        this._isLoading = false;
        this._error = null;
      });
      if (stations.length > 0) await this._playStation(0);
    } catch (err) {
      appLog(`❌ RADIO STATIONS ERROR: ${errorText(err)}`, "error");
      if (!this.mounted) return;
      this.setState(() => {
        this._isLoading = false;
        this._error = "Erreur chargement radio";
      });
    }
  }

  _scrollToSelected(): void {
    animateElementScroll(this._stationList, this._selectedIndex * STATION_ROW_PITCH, 220, easeOut);
  }

  // ---- the playback road --------------------------------------------------------------------

  _playStation(index: number): Promise<void> {
    return this._playback.playStation(index);
  }

  _playTrack(index: number): Promise<void> {
    return this._playback.playTrack(index);
  }

  _playNextTrack(opts: { manual?: boolean } = {}): Promise<void> {
    return this._playback.playNextTrack(opts);
  }

  _playPreviousTrack(opts: { manual?: boolean } = {}): Promise<void> {
    return this._playback.playPreviousTrack(opts);
  }

  // ---- keys and view ---------------------------------------------------------------------------

  override onKey(ev: RemoteKeyEvent): KeyResult {
    if (ev.repeat) return "ignored";
    const n = this._stations.length;
    switch (ev.key) {
      case "down":
      case "up":
        if (n > 0) {
          const step = ev.key === "down" ? 1 : n - 1;
          this.setState(() => (this._selectedIndex = (this._selectedIndex + step) % n));
          this._scrollToSelected();
        }
        return "handled";
      case "select":
        void this._playStation(this._selectedIndex);
        return "handled";
      case "right":
        void this._playNextTrack({ manual: true });
        return "handled";
      case "left":
        void this._playPreviousTrack({ manual: true });
        return "handled";
      case "back":
        void this.navigator?.maybePop();
        return "handled";
      default:
        return "ignored";
    }
  }

  override build(): ComponentChild {
    return (
      <Focusable node={this._focusNode} autofocus data-screen="radios" style={RADIO_PAGE_STYLE}>
        {radioBody(this)}
      </Focusable>
    );
  }
}
