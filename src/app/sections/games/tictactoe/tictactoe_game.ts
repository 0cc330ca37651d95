// Tic-tac-toe for two players on one remote: X and O in turn on nine cells, a line wins, a full board
// without one is a draw, and the wins and draws are counted for as long as the page stays open.
import { ChangeNotifier } from "../../../../ui";

export type TicPlayer = "x" | "o";
export type TicCell = TicPlayer | null;

// Rows, then columns, then the two diagonals: the first complete one is the line shown.
const LINES: readonly (readonly [number, number, number])[] = [
  [0, 1, 2],
  [3, 4, 5],
  [6, 7, 8],
  [0, 3, 6],
  [1, 4, 7],
  [2, 5, 8],
  [0, 4, 8],
  [2, 4, 6],
];

export class TicTacToeGame extends ChangeNotifier {
  board: TicCell[] = Array.from({ length: 9 }, () => null);
  current: TicPlayer = "x";
  winner: TicPlayer | null = null;
  isDraw = false;
  xWins = 0;
  oWins = 0;
  draws = 0;

  get isOver(): boolean {
    return this.winner !== null || this.isDraw;
  }

  /** The three cells of the first complete line, or null. */
  get winningLine(): readonly [number, number, number] | null {
    for (const line of LINES) {
      const mark = this.board[line[0]];
      if (mark != null && this.board[line[1]] === mark && this.board[line[2]] === mark) return line;
    }
    return null;
  }

  play(cell: number): void {
    if (!Number.isInteger(cell) || cell < 0 || cell > 8) return;
    if (this.isOver || this.board[cell] != null) return;
    this.board[cell] = this.current;
    // The line is looked for before the full board: a ninth mark that completes a line wins.
    if (this.winningLine !== null) {
      this.winner = this.current;
      if (this.current === "x") this.xWins++;
      else this.oWins++;
    } else if (this.board.every((c) => c !== null)) {
      this.isDraw = true;
      this.draws++;
    } else {
      this.current = this.current === "x" ? "o" : "x";
    }
    this.notifyListeners();
  }

  /** A new game; X opens it whoever won the last one. The counters stay. */
  reset(): void {
    this.board = Array.from({ length: 9 }, () => null);
    this.current = "x";
    this.winner = null;
    this.isDraw = false;
    this.notifyListeners();
  }

  fullReset(): void {
    this.xWins = 0;
    this.oWins = 0;
    this.draws = 0;
    this.reset();
  }
}
