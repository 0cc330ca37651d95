// What the lobby shows of each game type, and its side menu's entries.

const DEFAULT_DESCRIPTION = "Choisis un mode de jeu et affronte un autre abonné.";
const DEFAULT_ICON = "🎮";

// Each text says what the game on this television does: chess, draughts and tic-tac-toe are for two
// players sharing the remote, battleship, poker and blackjack are played against the computer.
const LOOKS: Readonly<Record<string, { description: string; icon?: string }>> = {
  chess: {
    description: "Une partie d'échecs à deux sur cette télévision, chacun son tour à la télécommande.",
    icon: "♜",
  },
  checkers: {
    description: "Une partie de dames à deux sur cette télévision, chacun son tour à la télécommande.",
    icon: "▦",
  },
  tictactoe: { description: "Le morpion à deux sur cette télévision : alignez trois symboles avant l'autre joueur." },
  battleship: { description: "Coulez la flotte de l'ordinateur avant qu'il ne coule la vôtre." },
  solitaire: { description: "Le grand classique solo. Organisez les cartes de l'As au Roi.", icon: "🂠" },
  poker: {
    description: "Texas Hold'em contre trois joueurs de l'ordinateur. Misez, bluffez et remportez le pot.",
    icon: "♠",
  },
  blackjack: {
    description: "Approchez 21 sans dépasser face au croupier. Tirez, restez ou doublez la mise.",
    icon: "🎲",
  },
  connect4: { description: "Trouve rapidement un adversaire pour une partie de Puissance 4 multijoueur.", icon: "▥" },
};

/** Exact comparison: another casing gets the default text. */
export function gameDescription(gameType: string): string {
  return Object.hasOwn(LOOKS, gameType) ? (LOOKS[gameType]?.description ?? DEFAULT_DESCRIPTION) : DEFAULT_DESCRIPTION;
}

export function gameIcon(gameType: string): string {
  return Object.hasOwn(LOOKS, gameType) ? (LOOKS[gameType]?.icon ?? DEFAULT_ICON) : DEFAULT_ICON;
}

export interface LobbyMenuEntry {
  label: string;
  icon: string;
}

/** The side menu, top to bottom; the last one, "Games", is current when the lobby opens. */
export const LOBBY_MENU: readonly LobbyMenuEntry[] = [
  { label: "Profile", icon: "👤" },
  { label: "Search", icon: "🔍" },
  { label: "Home", icon: "🏠" },
  { label: "Series", icon: "▦" },
  { label: "Movies", icon: "🎬" },
  { label: "Games", icon: "🎮" },
];

export const GAMES_MENU_INDEX = 5;

export interface LobbyAction {
  label: string;
  /** The label while the action runs. */
  busyLabel: string;
  icon: string;
}

export const LOBBY_ACTIONS: readonly LobbyAction[] = [
  { label: "QUICK MATCH", busyLabel: "SEARCHING...", icon: "⚡" },
  // No request names the invited player: while it opens, the button says what it does, not "sending".
  { label: "INVITE PLAYER", busyLabel: "OPENING...", icon: "👤+" },
  { label: "START LOCAL", busyLabel: "START LOCAL", icon: "▶" },
];
