// What the camera player's key handling and view read and call on its state: its fields and the
// operations, without the screen itself, so the section's modules never import each other.
import type { CameraPlaybackCommand, CameraPlayerPanels } from "./camera_player_panels";
import type { CameraId, SmartCamera } from "./smart_camera";

// The commands and the top menu's entries are the panels' rows; the view and the screen name them here.
export { type CameraPlaybackCommand, PLAYBACK_COMMANDS, TOP_MENU_LABELS } from "./camera_player_panels";

export type CameraPlayerOption = "information" | "quality" | "view" | "playback" | "reconnect" | "night";

export const LIST_ROW_HEIGHT = 72;
export const OPTION_ROW_HEIGHT = 66;

/** What the camera player's remote reads of the screen, and the operations it asks of it. */
export interface CameraPlayerKeyView {
  readonly _cameras: readonly SmartCamera[];
  readonly _options: readonly CameraPlayerOption[];
  readonly _selectedIndex: number;
  /** The overlays and their lit rows; the remote moves them only through their own moves. */
  readonly _panels: CameraPlayerPanels;
  setState(fn?: () => void): void;
  _selectCamera(i: number): Promise<void>;
  _togglePlayback(): Promise<void>;
  _executePlaybackCommand(c: CameraPlaybackCommand): Promise<void>;
  _activateTopItem(i: number): Promise<void>;
  _activateOption(o: CameraPlayerOption): Promise<void>;
  _toggleCameraFavorite(c: SmartCamera): Promise<void>;
  _scrollList(i: number): void;
  _scrollOptions(i: number): void;
}

/** What the camera player's overlays show; they change nothing but through the operations. */
export interface CameraPlayerHost extends CameraPlayerKeyView {
  readonly _isLoading: boolean;
  readonly _selectedCamera: SmartCamera;
  readonly _isPlaying: boolean;
  readonly _fillScreen: boolean;
  readonly _useSubStream: boolean;
  readonly _errorMessage: string | null;
  readonly _stopped: boolean;
  readonly _favoriteCameraIds: ReadonlySet<CameraId>;
}
