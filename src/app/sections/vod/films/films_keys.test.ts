/*
 * Drives the screen's key handler and the cards' actions against a plain object standing in for
 * the films screen. That object holds the selection the handlers change and records page requests,
 * opened films and menu focus in lists the cases compare. Frame callbacks run at once, so a move
 * is complete when the key call returns; only the move lock waits, and fake timers step it. The
 * scroll controllers have no client attached, so scrolling is not covered here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FocusNode, type RemoteKeyEvent, ScrollController, ValueNotifier } from "../../../../ui";
import { CategoryState, Channel, ChannelType } from "../../../models/channel";
import { VodCatalogPager } from "../vod_catalog";
import type { VodSessionScope } from "../../../services/vod_session_scope";
import { assignMoviesToCategories } from "./film_rows";
import { cardActions, handleScreenKey } from "./films_keys";
import type { FilmsNavigation } from "./films_state";

function film(id: string, cat: string): Channel {
  return new Channel({ id, name: id, cmd: `/m/${id}`, type: ChannelType.vod, categoryId: cat, categoryIds: [cat] });
}

const key = (k: RemoteKeyEvent["key"], repeat = false): RemoteKeyEvent => ({ key: k, repeat, original: null });

/**
 * An entry in loads is undefined when the screen's handler asked, since it passes no category, and
 * a category id when a card asked.
 */
interface Nav extends FilmsNavigation {
  loads: Array<string | undefined>;
  opened: string[];
  focused: string[];
}

/**
 * Builds one row per size, with ids that give the position: navigation([10, 3]) makes films "0-0"
 * to "0-9" in row c0 and "1-0" to "1-2" in row c1.
 */
function navigation(rowSizes: number[]): Nav {
  const categories = rowSizes.map((_, i) => new CategoryState(`c${i}`, `Row ${i}`));
  const movies = rowSizes.flatMap((n, r) => Array.from({ length: n }, (_, i) => film(`${r}-${i}`, `c${r}`)));
  assignMoviesToCategories(movies, categories);
  const nodes = new Map<string, FocusNode>();
  const menu = Array.from({ length: 6 }, (_, i) => new FocusNode({ debugLabel: `menu-${i}` }));
  const s: Nav = {
    portalUrl: "",
    mac: "",
    _sessionScope: {} as VodSessionScope,
    _moviesCacheKey: "",
    _movies: movies,
    _rawCategories: [],
    _categoryTitles: new Map(),
    _categories: categories,
    _pager: new VodCatalogPager(),
    _completedCategories: new Set(),
    _partialCategories: new Set(),
    _pageSignatures: new Map(),
    _priorityCategoryId: null,
    _catalogRevision: new ValueNotifier(0),
    _isLoading: false,
    _backgroundLoading: false,
    _isOpeningPlayer: false,
    _playerOpen: false,
    _loadingStopped: false,
    _cacheSavePending: false,
    _cacheSaveTimer: null,
    _initialLoadCut: false,
    _selectedRow: 0,
    _selectedColumn: 0,
    _menuFocusIndex: 4,
    _focusMoveLocked: false,
    _screenFocusNode: new FocusNode(),
    _menuFocusNodes: menu,
    verticalController: new ScrollController(),
    mounted: true,
    screenWidth: 960,
    loads: [],
    opened: [],
    focused: [],
    // Nodes are made on first request and kept, so asking again for the same row and column
    // returns the same node.
    _getMovieFocusNode(r, c) {
      const k = `${r}-${c}`;
      if (!nodes.has(k)) nodes.set(k, new FocusNode({ debugLabel: `movie-${k}` }));
      return nodes.get(k)!;
    },
    _getCategoryScrollController: () => new ScrollController(),
    redraw() {},
    // Runs the callback inside the call, so focus requests made after a move need no waiting in
    // the cases.
    afterFrame(fn) {
      fn();
    },
    // The release goes through setTimeout, so under fake timers the lock holds until a case
    // advances the clock by 60 ms.
    lockFocusMove() {
      s._focusMoveLocked = true;
      setTimeout(() => {
        s._focusMoveLocked = false;
      }, 60);
    },
    loadMoreVod(categoryId) {
      s.loads.push(categoryId);
    },
    openMoviePlayer(movie) {
      s.opened.push(movie.id);
    },
    onMenuSelected() {},
    onScreenKey: (ev) => handleScreenKey(s, ev),
    cardActions: (r, c, id) => cardActions(s, r, c, id),
  };
  // Replaces the real focus request with a record of the node's label, which is how the cases see
  // which menu entry was chosen.
  for (const n of [...menu]) {
    n.requestFocus = () => s.focused.push(n.debugLabel ?? "");
  }
  return s;
}

describe("films screen keys", () => {
  // Must come before any key is sent: a timer started on the real clock would not be released by
  // advanceTimersByTime.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("moves one step per press, swallows keys for 60 ms after a move and every repeat", () => {
    const s = navigation([10, 3]);
    expect(handleScreenKey(s, key("right"))).toBe("handled");
    expect([s._selectedRow, s._selectedColumn]).toEqual([0, 1]);
    // No time has passed since the first press, so the lock swallows this one: it is answered as
    // handled, yet the column stays at 1.
    expect(handleScreenKey(s, key("right"))).toBe("handled");
    expect(s._selectedColumn).toBe(1);
    vi.advanceTimersByTime(60);
    // The lock has run out by now, so it is the repeat check alone that stops this move.
    expect(handleScreenKey(s, key("right", true))).toBe("handled");
    expect(s._selectedColumn).toBe(1);
    for (let i = 0; i < 5; i++) {
      handleScreenKey(s, key("right"));
      vi.advanceTimersByTime(60);
    }
    expect(s._selectedColumn).toBe(6);
    // Down keeps the column, brought down to the shorter row's last film; Down on the last row stays.
    handleScreenKey(s, key("down"));
    vi.advanceTimersByTime(60);
    expect([s._selectedRow, s._selectedColumn]).toEqual([1, 2]);
    expect(handleScreenKey(s, key("down"))).toBe("handled");
    expect(s._selectedRow).toBe(1);
    // Back and unknown keys are left to the toolkit.
    expect(handleScreenKey(s, key("back"))).toBe("ignored");
    // Needs the lock to be free, since a held lock answers even an unknown key as handled. The
    // Down just before it stopped at the last row and took no lock.
    expect(handleScreenKey(s, key("info"))).toBe("ignored");
  });

  it("asks for more on the last four cards, stops at the last; Left at column 0 focuses the menu entry", () => {
    const s = navigation([6]);
    // The check uses the column before the move: with 6 films it asks from column 2 on (6 - 4), so
    // presses at columns 0 and 1 ask for nothing.
    for (let i = 0; i < 2; i++) {
      handleScreenKey(s, key("right"));
      vi.advanceTimersByTime(60);
    }
    expect(s.loads).toEqual([]);
    // Column 2 of 6: one of the last four.
    handleScreenKey(s, key("right"));
    vi.advanceTimersByTime(60);
    expect(s.loads).toEqual([undefined]);
    // On the last card the handler still asks for more before it stops, so loads grows here
    // although the column does not.
    s._selectedColumn = 5;
    expect(handleScreenKey(s, key("right"))).toBe("handled");
    expect(s._selectedColumn).toBe(5);
    s._selectedColumn = 0;
    handleScreenKey(s, key("left"));
    // An index outside 0 to 5 is reset to 4 before use, hence the second "menu-4". Going to the
    // menu takes no lock, so these presses need no wait between them.
    s._menuFocusIndex = 9;
    handleScreenKey(s, key("left"));
    expect(s.focused).toEqual(["menu-4", "menu-4"]);
    s._menuFocusIndex = 1;
    handleScreenKey(s, key("left"));
    expect(s.focused.at(-1)).toBe("menu-1");
  });

  it("OK opens the selected film unless one is opening; no rows leaves every key to the toolkit", () => {
    const s = navigation([3]);
    s._selectedColumn = 2;
    expect(handleScreenKey(s, key("select"))).toBe("handled");
    // The key still counts as handled while a film is opening, but no second film is opened.
    s._isOpeningPlayer = true;
    expect(handleScreenKey(s, key("select"))).toBe("handled");
    expect(s.opened).toEqual(["0-2"]);
    expect(handleScreenKey(navigation([]), key("right"))).toBe("ignored");
  });

  it("a card's own Right and Left move without the lock and ask for the card's row", () => {
    const s = navigation([5, 5]);
    // Held on purpose: the screen's handler would swallow the key now, while the card's own action
    // still moves.
    s._focusMoveLocked = true;
    // Column 2 of 5 is past the threshold of 1 (5 - 4), so the card asks for its own row c1 and
    // then selects column 3.
    const actions = cardActions(s, 1, 2, "c1");
    actions.onRight();
    expect([s._selectedRow, s._selectedColumn, s.loads]).toEqual([1, 3, ["c1"]]);
    cardActions(s, 1, 0, "c1").onLeft();
    expect(s.focused).toEqual(["menu-4"]);
    // A card that gains focus writes its own position into the selection, here from row 1 back to
    // row 0.
    cardActions(s, 0, 3, "c0").onFocused();
    expect([s._selectedRow, s._selectedColumn]).toEqual([0, 3]);
  });
});
