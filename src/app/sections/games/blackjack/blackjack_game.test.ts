/*
 * Checks the blackjack rules by fixing which cards come next and comparing the credits, counters
 * and messages that follow. Most rounds start from `stacked`, which lays out the deck and places
 * the stake, so a test only has to deal and play. Payout cases that need a particular finished
 * hand set the fields and call `_endGame` directly. The deck tests use seeded chance instead, so
 * their shuffles are the same on each run.
 */
import { describe, expect, it } from "vitest";
import { seededRandom } from "../game_random";
import { BJCard, type BJSuit, BlackjackGame, blackjackHandValue } from "./blackjack_game";

/** "AS" → ace of spades, "10H" → ten of hearts. */
function card(text: string): BJCard {
  // The last character is the suit and everything before it the rank, which is how the two-digit
  // "10" works. The suit is cast, not checked.
  return new BJCard(text.slice(-1) as BJSuit, text.slice(0, -1));
}

/**
 * A game whose next draws are `draws` in order (player, player, dealer, dealer, then hits and the
 * dealer's draws), over enough filler that the deal does not reshuffle.
 */
function stacked(draws: string[], opts: { credits?: number; bet?: number } = {}): BlackjackGame {
  const g = new BlackjackGame(seededRandom(1));
  // With 20 cards underneath, the deck stays above the limit of 15 at the deal, so the laid-out
  // order survives.
  const filler = Array.from({ length: 20 }, () => card("2C"));
  // The game draws from the end of the array, so the draws are reversed to put the first one last.
  g.deck = [...filler, ...draws.map(card).reverse()];
  if (opts.credits !== undefined) g.credits = opts.credits;
  // The credits must be set before this, because `placeBet` ignores a stake above them.
  g.placeBet(opts.bet ?? 25);
  return g;
}

describe("blackjack hand value", () => {
  it.each([
    [["AS", "AH", "9C"], 21],
    [["AS", "AH", "9C", "KD"], 21],
    [["AS", "6H"], 17],
    [["AS", "6H", "KD"], 17],
    [["KS", "QH", "2C"], 22],
    [[], 0],
  ])("%j is worth %i", (cards, value) => {
    // Two aces and a nine start at 31, and one ace dropping to 1 gives 21. With a king as well, 41
    // needs both aces lowered to reach 21.
    expect(blackjackHandValue(cards.map(card))).toBe(value);
  });
});

describe("blackjack rounds", () => {
  it("settles a blackjack at the deal at 3:2 with the dealer drawing nothing", () => {
    const g = stacked(["AS", "KH", "9C", "7D"]);
    let notified = 0;
    g.addListener(() => notified++);
    g.deal();
    expect(g.gameOver).toBe(true);
    // The stake leaves, comes back, and brings 1.5 × 25 = 37.5, rounded down to 37.
    expect(g.credits).toBe(1000 - 25 + 25 + 37);
    expect(g.message).toBe("🃏 Blackjack ! +37");
    expect(g.wins).toBe(1);
    // The dealer holds 16 and would have to draw if the hand were played out.
    expect(g.dealerHand).toHaveLength(2);
    expect(g.dealerRevealed).toBe(true);
    // The listener joins after the stake was placed, so only the deal is counted; settling inside
    // it adds no second notification.
    expect(notified).toBe(1);
  });

  it("gives the stake back when both hold a blackjack", () => {
    const g = stacked(["AS", "KH", "AD", "QC"]);
    g.deal();
    expect(g.message).toBe("🤝 Double Blackjack — Push !");
    expect([g.credits, g.pushes]).toEqual([1000, 1]);
  });

  it("a dealer's natural ends the hand at the deal: shown at once, the stake lost, no hit or double", () => {
    // The trailing 5C is the card a hit would take if it were wrongly allowed.
    const g = stacked(["10S", "6H", "AD", "KC", "5C"]);
    g.deal();
    expect([g.gameOver, g.dealerRevealed, g.message]).toEqual([true, true, "🃏 Blackjack du dealer — Perdu !"]);
    expect([g.credits, g.losses]).toEqual([975, 1]);
    g.hit();
    g.doubleDown();
    expect([g.playerHand.length, g.credits]).toEqual([2, 975]);
  });

  it.each([
    // A natural beats any other 21; against a dealer's 21 in three cards a natural still wins.
    { player: ["7S", "7H", "7D"], dealer: ["AD", "KC"], message: "🃏 Blackjack du dealer — Perdu !", credits: 0 },
    { player: ["7S", "7H", "7D"], dealer: ["10D", "5C", "6H"], message: "🤝 Égalité — Push !", credits: 25 },
    { player: ["AS", "QH"], dealer: ["10D", "5C", "6H"], message: "🃏 Blackjack ! +37", credits: 62 },
  ])("$player against $dealer: $message", ({ player, dealer, message, credits }) => {
    const g = new BlackjackGame(seededRandom(1));
    // The stake counts as already paid, so the credits afterwards are exactly the payout: 0 for a
    // loss, 25 for a push, 25 + 37 = 62 for a natural.
    g.credits = 0;
    g.bet = 25;
    g.betting = false;
    g.playerHand = player.map(card);
    g.dealerHand = dealer.map(card);
    g._endGame();
    expect([g.message, g.credits]).toEqual([message, credits]);
  });

  it.each([
    // player cards, dealer cards, dealer's draws, message, credits after, counter
    [["10S", "6H"], ["AC", "6D"], [], "❌ Perdu !", 975, "losses"], // soft 17 stands
    [["10S", "8H"], ["10C", "6D"], ["5H"], "❌ Perdu !", 975, "losses"], // 16 draws to 21
    [["10S", "8H"], ["10C", "6D"], ["KH"], "🎉 Dealer bust ! +25", 1025, "wins"],
    [["10S", "9H"], ["10C", "8D"], [], "✅ Gagné ! +25", 1025, "wins"],
    [["10S", "8H"], ["10C", "8D"], [], "🤝 Égalité — Push !", 1000, "pushes"],
  ] as const)("stand on %j against %j", (player, dealer, draws, message, credits, counter) => {
    const g = stacked([...player, ...dealer, ...draws]);
    g.deal();
    expect(g.dealerRevealed).toBe(false);
    g.stand();
    // Shows that the dealer took exactly the listed draws: none on 17 or more, one on 16.
    expect(g.dealerHand).toHaveLength(2 + draws.length);
    expect(g.message).toBe(message);
    expect(g.credits).toBe(credits);
    expect(g[counter]).toBe(1);
  });

  it("a bust shows the dealer's hand, which draws nothing; 21 by hits is not stood by itself", () => {
    // The player goes from 16 to 21 with the 5C, then to 31 with the KD. The dealer's 16 stays at
    // two cards because a bust settles the round without the dealer playing.
    const g = stacked(["10S", "6H", "10C", "6D", "5C", "KD"]);
    g.deal();
    g.hit();
    expect(g.playerValue).toBe(21);
    expect(g.gameOver).toBe(false);
    g.hit();
    expect(g.message).toBe("💥 Bust ! Vous perdez.");
    expect(g.dealerRevealed).toBe(true);
    expect(g.dealerHand).toHaveLength(2);
    expect([g.credits, g.losses]).toEqual([975, 1]);
    g.hit();
    g.stand();
    expect(g.playerHand).toHaveLength(4);
  });

  it("doubles: a second stake, one card, then the dealer's play; a win pays twice the doubled stake", () => {
    // Credits go 250, 150 after the deal, 50 after the double. The player's 21 beats 17, and twice
    // the stake of 200 comes back.
    const g = stacked(["5S", "6H", "10C", "7D", "10H"], { credits: 250, bet: 100 });
    g.deal();
    g.doubleDown();
    expect(g.bet).toBe(200);
    expect(g.playerHand).toHaveLength(3);
    expect(g.message).toBe("✅ Gagné ! +200");
    expect(g.credits).toBe(50 + 400);
  });

  it("refuses a double without the credits for it or after a hit, and stakes above the credits", () => {
    // After the deal 50 credits remain, too few to match the stake of 100.
    const g = stacked(["5S", "6H", "10C", "7D", "2H"], { credits: 150, bet: 100 });
    g.placeBet(200);
    expect(g.bet).toBe(100);
    g.deal();
    g.doubleDown();
    expect([g.bet, g.credits, g.playerHand.length]).toEqual([100, 50, 2]);
    // Here the credits would suffice, so only the third card can be what blocks the double.
    const h = stacked(["5S", "6H", "10C", "7D", "2H", "3C"]);
    h.deal();
    h.hit();
    h.doubleDown();
    expect([h.bet, h.playerHand.length]).toEqual([25, 3]);
  });

  it("deals nothing without a stake, and plays nothing while choosing one", () => {
    const g = new BlackjackGame(seededRandom(3));
    g.deal();
    g.hit();
    g.stand();
    expect([g.playerHand.length, g.credits, g.betting]).toEqual([0, 1000, true]);
  });

  it("a new round hides the dealer again and renews credits below the smallest stake", () => {
    // The player loses 18 to 19 and keeps 15 credits, below the smallest stake of 25, so they are
    // renewed. The second game ends on 35 and keeps them.
    const g = stacked(["10S", "8H", "10C", "9D"], { credits: 40, bet: 25 });
    g.deal();
    g.stand();
    expect(g.credits).toBe(15);
    g.newRound();
    expect(g.dealerRevealed).toBe(false);
    expect([g.betting, g.bet, g.credits, g.playerHand.length]).toEqual([true, 0, 1000, 0]);
    expect(g.losses).toBe(1);
    const rich = stacked(["10S", "8H", "10C", "9D"], { credits: 60 });
    rich.deal();
    rich.stand();
    rich.newRound();
    expect(rich.credits).toBe(35);
  });
});

describe("blackjack deck", () => {
  it("renews the deck before a deal with fewer than 15 cards left, never in the middle of a hand", () => {
    const g = new BlackjackGame(seededRandom(5));
    g.deck = g.deck.slice(0, 14);
    g.placeBet(25);
    g.deal();
    // A full deck of 52 less the four cards dealt.
    expect(g.deck).toHaveLength(48);
    // Two cards are enough for two hits. The hand must survive the deal and the first hit for both
    // to be drawn, which depends on the seed.
    g.deck = g.deck.slice(0, 2);
    g.hit();
    g.hit();
    expect(g.deck).toHaveLength(0);
  });

  it("a deck that runs dry within a hand leaves out the cards on the table", () => {
    const g = stacked(["2S", "2H", "10C", "6D"]);
    g.deal();
    g.deck = [];
    g.hit();
    const seen = [...g.playerHand, ...g.dealerHand, ...g.deck].map((c) => c.suit + c.rank);
    // Four cards were on the table when the deck was rebuilt with 48, and the hit took one of
    // those.
    expect(g.deck).toHaveLength(52 - 5);
    expect(new Set(seen).size).toBe(seen.length);
  });

  it("never shows one card twice over many seeded rounds", () => {
    const g = new BlackjackGame(seededRandom(11));
    for (let round = 0; round < 400; round++) {
      g.placeBet(25);
      g.deal();
      while (g.playing && g.playerValue < 15) g.hit();
      // Does nothing if the round is already settled by a natural or a bust.
      g.stand();
      const shown = [...g.playerHand, ...g.dealerHand].map((c) => c.suit + c.rank);
      expect(new Set(shown).size).toBe(shown.length);
      // Besides clearing the table, this renews low credits, so the stake of 25 can be placed in
      // every round.
      g.newRound();
    }
  });
});
