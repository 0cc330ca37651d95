// What the camera player's key handling and view read and call on its state: its fields and the
// operations, without the screen itself, so the section's modules never import each other.
import type { CameraId, SmartCamera } from "./smart_camera";

export type CameraPlaybackCommand = "stop" | "play" | "pause" | "forward" | "rewind";
export const PLAYBACK_COMMANDS: readonly CameraPlaybackCommand[] = ["stop", "play", "pause", "forward", "rewind"];

export type CameraPlayerOption = "information" | "quality" | "view" | "playback" | "reconnect" | "night";

export const TOP_MENU_LABELS = ["Menu", "Search", "Favorites", "Settings"] as const;
export const LIST_ROW_HEIGHT = 72;
export const OPTION_ROW_HEIGHT = 66;

export interface CameraPlayerHost {
  readonly _cameras: readonly SmartCamera[];
  readonly _selectedCamera: SmartCamera;
  readonly _options: readonly CameraPlayerOption[];
  readonly _isPlaying: boolean;
  _isLoading: boolean;
  _fillScreen: boolean;
  _useSubStream: boolean;
  _errorMessage: string | null;
  _selectedIndex: number;
  _listIndex: number;
  _optionIndex: number;
  _showCameraList: boolean;
  _showOptions: boolean;
  _showControls: boolean;
  _showTopMenu: boolean;
  _stopped: boolean;
  _commandIndex: number;
  _topIndex: number;
  _favoriteCameraIds: Set<CameraId>;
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
