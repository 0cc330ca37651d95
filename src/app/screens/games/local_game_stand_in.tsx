// The page of a game played on the television whose board is still to come: its title in the games'
// frame, over a small board of nine squares to light one by one. Lighting all nine ends the game;
// undo puts out the last one and a new game starts again after a question.
import type { ComponentChild } from "preact";
import { type AppKey, isArrowKey, type KeyResult, type RemoteKeyEvent, Screen, ScreenState } from "../../../ui";
import { CardFace } from "../../widgets/games/card_face";
import { GAME_GOLD, type GameEndPanel, gridCursorStep, LocalGameFrame } from "./local_game_frame";

/**
 * Squares per side. The square numbers, the cursor's limits, the grid's columns and the end of the
 * game all follow from it.
 */
const SIZE = 3;
/**
 * Game types that get a strip of sample cards above the board and smaller squares below it.
 */
const CARD_GAMES: ReadonlySet<string> = new Set(["solitaire", "poker", "blackjack"]);

export class LocalGameStandInScreen extends Screen {
  constructor(
    readonly gameType: string,
    readonly title: string,
  ) {
    super();
  }

  createState(): _LocalGameStandInScreenState {
    return new _LocalGameStandInScreenState();
  }
}

/**
 * The cursor and the list of lit squares are all the game there is. The count, the end panel and
 * the undo control's enabled state are derived from that list at each build, so they cannot
 * disagree with it.
 */
export class _LocalGameStandInScreenState extends ScreenState<LocalGameStandInScreen> {
  frame!: LocalGameFrame;
  /**
   * The cursor starts in the middle: row 1, column 1 is square 1 * 3 + 1 = 4.
   */
  cursorRow = 1;
  cursorCol = 1;
  /** The lit squares, oldest first (row * 3 + column). */
  lit: number[] = [];

  override initState(): void {
    // build, onKey and dispose all use the frame, so it has to exist before any of them runs.
    this.frame = new LocalGameFrame(this);
  }

  override dispose(): void {
    this.frame.dispose();
  }

  override onKey(ev: RemoteKeyEvent): KeyResult {
    return this.frame.handlePageKey(ev);
  }

  /**
   * Comparing lengths is enough because the list holds no square twice: _boardKey refuses one that
   * is already lit.
   */
  get over(): boolean {
    return this.lit.length === SIZE * SIZE;
  }

  /**
   * Returns true when the key changed something. An arrow with nowhere to go, OK on a lit square
   * and other keys return false.
   */
  _boardKey(key: AppKey): boolean {
    if (isArrowKey(key)) {
      const to = gridCursorStep(key, this.cursorRow, this.cursorCol, SIZE);
      if (to === null) return false;
      this.setState(() => {
        [this.cursorRow, this.cursorCol] = to;
      });
      return true;
    }
    if (key === "select") {
      // Squares are numbered row by row: row 1, column 2 gives 1 * 3 + 2 = 5.
      const square = this.cursorRow * SIZE + this.cursorCol;
      // This check keeps duplicates out of the list. Without it, pressing OK nine times on one
      // square would end the game.
      if (this.lit.includes(square)) return false;
      this.setState(() => this.lit.push(square));
      return true;
    }
    return false;
  }

  /**
   * Squares are appended as they are lit, so pop removes the latest. On an empty list it does
   * nothing. Taking back the ninth square also makes the game unfinished again, as the end is read
   * from the length.
   */
  _undo(): void {
    this.setState(() => this.lit.pop());
  }

  /**
   * Only the lit squares are cleared; the cursor stays where it was.
   */
  _reset(): void {
    this.setState(() => {
      this.lit = [];
    });
  }

  async _confirmNewGame(): Promise<void> {
    const ok = await this.frame.confirmNewGame();
    if (ok) this._reset();
  }

  override build(): ComponentChild {
    // The end panel's restart calls _reset at once, while the header's control goes through
    // _confirmNewGame and its question.
    const endPanel: GameEndPanel | null = this.over
      ? {
          emblem: "🏆",
          title: "Partie terminée !",
          lines: [`${this.lit.length} cases allumées`],
          actions: this.frame.endActions(() => this._reset()),
        }
      : null;
    return this.frame.view({
      game: this.widget.gameType,
      title: this.widget.title,
      chips: (
        <div data-role="game-count" style={{ fontSize: "14px", color: "rgba(255,255,255,0.7)" }}>
          {this.lit.length} / {SIZE * SIZE}
        </div>
      ),
      controls: [
        { id: "undo", label: "Annuler", icon: "↶", enabled: this.lit.length > 0, onActivate: () => this._undo() },
        { id: "new-game", label: "Nouvelle partie", icon: "↻", onActivate: () => void this._confirmNewGame() },
      ],
      onBoardKey: (key) => this._boardKey(key),
      endPanel,
      children: this.board(),
    });
  }

  private board(): ComponentChild {
    // The cursor is bright while the board has the remote, faint while a header control or a panel has it.
    const cursorColour = this.frame.boardNode.hasPrimaryFocus ? GAME_GOLD : "rgba(255,215,0,0.35)";
    // With two gaps of 8 px, the grid is 3 * 96 + 16 = 304 px wide and high, or 3 * 72 + 16 = 232
    // px when the card strip stands above it.
    const cell = CARD_GAMES.has(this.widget.gameType) ? 72 : 96;
    return (
      <div
        style={{
          position: "absolute",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: "16px",
        }}
      >
        <div data-role="stand-in-note" style={{ fontSize: "16px", color: "rgba(255,255,255,0.7)" }}>
          Le plateau de ce jeu arrive bientôt. Allumez les neuf cases avec OK.
        </div>
        {CARD_GAMES.has(this.widget.gameType) ? (
          <div data-role="stand-in-cards" style={{ display: "flex", gap: "10px" }}>
            <CardFace rank="A" suit="hearts" width={44} />
            <CardFace rank="10" suit="spades" width={44} />
            <CardFace rank="K" suit="diamonds" width={44} highlight="cursor" />
            <CardFace rank="Q" suit="clubs" width={44} faceUp={false} />
          </div>
        ) : null}
        <div style={{ display: "grid", gridTemplateColumns: `repeat(${SIZE}, ${cell}px)`, gap: "8px" }}>
          {Array.from({ length: SIZE * SIZE }, (_, i) => {
            // Row and column are recovered from the square's number, the reverse of the sum in
            // _boardKey: 5 gives row 1, column 2.
            const row = Math.floor(i / SIZE);
            const col = i % SIZE;
            const isCursor = row === this.cursorRow && col === this.cursorCol;
            const isLit = this.lit.includes(i);
            return (
              // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the remote reaches the squares through the board's keys
              <div
                key={i}
                data-role="square"
                data-lit={isLit ? "true" : "false"}
                data-cursor={isCursor ? "true" : undefined}
                onClick={() => {
                  // _boardKey lights the square under the cursor, so the cursor must be moved to
                  // the clicked square first. A click on a lit square therefore moves the cursor
                  // and changes nothing else.
                  this.setState(() => {
                    this.cursorRow = row;
                    this.cursorCol = col;
                  });
                  this._boardKey("select");
                }}
                style={{
                  width: `${cell}px`,
                  height: `${cell}px`,
                  borderRadius: "10px",
                  boxSizing: "border-box",
                  background: isLit ? "#7FC97F" : "rgba(255,255,255,0.08)",
                  border: isCursor ? `4px solid ${cursorColour}` : "1px solid rgba(255,255,255,0.2)",
                  cursor: "pointer",
                }}
              />
            );
          })}
        </div>
      </div>
    );
  }
}
