/*
 * Drives the series screen's key handler without drawing anything. `makeNav` builds a plain
 * navigation object whose callbacks record page requests, opened series and menu focus, and each
 * test sends key events through `handleScreenKey` and compares the selection with those records.
 * The handler changes the object in place, so the presses within a test build on one another.
 */
import { describe, expect, it } from "vitest";
import { CategoryState, Channel } from "../../../models/channel";
import { VodCatalogPager } from "../vod_catalog";
import { VodSessionScope } from "../../../services/vod_session_scope";
import { FocusNode, type RemoteKeyEvent, ScrollController, ValueNotifier } from "../../../../ui";
import { cardActions, handleScreenKey } from "./series_keys";
import type { SeriesNavigation } from "./series_state";

/**
 * Card ids join the row id and the position, so the first card of row "1" is "10".
 */
function row(id: string, count: number): CategoryState {
  const c = new CategoryState(id, `Row ${id}`);
  c.items = Array.from({ length: count }, (_, i) => new Channel({ id: `${id}${i}`, name: `S${id}-${i}` }));
  return c;
}

/**
 * One category per count, with ids starting at "1"; a count of 0 gives a category without cards.
 */
function makeNav(counts: number[]) {
  const asked: Array<string | undefined> = [];
  const opened: string[] = [];
  const menu = Array.from({ length: 6 }, () => new FocusNode());
  const focused: number[] = [];
  // Replaces the real focus request with a record of the entry's index.
  menu.forEach((n, i) => {
    n.requestFocus = () => {
      focused.push(i);
    };
  });
  const s: SeriesNavigation = {
    portalUrl: "",
    mac: "",
    _sessionScope: new VodSessionScope(),
    _pager: new VodCatalogPager(),
    _isLoading: false,
    _isOpeningSeries: false,
    _backgroundLoading: false,
    _loadingStopped: false,
    _seriesIndex: new Map(),
    _completedCategories: new Set(),
    _partialCategories: new Set(),
    _pageSignatures: new Map(),
    _catalogRevision: new ValueNotifier(0),
    _priorityCategoryId: null,
    _rawCategories: [],
    _categoryTitles: new Map(),
    _categories: counts.map((n, i) => row(String(i + 1), n)),
    _series: [],
    _selectedRow: 0,
    _selectedColumn: 0,
    mounted: true,
    _menuFocusIndex: 3,
    _screenFocusNode: new FocusNode(),
    _menuFocusNodes: menu,
    verticalController: new ScrollController(),
    _getCategoryScrollController: () => new ScrollController(),
    screenWidth: 960,
    redraw() {},
    // Drops the callback, so the scrolling queued after a move does not run here.
    afterFrame() {},
    // Right passes no category, so undefined is recorded; the test counts the calls.
    loadMoreSeries(categoryId) {
      asked.push(categoryId);
    },
    // Raises the flag that makes a second select return early.
    openSeriesDetails(series) {
      opened.push(series.id);
      s._isOpeningSeries = true;
    },
    onMenuSelected() {},
    onScreenKey: (ev) => handleScreenKey(s, ev),
    cardActions: (r, c, id) => cardActions(s, r, c, id),
  };
  return { s, asked, opened, focused };
}

const key = (k: string, repeat = false) => ({ key: k, repeat }) as RemoteKeyEvent;
const at = (s: SeriesNavigation) => [s._selectedRow, s._selectedColumn];

describe("series screen keys", () => {
  it("Right asks for more on the last four cards and stops on the last one", () => {
    const { s, asked } = makeNav([6]);
    const seen: Array<[number[], number]> = [];
    // The request is decided before the move: with six cards it starts at column 2 (6 - 4), so the
    // third press is the first to ask. The sixth asks again but stays on column 5.
    for (let i = 0; i < 6; i++) {
      handleScreenKey(s, key("right"));
      seen.push([at(s), asked.length]);
    }
    expect(seen).toEqual([
      [[0, 1], 0],
      [[0, 2], 0],
      [[0, 3], 1],
      [[0, 4], 2],
      [[0, 5], 3],
      [[0, 5], 4],
    ]);
  });

  it("Down clamps the column to a shorter row; the edges are handled and change nothing", () => {
    const { s } = makeNav([8, 2]);
    // Column 6 becomes min(6, 2 - 1) = 1 in the two-card row. Going back up keeps 1, as the
    // earlier column is not remembered.
    s._selectedColumn = 6;
    expect(handleScreenKey(s, key("down"))).toBe("handled");
    expect(at(s)).toEqual([1, 1]);
    expect(handleScreenKey(s, key("down"))).toBe("handled");
    expect(at(s)).toEqual([1, 1]);
    handleScreenKey(s, key("up"));
    handleScreenKey(s, key("up"));
    expect(at(s)).toEqual([0, 1]);
  });

  it("Left at the first card focuses the menu entry last focused; repeats move nothing", () => {
    const { s, focused } = makeNav([3]);
    handleScreenKey(s, key("left"));
    s._menuFocusIndex = 1;
    handleScreenKey(s, key("left"));
    // 9 lies outside 0 to 5, so the focus falls back to entry 3.
    s._menuFocusIndex = 9;
    handleScreenKey(s, key("left"));
    expect(focused).toEqual([3, 1, 3]);
    expect(handleScreenKey(s, key("right", true))).toBe("handled");
    expect(at(s)).toEqual([0, 0]);
  });

  it("OK twice opens one series; without rows the screen takes no keys", () => {
    const { s, opened } = makeNav([3]);
    expect(handleScreenKey(s, key("select"))).toBe("handled");
    expect(handleScreenKey(s, key("select"))).toBe("handled");
    expect(opened).toEqual(["10"]);
    // A visible row would answer Down with "handled" even at the edge, so "ignored" shows that the
    // category without cards does not count as a row.
    const empty = makeNav([0]).s;
    expect(handleScreenKey(empty, key("down"))).toBe("ignored");
  });
});
