/*
 * Runs the refresh on a plain object with real CommunityMenuSelection cursors and on a client that
 * hands out queued answers, one for each load. The tests read the list and the cursors back from
 * that same object after refreshing. Answers are taken in call order, so the order of the refresh
 * calls decides which one each call gets.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../core/json";
import type { CommunityCatalogClient } from "./community_catalog_client";
import { CommunityCatalogue } from "./community_catalogue";
import { CommunityMenuSelection } from "./community_rules";
import type { CommunityScreenHost } from "./community_screen_state";

// The periodic refresh on a stand-in screen and catalogue client: the cursors found again by id, and
// only the newest of two overlapping loads applied.

function screen(categories: JsonObject[]) {
  const s = {
    categories,
    _menuSelection: new CommunityMenuSelection(),
    mounted: true,
    disposed: false,
    // Worked out on each access, so it follows both a replaced list and a moved active category.
    get currentChannels() {
      const c = this.categories[this._menuSelection.activeCategoryIndex];
      return Array.isArray(c?.channels) ? (c.channels as JsonObject[]) : [];
    },
    setState: (fn?: () => void) => fn?.(),
    // The playing channel's own state is read again after each refresh; the play road's tests cover it.
    _refreshSelectedCanonical: async () => undefined,
  };
  return s as unknown as CommunityScreenHost;
}

function client(answers: Array<JsonObject[] | Promise<JsonObject[]>>) {
  // A queued entry may be a promise, which the async function waits for; an exhausted queue gives
  // an empty list.
  const c = { lastCategories: null, load: async () => answers.shift() ?? [] };
  return c as unknown as CommunityCatalogClient;
}

const items = (ids: number[], category: string) => ids.map((id) => ({ id, category }));

describe("community catalogue refresh", () => {
  it("keeps the active category, the cursor and the channel by id; a vanished category makes the first active", async () => {
    const s = screen([]);
    const answers = [
      [...items([1, 2], "news"), ...items([3, 4, 5], "sport")],
      [...items([9], "music"), ...items([5, 3], "sport"), ...items([1], "news")],
      items([7], "kids"),
    ];
    const c = client(answers);
    const catalogue = new CommunityCatalogue(
      s,
      () => c,
      async () => true,
    );
    s.categories = (await catalogue.fetchCategories()) ?? [];
    s._menuSelection.confirmCategory(2);
    // Active "sport" lists [3, 4, 5], so row 2 is channel 5, while the category cursor stands on
    // "news". In the next answer "sport" stays at 2, "news" moves to 3 and channel 5 comes first
    // in "sport", hence [2, 3, 0].
    s._menuSelection.selectedIndex = 2;
    s._menuSelection.selectedCategoryIndex = 1;
    expect(s.categories.map((x) => x.id)).toEqual(["all", "news", "sport"]);

    await catalogue.refreshCommunityMetadata();
    expect(s.categories.map((x) => x.id)).toEqual(["all", "music", "sport", "news"]);
    expect([
      s._menuSelection.activeCategoryIndex,
      s._menuSelection.selectedCategoryIndex,
      s._menuSelection.selectedIndex,
    ]).toEqual([2, 3, 0]);

    await catalogue.refreshCommunityMetadata();
    expect([
      s._menuSelection.activeCategoryIndex,
      s._menuSelection.selectedCategoryIndex,
      s._menuSelection.selectedIndex,
    ]).toEqual([0, 0, 0]);
  });

  it("an empty or failed refresh keeps the list; of two overlapping loads only the newest applies", async () => {
    const s = screen([{ id: "all", name: "All", channels: [{ id: 1 }] }]);
    const before = s.categories;
    let release: (v: JsonObject[]) => void = () => undefined;
    const slow = new Promise<JsonObject[]>((r) => {
      release = r;
    });
    const c = client([[], slow, items([2], "b")]);
    const catalogue = new CommunityCatalogue(
      s,
      () => c,
      async () => true,
    );
    await catalogue.refreshCommunityMetadata();
    expect(s.categories).toBe(before);
    // This call takes the slow answer before it first waits, so the next call gets channel 2 and
    // the newer ticket. Once released, the first load finds its ticket stale and returns null,
    // which leaves "b" in place.
    const first = catalogue.refreshCommunityMetadata();
    await catalogue.refreshCommunityMetadata();
    release(items([1], "a"));
    await first;
    expect(s.categories.map((x) => x.id)).toEqual(["all", "b"]);
  });
});
