// The favourite channels kept on this device, newest first: pick one to watch, or remove one.
// Live and community favourites alike; the screen does not reload the store while it is open. A removal
// the store could not write leaves the row and says so.
import { Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import {
  Focusable,
  FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  ThemeStyle,
  veil,
  Palette,
} from "../../../ui";
import { arrowDelta, firstPressOnly, ListCursor, scrollControllerToRow } from "../../../ui/list_cursor";
import { easeOut, ScrollController } from "../../../ui/scroll_controller";
import { showSnackBar } from "../../../ui/snack_bar";
import { VirtualList } from "../../../ui/virtual_list";
import type { Channel } from "../../models/channel";
import { FavoritesService } from "../../services/favorites_service";
import { ChannelPickRow, PICK_LIST_SCROLL_MS, PICK_ROW_HEIGHT } from "./channel_pick_row";

const LIST_HEIGHT = 540 - 64 - 12;
// A held key acts once: a held Delete would otherwise empty the list.
const HELD_KEYS = firstPressOnly();
export const REMOVE_FAILED_TEXT = "Impossible de retirer ce favori. Réessayez.";

export class FavoritesScreen extends Screen {
  constructor(readonly onSelect: (channel: Channel) => void) {
    super();
  }

  createState(): _FavoritesScreenState {
    return new _FavoritesScreenState();
  }
}

export class _FavoritesScreenState extends ScreenState<FavoritesScreen> {
  /** The lit row; it stops at both ends and stays inside the list as rows go. */
  readonly _cursor = new ListCursor({ ends: "clamp" });
  private _favourites: Channel[] = [];
  _isLoading = true;
  readonly focusNode = new FocusNode({ debugLabel: "favorites" });
  readonly scrollController = new ScrollController();

  get favourites(): Channel[] {
    return this._favourites;
  }

  set favourites(list: Channel[]) {
    this._favourites = list;
    this._cursor.setCount(list.length);
  }

  get highlighted(): number {
    return this._cursor.index;
  }

  set highlighted(index: number) {
    this._cursor.moveTo(index);
  }

  override initState(): void {
    void this._loadFavorites();
  }

  override dispose(): void {
    this.scrollController.dispose();
    this.focusNode.dispose();
  }

  /** Glides the list until row `index` is its top row, as far as the list scrolls. */
  _scrollTo(index: number): void {
    scrollControllerToRow(this.scrollController, index, PICK_ROW_HEIGHT, {
      align: "start",
      durationMs: PICK_LIST_SCROLL_MS,
      curve: easeOut,
    });
  }

  async _loadFavorites(): Promise<void> {
    const list = await FavoritesService.load();
    if (!this.mounted) return;
    this.setState(() => {
      this.favourites = list;
      this._isLoading = false;
      this.highlighted = 0;
    });
  }

  async _removeFavorite(channel: Channel): Promise<void> {
    const removed = await FavoritesService.remove(channel.id).catch(() => false);
    if (!this.mounted) return;
    if (!removed) {
      // The entry is still stored: the row stays, or the next visit would bring it back unannounced.
      showSnackBar({ text: REMOVE_FAILED_TEXT, background: Palette.red51, color: Palette.white });
      return;
    }
    // A highlight past the shortened list's end moves to its new last row.
    this.setState(() => (this.favourites = this.favourites.filter((c) => c.id !== channel.id)));
  }

  _choose(channel: Channel): void {
    this.navigator?.pop();
    this.widget.onSelect(channel);
  }

  override onKey(ev: RemoteKeyEvent): KeyResult {
    if (!HELD_KEYS.accepts(ev)) return "handled";
    const n = this.favourites.length;
    // Backspace removes here as Delete does; Escape and the remote's back still close the screen.
    if (ev.key === "delete" || (ev.key === "back" && ev.original?.key === "Backspace")) {
      const ch = this.favourites[this.highlighted];
      if (ch) void this._removeFavorite(ch);
      return "handled";
    }
    switch (ev.key) {
      case "down":
      case "up":
        if (n > 0) {
          this.setState(() => this._cursor.move(arrowDelta(ev.key)));
          this._scrollTo(this.highlighted);
        }
        return "handled";
      case "select": {
        const ch = this.favourites[this.highlighted];
        if (ch) this._choose(ch);
        return "handled";
      }
      default:
        return "ignored";
    }
  }

  override build(): ComponentChild {
    const n = this.favourites.length;
    return (
      <Focusable
        node={this.focusNode}
        autofocus
        data-screen="favorites"
        style={{
          ...ThemeStyle.page,
          background: Palette.grey4,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <FavoritesTitle count={n} />
        <div style={{ flex: "1", minHeight: 0, padding: "0 20px 12px", position: "relative" }}>
          {this._isLoading ? <FavoritesSpinner /> : n === 0 ? <FavoritesEmpty /> : this._list()}
        </div>
      </Focusable>
    );
  }

  /** The favourites, the highlighted one lit; a tap plays a row, a tap on its star removes it. */
  private _list(): ComponentChild {
    return (
      <VirtualList
        count={this.favourites.length}
        rowHeight={PICK_ROW_HEIGHT}
        height={LIST_HEIGHT}
        focusedIndex={this.highlighted}
        controller={this.scrollController}
        overscan={2}
        renderRow={(i) => {
          const ch = this.favourites[i];
          if (!ch) return null;
          return (
            <ChannelPickRow
              key={`fav-${ch.id}`}
              index={i}
              channel={ch}
              highlighted={i === this.highlighted}
              showPlayMark
              name={ch.name}
              onTap={() => {
                this.highlighted = i;
                this._choose(ch);
              }}
              star={{ onTap: () => void this._removeFavorite(ch) }}
            />
          );
        }}
      />
    );
  }
}

/** The star, "Favorites", and how many there are once there is one. */
function FavoritesTitle({ count }: { count: number }): ComponentChild {
  return (
    <div
      style={{
        height: "64px",
        display: "flex",
        alignItems: "center",
        gap: "12px",
        padding: "0 28px",
        flex: "none",
      }}
    >
      <span style={{ fontSize: "26px", color: Palette.amber51 }}>★</span>
      <span style={{ fontSize: "24px", fontWeight: 800 }}>Favorites</span>
      {count > 0 ? (
        <span data-favorites-count="" style={{ fontSize: "16px", color: Palette.grey74, marginLeft: "8px" }}>
          {`${count} channels`}
        </span>
      ) : null}
    </div>
  );
}

function FavoritesSpinner(): ComponentChild {
  return (
    <div
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <div
        data-favorites-spinner=""
        style={{
          width: "40px",
          height: "40px",
          border: `4px solid ${veil(0.2)}`,
          borderTopColor: Palette.red55,
          borderRadius: Radius.round,
          animation: "favSpin 0.9s linear infinite",
        }}
      />
      <style>{"@keyframes favSpin{to{transform:rotate(360deg)}}"}</style>
    </div>
  );
}

function FavoritesEmpty(): ComponentChild {
  return (
    <div
      data-favorites-empty=""
      style={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "10px",
      }}
    >
      <span style={{ fontSize: "54px", color: Palette.grey47 }}>☆</span>
      <div style={{ fontSize: "22px", fontWeight: 700 }}>No favorites yet</div>
      <div style={{ fontSize: "16px", color: Palette.grey62 }}>Press ⭐ on a channel to add it here</div>
    </div>
  );
}
