/*
 * Drives the real game class through fixed move lists and checks the state left behind: winner,
 * line, draw flag, counters and turn. Cells run 0 to 8, left to right and top to bottom, and the
 * marks alternate from X, so a list's first, third and fifth entries belong to X. The number of
 * notifications is checked beside the state, since it tells an accepted move from an ignored one.
 */
import { describe, expect, it } from "vitest";
import { TicTacToeGame } from "./tictactoe_game";

/**
 * The listener is attached before the first move, so `notes` counts one notification for each
 * accepted cell of the list.
 */
function played(cells: number[]): { game: TicTacToeGame; notes: number } {
  const game = new TicTacToeGame();
  let notes = 0;
  game.addListener(() => notes++);
  for (const c of cells) game.play(c);
  return { game, notes };
}

describe("tic-tac-toe rules", () => {
  it.each([
    // cells in play order, winner, line, draw
    { name: "X on the main diagonal", cells: [0, 1, 4, 2, 8], winner: "x", line: [0, 4, 8], draw: false },
    { name: "O on the middle column", cells: [0, 1, 3, 4, 8, 7], winner: "o", line: [1, 4, 7], draw: false },
    {
      name: "the first line in order is shown",
      cells: [0, 3, 1, 4, 6, 8, 2],
      winner: "x",
      line: [0, 1, 2],
      draw: false,
    },
    // X O X / X O O / O X X : full, no line
    { name: "a full board with no line", cells: [0, 1, 2, 4, 3, 5, 7, 6, 8], winner: null, line: null, draw: true },
    // the ninth mark completes 2-5-8: a win, not a draw
    {
      name: "a ninth mark that completes a line",
      cells: [0, 1, 2, 3, 5, 4, 7, 6, 8],
      winner: "x",
      line: [2, 5, 8],
      draw: false,
    },
  ])("$name", ({ cells, winner, line, draw }) => {
    const { game } = played(cells);
    expect(game.winner).toBe(winner);
    expect(game.winningLine).toEqual(line);
    expect(game.isDraw).toBe(draw);
    // A finished game raises exactly one of the three counters, the one that matches its outcome.
    expect([game.xWins, game.oWins, game.draws]).toEqual([
      winner === "x" ? 1 : 0,
      winner === "o" ? 1 : 0,
      draw ? 1 : 0,
    ]);
    // The winner (or the player who filled the last cell) stays "to move" until the next game.
    if (winner !== null) expect(game.current).toBe(winner);
  });

  it("a taken cell, a cell off the board and any move after the end change nothing and notify nobody", () => {
    // Only the first 4 is accepted: the second finds the cell taken, -1 and 9 lie outside 0 to 8,
    // and 2.5 is no integer. Hence one notification, and the turn has passed to O.
    const { game, notes } = played([4, 4, -1, 9, 2.5]);
    expect(notes).toBe(1);
    expect(game.board.filter((c) => c !== null)).toEqual(["x"]);
    expect(game.current).toBe("o");

    const won = played([0, 1, 4, 2, 8]);
    const before = [...won.game.board];
    won.game.play(5);
    expect(won.game.board).toEqual(before);
    expect(won.notes).toBe(5);
  });

  it("reset keeps the counters and X opens again; fullReset zeroes them", () => {
    const { game } = played([0, 3, 1, 4, 8, 5]); // O wins on 3-4-5
    expect(game.winner).toBe("o");
    game.reset();
    expect(game.board.every((c) => c === null)).toBe(true);
    expect([game.current, game.winner, game.isDraw, game.oWins]).toEqual(["x", null, false, 1]);
    // The drawn sequence from the table above, played after O's win: the draw is added while that
    // earlier win stays counted.
    for (const c of [0, 1, 2, 4, 3, 5, 7, 6, 8]) game.play(c);
    expect([game.xWins, game.oWins, game.draws]).toEqual([0, 1, 1]);
    let notes = 0;
    game.addListener(() => notes++);
    // The counters are zeroed silently and the notification comes from the reset that follows, so
    // listeners hear of it once.
    game.fullReset();
    expect([game.xWins, game.oWins, game.draws, game.isDraw]).toEqual([0, 0, 0, false]);
    expect(notes).toBe(1);
  });
});
