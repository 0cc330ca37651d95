// Positions for the chess tests, written as eight rows from the top (black's side): upper case white,
// lower case black, "." empty; K Q R B N P as in the usual notation.
import {
  type ChessBoard,
  ChessGame,
  ChessPiece,
  PieceColor,
  PieceType,
} from "../src/app/sections/games/chess/chess_game";

const TYPES: Record<string, PieceType> = {
  k: PieceType.king,
  q: PieceType.queen,
  r: PieceType.rook,
  b: PieceType.bishop,
  n: PieceType.knight,
  p: PieceType.pawn,
};
const LETTERS: Record<PieceType, string> = {
  king: "k",
  queen: "q",
  rook: "r",
  bishop: "b",
  knight: "n",
  pawn: "p",
};

export function boardFrom(rows: readonly string[]): ChessBoard {
  if (rows.length !== 8 || rows.some((r) => r.length !== 8)) throw new Error("eight rows of eight squares");
  return rows.map((row) =>
    [...row].map((ch) => {
      if (ch === ".") return null;
      const type = TYPES[ch.toLowerCase()];
      if (type === undefined) throw new Error(`unknown piece ${ch}`);
      return new ChessPiece(type, ch === ch.toUpperCase() ? PieceColor.white : PieceColor.black);
    }),
  );
}

/** A game in the given position with `turn` to move (no history). */
export function gameAt(rows: readonly string[], turn: PieceColor = PieceColor.white): ChessGame {
  const game = new ChessGame();
  game.board = boardFrom(rows);
  game.currentTurn = turn;
  return game;
}

/** "e2" style name of a square. */
export function squareName(row: number, col: number): string {
  return `${"abcdefgh"[col]}${8 - row}`;
}

export function squareAt(name: string): [number, number] {
  return [8 - Number(name[1]), "abcdefgh".indexOf(name[0] as string)];
}

/** The piece-placement field of a FEN for the board. */
export function placement(board: ChessBoard): string {
  return board
    .map((row) => {
      let out = "";
      let empty = 0;
      for (const p of row) {
        if (p === null) {
          empty++;
          continue;
        }
        if (empty > 0) out += String(empty);
        empty = 0;
        const l = LETTERS[p.type];
        out += p.color === PieceColor.white ? l.toUpperCase() : l;
      }
      return empty > 0 ? out + String(empty) : out;
    })
    .join("/");
}

/** Plays "e2e4" style moves through the square choices, as the remote does. */
export function play(game: ChessGame, ...moves: string[]): void {
  for (const m of moves) {
    const [fr, fc] = squareAt(m.slice(0, 2));
    const [tr, tc] = squareAt(m.slice(2, 4));
    game.selectSquare(fr, fc);
    game.selectSquare(tr, tc);
  }
}
