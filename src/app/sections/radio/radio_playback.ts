// The radio's playback road: starting a station (its playlist, then its first mix or its own
// stream), playing a mix, moving to the next or previous playable one, and stopping after a whole
// round of mixes failed in a row. Every start takes a new start generation: only the newest start
// may open, show or report anything, so a start that was overtaken never plays beside the newer one.
import { stepIndex } from "../../../ui/list_cursor";
import { GenerationCounter, type GenerationTicket } from "../../core/generation";
import { appLog, errorText } from "../../core/log";
import { redactAddressForLog, sanitizeNativeMediaMessage } from "../../core/log_redaction";
import type { RadioStation, RadioTrack } from "./radio_station";
import { PlaybackActivityService } from "../../services/playback_activity_service";
import { isTrackPlayable, isVideoSiteOnly, relayUrlForTrack } from "./radio_mix_rules";
import type { RadioPlayer } from "./radio_player";
import { RadioService } from "./radio_service";
import type { RadioPlaybackHost } from "./radio_state";

/** Shown once every mix of the playlist failed in a row; OK starts the station again. */
export const MIX_CYCLE_FAILED_TEXT = "Aucun mix n'a pu être lu. OK pour réessayer";

export class RadioPlayback {
  readonly starts = new GenerationCounter();
  /** The station whose playlist is loaded: the one that plays, whatever is highlighted. */
  playingStation: RadioStation | null = null;
  /** The start whose media is open now; a media end of any other start is not this one's. */
  private openedBy: GenerationTicket | null = null;
  /** Mixes that failed since the last one that opened: once the next one is among them, it stops. */
  readonly failedMixes = new Set<number>();

  constructor(
    private readonly s: RadioPlaybackHost,
    readonly radio: RadioPlayer,
  ) {}

  /** Moves on at the end of what the newest start opened; the answer unsubscribes. */
  followMediaEnds(): () => void {
    return this.radio.onEnd(() => {
      if (this.openedBy?.isCurrent) void this.playNextTrack();
    });
  }

  /** The screen is going: every start still under way is overtaken, and the player is let go. */
  close(): Promise<void> {
    this.starts.next();
    return this.radio.close();
  }

  /** A ticket for a new start, current while nothing newer began and the screen is open. */
  private beginStart(): GenerationTicket {
    const ticket = this.starts.begin(() => this.s.mounted);
    this.radio.interrupt();
    return ticket;
  }

  /** Starts the station at `index`: its mixes from the first, or its own stream, or a message. */
  async playStation(index: number): Promise<void> {
    const station = this.s._stations[index];
    if (!station) return;
    const ticket = this.beginStart();
    this.failedMixes.clear();
    this.openedBy = null;
    this.playingStation = station;
    this.s._showPlayback({
      selectedIndex: index,
      currentTrackIndex: 0,
      tracks: [],
      nowPlayingLabel: "",
      error: null,
      isPlaying: false,
    });
    try {
      await this.radio.stop(ticket);
      if (!ticket.isCurrent) return;
      appLog(`📻 LOAD AUTODJ FOR STATION ID: ${station.id}`);
      let tracks: RadioTrack[] = [];
      let playlistFailed = false;
      try {
        tracks = await RadioService.getPlaylistTracks(station.id);
      } catch (err) {
        // The station's own stream still plays when its playlist cannot be had.
        appLog(`❌ RADIO PLAYLIST ERROR: ${errorText(err)}`, "error");
        playlistFailed = true;
      }
      if (!ticket.isCurrent) return;
      this.logTracks(tracks);
      this.s._showPlayback({ tracks });
      if (tracks.some((t) => isTrackPlayable(t))) {
        await this.playTrack(0);
        return;
      }
      if (station.streamUrl !== "") {
        appLog(`📻 RADIO STATION STREAM: ${redactAddressForLog(station.streamUrl)}`);
        if (!(await this.radio.open(station.streamUrl, ticket))) return;
        this.openedBy = ticket;
        this.s._showPlayback({ isPlaying: true, nowPlayingLabel: "Flux live" });
        await PlaybackActivityService.instance.start(`radio:${station.id}`, null, `📻 ${station.name}`);
        return;
      }
      this.s._showPlayback({
        error: playlistFailed
          ? "Impossible de jouer cette radio"
          : tracks.length > 0
            ? "Aucun mix jouable dans la playlist"
            : "Aucune playlist AutoDJ disponible",
        isPlaying: false,
      });
    } catch (err) {
      appLog(`❌ RADIO PLAY ERROR: ${sanitizeNativeMediaMessage(errorText(err))}`, "error");
      if (!ticket.isCurrent) return;
      this.s._showPlayback({ error: "Impossible de jouer cette radio", isPlaying: false });
    }
  }

  private logTracks(tracks: readonly RadioTrack[]): void {
    appLog(`🎵 TRACKS LOADED: ${tracks.length}`);
    for (const t of tracks) {
      appLog(
        `TRACK => id=${t.id} | ${t.title} | ${t.sourceType} | stream=${redactAddressForLog(t.streamUrl)}` +
          ` | audio=${redactAddressForLog(t.audioUrl)} | youtube=${redactAddressForLog(t.youtubeUrl)}`,
      );
    }
  }

  async playTrack(index: number): Promise<void> {
    const track = this.s._tracks[index];
    if (!track) return;
    const ticket = this.beginStart();
    this.openedBy = null;
    const url = relayUrlForTrack(track);
    this.s._showPlayback({ currentTrackIndex: index, nowPlayingLabel: track.title, error: null, isPlaying: false });
    try {
      await this.radio.stop(ticket);
      if (!ticket.isCurrent) return;
      if (url === "" || isVideoSiteOnly(track)) {
        appLog(url === "" ? `⚠️ MIX URL VIDE: ${track.title}` : `⚠️ MIX NON JOUABLE ICI: ${track.title}`, "warn");
        this.failedMixes.add(index);
        this.advanceAfterFailure();
        return;
      }
      appLog(`▶️ RADIO RELAY MIX READY: ${track.title} url=${redactAddressForLog(url)}`);
      if (!(await this.radio.open(url, ticket))) return;
      this.openedBy = ticket;
      this.failedMixes.clear();
      this.s._showPlayback({ isPlaying: true, error: null });
      const name = this.playingStation?.name ?? "Radio";
      await PlaybackActivityService.instance.start(`radio:${track.id}`, null, `📻 ${name} • ${track.title}`);
    } catch (err) {
      appLog(`❌ RADIO MIX PLAY ERROR: ${sanitizeNativeMediaMessage(errorText(err))}`, "error");
      if (!ticket.isCurrent) return;
      this.s._showPlayback({ error: "Impossible de jouer ce mix", isPlaying: false });
      this.failedMixes.add(index);
      this.advanceAfterFailure();
    }
  }

  /** The next playable position from the current mix in `step`'s direction (the current one last). */
  private playableFrom(step: 1 | -1): number | null {
    const n = this.s._tracks.length;
    for (let k = 1; k <= n; k++) {
      const i = stepIndex(this.s._currentTrackIndex, step * k, n, "wrap");
      const t = this.s._tracks[i];
      if (t && isTrackPlayable(t)) return i;
    }
    return null;
  }

  private noPlayableMix(): void {
    if (!this.s.mounted) return;
    this.s._showPlayback({ isPlaying: false, error: "Aucun mix jouable dans la playlist" });
  }

  /** After a mix failed: the next playable one, unless every mix has now failed in a row. */
  private advanceAfterFailure(): void {
    if (this.s._tracks.length === 0 || !this.s.mounted) return;
    const next = this.playableFrom(1);
    if (next === null) {
      this.noPlayableMix();
      return;
    }
    if (this.failedMixes.has(next)) {
      appLog(`⛔ RADIO MIX CYCLE FAILED: mixes=${this.s._tracks.length} failed=${this.failedMixes.size}`, "warn");
      this.s._showPlayback({ isPlaying: false, error: MIX_CYCLE_FAILED_TEXT });
      return;
    }
    void this.playTrack(next);
  }

  async playNextTrack({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (this.s._tracks.length === 0) return;
    if (manual) this.failedMixes.clear();
    const next = this.playableFrom(1);
    if (next === null) this.noPlayableMix();
    else await this.playTrack(next);
  }

  async playPreviousTrack({ manual = false }: { manual?: boolean } = {}): Promise<void> {
    if (this.s._tracks.length === 0) return;
    if (manual) this.failedMixes.clear();
    const previous = this.playableFrom(-1);
    if (previous === null) this.noPlayableMix();
    else await this.playTrack(previous);
  }
}
