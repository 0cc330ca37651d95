/*
 * Checks that seeded draws can be replayed, that a shuffle loses no card, and that an integer draw
 * stays below its bound.
 */
import { describe, expect, it } from "vitest";
import { randomInt, seededRandom, shuffleInPlace } from "./game_random";

describe("game random source", () => {
  it("a seed plays the same numbers again, another seed others, all in [0, 1)", () => {
    // One source serves as the mapping function, so its state advances through 50 draws.
    const a = Array.from({ length: 50 }, seededRandom(7));
    const b = Array.from({ length: 50 }, seededRandom(7));
    const c = Array.from({ length: 50 }, seededRandom(8));
    expect(a).toEqual(b);
    expect(a).not.toEqual(c);
    expect(a.every((x) => x >= 0 && x < 1)).toBe(true);
  });

  it("shuffles a deck into a repeatable order that keeps every card", () => {
    const deck = () => Array.from({ length: 52 }, (_, i) => i);
    const once = shuffleInPlace(deck(), seededRandom(42));
    expect(shuffleInPlace(deck(), seededRandom(42))).toEqual(once);
    expect(once).not.toEqual(deck());
    expect([...once].sort((x, y) => x - y)).toEqual(deck());
  });

  it("never draws n, even from a source at its top", () => {
    // The product is 2.9999999999999996, which floors to 2, also the cap n - 1.
    expect(randomInt(() => 0.9999999999999999, 3)).toBe(2);
    expect(randomInt(() => 0, 3)).toBe(0);
  });
});
