// The camera player's remote table on a plain state: what each key does in each overlay, held
// arrows moving on while OK and the media keys act once per press.
import { describe, expect, it } from "vitest";
import type { RemoteKeyEvent } from "../../../ui";
import { SmartCamera } from "./smart_camera";
import { cameraPlayerKey } from "./camera_player_keys";
import type { CameraPlayerHost } from "./camera_player_state";

function host(over: Partial<CameraPlayerHost> = {}) {
  const calls: string[] = [];
  const cams = [0, 1, 2].map((id) => SmartCamera.fromJson({ id, name: `C${id}`, connection_type: "rtsp" }));
  const s: CameraPlayerHost = {
    _cameras: cams,
    _selectedCamera: cams[0] as SmartCamera,
    _options: ["information", "view", "playback", "reconnect", "night"],
    _isPlaying: true,
    _isLoading: false,
    _fillScreen: false,
    _useSubStream: false,
    _errorMessage: null,
    _selectedIndex: 1,
    _listIndex: 1,
    _optionIndex: 0,
    _showCameraList: false,
    _showOptions: false,
    _showControls: false,
    _showTopMenu: false,
    _stopped: false,
    _commandIndex: 2,
    _topIndex: 0,
    _favoriteCameraIds: new Set(),
    setState: (fn) => fn?.(),
    _selectCamera: async (i) => void calls.push(`select ${i}`),
    _togglePlayback: async () => void calls.push("toggle"),
    _executePlaybackCommand: async (c) => void calls.push(`command ${c}`),
    _activateTopItem: async (i) => void calls.push(`top ${i}`),
    _activateOption: async (o) => void calls.push(`option ${o}`),
    _toggleCameraFavorite: async (c) => void calls.push(`favorite ${c.id}`),
    _scrollList: (i) => void calls.push(`scroll list ${i}`),
    _scrollOptions: (i) => void calls.push(`scroll options ${i}`),
    ...over,
  };
  return { s, calls };
}

const key = (k: RemoteKeyEvent["key"], repeat = false): RemoteKeyEvent => ({ key: k, repeat, original: null });

describe("camera player keys", () => {
  it("OK toggles once per press; held arrows keep moving", () => {
    const { s, calls } = host();
    expect(cameraPlayerKey(s, key("select"))).toBe("handled");
    expect(cameraPlayerKey(s, key("select", true))).toBe("handled");
    expect(calls).toEqual(["toggle"]);
    cameraPlayerKey(s, key("left"));
    expect(s._showCameraList).toBe(true);
    expect(s._listIndex).toBe(1);
    cameraPlayerKey(s, key("down", true));
    cameraPlayerKey(s, key("down", true));
    expect(s._listIndex).toBe(0);
    cameraPlayerKey(s, key("select"));
    expect(calls.at(-1)).toBe("select 0");
  });

  it("while loading only Back acts; Back closes overlays first, then is passed on", () => {
    const { s, calls } = host({ _isLoading: true });
    for (const k of ["up", "down", "left", "right", "select"] as const) cameraPlayerKey(s, key(k));
    expect(calls).toEqual([]);
    expect(s._showTopMenu || s._showCameraList || s._showOptions || s._showControls).toBe(false);
    s._showOptions = true;
    expect(cameraPlayerKey(s, key("back"))).toBe("handled");
    expect(s._showOptions).toBe(false);
    expect(cameraPlayerKey(s, key("back"))).toBe("ignored");
  });

  it("the commands bar wraps, Up opens the top menu, whose arrows wrap over four entries", () => {
    const { s, calls } = host();
    cameraPlayerKey(s, key("down"));
    expect([s._showControls, s._commandIndex]).toEqual([true, 2]);
    for (let i = 0; i < 3; i++) cameraPlayerKey(s, key("right"));
    expect(s._commandIndex).toBe(0);
    cameraPlayerKey(s, key("select"));
    expect(calls).toEqual(["command stop"]);
    cameraPlayerKey(s, key("up"));
    expect([s._showControls, s._showTopMenu, s._topIndex]).toEqual([false, true, 0]);
    cameraPlayerKey(s, key("left"));
    expect(s._topIndex).toBe(3);
    cameraPlayerKey(s, key("select"));
    expect(calls.at(-1)).toBe("top 3");
  });

  it("Right from the list moves to the options; Left from the options to the list at the playing camera", () => {
    const { s } = host();
    cameraPlayerKey(s, key("left"));
    cameraPlayerKey(s, key("down"));
    cameraPlayerKey(s, key("right"));
    expect([s._showCameraList, s._showOptions]).toEqual([false, true]);
    cameraPlayerKey(s, key("left"));
    expect([s._showCameraList, s._showOptions, s._listIndex]).toEqual([true, false, 1]);
  });

  it("the menu key marks the list's cursor row as a favourite, once per press, and only while the list is open", () => {
    const { s, calls } = host();
    expect(cameraPlayerKey(s, key("menu"))).toBe("ignored");
    cameraPlayerKey(s, key("left"));
    cameraPlayerKey(s, key("down"));
    expect(cameraPlayerKey(s, key("menu"))).toBe("handled");
    expect(cameraPlayerKey(s, key("menu", true))).toBe("handled");
    expect(calls.filter((c) => c.startsWith("favorite"))).toEqual(["favorite 2"]);
    // The list stays open on the same row, and nothing is played.
    expect([s._showCameraList, s._listIndex, calls.includes("select 2")]).toEqual([true, 2, false]);
  });
});
