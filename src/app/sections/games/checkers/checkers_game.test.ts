/*
 * Checks the draughts rules on the game object itself, with no page around it: steps, forced
 * captures, jump sequences, crowning, wins and undo. Most positions are drawn as eight strings,
 * which `gameAt` turns into a game ready to play. `play` then makes moves the way a player would,
 * by choosing squares, and `counted` tells how often listeners were called. Rows count from the
 * top, so White's men move towards row 0 and Black's towards row 7.
 */
import { describe, expect, it } from "vitest";
import { _CheckersGame, type CheckerBoard, CheckerColor, CheckerPiece } from "./checkers_game";

// Eight rows from the top (black's side): w/b men, W/B kings, "." empty.
function boardFrom(rows: readonly string[]): CheckerBoard {
  return rows.map((row) =>
    [...row].map((ch) => {
      // Must be tested first: "." equals its own upper case, so it would otherwise become a black
      // king.
      if (ch === ".") return null;
      return new CheckerPiece(
        ch.toLowerCase() === "w" ? CheckerColor.white : CheckerColor.black,
        ch === ch.toUpperCase(),
      );
    }),
  );
}

/**
 * Replaces the starting position of a new game. The counts are taken from the drawing because
 * captures lower them and the end of the game is checked against them. The moves are computed
 * last, since they depend on both the board and the side to move.
 */
function gameAt(rows: readonly string[], turn = CheckerColor.white): _CheckersGame {
  const game = new _CheckersGame();
  game.board = boardFrom(rows);
  game.currentTurn = turn;
  game.whiteCount = rows.join("").replace(/[^wW]/g, "").length;
  game.blackCount = rows.join("").replace(/[^bB]/g, "").length;
  game._computeAllMoves();
  return game;
}

/**
 * Returns a function rather than a number, so a test can read the count again later. Notices sent
 * before this call are not included.
 */
function counted(game: _CheckersGame): () => number {
  let n = 0;
  game.addListener(() => n++);
  return () => n;
}

/** Plays "r,c>r,c" moves by square choices. */
function play(game: _CheckersGame, ...moves: string[]): void {
  for (const m of moves) {
    const [a, b] = m.split(">") as [string, string];
    const [fr, fc] = a.split(",").map(Number) as [number, number];
    const [tr, tc] = b.split(",").map(Number) as [number, number];
    // In a capture sequence the piece is already chosen, so only the target square is sent.
    if (game.selectedRow !== fr || game.selectedCol !== fc) game.selectSquare(fr, fc);
    game.selectSquare(tr, tc);
  }
}

/**
 * The targets of the chosen piece only, in the game's own order; tests that expect several sort
 * them first.
 */
const targets = (game: _CheckersGame) => game.validMoves.map((m) => `${m.toRow},${m.toCol}`);

describe("draughts moves", () => {
  it("the start offers white 7 steps, all from row 5; a man of row 6 or a black man selects nothing", () => {
    const game = new _CheckersGame();
    // Four men stand on row 5: the one in column 0 has one free diagonal and those in columns 2, 4
    // and 6 have two each, 1 + 2 + 2 + 2 = 7.
    expect(game.allMoves.length).toBe(7);
    expect(game.allMoves.every((m) => m.fromRow === 5 && m.capturedRow === null)).toBe(true);
    const notes = counted(game);
    game.selectSquare(6, 1);
    game.selectSquare(2, 1);
    // A refused choice does not call the listeners.
    expect([game.selectedRow, notes()]).toEqual([null, 0]);
    game.selectSquare(5, 0);
    expect(targets(game)).toEqual(["4,1"]);
  });

  it.each([
    { name: "a man never captures backwards", piece: "w", want: [] },
    { name: "a king captures backwards", piece: "W", want: ["6,5"] },
  ])("$name", ({ piece, want }) => {
    const game = gameAt([
      "........",
      "........",
      "........",
      "........",
      `...${piece}....`,
      "....b...",
      "........",
      ".......b",
    ]);
    // The only piece within reach is the black man at 5,4, behind the white piece at 4,3, with 6,5
    // empty beyond it. Steps are filtered out, as both pieces can still make them.
    const caps = game.allMoves.filter((m) => m.capturedRow !== null).map((m) => `${m.toRow},${m.toCol}`);
    expect(caps).toEqual(want);
  });

  it("with a capture anywhere, a man that can only step cannot be chosen and no step is played", () => {
    const game = gameAt([
      ".b......",
      "........",
      "........",
      "..b.....",
      ".w......",
      "........",
      ".....w..",
      "........",
    ]);
    // The man at 4,1 can jump over 3,2 to 2,3. That single capture removes the free steps of the
    // man at 6,5 from the list.
    expect(game.allMoves.map((m) => m.capturedRow !== null)).toEqual([true]);
    game.selectSquare(6, 5);
    expect(game.selectedRow).toBe(null);
    game.selectSquare(4, 1);
    expect(targets(game)).toEqual(["2,3"]);
  });
});

describe("draughts capture sequences", () => {
  // The man at 5,1 jumps over 4,2 to 3,3, where it can take either 2,2, landing on 1,1, or 2,4,
  // landing on 1,5. The black man at 0,1 is left over, so the game goes on after both jumps.
  const doubleJump = [".b......", "........", "..b.b...", "........", "..b.....", ".w......", "........", "........"];

  it("a piece that can jump again stays chosen, other squares and clearSelection are ignored, each jump counts", () => {
    const game = gameAt(doubleJump);
    const notes = counted(game);
    play(game, "5,1>3,3");
    expect([game.mustContinue, game.currentTurn, game.selectedRow, game.selectedCol, game.moveCount]).toEqual([
      true,
      CheckerColor.white,
      3,
      3,
      1,
    ]);
    expect(notes()).toBe(2); // the choice, then one for the jump
    expect(targets(game).sort()).toEqual(["1,1", "1,5"]);
    game.selectSquare(0, 1);
    game.selectSquare(7, 7);
    game.clearSelection();
    // Still two notices: the ignored squares and `clearSelection` add none.
    expect([game.selectedRow, game.selectedCol, notes()]).toEqual([3, 3, 2]);
    play(game, "3,3>1,5");
    // Two of the four black men are gone, and each jump has counted as a move of its own.
    expect([game.mustContinue, game.currentTurn, game.moveCount, game.blackCount]).toEqual([
      false,
      CheckerColor.black,
      2,
      2,
    ]);
  });

  it("a man crowned by a jump goes on capturing backwards as a king before the turn passes", () => {
    const game = gameAt([
      "........",
      "..b.b...",
      ".....w..",
      "........",
      ".......b",
      "........",
      "........",
      "........",
    ]);
    // The jump over 1,4 lands on row 0 and crowns the man. As a king it can take 1,2 backwards and
    // land on 2,1, so the turn stays with White. The man at 4,7 keeps the game from ending there.
    play(game, "2,5>0,3");
    expect(game.board[0]?.[3]?.isKing).toBe(true);
    expect([game.mustContinue, game.currentTurn, targets(game)]).toEqual([true, CheckerColor.white, ["2,1"]]);
    play(game, "0,3>2,1");
    expect([game.mustContinue, game.currentTurn, game.blackCount, game.isGameOver]).toEqual([
      false,
      CheckerColor.black,
      1,
      false,
    ]);
  });

  it("undo after a double jump returns to the middle of it with the same piece bound to go on", () => {
    const game = gameAt(doubleJump);
    play(game, "5,1>3,3", "3,3>1,5");
    // Undo takes back one jump, not the whole turn, so the game must restore the bound piece and
    // its targets along with the board.
    game.undo();
    expect([game.mustContinue, game.currentTurn, game.selectedRow, game.selectedCol, game.moveCount]).toEqual([
      true,
      CheckerColor.white,
      3,
      3,
      1,
    ]);
    expect(targets(game).sort()).toEqual(["1,1", "1,5"]);
    // Another capture of white's is not on offer: the piece that jumped must go on.
    game.selectSquare(4, 2);
    expect(game.selectedRow).toBe(3);
    // The second undo takes back the first jump too: the man is on 5,1 again, all four black men
    // are back and nothing is chosen.
    game.undo();
    expect([game.mustContinue, game.selectedRow, game.validMoves, game.moveCount, game.blackCount]).toEqual([
      false,
      null,
      [],
      0,
      4,
    ]);
    expect(game.board[5]?.[1]?.color).toBe(CheckerColor.white);
  });

  it("undo during a sequence goes back to the turn's start, nothing chosen", () => {
    const game = gameAt(doubleJump);
    play(game, "5,1>3,3");
    game.undo();
    expect([game.mustContinue, game.selectedRow, game.validMoves.length, game.moveCount]).toEqual([false, null, 0, 0]);
    // The single move on offer is again the jump from 5,1 to 3,3.
    expect(game.allMoves.length).toBe(1);
  });
});

describe("draughts ends and undo", () => {
  it("a jump that takes the last enemy piece wins", () => {
    const game = gameAt([
      "........",
      "........",
      "........",
      "........",
      "..b.....",
      ".w......",
      "........",
      "........",
    ]);
    const notes = counted(game);
    play(game, "5,1>3,3");
    // The two notices are the choice and the jump; winning adds no third.
    expect([game.isGameOver, game.winner, game.blackCount, notes()]).toEqual([true, CheckerColor.white, 0, 2]);
    game.undo();
    expect([game.isGameOver, game.winner, game.blackCount]).toEqual([false, null, 1]);
  });

  it("a side whose pieces are all blocked loses when it is to move, with pieces on the board", () => {
    const game = gameAt([
      "........",
      "........",
      "........",
      "........",
      "........",
      "........",
      "b.......",
      ".w.....w",
    ]);
    // Black's man at 6,0 can only go forward to 7,1, which a white man holds, and there is no row
    // beyond it to jump to. White's move elsewhere passes the turn to a side that cannot move.
    play(game, "7,7>6,6");
    expect([game.isGameOver, game.winner, game.blackCount]).toEqual([true, CheckerColor.white, 1]);
  });

  it("after 21 steps 20 undos succeed and the 21st does nothing; a new game clears a sequence", () => {
    const game = gameAt([
      "........",
      "........",
      "........",
      ".......B",
      "........",
      "........",
      "........",
      "W.......",
    ]);
    // Four moves bring both kings back to where they began, so the cycle can be repeated without a
    // capture.
    const shuffle = ["7,0>6,1", "3,7>2,6", "6,1>7,0", "2,6>3,7"];
    for (let i = 0; i < 21; i++) play(game, shuffle[i % 4] as string);
    expect(game.moveCount).toBe(21);
    for (let i = 0; i < 20; i++) game.undo();
    // The history holds 20 positions: 21 moves less 20 undos leaves the count at 1, and the
    // position before the first move can no longer be reached.
    expect([game.moveCount, game.canUndo]).toEqual([1, false]);
    const notes = counted(game);
    game.undo();
    expect([game.moveCount, notes()]).toEqual([1, 0]);

    const mid = gameAt([
      ".b......",
      "........",
      "..b.b...",
      "........",
      "..b.....",
      ".w......",
      "........",
      "........",
    ]);
    play(mid, "5,1>3,3");
    // Called in the middle of a sequence, so the bound piece, the choice and the history must all
    // be cleared along with the board. The result is the usual start: 12 men a side and 7 moves.
    mid._init();
    expect([
      mid.mustContinue,
      mid.selectedRow,
      mid.canUndo,
      mid.whiteCount,
      mid.blackCount,
      mid.allMoves.length,
    ]).toEqual([false, null, false, 12, 12, 7]);
  });
});
