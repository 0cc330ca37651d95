// Blackjack against the dealer: one hand each, the stake chosen before the deal, double on two cards,
// a blackjack paid 3:2, and a dealer who draws below 17 and stands on every 17, soft ones included.
// Credits and the win, loss and push counters live as long as the table is open.
import { ChangeNotifier } from "../../../../ui";
import { type RandomSource, shuffleInPlace, systemRandom } from "../game_random";

export type BJSuit = "H" | "D" | "C" | "S";
export const BJ_SUITS: readonly BJSuit[] = ["H", "D", "C", "S"];
export const BJ_RANKS: readonly string[] = ["2", "3", "4", "5", "6", "7", "8", "9", "10", "J", "Q", "K", "A"];

/** The stakes the table offers, smallest first. */
export const BJ_STAKES: readonly number[] = [25, 50, 100, 200];
export const BJ_START_CREDITS = 1000;
/** Below this many cards a fresh deck is shuffled before the next deal. */
const RESHUFFLE_BELOW = 15;

export class BJCard {
  constructor(
    readonly suit: BJSuit,
    readonly rank: string,
  ) {}

  get value(): number {
    if (this.rank === "J" || this.rank === "Q" || this.rank === "K") return 10;
    if (this.rank === "A") return 11;
    return Number(this.rank);
  }
}

/** Aces count 11 until the hand would pass 21, then 1, one at a time. */
export function blackjackHandValue(cards: readonly BJCard[]): number {
  let sum = 0;
  let softAces = 0;
  for (const c of cards) {
    sum += c.value;
    if (c.rank === "A") softAces++;
  }
  while (sum > 21 && softAces > 0) {
    sum -= 10;
    softAces--;
  }
  return sum;
}

export class BlackjackGame extends ChangeNotifier {
  deck: BJCard[] = [];
  playerHand: BJCard[] = [];
  dealerHand: BJCard[] = [];
  dealerRevealed = false;
  gameOver = false;
  message = "";
  credits = BJ_START_CREDITS;
  bet = 0;
  betting = true;
  wins = 0;
  losses = 0;
  pushes = 0;

  constructor(private readonly _random: RandomSource = systemRandom) {
    super();
    this._buildDeck();
  }

  get playerValue(): number {
    return blackjackHandValue(this.playerHand);
  }

  get dealerValue(): number {
    return blackjackHandValue(this.dealerHand);
  }

  get isBlackjack(): boolean {
    return this.playerHand.length === 2 && this.playerValue === 21;
  }

  /** The dealer's first two cards make 21. */
  get dealerBlackjack(): boolean {
    return this.dealerHand.length === 2 && this.dealerValue === 21;
  }

  get playerBust(): boolean {
    return this.playerValue > 21;
  }

  /** True while a hand is being played (neither choosing a stake nor settled). */
  get playing(): boolean {
    return !this.betting && !this.gameOver;
  }

  /** A fresh shuffled deck less the cards lying on the table, so no card can show twice. */
  _buildDeck(): void {
    const onTable = new Set([...this.playerHand, ...this.dealerHand].map((c) => c.suit + c.rank));
    const deck: BJCard[] = [];
    for (const suit of BJ_SUITS) {
      for (const rank of BJ_RANKS) if (!onTable.has(suit + rank)) deck.push(new BJCard(suit, rank));
    }
    this.deck = shuffleInPlace(deck, this._random);
  }

  _draw(): BJCard {
    // The deck is renewed before a deal (see `deal`); within a hand it can only run out after a long
    // run of small cards, and the fresh deck then leaves out what is on the table.
    if (this.deck.length === 0) this._buildDeck();
    return this.deck.pop() as BJCard;
  }

  placeBet(amount: number): void {
    if (!this.betting || !Number.isInteger(amount) || amount <= 0 || amount > this.credits) return;
    this.bet = amount;
    this.notifyListeners();
  }

  deal(): void {
    if (!this.betting || this.bet <= 0 || this.bet > this.credits) return;
    this.credits -= this.bet;
    this.playerHand = [];
    this.dealerHand = [];
    if (this.deck.length < RESHUFFLE_BELOW) this._buildDeck();
    this.playerHand.push(this._draw(), this._draw());
    this.dealerHand.push(this._draw(), this._draw());
    this.dealerRevealed = false;
    this.gameOver = false;
    this.betting = false;
    this.message = "";
    // The dealer looks at a natural at once: nothing the player could do would beat it, and a double
    // against it would only lose twice the stake.
    if (this.isBlackjack || this.dealerBlackjack) this._endGame();
    this.notifyListeners();
  }

  hit(): void {
    if (!this.playing) return;
    this.playerHand.push(this._draw());
    if (this.playerValue > 21) this._endGame();
    this.notifyListeners();
  }

  stand(): void {
    if (!this.playing) return;
    this._dealerPlays();
    this.notifyListeners();
  }

  doubleDown(): void {
    if (!this.playing || this.playerHand.length !== 2 || this.credits < this.bet) return;
    this.credits -= this.bet;
    this.bet *= 2;
    this.playerHand.push(this._draw());
    if (this.playerValue > 21) this._endGame();
    else this._dealerPlays();
    this.notifyListeners();
  }

  private _dealerPlays(): void {
    this.dealerRevealed = true;
    while (this.dealerValue < 17) this.dealerHand.push(this._draw());
    this._endGame();
  }

  _endGame(): void {
    this.dealerRevealed = true;
    this.gameOver = true;
    const p = this.playerValue;
    const d = this.dealerValue;
    const s = this.bet;
    const dealerBlackjack = this.dealerBlackjack;
    if (p > 21) {
      this.losses++;
      this.message = "💥 Bust ! Vous perdez.";
    } else if (this.isBlackjack && dealerBlackjack) {
      this.credits += s;
      this.pushes++;
      this.message = "🤝 Double Blackjack — Push !";
    } else if (this.isBlackjack) {
      const bonus = Math.floor(1.5 * s);
      this.credits += s + bonus;
      this.wins++;
      this.message = `🃏 Blackjack ! +${bonus}`;
    } else if (dealerBlackjack) {
      // A natural beats every other 21, a three-card one included.
      this.losses++;
      this.message = "🃏 Blackjack du dealer — Perdu !";
    } else if (d > 21) {
      this.credits += 2 * s;
      this.wins++;
      this.message = `🎉 Dealer bust ! +${s}`;
    } else if (p > d) {
      this.credits += 2 * s;
      this.wins++;
      this.message = `✅ Gagné ! +${s}`;
    } else if (p === d) {
      this.credits += s;
      this.pushes++;
      this.message = "🤝 Égalité — Push !";
    } else {
      this.losses++;
      this.message = "❌ Perdu !";
    }
  }

  /**
   * Back to choosing a stake. Credits that can no longer cover the smallest stake are renewed, so the
   * table always offers a game; the dealer's hand is hidden again until the next deal.
   */
  newRound(): void {
    this.playerHand = [];
    this.dealerHand = [];
    this.bet = 0;
    this.gameOver = false;
    this.betting = true;
    this.message = "";
    this.dealerRevealed = false;
    if (this.credits < (BJ_STAKES[0] as number)) this.credits = BJ_START_CREDITS;
    this.notifyListeners();
  }
}
