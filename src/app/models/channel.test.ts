/*
 * Pins how loosely shaped JSON becomes a `Channel`, and how the result compares, prints and is
 * stored again. Most cases hand a small literal map to `Channel.fromJson` and look at one or two
 * fields; those that depend on how a number was written decode JSON text first. The canonical link
 * parser is exercised alone before the reader that calls it. The cases share no data, so each can
 * be read and changed by itself.
 */
import { describe, expect, it } from "vitest";
import { decodeJson } from "../core/json";
import { parseCanonicalPlaybackUrl } from "./canonical_playback_url";
import { CategoryState, Channel, ChannelType } from "./channel";

/**
 * Goes through the app's own decoder because a TypeScript literal 12.0 is simply 12, while 12.0 in
 * JSON text still reads as "12.0" after `decodeJson`.
 */
const read = (jsonText: string) => Channel.fromJson(decodeJson(jsonText));

describe("parseCanonicalPlaybackUrl", () => {
  it.each([
    ["  https://cdn.example/live/1.m3u8  ", "https://cdn.example/live/1.m3u8"],
    ["http://10.0.0.2:8080/x", "http://10.0.0.2:8080/x"],
    ["HTTPS://Cdn.Example/a", "HTTPS://Cdn.Example/a"],
    ["", null],
    ["   ", null],
    ["https://cdn.example/a b", null],
    ["ftp://cdn.example/a", null],
    ["https://user:pw@cdn.example/a", null],
    ["https://@cdn.example/a", null],
    ["http:cdn.example/a", null],
    ["https:///path", null],
    ["http:/cdn.example/a", null],
    ["https:cdn.example", null],
    ["https://cdn.example/a#t=10", "https://cdn.example/a#t=10"],
    ["https://host:99999/", null],
    ["/relative/path", null],
  ])("%j gives %j", (input, expected) => {
    expect(parseCanonicalPlaybackUrl(input)).toBe(expected);
  });

  it("gives null for values that are not text", () => {
    // The array and the object both carry a valid link inside, so they show that the value's type
    // decides, not its content.
    for (const v of [null, undefined, 42, true, ["https://a.b"], { url: "https://a.b" }]) {
      expect(parseCanonicalPlaybackUrl(v)).toBeNull();
    }
  });
});

describe("Channel.fromJson", () => {
  it("reads an empty map as empty fields, not as the placeholder", () => {
    const c = Channel.fromJson({});
    // An empty map is still a map and goes through the field reader, which gives `categoryName` as
    // "" where the placeholder has null.
    expect([c.id, c.name, c.url, c.cmd, c.categoryId, c.categoryName]).toEqual(["", "", "", "", "", ""]);
    expect(c.type).toBe(ChannelType.live);
    expect(c.logo).toBeNull();
    expect(c.categoryIds).toEqual([]);
    expect(c.episodesCount).toBe(0);
  });

  it("gives the placeholder for a value that is not a map", () => {
    // An array also counts as "object" for `typeof`. If it were read as a map, the name would be
    // "" instead of "Unknown".
    for (const v of [null, 12, "x", [1, 2]]) {
      const c = Channel.fromJson(v);
      expect(c.name).toBe("Unknown");
      expect(c.categoryName).toBeNull();
      expect(c.canonicalPlaybackUrl).toBeNull();
    }
  });

  it("keeps numbers in their text form", () => {
    // The text form remembers that a number was a decimal but not its exact spelling: 12.0 keeps
    // its ".0", while 7.50 becomes "7.5".
    const c = read('{"id": 42, "name": 12.0, "year": 2001, "category_id": 7.50, "episodes_count": 3}');
    expect(c.id).toBe("42");
    expect(c.name).toBe("12.0");
    expect(c.year).toBe("2001");
    expect(c.categoryIds).toEqual(["7.5"]);
    expect(c.episodesCount).toBe(3);
  });

  it("applies the name rule and takes a present empty key before later keys", () => {
    expect(Channel.fromJson({ name: " NULL " }).name).toBe("");
    // Only null and undefined pass the turn to the next key, so the empty `name` ends the search
    // and `title` is not read.
    expect(Channel.fromJson({ name: "", title: "Title" }).name).toBe("");
    expect(Channel.fromJson({ title: "  Title " }).name).toBe("Title");
    expect(Channel.fromJson({ description: "null" }).description).toBe("");
  });

  it("skips empty and null logos", () => {
    // Logos are searched differently from names: a blank or "null" text does not end the search,
    // so two earlier keys are passed over before `logo` is used.
    expect(Channel.fromJson({ screenshot_uri: "", cover: "NULL", logo: "  /l.png " }).logo).toBe("/l.png");
    expect(Channel.fromJson({ logo: "null" }).logo).toBeNull();
  });

  // The type is matched as a lower-case substring, so "Series" and "tv-community-feed" are
  // recognised, and text that matches nothing, such as "itv", is live. In the last row the present
  // `type` shuts out `stream_type`, even though "movie" alone would give vod.
  it.each([
    [{ type: "Series" }, ChannelType.vod],
    [{ stream_type: "movie" }, ChannelType.vod],
    [{ type: "tv-community-feed" }, ChannelType.community],
    [{ type: "itv" }, ChannelType.live],
    [{ type: "live", stream_type: "movie" }, ChannelType.live],
  ])("type of %j", (m, expected) => {
    expect(Channel.fromJson(m).type).toBe(expected);
  });

  it("collects category ids in key order without zero, null or repeats", () => {
    const zero = Channel.fromJson({ category_id: "0" });
    expect(zero.categoryIds).toEqual([]);
    // "0" is kept out of the list, but with the list empty the main id falls back to the text of
    // `category_id`, where only "null" is blanked.
    expect(zero.categoryId).toBe("0");
    // The text "12" and the number 12 have the same text form, so the second is a repeat. The
    // first entry of the list then becomes `categoryId`.
    const c = read('{"cat_genre_id_1": "12", "category_id": 12, "genre_id": " 30 ", "tv_genre_id": "null"}');
    expect(c.categoryIds).toEqual(["12", "30"]);
    expect(c.categoryId).toBe("12");
    expect(Channel.fromJson({ group: "Sports" }).categoryId).toBe("Sports");
  });

  it("reads the episode count from the first usable key", () => {
    // "-3" is an integer but negative and "many" is no integer, so both are passed over until " 12
    // ", which is trimmed before the test.
    expect(
      Channel.fromJson({ episodes_count: "-3", episode_count: "many", total_episodes: " 12 " }).episodesCount,
    ).toBe(12);
    expect(Channel.fromJson({ count: "null" }).episodesCount).toBe(0);
    // Decoded from text, 4.0 reads as "4.0", which fails the digits-only pattern; no other key is
    // present, so the count is 0.
    expect(read('{"count": 4.0}').episodesCount).toBe(0);
  });

  it("strips the player prefixes from cmd and url", () => {
    // `stream_url` is among the keys of both fields, so this one entry fills `cmd` and `url`.
    const a = Channel.fromJson({ stream_url: "ffmpeg auto http://h/live.ts" });
    expect([a.cmd, a.url]).toEqual(["http://h/live.ts", "http://h/live.ts"]);
    // A `url` of "false" counts as no link, and the already stripped `cmd` takes its place.
    const b = Channel.fromJson({ url: "false", cmd: "ffmpeg http://localhost/ch/1001_" });
    expect([b.cmd, b.url]).toEqual(["http://localhost/ch/1001_", "http://localhost/ch/1001_"]);
    expect(Channel.fromJson({ cmd: "null" }).cmd).toBe("");
  });

  it("reads the current programme from the nested map over the flat keys", () => {
    // The nested map wins field by field, not as a whole: it has no description, so the flat one
    // stays, and the end time is in neither place.
    const c = Channel.fromJson({
      currentProgramTitle: "flat title",
      currentProgramDescription: "flat description",
      current_program: { name: "Nested", start_time: "10:00" },
    });
    expect(c.currentProgramTitle).toBe("Nested");
    expect(c.currentProgramDescription).toBe("flat description");
    expect(c.currentProgramStart).toBe("10:00");
    expect(c.currentProgramEnd).toBe("");
  });

  it("takes a canonical playback url only when it is a plain http(s) link", () => {
    expect(Channel.fromJson({ canonical_playback_url: " https://cdn.example/a " }).canonicalPlaybackUrl).toBe(
      "https://cdn.example/a",
    );
    expect(Channel.fromJson({ canonical_playback_url: "https://u:p@cdn.example/a" }).canonicalPlaybackUrl).toBeNull();
  });

  it("round-trips its stored form, categories and episode count included", () => {
    // Two values here would change if the stored form were read like a portal's. The "0" in the
    // list survives because entries under `categoryIds` skip the zero rule, and the empty
    // `categoryId` must win over the list's first entry, "12".
    const original = new Channel({
      id: "s1",
      name: "Series",
      url: "http://h/s1",
      canonicalPlaybackUrl: "https://cdn.example/s1",
      logo: "http://h/s1.png",
      cmd: "http://localhost/ch/s1_",
      type: ChannelType.vod,
      categoryId: "",
      categoryIds: ["12", "0", "30"],
      categoryName: "Drama",
      description: "d",
      year: "2020",
      episodesCount: 24,
      currentProgramTitle: "t",
    });
    const back = Channel.fromJson(decodeJson(JSON.stringify(original.toJson())));
    expect(back.fields()).toEqual(original.fields());
    // `Object.keys` follows insertion order, so this also fixes the order in which `toJson` adds
    // its members.
    expect(Object.keys(original.toJson())).toEqual([
      "id",
      "name",
      "url",
      "canonical_playback_url",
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
    // A missing canonical link leaves the key out altogether, unlike `logo`, which is written as
    // null.
    expect("canonical_playback_url" in new Channel({ id: "a", name: "b" }).toJson()).toBe(false);
  });
});

describe("Channel behaviour", () => {
  it("is equal by non-empty id only", () => {
    const a = Channel.fromJson({ name: "x" });
    const b = Channel.fromJson({ name: "x" });
    expect(a.equals(b)).toBe(false);
    expect(a.equals(a)).toBe(true);
    // Without an id, each channel draws its hash from a running counter the first time it is asked
    // and then keeps it, so equal fields do not give equal hashes.
    expect(a.hashCode).not.toBe(b.hashCode);
    const c = Channel.fromJson({ id: "5", name: "one" });
    const d = Channel.fromJson({ id: "5", name: "two" });
    expect(c.equals(d)).toBe(true);
    expect(c.hashCode).toBe(d.hashCode);
  });

  // The first four rows cover each pairing of slash and no slash at the seam. The rest return
  // early: an absolute logo or an empty base leaves the logo as it is, and an empty logo does not
  // turn into the bare base.
  it.each([
    ["logo.png", "http://p", "http://p/logo.png"],
    ["/logo.png", "http://p", "http://p/logo.png"],
    ["logo.png", "http://p/", "http://p/logo.png"],
    ["/logo.png", "http://p/", "http://p/logo.png"],
    ["https://cdn/l.png", "http://p", "https://cdn/l.png"],
    ["/logo.png", "", "/logo.png"],
    ["", "http://p", ""],
  ])("buildLogoUrl(%j, %j)", (logo, base, expected) => {
    expect(Channel.buildLogoUrl(logo, base)).toBe(expected);
  });

  it("prints itself and cleans its links", () => {
    // The constructor stores links untouched, which is why the printed text below still has the
    // prefixes and the trailing blank. Only the two getters clean them, whichever prefix comes
    // first.
    const c = new Channel({
      id: "1",
      name: "A",
      url: "ffmpeg auto http://x ",
      cmd: "auto ffmpeg y",
      categoryIds: ["1", "2"],
    });
    expect(c.toString()).toBe(
      "Channel(id: 1, name: A, currentProgramTitle: , categoryId: , categoryIds: [1, 2], cmd: auto ffmpeg y, url: ffmpeg auto http://x , episodesCount: 0)",
    );
    expect(c.cleanUrl).toBe("http://x");
    expect(c.cleanCmd).toBe("y");
    expect(c.copyWith({ categoryIds: ["9"] }).categoryIds).toEqual(["9"]);
    expect(c.copyWith().categoryIds).toEqual(["1", "2"]);
    expect(String(ChannelType.vod)).toBe("ChannelType.vod");
  });

  it("builds film categories with a fallback title", () => {
    const a = CategoryState.fromJson({ id: 3, name: "Films" });
    expect([a.id, a.name, a.items.length]).toEqual(["3", "Films", 0]);
    // With neither `title` nor `name` present, the fallback title is used.
    expect(CategoryState.fromJson({ id: "x" }).name).toBe("Autres");
  });
});
