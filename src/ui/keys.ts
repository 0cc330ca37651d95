// Remote keys: one mapping from browser, TV-browser and Android key names/codes to the app's own keys.
// Node-safe: nothing here touches the DOM at module load.

export type AppKey =
  | "up"
  | "down"
  | "left"
  | "right"
  | "select"
  | "back"
  | "playPause"
  | "play"
  | "pause"
  | "stop"
  | "next"
  | "previous"
  | "fastForward"
  | "rewind"
  | "channelUp"
  | "channelDown"
  | "menu"
  | "info"
  | "digit0"
  | "digit1"
  | "digit2"
  | "digit3"
  | "digit4"
  | "digit5"
  | "digit6"
  | "digit7"
  | "digit8"
  | "digit9"
  | "red"
  | "green"
  | "yellow"
  | "blue"
  | "delete"
  | "letterF";

/** A key-down (or its auto-repeat) of the remote; key releases never become events. */
export interface RemoteKeyEvent {
  key: AppKey;
  repeat: boolean;
  original: KeyboardEvent | null;
}

export type KeyResult = "handled" | "ignored";

/** The fields of a KeyboardEvent that the mapping reads (a plain object will do in tests). */
export interface KeyboardEventLike {
  key?: string;
  code?: string;
  keyCode?: number;
  target?: unknown;
  isComposing?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

const DIGITS: readonly AppKey[] = [
  "digit0",
  "digit1",
  "digit2",
  "digit3",
  "digit4",
  "digit5",
  "digit6",
  "digit7",
  "digit8",
  "digit9",
];

/** `KeyboardEvent.key` values (W3C names, plus the older names some TV browsers still send). */
const BY_KEY: Readonly<Record<string, AppKey>> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  Up: "up",
  Down: "down",
  Left: "left",
  Right: "right",
  Enter: "select",
  " ": "select",
  Spacebar: "select",
  Select: "select",
  Accept: "select",
  Escape: "back",
  Esc: "back",
  Backspace: "back",
  Delete: "delete",
  Del: "delete",
  BrowserBack: "back",
  GoBack: "back",
  MediaPlayPause: "playPause",
  MediaPlay: "play",
  MediaPause: "pause",
  MediaStop: "stop",
  MediaTrackNext: "next",
  MediaNextTrack: "next",
  MediaTrackPrevious: "previous",
  MediaPreviousTrack: "previous",
  MediaFastForward: "fastForward",
  FastFwd: "fastForward",
  MediaRewind: "rewind",
  ChannelUp: "channelUp",
  ChannelDown: "channelDown",
  ContextMenu: "menu",
  Menu: "menu",
  Info: "info",
  ColorF0Red: "red",
  ColorF1Green: "green",
  ColorF2Yellow: "yellow",
  ColorF3Blue: "blue",
};

/** Labels some remotes report as free text; compared in lower case. */
const BY_LABEL: Readonly<Record<string, AppKey>> = {
  ok: "select",
  select: "select",
  back: "back",
  "media play pause": "playPause",
  "media play": "play",
};

/** `KeyboardEvent.code` values, used when `key` says nothing useful. */
const BY_CODE: Readonly<Record<string, AppKey>> = {
  NumpadEnter: "select",
  Enter: "select",
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  Escape: "back",
  Delete: "delete",
  BrowserBack: "back",
  MediaPlayPause: "playPause",
  MediaStop: "stop",
  MediaTrackNext: "next",
  MediaTrackPrevious: "previous",
};

/** Android KeyEvent codes, which some WebViews pass through with `key` = "Unidentified". */
const BY_ANDROID_CODE: Readonly<Record<number, AppKey>> = {
  4: "back", // KEYCODE_BACK
  19: "up", // DPAD_UP
  20: "down",
  21: "left",
  22: "right",
  23: "select", // DPAD_CENTER
  66: "select", // ENTER
  160: "select", // NUMPAD_ENTER
  96: "select", // BUTTON_A: the game pad's A
  111: "back", // ESCAPE
  112: "delete", // FORWARD_DEL
  34: "letterF", // F
  85: "playPause",
  126: "play",
  127: "pause",
  86: "stop",
  87: "next",
  88: "previous",
  90: "fastForward",
  89: "rewind",
  166: "channelUp",
  167: "channelDown",
  82: "menu",
  165: "info",
  183: "red", // PROG_RED
  184: "green",
  185: "yellow",
  186: "blue",
};
for (const [d, key] of DIGITS.entries()) (BY_ANDROID_CODE as Record<number, AppKey>)[7 + d] = key;

/** True when the event target takes typed text, where Backspace, Space and digits are typing. */
function isTextEntry(target: unknown): boolean {
  if (!target || typeof target !== "object") return false;
  const el = target as { tagName?: unknown; isContentEditable?: unknown; type?: unknown; readOnly?: unknown };
  if (el.isContentEditable === true) return true;
  const tag = typeof el.tagName === "string" ? el.tagName.toUpperCase() : "";
  if (tag === "TEXTAREA") return el.readOnly !== true;
  if (tag !== "INPUT") return false;
  const type = typeof el.type === "string" ? el.type.toLowerCase() : "text";
  const nonText = ["button", "checkbox", "radio", "range", "color", "file", "image", "reset", "submit", "hidden"];
  return !nonText.includes(type) && el.readOnly !== true;
}

/** Keys that a text field takes as typing (the letter, or deleting the character after the caret). */
const TYPED_IN_TEXT: ReadonlySet<AppKey> = new Set<AppKey>(["delete", "letterF"]);

/** Maps a keyboard event to the app's key, or null when the key means nothing to the app. */
export function mapKeyboardEvent(e: KeyboardEventLike): AppKey | null {
  const key = mapKey(e);
  if (key === null) return null;
  if (TYPED_IN_TEXT.has(key) && isTextEntry(e.target)) return null;
  // Ctrl+F and the like are the browser's or the system's shortcuts, not the letter.
  if (key === "letterF" && (e.ctrlKey === true || e.altKey === true || e.metaKey === true)) return null;
  return key;
}

function mapKey(e: KeyboardEventLike): AppKey | null {
  if (e.isComposing) return null;
  const key = e.key ?? "";
  const inText = isTextEntry(e.target);

  // One character from "0" to "9" finds its digit key; any other character falls outside the list.
  const digit: AppKey | undefined = key.length === 1 ? DIGITS[key.charCodeAt(0) - 48] : undefined;
  if (digit !== undefined) return inText ? null : digit;
  if (inText && (key === "Backspace" || key === " " || key === "Spacebar")) return null;

  const byKey = BY_KEY[key];
  if (byKey) return byKey;
  // The one letter the app reads: F, the favourite key on remotes without media keys.
  if (key === "f" || key === "F") return "letterF";

  if (key !== "" && key !== "Unidentified") {
    const byLabel = BY_LABEL[key.toLowerCase()];
    if (byLabel) return byLabel;
  }

  const byCode = e.code ? BY_CODE[e.code] : undefined;
  if (byCode) return byCode;

  if ((key === "" || key === "Unidentified") && typeof e.keyCode === "number") {
    const android = BY_ANDROID_CODE[e.keyCode];
    if (android && !(inText && android.startsWith("digit"))) return android;
  }
  return null;
}

/** The four arrows, for handlers that treat them as a group. */
export function isArrowKey(key: AppKey): key is "up" | "down" | "left" | "right" {
  return key === "up" || key === "down" || key === "left" || key === "right";
}

/** The digit of a digit key, or null. */
export function digitOf(key: AppKey): number | null {
  const i = DIGITS.indexOf(key);
  return i >= 0 ? i : null;
}
