// Klondike solitaire, drawing one card at a time: seven columns, four foundations built up by suit
// from the ace, a score, a move counter, undo of the last 30 steps and a clock from the deal.
import { ChangeNotifier } from "../../../../ui";
import { type GameClock, monotonicClock, type RandomSource, shuffleInPlace, systemRandom } from "../game_random";

/**
 * The tuple gives both the Suit type and the order in which _init builds the deck, so reordering
 * it changes what a seeded shuffle deals.
 */
export const SUITS = ["hearts", "diamonds", "clubs", "spades"] as const;
export type Suit = (typeof SUITS)[number];
/** Ranks from the ace (index 0) to the king (index 12). */
export const RANKS = [
  "ace",
  "two",
  "three",
  "four",
  "five",
  "six",
  "seven",
  "eight",
  "nine",
  "ten",
  "jack",
  "queen",
  "king",
] as const;
export type Rank = (typeof RANKS)[number];

/**
 * One snapshot is kept for each step, and the oldest goes when this number is passed.
 */
const UNDO_DEPTH = 30;
const WIN_BONUS = 500;

/**
 * Suit and rank are fixed, but faceUp is changed in place on the live cards, which is why
 * snapshots have to clone them.
 */
export class PlayingCard {
  constructor(
    readonly suit: Suit,
    readonly rank: Rank,
    public faceUp = false,
  ) {}

  /**
   * Both placement rules compare these positions, so the order of RANKS is part of the rules.
   */
  get rankIndex(): number {
    return RANKS.indexOf(this.rank);
  }

  get isRed(): boolean {
    return this.suit === "hearts" || this.suit === "diamonds";
  }

  get rankLabel(): string {
    const i = this.rankIndex;
    return i === 0 ? "A" : i === 10 ? "J" : i === 11 ? "Q" : i === 12 ? "K" : String(i + 1);
  }

  clone(): PlayingCard {
    return new PlayingCard(this.suit, this.rank, this.faceUp);
  }

  /** On a column's last card, or an empty column (a king only). */
  canPlaceOnTableau(target: PlayingCard | undefined): boolean {
    if (target === undefined) return this.rank === "king";
    // A red nine (index 8) goes on a black ten (index 9), since 9 = 8 + 1 and the colours differ.
    return this.isRed !== target.isRed && target.rankIndex === this.rankIndex + 1;
  }

  /** On a foundation's top card, or an empty foundation (an ace only). */
  canPlaceOnFoundation(top: PlayingCard | undefined): boolean {
    if (top === undefined) return this.rank === "ace";
    // The two of hearts (1) goes on the ace of hearts (0) and on no other card.
    return this.suit === top.suit && this.rankIndex === top.rankIndex + 1;
  }
}

/**
 * The position before a move. isWon and the start time are not part of it: undo clears the first
 * and lets the clock run on.
 */
interface GameSnapshot {
  stock: PlayingCard[];
  waste: PlayingCard[];
  foundations: PlayingCard[][];
  tableau: PlayingCard[][];
  score: number;
  moves: number;
  winPaid: boolean;
}

const copy = (pile: readonly PlayingCard[]) => pile.map((c) => c.clone());

/**
 * Each pile is an array with its top card at the end. Every move method first checks and returns
 * false without touching anything, then saves a snapshot, changes the piles, score and counter,
 * and notifies its listeners last, so they see a finished position.
 */
export class SolitaireGame extends ChangeNotifier {
  stock: PlayingCard[] = [];
  waste: PlayingCard[] = [];
  foundations: PlayingCard[][] = [[], [], [], []];
  tableau: PlayingCard[][] = [];
  score = 0;
  moves = 0;
  isWon = false;
  private _startTime = 0;
  /** The win bonus has been paid in this game (kept by undo with the score it belongs to). */
  private _winPaid = false;
  private _history: GameSnapshot[] = [];

  constructor(
    private readonly random: RandomSource = systemRandom,
    private readonly clock: GameClock = monotonicClock,
  ) {
    super();
    this._init();
  }

  get canUndo(): boolean {
    return this._history.length > 0;
  }

  /**
   * Whole seconds, cut down (59,999 ms gives 59), and never negative even if the clock reads
   * earlier than the start.
   */
  get elapsedSeconds(): number {
    return Math.max(0, Math.trunc((this.clock() - this._startTime) / 1000));
  }

  /** Deals a new game. */
  _init(): void {
    const deck: PlayingCard[] = [];
    for (const suit of SUITS) for (const rank of RANKS) deck.push(new PlayingCard(suit, rank));
    shuffleInPlace(deck, this.random);
    this.tableau = [];
    let next = 0;
    for (let col = 0; col < 7; col++) {
      // Column col takes col + 1 cards, so the slices start at 0, 1, 3, 6, 10, 15 and 21 and end
      // at 28; the other 24 cards stay face down as the stock.
      const column = deck.slice(next, next + col + 1);
      next += col + 1;
      (column.at(-1) as PlayingCard).faceUp = true;
      this.tableau.push(column);
    }
    this.stock = deck.slice(next);
    this.waste = [];
    this.foundations = [[], [], [], []];
    this.score = 0;
    this.moves = 0;
    this.isWon = false;
    this._winPaid = false;
    this._startTime = this.clock();
    // Without this, undo could reach back into the previous deal.
    this._history = [];
    this.notifyListeners();
  }

  /**
   * Has to run after the checks and before the first change: earlier, a refused move would leave
   * an undo step; later, the step would hold a half-made move.
   */
  private _saveSnapshot(): void {
    this._history.push({
      stock: copy(this.stock),
      waste: copy(this.waste),
      foundations: this.foundations.map(copy),
      tableau: this.tableau.map(copy),
      score: this.score,
      moves: this.moves,
      winPaid: this._winPaid,
    });
    if (this._history.length > UNDO_DEPTH) this._history.shift();
  }

  /**
   * Looks at all columns, so callers need not say which one lost a card. Each card turned scores 5
   * on top of the move's own points.
   */
  private _flipLastTableau(): void {
    for (const column of this.tableau) {
      const last = column.at(-1);
      if (last && !last.faceUp) {
        last.faceUp = true;
        this.score += 5;
      }
    }
  }

  private _checkWin(): void {
    // Counting is enough, because canPlaceOnFoundation lets a suit in only from ace to king in
    // order.
    if (!this.foundations.every((f) => f.length === 13)) return;
    this.isWon = true;
    // A king taken off a full foundation and put back completes them again; the flag keeps that
    // from paying the 500 twice.
    if (!this._winPaid) {
      this._winPaid = true;
      this.score += WIN_BONUS;
    }
  }

  /** A card from the stock to the waste, or the waste turned back into the stock; false with both empty. */
  drawFromStock(): boolean {
    if (this.stock.length === 0 && this.waste.length === 0) return false;
    this._saveSnapshot();
    const card = this.stock.pop();
    if (card) {
      card.faceUp = true;
      this.waste.push(card);
      this.score += 5;
    } else {
      // Reversing puts the card drawn first back on top, so each pass has the same order. It works
      // in place, so the waste must get a new array below or both fields would share one.
      this.stock = this.waste.reverse();
      for (const c of this.stock) c.faceUp = false;
      this.waste = [];
      this.score = Math.max(0, this.score - 100);
    }
    this.moves++;
    this.notifyListeners();
    return true;
  }

  moveWasteToTableau(col: number): boolean {
    const card = this.waste.at(-1);
    const column = this.tableau[col];
    // An index outside the columns gives undefined and is refused like an illegal card.
    if (!card || !column || !card.canPlaceOnTableau(column.at(-1))) return false;
    this._saveSnapshot();
    column.push(this.waste.pop() as PlayingCard);
    this.score += 5;
    this.moves++;
    this.notifyListeners();
    return true;
  }

  moveWasteToFoundation(f: number): boolean {
    const card = this.waste.at(-1);
    const foundation = this.foundations[f];
    if (!card || !foundation || !card.canPlaceOnFoundation(foundation.at(-1))) return false;
    this._saveSnapshot();
    foundation.push(this.waste.pop() as PlayingCard);
    this._flipLastTableau();
    this.score += 15;
    this.moves++;
    this._checkWin();
    this.notifyListeners();
    return true;
  }

  moveTableauToTableau(from: number, start: number, to: number): boolean {
    const source = this.tableau[from];
    const target = this.tableau[to];
    const card = source?.[start];
    // Only the run's first card is tested against the target. The face-up cards below it already
    // follow each other, since each was laid there under canPlaceOnTableau.
    if (from === to || !source || !target || !card || !card.faceUp || !card.canPlaceOnTableau(target.at(-1))) {
      return false;
    }
    this._saveSnapshot();
    // splice removes the run from its column and returns it in order, so its first card lands on
    // the target's old last card.
    target.push(...source.splice(start));
    this._flipLastTableau();
    this.score += 5;
    this.moves++;
    this.notifyListeners();
    return true;
  }

  moveTableauToFoundation(col: number, start: number, f: number): boolean {
    const column = this.tableau[col];
    const foundation = this.foundations[f];
    const card = column?.[start];
    // A foundation takes one card at a time, so start must be the column's last position.
    if (!column || !foundation || !card || start !== column.length - 1 || !card.faceUp) return false;
    if (!card.canPlaceOnFoundation(foundation.at(-1))) return false;
    this._saveSnapshot();
    foundation.push(column.pop() as PlayingCard);
    this._flipLastTableau();
    this.score += 15;
    this.moves++;
    this._checkWin();
    this.notifyListeners();
    return true;
  }

  moveFoundationToTableau(f: number, col: number): boolean {
    const foundation = this.foundations[f];
    const column = this.tableau[col];
    const card = foundation?.at(-1);
    if (!foundation || !column || card === undefined || !card.canPlaceOnTableau(column.at(-1))) return false;
    this._saveSnapshot();
    column.push(foundation.pop() as PlayingCard);
    // Takes back the 15 points a card earns on its way up, but not below 0.
    this.score = Math.max(0, this.score - 15);
    this.moves++;
    this.notifyListeners();
    return true;
  }

  /** The waste's top card or a column's last card onto the first foundation that takes it. */
  autoMoveToFoundation(source: "waste" | "tableau" | string, col = 0): boolean {
    let pile: PlayingCard[] | undefined;
    if (source === "waste") pile = this.waste;
    else if (source === "tableau") pile = this.tableau[col];
    const card = pile?.at(-1);
    if (!pile || card?.faceUp !== true) return false;
    // The leftmost match wins, so an ace goes to the first empty foundation.
    const f = this.foundations.findIndex((foundation) => card.canPlaceOnFoundation(foundation.at(-1)));
    if (f < 0) return false;
    this._saveSnapshot();
    (this.foundations[f] as PlayingCard[]).push(pile.pop() as PlayingCard);
    if (source === "tableau") this._flipLastTableau();
    this.score += 15;
    this.moves++;
    this._checkWin();
    this.notifyListeners();
    return true;
  }

  undo(): void {
    // The popped snapshot has no other owner, so its arrays become the live piles without another
    // copy.
    const snap = this._history.pop();
    if (!snap) return;
    this.stock = snap.stock;
    this.waste = snap.waste;
    this.foundations = snap.foundations;
    this.tableau = snap.tableau;
    // The 20 points come off the score saved before the move: a move from 100 to 115 is undone to
    // 80.
    this.score = Math.max(0, snap.score - 20);
    this.moves = snap.moves;
    // Goes back together with the score, so a win that was undone can pay its bonus again.
    this._winPaid = snap.winPaid;
    this.isWon = false;
    this.notifyListeners();
  }
}
