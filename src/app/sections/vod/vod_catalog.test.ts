import { describe, expect, it } from "vitest";
import { sha256Hex } from "../../core/digest";
import { Channel, ChannelType } from "../../models/channel";
import { VodCatalog, VodCatalogPager, VodMovieCache } from "./vod_catalog";

function film(id: string, categoryIds: string[], extra: Partial<ConstructorParameters<typeof Channel>[0]> = {}) {
  return new Channel({
    id,
    name: `Film ${id}`,
    cmd: `/m/${id}`,
    url: `/m/${id}`,
    type: ChannelType.vod,
    categoryId: categoryIds[0] ?? "",
    categoryIds,
    ...extra,
  });
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("VodCatalogPager", () => {
  it("starts at page 1, advances only after a non-empty page, one load at a time", async () => {
    const pager = new VodCatalogPager();
    const asked: number[] = [];
    const fetch = (items: Channel[]) => async (p: number) => {
      asked.push(p);
      return items;
    };
    expect(pager.nextPage("a")).toBe(1);
    const forty = Array.from({ length: 40 }, (_, i) => film(String(i), ["a"]));
    expect(await pager.loadNext(() => true, "a", fetch(forty))).toHaveLength(40);
    expect(pager.nextPage("a")).toBe(2);
    expect(await pager.loadNext(() => true, "a", fetch([]))).toEqual([]);
    expect(pager.nextPage("a")).toBe(2);
    expect(asked).toEqual([1, 2]);

    const d = deferred<Channel[]>();
    const first = pager.loadNext(
      () => true,
      "a",
      () => d.promise,
    );
    expect(await pager.loadNext(() => true, "b", fetch(forty))).toBeNull();
    d.resolve([film("x", ["a"])]);
    expect(await first).toHaveLength(1);
    expect(pager.nextPage("b")).toBe(1);
  });

  it("drops a page whose check turned false meanwhile, and frees itself after a failed fetch", async () => {
    const pager = new VodCatalogPager();
    let allowed = true;
    const page = pager.loadNext(
      () => allowed,
      "a",
      async () => {
        allowed = false;
        return [film("1", ["a"])];
      },
    );
    expect(await page).toBeNull();
    expect(pager.nextPage("a")).toBe(1);
    expect(
      await pager.loadNext(
        () => false,
        "a",
        async () => [],
      ),
    ).toBeNull();
    await expect(
      pager.loadNext(
        () => true,
        "a",
        async () => {
          throw new Error("VOD catalogue request failed");
        },
      ),
    ).rejects.toThrow("VOD catalogue request failed");
    expect(pager.isBusy).toBe(false);
  });
});

describe("VodCatalog.mergeInto", () => {
  it("appends new ids, merges a known id with both category lists, skips empty ids", () => {
    const list = [film("1", ["a"], { name: "Old" }), film("2", ["a"])];
    VodCatalog.mergeInto(list, [
      film("1", ["b", "a"], { name: "New", logo: "http://p/1.png" }),
      film("", ["b"]),
      film("3", ["b"]),
      film("3", ["c"], { name: "Three again" }),
    ]);
    expect(list.map((m) => [m.id, m.name, m.categoryIds])).toEqual([
      ["1", "New", ["a", "b"]],
      ["2", "Film 2", ["a"]],
      ["3", "Three again", ["b", "c"]],
    ]);
    expect(list[0]!.logo).toBe("http://p/1.png");
  });
});

describe("VodMovieCache", () => {
  it("keys an account by its five values: MAC case and a missing user id do not matter, 7 and '7' do", () => {
    const k = (mac: string, user: string, source: number | string | null, type: string | null) =>
      VodMovieCache.key("http://portal.test/c", mac, user, source, type);
    const base = k("00:1a:79:00:00:01", "", 7, "stalker");
    expect(base).toBe(k("00:1A:79:00:00:01", "", 7, "stalker"));
    expect(base).not.toBe(k("00:1A:79:00:00:01", "", "7", "stalker"));
    expect(base).toBe(
      `vod_movies_cache_v2_${sha256Hex('["http://portal.test/c","00:1A:79:00:00:01","",7,"stalker"]')}`,
    );
    expect(VodMovieCache.key("http://p/é", "AA", "", null, null)).toBe(
      `vod_movies_cache_v2_${sha256Hex('["http://p/é","AA","",null,null]')}`,
    );
  });

  it("stores at most 500 films in list order with the fixed members, and reads them back", () => {
    const films = Array.from({ length: 501 }, (_, i) =>
      film(String(i), ["a", "b"], { categoryName: "Action", logo: i === 0 ? null : `http://p/${i}.png` }),
    );
    const text = VodMovieCache.encode(films);
    const value = JSON.parse(text) as { version: number; movies: Array<Record<string, unknown>> };
    expect(value.version).toBe(2);
    expect(value.movies).toHaveLength(500);
    expect(Object.keys(value.movies[0]!)).toEqual([
      "id",
      "name",
      "cmd",
      "url",
      "logo",
      "path",
      "type",
      "category_id",
      "category_name",
      "category_ids",
      "description",
      "year",
    ]);
    expect(value.movies[0]).toMatchObject({ logo: null, type: "vod", category_id: "a", category_ids: ["a", "b"] });
    const back = VodMovieCache.decode(text);
    expect(back).toHaveLength(500);
    expect([back[1]!.id, back[1]!.name, back[1]!.categoryIds, back[1]!.logo, back[1]!.categoryName]).toEqual([
      "1",
      "Film 1",
      ["a", "b"],
      "http://p/1.png",
      "Action",
    ]);
  });

  it("reads other versions as empty, derives missing ids, drops unusable and unreadable films alone", () => {
    expect(VodMovieCache.decode('{"version":1,"movies":[{"id":"1","cmd":"/m/1"}]}')).toEqual([]);
    expect(VodMovieCache.decode('{"version":2}')).toEqual([]);
    expect(() => VodMovieCache.decode("not json")).toThrow();
    const dropped: unknown[] = [];
    const films = VodMovieCache.decode(
      JSON.stringify({
        version: 2,
        movies: [
          { id: "1", cmd: "/m/1", category_id: "7" },
          { id: "", cmd: "/m/2" },
          { id: "3", cmd: "", url: "" },
          { id: "4", cmd: "/m/4", category_ids: "7" },
          "not a film",
          { id: "5", url: "http://m/5.mp4", category_ids: [8, "9"] },
        ],
      }),
      (e) => dropped.push(e),
    );
    expect(films.map((f) => [f.id, f.categoryIds])).toEqual([
      ["1", ["7"]],
      ["5", ["8", "9"]],
    ]);
    expect(dropped).toHaveLength(1);
  });
});
