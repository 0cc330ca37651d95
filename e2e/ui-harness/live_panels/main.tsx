// The live screen's layers over a small stand-in of the screen's state (the notifiers, lists and
// scroll controllers the layers read), with every component render counted by name, so a test can
// see what a highlight move renders. What happened goes to window.__panels.

import { Component, options, render, type VNode } from "preact";
import { Channel } from "../../../src/app/models/channel";
import {
  ChannelUiData,
  LiveHeroLayout,
  type LiveLayoutState,
} from "../../../src/app/sections/live_tv/live_hero_layout";
import { searchResultRow } from "../../../src/app/sections/live_tv/channel_search/search_result_row";
import { ChannelPickRow, PICK_ROW_HEIGHT } from "../../../src/app/sections/live_tv/channel_pick_row";
import { ValueNotifier } from "../../../src/ui/notifier";
import { PageScale } from "../../../src/ui/page_scale";
import { ScrollController } from "../../../src/ui/scroll_controller";
import { VirtualList } from "../../../src/ui/virtual_list";

interface PanelsApi {
  ready: boolean;
  renders: Record<string, number>;
  rowsBuilt: number;
  reset(): void;
  moveChannel(step: number): void;
  moveCategory(step: number): void;
  show(what: { channels?: boolean; categories?: boolean; hud?: boolean }): void;
  replaceChannels(count: number, prefix: string): void;
  /** Shows one of the centred notices over the picture, as the screen's state would, with a full rebuild. */
  notice(kind: "loading" | "empty" | "unavailable"): void;
  /** Moves the highlight of the favourites-style list of pick rows (rebuilt whole, as its screen does). */
  movePick(step: number): void;
  /** The same for the channel search's results, their names marked where the query matches. */
  moveSearch(step: number): void;
}

declare global {
  interface Window {
    __panels: PanelsApi;
  }
}

// Counts every component that renders (a component skipped by its parent's render is not counted).
const renders: Record<string, number> = {};
const o = options as unknown as { __r?: (v: VNode) => void };
const before = o.__r;
o.__r = (vnode: VNode) => {
  const t = vnode.type as { name?: string } | string;
  if (typeof t !== "string" && t.name) renders[t.name] = (renders[t.name] ?? 0) + 1;
  before?.(vnode);
};

const channelsOf = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, i) => new Channel({ id: `${prefix}${i + 1}`, name: `${prefix} Chaîne ${i + 1}` }));

class StandIn {
  _channels: Channel[] = channelsOf(40, "c");
  _allChannels: Channel[] = this._channels;
  _isLoading = false;
  _categoryTitle = "french";
  _playback = {
    activeChannelId: "c1" as string | null,
    unavailableChannelId: null as string | null,
    isSwitchingChannel: false,
    stopSilenceCheck() {},
  };
  _activeCategories = Array.from({ length: 12 }, (_, i) => ({ id: String(i), title: `Catégorie ${i + 1}` }));
  _selectedChannelIndex = 0;
  _selectedCategoryIndex = 0;
  _channelPanelVisible = true;
  _categoryPanelVisible = false;
  _topBarVisible = false;
  _hudVisible = false;
  readonly _stableVideoSurface = { element: <div data-live-video="" style={{ position: "absolute", inset: 0 }} /> };
  readonly _channelScrollController = new ScrollController();
  readonly _categoryScrollController = new ScrollController();
  readonly _overlayRevisionNotifier = new ValueNotifier(0);
  readonly _channelPanelVisibleNotifier = new ValueNotifier(true);
  readonly _categoryPanelVisibleNotifier = new ValueNotifier(false);
  readonly _hudVisibleNotifier = new ValueNotifier(false);
  readonly _topBarVisibleNotifier = new ValueNotifier(false);
  readonly _topBarSelectedIndexNotifier = new ValueNotifier(0);
  readonly _selectedChannelIdNotifier = new ValueNotifier<string | null>("c1");
  readonly _selectedCategoryNotifier = new ValueNotifier(0);
  readonly _currentEpgNotifier = new ValueNotifier(null);
  readonly _favoriteIdsNotifier = new ValueNotifier<ReadonlySet<string>>(new Set());
  readonly _epgByChannelId = new Map();
  readonly _guide = { rowLogo: () => null, logoFailed: () => null };
  private readonly selection = new Map<string, ValueNotifier<boolean>>();
  private readonly ui = new Map<string, ValueNotifier<ChannelUiData>>();

  _noteChannelRowBuilt(): void {
    api.rowsBuilt++;
  }

  _channelUiNotifierFor(ch: Channel): ValueNotifier<ChannelUiData> {
    const n = this.ui.get(ch.id) ?? new ValueNotifier(new ChannelUiData(null, ""));
    this.ui.set(ch.id, n);
    return n;
  }

  _channelSelectionNotifierFor(ch: Channel): ValueNotifier<boolean> {
    const n = this.selection.get(ch.id) ?? new ValueNotifier(this._selectedChannelIdNotifier.value === ch.id);
    this.selection.set(ch.id, n);
    return n;
  }

  // As the screen moves its highlight: the id notifier, then the two rows' own notifiers.
  _setSelectedChannelIndex(index: number): void {
    const previous = this._selectedChannelIdNotifier.value;
    this._selectedChannelIndex = index;
    const id = this._channels[index]?.id ?? null;
    this._selectedChannelIdNotifier.value = id;
    const was = previous === null ? undefined : this.selection.get(previous);
    if (was) was.value = false;
    const now = id === null ? undefined : this.selection.get(id);
    if (now) now.value = true;
  }
}

const s = new StandIn();
const state = s as unknown as LiveLayoutState;
const root = document.getElementById("app") as HTMLElement;
// Laid out at the television's logical size and scaled to the window, as the app's root is.
PageScale.instance.attach(root, window);
// A full rebuild of the screen, as its setState does.
const rebuild = () => render(<LiveHeroLayout state={state} />, root);

const api: PanelsApi = {
  ready: false,
  renders,
  rowsBuilt: 0,
  reset() {
    for (const k of Object.keys(renders)) delete renders[k];
    api.rowsBuilt = 0;
  },
  moveChannel(step) {
    const n = s._channels.length;
    s._setSelectedChannelIndex((s._selectedChannelIndex + step + n) % n);
  },
  moveCategory(step) {
    const n = s._activeCategories.length;
    s._selectedCategoryIndex = (s._selectedCategoryIndex + step + n) % n;
    s._selectedCategoryNotifier.value = s._selectedCategoryIndex;
  },
  show(what) {
    s._channelPanelVisible = what.channels ?? s._channelPanelVisible;
    s._categoryPanelVisible = what.categories ?? s._categoryPanelVisible;
    s._hudVisible = what.hud ?? s._hudVisible;
    s._channelPanelVisibleNotifier.value = s._channelPanelVisible;
    s._categoryPanelVisibleNotifier.value = s._categoryPanelVisible;
    s._hudVisibleNotifier.value = s._hudVisible;
    s._overlayRevisionNotifier.value += 1;
  },
  notice(kind) {
    if (kind === "unavailable") s._playback.unavailableChannelId = s._playback.activeChannelId;
    else {
      s._isLoading = kind === "loading";
      s._channels = [];
      s._allChannels = [];
    }
    rebuild();
  },
  movePick: () => undefined,
  moveSearch: () => undefined,
  replaceChannels(count, prefix) {
    s._channels = channelsOf(count, prefix);
    s._allChannels = s._channels;
    s._categoryTitle = prefix;
    rebuild();
    s._setSelectedChannelIndex(0);
  },
};
// A list of pick rows as the favourites screen builds it (or, given a query, as the channel search
// does): the whole list at every render, fresh handlers for every row.
class PickList extends Component<{ channels: Channel[]; query?: string }, { highlighted: number }> {
  override state = { highlighted: 0 };

  override render() {
    const { channels, query } = this.props;
    return (
      <div
        data-pick-list={query === undefined ? "" : undefined}
        data-search-list={query === undefined ? undefined : ""}
        style={{ position: "absolute", right: query === undefined ? 0 : 300, top: 0, width: 300, height: 540 }}
      >
        <VirtualList
          count={channels.length}
          rowHeight={PICK_ROW_HEIGHT}
          height={540}
          focusedIndex={this.state.highlighted}
          renderRow={(i) => {
            const ch = channels[i];
            if (!ch) return null;
            const onTap = () => this.setState({ highlighted: i });
            if (query !== undefined) {
              return searchResultRow({
                channel: ch,
                index: i,
                query,
                highlighted: i === this.state.highlighted,
                onTap,
              });
            }
            return (
              <ChannelPickRow
                key={`fav-${ch.id}`}
                index={i}
                channel={ch}
                highlighted={i === this.state.highlighted}
                showPlayMark
                name={ch.name}
                onTap={onTap}
                star={{ onTap: () => undefined }}
              />
            );
          }}
        />
      </div>
    );
  }
}

function mountPickList(props: { channels: Channel[]; query?: string }): { list: PickList | null } {
  const holder: { list: PickList | null } = { list: null };
  const root = document.createElement("div");
  document.body.append(root);
  render(
    <PickList
      ref={(c) => {
        holder.list = c;
      }}
      {...props}
    />,
    root,
  );
  return holder;
}

const moveBy = (holder: { list: PickList | null }, step: number) => {
  const list = holder.list;
  if (list) list.setState({ highlighted: list.state.highlighted + step });
};
const pickList = mountPickList({ channels: channelsOf(30, "f") });
api.movePick = (step) => moveBy(pickList, step);
const searchList = mountPickList({ channels: channelsOf(30, "s"), query: "chaî" });
api.moveSearch = (step) => moveBy(searchList, step);

window.__panels = api;
rebuild();
requestAnimationFrame(() => requestAnimationFrame(() => (api.ready = true)));
