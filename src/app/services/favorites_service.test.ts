import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installTestPlatform, type TestPlatform, wrapStores } from "../../../test-support/platform";
import { setPlatform } from "../../platform/platform";
import { decodeJson } from "../core/json";
import { recentLogLines } from "../core/log";
import { Channel, ChannelType } from "../models/channel";
import { FavoritesService } from "./favorites_service";

const KEY = "iptv_favorites";

let fx: TestPlatform;
beforeEach(async () => {
  fx = await installTestPlatform();
});
afterEach(async () => {
  setPlatform(fx.platform);
  await fx.close();
});

const ch = (id: string, name = `Ch ${id}`, extra: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id, name, type: ChannelType.live, ...extra });

async function storedIds(): Promise<string[]> {
  const text = await fx.platform.prefs.getString(KEY);
  return text === null ? [] : (decodeJson(text) as Array<{ id: string }>).map((e) => e.id);
}

const ids = async () => (await FavoritesService.load()).map((c) => c.id);

describe("FavoritesService", () => {
  it("with nothing stored: an empty list, not a favourite, and a toggle adds", async () => {
    expect(await FavoritesService.load()).toEqual([]);
    expect(await FavoritesService.isFavorite("1")).toBe(false);
    expect(await FavoritesService.toggle(ch("1"))).toBe(true);
    expect(await storedIds()).toEqual(["1"]);
    expect(await FavoritesService.toggle(ch("1"))).toBe(false);
    expect(await storedIds()).toEqual([]);
    expect(recentLogLines()).toEqual(expect.arrayContaining(["⭐ FAVORITE ADDED: Ch 1", "🗑 FAVORITE REMOVED: 1"]));
  });

  it("keeps the newest first in the channel's stored form, one entry per id", async () => {
    await FavoritesService.add(ch("1"));
    await FavoritesService.add(ch("2", "Two", { logo: "http://l/2.png", categoryIds: ["7"] }));
    await FavoritesService.add(ch("1", "One again"));
    expect(await storedIds()).toEqual(["1", "2"]);
    const stored = decodeJson((await fx.platform.prefs.getString(KEY))!) as Array<Record<string, unknown>>;
    expect(Object.keys(stored[1]!)).toEqual([
      "id",
      "name",
      "url",
      "logo",
      "path",
      "cmd",
      "categoryId",
      "categoryIds",
      "categoryName",
      "description",
      "year",
      "episodesCount",
      "type",
      "currentProgramTitle",
      "currentProgramDescription",
      "currentProgramStart",
      "currentProgramEnd",
    ]);
    const loaded = await FavoritesService.load();
    expect(loaded.map((c) => [c.id, c.name])).toEqual([
      ["1", "One again"],
      ["2", "Two"],
    ]);
    expect(loaded[1]!.logo).toBe("http://l/2.png");
    expect(loaded[1]!.categoryIds).toEqual(["7"]);
  });

  it.each([
    ["two empty ids are one entry", [ch(""), ch("", "second")], [""]],
    [
      "a live channel and the community channel of the same number are two",
      [ch("5"), ch("community:5")],
      ["community:5", "5"],
    ],
    ["ids compare case-sensitively", [ch("a"), ch("A")], ["A", "a"]],
  ])("%s", async (_n, channels, expected) => {
    for (const c of channels) await FavoritesService.add(c);
    expect(await ids()).toEqual(expected);
  });

  it("removing removes every entry of the id, and writes the list back also when none matched", async () => {
    await fx.platform.prefs.setString(KEY, JSON.stringify([{ id: "1" }, { id: "2" }, { id: "1" }]));
    await FavoritesService.remove("1");
    expect(await storedIds()).toEqual(["2"]);
    await FavoritesService.remove("9");
    expect(await storedIds()).toEqual(["2"]);
  });

  it.each([
    ["not JSON", "[{oops"],
    ["not a list", '{"id":"1"}'],
    ["an element that is not an object", '[{"id":"1"},"x"]'],
  ])("a stored value that is %s reads as empty; the next add replaces it", async (_n, text) => {
    await fx.platform.prefs.setString(KEY, text);
    expect(await FavoritesService.load()).toEqual([]);
    expect(recentLogLines().some((l) => l.startsWith("❌ FAVORITES LOAD ERROR: "))).toBe(true);
    await FavoritesService.add(ch("3"));
    expect(await storedIds()).toEqual(["3"]);
  });

  it("a toggle whose write fails answers the state that stayed stored", async () => {
    await FavoritesService.add(ch("1"));
    setPlatform(wrapStores(fx.platform, { prefs: { setString: async () => false } }));
    expect(await FavoritesService.toggle(ch("1"))).toBe(true);
    expect(await FavoritesService.toggle(ch("2"))).toBe(false);
    setPlatform(fx.platform);
    expect(await storedIds()).toEqual(["1"]);
    expect(recentLogLines().filter((l) => l.startsWith("❌ FAVORITE REMOVE ERROR: "))).toHaveLength(1);
    expect(recentLogLines().filter((l) => l.startsWith("❌ FAVORITE ADD ERROR: "))).toHaveLength(1);
  });

  it("a store that cannot be read does not overwrite the favourites", async () => {
    await FavoritesService.add(ch("1"));
    await FavoritesService.add(ch("2"));
    setPlatform(
      wrapStores(fx.platform, {
        prefs: {
          getString: async () => {
            throw new Error("disk gone");
          },
        },
      }),
    );
    await FavoritesService.add(ch("3"));
    await FavoritesService.remove("1");
    expect(await FavoritesService.toggle(ch("4"))).toBe(false);
    setPlatform(fx.platform);
    expect(await storedIds()).toEqual(["2", "1"]);
  });

  it("a toggle and a removal that overlap both land", async () => {
    await FavoritesService.add(ch("1"));
    await FavoritesService.add(ch("2"));
    // The first read waits until both operations have been started.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let reads = 0;
    setPlatform(
      wrapStores(fx.platform, {
        prefs: {
          getString: async (k) => {
            if (reads++ === 0) await gate;
            return fx.platform.prefs.getString(k);
          },
        },
      }),
    );
    const toggled = FavoritesService.toggle(ch("3"));
    const removed = FavoritesService.remove("1");
    const toggledBack = FavoritesService.toggle(ch("2"));
    const loaded = FavoritesService.load();
    release();
    expect(await toggled).toBe(true);
    await removed;
    expect(await toggledBack).toBe(false);
    expect((await loaded).map((c) => c.id)).toEqual(["3"]);
    setPlatform(fx.platform);
    expect(await storedIds()).toEqual(["3"]);
  });
});
