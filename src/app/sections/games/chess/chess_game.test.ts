/*
 * Checks the chess rules by driving a real `ChessGame`, either from the opening or from a position
 * drawn as eight strings. Moves are played by square names through the fixture's helpers, and the
 * results are read from the game's public fields. The cases cover move generation with pins and
 * checks, promotion, the two ways a game ends, and selection and undo. Listener counts are
 * compared as well, so an extra or lost notification fails a test even when the state is right.
 */
import { describe, expect, it } from "vitest";
import { ChessGame, PieceColor, PieceType } from "./chess_game";
import { gameAt, play, squareAt, squareName } from "../../../../../test-support/chess_fixture";

/**
 * Asks `_getLegalMoves` directly, without selecting, so neither the turn nor the selection affects
 * the answer. That is how pieces can be examined without playing up to them.
 */
const targets = (game: ChessGame, from: string) => {
  const [r, c] = squareAt(from);
  return game._getLegalMoves(r, c).map(([tr, tc]) => squareName(tr, tc));
};

/**
 * Returns a function rather than the number, because destructuring a plain number would freeze it
 * at 0. Counting starts at this call, so earlier notifications are not included.
 */
function counted(game: ChessGame): { notes: () => number } {
  let n = 0;
  game.addListener(() => n++);
  return { notes: () => n };
}

describe("chess moves", () => {
  it("the starting position offers white 20 moves; a black piece cannot be chosen by white", () => {
    const game = new ChessGame();
    let total = 0;
    // Rows 6 and 7 are white's. Eight pawns with two moves each give 16 and two knights with two
    // each give 4; the other pieces are shut in.
    for (let c = 0; c < 8; c++)
      total += targets(game, squareName(6, c)).length + targets(game, squareName(7, c)).length;
    expect(total).toBe(20);
    const { notes } = counted(game);
    // Black's e7 pawn, then the empty e4. With nothing selected, both calls must return before
    // changing or notifying anything.
    game.selectSquare(1, 4);
    game.selectSquare(4, 4);
    expect([game.selectedRow, notes()]).toEqual([null, 0]);
  });

  // Each position is drawn from row 0 (rank 8) down to row 7 (rank 1), capitals for white. `want`
  // is in generation order, so reordering a direction table in the game breaks these cases even if
  // the set of moves is the same.
  it.each([
    {
      name: "a pawn blocked right ahead has no straight move",
      rows: ["....k...", "........", "........", "........", "........", "....n...", "....P...", "....K..."],
      from: "e2",
      want: [],
    },
    {
      name: "a pawn with only the square two ahead taken has the single step",
      rows: ["....k...", "........", "........", "........", "....n...", "........", "....P...", "....K..."],
      from: "e2",
      want: ["e3"],
    },
    {
      name: "no en passant beside a pawn that has just come two squares",
      rows: ["....k...", "........", "........", "...pP...", "........", "........", "........", "....K..."],
      from: "e5",
      want: ["e6"],
    },
    {
      name: "the king beside an empty way to its rook steps one square only",
      rows: ["....k...", "........", "........", "........", "........", "........", "........", "R...K..R"],
      from: "e1",
      want: ["d2", "e2", "f2", "d1", "f1"],
    },
    {
      name: "a bishop pinned on a file has no move",
      rows: ["....r..k", "........", "........", "........", "........", "........", "....B...", "....K..."],
      from: "e2",
      want: [],
    },
    {
      name: "a rook pinned on a file moves along the pin only",
      rows: ["....r..k", "........", "........", "........", "........", "........", "....R...", "....K..."],
      from: "e2",
      want: ["e3", "e4", "e5", "e6", "e7", "e8"],
    },
    {
      name: "a king is never offered a square next to the other king",
      rows: ["........", "........", "........", "...k....", "........", "...K....", "........", "........"],
      from: "d3",
      want: ["c3", "e3", "c2", "d2", "e2"],
    },
    {
      name: "a side in check is offered only moves that end it",
      rows: ["....k...", "........", "........", "........", "....r...", "........", "...N....", "R...K..."],
      from: "d2",
      want: ["e4"],
    },
  ])("$name", ({ rows, from, want }) => {
    // `toEqual` on arrays compares order as well as content; an empty `want` means the piece has
    // no legal move at all.
    expect(targets(gameAt(rows), from)).toEqual(want);
  });

  // One case promotes by a step and the other by a capture, one for each colour. `taken` counts
  // white pieces lost: 0 for the step to a8, and 1 for the knight captured on f1.
  it.each([
    {
      name: "a white step onto row 0",
      rows: ["....k...", "P.......", "........", "........", "........", "........", "........", "....K..."],
      turn: PieceColor.white,
      move: "a7a8",
      at: "a8",
      color: PieceColor.white,
      taken: 0,
    },
    {
      name: "a black capture onto row 7",
      rows: ["....k...", "........", "........", "........", "........", "........", "......p.", ".....N.K"],
      turn: PieceColor.black,
      move: "g2f1",
      at: "f1",
      color: PieceColor.black,
      taken: 1,
    },
  ])("a pawn becomes a queen: $name", ({ rows, turn, move, at, color, taken }) => {
    const game = gameAt(rows, turn);
    play(game, move);
    const [r, c] = squareAt(at);
    const piece = game.board[r]?.[c];
    // The pawn is replaced by a new piece, so colour and `hasMoved` are checked along with the
    // type.
    expect([piece?.type, piece?.color, piece?.hasMoved]).toEqual([PieceType.queen, color, true]);
    expect(game.capturedWhite.length).toBe(taken);
  });
});

describe("chess ends", () => {
  it("fool's mate ends the game as checkmate with black the winner", () => {
    const game = new ChessGame();
    play(game, "f2f3", "e7e5", "g2g4");
    // Checked one move before the mate, so that a flag raised too early would be noticed.
    expect(game.isCheckmate).toBe(false);
    play(game, "d8h4");
    expect([game.isCheckmate, game.isStalemate, game.winner, game.moveCount]).toEqual([
      true,
      false,
      PieceColor.black,
      4,
    ]);
    expect(game._isInCheck(PieceColor.white)).toBe(true);
    // A piece can still be chosen, but nothing moves.
    game.selectSquare(7, 4);
    // An empty list, not null: the king on e1 is selected but has no legal move.
    expect(game.validMoves).toEqual([]);
    // Undo has to clear the result as well as put the queen back. Black is to move again, with 3
    // of the 4 half-moves left.
    game.undo();
    expect([game.isCheckmate, game.winner, game.currentTurn, game.moveCount]).toEqual([
      false,
      null,
      PieceColor.black,
      3,
    ]);
  });

  it("a side not in check without a move is stalemated, with no winner", () => {
    const game = gameAt([
      "k.......",
      "........",
      ".Q......",
      "........",
      "........",
      "........",
      "........",
      "....K...",
    ]);
    // From c7 the queen covers a7, b7 and b8, the three squares around the king on a8, but not a8
    // itself, so black has no move and is not in check.
    play(game, "b6c7");
    expect([game.isStalemate, game.isCheckmate, game.winner]).toEqual([true, false, null]);
  });

  it("two bare kings play on", () => {
    const game = gameAt([
      "....k...",
      "........",
      "........",
      "........",
      "........",
      "........",
      "........",
      "....K...",
    ]);
    play(game, "e1e2", "e8e7");
    expect([game.isCheckmate, game.isStalemate, game.moveCount]).toEqual([false, false, 2]);
  });
});

describe("chess choices and undo", () => {
  it("the selected piece chosen again keeps its targets; an empty non-target drops the selection", () => {
    const game = new ChessGame();
    const { notes } = counted(game);
    game.selectSquare(7, 6); // g1 knight
    const first = game.validMoves;
    game.selectSquare(7, 6);
    expect(game.validMoves).toEqual(first);
    // The count is 2 because choosing the same piece again notifies again, even though its targets
    // are equal.
    expect([game.selectedRow, game.selectedCol, notes()]).toEqual([7, 6, 2]);
    game.selectSquare(6, 4); // another own piece: the selection moves
    expect([game.selectedRow, game.selectedCol]).toEqual([6, 4]);
    game.selectSquare(3, 3);
    // Three selections and one drop make 4. Without a selection `validMoves` is null rather than
    // an empty list.
    expect([game.selectedRow, game.validMoves, notes()]).toEqual([null, null, 4]);
  });

  it("captures go to the lists in order, and undo brings the pieces and the lists back", () => {
    const game = new ChessGame();
    // White's pawn takes a pawn on d5 and black's queen takes it back, so each list gains one
    // pawn.
    play(game, "e2e4", "d7d5", "e4d5", "d8d5");
    expect(game.capturedBlack.map((p) => p.type)).toEqual([PieceType.pawn]);
    expect(game.capturedWhite.map((p) => p.type)).toEqual([PieceType.pawn]);
    game.undo();
    game.undo();
    // Two undos remove both captures. The count falls from 4 to 2, with the pawns on e4 and d5
    // facing each other again.
    expect([game.capturedBlack.length, game.capturedWhite.length, game.moveCount]).toEqual([0, 0, 2]);
    expect(game.board[3]?.[3]?.color).toBe(PieceColor.black);
    expect(game.board[4]?.[4]?.type).toBe(PieceType.pawn);
  });

  it("after 21 moves 20 undos succeed and the 21st does nothing, notifying nobody", () => {
    const game = new ChessGame();
    // Four knight moves that lead back to the same position, so the cycle can be repeated for as
    // long as the test needs. The 21st move is g1f3 again.
    const shuffle = ["g1f3", "g8f6", "f3g1", "f6g8"];
    for (let i = 0; i < 21; i++) play(game, shuffle[i % 4] as string);
    expect(game.moveCount).toBe(21);
    for (let i = 0; i < 20; i++) game.undo();
    // The snapshot taken before the first move was pushed out by the 21st, so the oldest one left
    // was taken after one move; hence a count of 1 and not 0.
    expect([game.moveCount, game.canUndo]).toEqual([1, false]);
    const { notes } = counted(game);
    game.undo();
    expect([game.moveCount, notes()]).toEqual([1, 0]);
  });

  it("a new game in the middle empties the history", () => {
    const game = new ChessGame();
    play(game, "e2e4");
    // White has moved, so this black pawn can be selected. It gives `_init` a live selection to
    // clear, along with the history and the turn.
    game.selectSquare(1, 4);
    game._init();
    expect([game.canUndo, game.moveCount, game.selectedRow, game.currentTurn]).toEqual([
      false,
      0,
      null,
      PieceColor.white,
    ]);
  });
});
