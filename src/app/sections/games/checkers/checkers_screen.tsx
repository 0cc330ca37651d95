// Draughts for two people on one remote: the games' frame around the board, the info bar and the
// score. The cursor starts on the left-most white man of the front row; during a capture sequence
// the remote can only go on capturing, and Back waits until the sequence is over.
import type { ComponentChild } from "preact";
import { PageScale, Screen, Palette, alpha } from "../../../../ui";
import type { GameEndPanel } from "../local_game_frame";
import {
  boardHelpBox,
  boardMoveCountChip,
  boardPage,
  boardTurnChip,
  boardWinnerTitle,
  SquareBoardScreenState,
} from "../square_board_screen";
import { _CheckersGame, CheckerColor } from "./checkers_game";
import {
  CHECKERS_BACKGROUND,
  checkersBoard,
  checkersBoardSide,
  checkersInfoBar,
  checkersSidePanel,
} from "./checkers_view";

export class CheckersScreen extends Screen {
  createState(): _CheckersScreenState {
    return new _CheckersScreenState();
  }
}

export class _CheckersScreenState extends SquareBoardScreenState<CheckersScreen, _CheckersGame> {
  _cursorRow = 5;
  _cursorCol = 0;

  protected override createGame(): _CheckersGame {
    return new _CheckersGame();
  }

  /** Back on the board: ignored during a sequence, drops a selection, else the page is left (false). */
  _handleBack(): boolean {
    const g = this._game;
    if (g.mustContinue) return true;
    if (!g.hasSelection) return false;
    g.clearSelection();
    return true;
  }

  private endPanel(): GameEndPanel | null {
    const g = this._game;
    if (!g.isGameOver) return null;
    return {
      emblem: "🏆",
      title: boardWinnerTitle(g.winner === CheckerColor.white),
      lines: [`${g.moveCount} coups joués`],
      actions: this.frame.endActions(() => this._game._init()),
    };
  }

  override build(): ComponentChild {
    const g = this._game;
    const dim = { fontSize: "14px", fontWeight: 700, color: alpha(Palette.white, 0.75) } as const;
    return this.boardView({
      game: "checkers",
      title: "DAMES",
      background: CHECKERS_BACKGROUND,
      chips: (
        <>
          <div data-role="checkers-white-left" style={dim}>{`⬜ ${g.whiteCount}`}</div>
          <div data-role="checkers-black-left" style={dim}>{`⬛ ${g.blackCount}`}</div>
          {boardTurnChip(
            "checkers-turn",
            g.currentTurn === CheckerColor.white ? "⬜ Tour des Blancs" : "⬛ Tour des Noirs",
          )}
          {boardMoveCountChip("checkers-count", g.moveCount)}
        </>
      ),
      endPanel: this.endPanel(),
      children: this.body(),
    });
  }

  private body(): ComponentChild {
    const metrics = PageScale.instance.metrics.value;
    const side = checkersBoardSide(metrics.width, metrics.height);
    return boardPage({
      padding: "6px 12px",
      gap: "12px",
      infoBar: checkersInfoBar(this._game),
      board: checkersBoard({
        game: this._game,
        side,
        cursorRow: this._cursorRow,
        cursorCol: this._cursorCol,
        focused: this.frame.boardNode.hasPrimaryFocus,
        onTap: (r, c) => this._tapSquare(r, c),
      }),
      sidePanel: checkersSidePanel(this._game, boardHelpBox()),
    });
  }
}
