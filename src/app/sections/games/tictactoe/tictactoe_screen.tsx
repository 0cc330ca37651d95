// Tic-tac-toe on the television: the games' frame around a board of nine cells, a score bar, the
// players' panel and the end panel that springs in after each game.
import { Highlight, Radius } from "../../../../ui/shape";
import type { ComponentChild } from "preact";
import { AnimationController, type AppKey, PageScale, Screen, Palette, alpha } from "../../../../ui";
import { HelpBox } from "../game_help_box";
import { GAME_GOLD, GAME_HEADER_HEIGHT, type GameEndPanel } from "../local_game_frame";
import { elasticOut, LocalGameScreenState } from "../local_game_screen";
import { type TicCell, type TicPlayer, TicTacToeGame } from "./tictactoe_game";

export const X_COLOUR = Palette.blue64;
export const O_COLOUR = Palette.orange63_2;
const WIN_GREEN = Palette.teal68;
/**
 * Used for both the bar's own height and the board's sizing in `body`, so the two cannot drift
 * apart.
 */
const SCORE_BAR_HEIGHT = 36;
const SIDE_PANEL_WIDTH = 200;

const colourOf = (p: TicPlayer) => (p === "x" ? X_COLOUR : O_COLOUR);
const glyphOf = (p: TicPlayer) => (p === "x" ? "✕" : "○");

/** The board's side: the body's height less 100, at least 200, at most 0.55 of the width beside the panel. */
export function ticBoardSide(bodyWidth: number, bodyHeight: number): number {
  // The width cap is applied last, so it beats the floor of 200. With a body 600 high, a width of
  // 1000 gives min(500, 550) = 500 and a width of 800 gives 440; at 250 high and 300 wide the
  // floor gives 200 but the cap brings it down to 165.
  return Math.min(Math.max(bodyHeight - 100, 200), 0.55 * bodyWidth);
}

export class TicTacToeScreen extends Screen {
  createState(): _TicTacToeScreenState {
    return new _TicTacToeScreenState();
  }
}

export class _TicTacToeScreenState extends LocalGameScreenState<TicTacToeScreen, TicTacToeGame> {
  /** The cell under the cursor, 0 to 8; the centre when the page opens. */
  _cursor = 4;
  /**
   * Drives the end panel's spring. It is set in `initState`, not in the constructor, so nothing
   * may read it earlier; `endPanel` does so only once a game is over.
   */
  _winController!: AnimationController;

  protected override createGame(): TicTacToeGame {
    return new TicTacToeGame();
  }

  override initState(): void {
    super.initState();
    this._winController = new AnimationController({ durationMs: 800 });
  }

  override dispose(): void {
    super.dispose();
    this._winController.dispose();
  }

  /** A board key: true when it acted; an arrow at an edge did not. */
  _boardKey(key: AppKey): boolean {
    // Cells are numbered row by row, so a vertical step is 3 and `c % 3` is the column. From 4, up
    // gives 1 and right gives 5; from 2, right finds column 2 and leaves `next` null, so the
    // cursor never wraps onto the next row.
    const c = this._cursor;
    let next: number | null = null;
    if (key === "up" && c >= 3) next = c - 3;
    else if (key === "down" && c <= 5) next = c + 3;
    else if (key === "left" && c % 3 !== 0) next = c - 1;
    else if (key === "right" && c % 3 !== 2) next = c + 1;
    if (next !== null) {
      // `next` is declared as possibly null; the constant gives the closure a plain number.
      const to = next;
      this.setState(() => (this._cursor = to));
      return true;
    }
    // OK counts as handled even on a taken cell, where the game itself ignores the move.
    if (key === "select") {
      this._playCursor();
      return true;
    }
    // Reached by an arrow at the edge and by keys the board has no use for; false tells the caller
    // that the key was not consumed.
    return false;
  }

  /**
   * `play` settles the outcome before it returns, so the check right after it sees a game ended by
   * this very move, and the spring starts from 0.
   */
  _playCursor(): void {
    this._game.play(this._cursor);
    if (this._game.isOver) this._winController.forward(0);
  }

  _tapCell(cell: number): void {
    // The cursor moves first because `_playCursor` plays whichever cell it points at. Focus then
    // goes to the board, so the remote carries on from the tapped cell.
    this.setState(() => (this._cursor = cell));
    this.frame.focusBoard();
    this._playCursor();
  }

  /**
   * Rewinds the spring along with the board, so the next end panel does not start from the
   * finished scale. The cursor stays where it was.
   */
  _newGame(): void {
    this._winController.reset();
    this._game.reset();
  }

  /**
   * Like `_newGame`, but the score goes too. It asks nothing itself; the question belongs to
   * `_confirmRestart`.
   */
  _restart(): void {
    this._winController.reset();
    this._game.fullReset();
  }

  /** A game under way: at least one mark and no end yet. */
  private get gameUnderWay(): boolean {
    // False on an empty board and after an end, the two cases where a new game discards no
    // unfinished play.
    const g = this._game;
    return !g.isOver && g.board.some((c) => c !== null);
  }

  /**
   * Draws count as score, so this holds from the first finished game until the counters are
   * zeroed.
   */
  private get hasScore(): boolean {
    const g = this._game;
    return g.xWins + g.oWins + g.draws > 0;
  }

  /** The header's new game: asks first when it would drop a game under way. */
  async _confirmNewGame(): Promise<void> {
    // The question is put only when a game is under way; a refusal returns before anything is
    // touched.
    if (this.gameUnderWay && !(await this.frame.confirmNewGame())) return;
    this._newGame();
  }

  /** Zeroing the score asks first whenever there is a score or a game to lose. */
  async _confirmRestart(): Promise<void> {
    // After a finished game nothing is under way, but its win or draw is in the counters, so the
    // question still comes. Only an untouched page skips it.
    if (this.gameUnderWay || this.hasScore) {
      const ok = await this.frame.confirm({
        title: "Remise à zéro",
        text: "Effacer le score et la partie en cours ?",
        cancelLabel: "Annuler",
        confirmLabel: "Remise à zéro",
      });
      if (!ok) return;
    }
    this._restart();
  }

  /**
   * The score is tested first because its text covers the game as well. Null means that leaving
   * loses nothing.
   */
  private quitWarning(): string | null {
    if (this.hasScore) return "La partie et le score seront perdus.";
    return this.gameUnderWay ? "La partie en cours sera perdue." : null;
  }

  private endPanel(): GameEndPanel | null {
    const g = this._game;
    // No panel until the game has a winner or a draw, so the animation's value is not read during
    // play.
    if (!g.isOver) return null;
    // Read from the signal: the panel's scale follows the animation frame by frame.
    const scale = elasticOut(this._winController.signal.value);
    // Replay goes straight to `_newGame` without asking: the panel exists only when the game is
    // over, and the score survives.
    const actions = [
      { id: "replay", label: "Rejouer", icon: "↻", highlighted: true, onActivate: () => this._newGame() },
      { id: "menu", label: "Menu", icon: "⌂", onActivate: () => void this.frame.quit() },
    ];
    if (g.winner !== null) {
      return {
        emblem: "🏆",
        title: `${glyphOf(g.winner)} ${g.winner.toUpperCase()} gagne !`,
        titleColor: colourOf(g.winner),
        lines: [],
        actions,
        scale,
      };
    }
    // Over without a winner can only be a draw.
    return { emblem: "🤝", title: "Match nul !", titleColor: Palette.grey88, lines: [], actions, scale };
  }

  override build(): ComponentChild {
    // On a win or a draw `current` is not switched, so the turn chip keeps naming the player who
    // made the last move.
    const g = this._game;
    return this.frame.view({
      game: "tictactoe",
      title: "TIC-TAC-TOE",
      chips: (
        <div
          data-role="tic-turn"
          style={{ fontSize: "15px", fontWeight: 700, whiteSpace: "pre", color: colourOf(g.current) }}
        >
          {g.current === "x" ? "✕  Tour de X" : "○  Tour de O"}
        </div>
      ),
      controls: [
        { id: "new-game", label: "Rejouer", icon: "↻", onActivate: () => void this._confirmNewGame() },
        { id: "restart", label: "Remise à zéro", icon: "⟲", onActivate: () => void this._confirmRestart() },
      ],
      quitWarning: this.quitWarning(),
      onBoardKey: (key) => this._boardKey(key),
      endPanel: this.endPanel(),
      children: this.body(),
    });
  }

  private body(): ComponentChild {
    const g = this._game;
    const metrics = PageScale.instance.metrics.value;
    // What remains under the header and the score bar. The side panel's width is taken off
    // separately below, since it narrows the board's area but not its height.
    const bodyHeight = metrics.height - GAME_HEADER_HEIGHT - SCORE_BAR_HEIGHT;
    const side = ticBoardSide(metrics.width - SIDE_PANEL_WIDTH, bodyHeight);
    return (
      <div style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        <div
          data-role="tic-score"
          style={{
            height: `${SCORE_BAR_HEIGHT}px`,
            flex: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            gap: "28px",
            fontSize: "16px",
            fontWeight: 700,
            background: alpha(Palette.black, 0.18),
          }}
        >
          <span data-role="tic-score-x" style={{ color: X_COLOUR, whiteSpace: "pre" }}>
            {`✕  X ${g.xWins}`}
          </span>
          <span data-role="tic-score-draws" style={{ color: Palette.grey62, whiteSpace: "pre" }}>
            {`═ ${g.draws}`}
          </span>
          <span data-role="tic-score-o" style={{ color: O_COLOUR, whiteSpace: "pre" }}>
            {`○  O ${g.oWins}`}
          </span>
        </div>
        <div style={{ flex: 1, minHeight: 0, display: "flex" }}>
          <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            {this.board(side)}
          </div>
          {this.sidePanel()}
        </div>
      </div>
    );
  }

  private board(side: number): ComponentChild {
    const g = this._game;
    // Null during play and on a draw, in which case no cell is marked as winning.
    const line = g.winningLine;
    // Three cells and two gaps of 4px fill the side: for 440, (440 - 8) / 3 = 144, and 3 × 144 + 8
    // = 440.
    const cell = (side - 8) / 3;
    const boardFocused = this.frame.boardNode.hasPrimaryFocus;
    return (
      <div
        data-role="tic-board"
        style={{
          width: `${side}px`,
          height: `${side}px`,
          display: "grid",
          gridTemplateColumns: `repeat(3, ${cell}px)`,
          gridTemplateRows: `repeat(3, ${cell}px)`,
          gap: "4px",
        }}
      >
        {g.board.map((mark, i) => this.cell(i, mark, cell, line?.includes(i) === true, boardFocused))}
      </div>
    );
  }

  private cell(i: number, mark: TicCell, size: number, winning: boolean, boardFocused: boolean): ComponentChild {
    const isCursor = i === this._cursor;
    // The cursor is bright while the board holds the remote, faint while a header control has it.
    const gold = boardFocused ? GAME_GOLD : alpha(Palette.yellow50, 0.4);
    // The border is 2.5px in every state, transparent at rest, so the mark does not shift when the
    // cursor arrives. Green outranks gold: a cursor on a winning cell loses its gold border but
    // keeps its glow while the board has focus.
    const border = winning ? `2.5px solid ${WIN_GREEN}` : isCursor ? `2.5px solid ${gold}` : "2.5px solid transparent";
    const colour = mark === null ? "transparent" : colourOf(mark);
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the remote reaches the cells through the board's keys
      <div
        key={i}
        data-role="tic-cell"
        data-cell={i}
        data-mark={mark ?? ""}
        data-cursor={isCursor ? "true" : undefined}
        data-winning={winning ? "true" : undefined}
        onClick={() => this._tapCell(i)}
        style={{
          boxSizing: "border-box",
          borderRadius: Radius.r12,
          border,
          background: winning ? alpha(Palette.teal68, 0.16) : alpha(Palette.white, 0.06),
          boxShadow: isCursor && boardFocused ? `0 0 14px 2px ${alpha(Palette.yellow50, 0.45)}` : "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          fontSize: `${Math.round(size * 0.52)}px`,
          fontWeight: 700,
          lineHeight: 1,
          color: colour,
          textShadow: mark === null ? "none" : `0 0 14px ${colour}`,
          cursor: "pointer",
          transition: "background 150ms, border-color 150ms, color 150ms",
        }}
      >
        {mark === null ? "" : glyphOf(mark)}
      </div>
    );
  }

  private sidePanel(): ComponentChild {
    const g = this._game;
    const row = (player: TicPlayer, name: string) => {
      // The end test is needed because `current` still names a player once the game is over;
      // without it that row would stay lit.
      const active = g.current === player && !g.isOver;
      const colour = colourOf(player);
      return (
        <div
          data-role="tic-player"
          data-player={player}
          data-active={active ? "true" : "false"}
          style={{
            display: "flex",
            alignItems: "center",
            gap: "10px",
            padding: "8px 10px",
            borderRadius: Radius.r10,
            border: active ? `2px solid ${colour}` : Highlight.thinRingRest,
            background: active ? `${colour}22` : alpha(Palette.white, 0.04),
            transition: "background 200ms, border-color 200ms",
          }}
        >
          <span style={{ fontSize: "22px", color: colour, width: "24px", textAlign: "center" }}>{glyphOf(player)}</span>
          <span style={{ flex: 1, fontSize: "15px" }}>{name}</span>
          {active ? (
            <span style={{ width: "9px", height: "9px", borderRadius: Radius.round, background: colour }} />
          ) : null}
        </div>
      );
    };
    // The empty stretching element between the players and the help box takes the spare height and
    // pushes the help to the bottom.
    return (
      <div
        data-role="tic-side-panel"
        style={{
          width: `${SIDE_PANEL_WIDTH}px`,
          flex: "none",
          boxSizing: "border-box",
          padding: "14px 12px",
          display: "flex",
          flexDirection: "column",
          gap: "10px",
          background: alpha(Palette.black, 0.2),
        }}
      >
        <div style={{ fontSize: "13px", fontWeight: 800, letterSpacing: "1.5px", color: GAME_GOLD }}>JOUEURS</div>
        {row("x", "Joueur 1")}
        {row("o", "Joueur 2")}
        <div style={{ flex: 1 }} />
        <HelpBox lines={["↑↓←→  Déplacer", "OK       Jouer", "Retour  Menu du jeu"]} />
      </div>
    );
  }
}
