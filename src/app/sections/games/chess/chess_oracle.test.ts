// Random games checked move by move against chess.js, a well-kept chess library: in every position
// the sets of legal moves agree, once the library is told that no side may castle and no pawn may be
// taken en passant and its under-promotions are set aside; so do check, mate and stalemate, and the
// position after each move.
import { Chess } from "chess.js";
import { describe, expect, it } from "vitest";
import { randomInt, seededRandom } from "../game_random";
import { ChessGame, PieceColor } from "./chess_game";
import { placement, squareAt, squareName } from "../../../../../test-support/chess_fixture";

function fenOf(game: ChessGame): string {
  const side = game.currentTurn === PieceColor.white ? "w" : "b";
  return `${placement(game.board)} ${side} - - 0 1`;
}

function ourMoves(game: ChessGame): string[] {
  const out: string[] = [];
  for (let r = 0; r < 8; r++) {
    for (let c = 0; c < 8; c++) {
      if (game.board[r]?.[c]?.color !== game.currentTurn) continue;
      for (const [tr, tc] of game._getLegalMoves(r, c)) out.push(squareName(r, c) + squareName(tr, tc));
    }
  }
  return out.sort();
}

function oracleMoves(oracle: Chess): string[] {
  const seen = new Set<string>();
  for (const m of oracle.moves({ verbose: true })) {
    if (m.promotion !== undefined && m.promotion !== "q") continue;
    seen.add(m.from + m.to);
  }
  return [...seen].sort();
}

describe("chess rules against chess.js", () => {
  it("agree on every position of 30 random games", { timeout: 120_000 }, () => {
    const random = seededRandom(20261227);
    let positions = 0;
    let mates = 0;
    let promotions = 0;
    for (let g = 0; g < 30; g++) {
      const game = new ChessGame();
      for (let ply = 0; ply < 200; ply++) {
        const fen = fenOf(game);
        const oracle = new Chess(fen);
        const mine = ourMoves(game);
        expect(mine, fen).toEqual(oracleMoves(oracle));
        expect(game._isInCheck(game.currentTurn), fen).toBe(oracle.inCheck());
        expect(game.isCheckmate, fen).toBe(oracle.isCheckmate());
        expect(game.isStalemate, fen).toBe(oracle.isStalemate());
        positions++;
        if (mine.length === 0) {
          if (game.isCheckmate) mates++;
          expect(game.winner, fen).toBe(
            game.isCheckmate ? (game.currentTurn === PieceColor.white ? PieceColor.black : PieceColor.white) : null,
          );
          break;
        }
        // Half the time a capture when there is one: the games thin out and reach promotions and mates.
        const captures = mine.filter((m) => {
          const [r, c] = squareAt(m.slice(2, 4));
          return game.board[r]?.[c] != null;
        });
        const pool = captures.length > 0 && random() < 0.5 ? captures : mine;
        const move = pool[randomInt(random, pool.length)] as string;
        const [fr, fc] = squareAt(move.slice(0, 2));
        const [tr, tc] = squareAt(move.slice(2, 4));
        const pawn = game.board[fr]?.[fc]?.type === "pawn";
        if (pawn && (tr === 0 || tr === 7)) promotions++;
        game.selectSquare(fr, fc);
        game.selectSquare(tr, tc);
        oracle.move({ from: move.slice(0, 2), to: move.slice(2, 4), promotion: "q" });
        expect(placement(game.board), `${fen} ${move}`).toBe(oracle.fen().split(" ")[0]);
        expect(game.moveCount).toBe(ply + 1);
      }
    }
    // The games reached the rarer rules too, not only openings.
    expect(positions).toBeGreaterThan(2000);
    expect(promotions).toBeGreaterThan(0);
    expect(mates).toBeGreaterThan(0);
  });
});
