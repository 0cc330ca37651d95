// The camera player's remote table on a plain state: what each key does in each overlay, held
// arrows moving on while OK and the media keys act once per press.
import { describe, expect, it } from "vitest";
import type { RemoteKeyEvent } from "../../../ui";
import { SmartCamera } from "./smart_camera";
import { cameraPlayerKey } from "./camera_player_keys";
import { CameraPlayerPanels } from "./camera_player_panels";
import type { CameraPlayerKeyView } from "./camera_player_state";

function host(over: Partial<CameraPlayerKeyView> = {}) {
  const calls: string[] = [];
  // Ids equal positions here, so "select 2" and "favorite 2" mean the same camera.
  const cams = [0, 1, 2].map((id) => SmartCamera.fromJson({ id, name: `C${id}`, connection_type: "rtsp" }));
  const s: CameraPlayerKeyView = {
    _cameras: cams,
    _options: ["information", "view", "playback", "reconnect", "night"],
    _selectedIndex: 1,
    _panels: new CameraPlayerPanels(),
    // The change runs at once, so the panels can be read right after a key without waiting for a
    // render.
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
    // A held OK is still answered as handled, but calls shows that it did not toggle again.
    expect(cameraPlayerKey(s, key("select", true))).toBe("handled");
    expect(calls).toEqual(["toggle"]);
    cameraPlayerKey(s, key("left"));
    expect(s._panels.showCameraList).toBe(true);
    expect(s._panels.listIndex).toBe(1);
    // The list opened on row 1, so two held Downs go 1, 2, 0, wrapping at the end of three
    // cameras.
    cameraPlayerKey(s, key("down", true));
    cameraPlayerKey(s, key("down", true));
    expect(s._panels.listIndex).toBe(0);
    cameraPlayerKey(s, key("select"));
    expect(calls.at(-1)).toBe("select 0");
  });

  it("a viewer waiting on a slow opening stops it from the commands bar or picks another camera; Back closes overlays first", () => {
    // The screen's opening is still under way through all of this: the keys never ask about it.
    const { s, calls } = host();
    // Down opens the bar on command 2, and two Lefts go 1, 0, where stop sits.
    cameraPlayerKey(s, key("down"));
    cameraPlayerKey(s, key("left"));
    cameraPlayerKey(s, key("left"));
    cameraPlayerKey(s, key("select"));
    expect(calls).toEqual(["command stop"]);
    cameraPlayerKey(s, key("down"));
    expect(s._panels.showControls).toBe(false);
    cameraPlayerKey(s, key("left"));
    cameraPlayerKey(s, key("up"));
    cameraPlayerKey(s, key("select"));
    // The slice drops the stop command. The first scroll comes from opening the list on the
    // playing camera, the second from Up moving to row 0.
    expect(calls.slice(1)).toEqual(["scroll list 1", "scroll list 0", "select 0"]);
    // Opened straight on the panels, without a key, so that only Back is under test.
    s._panels.toggleOptionsFromRight(s._options.length);
    expect(cameraPlayerKey(s, key("back"))).toBe("handled");
    expect(s._panels.anyOpen).toBe(false);
    // With nothing open, Back is ignored, which leaves it to whoever handles the key next.
    expect(cameraPlayerKey(s, key("back"))).toBe("ignored");
  });

  it("the commands bar wraps, Up opens the top menu, whose arrows wrap over four entries", () => {
    const { s, calls } = host();
    cameraPlayerKey(s, key("down"));
    expect([s._panels.showControls, s._panels.commandIndex]).toEqual([true, 2]);
    // From 2 the three presses go 3, 4, 0, which fixes the bar at five commands.
    for (let i = 0; i < 3; i++) cameraPlayerKey(s, key("right"));
    expect(s._panels.commandIndex).toBe(0);
    cameraPlayerKey(s, key("select"));
    expect(calls).toEqual(["command stop"]);
    cameraPlayerKey(s, key("up"));
    expect([s._panels.showControls, s._panels.showTopMenu, s._panels.topIndex]).toEqual([false, true, 0]);
    // Left from entry 0 lands on 3, the last of the four.
    cameraPlayerKey(s, key("left"));
    expect(s._panels.topIndex).toBe(3);
    cameraPlayerKey(s, key("select"));
    expect(calls.at(-1)).toBe("top 3");
  });

  it("Right from the list moves to the options; Left from the options to the list at the playing camera", () => {
    const { s } = host();
    cameraPlayerKey(s, key("left"));
    cameraPlayerKey(s, key("down"));
    cameraPlayerKey(s, key("right"));
    expect([s._panels.showCameraList, s._panels.showOptions]).toEqual([false, true]);
    cameraPlayerKey(s, key("left"));
    // The cursor had been moved to row 2 before leaving; the list comes back on 1, the playing
    // camera, and not where the cursor was.
    expect([s._panels.showCameraList, s._panels.showOptions, s._panels.listIndex]).toEqual([true, false, 1]);
  });

  it("the menu key marks the list's cursor row as a favourite, once per press, and only while the list is open", () => {
    const { s, calls } = host();
    // No list is open yet, so there is no row to mark and the key is passed on.
    expect(cameraPlayerKey(s, key("menu"))).toBe("ignored");
    cameraPlayerKey(s, key("left"));
    cameraPlayerKey(s, key("down"));
    expect(cameraPlayerKey(s, key("menu"))).toBe("handled");
    expect(cameraPlayerKey(s, key("menu", true))).toBe("handled");
    // Filtered because opening the list and moving in it also write scroll entries. Down went from
    // row 1 to 2, and the held press added no second entry that would have undone the mark.
    expect(calls.filter((c) => c.startsWith("favorite"))).toEqual(["favorite 2"]);
    // The list stays open on the same row, and nothing is played.
    expect([s._panels.showCameraList, s._panels.listIndex, calls.includes("select 2")]).toEqual([true, 2, false]);
  });
});
