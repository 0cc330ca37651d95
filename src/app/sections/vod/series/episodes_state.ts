// What the episodes screen's playback road and view read and change of the screen.
import type { GenerationCounter } from "../../../core/generation";
import type { Episode } from "../../../models/episode";
import type { MpvPlayer } from "../../../services/player/mpv_player";
import type { FocusNode, TimerHandle } from "../../../../ui";

/** The text shown when an episode cannot be played. */
export const EPISODE_PLAY_FAILED = "Impossible de lire cet épisode. Réessayez ou choisissez un autre épisode.";

/** The playback fields of the episodes screen that the playback road changes. */
export interface EpisodesPatch {
  _selectedIndex?: number;
  _playerActive?: boolean;
  _isSwitching?: boolean;
  _showNextCountdown?: boolean;
  _countdown?: number;
  _nextTimer?: TimerHandle | null;
  _openedPlay?: number | null;
}

export interface EpisodesHost {
  readonly seriesId: string;
  readonly categoryId: string;
  readonly name: string;
  readonly logo: string | null;
  readonly mounted: boolean;
  readonly player: MpvPlayer;
  readonly _episodes: Episode[];
  readonly _selectedIndex: number;
  readonly _playerActive: boolean;
  readonly _isSwitching: boolean;
  readonly _showNextCountdown: boolean;
  readonly _countdown: number;
  readonly _nextTimer: TimerHandle | null;
  /** Plays of an episode: a newer play, a stop or leaving makes every older one stale. */
  readonly _plays: GenerationCounter;
  /** The play whose stream opened; an engine error while it is current ends it. */
  readonly _openedPlay: number | null;
  /** The one writer of the fields above: the playback road hands the screen its change. */
  apply(patch: EpisodesPatch): void;
  redraw(): void;
  afterFrame(fn: () => void): void;
  startTicker(fn: () => void): TimerHandle;
  showError(text: string): void;
  /** The focus node of the tile at `index`, made on first use. */
  tileNode(index: number): FocusNode;
}
