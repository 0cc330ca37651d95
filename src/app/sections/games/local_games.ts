// The seven game types played on the television, and the page each one opens.
import type { Screen } from "../../../ui";
import { BattleshipScreen } from "./battleship/battleship_screen";
import { BlackjackScreen } from "./blackjack/blackjack_screen";
import { CheckersScreen } from "./checkers/checkers_screen";
import { ChessScreen } from "./chess/chess_screen";
import { PokerScreen } from "./poker/poker_screen";
import { SolitaireScreen } from "./solitaire/solitaire_screen";
import { TicTacToeScreen } from "./tictactoe/tictactoe_screen";

export const LOCAL_GAME_TYPES = [
  "chess",
  "checkers",
  "tictactoe",
  "battleship",
  "solitaire",
  "poker",
  "blackjack",
] as const;

export type LocalGameType = (typeof LOCAL_GAME_TYPES)[number];

/** Exact, case-sensitive: "Chess" is not played here. */
export function isLocalGameType(gameType: string): gameType is LocalGameType {
  return (LOCAL_GAME_TYPES as readonly string[]).includes(gameType);
}

/** The page of a local game, made without arguments of the lobby's. */
export const LOCAL_GAME_PAGES: Record<LocalGameType, () => Screen> = {
  chess: () => new ChessScreen(),
  checkers: () => new CheckersScreen(),
  tictactoe: () => new TicTacToeScreen(),
  battleship: () => new BattleshipScreen(),
  solitaire: () => new SolitaireScreen(),
  poker: () => new PokerScreen(),
  blackjack: () => new BlackjackScreen(),
};
