// Chess for two people on one remote: the games' frame around the board, the info bar and the captured
// pieces. The cursor starts on the white king; OK chooses a piece and then its destination, Back drops
// a choice before it leaves the page.
import type { ComponentChild } from "preact";
import { type AppKey, isArrowKey, PageScale, Screen } from "../../../../ui";
import { HelpBox } from "../game_help_box";
import { LocalGameScreenState } from "../local_game_screen";
import { GAME_GOLD, type GameEndPanel, gridCursorStep } from "../local_game_frame";
import { ChessGame, PieceColor } from "./chess_game";
import { chessBoard, chessInfoBar, chessLayout, chessSidePanel } from "./chess_view";

export class ChessScreen extends Screen {
  createState(): _ChessScreenState {
    return new _ChessScreenState();
  }
}

export class _ChessScreenState extends LocalGameScreenState<ChessScreen, ChessGame> {
  /**
   * Both coordinates are zero-based on a board of 8 by 8, so row 7 is the last row and column 4
   * the fifth column.
   */
  _cursorRow = 7;
  _cursorCol = 4;

  /**
   * The base class calls this once from initState and attaches its redraw listener to the result.
   * Later games restart the same model through _init, so the listener stays attached and no second
   * model is made.
   */
  protected override createGame(): ChessGame {
    return new ChessGame();
  }

  /** A board key: true when it acted; an arrow at an edge did not. */
  _handleKey(key: AppKey): boolean {
    if (isArrowKey(key)) {
      const to = gridCursorStep(key, this._cursorRow, this._cursorCol, 8);
      // The step is worked out before setState, so an arrow with no square to go to leaves the
      // cursor untouched and causes no redraw.
      if (to === null) return false;
      this.setState(() => {
        [this._cursorRow, this._cursorCol] = to;
      });
      return true;
    }
    if (key === "select") {
      // No setState is needed here: the base class listens to the model and redraws when it
      // reports a change. The key counts as used whatever the model makes of the square.
      this._game.selectSquare(this._cursorRow, this._cursorCol);
      return true;
    }
    return false;
  }

  /** Back on the board: a selection is dropped (true); without one the page is left. */
  _handleBack(): boolean {
    const g = this._game;
    if (!g.hasSelection) return false;
    // The chosen square and its list of destinations are cleared together, so no destination
    // outlives the piece it belongs to. Wrapping this in setState redraws the board without
    // relying on a notification from the model.
    this.setState(() => {
      g.selectedRow = null;
      g.selectedCol = null;
      g.validMoves = null;
    });
    return true;
  }

  /**
   * The pointer's way to do what the arrows and OK do. The cursor moves to the tapped square and
   * the board takes the focus first, so the next key from the remote continues from that square;
   * then the same selectSquare runs as for OK.
   */
  _tapSquare(row: number, col: number): void {
    this.setState(() => {
      this._cursorRow = row;
      this._cursorCol = col;
    });
    this.frame.focusBoard();
    this._game.selectSquare(row, col);
  }

  /**
   * Waits for the answer in the frame's question and leaves the running game as it is unless the
   * answer is yes.
   */
  async _confirmNewGame(): Promise<void> {
    const ok = await this.frame.confirmNewGame();
    if (ok) this._game._init();
  }

  /**
   * Built afresh from the model at each draw; null while the game goes on means no panel.
   */
  private endPanel(): GameEndPanel | null {
    const g = this._game;
    if (!g.isOver) return null;
    const count = `${g.moveCount} coups joués`;
    // Starting again from the end panel runs _init directly, without the question that the
    // header's control asks, since no running game can be lost.
    const actions = this.frame.endActions(() => this._game._init());
    if (g.isCheckmate) {
      return {
        emblem: "♔",
        title: g.winner === PieceColor.white ? "⬜ Blancs gagnent !" : "⬛ Noirs gagnent !",
        lines: ["Échec et mat !", count],
        actions,
      };
    }
    // A finished game that is not checkmate ends up here and is shown as a draw.
    return { emblem: "🤝", title: "Pat — Match nul", lines: ["Aucun mouvement possible", count], actions };
  }

  override build(): ComponentChild {
    const g = this._game;
    return this.frame.view({
      game: "chess",
      title: "ÉCHECS",
      chips: (
        <>
          <div
            data-role="chess-turn"
            style={{
              padding: "4px 12px",
              borderRadius: "12px",
              background: "rgba(0,0,0,0.45)",
              color: GAME_GOLD,
              fontWeight: 700,
              fontSize: "14px",
            }}
          >
            {g.currentTurn === PieceColor.white ? "⬜ Blancs" : "⬛ Noirs"}
          </div>
          <div data-role="chess-count" style={{ fontSize: "14px", color: "rgba(255,255,255,0.75)" }}>
            {`${g.moveCount} coups`}
          </div>
        </>
      ),
      controls: [
        { id: "undo", label: "Annuler", icon: "↶", enabled: g.canUndo, onActivate: () => g.undo() },
        { id: "new-game", label: "Nouvelle partie", icon: "↻", onActivate: () => void this._confirmNewGame() },
      ],
      // The boolean results tell the frame whether the board used the key, which is why both
      // handlers return false when they did nothing.
      onBoardKey: (key) => this._handleKey(key),
      onBoardBack: () => this._handleBack(),
      endPanel: this.endPanel(),
      children: this.body(),
    });
  }

  private body(): ComponentChild {
    const metrics = PageScale.instance.metrics.value;
    // The square size and the choice to show the side panel both come from the page's current
    // size, worked out again at each build.
    const layout = chessLayout(metrics.width, metrics.height);
    return (
      <div
        data-screen-page="chess"
        style={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: "#1A1A2E" }}
      >
        {chessInfoBar(this._game)}
        <div style={{ flex: 1, minHeight: 0, display: "flex", padding: "8px", gap: "8px", boxSizing: "border-box" }}>
          <div style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
            {chessBoard({
              game: this._game,
              square: layout.square,
              cursorRow: this._cursorRow,
              cursorCol: this._cursorCol,
              focused: this.frame.boardNode.hasPrimaryFocus,
              onTap: (r, c) => this._tapSquare(r, c),
            })}
          </div>
          {layout.sidePanel
            ? chessSidePanel(
                this._game,
                <HelpBox lines={["↑↓←→  Déplacer curseur", "OK       Sélectionner", "Retour  Désélectionner"]} />,
              )
            : null}
        </div>
      </div>
    );
  }
}
