// One game of chess between two people sharing the remote. The rules are chess without castling,
// en passant or a choice at promotion (a pawn on the last row always becomes a queen), and the game
// ends only by mate or stalemate. Every move comes through `selectSquare`; undo takes back one
// half-move at a time, 20 deep.
import { ChangeNotifier } from "../../../../ui";

export enum PieceType {
  king = "king",
  queen = "queen",
  rook = "rook",
  bishop = "bishop",
  knight = "knight",
  pawn = "pawn",
}

export enum PieceColor {
  white = "white",
  black = "black",
}

/**
 * All fields are readonly, so a piece is replaced rather than altered: `_movePiece` puts a new
 * object on the target square.
 */
export class ChessPiece {
  constructor(
    readonly type: PieceType,
    readonly color: PieceColor,
    readonly hasMoved = false,
  ) {}

  clone(): ChessPiece {
    return new ChessPiece(this.type, this.color, this.hasMoved);
  }
}

export type ChessCell = ChessPiece | null;
export type ChessBoard = ChessCell[][];
/** A square as [row, column]; row 0 is black's back rank, drawn at the top. */
export type ChessSquare = readonly [number, number];

/**
 * State before one half-move. Selection and result flags are not stored, because `undo` resets
 * them to fixed values.
 */
interface _ChessSnapshot {
  board: ChessBoard;
  currentTurn: PieceColor;
  capturedWhite: ChessPiece[];
  capturedBlack: ChessPiece[];
  moveCount: number;
}

export const CHESS_UNDO_DEPTH = 20;
/**
 * Indexed by column and used for both colours, so the queens face each other on column 3 and the
 * kings on column 4.
 */
const BACK_RANK: readonly PieceType[] = [
  PieceType.rook,
  PieceType.knight,
  PieceType.bishop,
  PieceType.queen,
  PieceType.king,
  PieceType.bishop,
  PieceType.knight,
  PieceType.rook,
];
const KNIGHT_STEPS: readonly ChessSquare[] = [
  [-2, -1],
  [-2, 1],
  [-1, -2],
  [-1, 2],
  [1, -2],
  [1, 2],
  [2, -1],
  [2, 1],
];
const DIAGONALS: readonly ChessSquare[] = [
  [-1, -1],
  [-1, 1],
  [1, -1],
  [1, 1],
];
const LINES: readonly ChessSquare[] = [
  [-1, 0],
  [1, 0],
  [0, -1],
  [0, 1],
];
/**
 * The order of this and the other direction tables decides the order of the generated moves, which
 * callers of `_getLegalMoves` can see.
 */
const ALL_DIRECTIONS: readonly ChessSquare[] = [
  [-1, -1],
  [-1, 0],
  [-1, 1],
  [0, -1],
  [0, 1],
  [1, -1],
  [1, 0],
  [1, 1],
];

const onBoard = (r: number, c: number) => r >= 0 && r < 8 && c >= 0 && c < 8;
export const otherColor = (c: PieceColor) => (c === PieceColor.white ? PieceColor.black : PieceColor.white);

export function emptyChessBoard(): ChessBoard {
  return Array.from({ length: 8 }, () => Array.from({ length: 8 }, (): ChessCell => null));
}

/**
 * The squares a piece on `board` reaches by its own rules, ignoring whether its king is left in
 * check. `attacks` gives a pawn's two forward diagonals whatever stands on them, and no straight step.
 */
function rawMoves(board: ChessBoard, row: number, col: number, attacks: boolean): ChessSquare[] {
  const piece = board[row]?.[col];
  if (!piece) return [];
  const out: ChessSquare[] = [];
  const enemy = (r: number, c: number) => {
    const p = board[r]?.[c];
    return p != null && p.color !== piece.color;
  };
  // For pieces that jump straight to a square: it must be on the board and either empty or held by
  // the other side.
  const add = (r: number, c: number) => {
    if (onBoard(r, c) && (board[r]?.[c] == null || enemy(r, c))) out.push([r, c]);
  };
  // Walks one direction until the edge or the first occupied square. That square is added if an
  // enemy stands there, and the walk ends either way, so nothing behind it is reached.
  const slide = (dr: number, dc: number) => {
    for (let r = row + dr, c = col + dc; onBoard(r, c); r += dr, c += dc) {
      if (board[r]?.[c] == null) {
        out.push([r, c]);
        continue;
      }
      if (enemy(r, c)) out.push([r, c]);
      return;
    }
  };
  switch (piece.type) {
    case PieceType.pawn: {
      // White pawns move towards row 0, black ones towards row 7.
      const dir = piece.color === PieceColor.white ? -1 : 1;
      // A pawn threatens its diagonals even when they are empty, but moves there only to capture.
      // Check tests need the first meaning, because a king may not step onto an empty square that
      // a pawn covers.
      if (attacks) {
        for (const dc of [-1, 1]) if (onBoard(row + dir, col + dc)) out.push([row + dir, col + dc]);
        break;
      }
      const start = piece.color === PieceColor.white ? 6 : 1;
      if (onBoard(row + dir, col) && board[row + dir]?.[col] == null) {
        out.push([row + dir, col]);
        // Nested inside the single step, so a pawn cannot jump over a piece right ahead. No board
        // test is needed: from the start rows, two steps lead from 6 to 4 or from 1 to 3.
        if (row === start && board[row + 2 * dir]?.[col] == null) out.push([row + 2 * dir, col]);
      }
      for (const dc of [-1, 1]) {
        if (onBoard(row + dir, col + dc) && enemy(row + dir, col + dc)) out.push([row + dir, col + dc]);
      }
      break;
    }
    case PieceType.knight:
      for (const [dr, dc] of KNIGHT_STEPS) add(row + dr, col + dc);
      break;
    case PieceType.bishop:
      for (const [dr, dc] of DIAGONALS) slide(dr, dc);
      break;
    case PieceType.rook:
      for (const [dr, dc] of LINES) slide(dr, dc);
      break;
    case PieceType.queen:
      for (const [dr, dc] of ALL_DIRECTIONS) slide(dr, dc);
      break;
    case PieceType.king:
      for (const [dr, dc] of ALL_DIRECTIONS) add(row + dr, col + dc);
      break;
  }
  return out;
}

/** Whether `color`'s king is attacked on `board`; a side without a king counts as in check. */
export function isInCheckOnBoard(color: PieceColor, board: ChessBoard): boolean {
  let king: ChessSquare | null = null;
  // The inner `break` leaves one row only; the extra condition here ends the outer loop once the
  // king is found.
  for (let r = 0; r < 8 && king === null; r++) {
    for (let c = 0; c < 8; c++) {
      const p = board[r]?.[c];
      if (p?.type === PieceType.king && p.color === color) {
        king = [r, c];
        break;
      }
    }
  }
  if (king === null) return true;
  const [kr, kc] = king;
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      const p = board[r]?.[c];
      if (p == null || p.color === color) continue;
      // Uses the raw moves of the enemy pieces, so a pinned piece still gives check. The enemy
      // king is included, which is what keeps the two kings from standing next to each other.
      // Calling `_getLegalMoves` here instead would recurse without end.
      if (rawMoves(board, r, c, true).some(([tr, tc]) => tr === kr && tc === kc)) return true;
    }
  }
  return false;
}

function cloneBoard(board: ChessBoard): ChessBoard {
  return board.map((row) => row.map((p) => p?.clone() ?? null));
}

export class ChessGame extends ChangeNotifier {
  board: ChessBoard = emptyChessBoard();
  currentTurn: PieceColor = PieceColor.white;
  selectedRow: number | null = null;
  selectedCol: number | null = null;
  /**
   * Null means that nothing is selected; an empty list means that the selected piece has no legal
   * move.
   */
  validMoves: ChessSquare[] | null = null;
  isCheckmate = false;
  isStalemate = false;
  winner: PieceColor | null = null;
  capturedWhite: ChessPiece[] = [];
  capturedBlack: ChessPiece[] = [];
  moveCount = 0;
  _history: _ChessSnapshot[] = [];

  constructor() {
    super();
    this._init();
  }

  get canUndo(): boolean {
    return this._history.length > 0;
  }

  get hasSelection(): boolean {
    return this.selectedRow !== null && this.selectedCol !== null;
  }

  get isOver(): boolean {
    return this.isCheckmate || this.isStalemate;
  }

  /** A new game from the starting position, white to move. */
  _init(): void {
    this.board = emptyChessBoard();
    // Writes into the board created just above and clears no square itself, so the empty board has
    // to come first.
    this._placePieces();
    this.currentTurn = PieceColor.white;
    this.selectedRow = null;
    this.selectedCol = null;
    this.validMoves = null;
    this.isCheckmate = false;
    this.isStalemate = false;
    this.winner = null;
    this.capturedWhite = [];
    this.capturedBlack = [];
    this.moveCount = 0;
    this._history = [];
    this.notifyListeners();
  }

  private _placePieces(): void {
    for (let c = 0; c < 8; c++) {
      const type = BACK_RANK[c] as PieceType;
      (this.board[0] as ChessCell[])[c] = new ChessPiece(type, PieceColor.black);
      (this.board[1] as ChessCell[])[c] = new ChessPiece(PieceType.pawn, PieceColor.black);
      (this.board[6] as ChessCell[])[c] = new ChessPiece(PieceType.pawn, PieceColor.white);
      (this.board[7] as ChessCell[])[c] = new ChessPiece(type, PieceColor.white);
    }
  }

  _isInCheck(color: PieceColor): boolean {
    return isInCheckOnBoard(color, this.board);
  }

  /** The moves of the piece on the square that leave its own king out of check, in generation order. */
  _getLegalMoves(row: number, col: number): ChessSquare[] {
    const piece = this.board[row]?.[col];
    if (!piece) return [];
    // Each candidate is tried on a copy of its own and kept if the king is not attacked
    // afterwards. This one test covers pins, king moves into attack and answers to check: a bishop
    // on e2 between its king on e1 and a rook on e8 loses all its moves.
    return rawMoves(this.board, row, col, false).filter(([tr, tc]) => {
      const copy = cloneBoard(this.board);
      // Overwriting the target also removes a captured piece, so taking the checking piece counts
      // as an answer. A pawn reaching the last row stays a pawn in the trial, which blocks lines
      // just as a queen would.
      (copy[tr] as ChessCell[])[tc] = piece;
      (copy[row] as ChessCell[])[col] = null;
      return !isInCheckOnBoard(piece.color, copy);
    });
  }

  selectSquare(row: number, col: number): void {
    if (!onBoard(row, col)) return;
    const piece = this.board[row]?.[col] ?? null;
    if (this.hasSelection) {
      // A target comes first. It cannot be confused with choosing another piece, because a legal
      // target never holds a piece of the moving side.
      if (this.validMoves?.some(([r, c]) => r === row && c === col)) {
        this._movePiece(this.selectedRow as number, this.selectedCol as number, row, col);
        return;
      }
      if (piece?.color === this.currentTurn) {
        this._select(row, col);
        return;
      }
      this.selectedRow = null;
      this.selectedCol = null;
      this.validMoves = null;
      this.notifyListeners();
      return;
    }
    // An empty square gives undefined here, which differs from both colours, so it is ignored like
    // an enemy piece.
    if (piece?.color !== this.currentTurn) return;
    this._select(row, col);
  }

  private _select(row: number, col: number): void {
    this.selectedRow = row;
    this.selectedCol = col;
    // Worked out once on selection and kept; `_movePiece` relies on it and does not test legality
    // again.
    this.validMoves = this._getLegalMoves(row, col);
    this.notifyListeners();
  }

  private _movePiece(fromRow: number, fromCol: number, toRow: number, toCol: number): void {
    const moving = this.board[fromRow]?.[fromCol];
    if (!moving) return;
    // Taken before any change, so the snapshot still has the captured piece on the board and the
    // old turn.
    this._saveSnapshot();
    const taken = this.board[toRow]?.[toCol];
    // Must be read before the target square is overwritten. The lists are named after the colour
    // that lost the piece: a white pawn taken by black goes to `capturedWhite`.
    if (taken) (taken.color === PieceColor.white ? this.capturedWhite : this.capturedBlack).push(taken);
    // Either last row will do without asking the colour, because pawns do not move backwards and
    // so cannot reach their own back rank.
    const promoted = moving.type === PieceType.pawn && (toRow === 0 || toRow === 7);
    (this.board[toRow] as ChessCell[])[toCol] = promoted
      ? new ChessPiece(PieceType.queen, moving.color, true)
      : new ChessPiece(moving.type, moving.color, true);
    (this.board[fromRow] as ChessCell[])[fromCol] = null;
    this.moveCount++;
    // Has to precede `_checkGameOver`, which examines the side now to move.
    this.currentTurn = otherColor(this.currentTurn);
    this.selectedRow = null;
    this.selectedCol = null;
    this.validMoves = null;
    this._checkGameOver();
    this.notifyListeners();
  }

  /**
   * Returns at the first piece with a legal move, so a full search happens only when the game may
   * be over. Nothing else locks the board at the end: a selected piece simply has an empty list of
   * targets.
   */
  private _checkGameOver(): void {
    const color = this.currentTurn;
    for (let r = 0; r < 8; r++) {
      for (let c = 0; c < 8; c++) {
        if (this.board[r]?.[c]?.color === color && this._getLegalMoves(r, c).length > 0) return;
      }
    }
    // With no legal move left, check alone separates the two endings. `winner` stays null after a
    // stalemate.
    if (this._isInCheck(color)) {
      this.isCheckmate = true;
      this.winner = otherColor(color);
    } else {
      this.isStalemate = true;
    }
  }

  private _saveSnapshot(): void {
    this._history.push({
      board: cloneBoard(this.board),
      currentTurn: this.currentTurn,
      capturedWhite: this.capturedWhite.map((p) => p.clone()),
      capturedBlack: this.capturedBlack.map((p) => p.clone()),
      moveCount: this.moveCount,
    });
    // At most one entry is added per call, so removing one from the front is enough to keep the
    // limit.
    if (this._history.length > CHESS_UNDO_DEPTH) this._history.shift();
  }

  undo(): void {
    const snap = this._history.pop();
    if (snap === undefined) return;
    this.board = snap.board;
    this.currentTurn = snap.currentTurn;
    this.capturedWhite = snap.capturedWhite;
    this.capturedBlack = snap.capturedBlack;
    this.moveCount = snap.moveCount;
    // No new end test is needed: a move was played from the restored position, so the game was not
    // over there.
    this.isCheckmate = false;
    this.isStalemate = false;
    this.winner = null;
    this.selectedRow = null;
    this.selectedCol = null;
    this.validMoves = null;
    this.notifyListeners();
  }
}
