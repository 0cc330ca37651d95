// The radio: the backend's stations on the left, the now-playing panel on the right. OK starts the
// highlighted station: its AutoDJ mixes play one after another in a loop (or its own live stream
// when no mix can play) on the screen's own player, and what plays is reported as now playing.
// Every start (a station, a mix, the move to the next mix at a mix's end) takes a new start
// generation: only the newest start may open, show or report anything.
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
import { GenerationCounter, type GenerationTicket } from "../../core/generation";
import { appLog, errorText } from "../../core/log";
import { redactAddressForLog, sanitizeNativeMediaMessage } from "../../core/log_redaction";
import type { RadioStation, RadioTrack } from "../../models/radio_station";
import { PlaybackActivityService } from "../../services/playback_activity_service";
import {
  isTrackPlayable,
  isVideoSiteOnly,
  isVideoTrack,
  relayUrlForTrack,
  resolvePlayableUrl,
} from "../../services/radio/radio_mix_rules";
import { RadioPlayer } from "../../services/radio/radio_player";
import { RadioService } from "../../services/radio/radio_service";
import { RadioVideoPicture } from "./radio_video";
import { type RadioViewState, STATION_ROW_PITCH } from "./radio_state";
import { RADIO_PAGE_STYLE, radioBody } from "./radio_view";

/** Shown once every mix of the playlist failed in a row; OK starts the station again. */
export const MIX_CYCLE_FAILED_TEXT = "Aucun mix n'a pu être lu. OK pour réessayer";

export class RadioHomeScreen extends Screen {
  createState(): _RadioHomeScreenState {
    return new _RadioHomeScreenState();
  }
}

/**
 * Implements RadioViewState so that radioBody can take this object and read it through the
 * getters, while the underscored fields behind them change inside setState. Work that resumes
 * after an await checks its start ticket, or mounted where no ticket exists, before it touches
 * them.
 */
export class _RadioHomeScreenState extends ScreenState<RadioHomeScreen> implements RadioViewState {
  _radio!: RadioPlayer;
  _stations: RadioStation[] = [];
  _tracks: RadioTrack[] = [];
  _loading = true;
  _isPlaying = false;
  /**
   * The highlighted row, which up and down move on their own; what plays is tracked by
   * _playingStation and _currentTrackIndex.
   */
  _selectedIndex = 0;
  _currentTrackIndex = 0;
  _error: string | null = null;
  _nowPlayingLabel = "";
  readonly _focusNode = new FocusNode({ debugLabel: "radio" });
  /** The station whose playlist is loaded: the one that plays, whatever is highlighted. */
  _playingStation: RadioStation | null = null;
  readonly _starts = new GenerationCounter();
  /** The start whose media is open now; a media end of any other start is not this one's. */
  private _openedBy: GenerationTicket | null = null;
  /** Mixes that failed since the last one that opened: once the next one is among them, it stops. */
  readonly _failedMixes = new Set<number>();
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
  get loading(): boolean {
    return this._loading;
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
    // A choice made by hand forgets earlier failures, so a mix that failed before gets a new try.
    // _playTrack does not do this on entry, because the automatic move after a failure also goes
    // through it and needs the set.
    this._failedMixes.clear();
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
    // The player comes first: the picture, the end listener and the _player and _videoController
    // getters all read _radio, which has no value before this line.
    this._radio = new RadioPlayer();
    this._videoElement = <RadioVideoPicture key="radio-video" player={this._radio.player} />;
    this.addDisposer(
      this._radio.onEnd(() => {
        // Only the end of what the newest start opened moves on.
        if (this._openedBy?.isCurrent) void this._playNextTrack();
      }),
    );
    // Focus and loading wait until the first frame is drawn; the screen may have closed by then,
    // hence the mounted check.
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      this._focusNode.requestFocus();
      void this._loadStations();
    });
  }

  override dispose(): void {
    // Outdates every ticket still held, so a start waiting on the network or the player stops at
    // its next isCurrent check instead of reporting a play after the stop below.
    this._starts.next();
    void PlaybackActivityService.instance.stop();
    this._focusNode.dispose();
    this._stationList = null;
    void this._radio.close();
  }

  /** A ticket for a new start, current while nothing newer began and the screen is open. */
  private _beginStart(): GenerationTicket {
    // The new ticket is taken before the interrupt, so an older start that wakes up because of it
    // already finds its own ticket outdated and leaves the state alone.
    const ticket = this._starts.begin(() => this.mounted);
    this._radio.interrupt();
    return ticket;
  }

  // ---- loading and starting -------------------------------------------------------------------

  async _loadStations(): Promise<void> {
    try {
      const stations = await RadioService.getStations();
      if (!this.mounted) return;
      this.setState(() => {
        this._stations = stations;
        this._loading = false;
        this._error = null;
      });
      // The first station starts without a key press. An empty list is no error: loading ends and
      // nothing plays.
      if (stations.length > 0) await this._playStation(0);
    } catch (err) {
      appLog(`❌ RADIO STATIONS ERROR: ${errorText(err)}`, "error");
      if (!this.mounted) return;
      this.setState(() => {
        this._loading = false;
        this._error = "Erreur chargement radio";
      });
    }
  }

  _scrollToSelected(): void {
    // The target offset is the top of the highlighted row: index 0 gives 0, index 3 gives three
    // row pitches.
    animateElementScroll(this._stationList, this._selectedIndex * STATION_ROW_PITCH, 220, easeOut);
  }

  /**
   * Resets the panel at once, stops the old media, then loads the playlist and hands over to
   * _playTrack, or opens the station's stream when no mix is playable. The ticket is checked after
   * each wait, since another OK may have begun a newer start meanwhile.
   */
  async _playStation(index: number): Promise<void> {
    const station = this._stations[index];
    if (!station) return;
    const ticket = this._beginStart();
    this._failedMixes.clear();
    this._openedBy = null;
    this._playingStation = station;
    this.setState(() => {
      this._selectedIndex = index;
      this._currentTrackIndex = 0;
      // With the list empty, left, right and the end of a mix do nothing until the new playlist is
      // in, so no mix of the former station can start under the new one.
      this._tracks = [];
      this._nowPlayingLabel = "";
      this._error = null;
      this._isPlaying = false;
    });
    try {
      await this._radio.stop(ticket);
      if (!ticket.isCurrent) return;
      appLog(`📻 LOAD AUTODJ FOR STATION ID: ${station.id}`);
      let tracks: RadioTrack[] = [];
      let playlistFailed = false;
      try {
        tracks = await RadioService.getPlaylistTracks(station.id);
      } catch (err) {
        // The station's own stream still plays when its playlist cannot be had.
        appLog(`❌ RADIO PLAYLIST ERROR: ${errorText(err)}`, "error");
        // Kept apart from an empty playlist only to choose the error text below.
        playlistFailed = true;
      }
      if (!ticket.isCurrent) return;
      this._logTracks(tracks);
      this.setState(() => (this._tracks = tracks));
      // One playable mix anywhere is enough, yet the start is at index 0. If mix 0 has no address
      // or is video-site-only and mix 1 is playable, _playTrack records 0 as failed and moves on
      // to 1. It also takes its own ticket, which outdates this one, so nothing may follow the
      // call here.
      if (tracks.some((t) => this._isTrackPlayable(t))) {
        await this._playTrack(0);
        return;
      }
      if (station.streamUrl !== "") {
        appLog(`📻 RADIO STATION STREAM: ${redactAddressForLog(station.streamUrl)}`);
        // A false result ends this start quietly: no playing flag, no label, no report and no
        // error.
        if (!(await this._radio.open(station.streamUrl, ticket))) return;
        this._openedBy = ticket;
        this.setState(() => {
          this._isPlaying = true;
          this._nowPlayingLabel = "Flux live";
        });
        await PlaybackActivityService.instance.start(`radio:${station.id}`, null, `📻 ${station.name}`);
        return;
      }
      this.setState(() => {
        // Reached only without a playable mix and without a stream. A failed request gives the
        // first text, three unplayable mixes the second, an empty playlist the third.
        this._error = playlistFailed
          ? "Impossible de jouer cette radio"
          : tracks.length > 0
            ? "Aucun mix jouable dans la playlist"
            : "Aucune playlist AutoDJ disponible";
        this._isPlaying = false;
      });
    } catch (err) {
      // Logged before the ticket check: the failure of an outdated start still reaches the log,
      // but not the screen.
      appLog(`❌ RADIO PLAY ERROR: ${sanitizeNativeMediaMessage(errorText(err))}`, "error");
      if (!ticket.isCurrent) return;
      this.setState(() => {
        this._error = "Impossible de jouer cette radio";
        this._isPlaying = false;
      });
    }
  }

  private _logTracks(tracks: readonly RadioTrack[]): void {
    appLog(`🎵 TRACKS LOADED: ${tracks.length}`);
    for (const t of tracks) {
      appLog(
        `TRACK => id=${t.id} | ${t.title} | ${t.sourceType} | stream=${redactAddressForLog(t.streamUrl)}` +
          ` | audio=${redactAddressForLog(t.audioUrl)} | youtube=${redactAddressForLog(t.youtubeUrl)}`,
      );
    }
  }

  /**
   * Plays one mix of the loaded playlist under a new ticket. It clears _failedMixes only once the
   * mix has opened; on a failure it adds the index and lets _advanceAfterFailure choose what
   * follows.
   */
  async _playTrack(index: number): Promise<void> {
    const track = this._tracks[index];
    if (!track) return;
    const ticket = this._beginStart();
    this._openedBy = null;
    const url = this._relayUrlForTrack(track);
    this.setState(() => {
      // Set before anything can fail, because _playableFrom counts from this position when the
      // loop moves on.
      this._currentTrackIndex = index;
      this._nowPlayingLabel = track.title;
      this._error = null;
      this._isPlaying = false;
    });
    try {
      await this._radio.stop(ticket);
      if (!ticket.isCurrent) return;
      // Tested after the stop, so the former media is silent even when this mix is skipped.
      if (url === "" || isVideoSiteOnly(track)) {
        appLog(url === "" ? `⚠️ MIX URL VIDE: ${track.title}` : `⚠️ MIX NON JOUABLE ICI: ${track.title}`, "warn");
        this._failedMixes.add(index);
        this._advanceAfterFailure();
        return;
      }
      appLog(`▶️ RADIO RELAY MIX READY: ${track.title} url=${redactAddressForLog(url)}`);
      if (!(await this._radio.open(url, ticket))) return;
      this._openedBy = ticket;
      // Only failures in a row count. If mixes 0 and 1 fail and 2 opens, the set is emptied and
      // the loop may try 0 and 1 again later.
      this._failedMixes.clear();
      this.setState(() => {
        this._isPlaying = true;
        this._error = null;
      });
      // The name comes from the station that plays, since the highlight may have moved to another
      // row.
      const name = this._playingStation?.name ?? "Radio";
      await PlaybackActivityService.instance.start(`radio:${track.id}`, null, `📻 ${name} • ${track.title}`);
    } catch (err) {
      appLog(`❌ RADIO MIX PLAY ERROR: ${sanitizeNativeMediaMessage(errorText(err))}`, "error");
      // A start that was replaced must neither mark its mix as failed nor advance, or it would
      // push aside the newer one.
      if (!ticket.isCurrent) return;
      this.setState(() => {
        this._error = "Impossible de jouer ce mix";
        this._isPlaying = false;
      });
      // Recorded before advancing. With a single mix the next playable one is that same mix, and
      // only its presence in the set keeps it from being retried without end.
      this._failedMixes.add(index);
      this._advanceAfterFailure();
    }
  }

  /** The next playable position from the current mix in `step`'s direction (the current one last). */
  private _playableFrom(step: 1 | -1): number | null {
    const n = this._tracks.length;
    for (let k = 1; k <= n; k++) {
      // The remainder of a negative number is negative in JavaScript, so n is added and the
      // remainder taken again: with 4 mixes, from 0 with step -1, -1 becomes 3. At k = n the index
      // is the current one, so a lone playable mix follows itself.
      const i = (((this._currentTrackIndex + step * k) % n) + n) % n;
      const t = this._tracks[i];
      if (t && this._isTrackPlayable(t)) return i;
    }
    return null;
  }

  private _noPlayableMix(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._isPlaying = false;
      this._error = "Aucun mix jouable dans la playlist";
    });
  }

  /** After a mix failed: the next playable one, unless every mix has now failed in a row. */
  private _advanceAfterFailure(): void {
    if (this._tracks.length === 0 || !this.mounted) return;
    const next = this._playableFrom(1);
    if (next === null) {
      this._noPlayableMix();
      return;
    }
    // With mixes 0, 1 and 2 all playable and all failing from 0 on, the next after 2 is 0, already
    // in the set, so the cycle stops here. Unplayable mixes are passed over, so the failed count
    // can be lower than the number of mixes.
    if (this._failedMixes.has(next)) {
      appLog(`⛔ RADIO MIX CYCLE FAILED: mixes=${this._tracks.length} failed=${this._failedMixes.size}`, "warn");
      this.setState(() => {
        this._isPlaying = false;
        this._error = MIX_CYCLE_FAILED_TEXT;
      });
      return;
    }
    void this._playTrack(next);
  }

  /**
   * Serves both the right key and the natural end of a mix, wrapping from the last to the first.
   * Only a manual call clears the failures; at a natural end the set is already empty, since
   * opening the media cleared it.
   */
  async _playNextTrack({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (this._tracks.length === 0) return;
    if (manual) this._failedMixes.clear();
    const next = this._playableFrom(1);
    if (next === null) this._noPlayableMix();
    else await this._playTrack(next);
  }

  async _playPreviousTrack({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (this._tracks.length === 0) return;
    if (manual) this._failedMixes.clear();
    const previous = this._playableFrom(-1);
    if (previous === null) this._noPlayableMix();
    else await this._playTrack(previous);
  }

  // ---- keys and view ---------------------------------------------------------------------------

  override onKey(ev: RemoteKeyEvent): KeyResult {
    // A held key acts once; otherwise each repeat of left, right or OK would begin another start
    // and cut off the one before.
    if (ev.repeat) return "ignored";
    const n = this._stations.length;
    switch (ev.key) {
      case "down":
      case "up":
        if (n > 0) {
          // Going up adds n - 1 rather than subtracting 1, which keeps the sum positive: with 5
          // stations, up from 0 gives (0 + 4) % 5 = 4, the last row.
          const step = ev.key === "down" ? 1 : n - 1;
          this.setState(() => (this._selectedIndex = (this._selectedIndex + step) % n));
          this._scrollToSelected();
        }
        return "handled";
      case "select":
        // OK on the station already playing starts it again from its first mix, with the failures
        // forgotten; this is the retry that MIX_CYCLE_FAILED_TEXT offers.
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

  /**
   * The highlight is the number in _selectedIndex, not a moved focus: onKey changes it while
   * _focusNode keeps the focus for the page.
   */
  override build(): ComponentChild {
    return (
      <Focusable node={this._focusNode} autofocus data-screen="radios" style={RADIO_PAGE_STYLE}>
        {radioBody(this)}
      </Focusable>
    );
  }
}
