/*
 * Pins down the hand scorer and the pot splitter with literal cases. Hands are written as text,
 * turned into cards and scored, and the scores are then checked by category name, by order or for
 * equality. The pot cases pass plain arrays with one entry per seat, so they need neither cards
 * nor a running game.
 */
import { describe, expect, it } from "vitest";
import { PokerCard } from "./poker_game";
import { categoryName, handScore, type PokerSuit, sharePots } from "./poker_hands";

/** "AS KH 10D" → cards. */
function cards(text: string): PokerCard[] {
  // The suit is the last character and the rank is whatever precedes it, so "10D" gives "D" and
  // "10". Taking the first character as the rank would break every ten.
  return text.split(" ").map((t) => new PokerCard(t.slice(-1) as PokerSuit, t.slice(0, -1)));
}

const score = (text: string) => handScore(cards(text));

describe("hand categories", () => {
  // The rows cover the places where categories overlap: a straight flush is sought among the flush
  // cards alone, two trips count as a full house, and Q K A 2 3 is no straight because the ace is
  // either high or low, never in the middle.
  it.each([
    ["9H 10H JH QH KH 2C 3D", "Quinte Flush"],
    ["AH 2H 3H 4H 5H KC KD", "Quinte Flush"],
    ["7S 7H 7D 7C 2H 3D 9C", "Carré"],
    ["7S 7H 7D 2C 2H 3D 9C", "Full House"],
    ["7S 7H 7D 2C 2H 2D 9C", "Full House"],
    // A flush and a straight in different cards: the flush.
    ["2H 5H 9H JH KH 10C QD", "Couleur"],
    ["4H 5C 6D 7S 8H KC 2D", "Suite"],
    ["AC 2D 3H 4S 5C 9D KH", "Suite"],
    ["QC KD AH 2S 3C 8D 9H", "Carte Haute"],
    ["7S 7H 7D 2C 4H KD 9C", "Brelan"],
    ["7S 7H 2D 2C 4H 4D 9C", "Deux Paires"],
    ["7S 7H 2D 3C 4H KD 9C", "Paire"],
    ["7S 7H", "Paire"],
    ["7S KH", "Carte Haute"],
  ])("%s is %s", (hand, name) => {
    // "7S 7H" scores 1,000,000 + 7 × 15^4 = 1,354,375, whose whole millions give index 1, "Paire".
    expect(categoryName(score(hand))).toBe(name);
  });
});

describe("hand ranking", () => {
  it.each([
    // better, worse, why
    ["6C 2D 3H 4S 5C 9D KH", "AC 2D 3H 4S 5C 9D KH", "a six-high straight beats the wheel"],
    ["AC 2D 3H 4S 5C 9D KH", "AC AD 8H 4S JC 9D KH", "the wheel is a straight"],
    ["KC KD AH 4S 7C 9D 2H", "KC KD QH 4S 7C 9D 2H", "equal pairs: the kicker decides"],
    ["2C 2D AH 4S 7C 9D JH", "2C 2D KH 4S 7C 9D JH", "a pair's third kicker"],
    ["KC KD 5H 4S 7C 9D 2H", "2C 2D AH 4S 7C 9D JH", "a pair of kings beats twos with an ace"],
    ["AH AD 9C 9S 8H 2D 3C", "AH AD 9C 9S 7H 2D 3C", "two pairs: the fifth card"],
    ["AH AD 9C 9S 4H 4D KC", "AH AD 8C 8S 4H 4D QC", "three pairs: the best two and the kicker"],
    ["AH 3H 5H 7H 9H KC KD", "KH QH JH 9H 8H AC AD", "flushes compare card by card"],
    ["7S 7H 7D KC KH 2D 3C", "7S 7H 7D QC QH AD 3C", "a full house by its pair when the trips tie"],
    ["7S 7H 7D KC KH KD 3C", "7S 7H 7D AC AH 2D 3C", "two trips: the higher one makes the full house"],
    ["KS KH KD 7C 7H 7D 2C", "KS KH KD 6C 6H AD 2C", "the pair of a full house from a second trips"],
    ["9H 10H JH QH KH 2C 3D", "8H 9H 10H JH QH 2C 3D", "straight flushes by their top"],
    ["7S 7H 7D 7C AH 3D 9C", "7S 7H 7D 7C KH 3D 9C", "four of a kind by the kicker"],
  ])("%s beats %s: %s", (better, worse) => {
    // For the first row the straights top at 6 and 5, so 4,303,750 is compared with 4,253,125.
    expect(score(better)).toBeGreaterThan(score(worse));
  });

  it("two hands playing the same five cards tie, whatever else they hold", () => {
    // Both play 9 9 7 7 A; the king and the low card fall outside the five.
    expect(score("AH KD 9C 9S 7H 7D 2C")).toBe(score("AC KS 9C 9S 7H 7D 3C"));
    expect(score("2C 3D 10H JH QH KH AH")).toBe(score("4C 5D 10H JH QH KH AH"));
  });
});

describe("pot sharing", () => {
  const order = [0, 1, 2, 3];

  it("gives the best hand everything when all put in alike", () => {
    // The -1 belongs to the folded seat, whose score is never read.
    const share = sharePots([100, 100, 100, 100], [false, true, false, false], [5, -1, 9, 3], order);
    expect([...share.amounts]).toEqual([[2, 400]]);
    expect(share.mainWinners).toEqual([2]);
  });

  it("splits a true tie, the odd chip to the first seat in turn order", () => {
    const share = sharePots([100, 100, 101, 0], [false, false, true, true], [7, 7, -1, -1], [1, 2, 3, 0]);
    // The layer at 100 holds 300 chips, 150 for each of seats 1 and 0. The folded seat's 101st
    // chip is paid out afterwards, and seat 1 comes first in the order.
    expect(share.amounts.get(1)).toBe(151);
    expect(share.amounts.get(0)).toBe(150);
  });

  it("lets an all-in seat win at most what each opponent matched", () => {
    // Seat 0 all in for 50 with the best hand; seats 1 and 2 went on to 200.
    const share = sharePots([50, 200, 200, 20], [false, false, false, true], [9, 5, 7, -1], order);
    // The first layer stops at 50 and takes 50 + 50 + 50 + 20 = 170, the folded seat's 20
    // included. The 150 left from each of seats 1 and 2 make the 300 that seat 2 wins.
    expect(share.amounts.get(0)).toBe(50 * 3 + 20);
    expect(share.amounts.get(2)).toBe(300);
    // A seat that wins nothing has no entry at all, rather than a 0.
    expect(share.amounts.get(1)).toBeUndefined();
  });
});
