// The lobby's game openings on the real navigator stack against the simulator's lobby routes.
import { beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import { GAMES_LOBBY_ROUTE, gamesFor } from "../../../../sim/games/games_backend";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { currentSnackBarText, hideCurrentSnackBar, NavigatorState, PageRoute } from "../../../ui";
import * as storage from "../../core/storage";
import { SearchScreen } from "../search/search_screen";
import { GameLobbyScreen, type _GameLobbyScreenState } from "./game_lobby_screen";
import { gameDescription } from "./game_lobby_types";
import { BattleshipScreen } from "./battleship/battleship_screen";
import { BlackjackScreen } from "./blackjack/blackjack_screen";
import { CheckersScreen } from "./checkers/checkers_screen";
import { ChessScreen } from "./chess/chess_screen";
import { NetworkGameScreen } from "./network_game_screen";
import { PokerScreen } from "./poker/poker_screen";
import { SolitaireScreen } from "./solitaire/solitaire_screen";
import { TicTacToeScreen } from "./tictactoe/tictactoe_screen";

const env = useSimPlatform();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls `what` before each 10 ms sleep, so a condition that already holds costs no wait; with the
 * default 5000 it sleeps at most 500 times. The last line evaluates `what` once more, so a timeout
 * fails here instead of in a later, less telling assertion.
 */
async function until(what: () => boolean, ms = 5000): Promise<void> {
  for (let t = 0; t < ms && !what(); t += 10) await sleep(10);
  expect(what()).toBe(true);
}

// The snack bar and the backend outlive a single test, so both are cleared first: two tests below
// expect no snack bar text at all. The token and device id stored here are the strings registered
// with the simulator, and must be in place before a lobby mounts, because it reads them for its
// first request.
beforeEach(async () => {
  hideCurrentSnackBar();
  gamesFor(env.sim.backend).reset();
  accountsFor(env.sim.backend).registerToken("simtv_lobby_screen", "tv-lobby-screen");
  await storage.setString("tv_token", "simtv_lobby_screen");
  await storage.setString("device_uuid", "tv-lobby-screen");
});

/**
 * Mounts the lobby by hand: the route goes on the stack, but the state is created and mounted here
 * so that a test can hold it and call its methods. It returns once the player list has settled.
 */
async function lobbyOn(nav: NavigatorState, gameType: string): Promise<_GameLobbyScreenState> {
  const screen = new GameLobbyScreen(gameType, "Jeu", "", "00:1A:79:00:00:03");
  const route = new PageRoute(screen);
  // Not awaited: the promise of `push` settles when the page is popped, so waiting for it here
  // would never end.
  void nav.push(route);
  const state = screen.createState();
  state._mount(screen, nav, route, null, () => {});
  // The lobby clears `loadingPlayers` when the list fails as well as when it arrives, so this wait
  // also serves the 503 test.
  await until(() => !state.loadingPlayers);
  return state;
}

const top = (nav: NavigatorState) => (nav.top as PageRoute).screen;

describe("game lobby openings", () => {
  // The first seven types are local and each has its own page. `connect4` has none and goes
  // through the online lobby; so does `Chess`, because the type is matched with its exact casing.
  it.each([
    ["chess", ChessScreen],
    ["checkers", CheckersScreen],
    ["tictactoe", TicTacToeScreen],
    ["battleship", BattleshipScreen],
    ["solitaire", SolitaireScreen],
    ["poker", PokerScreen],
    ["blackjack", BlackjackScreen],
    ["connect4", NetworkGameScreen],
    ["Chess", NetworkGameScreen],
  ])("START LOCAL on %s opens its page", async (type, kind) => {
    const nav = new NavigatorState(new SearchScreen());
    const state = await lobbyOn(nav, type);
    const opening = state._openGameScreen("Local");
    // Three routes: the search page the navigator began with, the lobby and the game page.
    await until(() => nav.routes.length === 3);
    const page = top(nav);
    expect(page).toBeInstanceOf(kind);
    if (page instanceof NetworkGameScreen) {
      expect([page.gameType, page.opponentName, page.userId, page.mac]).toEqual([
        type,
        "Local",
        "42-tv-lobby-screen",
        "00:1A:79:00:00:03",
      ]);
    }
    // A second opening while a game page stands starts nothing.
    await state._openGameScreen("Match rapide");
    expect(nav.routes.length).toBe(3);
    nav.pop();
    await opening;
    expect(state.opening).toBe(false);
  });

  it("a numeric lobby code is read as its digits and the session opens", async () => {
    // A code sent as the number 4001 passes the lobby's integer check and becomes the text "4001",
    // the path segment expected below.
    gamesFor(env.sim.backend).lobbyCodeForm = "number";
    const nav = new NavigatorState(new SearchScreen());
    const state = await lobbyOn(nav, "connect4");
    const opening = state._startQuickMatch();
    await until(() => top(nav) instanceof NetworkGameScreen);
    // The flag covers the whole stay on the game page, not just the two requests: it is cleared
    // after `pop` lets the awaited opening finish.
    expect(state.searching).toBe(true);
    expect(env.sim.backend.requests({ method: "POST" }).map((r) => r.path)).toEqual([
      "/api/games/lobby",
      "/api/games/lobby/4001/start",
    ]);
    nav.pop();
    await opening;
    expect(state.searching).toBe(false);
  });

  it("a lobby code that would leave its path is refused before any start is sent", async () => {
    // This is a string, so the lobby's own type check would let it through; the refusal comes from
    // the client, and its exception ends up in the snack bar.
    gamesFor(env.sim.backend).lobbyCodeOverride = "../../tv/account";
    const nav = new NavigatorState(new SearchScreen());
    const state = await lobbyOn(nav, "connect4");
    await state._startQuickMatch();
    expect(currentSnackBarText()).toBe("Erreur réseau : GameLobbyException");
    expect(env.sim.backend.requests({ method: "POST" }).map((r) => r.path)).toEqual(["/api/games/lobby"]);
    expect(nav.routes.length).toBe(2);
  });

  it("closing the lobby while a lobby request runs shows nothing and opens nothing", async () => {
    env.sim.backend.setMode(GAMES_LOBBY_ROUTE, { kind: "slow", delayMs: 300 });
    const nav = new NavigatorState(new SearchScreen());
    const state = await lobbyOn(nav, "connect4");
    const opening = state._startQuickMatch();
    // Closed while the simulator holds the lobby request; the opening is over once `opening` is.
    await until(() => env.sim.backend.requests({ method: "POST" }).length === 1);
    nav.pop();
    // The test mounted the state, so it also disposes it. The opening checks `mounted` after the
    // lobby request and again in its catch, so neither an answer nor an error gets any further.
    state._dispose();
    await opening;
    expect(currentSnackBarText()).toBeNull();
    expect(nav.routes.length).toBe(1);
    expect(env.sim.backend.requests({ method: "POST" }).map((r) => r.path)).toEqual(["/api/games/lobby"]);
  });

  it("an invitation opens nothing for a subscriber who cannot play, and says no invitation went out otherwise", async () => {
    const nav = new NavigatorState(new SearchScreen());
    const state = await lobbyOn(nav, "chess");
    // Player 0 is offline but not in a game: the lobby tests `inGame` first and would otherwise
    // say "est déjà en partie".
    state.selectedPlayer = 0;
    await state._inviteSelectedPlayer();
    expect(currentSnackBarText()).toBe("Bruno Leroy n'est pas disponible.");
    expect(nav.routes.length).toBe(2);
    state.selectedPlayer = 1;
    const opening = state._inviteSelectedPlayer();
    await until(() => nav.routes.length === 3);
    expect(currentSnackBarText()).toBe(
      "Aucune invitation envoyée à Alice Martin : la partie se joue sur cette télévision.",
    );
    expect(state.sending).toBe(true);
    nav.pop();
    await opening;
    expect(state.sending).toBe(false);
  });

  it("a failed player list shows its text and leaves the actions working", async () => {
    env.sim.backend.setMode("GET /api/games/players", { kind: "status", status: 503 });
    const nav = new NavigatorState(new SearchScreen());
    const state = await lobbyOn(nav, "chess");
    expect(state.playersError).toBe("GameLobbyException");
    expect(state.players).toEqual([]);
    // With no players the invitation returns before it shows or opens anything.
    await state._inviteSelectedPlayer();
    expect(currentSnackBarText()).toBeNull();
  });
});

describe("game lobby descriptions", () => {
  // The local games are played on this television: no text may promise an online opponent, a split
  // or anything else the game does not do.
  it.each([
    ["chess", "Une partie d'échecs à deux sur cette télévision, chacun son tour à la télécommande."],
    ["checkers", "Une partie de dames à deux sur cette télévision, chacun son tour à la télécommande."],
    ["tictactoe", "Le morpion à deux sur cette télévision : alignez trois symboles avant l'autre joueur."],
    ["battleship", "Coulez la flotte de l'ordinateur avant qu'il ne coule la vôtre."],
    ["poker", "Texas Hold'em contre trois joueurs de l'ordinateur. Misez, bluffez et remportez le pot."],
    ["blackjack", "Approchez 21 sans dépasser face au croupier. Tirez, restez ou doublez la mise."],
    ["Chess", "Choisis un mode de jeu et affronte un autre abonné."],
  ])("%s reads %j", (type, text) => {
    expect(gameDescription(type)).toBe(text);
  });
});
