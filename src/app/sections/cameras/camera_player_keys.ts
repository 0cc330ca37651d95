// The camera player's remote: key-down and key-repeat act (arrows keep moving while held); OK and
// the media keys act once per press, so a held OK never toggles the picture on and off.
import type { KeyResult, RemoteKeyEvent } from "../../../ui";
import { arrowDelta } from "../../../ui/list_cursor";
import { type CameraPlayerKeyView, PLAYBACK_COMMANDS } from "./camera_player_state";

function isOk(ev: RemoteKeyEvent): boolean {
  if (ev.key === "select") return true;
  return (ev.original?.key ?? "").toLowerCase() === "ok";
}

function isBack(ev: RemoteKeyEvent): boolean {
  return ev.key === "back" || (ev.original?.key ?? "").toLowerCase() === "back";
}

const isMedia = (ev: RemoteKeyEvent) => ev.key === "play" || ev.key === "pause" || ev.key === "playPause";

const isUpDownOrOk = (ev: RemoteKeyEvent) => ev.key === "up" || ev.key === "down" || isOk(ev);

/** Marks or unmarks the cursor row of the camera list: the one remote key the list leaves free. */
export const FAVORITE_KEY = "menu";

// The overlays are asked in a fixed order (top menu, camera list, options, controls): the first
// open one that takes the key handles it, and with none open the bare player does. The keys act
// while a stream is still opening too: a camera that is slow to answer (an ONVIF lookup can take
// most of a minute) must not hold the viewer, who may stop it or pick another camera meanwhile;
// every opening is numbered, so the one the viewer replaced or stopped never reaches the screen.
export function cameraPlayerKey(s: CameraPlayerKeyView, ev: RemoteKeyEvent): KeyResult {
  if (isBack(ev)) return backKey(s);
  const once = !ev.repeat;
  const p = s._panels;
  if (p.showTopMenu) return topMenuKey(s, ev, once);
  if (p.showCameraList && (isUpDownOrOk(ev) || ev.key === FAVORITE_KEY)) return cameraListKey(s, ev, once);
  if (p.showOptions && isUpDownOrOk(ev)) return optionsKey(s, ev, once);
  if (p.showControls) return controlsKey(s, ev, once);
  return playerKey(s, ev, once);
}

function backKey(s: CameraPlayerKeyView): KeyResult {
  if (!s._panels.anyOpen) return "ignored";
  s.setState(() => s._panels.closeAll());
  return "handled";
}

function topMenuKey(s: CameraPlayerKeyView, ev: RemoteKeyEvent, once: boolean): KeyResult {
  const p = s._panels;
  const step = arrowDelta(ev.key, "horizontal");
  if (step !== 0) s.setState(() => p.stepTopMenu(step));
  else if (ev.key === "up" || ev.key === "down") s.setState(() => p.closeTopMenu());
  else if (isOk(ev) && once) void s._activateTopItem(p.topIndex);
  return "handled";
}

function cameraListKey(s: CameraPlayerKeyView, ev: RemoteKeyEvent, once: boolean): KeyResult {
  const p = s._panels;
  if (ev.key === FAVORITE_KEY) {
    const camera = s._cameras[p.listIndex];
    if (once && camera) void s._toggleCameraFavorite(camera);
  } else if (isOk(ev)) {
    if (once) void s._selectCamera(p.listIndex);
  } else {
    let next = p.listIndex;
    s.setState(() => (next = p.stepList(arrowDelta(ev.key), s._cameras.length)));
    s._scrollList(next);
  }
  return "handled";
}

function optionsKey(s: CameraPlayerKeyView, ev: RemoteKeyEvent, once: boolean): KeyResult {
  const p = s._panels;
  if (isOk(ev)) {
    const option = s._options[p.optionIndex];
    if (once && option) void s._activateOption(option);
  } else {
    let next = p.optionIndex;
    s.setState(() => (next = p.stepOption(arrowDelta(ev.key), s._options.length)));
    s._scrollOptions(next);
  }
  return "handled";
}

function controlsKey(s: CameraPlayerKeyView, ev: RemoteKeyEvent, once: boolean): KeyResult {
  const p = s._panels;
  const step = arrowDelta(ev.key, "horizontal");
  if (step !== 0) s.setState(() => p.stepCommand(step));
  else if (ev.key === "up") s.setState(() => p.openTopMenu());
  else if (ev.key === "down") s.setState(() => p.hideCommands());
  else if (isOk(ev)) {
    const command = PLAYBACK_COMMANDS[p.commandIndex];
    if (once && command) void s._executePlaybackCommand(command);
  } else if (isMedia(ev) && once) {
    if (ev.key === "play") void s._executePlaybackCommand("play");
    else if (ev.key === "pause") void s._executePlaybackCommand("pause");
    else void s._togglePlayback();
  }
  return "handled";
}

/** No overlay took the key: the arrows open them, OK and the media keys play or pause. */
function playerKey(s: CameraPlayerKeyView, ev: RemoteKeyEvent, once: boolean): KeyResult {
  const p = s._panels;
  switch (ev.key) {
    case "up":
      s.setState(() => p.openTopMenu());
      return "handled";
    case "down":
      s.setState(() => p.toggleCommands());
      return "handled";
    case "right":
      s.setState(() => p.toggleOptionsFromRight(s._options.length));
      if (p.showOptions) s._scrollOptions(p.optionIndex);
      return "handled";
    case "left":
      s.setState(() => p.toggleListFromLeft(s._selectedIndex));
      if (p.showCameraList) s._scrollList(p.listIndex);
      return "handled";
    default:
      if (isOk(ev) || isMedia(ev)) {
        if (once) void s._togglePlayback();
        return "handled";
      }
      return "ignored";
  }
}
