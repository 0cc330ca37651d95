// Chess for two people on one remote: the games' frame around the board, the info bar and the captured
// pieces. The cursor starts on the white king; OK chooses a piece and then its destination, Back drops
// a choice before it leaves the page.
import type { ComponentChild } from "preact";
import { PageScale, Screen, Palette } from "../../../../ui";
import type { GameEndPanel } from "../local_game_frame";
import {
  boardHelpBox,
  boardMoveCountChip,
  boardPage,
  boardTurnChip,
  boardWinnerTitle,
  SquareBoardScreenState,
} from "../square_board_screen";
import { ChessGame, PieceColor } from "./chess_game";
import { chessBoard, chessInfoBar, chessLayout, chessSidePanel } from "./chess_view";

export class ChessScreen extends Screen {
  createState(): _ChessScreenState {
    return new _ChessScreenState();
  }
}

export class _ChessScreenState extends SquareBoardScreenState<ChessScreen, ChessGame> {
  _cursorRow = 7;
  _cursorCol = 4;

  protected override createGame(): ChessGame {
    return new ChessGame();
  }

  /** Back on the board: a selection is dropped (true); without one the page is left. */
  _handleBack(): boolean {
    const g = this._game;
    if (!g.hasSelection) return false;
    this.setState(() => {
      g.selectedRow = null;
      g.selectedCol = null;
      g.validMoves = null;
    });
    return true;
  }

  private endPanel(): GameEndPanel | null {
    const g = this._game;
    if (!g.isOver) return null;
    const count = `${g.moveCount} coups joués`;
    const actions = this.frame.endActions(() => this._game._init());
    if (g.isCheckmate) {
      return {
        emblem: "♔",
        title: boardWinnerTitle(g.winner === PieceColor.white),
        lines: ["Échec et mat !", count],
        actions,
      };
    }
    return { emblem: "🤝", title: "Pat — Match nul", lines: ["Aucun mouvement possible", count], actions };
  }

  override build(): ComponentChild {
    const g = this._game;
    return this.boardView({
      game: "chess",
      title: "ÉCHECS",
      chips: (
        <>
          {boardTurnChip("chess-turn", g.currentTurn === PieceColor.white ? "⬜ Blancs" : "⬛ Noirs")}
          {boardMoveCountChip("chess-count", g.moveCount)}
        </>
      ),
      endPanel: this.endPanel(),
      children: this.body(),
    });
  }

  private body(): ComponentChild {
    const metrics = PageScale.instance.metrics.value;
    const layout = chessLayout(metrics.width, metrics.height);
    return boardPage({
      page: "chess",
      background: Palette.indigo14,
      padding: "8px",
      gap: "8px",
      infoBar: chessInfoBar(this._game),
      board: chessBoard({
        game: this._game,
        square: layout.square,
        cursorRow: this._cursorRow,
        cursorCol: this._cursorCol,
        focused: this.frame.boardNode.hasPrimaryFocus,
        onTap: (r, c) => this._tapSquare(r, c),
      }),
      sidePanel: layout.sidePanel ? chessSidePanel(this._game, boardHelpBox()) : null,
    });
  }
}
