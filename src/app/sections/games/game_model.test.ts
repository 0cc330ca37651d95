/*
 * Checks how a catalogue entry is read from JSON and written back. Inputs are JSON texts passed
 * through decodeJson rather than JavaScript literals, because the decoder keeps 1.0 apart from 1
 * and the flags treat the two differently. The flag rules are tried first on their own, then
 * through fromJson with each field's own default, then in a round trip through toJson.
 */
import { describe, expect, it } from "vitest";
import { decodeJson, type JsonObject } from "../../core/json";
import { GameItem } from "./game_model";

const read = (json: string) => GameItem.fromJson(decodeJson(json) as JsonObject);

describe("GameItem", () => {
  it.each([
    ['"TRUE"', true, true],
    ['"True"', true, true],
    ['"yes"', true, false],
    ['""', true, false],
    ["0", true, false],
    ["1", false, true],
    ["2", true, false],
    ["-1", true, false],
    ["1.0", true, true],
    ["1.0", false, false],
    ['"1"', false, true],
    ["[1]", true, true],
    ["null", true, true],
    ["false", true, false],
  ])("a flag %s with default %s reads %s", (raw, fallback, expected) => {
    expect(GameItem._parseBool(decodeJson(raw), { defaultValue: fallback })).toBe(expected);
  });

  it("reads the catalogue's flags with their own defaults", () => {
    // 1.0 is no JSON integer, so each flag falls to its own default: true for is_active, false for
    // multiplayer.
    const g = read('{"is_active": 1.0, "multiplayer": 1.0}');
    expect(g.isActive).toBe(true);
    expect(g.multiplayer).toBe(false);
    expect(read("{}").isActive).toBe(true);
  });

  it("takes the text form of any value and defaults only absent or null keys", () => {
    const g = read('{"id": 42, "category": null, "game_type": true, "description": 1.50}');
    expect([g.id, g.title, g.category, g.gameType, g.description, g.image, g.gameUrl]).toEqual([
      "42",
      "",
      "Autres",
      "true",
      "1.5",
      "",
      "",
    ]);
    // An empty text is a value, so "Autres" does not replace it.
    expect(read('{"category": ""}').category).toBe("");
  });

  it("writes nine keys in order and reads back the same entry", () => {
    const g = read(
      '{"id":"7","title":"Échecs","description":"d","image":"https://x/i.jpg","category":"Stratégie","game_type":"chess","game_url":"u","multiplayer":"1","is_active":0}',
    );
    const json = g.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "title",
      "description",
      "image",
      "category",
      "game_type",
      "game_url",
      "multiplayer",
      "is_active",
    ]);
    expect(json.multiplayer).toBe(true);
    expect(json.is_active).toBe(false);
    // The flags are real booleans by now, and _parseBool returns those unchanged.
    expect(GameItem.fromJson(json)).toEqual(g);
  });
});
