/*
 * Checks the channel search and three guide rules without drawing anything. The search's pure
 * functions are called directly; its state object is then created by hand and driven through onKey
 * with made-up remote events. Those tests depend on the order of keys, since each press moves the
 * keyboard cursor, edits the query or passes the remote to the results. The last group feeds fixed
 * programmes, times and list sizes to the guide's functions.
 */
import { describe, expect, it } from "vitest";
import { Channel, ChannelType } from "../../models/channel";
import { EpgNowNext, EpgProgram } from "../../services/epg_service";
import type { AppKey, RemoteKeyEvent } from "../../../ui/keys";
import {
  ChannelSearchScreen,
  _ChannelSearchScreenState,
  emptyText,
  highlightParts,
  pressSearchKey,
  SEARCH_KEYBOARD,
  searchChannels,
} from "./channel_search_screen";
import { epgListTitle, epgRefreshDelayMs, logoWindow } from "./live_guide";

const ch = (id: string, name: string) => new Channel({ id, name, type: ChannelType.live });

describe("channel search", () => {
  const items = [ch("1", "Cab1 News"), ch("2", "TF1"), ch("3", "xAB1y"), ch("4", "Ça Bouge")];

  it("the keys A, B and 1 give AB1, which matches any mix of cases; ⌫ and the space key edit it", () => {
    // reduce also passes an index and the array, which pressSearchKey ignores because it takes
    // only the query and the label.
    const q = ["A", "B", "1"].reduce(pressSearchKey, "");
    expect(q).toBe("AB1");
    expect(searchChannels(items, q).map((c) => c.id)).toEqual(["1", "3"]);
    // "AB1" loses its last character to give "AB", then the label containing ESPACE adds one plain
    // space, not the label's own text.
    expect(pressSearchKey(pressSearchKey(q, "⌫"), "␣  ESPACE")).toBe("AB ");
    expect(pressSearchKey("", "⌫")).toBe("");
  });

  it("a query of spaces matches every item", () => {
    expect(searchChannels(items, "   ")).toHaveLength(4);
  });

  // Lower-casing "İ" yields two code units, so the 8-unit "İstanbul" becomes 9 and "stan" is found
  // at 2 instead of 1. The length check then leaves the name unmarked rather than marking "tanb".
  it.each([
    ["Cab1 News", "AB1", ["C", "ab1", " News"]],
    ["TF1", "zz", ["TF1", "", ""]],
    ["İstanbul", "stan", ["İstanbul", "", ""]],
  ] as const)("marks the first match of %s for %s", (name, q, parts) => {
    expect(highlightParts(name, q)).toEqual(parts);
  });

  // The query is quoted untrimmed, hence the space kept in "ZZ ". The status only selects the
  // wording; its own text does not appear in the message.
  it.each([
    ["", null, "Start typing to search"],
    ["ZZ", null, 'No results for "ZZ"'],
    ["ZZ ", "12 films chargés", 'Aucun résultat parmi les films chargés pour "ZZ "'],
  ] as const)("the empty view for %j", (q, status, text) => {
    expect(emptyText(q, status)).toBe(text);
  });
});

describe("channel search keys", () => {
  // The raw key matters for "back": Backspace and Escape share that key, and onKey tells them
  // apart by original.key.
  const key = (k: AppKey, raw?: string, repeat = false): RemoteKeyEvent => ({
    key: k,
    repeat,
    original: raw === undefined ? null : ({ key: raw } as KeyboardEvent),
  });

  // Does by hand what mounting would: the widget must be set before initState, which copies its
  // items into the results.
  function screen(items: Channel[]) {
    const s = new _ChannelSearchScreenState();
    s.widget = new ChannelSearchScreen(items, () => undefined);
    s.mounted = true;
    s.initState();
    return s;
  }

  it("Delete and Backspace erase the last character, as the ⌫ key does; the results follow", () => {
    const s = screen([ch("1", "TF1"), ch("2", "TV5"), ch("3", "France 2")]);
    for (const label of ["T", "F", "1"]) s._pressKey(label);
    expect(s.results.map((c) => c.id)).toEqual(["1"]);
    expect(s.onKey(key("delete", "Delete"))).toBe("handled");
    expect(s.query).toBe("TF");
    expect(s.onKey(key("back", "Backspace"))).toBe("handled");
    expect(s.query).toBe("T");
    expect(s.results.map((c) => c.id)).toEqual(["1", "2"]);
    // A held key does not run through the query.
    s.onKey(key("delete", "Delete", true));
    expect(s.query).toBe("T");
    s.onKey(key("delete", "Delete"));
    s.onKey(key("delete", "Delete"));
    // An empty query matches everything, so all three channels return.
    expect([s.query, s.results.length]).toEqual(["", 3]);
  });

  it("F on the keyboard types nothing, Escape closes; in the results Delete is not taken", () => {
    const s = screen([ch("1", "TF1")]);
    s._pressKey("T");
    expect(s.onKey(key("letterF", "f"))).toBe("ignored");
    expect(s.onKey(key("back", "Escape"))).toBe("ignored");
    expect(s.query).toBe("T");
    // Four presses go from row 0 to the last row, 4. The next one enters the results, which works
    // because "T" still matches TF1.
    for (let i = 0; i < 4; i++) s.onKey(key("down"));
    s.onKey(key("down"));
    expect(s.resultsMode).toBe(true);
    expect(s.onKey(key("delete", "Delete"))).toBe("ignored");
    expect(s.query).toBe("T");
  });
});

describe("channel search: from the keyboard's right edge to the results", () => {
  const key = (k: AppKey): RemoteKeyEvent => ({ key: k, repeat: false, original: null });

  function screenOn(row: number, names: string[]) {
    const s = new _ChannelSearchScreenState();
    s.widget = new ChannelSearchScreen(
      names.map((n, i) => ch(String(i), n)),
      () => undefined,
    );
    s.mounted = true;
    s.initState();
    for (let i = 0; i < row; i++) s.onKey(key("down"));
    return s;
  }

  const marked = (s: _ChannelSearchScreenState) => SEARCH_KEYBOARD[s.keyRow]?.[s.keyCol];

  it.each([
    [0, "0"],
    [1, "P"],
    [2, "M"],
    [3, "⌫"],
    [4, "␣  ESPACE"],
  ] as const)("row %i: Right past %s gives the results the remote; Left brings it back to that key", (row, edge) => {
    const s = screenOn(row, ["TF1", "TV5"]);
    // Stops on the edge key, since one more Right would already enter the results. The limit of 12
    // exceeds the longest row's 10 keys and keeps a wrong edge from looping forever.
    for (let i = 0; i < 12 && marked(s) !== edge; i++) s.onKey(key("right"));
    expect([marked(s), s.resultsMode]).toEqual([edge, false]);
    expect(s.onKey(key("right"))).toBe("handled");
    expect([s.resultsMode, s.highlighted]).toEqual([true, 0]);
    s.onKey(key("down"));
    expect(s.highlighted).toBe(1);
    expect(s.onKey(key("left"))).toBe("handled");
    // Left clears only resultsMode; keyRow and keyCol were not touched while the results had the
    // remote.
    expect([s.resultsMode, marked(s)]).toEqual([false, edge]);
    // OK types the key that is marked.
    s.onKey(key("select"));
    expect(s.query).toBe(pressSearchKey("", edge));
  });

  it("without results Right at the edge keeps the keyboard, and OK types the marked key", () => {
    const s = screenOn(1, ["TF1"]);
    s._pressKey("Z");
    expect(s.results).toEqual([]);
    // Nine presses reach P in column 9; the other three find no results to enter and change
    // nothing.
    for (let i = 0; i < 12; i++) s.onKey(key("right"));
    expect([s.resultsMode, marked(s)]).toEqual([false, "P"]);
    s.onKey(key("select"));
    expect(s.query).toBe("ZP");
  });
});

describe("guide rules", () => {
  const prog = (title: string) => new EpgProgram(title, new Date(0), new Date(0), "");
  it.each([
    [new EpgNowNext(prog(" Journal "), prog("Météo")), "", "Journal"],
    [new EpgNowNext(null, prog("Météo")), "", "À suivre : Météo"],
    [new EpgNowNext(null, prog("Météo")), "Bouquet", "Bouquet"],
    [new EpgNowNext(null, null), "", ""],
  ])("list title %#", (nn, provided, title) => {
    expect(epgListTitle(nn, provided)).toBe(title);
  });

  // The expected delays fit the time left plus 5 s, held between 10 s and 10 minutes: 120 s gives
  // 125 s, three hours is capped, and an end that is past or half a second away gets the minimum.
  it.each([
    [120, 125_000],
    [3 * 3600, 600_000],
    [-30, 10_000],
    [0.5, 10_000],
  ])("a programme ending in %s s is refreshed after %s ms", (inS, delay) => {
    const now = new Date(2026, 0, 1, 12, 0, 0);
    expect(epgRefreshDelayMs(new Date(now.getTime() + inS * 1000), now)).toBe(delay);
  });

  it("no programme: 60 s; the logo window keeps 300 rows around the highlight inside the list", () => {
    expect(epgRefreshDelayMs(null, new Date())).toBe(60_000);
    expect(logoWindow(0, 20_000)).toEqual([0, 300]);
    // 150 rows lie on each side of the highlight. Near an end the window shifts instead of
    // shrinking, so row 19,999 still gets 300 rows.
    expect(logoWindow(10_000, 20_000)).toEqual([9850, 10_150]);
    expect(logoWindow(19_999, 20_000)).toEqual([19_700, 20_000]);
    expect(logoWindow(3, 10)).toEqual([0, 10]);
  });
});
