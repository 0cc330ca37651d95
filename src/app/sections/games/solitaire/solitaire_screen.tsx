// Klondike solitaire on the television: the header's score, moves, time and stock count, a hint bar,
// and the green table with the stock, the waste, the four foundations and the seven columns. The
// remote moves a cursor over the piles; OK selects and moves, Play/Pause sends a card up.
import type { ComponentChild } from "preact";
import { AnimationController, type AppKey, PageScale, Screen, Palette, alpha } from "../../../../ui";
import { CardFace, CardSlot } from "../card_face";
import type { GameClock, RandomSource } from "../game_random";
import { GAME_HEADER_HEIGHT, type GameEndPanel } from "../local_game_frame";
import { elasticOut, LocalGameScreenState } from "../local_game_screen";
import { type BoardZone, SolitaireCursor, sameZone } from "./solitaire_cursor";
import { type PlayingCard, SolitaireGame, SUITS } from "./solitaire_game";

/**
 * Used both to draw the hint bar and to work out the height left for the table, so the two stay in
 * step.
 */
const HINT_HEIGHT = 24;
const TABLE_PAD = 8;
const ROW_GAP = 6;
/**
 * Drawn on the empty foundations only. The game ties no suit to a place: any ace may start any of
 * the four.
 */
const FOUNDATION_MARKS = ["♥", "♦", "♣", "♠"];

/** The card's size on a table of that many units: 8 widths across, at most 4.2 heights down. */
export function solitaireCardSize(width: number, height: number): { w: number; h: number } {
  // A width of 908 gives (908 - 28) / 8 = 110. The seven columns use 770 of it, and body() shares
  // the remaining 138 among the gaps.
  const w = Math.max((width - 28) / 8, 0);
  // The height follows the width at 1.65 to 1 until the table is too low: with w = 110 and a
  // height of 506, (506 - 86) / 4.2 = 100 wins over 181.5. A tiny table gives 0, not a negative
  // size.
  return { w, h: Math.max(Math.min(w * 1.65, (height - 86) / 4.2), 0) };
}

/** MM:SS, the minutes not capped. */
export function formatTime(seconds: number): string {
  // 3,725 seconds become "62:05". Expects whole seconds from 0 up, as elapsedSeconds delivers
  // them.
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

/**
 * Only carries the two optional sources to the state. When they are undefined, SolitaireGame's
 * default parameters supply its own.
 */
export class SolitaireScreen extends Screen {
  /** The shuffle's chance and the game's clock; the platform's own unless a test fixes them. */
  constructor(
    readonly random?: RandomSource,
    readonly clock?: GameClock,
  ) {
    super();
  }

  createState(): _SolitaireScreenState {
    return new _SolitaireScreenState();
  }
}

/**
 * Connects the game, which owns the piles and score, with the cursor, which owns the position and
 * the selection. Keys and taps go to the cursor, changes in the game come back through
 * onGameChanged, and build draws from both. After an undo or a new deal the cursor has to be
 * fitted to the table again.
 */
export class _SolitaireScreenState extends LocalGameScreenState<SolitaireScreen, SolitaireGame> {
  /**
   * Set in initState together with the controller, not in a constructor, because it needs the
   * finished game.
   */
  cursor!: SolitaireCursor;
  _winController!: AnimationController;

  protected override createGame(): SolitaireGame {
    return new SolitaireGame(this.widget.random, this.widget.clock);
  }

  /** The win's animation starts with the change that wins the game, once. */
  protected override onGameChanged(): void {
    // Once the animation has run, its value is no longer 0, so further changes in a won game do
    // not start it again. _replay resets the value for the next deal.
    if (this._game.isWon && !this._winController.isAnimating && this._winController.value === 0) {
      this._winController.forward(0);
    }
    this.setState();
  }

  override initState(): void {
    // Comes first because the cursor on the next line needs _game.
    super.initState();
    this.cursor = new SolitaireCursor(this._game);
    this._winController = new AnimationController({ durationMs: 2000 });
    // The time in the header moves on by itself.
    this.timers.periodic(1000, () => this.setState());
  }

  override dispose(): void {
    super.dispose();
    // Created by this state, so released by it too.
    this._winController.dispose();
  }

  /** The board's keys; an arrow that cannot move (the top row's Up, the last foundation's Right) reaches the header. */
  _handleKey(key: AppKey): boolean {
    const c = this.cursor;
    // Starts as true so that OK and Play/Pause count as handled even when the game refuses the
    // move; only an arrow can turn it to false.
    let acted = true;
    if (key === "left") acted = c.moveLeft();
    else if (key === "right") acted = c.moveRight();
    else if (key === "up") acted = c.moveUp();
    else if (key === "down") acted = c.moveDown();
    else if (key === "select") c.onSelect();
    else if (key === "playPause") c.onAutoMove();
    // Redraws after every key, since moving the cursor or selecting a card changes the picture
    // without any change in the game.
    this.setState();
    return acted;
  }

  /**
   * A tap takes the same path as the remote: it puts the cursor on the zone and then acts as OK
   * does. Only a card in a column passes cardIdx; the top row and an empty column leave it out.
   */
  _tapZone(row: number, col: number, cardIdx?: number): void {
    this.frame.focusBoard();
    this.cursor.row = row;
    this.cursor.col = col;
    // The position has to be settled before onSelect, which acts on the zone under the cursor. For
    // an empty column, the index left over from another column is clamped first.
    if (cardIdx !== undefined) this.cursor.cardIdx = cardIdx;
    else if (row === 1) this.cursor.clampCardIdx();
    this.cursor.onSelect();
    this.setState();
  }

  _undo(): void {
    if (!this._game.canUndo) return;
    this._game.undo();
    // The restored piles can be shorter than the ones the cursor was pointing into.
    this.cursor.fitToTable();
    this.setState();
  }

  async _confirmNewGame(): Promise<void> {
    // The deal is replaced only after a yes; any other answer leaves the game as it was.
    if (await this.frame.confirmNewGame()) this._replay();
  }

  _replay(): void {
    // Back to 0 first, otherwise onGameChanged would find the old end value at the next win and
    // not start the animation.
    this._winController.reset();
    this._game._init();
    this.cursor.fitToTable();
    this.setState();
  }

  private endPanel(): GameEndPanel | null {
    const g = this._game;
    // While this is null the frame gets no end panel, so undoing a win takes the panel away.
    if (!g.isWon) return null;
    return {
      emblem: "🏆",
      title: "FÉLICITATIONS !",
      scale: elasticOut(this._winController.signal.value),
      lines: [`Vous avez gagné avec ${g.score} points`, `en ${g.moves} mouvements !`],
      actions: [
        { id: "menu", label: "Menu", icon: "⌂", onActivate: () => void this.frame.quit() },
        { id: "replay", label: "Rejouer", icon: "↻", highlighted: true, onActivate: () => this._replay() },
      ],
    };
  }

  override build(): ComponentChild {
    const g = this._game;
    // The role ends up in data-role, which lets each chip be found apart from its text.
    const chip = (role: string, text: string, colour = alpha(Palette.white, 0.85)) => (
      <span data-role={role} style={{ fontSize: "14px", fontWeight: 700, color: colour, whiteSpace: "pre" }}>
        {text}
      </span>
    );
    return this.frame.view({
      game: "solitaire",
      title: "SOLITAIRE",
      chips: (
        <div style={{ display: "flex", gap: "14px", alignItems: "center" }}>
          {chip("sol-score", `⭐ ${g.score}`, Palette.yellow50)}
          {chip("sol-moves", `${g.moves} mvts`)}
          {chip("sol-time", formatTime(g.elapsedSeconds))}
          {chip("sol-stock", `${g.stock.length} restantes`)}
        </div>
      ),
      controls: [
        { id: "undo", label: "Annuler", icon: "↶", enabled: g.canUndo, onActivate: () => this._undo() },
        { id: "new-game", label: "Nouvelle partie", icon: "↻", onActivate: () => void this._confirmNewGame() },
      ],
      // A deal counts as under way from its first move until it is won.
      quitWarning: g.moves > 0 && !g.isWon ? undefined : null,
      onBoardKey: (key) => this._handleKey(key),
      onBoardBack: () => {
        // Back first drops a selection. With nothing to drop, false tells the frame that the board
        // made no use of the key.
        const dropped = this.cursor.cancel();
        if (dropped) this.setState();
        return dropped;
      },
      endPanel: this.endPanel(),
      children: this.body(),
    });
  }

  private body(): ComponentChild {
    const m = PageScale.instance.metrics.value;
    const tableW = m.width - 2 * TABLE_PAD;
    // What is left below the header and the hint bar, less the table's padding at top and bottom.
    const tableH = m.height - GAME_HEADER_HEIGHT - HINT_HEIGHT - 2 * TABLE_PAD;
    const { w, h } = solitaireCardSize(tableW, tableH);
    // Seven columns have six gaps. The top row uses the same width and gap for its two piles, one
    // blank and four foundations, so its places line up with the columns below.
    const gap = (tableW - 7 * w) / 6;
    return (
      <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        <div
          data-role="sol-hint"
          style={{
            height: `${HINT_HEIGHT}px`,
            flex: "none",
            lineHeight: `${HINT_HEIGHT}px`,
            textAlign: "center",
            fontSize: "14px",
            color: alpha(Palette.white, 0.85),
            background: alpha(Palette.black, 0.35),
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            padding: "0 12px",
          }}
        >
          {this.cursor.hint}
        </div>
        <div
          style={{
            flex: 1,
            minHeight: 0,
            padding: `${TABLE_PAD}px`,
            background: `radial-gradient(circle at 50% 30%, ${Palette.green30} 0%, ${Palette.teal19} 70%, ${Palette.teal14_2} 100%)`,
            display: "flex",
            flexDirection: "column",
            gap: `${ROW_GAP}px`,
            overflow: "hidden",
          }}
        >
          <div style={{ display: "flex", gap: `${gap}px` }}>
            {this.topPile(0, w, h)}
            {this.topPile(1, w, h)}
            <div style={{ width: `${w}px`, flex: "none" }} />
            {[2, 3, 4, 5].map((place) => this.topPile(place, w, h))}
          </div>
          <div style={{ display: "flex", gap: `${gap}px`, flex: 1, minHeight: 0 }}>
            {this._game.tableau.map((_, col) => this.column(col, w, h))}
          </div>
        </div>
      </div>
    );
  }

  /** The highlight of a zone: the selection's cyan wins over the cursor's gold. */
  private lightOf(zone: BoardZone, underCursor: boolean): "selected" | "cursor" | null {
    // The selection is tested first, so a selected card under the cursor shows as selected.
    if (sameZone(this.cursor.selected, zone)) return "selected";
    return underCursor ? "cursor" : null;
  }

  /**
   * Place 0 is the stock, 1 the waste and 2 to 5 the foundations 0 to 3. The blank between waste
   * and foundations has no number, and the cursor's col in row 0 counts the same way.
   */
  private topPile(place: number, w: number, h: number): ComponentChild {
    const g = this._game;
    const c = this.cursor;
    const zone: BoardZone =
      place === 0
        ? { type: "stock", index: 0, cardIndex: 0 }
        : place === 1
          ? { type: "waste", index: 0, cardIndex: 0 }
          : { type: "foundation", index: place - 2, cardIndex: 0 };
    const light = this.lightOf(zone, c.row === 0 && c.col === place);
    let content: ComponentChild;
    // The stock shows a single card back however many cards remain. Once empty it becomes a slot
    // that can still be selected, because that is how the waste is turned over.
    if (place === 0) {
      content =
        g.stock.length > 0 ? (
          <CardFace rank="" suit="spades" width={w} height={h} faceUp={false} lattice highlight={light} />
        ) : (
          <CardSlot width={w} height={h} symbol="⟳" label="Retour" highlight={light} />
        );
    } else if (place === 1) {
      // Only the top card is drawn; the one beneath appears when it leaves.
      const top = g.waste.at(-1);
      content = top ? cardView(top, w, h, light) : <CardSlot width={w} height={h} label="Défausse" highlight={light} />;
    } else {
      const top = g.foundations[place - 2]?.at(-1);
      content = top ? (
        cardView(top, w, h, light)
      ) : (
        <CardSlot width={w} height={h} symbol={FOUNDATION_MARKS[place - 2]} highlight={light} />
      );
    }
    // A tap gives _tapZone the place, not the zone's index, because the cursor counts places:
    // foundation 0 is column 2.
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the remote reaches the piles with the arrows
      <div
        key={place}
        data-role="sol-pile"
        data-zone={zone.type}
        data-index={zone.index}
        data-light={light ?? undefined}
        onClick={() => this._tapZone(0, place)}
        style={{ flex: "none", cursor: "pointer" }}
      >
        {content}
      </div>
    );
  }

  private column(col: number, w: number, h: number): ComponentChild {
    const c = this.cursor;
    // A column that does not exist is drawn like an empty one.
    const cards = this._game.tableau[col] ?? [];
    const here = c.row === 1 && c.col === col;
    let top = 0;
    const tops = cards.map((card, j) => {
      // The step down depends on the card above: 0.2 of the height under a face-down card, 0.3
      // under a face-up one, whose rank must stay readable. With h = 100, two face-down cards and
      // then two face-up ones start at 0, 20, 40 and 70.
      if (j > 0) top += (cards[j - 1]?.faceUp ? 0.3 : 0.2) * h;
      void card;
      return top;
    });
    return (
      <div
        key={col}
        data-role="sol-column"
        data-index={col}
        style={{ position: "relative", width: `${w}px`, flex: "none", height: "100%" }}
      >
        {cards.length === 0 ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the remote reaches the columns with the arrows
          <div onClick={() => this._tapZone(1, col)} style={{ cursor: "pointer" }}>
            <CardSlot
              width={w}
              height={h}
              highlight={this.lightOf({ type: "tableau", index: col, cardIndex: 0 }, here)}
            />
          </div>
        ) : (
          cards.map((card, j) => {
            // The cursor's mark sits on the card at its position itself: none while it points past the end.
            const light = this.lightOf({ type: "tableau", index: col, cardIndex: j }, here && c.cardIdx === j);
            // Suit and rank are unique within the deck, so they serve as the key. Later cards are
            // drawn over earlier ones, which leaves the strip of each covered card free to be
            // tapped with its own position j.
            return (
              // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the remote reaches the cards with the arrows
              <div
                key={`${card.suit}${card.rank}`}
                data-role="sol-card"
                data-col={col}
                data-pos={j}
                data-light={light ?? undefined}
                onClick={() => this._tapZone(1, col, j)}
                style={{ position: "absolute", left: 0, top: `${tops[j]}px`, cursor: "pointer" }}
              >
                {cardView(card, w, h, light)}
              </div>
            );
          })
        )}
      </div>
    );
  }
}

/**
 * Shared by the waste, the foundations and the columns, so a card looks the same wherever it lies.
 * Whether its front or back shows depends on faceUp alone.
 */
function cardView(card: PlayingCard, w: number, h: number, light: "selected" | "cursor" | null): ComponentChild {
  return (
    <CardFace
      rank={card.rankLabel}
      suit={SUITS[SUITS.indexOf(card.suit)] ?? "spades"}
      width={w}
      height={h}
      faceUp={card.faceUp}
      lattice
      highlight={light}
    />
  );
}
