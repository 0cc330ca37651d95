// The seven game types played on the television, and the page each one opens. A type whose board has
// not landed yet opens the games' frame with its title.
import type { Screen } from "../../../ui";
import { BattleshipScreen } from "./battleship/battleship_screen";
import { BlackjackScreen } from "./blackjack/blackjack_screen";
import { CheckersScreen } from "./checkers/checkers_screen";
import { ChessScreen } from "./chess/chess_screen";
import { LocalGameStandInScreen } from "./local_game_stand_in";
import { PokerScreen } from "./poker/poker_screen";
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

const TITLES: Record<LocalGameType, string> = {
  chess: "ÉCHECS",
  checkers: "DAMES",
  tictactoe: "TIC-TAC-TOE",
  battleship: "BATAILLE NAVALE",
  solitaire: "SOLITAIRE",
  poker: "POKER",
  blackjack: "BLACKJACK",
};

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
  solitaire: () => new LocalGameStandInScreen("solitaire", TITLES.solitaire),
  poker: () => new PokerScreen(),
  blackjack: () => new BlackjackScreen(),
};
