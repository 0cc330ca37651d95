// Channel search by name with an on-screen keyboard driven by the remote. The caller hands its list
// (read again whenever its notifier fires, so it may keep growing) and gets the chosen record back.
import type { ComponentChild } from "preact";
import {
  Focusable,
  FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  ThemeStyle,
  Palette,
} from "../../../ui";
import type { ChangeNotifier } from "../../../ui/notifier";
import { firstPressOnly, ListCursor, scrollControllerToRow, stepIndex } from "../../../ui/list_cursor";
import { easeOut, ScrollController } from "../../../ui/scroll_controller";
import { VirtualList } from "../../../ui/virtual_list";
import type { Channel } from "../../models/channel";
import { SearchEmpty, SearchKeyboard, SearchQueryField, SearchTitle } from "./channel_search/channel_search_view";
import { searchResultRow } from "./channel_search/search_result_row";
import { PICK_LIST_SCROLL_MS, PICK_ROW_HEIGHT } from "./channel_pick_row";

export { highlightParts } from "./channel_search/search_result_row";

export const SEARCH_KEYBOARD: readonly (readonly string[])[] = [
  ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"],
  ["A", "Z", "E", "R", "T", "Y", "U", "I", "O", "P"],
  ["Q", "S", "D", "F", "G", "H", "J", "K", "L", "M"],
  ["W", "X", "C", "V", "B", "N", "⌫"],
  ["␣  ESPACE"],
];

/** The keyboard row at `i`; the cursor never leaves the grid, so a missing row is a bug. */
function keyboardRow(i: number): readonly string[] {
  const row = SEARCH_KEYBOARD[i];
  if (!row) throw new Error(`search keyboard has no row ${i}`);
  return row;
}

const RESULTS_HEIGHT = 540 - 64 - 16;
// A held key acts once: a held ⌫ or OK would otherwise run through the query.
const HELD_KEYS = firstPressOnly();

/** The query after one keyboard key. */
export function pressSearchKey(query: string, label: string): string {
  if (label === "⌫") return query.slice(0, -1);
  if (label.includes("ESPACE")) return `${query} `;
  return query + label;
}

/** The items whose lower-case name contains the trimmed lower-case query, in item order (all for an empty one). */
export function searchChannels(items: readonly Channel[], query: string): Channel[] {
  const q = query.toLowerCase().trim();
  if (q === "") return [...items];
  return items.filter((c) => c.name.toLowerCase().includes(q));
}

export class ChannelSearchScreen extends Screen {
  constructor(
    readonly items: readonly Channel[],
    readonly onSelect: (channel: Channel) => void,
    readonly catalogNotifier: ChangeNotifier | null = null,
    readonly statusText: (() => string | null) | null = null,
  ) {
    super();
  }

  createState(): _ChannelSearchScreenState {
    return new _ChannelSearchScreenState();
  }
}

export class _ChannelSearchScreenState extends ScreenState<ChannelSearchScreen> {
  query = "";
  /** The lit result; it stops at both ends and stays inside the results as they change. */
  readonly _resultCursor = new ListCursor({ ends: "clamp" });
  private _results: Channel[] = [];
  resultsMode = false;
  keyRow = 0;
  keyCol = 0;
  readonly focusNode = new FocusNode({ debugLabel: "channel-search" });
  readonly scrollController = new ScrollController();
  private listening: ChangeNotifier | null = null;

  get results(): Channel[] {
    return this._results;
  }

  set results(list: Channel[]) {
    this._results = list;
    this._resultCursor.setCount(list.length);
  }

  get highlighted(): number {
    return this._resultCursor.index;
  }

  set highlighted(index: number) {
    this._resultCursor.moveTo(index);
  }

  override initState(): void {
    this.results = [...this.widget.items];
    this.addPostFrameCallback(() => {
      if (this.mounted) this.focusNode.requestFocus();
    });
    this._listen(this.widget.catalogNotifier);
  }

  override didUpdateWidget(old: ChannelSearchScreen): void {
    if (old.catalogNotifier !== this.widget.catalogNotifier) this._listen(this.widget.catalogNotifier);
  }

  private _listen(n: ChangeNotifier | null): void {
    this.listening?.removeListener(this._onCatalogChanged);
    this.listening = n;
    n?.addListener(this._onCatalogChanged);
  }

  override dispose(): void {
    this._listen(null);
    this.scrollController.dispose();
    this.focusNode.dispose();
  }

  /** Glides the result list until result `index` is its top row, as far as the list scrolls. */
  _scrollTo(index: number): void {
    scrollControllerToRow(this.scrollController, index, PICK_ROW_HEIGHT, {
      align: "start",
      durationMs: PICK_LIST_SCROLL_MS,
      curve: easeOut,
    });
  }

  _setQuery(q: string): void {
    if (q === this.query) return;
    this.query = q;
    this._onSearch();
  }

  _onSearch(): void {
    this.setState(() => {
      this.results = searchChannels(this.widget.items, this.query);
      this.highlighted = 0;
    });
  }

  readonly _onCatalogChanged = (): void => {
    if (!this.mounted) return;
    const keep = this.results.length > 0 ? (this.results[this.highlighted]?.id ?? null) : null;
    this.setState(() => {
      this.results = searchChannels(this.widget.items, this.query);
      const i = keep === null ? -1 : this.results.findIndex((c) => c.id === keep);
      this.highlighted = Math.max(i, 0);
      if (this.results.length === 0) this.resultsMode = false;
    });
  };

  /** The result list takes the remote on its first result; without results the keyboard keeps it. */
  _enterResults(): void {
    if (this.results.length === 0) return;
    this.setState(() => {
      this.resultsMode = true;
      this.highlighted = 0;
    });
    this._scrollTo(0);
  }

  _pressKey(label: string): void {
    this._setQuery(pressSearchKey(this.query, label));
  }

  _selectChannel(channel: Channel): void {
    this.navigator?.pop();
    this.widget.onSelect(channel);
  }

  override onKey(ev: RemoteKeyEvent): KeyResult {
    if (!HELD_KEYS.accepts(ev)) return "handled";
    if (!this.resultsMode) {
      // Backspace and Delete take a character off here; Escape and the remote's back close the screen.
      if (ev.key === "delete" || (ev.key === "back" && ev.original?.key === "Backspace")) {
        this._pressKey("⌫");
        return "handled";
      }
      const row = keyboardRow(this.keyRow);
      switch (ev.key) {
        case "right":
          // The results lie to the right of the keyboard: past a row's last key the remote goes there.
          if (this.keyCol < row.length - 1) this.setState(() => (this.keyCol += 1));
          else this._enterResults();
          return "handled";
        case "left":
          this.setState(() => (this.keyCol = stepIndex(this.keyCol, -1, row.length, "clamp")));
          return "handled";
        case "down":
          if (this.keyRow < SEARCH_KEYBOARD.length - 1) {
            this.setState(() => {
              this.keyRow += 1;
              this.keyCol = Math.min(this.keyCol, keyboardRow(this.keyRow).length - 1);
            });
          } else {
            this._enterResults();
          }
          return "handled";
        case "up":
          if (this.keyRow > 0) {
            this.setState(() => {
              this.keyRow -= 1;
              this.keyCol = Math.min(this.keyCol, keyboardRow(this.keyRow).length - 1);
            });
          }
          return "handled";
        case "select":
          {
            const key = row[this.keyCol];
            if (key !== undefined) this._pressKey(key);
          }
          return "handled";
        default:
          return "ignored";
      }
    }
    switch (ev.key) {
      case "down":
        if (this.results.length > 0) {
          this.setState(() => this._resultCursor.move(1));
          this._scrollTo(this.highlighted);
        }
        return "handled";
      case "left":
        // Back to the keyboard, on the key it left.
        this.setState(() => (this.resultsMode = false));
        return "handled";
      case "up":
        if (this._resultCursor.atFirst) this.setState(() => (this.resultsMode = false));
        else {
          this.setState(() => this._resultCursor.move(-1));
          this._scrollTo(this.highlighted);
        }
        return "handled";
      case "select": {
        const ch = this.results[this.highlighted];
        if (ch) this._selectChannel(ch);
        return "handled";
      }
      default:
        return "ignored";
    }
  }

  override build(): ComponentChild {
    const status = this.widget.statusText?.() ?? null;
    const typing = !this.resultsMode;
    const n = this.results.length;
    return (
      <Focusable
        node={this.focusNode}
        autofocus
        data-screen="channel-search"
        data-results-mode={this.resultsMode ? "true" : "false"}
        style={{
          ...ThemeStyle.page,
          background: Palette.grey4,
          display: "flex",
        }}
      >
        <div style={{ width: "440px", flex: "none", padding: "0 20px 0 28px", boxSizing: "border-box" }}>
          <SearchTitle query={this.query} count={n} />
          {status !== null && status !== "" ? (
            <div data-search-status="" style={{ fontSize: "14px", color: Palette.grey74, marginBottom: "8px" }}>
              {status}
            </div>
          ) : null}
          <SearchQueryField query={this.query} typing={typing} onClear={() => this._setQuery("")} />
          <SearchKeyboard
            rows={SEARCH_KEYBOARD}
            typing={typing}
            row={this.keyRow}
            col={this.keyCol}
            onPress={(label) => this._pressKey(label)}
          />
        </div>
        <div style={{ flex: "1", minWidth: 0, padding: "64px 20px 16px 0", boxSizing: "border-box" }}>
          {n === 0 ? <SearchEmpty text={emptyText(this.query, status)} /> : this._resultList()}
        </div>
      </Focusable>
    );
  }

  /** The matching channels, the match in each name in the accent, the highlighted row lit in results mode. */
  private _resultList(): ComponentChild {
    return (
      <VirtualList
        count={this.results.length}
        rowHeight={PICK_ROW_HEIGHT}
        height={RESULTS_HEIGHT}
        focusedIndex={this.resultsMode ? this.highlighted : 0}
        controller={this.scrollController}
        overscan={2}
        renderRow={(i) => {
          const ch = this.results[i];
          if (!ch) return null;
          return searchResultRow({
            channel: ch,
            index: i,
            query: this.query,
            highlighted: this.resultsMode && i === this.highlighted,
            onTap: () => this._selectChannel(ch),
          });
        }}
      />
    );
  }
}

/** The no-result line: nothing typed yet, no match, or no match among the films loaded so far. */
export function emptyText(query: string, status: string | null): string {
  if (query === "") return "Start typing to search";
  if (status !== null && status !== "") return `Aucun résultat parmi les films chargés pour "${query}"`;
  return `No results for "${query}"`;
}
