/*
 * Checks how raw entries become channels, how duplicates are removed, and how log text is masked
 * and audited. Most tests send literal entries through `mapRaw` and look at the channels that come
 * back. A rejected entry leaves no channel, so its outcome is read from the log buffer, which is
 * shared and therefore emptied before each test. Log lines are mostly compared as whole text, so
 * changing a field, its order or a reason code breaks these tests.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../core/json";
import { clearLogBuffer, recentLogLines } from "../core/log";
import { Channel } from "../models/channel";
import { RawChannelMapping as M } from "./raw_channel_mapping";

/**
 * No trailing slash: "/a.png" and "nulls.png" must both end up with exactly one slash after the
 * port.
 */
const BASE = "http://portal.example:8080";

/**
 * Each call gets its own output list and its own shared values, so list sharing can only be
 * observed between entries of one call.
 */
function mapRaw(raw: unknown[]): Channel[] {
  const out: Channel[] = [];
  M._appendLiveChannelsFromRaw(out, raw, BASE);
  return out;
}

/**
 * The prefix leaves out the separate "CHANNEL PARSE ERROR" line that a throwing entry also logs.
 */
const rejected = () => recentLogLines().filter((l) => l.startsWith("🧪 CHANNEL REJECTED"));

beforeEach(() => clearLogBuffer());

describe("raw channel mapping", () => {
  it("names a channel by its trimmed name, and only an absent name Unknown Channel", () => {
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ name: " TF1 " }, "TF1"],
      [{ name: "   " }, ""],
      [{ name: 42 }, "42"],
      [{ name: null }, "Unknown Channel"],
      [{}, "Unknown Channel"],
    ];
    for (const [entry, expected] of cases) {
      // The id and command are there because an entry without either is rejected before its name
      // matters.
      const [c] = mapRaw([{ id: "1", cmd: "ffmpeg x", ...entry }]);
      expect(c?.name, JSON.stringify(entry)).toBe(expected);
    }
  });

  // " NULL " is trimmed and then matches in any letter case, while "nulls.png" is a real file name
  // and must survive. When no key is usable the logo is null, not an empty string.
  it("takes the first usable logo of logo, screenshot_uri and stream_icon", () => {
    const cases: Array<[Record<string, unknown>, string | null]> = [
      [{ logo: " NULL ", screenshot_uri: "", stream_icon: "/a.png" }, `${BASE}/a.png`],
      [{ logo: "   ", screenshot_uri: "nulls.png" }, `${BASE}/nulls.png`],
      [{ logo: null, screenshot_uri: "Null", stream_icon: " http://cdn/b.png " }, "http://cdn/b.png"],
      [{ logo: 7 }, `${BASE}/7`],
      [{ logo: "null", stream_icon: "nUlL" }, null],
    ];
    for (const [logos, expected] of cases) {
      const [c] = mapRaw([{ id: "1", name: "A", cmd: "ffmpeg x", ...logos }]);
      expect(c?.logo, JSON.stringify(logos)).toBe(expected);
    }
  });

  it("builds live channels by the key table", () => {
    // Decoded from JSON text, not written as an object literal: in a literal 12.0 and 12 are the
    // same number, and the "12.0" expected below could not arise.
    const [c] = mapRaw(
      decodeJson(`[{"id": 101, "name": " TF1 ", "cmd": " ffmpeg http://localhost/ch/101_ ",
        "logo": "null", "stream_icon": "/logos/tf1.png", "tv_genre_id": "", "genre_id": 12,
        "category_id": 12.0, "genre_name": "France", "current_program": {"name": "JT", "descr": "News",
        "start_time": "20:00", "end_time": 1700000000}}]`) as unknown[],
    );
    expect(c!.id).toBe("101");
    expect(c!.name).toBe("TF1");
    expect(c!.cmd).toBe("ffmpeg http://localhost/ch/101_");
    expect(c!.url).toBe(c!.cmd);
    expect(c!.logo).toBe("http://portal.example:8080/logos/tf1.png");
    // The empty `tv_genre_id` is present, so it wins over `genre_id` as the main category. The
    // list below skips blanks and still collects the other ids.
    expect(c!.categoryId).toBe("");
    expect(c!.categoryIds).toEqual(["12", "12.0"]);
    expect(c!.categoryName).toBe("France");
    expect([
      c!.currentProgramTitle,
      c!.currentProgramDescription,
      c!.currentProgramStart,
      c!.currentProgramEnd,
    ]).toEqual(["JT", "News", "20:00", "1700000000"]);
  });

  it("shares one frozen category list between channels of the same categories", () => {
    const [a, b, c] = mapRaw([
      { id: "1", cmd: "c1", tv_genre_id: 12, genre_name: "France" },
      { id: "2", cmd: "c2", tv_genre_id: "12", genre_name: "France" },
      { id: "3", cmd: "c3", tv_genre_id: 12, genre_id: 7 },
    ]);
    // 12 and "12" both become the text "12", so the second channel gets the very list made for the
    // first; `toBe` compares the reference, not the contents.
    expect(a!.categoryIds).toBe(b!.categoryIds);
    expect(c!.categoryIds).toEqual(["12", "7"]);
    expect(Object.isFrozen(a!.categoryIds)).toBe(true);
    // The cast gets past the readonly type to prove the runtime guard: a push through one channel
    // would otherwise change the categories of every channel sharing the list.
    expect(() => (a!.categoryIds as string[]).push("x")).toThrow(TypeError);
    expect(b!.categoryIds).toEqual(["12"]);
    // A list handed to a channel unfrozen is still copied: the caller cannot change it afterwards.
    const mine = ["1"];
    const own = new Channel({ id: "9", name: "n", categoryIds: mine });
    mine.push("2");
    expect(own.categoryIds).toEqual(["1"]);
  });

  it("keeps a blank name empty and names a missing one", () => {
    const [blank, missing] = mapRaw([
      { id: "1", name: "  ", cmd: "c1" },
      { id: "2", cmd: "c2" },
    ]);
    expect(blank!.name).toBe("");
    expect(missing!.name).toBe("Unknown Channel");
  });

  it("rejects non-maps, empty ids and empty commands with one line each", () => {
    const out = mapRaw([
      7,
      { id: " ", name: "No id", genre_id: 3, cmd: "http://h/live?play_token=abc&x=1" },
      { id: "9", name: "", cmd: "  " },
      { id: "10", name: "ok", cmd: "c" },
    ]);
    expect(out.map((c) => c.id)).toEqual(["10"]);
    // The third line says "Unknown Channel" for a blank name, although an accepted channel would
    // keep it blank. In the second, masking stops at "&", so "x=1" stays readable.
    expect(rejected()).toEqual([
      "🧪 CHANNEL REJECTED id=- name=- category_id=- cmd=- reason=raw-not-a-map",
      "🧪 CHANNEL REJECTED id=- name=No id category_id=3 cmd=http://h/live?play_token=***&x=1 reason=empty-id",
      "🧪 CHANNEL REJECTED id=9 name=Unknown Channel category_id= cmd=- reason=empty-cmd",
    ]);
  });

  it("goes on after an entry that throws", () => {
    const bad = { id: "1", cmd: "c", name: { toString: () => "x" } } as unknown as JsonObject;
    // The getter throws only once the mapping reads the logo, after the id and command have passed
    // their checks. The error is caught per entry, so the next one still maps.
    Object.defineProperty(bad, "logo", {
      enumerable: true,
      get() {
        throw new TypeError("broken logo");
      },
    });
    const out = mapRaw([bad, { id: "2", cmd: "c2" }]);
    expect(out.map((c) => c.id)).toEqual(["2"]);
    const lines = recentLogLines();
    expect(lines.some((l) => l.includes("reason=parse-exception error=TypeError: broken logo"))).toBe(true);
    expect(lines.some((l) => l.startsWith("CHANNEL PARSE ERROR: TypeError: broken logo"))).toBe(true);
  });
});

describe("deduplication", () => {
  it("keeps the first position with the last channel of a key", () => {
    const out = M._uniqueChannels(
      mapRaw([
        { id: "1", name: "first", cmd: "a" },
        { id: "2", name: "two", cmd: "b" },
        { id: "1", name: "second", cmd: "mac=00:1A:79:00:00:01" },
      ]),
    );
    // The third entry replaces the first at index 0 instead of being appended, so "2:two" stays
    // second.
    expect(out.map((c) => `${c.id}:${c.name}`)).toEqual(["1:second", "2:two"]);
    expect(rejected()).toEqual([
      "🧪 CHANNEL REJECTED id=1 name=second category_id= cmd=mac=*** reason=duplicate-key key=1",
    ]);
  });

  it("keys channels without an id by command, then url, and drops keyless ones", () => {
    // Built directly, because `mapRaw` rejects entries with an empty id. "same" and " same " trim
    // to one key, so "b" takes the place of "a"; "d" has no id, command or url to be keyed by.
    const out = M._uniqueChannels([
      new Channel({ id: "", name: "a", cmd: "same" }),
      new Channel({ id: "", name: "b", cmd: " same " }),
      new Channel({ id: "", name: "c", url: "http://u" }),
      new Channel({ id: " ", name: "d" }),
    ]);
    expect(out.map((c) => c.name)).toEqual(["b", "c"]);
  });
});

describe("masking and audit", () => {
  it("masks credentials in commands, case-sensitively", () => {
    // A value ends at "&" or white space, which is why " y" is left after the masked password.
    expect(M._redactCatalogCommand("u?username=bob&password=x y&mac=AA&play_token=t")).toBe(
      "u?username=***&password=*** y&mac=***&play_token=***",
    );
    expect(M._redactCatalogCommand("PASSWORD=x")).toBe("PASSWORD=x");
  });

  it("bounds answer bodies and masks JSON secrets and bearer tokens", () => {
    expect(M._boundedSafeResponseBody("a".repeat(600))).toBe("a".repeat(600));
    // The limit counts the kept text only: 601 characters become 600 plus the ellipsis.
    expect(M._boundedSafeResponseBody("a".repeat(601))).toBe(`${"a".repeat(600)}…`);
    expect(M._boundedSafeResponseBody('{"token" : "abc", "mac":"00:11", "name":"x"} Bearer eyJ.x')).toBe(
      '{"token" : "***", "mac":"***", "name":"x"} Bearer ***',
    );
  });

  it("audits raw maps by identity, name and command", () => {
    M._logChannelAudit([
      { id: 1, name: "a", cmd: "x" },
      { ch_id: "1", title: "b", url: "y" },
      { stream_id: "1", cmd: "" },
      { name: "no id", cmd: "z" },
      { id: "2", label: "c", cmd: " " },
    ]);
    // Id "1" occurs three times under different keys, giving 3 - 1 = 2 duplicates. The third map's
    // empty `cmd` counts as blank without trying `url`, and the fifth's single space is the second
    // blank.
    expect(recentLogLines().at(-1)).toBe(
      "🧪 AUDIT CHAÎNES LARAVEL AVANT MAPPING — total_brut=5 sans_id=1 ids_dupliqués=2 noms_vides=1 commandes_vides=2 mapping_invalide=0",
    );
  });
});
