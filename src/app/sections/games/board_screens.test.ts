// The three board pages' remote keys and sizes, on their real states (no browser: the keys go to the
// states' handlers as the frame hands them over).
import { describe, expect, it } from "vitest";
import { NavigatorState, PageRoute, type Screen, type ScreenState } from "../../../ui";
import { SearchScreen } from "../search/search_screen";
import { CheckersScreen, type _CheckersScreenState } from "./checkers/checkers_screen";
import { checkersBoardSide } from "./checkers/checkers_view";
import { ChessScreen, type _ChessScreenState } from "./chess/chess_screen";
import { chessLayout } from "./chess/chess_view";
import { TicTacToeScreen, type _TicTacToeScreenState, ticBoardSide } from "./tictactoe/tictactoe_screen";

/**
 * Pushes the screen's route on a navigator that has a search page beneath it, then creates and
 * mounts a state by hand. The cast to `T` is unchecked, so the caller must name the state type
 * that belongs to the screen. Each test disposes of its state at the end.
 */
function mounted<T extends ScreenState>(screen: Screen): T {
  const nav = new NavigatorState(new SearchScreen());
  const route = new PageRoute(screen);
  void nav.push(route);
  const state = screen.createState() as T;
  state._mount(screen, nav, route, null, () => {});
  return state;
}

describe("chess page", () => {
  it("the cursor starts on e1 and stops at the edges; an edge arrow is left to the frame", () => {
    const s = mounted<_ChessScreenState>(new ChessScreen());
    // Rows count from the top, so row 7 is White's first rank and column 4 is the e file.
    expect([s._cursorRow, s._cursorCol]).toEqual([7, 4]);
    expect(s._handleKey("down")).toBe(false);
    // Seven steps lead from row 7 to row 0; the eighth has nowhere to go and is answered with
    // false.
    for (let i = 0; i < 7; i++) s._handleKey("up");
    expect(s._handleKey("up")).toBe(false);
    for (let i = 0; i < 3; i++) s._handleKey("right");
    // The array is filled from left to right: the cursor is read after three steps, at column 7,
    // and only then is the fourth Right sent.
    expect([s._cursorRow, s._cursorCol, s._handleKey("right")]).toEqual([0, 7, false]);
    expect(s._handleKey("info")).toBe(false);
    s._dispose();
  });

  it("OK on a black piece or an empty square with white to move does nothing; Back drops a choice, then leaves", () => {
    const s = mounted<_ChessScreenState>(new ChessScreen());
    // Row 0, column 4 holds the black king at the start and row 4, column 4 is empty, so neither
    // can be chosen while White is to move.
    s._tapSquare(0, 4);
    s._tapSquare(4, 4);
    expect(s._game.hasSelection).toBe(false);
    s._tapSquare(6, 4);
    // The pawn on e2 may go one square or two.
    expect(s._game.validMoves?.length).toBe(2);
    expect(s._handleBack()).toBe(true);
    expect([s._game.selectedRow, s._game.validMoves]).toEqual([null, null]);
    expect(s._handleBack()).toBe(false);
    s._dispose();
  });

  // The widths 735 and 736 pin the exact point where the side panel appears at this height, with
  // the square unchanged at 55. The largest page shows a limit: 2000 / 8 would be 250, yet the
  // square is 120.
  it.each([
    { w: 960, h: 540, square: 55, panel: true },
    { w: 735, h: 540, square: 55, panel: false },
    { w: 736, h: 540, square: 55, panel: true },
    { w: 300, h: 200, square: 24, panel: false },
    { w: 3000, h: 2000, square: 120, panel: true },
  ])("a $w × $h page: squares of $square, side panel $panel", ({ w, h, square, panel }) => {
    expect(chessLayout(w, h)).toEqual({ square, sidePanel: panel });
  });
});

describe("draughts page", () => {
  it("the cursor starts on row 5 column 0, OK there marks the man's one target; Down on row 7 stays", () => {
    const s = mounted<_CheckersScreenState>(new CheckersScreen());
    expect([s._cursorRow, s._cursorCol]).toEqual([5, 0]);
    s._handleKey("select");
    // The man stands on the left edge, so just one of its two forward diagonals is on the board.
    expect(s._game.validMoves.map((m) => [m.toRow, m.toCol])).toEqual([[4, 1]]);
    s._handleKey("down");
    s._handleKey("down");
    // Two steps have led from row 5 to row 7. The man chosen earlier stays chosen while the cursor
    // moves away, which is why the first Back below still has something to drop.
    expect([s._cursorRow, s._handleKey("down")]).toEqual([7, false]);
    expect(s._handleBack()).toBe(true);
    expect(s._game.hasSelection).toBe(false);
    expect(s._handleBack()).toBe(false);
    s._dispose();
  });

  it("Back during a capture sequence is taken and changes nothing", () => {
    const s = mounted<_CheckersScreenState>(new CheckersScreen());
    // Pairs of taps, from and to, for both sides in turn. Black's man jumps from 2,3 over 3,2 to
    // 4,1, and the step from 1,0 to 2,1 empties 1,0. White then jumps from 5,0 over 4,1 to 3,2 and
    // can go on over 2,1 to 1,0.
    for (const [r, c] of [
      [5, 0],
      [4, 1],
      [2, 1],
      [3, 0],
      [4, 1],
      [3, 2],
      [2, 3],
      [4, 1],
      [6, 1],
      [5, 0],
      [1, 0],
      [2, 1],
      [5, 0],
      [3, 2],
    ] as const) {
      s._tapSquare(r, c);
    }
    expect(s._game.mustContinue).toBe(true);
    // True although nothing changes: the key is used up, so Back does not leave the page in the
    // middle of a capture.
    expect(s._handleBack()).toBe(true);
    expect([s._game.mustContinue, s._game.selectedRow, s._game.selectedCol]).toEqual([true, 3, 2]);
    s._dispose();
  });

  // The sides divide into eight whole squares: 56, 25 and 80 pixels.
  it.each([
    { w: 960, h: 540, side: 448 },
    { w: 400, h: 540, side: 200 },
    { w: 3000, h: 2000, side: 640 },
  ])("a $w × $h page: a board of $side", ({ w, h, side }) => {
    expect(checkersBoardSide(w, h)).toBe(side);
  });
});

describe("tic-tac-toe page", () => {
  // Squares are numbered 0 to 8 row by row, so a step up or down changes the index by 3 and a step
  // sideways by 1. Left from 3 must stop rather than slip to 2 at the end of the row above.
  it.each([
    { key: "up", from: [0, 1, 2], moves: [3, 4, 5, 6, 7, 8], delta: -3 },
    { key: "down", from: [6, 7, 8], moves: [0, 1, 2, 3, 4, 5], delta: 3 },
    { key: "left", from: [0, 3, 6], moves: [1, 2, 4, 5, 7, 8], delta: -1 },
    { key: "right", from: [2, 5, 8], moves: [0, 1, 3, 4, 6, 7], delta: 1 },
  ] as const)("$key stops on $from", ({ key, from, moves, delta }) => {
    const s = mounted<_TicTacToeScreenState>(new TicTacToeScreen());
    expect(s._cursor).toBe(4);
    for (const c of from) {
      s._cursor = c;
      // Here the key is sent first and the cursor read after it, so the second value is where the
      // key left the cursor.
      expect([s._boardKey(key), s._cursor]).toEqual([false, c]);
    }
    for (const c of moves) {
      s._cursor = c;
      expect([s._boardKey(key), s._cursor]).toEqual([true, c + delta]);
    }
    s._dispose();
  });

  it("OK after the end changes nothing on the board and springs the panel in again", () => {
    const s = mounted<_TicTacToeScreenState>(new TicTacToeScreen());
    // X takes 0, 4 and 8, the falling diagonal, while O takes 1 and 2.
    for (const c of [0, 1, 4, 2, 8]) {
      s._cursor = c;
      s._boardKey("select");
    }
    expect(s._game.winner).toBe("x");
    const board = [...s._game.board];
    // Set by hand to a value other than 0, so that the 0 expected below can only come from OK
    // starting the animation again.
    s._winController.value = 1;
    s._cursor = 3;
    s._boardKey("select");
    expect(s._game.board).toEqual(board);
    expect(s._winController.value).toBe(0);
    // A new game empties the board and keeps the score; a restart clears the score too.
    s._newGame();
    expect([s._game.xWins, s._game.board.every((c) => c === null)]).toEqual([1, true]);
    s._restart();
    expect(s._game.xWins).toBe(0);
    s._dispose();
  });

  // The first two bodies differ in height alone, and the board shrinks from 360 to 200 with it.
  it.each([
    { w: 760, h: 460, side: 360 },
    { w: 760, h: 250, side: 200 },
    { w: 500, h: 700, side: 275 },
  ])("a $w × $h body: a board of $side", ({ w, h, side }) => {
    expect(ticBoardSide(w, h)).toBe(side);
  });
});
