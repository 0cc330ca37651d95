// Hold'em hands: the best five of up to seven cards by the standard ranking, with kickers and the
// wheel (A-2-3-4-5, the five-high straight), as one number that compares hands directly; and the
// sharing of the chips at a showdown into a main pot and side pots.

export type PokerSuit = "H" | "D" | "C" | "S";

export interface PokerCardLike {
  readonly suit: string;
  readonly rankValue: number;
}

/** Category names, weakest first; a score's millions are its category's index. */
export const HAND_CATEGORIES = [
  "Carte Haute",
  "Paire",
  "Deux Paires",
  "Brelan",
  "Suite",
  "Couleur",
  "Full House",
  "Carré",
  "Quinte Flush",
] as const;

const CATEGORY_STEP = 1_000_000;

export function categoryName(score: number): string {
  const i = Math.min(Math.max(Math.floor(score / CATEGORY_STEP), 0), HAND_CATEGORIES.length - 1);
  return HAND_CATEGORIES[i] as string;
}

// The deciding ranks, most significant first, in base 15 below one category step (15^5 < 10^6).
function score(category: number, ranks: readonly number[]): number {
  let tie = 0;
  for (let i = 0; i < 5; i++) tie = tie * 15 + (ranks[i] ?? 0);
  return category * CATEGORY_STEP + tie;
}

/** The top card of the best straight among these rank values (the wheel tops at 5), or 0. */
function straightTop(values: ReadonlySet<number>): number {
  for (let top = 14; top >= 5; top--) {
    let run = true;
    for (let v = top; v > top - 5 && run; v--) run = values.has(v === 1 ? 14 : v);
    if (run) return top;
  }
  return 0;
}

/** The hand's score: higher beats lower, equal is a true tie. Works on two to seven cards. */
export function handScore(cards: readonly PokerCardLike[]): number {
  const values = cards.map((c) => c.rankValue).sort((a, b) => b - a);
  const bySuit = new Map<string, number[]>();
  for (const c of cards) bySuit.set(c.suit, [...(bySuit.get(c.suit) ?? []), c.rankValue]);
  const flush = [...bySuit.values()].find((v) => v.length >= 5)?.sort((a, b) => b - a) ?? null;

  if (flush !== null) {
    const top = straightTop(new Set(flush));
    if (top > 0) return score(8, [top]);
  }
  const counts = new Map<number, number>();
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
  // Groups by size, then by rank: [rank, count], biggest group first.
  const groups = [...counts.entries()].sort((a, b) => b[1] - a[1] || b[0] - a[0]);
  const kickers = (exclude: readonly number[], n: number) => values.filter((v) => !exclude.includes(v)).slice(0, n);
  const [first, second] = groups;

  if (first && first[1] >= 4) return score(7, [first[0], ...kickers([first[0]], 1)]);
  if (first && first[1] === 3) {
    const pair = groups.slice(1).find((g) => g[1] >= 2);
    if (pair) return score(6, [first[0], pair[0]]);
  }
  if (flush !== null) return score(5, flush.slice(0, 5));
  const top = straightTop(new Set(values));
  if (top > 0) return score(4, [top]);
  if (first && first[1] === 3) return score(3, [first[0], ...kickers([first[0]], 2)]);
  if (first && second && first[1] === 2 && second[1] === 2) {
    return score(2, [first[0], second[0], ...kickers([first[0], second[0]], 1)]);
  }
  if (first && first[1] === 2) return score(1, [first[0], ...kickers([first[0]], 3)]);
  return score(0, values.slice(0, 5));
}

/** One pot of a showdown: its chips and the seats that take it (more than one on a tie). */
export interface Pot {
  readonly amount: number;
  readonly winners: readonly number[];
}

export interface PotShare {
  /** Seats (indices) taking a part of the chips and how many. */
  readonly amounts: ReadonlyMap<number, number>;
  /** The seats that won the main pot (the one every contender is in). */
  readonly mainWinners: readonly number[];
  /** The main pot first, then each side pot; neighbouring layers won by the same seats make one pot. */
  readonly pots: readonly Pot[];
}

/**
 * Shares what each seat put in this round. Every seat still in can win from each other seat at most
 * what it put in itself: the chips are cut into layers at each contender's total, and each layer goes
 * to the best hand among the seats that reached it; a tie splits it, the odd chip to the earliest seat
 * in `order`. Chips of folded seats above every contender's total go to the last layer's winners.
 */
export function sharePots(
  contributions: readonly number[],
  folded: readonly boolean[],
  scores: readonly number[],
  order: readonly number[],
): PotShare {
  const amounts = new Map<number, number>();
  const left = [...contributions];
  const contenders = order.filter((i) => !folded[i]);
  let mainWinners: number[] = [];
  let lastWinners: number[] = [];
  const pots: { amount: number; winners: number[] }[] = [];
  const pay = (winners: number[], chips: number) => {
    const last = pots.at(-1);
    if (last && last.winners.length === winners.length && last.winners.every((w, k) => w === winners[k])) {
      last.amount += chips;
    } else {
      pots.push({ amount: chips, winners });
    }
    const each = Math.floor(chips / winners.length);
    let odd = chips - each * winners.length;
    for (const w of order.filter((i) => winners.includes(i))) {
      amounts.set(w, (amounts.get(w) ?? 0) + each + (odd > 0 ? 1 : 0));
      if (odd > 0) odd--;
    }
  };
  for (;;) {
    const inLayer = contenders.filter((i) => (left[i] ?? 0) > 0);
    if (inLayer.length === 0) break;
    const level = Math.min(...inLayer.map((i) => left[i] ?? 0));
    let chips = 0;
    for (let i = 0; i < left.length; i++) {
      const take = Math.min(left[i] ?? 0, level);
      chips += take;
      left[i] = (left[i] ?? 0) - take;
    }
    const best = Math.max(...inLayer.map((i) => scores[i] ?? 0));
    const winners = inLayer.filter((i) => scores[i] === best);
    if (mainWinners.length === 0) mainWinners = winners;
    lastWinners = winners;
    pay(winners, chips);
  }
  const rest = left.reduce((a, b) => a + b, 0);
  if (lastWinners.length === 0 && contenders.length > 0) lastWinners = mainWinners = [contenders[0] as number];
  if (rest > 0 && lastWinners.length > 0) pay(lastWinners, rest);
  return { amounts, mainWinners, pots };
}
