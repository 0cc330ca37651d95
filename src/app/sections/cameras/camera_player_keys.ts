// The camera player's remote: key-down and key-repeat act (arrows keep moving while held); OK and
// the media keys act once per press, so a held OK never toggles the picture on and off.
import type { KeyResult, RemoteKeyEvent } from "../../../ui";
import { type CameraPlayerHost, PLAYBACK_COMMANDS, TOP_MENU_LABELS } from "./camera_player_state";

const wrap = (i: number, n: number) => (n <= 0 ? 0 : ((i % n) + n) % n);

function isOk(ev: RemoteKeyEvent): boolean {
  if (ev.key === "select") return true;
  return (ev.original?.key ?? "").toLowerCase() === "ok";
}

function isBack(ev: RemoteKeyEvent): boolean {
  return ev.key === "back" || (ev.original?.key ?? "").toLowerCase() === "back";
}

const isMedia = (ev: RemoteKeyEvent) => ev.key === "play" || ev.key === "pause" || ev.key === "playPause";

function anyOverlay(s: CameraPlayerHost): boolean {
  return s._showCameraList || s._showOptions || s._showControls || s._showTopMenu;
}

const isUpDownOrOk = (ev: RemoteKeyEvent) => ev.key === "up" || ev.key === "down" || isOk(ev);

/** Marks or unmarks the cursor row of the camera list: the one remote key the list leaves free. */
export const FAVORITE_KEY = "menu";

// The overlays are asked in a fixed order (top menu, camera list, options, controls): the first
// open one that takes the key handles it, and with none open the bare player does.
export function cameraPlayerKey(s: CameraPlayerHost, ev: RemoteKeyEvent): KeyResult {
  if (isBack(ev)) return backKey(s);
  const once = !ev.repeat;
  if (s._showTopMenu) return topMenuKey(s, ev, once);
  if (s._isLoading) return "handled";
  if (s._showCameraList && (isUpDownOrOk(ev) || ev.key === FAVORITE_KEY)) return cameraListKey(s, ev, once);
  if (s._showOptions && isUpDownOrOk(ev)) return optionsKey(s, ev, once);
  if (s._showControls) return controlsKey(s, ev, once);
  return playerKey(s, ev, once);
}

function backKey(s: CameraPlayerHost): KeyResult {
  if (!anyOverlay(s)) return "ignored";
  s.setState(() => {
    s._showCameraList = false;
    s._showOptions = false;
    s._showControls = false;
    s._showTopMenu = false;
  });
  return "handled";
}

function topMenuKey(s: CameraPlayerHost, ev: RemoteKeyEvent, once: boolean): KeyResult {
  if (ev.key === "left" || ev.key === "right") {
    const step = ev.key === "left" ? -1 : 1;
    s.setState(() => (s._topIndex = wrap(s._topIndex + step, TOP_MENU_LABELS.length)));
  } else if (ev.key === "up" || ev.key === "down") s.setState(() => (s._showTopMenu = false));
  else if (isOk(ev) && once) void s._activateTopItem(s._topIndex);
  return "handled";
}

function cameraListKey(s: CameraPlayerHost, ev: RemoteKeyEvent, once: boolean): KeyResult {
  if (ev.key === FAVORITE_KEY) {
    const camera = s._cameras[s._listIndex];
    if (once && camera) void s._toggleCameraFavorite(camera);
  } else if (isOk(ev)) {
    if (once) void s._selectCamera(s._listIndex);
  } else {
    const next = wrap(s._listIndex + (ev.key === "up" ? -1 : 1), s._cameras.length);
    s.setState(() => (s._listIndex = next));
    s._scrollList(next);
  }
  return "handled";
}

function optionsKey(s: CameraPlayerHost, ev: RemoteKeyEvent, once: boolean): KeyResult {
  if (isOk(ev)) {
    const option = s._options[s._optionIndex];
    if (once && option) void s._activateOption(option);
  } else {
    const next = wrap(s._optionIndex + (ev.key === "up" ? -1 : 1), s._options.length);
    s.setState(() => (s._optionIndex = next));
    s._scrollOptions(next);
  }
  return "handled";
}

function controlsKey(s: CameraPlayerHost, ev: RemoteKeyEvent, once: boolean): KeyResult {
  if (ev.key === "left" || ev.key === "right") {
    const step = ev.key === "left" ? -1 : 1;
    s.setState(() => (s._commandIndex = wrap(s._commandIndex + step, PLAYBACK_COMMANDS.length)));
  } else if (ev.key === "up")
    s.setState(() => {
      s._showControls = false;
      s._showTopMenu = true;
      s._topIndex = 0;
    });
  else if (ev.key === "down") s.setState(() => (s._showControls = false));
  else if (isOk(ev)) {
    const command = PLAYBACK_COMMANDS[s._commandIndex];
    if (once && command) void s._executePlaybackCommand(command);
  } else if (isMedia(ev) && once) {
    if (ev.key === "play") void s._executePlaybackCommand("play");
    else if (ev.key === "pause") void s._executePlaybackCommand("pause");
    else void s._togglePlayback();
  }
  return "handled";
}

/** No overlay took the key: the arrows open them, OK and the media keys play or pause. */
function playerKey(s: CameraPlayerHost, ev: RemoteKeyEvent, once: boolean): KeyResult {
  switch (ev.key) {
    case "up":
      s.setState(() => {
        s._showTopMenu = true;
        s._topIndex = 0;
        s._showControls = false;
      });
      return "handled";
    case "down":
      s.setState(() => {
        s._showControls = !s._showControls;
        s._commandIndex = 2;
      });
      return "handled";
    case "right":
      s.setState(() => {
        if (s._showCameraList) {
          s._showCameraList = false;
          s._showOptions = true;
        } else s._showOptions = !s._showOptions;
        s._optionIndex = Math.min(Math.max(s._optionIndex, 0), Math.max(s._options.length - 1, 0));
      });
      if (s._showOptions) s._scrollOptions(s._optionIndex);
      return "handled";
    case "left":
      s.setState(() => {
        if (s._showOptions) {
          s._showOptions = false;
          s._showCameraList = true;
        } else s._showCameraList = !s._showCameraList;
        if (s._showCameraList) s._listIndex = s._selectedIndex;
      });
      if (s._showCameraList) s._scrollList(s._listIndex);
      return "handled";
    default:
      if (isOk(ev) || isMedia(ev)) {
        if (once) void s._togglePlayback();
        return "handled";
      }
      return "ignored";
  }
}
