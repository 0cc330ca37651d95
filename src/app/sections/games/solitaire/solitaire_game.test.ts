/*
 * Checks the solitaire rules, scoring, undo and win by playing small positions through
 * SolitaireGame's public methods. Piles are written as short card strings, table() puts them into
 * a seeded game whose clock the test moves, and label() turns the resulting cards back into text
 * to compare. The last card of a string is the top of its pile, as in the game's own arrays.
 * Replacing piles directly records no history, so a position starts with no moves and nothing to
 * undo.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../game_random";
import { PlayingCard, RANKS, type Rank, SolitaireGame, SUITS, type Suit } from "./solitaire_game";

const SUIT_OF: Record<string, Suit> = { H: "hearts", D: "diamonds", C: "clubs", S: "spades" };
/**
 * Turns printed labels back into ranks by the same rule as PlayingCard.rankLabel: index 0 is "A",
 * index 9 is "10", index 10 is "J".
 */
const RANK_OF: Record<string, Rank> = Object.fromEntries(
  RANKS.map((r, i) => [i === 0 ? "A" : i === 10 ? "J" : i === 11 ? "Q" : i === 12 ? "K" : String(i + 1), r]),
);

/** "KS" face up, "kS" (lower-case first letter) face down. */
function card(text: string): PlayingCard {
  // A digit equals its own upper case, so "4C" and "10D" are face up; a numbered card that must
  // lie face down has its faceUp set by the test.
  const faceUp = text[0] === text[0]?.toUpperCase();
  // The suit is the last character and the rank is all before it, which lets the two-character
  // "10" through.
  return new PlayingCard(SUIT_OF[text.slice(-1)] as Suit, RANK_OF[text.slice(0, -1).toUpperCase()] as Rank, faceUp);
}
/**
 * Splitting "" would give one empty string, and so one bogus card, instead of an empty pile.
 */
const pile = (text: string) => (text === "" ? [] : text.split(" ").map(card));

/** A game with a clock the test moves, and its piles replaced by the test's own. */
function table(piles: { stock?: string; waste?: string; tableau?: string[]; foundations?: string[] } = {}) {
  // The game's clock and tick both close over this variable, so time stands still until a test
  // calls tick.
  let now = 5_000;
  const g = new SolitaireGame(seededRandom(3), () => now);
  // Compared with undefined because "" asks for an empty pile, while a pile left out keeps what
  // the seeded deal gave it.
  if (piles.stock !== undefined) g.stock = pile(piles.stock);
  if (piles.waste !== undefined) g.waste = pile(piles.waste);
  // Padded to seven columns, so a test names only the ones it needs and the rest are empty.
  if (piles.tableau) g.tableau = [...piles.tableau, "", "", "", "", "", "", ""].slice(0, 7).map(pile);
  if (piles.foundations) g.foundations = [...piles.foundations, "", "", "", ""].slice(0, 4).map(pile);
  return { g, tick: (ms: number) => (now += ms) };
}

const label = (c: PlayingCard | undefined) => (c ? `${c.rankLabel}${c.suit[0]?.toUpperCase()}` : "");

describe("solitaire deal", () => {
  it("deals 1 to 7 cards with the last face up, 24 in the stock, nothing else", () => {
    const { g } = table();
    expect(g.tableau.map((c) => c.length)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    for (const col of g.tableau) expect(col.map((c) => c.faceUp)).toEqual(col.map((_, i) => i === col.length - 1));
    expect(g.stock).toHaveLength(24);
    expect(g.stock.every((c) => !c.faceUp)).toBe(true);
    expect([g.waste.length, g.foundations.flat().length, g.score, g.moves, g.canUndo]).toEqual([0, 0, 0, 0, false]);
    // The columns take 1 + 2 + ... + 7 = 28 cards and leave 24; 52 different labels show that none
    // is missing or dealt twice.
    const all = [...g.stock, ...g.tableau.flat()].map(label);
    expect(new Set(all).size).toBe(52);
    expect(SUITS).toHaveLength(4);
  });

  it("counts whole seconds from the deal on its own clock", () => {
    const { g, tick } = table();
    // 59.999 seconds are cut to 59, not rounded to 60.
    tick(59_999);
    expect(g.elapsedSeconds).toBe(59);
    g._init();
    tick(1_000);
    expect(g.elapsedSeconds).toBe(1);
  });
});

describe("solitaire stock", () => {
  it("draws the top card face up for 5, then turns the waste back over for -100, not below 0", () => {
    const { g } = table({ stock: "aS 2H", waste: "" });
    g.drawFromStock();
    g.drawFromStock();
    expect(g.waste.map(label)).toEqual(["2H", "AS"]);
    expect([g.score, g.moves]).toEqual([10, 2]);
    // With 60 points the turn-over would give -40, so this checks the floor at 0.
    g.score = 60;
    g.drawFromStock();
    // The waste 2H, AS comes back reversed with 2H on top, so the second pass draws in the same
    // order as the first.
    expect(g.stock.map(label)).toEqual(["AS", "2H"]);
    expect(g.stock.every((c) => !c.faceUp)).toBe(true);
    expect([g.waste.length, g.score, g.moves]).toEqual([0, 0, 3]);
    g.drawFromStock();
    expect(label(g.waste.at(-1))).toBe("2H");
  });

  it("with stock and waste both empty, a draw costs nothing and takes no move or undo step", () => {
    const { g } = table({ stock: "", waste: "" });
    g.score = 40;
    let notified = 0;
    g.addListener(() => notified++);
    expect(g.drawFromStock()).toBe(false);
    expect([g.score, g.moves, g.canUndo, notified]).toEqual([40, 0, false, 0]);
  });
});

describe("solitaire moves", () => {
  it.each([
    ["a run whose first card lies face down", (g: SolitaireGame) => g.moveTableauToTableau(0, 0, 1)],
    ["a run onto its own column", (g: SolitaireGame) => g.moveTableauToTableau(0, 1, 0)],
    ["a two-card run to a foundation", (g: SolitaireGame) => g.moveTableauToFoundation(2, 0, 0)],
    ["a non-king to an empty column", (g: SolitaireGame) => g.moveTableauToTableau(1, 0, 3)],
    ["a same-colour card", (g: SolitaireGame) => g.moveWasteToTableau(0)],
    ["a non-ace to an empty foundation", (g: SolitaireGame) => g.moveWasteToFoundation(0)],
    ["a card from an empty foundation", (g: SolitaireGame) => g.moveFoundationToTableau(1, 0)],
  ])("refuses %s without any change", (_name, move) => {
    const { g } = table({ waste: "9H", tableau: ["kD 10D", "QS", "AH 2S", ""] });
    // The JSON holds suit, rank and faceUp of every card, so a card turned by a refused move would
    // show as well as one moved.
    const before = JSON.stringify([g.tableau, g.waste, g.foundations, g.score, g.moves]);
    let notified = 0;
    g.addListener(() => notified++);
    expect(move(g)).toBe(false);
    expect(JSON.stringify([g.tableau, g.waste, g.foundations, g.score, g.moves])).toBe(before);
    expect([notified, g.canUndo]).toEqual([0, false]);
  });

  it("moves a run by its first card, turns the card beneath for 5 more, and takes kings to empty columns", () => {
    const { g } = table({ tableau: ["4C 9S 8H", "10H", "KS QH", ""] });
    // The digit in "4C" made it face up, so it is turned down here to be the card uncovered by the
    // move.
    (g.tableau[0]?.[0] as PlayingCard).faceUp = false;
    expect(g.moveTableauToTableau(0, 1, 1)).toBe(true);
    expect(g.tableau[1]?.map(label)).toEqual(["10H", "9S", "8H"]);
    expect(g.tableau[0]?.[0]?.faceUp).toBe(true);
    // 5 for the move and 5 for turning 4C.
    expect(g.score).toBe(10);
    expect(g.moveTableauToTableau(2, 0, 3)).toBe(true);
    expect(g.tableau[3]?.map(label)).toEqual(["KS", "QH"]);
  });

  it("a column's last card to a foundation scores 20 with the card turned beneath; back down costs 15", () => {
    const { g } = table({ tableau: ["kD AH", "2S"] });
    expect(g.moveTableauToFoundation(0, 1, 2)).toBe(true);
    // 15 for the ace and 5 for turning the king.
    expect([g.score, g.foundations[2]?.length]).toEqual([20, 1]);
    g.score = 10;
    expect(g.moveFoundationToTableau(2, 1)).toBe(true);
    expect([g.score, g.tableau[1]?.map(label)]).toEqual([0, ["2S", "AH"]]);
  });

  it("auto-moves the waste's card or a column's last card to the first foundation that takes it", () => {
    const { g } = table({ waste: "2H", tableau: ["AH", "5C"], foundations: ["AS", ""] });
    // 2H fits neither the ace of spades nor an empty foundation until AH has gone up.
    expect(g.autoMoveToFoundation("waste")).toBe(false);
    expect(g.autoMoveToFoundation("tableau", 0)).toBe(true);
    expect(g.foundations[1]?.map(label)).toEqual(["AH"]);
    expect(g.autoMoveToFoundation("waste")).toBe(true);
    expect(g.foundations[1]?.map(label)).toEqual(["AH", "2H"]);
    expect(g.autoMoveToFoundation("tableau", 1)).toBe(false);
    expect(g.autoMoveToFoundation("elsewhere", 1)).toBe(false);
    expect(g.autoMoveToFoundation("waste")).toBe(false);
    expect(g.moveWasteToTableau(1)).toBe(false);
    expect(g.score).toBe(30);
  });
});

describe("solitaire undo and win", () => {
  it("undoes only the last 30 steps, each at 20 points", () => {
    const { g } = table({ stock: Array(31).fill("aS").join(" "), waste: "" });
    for (let i = 0; i < 31; i++) g.drawFromStock();
    let undone = 0;
    while (g.canUndo) {
      g.undo();
      undone++;
    }
    // The 31st draw pushed out the oldest snapshot, so undo ends at the position after the first
    // draw: one card in the waste, one move, and 5 - 20 held at 0.
    expect(undone).toBe(30);
    expect(g.waste).toHaveLength(1);
    expect(g.moves).toBe(1);
    expect(g.score).toBe(0);
    const moves = g.moves;
    g.undo();
    expect(g.moves).toBe(moves);
  });

  it("the last card by auto-move wins for 515; undo clears the win; the bonus comes once per game", () => {
    const full = (s: string) =>
      ["A", "2", "3", "4", "5", "6", "7", "8", "9", "10", "J", "Q", "K"].map((r) => `${r}${s}`).join(" ");
    const { g } = table({
      stock: "",
      waste: "",
      tableau: ["KS"],
      foundations: [full("H"), full("D"), full("C"), full("S").replace(" KS", "")],
    });
    g.score = 100;
    expect(g.autoMoveToFoundation("tableau", 0)).toBe(true);
    // 100 + 15 for the card + 500 for the win.
    expect([g.isWon, g.score]).toEqual([true, 615]);
    g.undo();
    // Undo restores the 100 from before the move and takes 20; winning again then gives 80 + 15 +
    // 500 = 595.
    expect([g.isWon, g.score]).toEqual([false, 80]);
    g.autoMoveToFoundation("tableau", 0);
    expect([g.isWon, g.score]).toEqual([true, 595]);
    // Off the foundations and back: the game was already won, no second bonus.
    g.moveFoundationToTableau(3, 1);
    g.moveTableauToFoundation(1, 0, 3);
    expect([g.isWon, g.score]).toEqual([true, 595]);
  });

  it("snapshots are deep: turning live cards later does not change an undone position", () => {
    const { g } = table({ stock: "aS", waste: "" });
    // The draw turns the live ace face up; a snapshot sharing that card object would bring it back
    // face up.
    g.drawFromStock();
    g.undo();
    expect(g.stock[0]?.faceUp).toBe(false);
  });
});
