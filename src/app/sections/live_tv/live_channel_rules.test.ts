/*
 * Feeds small literal inputs to the live screen's rules and compares what comes back, so the
 * expected values here pin the exact output. The groups follow a channel list's life: categories
 * are built and one is picked, channels are sorted out and deduplicated, a start gets its headers
 * and options, and a row gets its texts and logo. No state passes between tests, so they can run
 * in any order. The rules come from the rules module, except deduplication, which belongs to the
 * category loader, and the URL joining that Channel supplies to the logo rule.
 */
import { describe, expect, it } from "vitest";
import { Channel } from "../../models/channel";
import { dedupeChannels } from "./live_category_loader";
import {
  buildApiCategories,
  categoryId,
  channelNumber,
  currentProgramProgress,
  defaultCategoryIndex,
  formatEpgTime,
  isAdultCategory,
  isCategoryPlayable,
  isSeparatorChannel,
  rowLogoUrl,
  startHeaders,
  startOptions,
  takesLightTile,
  withAll,
} from "./live_channel_rules";

/**
 * The extras are spread last, so a test may override even the id or name given before them.
 */
const ch = (id: string, name: string, extra: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id, name, ...extra });

describe("category lists", () => {
  it("put the All entry first and drop the source's own 'all', whatever its case", () => {
    // The second entry has no title, so its name "ALL" is what gets compared, in lower case, and
    // it is dropped. The third has neither title nor name; it stays, and no id is made up for it.
    // The numeric id 1 comes out as the text "1".
    const list = withAll([
      { id: 1, title: "French" },
      { id: "x", name: "ALL" },
      { genre_id: "7", alias: "kids" },
    ]);
    expect(list).toEqual([
      { id: "all", title: "All", alias: "all" },
      { id: "1", title: "French" },
      { genre_id: "7", alias: "kids" },
    ]);
  });

  it("build the live section's categories from ';'-separated names, first spelling kept, sorted", () => {
    // Names are matched by their trimmed lower-case form, so "News" finds the key "news" already
    // taken and the first spelling stays as title. "all" and the blank pieces between semicolons
    // are skipped, and channel 4, without category names, adds nothing.
    const cats = buildApiCategories([
      ch("1", "a", { categoryName: "news; Sport" }),
      ch("2", "b", { categoryName: "News;all;;  " }),
      ch("3", "c", { categoryName: "Cinéma" }),
      ch("4", "d"),
    ]);
    expect(cats).toEqual([
      { id: "all", title: "All", alias: "all" },
      { id: "cinéma", title: "Cinéma" },
      { id: "news", title: "news" },
      { id: "sport", title: "Sport" },
    ]);
  });

  // Names are trimmed and lower-cased, so " FRENCH " at index 2 beats "All" at index 0. With
  // neither present the search gives -1, which is raised to 0. In the last row the first entry
  // reads as "sports", because here name outranks title, the reverse of the order used for display
  // titles.
  it.each([
    ["French wins over All", [{ title: "All" }, { title: "Sports" }, { name: " FRENCH " }], 2],
    ["All when there is no French", [{ title: "Sports" }, { title: "All" }], 1],
    ["the first otherwise", [{ title: "Sports" }, { title: "Kids" }], 0],
    ["name is read before title", [{ name: "Sports", title: "french" }, { title: "French" }], 1],
  ])("default category: %s", (_label, list, index) => {
    expect(defaultCategoryIndex(list)).toBe(index);
  });

  it("read a portal's genre id first and every other source's id first", () => {
    // The id stays text all the way, so " 012 " loses its blanks but keeps its leading zero.
    const c = { id: "X1", genre_id: " 012 ", category_id: "9" };
    expect(categoryId(c, true)).toBe("012");
    expect(categoryId(c, false)).toBe("x1");
    expect(categoryId({ title: "t" }, true)).toBe("");
  });
});

describe("channel tests", () => {
  // Twelve marks against five letters pass both tests (at least 6, and more than 2 × 5), so the
  // link does not save the first row. Digits and the slash in "***24/7***" count as neither,
  // leaving six marks to no letters. "M6" has a single letter and is kept only by its link, while
  // "TF1" reaches the two letters needed without one.
  it.each([
    ["SPORT between six equals signs on each side", "======SPORT======", "http://x/1", true],
    ["three asterisks, 24/7, three asterisks", "***24/7***", "", true],
    ["M6 with a link", "M6", "http://x/m6", false],
    ["a one-letter name without a link", "A", "", true],
    ["TF1 without a link", "TF1", "", false],
    ["a blank name", "   ", "http://x", true],
  ])("separator: %s", (_label, name, url, separator) => {
    expect(isSeparatorChannel(ch("1", name, { url }))).toBe(separator);
  });

  it("adult categories by word, in any case", () => {
    // Words match anywhere inside the lower-cased title. "Canal Privé" passes because "privé" does
    // not contain "private".
    expect(isAdultCategory("XXX Premium")).toBe(true);
    expect(isAdultCategory("Canal Privé")).toBe(false);
    expect(isAdultCategory("Private HD")).toBe(true);
  });

  it("category autoplay takes http links and portal commands, never separators", () => {
    // The scheme is compared in lower case, and a portal command counts by its "localhost/ch/"
    // part even with no URL. The last channel has an http link but is refused first, as seven
    // marks and no letters make it a separator.
    expect(isCategoryPlayable(ch("1", "TF1", { url: "HTTP://x/1" }))).toBe(true);
    expect(isCategoryPlayable(ch("2", "TF1", { cmd: "ffmpeg http://localhost/ch/2_" }))).toBe(true);
    expect(isCategoryPlayable(ch("3", "TF1", { url: "rtmp://x/1" }))).toBe(false);
    expect(isCategoryPlayable(ch("4", "=======", { url: "http://x/4" }))).toBe(false);
  });

  it("duplicates appear once, at the first one's place, with the later one's data", () => {
    // The id " 1 " is expected to meet "1", so "new" takes the place of "old" at the front.
    // Channels without an id are matched by their link, blanks aside, and the one with neither is
    // left out.
    const out = dedupeChannels([
      ch("1", "old"),
      ch("2", "two"),
      ch(" 1 ", "new"),
      ch("", "by link", { url: "http://a" }),
      ch("", "no key"),
      ch("", "same link", { url: " http://a " }),
    ]);
    expect(out.map((c) => c.name)).toEqual(["new", "two", "same link"]);
  });
});

describe("what a start sends", () => {
  const MAC = "00:1a:79:5e:0c:01";
  const PORTAL = "http://portal.example:8080/c/";

  it("a portal stream carries the set-top-box headers, the token, the portal's origin and the MAC cookie", () => {
    // The inputs are deliberately untidy: the token has blanks around it and the MAC is in lower
    // case, while the expected headers hold "Bearer tok" and an upper-case MAC. Origin keeps
    // scheme, host and port but loses the "/c/" path that Referer retains.
    expect(startHeaders("portal", MAC, PORTAL, " tok ")).toEqual({
      "User-Agent":
        "Mozilla/5.0 (QtEmbedded; U; Linux; C) AppleWebKit/533.3 (KHTML, like Gecko) MAG254 stbapp ver: 4 rev: 2721 Mobile Safari/533.3",
      "X-User-Agent": "Model: MAG254; Link: Ethernet",
      Accept: "*/*",
      Connection: "Keep-Alive",
      "Icy-MetaData": "1",
      Authorization: "Bearer tok",
      Referer: "http://portal.example:8080/c/",
      Origin: "http://portal.example:8080",
      Cookie: "mac=00:1A:79:5E:0C:01; stb_lang=en; timezone=America/Montreal;",
    });
  });

  it("an Xtream or M3U stream never learns the portal's MAC, token or address", () => {
    const h = startHeaders("own", MAC, PORTAL, "tok");
    for (const name of ["Cookie", "Authorization", "Referer", "Origin"]) expect(h[name]).toBeUndefined();
    expect(h.Accept).toBe("*/*");
    expect(startHeaders("system", MAC, PORTAL, "tok")).toEqual({ Accept: "*/*" });
  });

  it("the mpv options of opens and switches, portal and other", () => {
    const hw = { hwdec: "no" };
    // This is an exact comparison, so an extra option on a plain open fails it; the later
    // toMatchObject checks look only at the keys they list.
    expect(startOptions("open", false, {})).toEqual({
      cache: "yes",
      "cache-secs": "35",
      "network-timeout": "20",
      "audio-display": "no",
      "sub-auto": "no",
    });
    // The caller's own options must come through into the result beside the cache settings.
    expect(startOptions("switch", false, hw)).toMatchObject({ "cache-secs": "1.5", "demuxer-cache-wait": "no", ...hw });
    const portal = startOptions("open", true, {});
    expect(portal).toMatchObject({ "cache-secs": "12", "demuxer-cache-wait": "no", "demuxer-readahead-secs": "10" });
    // Compared as one string, so the order of the settings counts too.
    expect(portal["stream-lavf-o"]).toBe(
      "reconnect=0,reconnect_at_eof=0,reconnect_streamed=0,reconnect_on_network_error=0",
    );
  });
});

describe("texts of the layout", () => {
  it("row numbers", () => {
    // Padding sets a minimum width, not a maximum: index 999 gives "1000" uncut.
    expect([0, 9, 999].map(channelNumber)).toEqual(["001", "010", "1000"]);
  });

  it("guide times are read as stored", () => {
    // Month 11 is December. The date is built from UTC fields and read back through them, so the
    // zone of the machine running the test cannot shift the hour.
    expect(formatEpgTime(new Date(Date.UTC(2026, 11, 21, 9, 5)))).toBe("09:05");
  });

  it("programme progress from two texts", () => {
    const now = new Date("2026-12-21T12:30:00Z");
    // 1800 of 3600 seconds have passed, hence 0.5.
    expect(currentProgramProgress("2026-12-21T12:00:00Z", "2026-12-21T13:00:00Z", now)).toBe(0.5);
    expect(currentProgramProgress("yesterday", "2026-12-21T13:00:00Z", now)).toBe(0);
    expect(currentProgramProgress("2026-12-21T12:00:00Z", "2026-12-21T12:10:00+00:00", now)).toBe(1);
    // The programme lasts half a second, which floors to a total of 0 seconds; the early return
    // gives 0 where 0 / 0 would have given NaN.
    expect(currentProgramProgress("2026-12-21T12:30:00Z", "2026-12-21T12:30:00.5Z", now)).toBe(0);
  });

  it("light logo tiles", () => {
    // Punctuation turns into spaces before matching, so "VU! PPV 1" is read as "vu ppv 1". The
    // word "vu" alone is not enough; it needs a pay-per-view wording beside it.
    expect(takesLightTile("ICI RDI")).toBe(true);
    expect(takesLightTile("RDS Info HD")).toBe(true);
    expect(takesLightTile("VU! PPV 1")).toBe(true);
    expect(takesLightTile("Vu")).toBe(false);
  });
});

describe("the logo of a row", () => {
  const portal = "http://portal.example/stalker_portal/";
  const own = "https://a.example/1.png";
  const override = "https://o.example/1.png";
  const fetched = "https://f.example/1.png";
  // Leaving out o or f means the usual override or fetched address, while null means that there is
  // none.
  type Case = { case: string; logo: string; base?: string; o?: string | null; f?: string | null; failed?: string[] };
  // The failed lists grow by one address from row to row, walking the fallback order: own logo,
  // override, fetched, then null.
  it.each<Case & { want: string | null }>([
    { case: "a relative own logo joins the portal base", logo: "/misc/logos/1.png", want: `${portal}misc/logos/1.png` },
    { case: "an absolute own logo comes before the looked-up one", logo: own, want: own },
    { case: "an own logo that is no address gives way", logo: "logo.png", base: "", want: override },
    { case: "a failed own logo gives way to the override", logo: own, failed: [own], want: override },
    { case: "then to the fetched one", logo: own, failed: [own, override], want: fetched },
    { case: "everything failed: the TV icon", logo: own, failed: [own, override, fetched], want: null },
    { case: "nothing known: the TV icon", logo: "", o: null, f: null, want: null },
    { case: "blank looked-up logos count as none", logo: "", o: "  ", f: " ", want: null },
  ])("$case", (c) => {
    const failed = c.failed ?? [];
    // The base is defaulted with ??, so an empty base given by a case is kept. o and f are tested
    // against undefined instead, because ?? would replace their null with the default too; a null
    // f then becomes undefined, which is what the parameter accepts.
    const got = rowLogoUrl(
      c.logo,
      c.base ?? portal,
      c.o === undefined ? override : c.o,
      c.f === undefined ? fetched : (c.f ?? undefined),
      Channel.buildLogoUrl,
      (url) => failed.includes(url),
    );
    expect(got).toBe(c.want);
  });
});
