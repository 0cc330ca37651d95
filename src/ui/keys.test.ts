/*
 * Checks the key mapping as one table: each row gives a name, a bare event object and the app key
 * expected, with null for a key the app must leave alone. A single parameterised test feeds the
 * rows to `mapKeyboardEvent`, so new key names need only a new row. The target objects below stand
 * for the focused element, which decides whether a key is a command or typing.
 */
import { describe, expect, it } from "vitest";
import { type AppKey, type KeyboardEventLike, mapKeyboardEvent } from "./keys";

/**
 * Counts as a text field because its type is not among the non-text input types and it is not
 * read-only. Digits, Space, Backspace, Delete and F are then typing and map to null, while Enter,
 * Escape and the arrows keep working.
 */
const input = { tagName: "INPUT", type: "text" };
const button = { tagName: "BUTTON" };
/**
 * Shares the INPUT tag with a text field but takes no text, so Backspace on it must still mean
 * "back". It guards the check of `type`, which a test of the tag name alone would miss.
 */
const checkbox = { tagName: "INPUT", type: "checkbox" };
/**
 * `isContentEditable` is looked at before the tag name, so even a DIV counts as a text field.
 */
const editable = { tagName: "DIV", isContentEditable: true };

// The rows lean on the order of the lookups: digit characters, then key names, the letter F,
// remote labels, `code`, and the Android number last. That number is read only when `key` is empty
// or "Unidentified", because the same number means different keys in a browser and on Android.
describe("mapKeyboardEvent", () => {
  // Several rows come in pairs that share a number. Code 96 with an unidentified key is the pad's
  // A and gives "select", but with key "0" the character decides: 48 - 48 = 0, so "digit0". Code
  // 34 gives "letterF" only when unidentified; with "PageDown" it gives null. Android digits start
  // at 7, so code 10 is 10 - 7 = 3, "digit3". Labels are compared in lower case, which is how "Ok"
  // and "BACK" are found. "u" on the F position stays null because KeyF is not in the `code`
  // table.
  const cases: Array<[string, KeyboardEventLike, AppKey | null]> = [
    // Browser key names
    ["ArrowUp", { key: "ArrowUp" }, "up"],
    ["ArrowDown", { key: "ArrowDown" }, "down"],
    ["ArrowLeft", { key: "ArrowLeft" }, "left"],
    ["ArrowRight", { key: "ArrowRight" }, "right"],
    ["Enter", { key: "Enter", code: "Enter" }, "select"],
    ["NumpadEnter", { key: "Enter", code: "NumpadEnter" }, "select"],
    ["Space", { key: " ", code: "Space" }, "select"],
    ["Select", { key: "Select" }, "select"],
    ["Escape", { key: "Escape" }, "back"],
    ["Backspace", { key: "Backspace" }, "back"],
    ["BrowserBack", { key: "BrowserBack" }, "back"],
    ["GoBack", { key: "GoBack" }, "back"],
    ["MediaPlayPause", { key: "MediaPlayPause" }, "playPause"],
    ["MediaPlay", { key: "MediaPlay" }, "play"],
    ["MediaPause", { key: "MediaPause" }, "pause"],
    ["MediaStop", { key: "MediaStop" }, "stop"],
    ["MediaTrackNext", { key: "MediaTrackNext" }, "next"],
    ["MediaTrackPrevious", { key: "MediaTrackPrevious" }, "previous"],
    ["MediaFastForward", { key: "MediaFastForward" }, "fastForward"],
    ["MediaRewind", { key: "MediaRewind" }, "rewind"],
    ["ChannelUp", { key: "ChannelUp" }, "channelUp"],
    ["ChannelDown", { key: "ChannelDown" }, "channelDown"],
    ["ContextMenu", { key: "ContextMenu" }, "menu"],
    ["Info", { key: "Info" }, "info"],
    ["digit 0", { key: "0", code: "Digit0" }, "digit0"],
    ["digit 7 on the numpad", { key: "7", code: "Numpad7" }, "digit7"],
    ["ColorF0Red", { key: "ColorF0Red" }, "red"],
    ["ColorF1Green", { key: "ColorF1Green" }, "green"],
    ["ColorF2Yellow", { key: "ColorF2Yellow" }, "yellow"],
    ["ColorF3Blue", { key: "ColorF3Blue" }, "blue"],
    ["old arrow name", { key: "Left" }, "left"],
    ["remote label OK", { key: "Ok" }, "select"],
    ["remote label Back", { key: "BACK" }, "back"],
    // Android key codes behind an unidentified key
    ["Android back (4)", { key: "Unidentified", keyCode: 4 }, "back"],
    ["Android DPAD_UP (19)", { key: "Unidentified", keyCode: 19 }, "up"],
    ["Android DPAD_DOWN (20)", { key: "Unidentified", keyCode: 20 }, "down"],
    ["Android DPAD_LEFT (21)", { key: "Unidentified", keyCode: 21 }, "left"],
    ["Android DPAD_RIGHT (22)", { key: "Unidentified", keyCode: 22 }, "right"],
    ["Android DPAD_CENTER (23)", { key: "Unidentified", keyCode: 23 }, "select"],
    ["Android ENTER (66)", { key: "Unidentified", keyCode: 66 }, "select"],
    ["Android game pad A (96)", { key: "Unidentified", keyCode: 96 }, "select"],
    ["numpad 0 (96) is the digit", { key: "0", keyCode: 96 }, "digit0"],
    ["Android play/pause (85)", { key: "Unidentified", keyCode: 85 }, "playPause"],
    ["Android channel up (166)", { key: "Unidentified", keyCode: 166 }, "channelUp"],
    ["Android channel down (167)", { key: "Unidentified", keyCode: 167 }, "channelDown"],
    ["Android digit 3 (10)", { key: "Unidentified", keyCode: 10 }, "digit3"],
    ["empty key with Android code", { key: "", keyCode: 23 }, "select"],
    // A real letter whose DOM keyCode collides with an Android code stays a letter
    ["letter b (DOM 66)", { key: "b", keyCode: 66 }, null],
    ["unknown Android code", { key: "Unidentified", keyCode: 999 }, null],
    ["Tab", { key: "Tab" }, null],
    // Delete and the one letter the app reads
    ["Delete", { key: "Delete", code: "Delete" }, "delete"],
    ["old Delete name", { key: "Del" }, "delete"],
    ["Delete known by its code only", { key: "Unidentified", code: "Delete" }, "delete"],
    ["Android FORWARD_DEL (112)", { key: "Unidentified", keyCode: 112 }, "delete"],
    ["letter f", { key: "f", code: "KeyF", keyCode: 70 }, "letterF"],
    ["letter F with Shift or Caps Lock", { key: "F", code: "KeyF" }, "letterF"],
    ["Android F (34)", { key: "Unidentified", keyCode: 34 }, "letterF"],
    ["PageDown (DOM 34) is not F", { key: "PageDown", keyCode: 34 }, null],
    ["u typed on the F position of another layout", { key: "u", code: "KeyF" }, null],
    ["other letters", { key: "g", code: "KeyG" }, null],
    ["Ctrl+F is the browser's", { key: "f", code: "KeyF", ctrlKey: true }, null],
    ["Alt+F is the system's", { key: "f", altKey: true }, null],
    ["Cmd+F is the browser's", { key: "f", metaKey: true }, null],
    ["Shift", { key: "Shift" }, null],
    // Typing in a text field
    ["Backspace in a text input", { key: "Backspace", target: input }, null],
    ["Space in a text input", { key: " ", target: input }, null],
    ["digit in a text input", { key: "5", target: input }, null],
    ["Backspace in contenteditable", { key: "Backspace", target: editable }, null],
    ["letter f in a text input", { key: "f", target: input }, null],
    ["Android F in a text input", { key: "Unidentified", keyCode: 34, target: input }, null],
    ["Delete in a text input", { key: "Delete", target: input }, null],
    ["Delete in contenteditable", { key: "Delete", target: editable }, null],
    ["letter f on a button", { key: "f", target: button }, "letterF"],
    ["Delete on a button", { key: "Delete", target: button }, "delete"],
    ["Enter in a text input", { key: "Enter", target: input }, "select"],
    ["arrow in a text input", { key: "ArrowDown", target: input }, "down"],
    ["Escape in a text input", { key: "Escape", target: input }, "back"],
    ["Backspace on a button", { key: "Backspace", target: button }, "back"],
    ["Backspace on a checkbox", { key: "Backspace", target: checkbox }, "back"],
    ["while composing", { key: "Enter", isComposing: true }, null],
  ];

  // The row's first item only fills the test title, so a failure names the key concerned.
  it.each(cases)("%s", (_name, event, expected) => {
    // `toBe` tells null from undefined, so a lookup that misses must end in an explicit null.
    expect(mapKeyboardEvent(event)).toBe(expected);
  });
});
