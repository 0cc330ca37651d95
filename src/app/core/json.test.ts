/*
 * Checks the JSON reader and writer against literal texts, against each other and, for a large
 * body, against JSON.parse. Texts are decoded, the value's kind, number and text form are
 * compared, and some are encoded again to show that integers, decimals and very long digit runs
 * survive the trip. The stepped decoder is held to the plain one: same values and same errors,
 * with its pauses counted.
 */
import { describe, expect, it } from "vitest";
import {
  BIGINT_MAX_DIGITS,
  decodeJson,
  decodeJsonInSteps,
  encodeJson,
  isJsonDouble,
  isJsonInt,
  isJsonObject,
  JsonDouble,
  JsonFormatError,
  JsonLongInteger,
  jsonNumberValue,
  jsonText,
  tryDecodeJson,
} from "./json";

describe("decodeJson numbers keep integer and decimal apart", () => {
  it.each([
    ["12", 12, "12", false],
    ["-7", -7, "-7", false],
    ["0", 0, "0", false],
    ["-0", 0, "0", false],
    ["12.0", 12, "12.0", true],
    ["1.5", 1.5, "1.5", true],
    ["-0.0", -0, "-0.0", true],
    ["1e3", 1000, "1000.0", true],
    ["1E+21", 1e21, "1e+21", true],
    ["2.5e-7", 2.5e-7, "2.5e-7", true],
    ["100000000000000000000.0", 1e20, "100000000000000000000.0", true],
    ["0.000001", 0.000001, "0.000001", true],
  ])("%s", (text, value, shown, double) => {
    const v = decodeJson(text);
    expect(isJsonDouble(v)).toBe(double);
    // The two kinds are exact opposites here because these integers fit a plain number; a bigint
    // or a JsonLongInteger would be neither.
    expect(isJsonInt(v)).toBe(!double);
    // Object.is separates 0 from -0: "-0" is an integer and gives plain 0, while "-0.0" is a
    // double and keeps its sign.
    expect(Object.is(jsonNumberValue(v), value)).toBe(true);
    expect(jsonText(v)).toBe(shown);
  });

  it.each([
    ["9007199254740993", 9007199254740992],
    ["-9007199254740993", -9007199254740992],
    ["123456789012345678901234567890", 1.2345678901234568e29],
  ])("an integer beyond 2^53 keeps its exact text: %s", (text, value) => {
    const v = decodeJson(`{"series_id":${text},"n":[${text}]}`) as { series_id: unknown; n: unknown[] };
    expect(jsonText(v.series_id)).toBe(text);
    // Doubles just above 2^53 hold only even integers, so ...993 becomes ...992 as a number, while
    // the bigint's text above keeps the 3.
    expect(jsonNumberValue(v.series_id)).toBe(value);
    expect(encodeJson(v)).toBe(`{"series_id":${text},"n":[${text}]}`);
  });

  it("an integer longer than any id keeps its exact digits as text, through decode, text and encode", () => {
    // 64 nines and a 1 make 65 digits, one over the limit; the minus sign is not counted.
    // `atLimit` has exactly 64 and stays a bigint.
    const long = `-${"9".repeat(BIGINT_MAX_DIGITS)}1`;
    const atLimit = "8".repeat(BIGINT_MAX_DIGITS);
    const v = decodeJson(`{"a":${long},"b":${atLimit}}`) as { a: unknown; b: unknown };
    expect(v.a).toBeInstanceOf(JsonLongInteger);
    expect(typeof v.b).toBe("bigint");
    expect(jsonText(v.a)).toBe(long);
    expect(jsonNumberValue(v.a)).toBe(Number(long));
    // A JsonLongInteger is a class instance, so isJsonObject must rule it out by name or callers
    // would treat it as a map of members.
    expect(isJsonInt(v.a) || isJsonDouble(v.a) || isJsonObject(v.a)).toBe(false);
    expect(encodeJson(v)).toBe(`{"a":${long},"b":${atLimit}}`);
  });

  it("reading an integer of millions of digits costs about what reading a list of that size does", () => {
    // Measured against a list of small integers of the same length in the same run, best of three
    // each: with the engine's bigint conversion, which grows faster than the digits, it took 15 times
    // as long as the list here (a 9 MB integer over 30 times); kept as text, about a tenth of it.
    const size = 3_000_000;
    const huge = `[${"7".repeat(size)}]`;
    // 1,499,999 pairs of "1," and a final 1 come to the same length as the huge integer, within
    // one character, but hold 1.5 million items.
    const list = `[${"1,".repeat(size / 2 - 1)}1]`;
    const best = (text: string) => {
      let out = Number.POSITIVE_INFINITY;
      for (let i = 0; i < 3; i++) {
        const t0 = performance.now();
        const v = decodeJson(text) as unknown[];
        // Turning the value into text is timed as well, since a costly conversion could hide there
        // instead of in the decoding.
        jsonText(v[0]);
        out = Math.min(out, performance.now() - t0);
      }
      return out;
    };
    // The divisor is at least 1 ms, so a very quick list reading cannot inflate the ratio.
    const ratio = best(huge) / Math.max(best(list), 1);
    expect(ratio).toBeLessThan(3);
    expect(jsonText((decodeJson(huge) as unknown[])[0])).toHaveLength(size);
  });

  it("integers up to 2^53 stay plain numbers; a decimal beyond it stays a double", () => {
    expect(decodeJson("9007199254740991")).toBe(9007199254740991);
    expect(isJsonDouble(decodeJson("9007199254740993.0"))).toBe(true);
  });

  it("a channel number written 12.0 stays 12.0 through decode and encode", () => {
    const v = decodeJson('{"number":12.0,"id":12,"list":[1,1.0]}');
    expect(encodeJson(v)).toBe('{"number":12.0,"id":12,"list":[1,1.0]}');
  });

  it("a JsonDouble still works as a number", () => {
    const v = decodeJson("2.5") as JsonDouble;
    expect(+v * 2).toBe(5);
    expect(String(v)).toBe("2.5");
  });
});

describe("decodeJson structures and strings", () => {
  it("decodes nested objects and lists, whitespace anywhere between tokens", () => {
    const v = decodeJson(' \n{ "a" : [ 1 , { "b" : null } , true , false ] ,\t"c":"x" }\r\n');
    expect(v).toEqual({ a: [1, { b: null }, true, false], c: "x" });
  });

  it("keeps a later duplicate key and never touches the prototype", () => {
    const v = decodeJson('{"a":1,"a":2,"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(v.a).toBe(2);
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    // Plain assignment to this key would have replaced the object's prototype; the decoder defines
    // an own property instead, which is why both prototype checks hold.
    expect(Object.hasOwn(v, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['"plain"', "plain"],
    ['"a\\"b\\\\c\\/d"', 'a"b\\c/d'],
    ['"\\b\\f\\n\\r\\t"', "\b\f\n\r\t"],
    ['"caf\\u00e9 \\u00C9"', "café É"],
    ['"\\ud83d\\ude00 smile"', "😀 smile"],
    ['"raw 😀 é 中文"', "raw 😀 é 中文"],
    ['"\\ud800 lone"', "\ud800 lone"],
    ['""', ""],
  ])("string %s", (text, expected) => {
    expect(decodeJson(text)).toBe(expected);
  });

  // A byte-order mark is refused because just space, tab, CR and LF count as whitespace. The last
  // row is balanced but too deep: the outermost array has depth 0, so the 514th reaches depth 513,
  // over the limit of 512.
  it.each([
    [""],
    ["   "],
    ["{"],
    ['{"a":1,}'],
    ["[1,2,]"],
    ["[1 2]"],
    ['{"a" 1}'],
    ["{a:1}"],
    ["'x'"],
    ["01"],
    ["-"],
    ["1."],
    [".5"],
    ["1e"],
    ["+1"],
    ["NaN"],
    ["Infinity"],
    ["tru"],
    ["nul"],
    ['"unterminated'],
    ['"bad \\x escape"'],
    ['"bad \\u12G4"'],
    ['"tab\tinside"'],
    ['"new\nline"'],
    ["1 2"],
    ['{"a":1}x'],
    ["\ufeff{}"],
    ["[".repeat(600) + "]".repeat(600)],
  ])("malformed %j throws a SyntaxError", (text) => {
    let caught: unknown;
    try {
      decodeJson(text);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(SyntaxError);
    expect(caught).toBeInstanceOf(JsonFormatError);
    expect((caught as Error).name).toBe("FormatException");
    // The valid text "null" gives null too, so a caller of tryDecodeJson cannot tell the two
    // apart.
    expect(tryDecodeJson(text)).toBeNull();
  });

  it("decodes a large body with the same content as JSON.parse", () => {
    const rows = [];
    for (let i = 0; i < 60_000; i++) {
      // The quotes and the backslash in each name force the string reader off its single-slice
      // path; each seventh name also holds an escaped newline.
      rows.push({
        id: String(i),
        name: `Chaîne ${i} "HD" \\ ${i % 7 === 0 ? "\u00e9\n" : ""}`,
        number: i,
        cmd: `ffrt http://localhost/ch/${i}_`,
        tv_genre_id: i % 40,
        rating: i + 0.5,
        logo: null,
        censored: i % 2 === 0,
      });
    }
    const text = JSON.stringify({ js: { total_items: rows.length, data: rows } });
    expect(text.length).toBeGreaterThan(8_000_000);
    const v = decodeJson(text) as { js: { data: Array<Record<string, unknown>> } };
    const expected = JSON.parse(text) as { js: { data: Array<Record<string, unknown>> } };
    expect(v.js.data.length).toBe(expected.js.data.length);
    for (const i of [0, 1, 7, 59_999]) {
      const got = v.js.data[i];
      const want = expected.js.data[i];
      // JSON.parse gives a bare number for the rating, so the JsonDouble is unwrapped before
      // comparing.
      expect({ ...got, rating: jsonNumberValue(got.rating) }).toEqual(want);
      expect(isJsonDouble(got.rating)).toBe(true);
    }
  });
});

describe("jsonText and encodeJson", () => {
  it.each([
    ["text", "text"],
    [12, "12"],
    [1.5, "1.5"],
    [new JsonDouble(3), "3.0"],
    [true, "true"],
    [false, "false"],
    [null, "null"],
    [undefined, "null"],
    [[1, "a"], '[1,"a"]'],
  ])("jsonText(%j)", (v, expected) => {
    expect(jsonText(v)).toBe(expected);
  });

  it("encodes compactly, escaping what JSON needs and keeping non-ASCII text", () => {
    // An undefined member such as `d` is left out, whereas an undefined array item would be
    // written as null to keep the positions.
    expect(encodeJson({ a: 'x"\\\n\u0001', b: "é😀", c: [null, true, 1, new JsonDouble(2)], d: undefined })).toBe(
      '{"a":"x\\"\\\\\\n\\u0001","b":"é😀","c":[null,true,1,2.0]}',
    );
  });

  it("encodes a model through its toJson and a Map as an object", () => {
    const model = { toJson: () => ({ name: "n", n: 1 }) };
    expect(encodeJson([model, new Map<string, unknown>([["k", 1.5]])])).toBe('[{"name":"n","n":1},{"k":1.5}]');
  });

  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], [new JsonDouble(Number.NaN)]])(
    "refuses the non-finite number %s",
    (v) => {
      // JSON.stringify would quietly write null for these; a bare number and a wrapped one are
      // refused by separate checks.
      expect(() => encodeJson(v)).toThrow(TypeError);
    },
  );

  it("round-trips what it decodes", () => {
    const text = '{"a":[1,2.0,-3.25e-8,"\\u00e9",{"b":false}],"c":null}';
    expect(decodeJson(encodeJson(decodeJson(text)))).toEqual(decodeJson(text));
    expect(encodeJson(decodeJson(text))).toBe('{"a":[1,2.0,-3.25e-8,"é",{"b":false}],"c":null}');
  });
});

describe("decodeJsonInSteps reads a long answer a slice at a time", () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: `C${i}`, n: 1.5, tags: [i, "x"] }));
  const pausesFor = async (text: string, every: number) => {
    let pauses = 0;
    const value = await decodeJsonInSteps(text, async () => void pauses++, every);
    return { value, pauses };
  };

  // 2500 items pause after the 1000th and the 2000th. Two lists of 600 share one counter, so the
  // single pause falls at the 400th item of the second. The `tags` lists lie below the outer two
  // levels and are not counted.
  it.each([
    ["a whole list", JSON.stringify(rows(2500)), 2],
    ["a list member of the answer", JSON.stringify({ success: true, channels: rows(2500), total: 2500 }), 2],
    ["two list members", JSON.stringify({ a: rows(600), b: rows(600) }), 1],
    ["a small answer", '{"ok":true,"list":[1,2,3]}', 0],
    ["a plain value", ' "text" ', 0],
    ["empty containers", '{"a":[],"b":{},"c":[{}]}', 0],
    ["an own __proto__ member", '{"__proto__":[1],"x":{"__proto__":2}}', 0],
  ])("%s: the same value as decodeJson, paused every 1000 items", async (_, text, expected) => {
    const { value, pauses } = await pausesFor(text, 1000);
    expect(value).toEqual(decodeJson(text));
    expect(pauses).toBe(expected);
  });

  it("keeps numbers apart as decodeJson does", async () => {
    const { value } = await pausesFor('{"list":[12, 12.0, 9007199254740993]}', 1);
    expect(value).toEqual({ list: [12, new JsonDouble(12), 9007199254740993n] });
  });

  // With a step of 1 the reader pauses after an item and before its separator, so "[1 2]" is found
  // wrong after resuming. The messages match as parts, because the error's own text goes on with
  // the offset.
  it.each([
    ['{"list":[1,2,', "Unexpected end of input"],
    ['{"list":[1 2]}', "Expected ',' or ']'"],
    ['{"list":[1],}', "Expected a string key"],
    ['{"a" 1}', "Expected ':'"],
    ["[1,2] x", "Unexpected text after the value"],
    ['{"a":[tru]}', "Unexpected character"],
  ])("malformed %s fails as decodeJson does", async (text, message) => {
    expect(() => decodeJson(text)).toThrow(message);
    await expect(decodeJsonInSteps(text, async () => undefined, 1)).rejects.toThrow(JsonFormatError);
    await expect(decodeJsonInSteps(text, async () => undefined, 1)).rejects.toThrow(message);
  });
});
