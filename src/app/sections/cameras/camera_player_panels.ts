// Which of the camera player's overlays is open and the lit row in each: the top menu, the camera
// list, the options panel and the commands bar. The remote and the screen change them only through
// these moves, so the rules (the list and the options never open together, the commands bar opens on
// Pause, every row list goes round at its ends) live in one place.
import { stepIndex } from "../../../ui/list_cursor";

export type CameraPlaybackCommand = "stop" | "play" | "pause" | "forward" | "rewind";
export const PLAYBACK_COMMANDS: readonly CameraPlaybackCommand[] = ["stop", "play", "pause", "forward", "rewind"];
export const TOP_MENU_LABELS = ["Menu", "Search", "Favorites", "Settings"] as const;

/** The commands bar opens on Pause, the middle of its five commands. */
const PAUSE_COMMAND = 2;

export class CameraPlayerPanels {
  private _showCameraList = false;
  private _showOptions = false;
  private _showControls = false;
  private _showTopMenu = false;
  private _listIndex = 0;
  private _optionIndex = 0;
  private _commandIndex = PAUSE_COMMAND;
  private _topIndex = 0;

  get showCameraList(): boolean {
    return this._showCameraList;
  }
  get showOptions(): boolean {
    return this._showOptions;
  }
  get showControls(): boolean {
    return this._showControls;
  }
  get showTopMenu(): boolean {
    return this._showTopMenu;
  }
  get listIndex(): number {
    return this._listIndex;
  }
  get optionIndex(): number {
    return this._optionIndex;
  }
  get commandIndex(): number {
    return this._commandIndex;
  }
  get topIndex(): number {
    return this._topIndex;
  }

  get anyOpen(): boolean {
    return this._showCameraList || this._showOptions || this._showControls || this._showTopMenu;
  }

  closeAll(): void {
    this._showCameraList = false;
    this._showOptions = false;
    this._showControls = false;
    this._showTopMenu = false;
  }

  /** The top menu opens on its first entry and hides the commands bar. */
  openTopMenu(): void {
    this._showTopMenu = true;
    this._topIndex = 0;
    this._showControls = false;
  }

  closeTopMenu(): void {
    this._showTopMenu = false;
  }

  stepTopMenu(delta: number): void {
    this._topIndex = stepIndex(this._topIndex, delta, TOP_MENU_LABELS.length, "wrap");
  }

  /** Moves the list's lit row among `count` cameras; gives the row now lit. */
  stepList(delta: number, count: number): number {
    this._listIndex = Math.max(0, stepIndex(this._listIndex, delta, count, "wrap"));
    return this._listIndex;
  }

  stepOption(delta: number, count: number): number {
    this._optionIndex = Math.max(0, stepIndex(this._optionIndex, delta, count, "wrap"));
    return this._optionIndex;
  }

  stepCommand(delta: number): void {
    this._commandIndex = stepIndex(this._commandIndex, delta, PLAYBACK_COMMANDS.length, "wrap");
  }

  /** The list's lit row follows the camera that plays. */
  pointListAt(index: number): void {
    this._listIndex = index;
  }

  closeCameraList(): void {
    this._showCameraList = false;
  }

  /** A camera was picked: the side panels close on it. */
  closeSidePanels(): void {
    this._showCameraList = false;
    this._showOptions = false;
  }

  showCommands(): void {
    this._showControls = true;
  }

  hideCommands(): void {
    this._showControls = false;
  }

  /** The commands bar opens or closes; it always opens on Pause. */
  toggleCommands(): void {
    this._showControls = !this._showControls;
    this._commandIndex = PAUSE_COMMAND;
  }

  /** Right: from the list over to the options, else the options open or close. */
  toggleOptionsFromRight(optionCount: number): void {
    if (this._showCameraList) {
      this._showCameraList = false;
      this._showOptions = true;
    } else this._showOptions = !this._showOptions;
    this._optionIndex = Math.min(Math.max(this._optionIndex, 0), Math.max(optionCount - 1, 0));
  }

  /** Left: from the options over to the list, else the list opens or closes, lit on the playing camera. */
  toggleListFromLeft(playingIndex: number): void {
    if (this._showOptions) {
      this._showOptions = false;
      this._showCameraList = true;
    } else this._showCameraList = !this._showCameraList;
    if (this._showCameraList) this._listIndex = playingIndex;
  }
}
