/*
 * Checks plain functions of the channel search and the guide through input and expected output,
 * with no component mounted. The first group builds a query key by key and uses such queries for
 * matching, highlighting and the empty view. The second covers row titles, refresh delays and the
 * range of rows around the highlighted one.
 */
import { describe, expect, it } from "vitest";
import { Channel, ChannelType } from "../models/channel";
import { EpgNowNext, EpgProgram } from "../services/epg_service";
import { emptyText, highlightParts, pressSearchKey, searchChannels } from "./channel_search_screen";
import { epgListTitle, epgRefreshDelayMs, logoWindow } from "./live_tv/live_guide";

const ch = (id: string, name: string) => new Channel({ id, name, type: ChannelType.live });

describe("channel search", () => {
  const items = [ch("1", "Cab1 News"), ch("2", "TF1"), ch("3", "xAB1y"), ch("4", "Ça Bouge")];

  it("the keys A, B and 1 give AB1, which matches any mix of cases; ⌫ and the space key edit it", () => {
    // The query is the accumulator, growing from "" to "A", "AB" and then "AB1".
    const q = ["A", "B", "1"].reduce(pressSearchKey, "");
    expect(q).toBe("AB1");
    expect(searchChannels(items, q).map((c) => c.id)).toEqual(["1", "3"]);
    expect(pressSearchKey(pressSearchKey(q, "⌫"), "␣  ESPACE")).toBe("AB ");
    expect(pressSearchKey("", "⌫")).toBe("");
  });

  it("a query of spaces matches every item", () => {
    expect(searchChannels(items, "   ")).toHaveLength(4);
  });

  // The middle part is cut from the name in its own case, so AB1 yields "ab1". Lower-casing İ
  // gives two code units and shifts later positions by one, so that name is expected back
  // unmarked.
  it.each([
    ["Cab1 News", "AB1", ["C", "ab1", " News"]],
    ["TF1", "zz", ["TF1", "", ""]],
    ["İstanbul", "stan", ["İstanbul", "", ""]],
  ] as const)("marks the first match of %s for %s", (name, q, parts) => {
    expect(highlightParts(name, q)).toEqual(parts);
  });

  it.each([
    ["", null, "Start typing to search"],
    ["ZZ", null, 'No results for "ZZ"'],
    ["ZZ ", "12 films chargés", 'Aucun résultat parmi les films chargés pour "ZZ "'],
  ] as const)("the empty view for %j", (q, status, text) => {
    expect(emptyText(q, status)).toBe(text);
  });
});

describe("guide rules", () => {
  const prog = (title: string) => new EpgProgram(title, new Date(0), new Date(0), "");
  // A provided text outranks the next programme, and the prefix appears when neither it nor a
  // current programme exists.
  it.each([
    [new EpgNowNext(prog(" Journal "), prog("Météo")), "", "Journal"],
    [new EpgNowNext(null, prog("Météo")), "", "À suivre : Météo"],
    [new EpgNowNext(null, prog("Météo")), "Bouquet", "Bouquet"],
    [new EpgNowNext(null, null), "", ""],
  ])("list title %#", (nn, provided, title) => {
    expect(epgListTitle(nn, provided)).toBe(title);
  });

  // The delay is the time left plus 5 s, held between 10 s and 600 s: 120 s gives 125 000 ms,
  // while -30 s becomes -25 s and rises to the floor.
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
    expect(logoWindow(10_000, 20_000)).toEqual([9850, 10_150]);
    expect(logoWindow(19_999, 20_000)).toEqual([19_700, 20_000]);
    expect(logoWindow(3, 10)).toEqual([0, 10]);
  });
});
