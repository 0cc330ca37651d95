// What the radio screen's view reads of its state and what it may ask of it; the screen's state
// implements it, the view knows nothing else of the screen.
import type { ComponentChild } from "preact";
import type { RadioStation, RadioTrack } from "./radio_station";

export const STATION_ROW_HEIGHT = 70;
export const STATION_ROW_GAP = 8;
/** One row and the space under it: the list's scroll step. */
export const STATION_ROW_PITCH = STATION_ROW_HEIGHT + STATION_ROW_GAP;

export interface RadioViewState {
  readonly stations: readonly RadioStation[];
  readonly tracks: readonly RadioTrack[];
  readonly _isLoading: boolean;
  readonly isPlaying: boolean;
  readonly selectedIndex: number;
  readonly currentTrackIndex: number;
  readonly error: string | null;
  readonly nowPlayingLabel: string;
  /** The picture of the player, made once and placed at every build. */
  readonly videoElement: ComponentChild;
  isTrackPlayable(track: RadioTrack): boolean;
  isVideoTrack(track: RadioTrack): boolean;
  /** Receives the station list's scrolling element (null when it leaves the page). */
  setStationList(el: HTMLElement | null): void;
  playPrevious(): void;
  playNext(): void;
  /** A click or tap on a mix row. */
  pickTrack(index: number): void;
}

/** What the playback road shows: the fields named change together, in one rebuild. */
export interface RadioPlaybackPatch {
  readonly selectedIndex?: number;
  readonly currentTrackIndex?: number;
  readonly tracks?: RadioTrack[];
  readonly nowPlayingLabel?: string;
  readonly error?: string | null;
  readonly isPlaying?: boolean;
}

/** What the playback road reads of the screen, whether it is open, and how it shows what plays. */
export interface RadioPlaybackHost {
  readonly mounted: boolean;
  readonly _stations: readonly RadioStation[];
  readonly _tracks: readonly RadioTrack[];
  readonly _currentTrackIndex: number;
  /** Applies the patch and rebuilds the view. */
  _showPlayback(patch: RadioPlaybackPatch): void;
}
