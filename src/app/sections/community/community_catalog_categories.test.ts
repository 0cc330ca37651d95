/*
 * Checks how catalogue items become menu categories and how community date texts are parsed and
 * shown. The category cases cover both paths of the builder: a null tree groups by each item's own
 * text, while an array, even an empty one, resolves items through the tree. The time cases build
 * their expected values from Date itself, so they hold in any time zone.
 */
import { describe, expect, it } from "vitest";
import { buildCommunityCategories, normalizeCategoryAlias } from "./community_catalog_categories";
import { communityProgramTime, parseCommunityDateTime } from "./community_time";

/**
 * Reduces each category to id, name and item ids, so one comparison covers grouping and order
 * alike.
 */
const names = (cats: ReturnType<typeof buildCommunityCategories>) =>
  cats.map((c) => [c.id, c.name, (c.channels as Array<{ id: unknown }>).map((i) => i.id)]);

describe("categories without a tree", () => {
  it("groups by trimmed lower-case category, titles words, lists an 'all' item once", () => {
    const items = [
      { id: 1, category: " Sport " },
      { id: 2, category: "sport" },
      { id: 3 },
      { id: 4, category: "sports_news" },
      { id: 5, category: "ALL" },
      { id: 6, category: "  " },
    ];
    // Groups follow first appearance. Item 5 is "ALL", so it is not added again to the first
    // entry; items 3 and 6, missing and blank, share one group.
    expect(names(buildCommunityCategories(items, null))).toEqual([
      ["all", "All", [1, 2, 3, 4, 5, 6]],
      ["sport", "Sport", [1, 2]],
      ["uncategorized", "Uncategorized", [3, 6]],
      ["sports_news", "Sports News", [4]],
    ]);
  });

  it("no items, no categories", () => {
    expect(buildCommunityCategories([], null)).toEqual([]);
  });
});

describe("categories from a tree", () => {
  // Records 7 and 8 are each other's parent, and 9 names a parent that is absent, so none of them
  // reaches a top-level category.
  const tree = [
    { id: 2, name: "Sport", slug: "sport", position: "2" },
    { id: 3, name: "Foot", slug: "foot", parent_id: 2 },
    { id: 4, name: "Music", slug: "music", position: 1 },
    { id: 1, name: "Zeta", slug: "zeta" },
    { id: 0, name: "Alpha", slug: "alpha" },
    { id: 7, name: "A", parent_id: 8 },
    { id: 8, name: "B", parent_id: 7 },
    { id: 9, name: "Orphan", parent_id: 99 },
    { id: 10, name: "Sport / Live", parent_id: 2 },
  ];

  it("resolves names, slugs and ids to the top-level category; loops and missing parents only under Tout", () => {
    const items = [
      { id: "a", category: "FOOT" },
      { id: "b", category_id: 3 },
      { id: "c", category: "nothing", subcategory_id: "3" },
      { id: "d", category_id: 7 },
      { id: "e", category_id: 9 },
      { id: "f", category: "SPORT_LIVE" },
    ];
    // Missing positions count as 0, so Alpha and Zeta come first, ordered by name, then Music at 1
    // and Sport at 2. Item "c" gets to Sport through its subcategory: 3, then parent 2.
    expect(names(buildCommunityCategories(items, tree))).toEqual([
      ["all", "Tout", ["a", "b", "c", "d", "e", "f"]],
      ["0", "Alpha", []],
      ["1", "Zeta", []],
      ["4", "Music", []],
      ["2", "Sport", ["a", "b", "c", "f"]],
    ]);
  });

  // Unlike the null tree above, an empty tree still yields its first entry.
  it("no items: the single Tout entry", () => {
    expect(names(buildCommunityCategories([], []))).toEqual([["all", "Tout", []]]);
  });

  it.each([["Sport / Live"], ["sport-live"], ["SPORT_LIVE"]])("alias %s", (text) => {
    expect(normalizeCategoryAlias(text)).toBe("sportlive");
  });
});

describe("community times", () => {
  // A text without a zone is local time; +02:00 moves 10:05 to 08:05 UTC. 30 February must give
  // null, not roll over into March.
  it.each([
    ["2025-01-01T10:05:00", new Date(2025, 0, 1, 10, 5).getTime()],
    ["2025-01-01 10:05:00", new Date(2025, 0, 1, 10, 5).getTime()],
    ["2025-01-01T10:05:00Z", Date.UTC(2025, 0, 1, 10, 5)],
    ["2025-01-01T10:05:00+02:00", Date.UTC(2025, 0, 1, 8, 5)],
    ["2025-02-30T10:05:00", null],
    ["not a date", null],
  ])("%s", (text, instant) => {
    expect(parseCommunityDateTime(text)?.getTime() ?? null).toBe(instant);
  });

  it("shows local time, a zoned value converted, '--:--' for no date", () => {
    expect(communityProgramTime("2025-01-01T10:05:00")).toBe("10:05");
    const zoned = new Date(Date.UTC(2025, 0, 1, 10, 5));
    const local = `${String(zoned.getHours()).padStart(2, "0")}:${String(zoned.getMinutes()).padStart(2, "0")}`;
    expect(communityProgramTime("2025-01-01T10:05:00Z")).toBe(local);
    expect(communityProgramTime(null)).toBe("--:--");
    expect(communityProgramTime("demain")).toBe("--:--");
  });
});
