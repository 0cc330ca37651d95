// Texas hold'em at a table of four: the user against three computer seats, blinds 10 and 20, a raise
// of the call plus 40. The computer seats act at once inside the call that gives them the turn, so
// when any operation returns the table waits for the user or the round is over.
import { ChangeNotifier } from "../../../../ui";
import { type RandomSource, shuffleInPlace, systemRandom } from "../game_random";
import { categoryName, handScore, type Pot, type PokerSuit, sharePots } from "./poker_hands";

export const SMALL_BLIND = 10;
export const BIG_BLIND = 20;
/** What a raise adds above the call. */
export const RAISE_STEP = 40;
const START_CHIPS = 1000;
const SEAT_NAMES = ["Vous", "Alice", "Bob", "Charlie"] as const;
const SUITS: readonly PokerSuit[] = ["H", "D", "C", "S"];
const RANKS: readonly string[] = ["2", "3", "4", "5", "6", "7", "8", "9", "10", "J", "Q", "K", "A"];

export class PokerCard {
  constructor(
    readonly suit: PokerSuit,
    readonly rank: string,
  ) {}

  get isRed(): boolean {
    return this.suit === "H" || this.suit === "D";
  }

  get rankValue(): number {
    const face: Record<string, number> = { A: 14, K: 13, Q: 12, J: 11 };
    return face[this.rank] ?? Number(this.rank);
  }
}

export class PokerPlayer {
  cards: PokerCard[] = [];
  currentBet = 0;
  /** All this seat has put in during the present round (its claim on the pots). */
  totalBet = 0;
  folded = false;
  /** No chips left to bet: the seat stays in the hand to the showdown without acting. */
  allIn = false;
  /** Has acted since the betting phase began or since the last raise. */
  acted = false;

  constructor(
    readonly name: string,
    public chips: number,
    readonly isHuman: boolean,
  ) {}

  get active(): boolean {
    return !this.folded && !this.allIn;
  }
}

export type PokerPhase = "preflop" | "flop" | "turn" | "river" | "showdown";
export type PokerAction = "fold" | "check" | "call" | "raise" | "allin";

export class PokerGame extends ChangeNotifier {
  deck: PokerCard[] = [];
  communityCards: PokerCard[] = [];
  players: PokerPlayer[] = [];
  pot = 0;
  currentIndex = 0;
  phase: PokerPhase = "preflop";
  dealerIndex = 0;
  message = "";
  roundOver = false;
  handName = "";

  constructor(private readonly _random: RandomSource = systemRandom) {
    super();
    this._initGame();
  }

  get callAmount(): number {
    const seat = this.players[this.currentIndex];
    if (!seat) return 0;
    return Math.max(0, this.highestBet - seat.currentBet);
  }

  get canCheck(): boolean {
    return this.callAmount === 0;
  }

  get highestBet(): number {
    return Math.max(0, ...this.players.map((p) => p.currentBet));
  }

  get human(): PokerPlayer | undefined {
    return this.players.find((p) => p.isHuman);
  }

  /** The user's turn: the table waits for `humanAction`. */
  get humanToAct(): boolean {
    return !this.roundOver && this.players[this.currentIndex]?.isHuman === true;
  }

  /** The user has no chips left for another round: only a new game goes on. */
  get humanBusted(): boolean {
    return (this.human?.chips ?? 0) < 1;
  }

  humanAction(action: PokerAction): void {
    if (!this.humanToAct) return;
    if (action === "check" && !this.canCheck) return;
    this._applyAction(this.currentIndex, action);
    this._advance();
    this._run();
  }

  /** The next round with the seats that still have chips; a new game when the user or all but one have none. */
  newRound(): void {
    const left = this.players.filter((p) => p.chips >= 1);
    if (left.length > 1 && left.some((p) => p.isHuman)) {
      this.players = left;
      this._startRound();
    } else {
      this._initGame();
    }
  }

  /** A fresh table: what the user is offered once out of chips. */
  newGame(): void {
    this._initGame();
  }

  /** Four seats of 1000 chips and a new round; the dealer button stays where it was. */
  _initGame(): void {
    this.players = SEAT_NAMES.map((name, i) => new PokerPlayer(name, START_CHIPS, i === 0));
    this._startRound();
  }

  _buildDeck(): void {
    const deck: PokerCard[] = [];
    for (const suit of SUITS) for (const rank of RANKS) deck.push(new PokerCard(suit, rank));
    this.deck = shuffleInPlace(deck, this._random);
  }

  private get n(): number {
    return this.players.length;
  }

  private get dealer(): number {
    return this.dealerIndex % this.n;
  }

  _startRound(): void {
    this._buildDeck();
    this.communityCards = [];
    this.pot = 0;
    this.roundOver = false;
    this.message = "";
    this.handName = "";
    this.phase = "preflop";
    for (const p of this.players) {
      p.cards = [this.deck.pop() as PokerCard, this.deck.pop() as PokerCard];
      p.currentBet = 0;
      p.totalBet = 0;
      p.folded = false;
      p.allIn = false;
      p.acted = false;
    }
    const d = this.dealer;
    this._postBlind((d + 1) % this.n, SMALL_BLIND);
    this._postBlind((d + 2) % this.n, BIG_BLIND);
    this.currentIndex = (d + 3) % this.n;
    if (!this.players[this.currentIndex]?.active) this._advance();
    this._run();
  }

  private _pay(p: PokerPlayer, amount: number): number {
    const paid = Math.max(0, Math.min(amount, p.chips));
    p.chips -= paid;
    p.currentBet += paid;
    p.totalBet += paid;
    this.pot += paid;
    if (p.chips === 0) p.allIn = true;
    return paid;
  }

  _postBlind(seat: number, blind: number): void {
    const p = this.players[seat];
    if (p) this._pay(p, blind);
  }

  _applyAction(seat: number, action: PokerAction): void {
    const p = this.players[seat];
    if (!p) return;
    const before = this.highestBet;
    const owed = Math.max(0, before - p.currentBet);
    p.acted = true;
    if (action === "fold") {
      p.folded = true;
      this.message = `${p.name} se couche`;
    } else if (action === "check") {
      this.message = `${p.name} check`;
    } else if (action === "call" || action === "raise") {
      // A short stack puts in what it has: the message says what went in, or that it was everything.
      const paid = this._pay(p, action === "call" ? owed : owed + RAISE_STEP);
      const by = p.currentBet - before;
      if (p.allIn) this.message = `${p.name} ALL-IN !`;
      else if (by > 0) this.message = `${p.name} relance (+${by})`;
      else this.message = `${p.name} suit (${paid})`;
    } else {
      this._pay(p, p.chips);
      p.allIn = true;
      this.message = `${p.name} ALL-IN !`;
    }
    // A bet above the highest reopens the betting for every other seat that can still act.
    if (p.currentBet > before) {
      for (const other of this.players) if (other !== p) other.acted = false;
    }
  }

  _aiAction(seat: number): void {
    const r = this._random();
    const owed = this.callAmount;
    let action: PokerAction;
    if (owed === 0) action = "check";
    else if (r < 0.15) action = "fold";
    else if (r < 0.6) action = "call";
    else action = "raise";
    this._applyAction(seat, action);
  }

  /** The turn goes to the next seat that can still act. */
  private _advance(): void {
    for (let step = 1; step <= this.n; step++) {
      const i = (this.currentIndex + step) % this.n;
      if (this.players[i]?.active) {
        this.currentIndex = i;
        return;
      }
    }
  }

  private get _bettingDone(): boolean {
    const highest = this.highestBet;
    const active = this.players.filter((p) => p.active);
    if (active.length === 0) return true;
    // Alone against seats that are all in: it only has to match.
    if (active.length === 1) return (active[0] as PokerPlayer).currentBet >= highest;
    return active.every((p) => p.acted && p.currentBet === highest);
  }

  /** Plays the computer seats and the phases until the user is to act or the round is over. */
  _run(): void {
    for (;;) {
      const betting = this._bettingDone;
      if (
        this.players.filter((p) => !p.folded).length <= 1 ||
        (betting && (this.phase === "river" || this.players.filter((p) => p.active).length <= 1))
      ) {
        this._finish();
        return;
      }
      if (betting) {
        this._nextPhase();
        continue;
      }
      const seat = this.players[this.currentIndex] as PokerPlayer;
      if (!seat.active) {
        this._advance();
        continue;
      }
      if (seat.isHuman) {
        this.notifyListeners();
        return;
      }
      this._aiAction(this.currentIndex);
      this._advance();
      this.notifyListeners();
    }
  }

  _nextPhase(): void {
    for (const p of this.players) {
      p.currentBet = 0;
      p.acted = false;
    }
    const deal = this.phase === "preflop" ? 3 : 1;
    this.phase = this.phase === "preflop" ? "flop" : this.phase === "flop" ? "turn" : "river";
    for (let i = 0; i < deal; i++) this.communityCards.push(this.deck.pop() as PokerCard);
    this.currentIndex = this.dealer;
    this._advance();
    this.notifyListeners();
  }

  // No more betting can happen: the board is dealt out so the showdown shows every card.
  private _finish(): void {
    while (this.communityCards.length < 5) this.communityCards.push(this.deck.pop() as PokerCard);
    this._showdown();
  }

  /**
   * The part of the biggest bet that no other seat matched goes back to its seat before the pots are
   * shared: nobody contested it, so it is not won. Returns what went back and to whom, or null.
   */
  private _returnUncalled(): { seat: PokerPlayer; amount: number } | null {
    const totals = this.players.map((p) => p.totalBet);
    const top = Math.max(0, ...totals);
    const atTop = this.players.filter((p) => p.totalBet === top);
    if (atTop.length !== 1) return null;
    const seat = atTop[0] as PokerPlayer;
    const matched = Math.max(0, ...this.players.filter((p) => p !== seat).map((p) => p.totalBet));
    const amount = top - matched;
    if (amount <= 0) return null;
    seat.chips += amount;
    seat.totalBet -= amount;
    seat.currentBet = Math.max(0, seat.currentBet - amount);
    this.pot -= amount;
    return { seat, amount };
  }

  _showdown(): void {
    this.phase = "showdown";
    this.roundOver = true;
    const uncalled = this._returnUncalled();
    const scores = this.players.map((p) => (p.folded ? -1 : this._handScore([...p.cards, ...this.communityCards])));
    const d = this.dealer;
    const order = this.players.map((_, k) => (d + 1 + k) % this.n);
    const share = sharePots(
      this.players.map((p) => p.totalBet),
      this.players.map((p) => p.folded),
      scores,
      order,
    );
    for (const [seat, amount] of share.amounts) (this.players[seat] as PokerPlayer).chips += amount;
    const main = share.mainWinners[0] ?? 0;
    this.handName = categoryName(scores[main] ?? 0);
    this.message = this._resultMessage(share.pots, share.amounts, scores);
    if (uncalled !== null) this.message += ` • ${uncalled.amount} jetons non suivis rendus à ${uncalled.seat.name}`;
    this.dealerIndex = (d + 1) % this.n;
    this.notifyListeners();
  }

  /** Who takes each pot, with the hand that took it; a tie says what each seat received. */
  private _resultMessage(
    pots: readonly Pot[],
    amounts: ReadonlyMap<number, number>,
    scores: readonly number[],
  ): string {
    const name = (seat: number) => this.players[seat]?.name ?? "";
    const hand = (pot: Pot) => categoryName(scores[pot.winners[0] ?? 0] ?? 0);
    if (pots.length <= 1) {
      const pot = pots[0] ?? { amount: this.pot, winners: [] };
      if (pot.winners.length <= 1) {
        return `🏆 ${name(pot.winners[0] ?? 0)} gagne le pot (${pot.amount} jetons) — ${hand(pot)}`;
      }
      const parts = pot.winners.map((w) => `${name(w)} +${amounts.get(w) ?? 0}`).join(", ");
      return `🏆 Pot partagé (${pot.amount} jetons) : ${parts} — ${hand(pot)}`;
    }
    const parts = pots.map((pot, i) => {
      const label = i === 0 ? "Pot principal" : pots.length > 2 ? `Pot annexe ${i}` : "Pot annexe";
      const who = pot.winners.map(name).join(" et ");
      const tie = pot.winners.length > 1 ? " (partagé)" : "";
      return `${label} (${pot.amount} jetons) : ${who}${tie} — ${hand(pot)}`;
    });
    return `🏆 ${parts.join(" • ")}`;
  }

  _handScore(cards: readonly PokerCard[]): number {
    return handScore(cards);
  }
}
