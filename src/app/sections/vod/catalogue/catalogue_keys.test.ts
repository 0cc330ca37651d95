/*
 * Runs the real key handler and card actions against a fake screen. Each test builds rows with
 * navigation(), sends keys or calls a card's actions, then reads the selection that apply()
 * patched and the loads, opened and focused lists the fake recorded. Frame callbacks run at once,
 * so focus requests can be checked right after a key. Only the lock after a move uses a timer, so
 * film tests with several moves need fake time between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { freshCatalogueData } from "../../../../../test-support/catalogue_data";
import { FocusNode, type RemoteKeyEvent, ScrollController } from "../../../../ui";
import { CategoryState, Channel, ChannelType } from "../../../models/channel";
import type { VodSessionScope } from "../../../services/vod_session_scope";
import { assignMoviesToCategories } from "../films/film_rows";
import { FILMS_KIND } from "../films/films_state";
import { SERIES_KIND } from "../series/series_state";
import { cardActions, handleScreenKey } from "./catalogue_keys";
import type { CatalogueKind, CatalogueNavigation } from "./catalogue_state";

function film(id: string, cat: string): Channel {
  return new Channel({ id, name: id, cmd: `/m/${id}`, type: ChannelType.vod, categoryId: cat, categoryIds: [cat] });
}

const key = (k: RemoteKeyEvent["key"], repeat = false): RemoteKeyEvent => ({ key: k, repeat, original: null });
const at = (s: CatalogueNavigation) => [s._selectedRow, s._selectedColumn];

/**
 * These extra fields record what the keys asked of the screen; the code under test sees only
 * CatalogueNavigation.
 */
interface Nav extends CatalogueNavigation {
  loads: Array<string | undefined>;
  opened: string[];
  /** The labels of the nodes that asked for the focus, in order. */
  focused: string[];
  opening: boolean;
  /** The fake's own lock, set by `lockFocusMove` and by a test. */
  _focusMoveLocked: boolean;
}

/** A catalogue screen of the given kind over rows of the given sizes; row r's items are "r-i" in category "cr". */
function navigation(kind: CatalogueKind, rowSizes: number[]): Nav {
  const categories = rowSizes.map((_, i) => new CategoryState(`c${i}`, `Row ${i}`));
  const items = rowSizes.flatMap((n, r) => Array.from({ length: n }, (_, i) => film(`${r}-${i}`, `c${r}`)));
  // The rows start empty and are filled by the films' own function for both kinds, so series tests
  // use the same item shape.
  assignMoviesToCategories(items, categories);
  const cards = new Map<string, FocusNode>();
  const menu = Array.from({ length: 6 }, (_, i) => new FocusNode({ debugLabel: `menu-${i}` }));
  const s: Nav = {
    ...freshCatalogueData(""),
    kind,
    mac: "",
    _sessionScope: {} as VodSessionScope,
    _categories: categories,
    _isLoading: false,
    _menuFocusIndex: kind.menuEntry,
    _focusMoveLocked: false,
    _screenFocusNode: new FocusNode(),
    _menuFocusNodes: menu,
    verticalController: new ScrollController(),
    screenWidth: 960,
    loads: [],
    opened: [],
    focused: [],
    opening: false,
    // Returning undefined for a kind whose cards take no focus makes the handler's optional
    // requestFocus call do nothing, so the focused list stays empty.
    cardFocusNode(r, c) {
      if (!kind.cardsTakeFocus) return undefined;
      const k = `${r}-${c}`;
      // One node is kept per card. Its requestFocus is replaced, so a request only adds the label
      // to the list and no real focus moves.
      if (!cards.has(k)) {
        const node = new FocusNode({ debugLabel: `movie-${k}` });
        node.requestFocus = () => s.focused.push(node.debugLabel ?? "");
        cards.set(k, node);
      }
      return cards.get(k)!;
    },
    _getCategoryScrollController: () => new ScrollController(),
    redraw() {},
    apply(patch) {
      Object.assign(s, patch);
    },
    afterFrame(fn) {
      fn();
    },
    // Called before the selection changes, and only for a kind whose moveLockMs is above 0. The
    // lock ends when the timer fires, so a test on fake time must advance the clock before its
    // next move.
    lockFocusMove() {
      s._focusMoveLocked = true;
      setTimeout(() => {
        s._focusMoveLocked = false;
      }, kind.moveLockMs);
    },
    loadMore(categoryId) {
      s.loads.push(categoryId);
    },
    isOpening: () => s.opening,
    // The flag stays true once an item has opened, as nothing in the fake resets it. A second OK
    // in the same test therefore has to be refused.
    openItem(item) {
      s.opened.push(item.id);
      s.opening = true;
    },
    onMenuSelected() {},
    onScreenKey: (ev) => handleScreenKey(s, ev),
    cardActions: (r, c, id) => cardActions(s, r, c, id),
  };
  // The menu nodes are patched after s exists, because their requests are recorded in its list.
  for (const n of menu) {
    n.requestFocus = () => s.focused.push(n.debugLabel ?? "");
  }
  return s;
}

describe("catalogue keys, either kind", () => {
  it.each([
    ["films", FILMS_KIND],
    ["series", SERIES_KIND],
  ])("%s: Right asks for more on the last four cards and stops on the last one", (_name, kind) => {
    vi.useFakeTimers();
    try {
      const s = navigation(kind, [6]);
      const seen: Array<[number[], number]> = [];
      for (let i = 0; i < 6; i++) {
        handleScreenKey(s, key("right"));
        // 60 ms is enough to release the films' lock; without it the next press would be
        // swallowed. Series need no wait, but the shared loop does no harm.
        vi.advanceTimersByTime(60);
        seen.push([at(s), s.loads.length]);
      }
      // The handler tests the column before it moves. With 6 cards, loading starts at column 6 - 4
      // = 2, so the third press is the first to ask. The sixth press, at column 5, asks again but
      // cannot move.
      expect(seen).toEqual([
        [[0, 1], 0],
        [[0, 2], 0],
        [[0, 3], 1],
        [[0, 4], 2],
        [[0, 5], 3],
        [[0, 5], 4],
      ]);
    } finally {
      // In a finally block, so that a failed expectation does not leave fake timers on for later
      // tests.
      vi.useRealTimers();
    }
  });

  it("a move by the screen's keys focuses the selected film card; series cards take no focus", () => {
    const films = navigation(FILMS_KIND, [3, 3]);
    // One press only: this test runs on real time, and a second press would meet the lock.
    handleScreenKey(films, key("down"));
    expect(films.focused).toEqual(["movie-1-0"]);
    const series = navigation(SERIES_KIND, [3, 3]);
    handleScreenKey(series, key("down"));
    handleScreenKey(series, key("right"));
    expect([at(series), series.focused]).toEqual([[1, 1], []]);
  });
});

describe("films screen keys", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("moves one step per press, swallows keys for 60 ms after a move and every repeat", () => {
    const s = navigation(FILMS_KIND, [10, 3]);
    expect(handleScreenKey(s, key("right"))).toBe("handled");
    expect([s._selectedRow, s._selectedColumn]).toEqual([0, 1]);
    // A press during the lock still answers "handled", which keeps the toolkit from moving the
    // focus itself.
    expect(handleScreenKey(s, key("right"))).toBe("handled");
    expect(s._selectedColumn).toBe(1);
    vi.advanceTimersByTime(60);
    // The lock has run out by now, so only the repeat flag holds the column at 1.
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
    expect(handleScreenKey(s, key("info"))).toBe("ignored");
  });

  it("asks for more on the last four cards, stops at the last; Left at column 0 focuses the menu entry", () => {
    const s = navigation(FILMS_KIND, [6]);
    for (let i = 0; i < 2; i++) {
      handleScreenKey(s, key("right"));
      vi.advanceTimersByTime(60);
    }
    expect(s.loads).toEqual([]);
    // Column 2 of 6: one of the last four.
    handleScreenKey(s, key("right"));
    vi.advanceTimersByTime(60);
    // The screen's handler names no category, so undefined is recorded; a card's own Right passes
    // its category id.
    expect(s.loads).toEqual([undefined]);
    s.apply({ _selectedColumn: 5 });
    expect(handleScreenKey(s, key("right"))).toBe("handled");
    expect(s._selectedColumn).toBe(5);
    s.apply({ _selectedColumn: 0 });
    // Drops the requests made by the moves above, leaving only those of the menu.
    s.focused.length = 0;
    handleScreenKey(s, key("left"));
    // 9 is outside the six entries (0 to 5), so focusMenu first resets the index to the kind's own
    // entry, 4 for films.
    s.apply({ _menuFocusIndex: 9 });
    handleScreenKey(s, key("left"));
    expect(s.focused).toEqual(["menu-4", "menu-4"]);
    s.apply({ _menuFocusIndex: 1 });
    handleScreenKey(s, key("left"));
    expect(s.focused.at(-1)).toBe("menu-1");
  });

  it("OK opens the selected film unless one is opening; no rows leaves every key to the toolkit", () => {
    const s = navigation(FILMS_KIND, [3]);
    s.apply({ _selectedColumn: 2 });
    expect(handleScreenKey(s, key("select"))).toBe("handled");
    expect(handleScreenKey(s, key("select"))).toBe("handled");
    expect(s.opened).toEqual(["0-2"]);
    expect(handleScreenKey(navigation(FILMS_KIND, []), key("right"))).toBe("ignored");
  });

  it("a card's own Right and Left move without the lock and ask for the card's row", () => {
    const s = navigation(FILMS_KIND, [5, 5]);
    // The lock is set by hand to show that a card's own keys do not look at it.
    s._focusMoveLocked = true;
    const actions = cardActions(s, 1, 2, "c1");
    // Column 2 of 5 is at or past 5 - 4 = 1, so the card asks for "c1" and then moves to column 3.
    actions.onRight?.();
    expect([s._selectedRow, s._selectedColumn, s.loads]).toEqual([1, 3, ["c1"]]);
    expect(s.focused).toEqual(["movie-1-3"]);
    // The card's own column decides here: the selection stands at column 3, yet the card at column
    // 0 goes to the menu.
    cardActions(s, 1, 0, "c1").onLeft();
    expect(s.focused.at(-1)).toBe("menu-4");
    cardActions(s, 0, 3, "c0").onFocused();
    expect([s._selectedRow, s._selectedColumn]).toEqual([0, 3]);
  });
});

describe("series screen keys", () => {
  it("Down clamps the column to a shorter row; the edges are handled and change nothing", () => {
    const s = navigation(SERIES_KIND, [8, 2]);
    s.apply({ _selectedColumn: 6 });
    // Row 1 has 2 cards, so column 6 becomes min(6, 1) = 1.
    expect(handleScreenKey(s, key("down"))).toBe("handled");
    expect(at(s)).toEqual([1, 1]);
    expect(handleScreenKey(s, key("down"))).toBe("handled");
    expect(at(s)).toEqual([1, 1]);
    // The first Up returns to row 0 but keeps column 1, since the earlier column 6 is not
    // remembered. The second would lead to row -1 and is handled without a change.
    handleScreenKey(s, key("up"));
    handleScreenKey(s, key("up"));
    expect(at(s)).toEqual([0, 1]);
  });

  it("moves on every press: no lock after a move", () => {
    const s = navigation(SERIES_KIND, [5]);
    handleScreenKey(s, key("right"));
    // No time passes between the presses, so a lock would have left the column at 1.
    handleScreenKey(s, key("right"));
    expect([at(s), s._focusMoveLocked]).toEqual([[0, 2], false]);
  });

  it("Left at the first card focuses the menu entry last focused; repeats move nothing", () => {
    const s = navigation(SERIES_KIND, [3]);
    handleScreenKey(s, key("left"));
    s.apply({ _menuFocusIndex: 1 });
    handleScreenKey(s, key("left"));
    s.apply({ _menuFocusIndex: 9 });
    handleScreenKey(s, key("left"));
    // Series fall back to entry 3, both at the start and after the out-of-range 9.
    expect(s.focused).toEqual(["menu-3", "menu-1", "menu-3"]);
    expect(handleScreenKey(s, key("right", true))).toBe("handled");
    expect(at(s)).toEqual([0, 0]);
  });

  it("OK twice opens one series; without rows the screen takes no keys", () => {
    const s = navigation(SERIES_KIND, [3]);
    expect(handleScreenKey(s, key("select"))).toBe("handled");
    expect(handleScreenKey(s, key("select"))).toBe("handled");
    expect(s.opened).toEqual(["0-0"]);
    // A single row without items counts as no rows at all, because the handler looks only at the
    // visible ones.
    expect(handleScreenKey(navigation(SERIES_KIND, [0]), key("down"))).toBe("ignored");
  });

  it("a tapped card selects and opens its series, and near the row's end asks for that row", () => {
    const s = navigation(SERIES_KIND, [6, 6]);
    // Column 3 of 6 is past 6 - 4 = 2, so focusing the card also asks for its row.
    cardActions(s, 1, 3, "c1").onFocused();
    expect([at(s), s.loads]).toEqual([[1, 3], ["c1"]]);
    cardActions(s, 0, 1, "c0").onSelect();
    expect([at(s), s.opened]).toEqual([[0, 1], ["0-1"]]);
    // An item is already opening, so onSelect returns before it selects or opens anything.
    cardActions(s, 0, 4, "c0").onSelect();
    expect(s.opened).toEqual(["0-1"]);
  });
});
