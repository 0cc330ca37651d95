// What a game engine draws its chance and its time from. The screens give the platform's own random
// source and clock; a test or a journey gives a seeded source and a clock it moves itself, so a deal
// or a computer's move can be played again exactly.

/** A number in [0, 1), as Math.random gives. */
export type RandomSource = () => number;

/** The current time in milliseconds. */
export type GameClock = () => number;

export const systemRandom: RandomSource = () => Math.random();
export const systemClock: GameClock = () => Date.now();

/** A repeatable source: the same seed gives the same numbers (mulberry32). */
export function seededRandom(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** An integer in [0, n) from the source. */
export function randomInt(random: RandomSource, n: number): number {
  return Math.min(n - 1, Math.floor(random() * n));
}

/** Fisher–Yates shuffle in place, drawing from the source. */
export function shuffleInPlace<T>(items: T[], random: RandomSource): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = randomInt(random, i + 1);
    const tmp = items[i] as T;
    items[i] = items[j] as T;
    items[j] = tmp;
  }
  return items;
}

/** Milliseconds that only ever move forward: changing the wall clock cannot make a game's time jump. */
export const monotonicClock: GameClock = () => performance.now();
