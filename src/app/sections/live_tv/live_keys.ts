// The live screen's remote: how each key moves between the top bar, the channel panel, the category
// panel and the now-playing overlay, what OK and the play keys do in each, the Back order, the four
// top-bar actions and the return of a channel chosen on the search or favourites screen.
import type { KeyResult, RemoteKeyEvent } from "../../../ui/keys";
import { arrowDelta, type KeyRepeatFilter, stepIndex } from "../../../ui/list_cursor";
import { easeOutCubic, type ScrollController } from "../../../ui/scroll_controller";
import type { Channel } from "../../models/channel";
import { ChannelSearchScreen } from "./channel_search_screen";
import { FavoritesScreen } from "./favorites_screen";
import type { NavigatorState } from "../../../ui";
import type { TimerHandle } from "../../../ui/timers";
import type { LivePlaybackView } from "./playback/live_playback_view";
import type { ValueNotifier } from "../../../ui/notifier";
import type { CategoryMap } from "./live_channel_rules";
import type { LivePanels, LiveRedraw } from "./live_screen_state";
import { ScreenRoutes } from "../../screen_routes";

/** Repeated arrows closer than this to the last accepted one are dropped (about eleven rows a second). */
export const ARROW_REPEAT_FILTER_MS = 90;

const monotonicNow = (): number => performance.now();

/** Long enough to read as movement, short enough that a held key (one row per 90 ms) never lags. */
export const LIST_SCROLL_MS = 120;

/** The offset that puts row `index` in the middle of the viewport, within the list's scroll range. */
export function centredRowOffset(index: number, rowHeight: number, viewport: number, maxExtent: number): number {
  const target = index * rowHeight - viewport / 2 + rowHeight / 2;
  return Math.min(Math.max(0, target), Math.max(0, maxExtent));
}

/** Glides a laid-out list until row `index` sits in its middle; a list that is not laid out stays. */
export function scrollListToRow(controller: ScrollController, index: number, rowHeight: number): void {
  if (!controller.hasClients) return;
  const to = centredRowOffset(index, rowHeight, controller.viewportHeight, controller.maxScrollExtent);
  controller.animateTo(to, LIST_SCROLL_MS, easeOutCubic);
}

/** The favourite keys: media play-pause, media play, and F for remotes and keyboards without media keys. */
export function isFavoriteKey(ev: RemoteKeyEvent): boolean {
  return ev.key === "playPause" || ev.key === "play" || ev.key === "letterF";
}

const CHANNELS_ONLY: LivePanels = { channels: true, categories: false, topBar: false, hud: false };
const CATEGORIES_ONLY: LivePanels = { channels: false, categories: true, topBar: false, hud: false };

/** What the remote reads, moves and starts of the screen. */
export type LiveKeysHost = LiveRedraw & {
  readonly mounted: boolean;
  readonly navigator: NavigatorState | null;
  readonly _channels: Channel[];
  readonly _allChannels: Channel[];
  readonly _activeCategories: CategoryMap[];
  readonly _selectedChannelIndex: number;
  readonly _selectedCategoryIndex: number;
  readonly _selectedCategoryNotifier: ValueNotifier<number>;
  readonly _channelPanelVisible: boolean;
  readonly _categoryPanelVisible: boolean;
  readonly _hudVisible: boolean;
  readonly _topBarVisible: boolean;
  readonly _topBarSelectedIndex: number;
  /** Arrows at most one per `ARROW_REPEAT_FILTER_MS`; the first always counts. */
  readonly _arrowPace: KeyRepeatFilter;
  readonly _hudTimer: TimerHandle | null;
  readonly _playback: Pick<LivePlaybackView, "isSwitchingChannel" | "stopSilenceCheck">;
  readonly _liveTvPlaybackController: { stop(): Promise<void> };
  /** Shows and hides overlays: "full" rebuilds the screen, "overlay" only the overlay layers. */
  _setPanels(label: string, panels: LivePanels, redraw?: "full" | "overlay"): void;
  _setSelectedCategoryIndex(index: number): void;
  /** A channel from outside the list shown (search, favourites) goes in front of it. */
  _putChannelInFront(channel: Channel): void;
  _setTopBarVisible(value: boolean, label: string): void;
  _setTopBarSelectedIndex(index: number): void;
  _setChannelPanelVisible(): void;
  _setSelectedChannelIndex(index: number): void;
  _scrollToSelectedChannel(): void;
  _scrollToSelectedCategory(): void;
  _startHudTimer(): void;
  _previewEpgFor(ch: Channel): void;
  _toggleFavorite(ch: Channel): Promise<void>;
  _loadCategory(category: CategoryMap): Promise<void>;
  _play(index: number, source: "user"): Promise<void>;
  _leaveLiveScreenAfterStoppingPlayback(): Promise<void>;
};

/** Every key of the live screen; always "handled" so that nothing behind the screen reacts. */
export function handleLiveKey(s: LiveKeysHost, ev: RemoteKeyEvent, now: number = monotonicNow()): KeyResult {
  if (ev.key === "back") {
    runBackRule(s);
    return "handled";
  }
  if (!s._arrowPace.accepts(ev, now)) return "handled";
  if (s._topBarVisible) {
    topBarKey(s, ev);
    return "handled";
  }
  if (ev.key === "select") {
    selectKey(s, s._channels.length, s._activeCategories.length);
    return "handled";
  }
  if (s._channelPanelVisible && channelPanelKey(s, ev)) return "handled";
  if (s._categoryPanelVisible && categoryPanelKey(s, ev)) return "handled";
  overlayKey(s, ev);
  return "handled";
}

/** The top bar: Left and Right move along its four buttons, Up and Down close it, OK acts. */
function topBarKey(s: LiveKeysHost, ev: RemoteKeyEvent): void {
  switch (ev.key) {
    case "left":
    case "right":
      s._setTopBarSelectedIndex(stepIndex(s._topBarSelectedIndex, arrowDelta(ev.key, "horizontal"), 4, "wrap"));
      break;
    case "up":
      s._setTopBarVisible(false, "dismiss-up");
      break;
    case "down":
      s._setTopBarVisible(false, "dismiss-down");
      s._setPanels("top-bar-dismiss-down-panels", { channels: false, categories: false, hud: false }, "overlay");
      break;
    case "select":
      void activateTopButton(s, s._topBarSelectedIndex);
      break;
    default:
      break;
  }
}

/** The channel panel: the favourite keys, Up and Down through the list, Left hides it, Right opens the categories. */
function channelPanelKey(s: LiveKeysHost, ev: RemoteKeyEvent): boolean {
  const n = s._channels.length;
  if (isFavoriteKey(ev) && n > 0) {
    const ch = s._channels[s._selectedChannelIndex];
    if (ch) void s._toggleFavorite(ch);
    return true;
  }
  if ((ev.key === "up" || ev.key === "down") && n > 0) {
    const next = stepIndex(s._selectedChannelIndex, arrowDelta(ev.key), n, "wrap");
    s._setSelectedChannelIndex(next);
    s._scrollToSelectedChannel();
    const ch = s._channels[next];
    if (ch) s._previewEpgFor(ch);
    return true;
  }
  if (ev.key === "left") {
    s._setChannelPanelVisible();
    return true;
  }
  if (ev.key === "right") {
    s._setPanels("category-panel-open-right", CATEGORIES_ONLY);
    return true;
  }
  return false;
}

/** The category panel: Up and Down through the list, Right hides it, Left opens the channels. */
function categoryPanelKey(s: LiveKeysHost, ev: RemoteKeyEvent): boolean {
  const m = s._activeCategories.length;
  if ((ev.key === "up" || ev.key === "down") && m > 0) {
    const next = stepIndex(s._selectedCategoryNotifier.value, arrowDelta(ev.key), m, "wrap");
    s._setSelectedCategoryIndex(next);
    s._scrollToSelectedCategory();
    return true;
  }
  if (ev.key === "right") {
    s._setPanels("category-panel-dismiss-right", { categories: false });
    return true;
  }
  if (ev.key === "left") {
    s._setPanels("channel-panel-open-left", CHANNELS_ONLY);
    return true;
  }
  return false;
}

/** Whatever is shown: Up opens the top bar, Down hides everything, Left and Right toggle the panels. */
function overlayKey(s: LiveKeysHost, ev: RemoteKeyEvent): void {
  switch (ev.key) {
    case "up":
      s._setPanels("top-bar-open-panels", { channels: false, categories: false, hud: false }, "overlay");
      s._setTopBarSelectedIndex(0);
      s._setTopBarVisible(true, "visibility");
      break;
    case "down":
      s._setPanels("all-panels-dismiss-down", { topBar: false, channels: false, categories: false, hud: false });
      break;
    case "left":
      s._setPanels("channel-panel-toggle", s._channelPanelVisible ? { channels: false } : CHANNELS_ONLY);
      break;
    case "right":
      s._setPanels("category-panel-toggle", s._categoryPanelVisible ? { categories: false } : CATEGORIES_ONLY);
      break;
    default:
      break;
  }
}

function selectKey(s: LiveKeysHost, n: number, m: number): void {
  if (s._categoryPanelVisible) {
    if (m === 0) return;
    const cat = s._activeCategories[s._selectedCategoryIndex];
    s._setPanels("category-confirmed", CHANNELS_ONLY);
    if (cat) void s._loadCategory(cat).catch(() => undefined);
    return;
  }
  if (!s._channelPanelVisible) {
    s._setPanels("hud-toggle", { hud: !s._hudVisible });
    if (s._hudVisible) s._startHudTimer();
    return;
  }
  if (s._playback.isSwitchingChannel || n === 0) return;
  void s._play(s._selectedChannelIndex, "user");
  s._setPanels(
    "channel-confirmed-controls",
    { channels: false, categories: false, topBar: false, hud: true },
    "overlay",
  );
  s._startHudTimer();
}

/** Back hides one thing, the first shown of: top bar, overlay, category panel, channel panel; else leaves. */
export function runBackRule(s: LiveKeysHost): void {
  if (s._topBarVisible) s._setPanels("back-dismiss-top-bar", { topBar: false });
  else if (s._hudVisible) s._setPanels("back-dismiss-hud", { hud: false });
  else if (s._categoryPanelVisible) s._setPanels("back-dismiss-categories", { categories: false });
  else if (s._channelPanelVisible) s._setPanels("back-dismiss-channels", { channels: false });
  else void s._leaveLiveScreenAfterStoppingPlayback();
}

/** The four top-bar buttons: 0 Menu, 1 Search, 2 Favorites, 3 Settings. */
export async function activateTopButton(s: LiveKeysHost, index: number): Promise<void> {
  s._setTopBarVisible(false, "action-dismiss");
  const selectChannel = (channel: Channel) => selectExternalChannel(s, channel);
  switch (index) {
    case 0:
      s._playback.stopSilenceCheck();
      s._hudTimer?.cancel();
      await s._liveTvPlaybackController.stop().catch(() => undefined);
      if (s.mounted && ScreenRoutes.home) void s.navigator?.pushAndRemoveAll(ScreenRoutes.home());
      return;
    case 1:
      if (s.mounted) void s.navigator?.push(new ChannelSearchScreen(s._allChannels, selectChannel));
      return;
    case 2:
      if (s.mounted) void s.navigator?.push(new FavoritesScreen(selectChannel));
      return;
    case 3:
      if (s.mounted && ScreenRoutes.settings) void s.navigator?.push(ScreenRoutes.settings());
      return;
    default:
      return;
  }
}

/** A channel chosen on the search or favourites screen: highlighted where it is, else put in front, then started. */
export function selectExternalChannel(s: LiveKeysHost, channel: Channel): void {
  if (!s.mounted) return;
  let i = s._channels.findIndex((c) => c.id === channel.id);
  if (i < 0) {
    s._putChannelInFront(channel);
    i = 0;
  }
  s._setSelectedChannelIndex(i);
  void s._play(i, "user");
}
