// One game of draughts on an 8 by 8 board between two people sharing the remote. Men step and capture
// diagonally forward, kings one square in all four directions; capturing is compulsory and a piece
// that can capture again must, with the same piece, before the turn passes; a man reaching the far
// row is crowned at once, also in the middle of a sequence. A side with no piece or no move loses.
// Undo takes back one step or one jump, 20 deep.
import { ChangeNotifier } from "../../../../ui";

export enum CheckerColor {
  white = "white",
  black = "black",
}

/**
 * `isKing` is the one field that changes after construction: `_applyMove` crowns the very object
 * standing on the board. That is why a saved board must hold clones, since a shared piece would
 * still be a king after the crowning move was undone.
 */
export class CheckerPiece {
  constructor(
    readonly color: CheckerColor,
    public isKing = false,
  ) {}

  clone(): CheckerPiece {
    return new CheckerPiece(this.color, this.isKing);
  }
}

export type CheckerCell = CheckerPiece | null;
export type CheckerBoard = CheckerCell[][];

/**
 * A move is a plain record of squares and holds no piece, so it is valid only for the board it was
 * computed from. `capturedRow` and `capturedCol` are either both numbers or both null.
 */
export interface _CheckerMove {
  readonly fromRow: number;
  readonly fromCol: number;
  readonly toRow: number;
  readonly toCol: number;
  /** The jumped piece's square; null for a plain step. */
  readonly capturedRow: number | null;
  readonly capturedCol: number | null;
}

/**
 * State as it stood just before one step or jump. Selection, legal moves and the result are left
 * out because `undo` works them out again or clears them.
 */
interface _CheckersSnapshot {
  board: CheckerBoard;
  currentTurn: CheckerColor;
  whiteCount: number;
  blackCount: number;
  moveCount: number;
  /** The piece that was in the middle of a capture sequence, bound to go on; null at a turn's start. */
  continuing: readonly [number, number] | null;
}

export const CHECKERS_UNDO_DEPTH = 20;
const KING_DIRS: readonly (readonly [number, number])[] = [
  [-1, -1],
  [-1, 1],
  [1, -1],
  [1, 1],
];
/**
 * Both slices rely on the order of `KING_DIRS`: the first two entries go up the board (row - 1),
 * which is forward for white, and the last two go down, forward for black. Reordering the list
 * would send men the wrong way.
 */
const WHITE_DIRS = KING_DIRS.slice(0, 2);
const BLACK_DIRS = KING_DIRS.slice(2);

const onBoard = (r: number, c: number) => r >= 0 && r < 8 && c >= 0 && c < 8;
export const isCapture = (m: _CheckerMove) => m.capturedRow !== null;

/**
 * Copies rows and pieces alike; copying the rows alone would leave the crowning of a man visible
 * in the snapshots.
 */
function cloneBoard(board: CheckerBoard): CheckerBoard {
  return board.map((row) => row.map((p) => p?.clone() ?? null));
}

export function emptyCheckerBoard(): CheckerBoard {
  return Array.from({ length: 8 }, () => Array.from({ length: 8 }, (): CheckerCell => null));
}

export class _CheckersGame extends ChangeNotifier {
  board: CheckerBoard = emptyCheckerBoard();
  currentTurn: CheckerColor = CheckerColor.white;
  selectedRow: number | null = null;
  selectedCol: number | null = null;
  /**
   * Moves of the selected piece, a subset of `allMoves` at a turn's start. During a capture
   * sequence it holds the next jumps of the capturing piece instead, while `allMoves` keeps the
   * list from before the first jump.
   */
  validMoves: _CheckerMove[] = [];
  allMoves: _CheckerMove[] = [];
  isGameOver = false;
  winner: CheckerColor | null = null;
  whiteCount = 12;
  blackCount = 12;
  moveCount = 0;
  /**
   * True between two jumps of one sequence. While it is set, `selectSquare` accepts nothing but a
   * square in `validMoves`, and `clearSelection` does nothing.
   */
  mustContinue = false;
  _history: _CheckersSnapshot[] = [];

  constructor() {
    // Field initialisers run right after `super()`, so `_init` has to come later or its set-up
    // would be overwritten by the empty board.
    super();
    this._init();
  }

  get canUndo(): boolean {
    return this._history.length > 0;
  }

  get hasSelection(): boolean {
    return this.selectedRow !== null;
  }

  get isOver(): boolean {
    return this.isGameOver;
  }

  _init(): void {
    this.board = emptyCheckerBoard();
    for (let r = 0; r < 8; r++) {
      for (let c = 0; c < 8; c++) {
        // Pieces stand only where row plus column is odd. Each row has four such squares, so rows
        // 0 to 2 and rows 5 to 7 give 12 men a side, matching the counts set below.
        if ((r + c) % 2 === 0) continue;
        if (r <= 2) (this.board[r] as CheckerCell[])[c] = new CheckerPiece(CheckerColor.black);
        else if (r >= 5) (this.board[r] as CheckerCell[])[c] = new CheckerPiece(CheckerColor.white);
      }
    }
    this.currentTurn = CheckerColor.white;
    this.selectedRow = null;
    this.selectedCol = null;
    this.validMoves = [];
    this.isGameOver = false;
    this.winner = null;
    this.whiteCount = 12;
    this.blackCount = 12;
    this.moveCount = 0;
    this.mustContinue = false;
    this._history = [];
    // Needs the board and the turn already in place. The opening gives white 7 steps: the man at
    // row 5, column 0 has one, because its other diagonal is off the board, and those at columns
    // 2, 4 and 6 have two each.
    this._computeAllMoves();
    this.notifyListeners();
  }

  _getDirs(piece: CheckerPiece): readonly (readonly [number, number])[] {
    if (piece.isKing) return KING_DIRS;
    return piece.color === CheckerColor.white ? WHITE_DIRS : BLACK_DIRS;
  }

  /**
   * Lists plain steps without asking whether a capture is open elsewhere; `_computeAllMoves`
   * applies that rule for the whole side.
   */
  _getSimpleMoves(row: number, col: number): _CheckerMove[] {
    const piece = this.board[row]?.[col];
    if (!piece) return [];
    const out: _CheckerMove[] = [];
    for (const [dr, dc] of this._getDirs(piece)) {
      const r = row + dr;
      const c = col + dc;
      if (onBoard(r, c) && this.board[r]?.[c] == null) {
        out.push({ fromRow: row, fromCol: col, toRow: r, toCol: c, capturedRow: null, capturedCol: null });
      }
    }
    return out;
  }

  /**
   * Finds single jumps, not whole sequences; `_applyMove` calls this again from the landing square
   * to see whether the piece must go on. A white man at row 5, column 0 with a black piece at row
   * 4, column 1 lands on row 3, column 2 if that is empty.
   */
  _getCaptureMoves(row: number, col: number): _CheckerMove[] {
    const piece = this.board[row]?.[col];
    if (!piece) return [];
    const out: _CheckerMove[] = [];
    for (const [dr, dc] of this._getDirs(piece)) {
      const r = row + 2 * dr;
      const c = col + 2 * dc;
      // Testing the landing square is enough: when it is on the board, the jumped square between
      // is too.
      if (!onBoard(r, c)) continue;
      const over = this.board[row + dr]?.[col + dc];
      if (over != null && over.color !== piece.color && this.board[r]?.[c] == null) {
        out.push({ fromRow: row, fromCol: col, toRow: r, toCol: c, capturedRow: row + dr, capturedCol: col + dc });
      }
    }
    return out;
  }

  _computeAllMoves(): void {
    const captures: _CheckerMove[] = [];
    const steps: _CheckerMove[] = [];
    for (let r = 0; r < 8; r++) {
      for (let c = 0; c < 8; c++) {
        if (this.board[r]?.[c]?.color !== this.currentTurn) continue;
        captures.push(...this._getCaptureMoves(r, c));
        steps.push(...this._getSimpleMoves(r, c));
      }
    }
    // Compulsory capture is enforced here: one capture by any piece removes the steps of the whole
    // side, so the list is either all captures or all steps. An empty list means the side to move
    // has lost.
    this.allMoves = captures.length > 0 ? captures : steps;
  }

  selectSquare(row: number, col: number): void {
    if (!onBoard(row, col)) return;
    const piece = this.board[row]?.[col] ?? null;
    if (this.hasSelection) {
      // Targets are looked up before anything else, so a press on a marked square plays the move.
      // One piece cannot have two moves to the same square, so the first match is the one meant.
      const move = this.validMoves.find((m) => m.toRow === row && m.toCol === col);
      if (move !== undefined) {
        this._applyMove(move);
        return;
      }
      // The capturing piece stays chosen until its sequence is over.
      if (this.mustContinue) return;
      if (piece?.color === this.currentTurn) {
        this._select(row, col);
        return;
      }
      this.selectedRow = null;
      this.selectedCol = null;
      this.validMoves = [];
      this.notifyListeners();
      return;
    }
    if (piece?.color !== this.currentTurn) return;
    // A piece without a legal move cannot be picked up, including one that could step while
    // another piece has to capture. After the game has ended `allMoves` is empty, so this line
    // also stops further play.
    if (!this.allMoves.some((m) => m.fromRow === row && m.fromCol === col)) return;
    this._select(row, col);
  }

  private _select(row: number, col: number): void {
    this.selectedRow = row;
    this.selectedCol = col;
    this.validMoves = this.allMoves.filter((m) => m.fromRow === row && m.fromCol === col);
    this.notifyListeners();
  }

  private _applyMove(move: _CheckerMove): void {
    const piece = this.board[move.fromRow]?.[move.fromCol];
    if (!piece) return;
    // Must come before the first change to the board, the counts or the selection, since the
    // snapshot reads all three.
    this._saveSnapshot();
    (this.board[move.toRow] as CheckerCell[])[move.toCol] = piece;
    (this.board[move.fromRow] as CheckerCell[])[move.fromCol] = null;
    this.moveCount++;
    if (move.capturedRow !== null && move.capturedCol !== null) {
      const taken = this.board[move.capturedRow]?.[move.capturedCol];
      if (taken) {
        (this.board[move.capturedRow] as CheckerCell[])[move.capturedCol] = null;
        if (taken.color === CheckerColor.white) this.whiteCount--;
        else this.blackCount--;
      }
    }
    // Crowning comes before the search for a further jump, so a man that captures onto the far row
    // looks for its next capture in all four directions.
    if (
      (piece.color === CheckerColor.white && move.toRow === 0) ||
      (piece.color === CheckerColor.black && move.toRow === 7)
    ) {
      piece.isKing = true;
    }
    if (isCapture(move)) {
      const next = this._getCaptureMoves(move.toRow, move.toCol);
      if (next.length > 0) {
        this.selectedRow = move.toRow;
        this.selectedCol = move.toCol;
        this.validMoves = next;
        this.mustContinue = true;
        // The same side plays on: no end test and one notification for this jump.
        this.notifyListeners();
        return;
      }
    }
    // Reached after a step or the last jump of a sequence. The turn has to change before
    // `_computeAllMoves`, which lists moves for `currentTurn`, and the end tests below need that
    // new list.
    this.mustContinue = false;
    this.currentTurn = this.currentTurn === CheckerColor.white ? CheckerColor.black : CheckerColor.white;
    this.selectedRow = null;
    this.selectedCol = null;
    this.validMoves = [];
    this._computeAllMoves();
    if (this.whiteCount <= 0) this._end(CheckerColor.black);
    else if (this.blackCount <= 0) this._end(CheckerColor.white);
    else if (this.allMoves.length === 0) {
      // The side now to move has pieces but is blocked, so the side that has just played wins.
      this._end(this.currentTurn === CheckerColor.white ? CheckerColor.black : CheckerColor.white);
    }
    this.notifyListeners();
  }

  private _end(winner: CheckerColor): void {
    this.isGameOver = true;
    this.winner = winner;
  }

  clearSelection(): void {
    if (this.mustContinue || !this.hasSelection) return;
    this.selectedRow = null;
    this.selectedCol = null;
    this.validMoves = [];
    this.notifyListeners();
  }

  private _saveSnapshot(): void {
    this._history.push({
      board: cloneBoard(this.board),
      currentTurn: this.currentTurn,
      whiteCount: this.whiteCount,
      blackCount: this.blackCount,
      moveCount: this.moveCount,
      continuing:
        this.mustContinue && this.selectedRow !== null && this.selectedCol !== null
          ? [this.selectedRow, this.selectedCol]
          : null,
    });
    // Drops the oldest entry, so after 25 steps and jumps the last 20 can be taken back.
    if (this._history.length > CHECKERS_UNDO_DEPTH) this._history.shift();
  }

  undo(): void {
    const snap = this._history.pop();
    if (snap === undefined) return;
    // The popped snapshot is no longer in the history, so its board can be used directly without
    // another copy.
    this.board = snap.board;
    this.currentTurn = snap.currentTurn;
    this.whiteCount = snap.whiteCount;
    this.blackCount = snap.blackCount;
    this.moveCount = snap.moveCount;
    this.isGameOver = false;
    this.winner = null;
    // Depends on the board and turn restored above. The list may hold captures by other pieces
    // too; when a sequence is resumed, `mustContinue` below keeps them out of reach.
    this._computeAllMoves();
    // Taken back to the middle of a sequence, the same piece must go on: a second piece may not
    // capture in the same turn.
    const at = snap.continuing;
    const next = at === null ? [] : this._getCaptureMoves(at[0], at[1]);
    this.mustContinue = next.length > 0;
    this.selectedRow = this.mustContinue && at !== null ? at[0] : null;
    this.selectedCol = this.mustContinue && at !== null ? at[1] : null;
    this.validMoves = next;
    this.notifyListeners();
  }
}
