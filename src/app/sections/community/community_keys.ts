// The community screen's remote: one handler for every key, moving the channel and category cursors,
// opening and closing the panels, the top bar and the now-playing card, and leaving the screen.
import type { KeyResult, RemoteKeyEvent } from "../../../ui/keys";
import { arrowDelta, stepIndex } from "../../../ui/list_cursor";
import type { JsonObject } from "../../core/json";
import { appLog } from "../../core/log";
import { CommunityPlayerCommand } from "./community_player_controls";
import { communityPpvLayers } from "./community_ppv_rules";
import { idOf } from "./community_rules";
import type { CommunityScreenHost } from "./community_screen_state";

/** Held up and down arrows act at most once in this many milliseconds. */
export const COMMUNITY_REPEAT_MS = 120;

const monotonicNow = (): number => globalThis.performance?.now?.() ?? Date.now();

export const TOP_BUTTONS: ReadonlyArray<{ label: string; icon: string }> = [
  { label: "Menu", icon: "home" },
  { label: "Search", icon: "search" },
  { label: "Favorites", icon: "favorite" },
  { label: "Guide", icon: "grid" },
  { label: "Settings", icon: "settings" },
];

const MEDIA_COMMANDS: Partial<Record<RemoteKeyEvent["key"], CommunityPlayerCommand>> = {
  pause: CommunityPlayerCommand.pause,
  fastForward: CommunityPlayerCommand.forward,
  rewind: CommunityPlayerCommand.rewind,
};

// USB HID usages (page << 16 | usage) of the keys a remote or a keyboard sends, by DOM code: the key
// log names the physical key the same way on every platform.
const KEYBOARD_PAGE = 0x07 << 16;
const CONSUMER_PAGE = 0x0c << 16;
const HID_BY_CODE: Readonly<Record<string, number>> = {
  Enter: KEYBOARD_PAGE | 0x28,
  Escape: KEYBOARD_PAGE | 0x29,
  Backspace: KEYBOARD_PAGE | 0x2a,
  Tab: KEYBOARD_PAGE | 0x2b,
  Space: KEYBOARD_PAGE | 0x2c,
  ArrowRight: KEYBOARD_PAGE | 0x4f,
  ArrowLeft: KEYBOARD_PAGE | 0x50,
  ArrowDown: KEYBOARD_PAGE | 0x51,
  ArrowUp: KEYBOARD_PAGE | 0x52,
  NumpadEnter: KEYBOARD_PAGE | 0x58,
  ContextMenu: KEYBOARD_PAGE | 0x65,
  Select: KEYBOARD_PAGE | 0x77,
  MediaPlay: CONSUMER_PAGE | 0xb0,
  MediaPause: CONSUMER_PAGE | 0xb1,
  MediaRecord: CONSUMER_PAGE | 0xb2,
  MediaFastForward: CONSUMER_PAGE | 0xb3,
  MediaRewind: CONSUMER_PAGE | 0xb4,
  MediaTrackNext: CONSUMER_PAGE | 0xb5,
  MediaTrackPrevious: CONSUMER_PAGE | 0xb6,
  MediaStop: CONSUMER_PAGE | 0xb7,
  MediaPlayPause: CONSUMER_PAGE | 0xcd,
  BrowserBack: CONSUMER_PAGE | 0x224,
};

/** The USB HID usage of a DOM key code; 0 (no key) for a code without one. */
export function hidUsage(code: string | undefined): number {
  if (code === undefined) return 0;
  const known = HID_BY_CODE[code];
  if (known !== undefined) return known;
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return KEYBOARD_PAGE | (0x04 + letter[1]!.charCodeAt(0) - 65);
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (digit) {
    const n = Number(digit[1]);
    const base = code.startsWith("Numpad") ? 0x59 : 0x1e;
    return KEYBOARD_PAGE | (base + ((n + 9) % 10));
  }
  const fn = /^F([1-9]|1[0-2])$/.exec(code);
  if (fn) return KEYBOARD_PAGE | (0x3a + Number(fn[1]) - 1);
  return 0;
}

function isOk(ev: RemoteKeyEvent): boolean {
  if (ev.key === "select") return true;
  const label = (ev.original?.key ?? "").toLowerCase();
  return label === "select" || label === "ok";
}

function isPlayToggle(ev: RemoteKeyEvent): boolean {
  if (ev.key === "playPause" || ev.key === "play") return true;
  const label = (ev.original?.key ?? "").toLowerCase();
  return label === "media play pause" || label === "media play";
}

export function closeCommunityMenus(s: CommunityScreenHost): boolean {
  if (!s.showTopBar && !s.showChannels && !s.showCategories) return false;
  s.setState(() => {
    s.showTopBar = false;
    s.showChannels = false;
    s.showCategories = false;
  });
  s.screenFocusNode.requestFocus();
  return true;
}

export function activateTopButton(s: CommunityScreenHost, index: number): void {
  s.safeSetState(() => (s.showTopBar = false));
  switch (index) {
    case 0:
      void s._exitCommunityToRoot();
      break;
    case 1:
      appLog("🔍 Community Search");
      break;
    case 2:
      appLog("❤️ Community Favorites");
      break;
    case 3:
      void s._openCommunityGuide();
      break;
    case 4:
      appLog("⚙️ Community Settings");
      break;
  }
}

export function handleCommunityKey(s: CommunityScreenHost, ev: RemoteKeyEvent, now = monotonicNow()): KeyResult {
  // After the exit began nothing more is acted on: the page is on its way out.
  if (s.exiting || s.disposed) return "handled";
  const vertical = ev.key === "up" || ev.key === "down";
  if (ev.repeat && ev.key === "down" && !s.showChannels && !s.showCategories) return "handled";
  if (ev.repeat && !vertical) return "handled";
  const channels = s.currentChannels;
  const sel = s._menuSelection;
  const under = sel.selectedIndex >= 0 && sel.selectedIndex < channels.length ? channels[sel.selectedIndex]! : null;
  logCommunityKey(s, ev, now, under);
  if (ev.repeat && vertical && s.lastKeyAt !== null && now - s.lastKeyAt < COMMUNITY_REPEAT_MS) {
    appLog(`COMMUNITY_KEY_DEBOUNCED key=${ev.key} elapsedMs=${Math.round(now - s.lastKeyAt)}`);
    return "handled";
  }
  s.lastKeyAt = now;

  if (isPlayToggle(ev) && channels.length > 0 && under !== null) {
    void s._toggleFavorite(under);
    return "handled";
  }
  if (s.showChannels) {
    const result = channelListKey(s, ev, under);
    if (result !== null) return result;
  }
  return menuKey(s, ev);
}

// Down, OK and the transport keys first, then the top bar while it is open.
function menuKey(s: CommunityScreenHost, ev: RemoteKeyEvent): KeyResult {
  const sel = s._menuSelection;
  if (ev.key === "down" && s.showCategories) {
    if (s.categories.length > 0) {
      s.setState(() => sel.moveCategory(1, s.categories.length));
      s._scrollCategory(sel.selectedCategoryIndex);
    }
    return "handled";
  }
  if (ev.key === "down") {
    s._pingPlayerBar();
    return "handled";
  }
  if (isOk(ev)) {
    if (s.showTopBar) activateTopButton(s, s.topMenuIndex);
    else if (s.showCategories) {
      if (s.categories.length > 0) void s._activateCategory(sel.selectedCategoryIndex);
    } else if (communityPpvLayers(s).unavailable) {
      // The overlay hides the card OK would toggle: its one button, "Réessayer", takes the key.
      s._retryUnavailable();
    } else s._toggleEpg();
    return "handled";
  }
  const media = MEDIA_COMMANDS[ev.key];
  if (media !== undefined) {
    // The command runs on its own; the bar opens at once to show it.
    void s._controls.execute(media);
    s._pingPlayerBar();
    return "handled";
  }
  if (s.showTopBar) {
    const step = arrowDelta(ev.key, "horizontal");
    if (step !== 0) s.setState(() => (s.topMenuIndex = stepIndex(s.topMenuIndex, step, TOP_BUTTONS.length, "wrap")));
    else if (ev.key === "up" || ev.key === "back") s.setState(() => (s.showTopBar = false));
    return "handled";
  }
  return panelKey(s, ev);
}

// Left and right open one side panel and close the rest; Back closes them or leaves; Up opens the top bar.
function panelKey(s: CommunityScreenHost, ev: RemoteKeyEvent): KeyResult {
  const sel = s._menuSelection;
  if (ev.key === "left") {
    s.setState(() => {
      s.showChannels = !s.showChannels;
      if (s.showChannels) s.showCategories = s.showTopBar = false;
    });
    s.screenFocusNode.requestFocus();
    return "handled";
  }
  if (ev.key === "right") {
    s.setState(() => {
      s.showCategories = !s.showCategories;
      if (s.showCategories) s.showChannels = s.showTopBar = false;
    });
    s.screenFocusNode.requestFocus();
    return "handled";
  }
  if (ev.key === "back") {
    if (!closeCommunityMenus(s)) void s._exitCommunity();
    return "handled";
  }
  if (ev.key === "up") {
    if (s.showCategories) {
      if (s.categories.length > 0) {
        s.setState(() => sel.moveCategory(-1, s.categories.length));
        s._scrollCategory(sel.selectedCategoryIndex);
      }
    } else if (!s.showChannels) {
      s.setState(() => {
        s.showTopBar = true;
        s.topMenuIndex = 0;
      });
    }
    return "handled";
  }
  return "ignored";
}

function logCommunityKey(s: CommunityScreenHost, ev: RemoteKeyEvent, now: number, under: JsonObject | null): void {
  const sel = s._menuSelection;
  appLog(
    `COMMUNITY_KEY key=${ev.original?.key ?? ev.key} showChannels=${s.showChannels} selectedIndex=${sel.selectedIndex}` +
      ` selectedChannelId=${idOf(under) ?? "null"} eventType=${ev.repeat ? "repeat" : "down"}` +
      ` physicalKey=${hidUsage(ev.original?.code)} eventTimeUs=${Math.round((ev.original?.timeStamp ?? now) * 1000)}` +
      ` synthesized=${ev.original?.isTrusted === false} generation=${s.generation} transport=${s.transport}`,
  );
}

// Up and down move through the open channel list, OK plays the channel under the cursor; null lets the
// key go on to the menus.
function channelListKey(s: CommunityScreenHost, ev: RemoteKeyEvent, under: JsonObject | null): KeyResult | null {
  const channels = s.currentChannels;
  const sel = s._menuSelection;
  const n = channels.length;
  if (ev.key === "up" || ev.key === "down") {
    if (n === 0) return "handled";
    s.setState(() => sel.moveChannel(arrowDelta(ev.key), n));
    s._scrollToIndex(sel.selectedIndex);
    return "handled";
  }
  if (isOk(ev)) {
    if (n === 0 || under === null) return "handled";
    s.screenFocusNode.requestFocus();
    appLog(`COMMUNITY_PLAY_BRANCH channelId=${idOf(under) ?? "null"} selectedIndex=${sel.selectedIndex}`);
    void s._selectCommunityChannel(under, "remote_select");
    return "handled";
  }
  return null;
}
