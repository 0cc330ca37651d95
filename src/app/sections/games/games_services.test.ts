/*
 * Runs the catalogue service and the lobby client against the simulated backend, whose games state
 * is reset before each test. A test first changes what the backend answers, through the games
 * simulator's own settings or a mode set on one route, then makes the call. It judges the outcome
 * by the returned value or the error, and where needed by the requests the backend recorded or the
 * lines logged.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { accountsFor } from "../../../../sim/backend/accounts";
import {
  GAMES_CATALOGUE_ROUTE,
  GAMES_LOBBY_ROUTE,
  GAMES_PLAYERS_ROUTE,
  GAMES_START_ROUTE,
  gamesFor,
} from "../../../../sim/games/games_backend";
import { useSimPlatform } from "../../../../test-support/sim_platform";
import { platform } from "../../../platform/platform";
import { recentLogLines } from "../../core/log";
import { GameLobbyClient, GameLobbyException, LobbyPlayer } from "./game_lobby_client";
import { gameErrorText } from "./game_errors";
import { GamesService } from "./games_service";
import { decodeJson, type JsonObject } from "../../core/json";
import { failure } from "../../../../test-support/failure";

const TOKEN = "simtv_games_client";
const UUID = "tv-games-client";

const env = useSimPlatform();

beforeEach(() => {
  gamesFor(env.sim.backend).reset();
  accountsFor(env.sim.backend).registerToken(TOKEN, UUID);
});

const client = () => new GameLobbyClient(platform().http);
/**
 * The token has spaces around it while the registered one has none, so recognising this caller
 * rests on the trimming done when the headers are built.
 */
const auth = { tvToken: ` ${TOKEN} `, deviceUuid: UUID };

describe("games catalogue", () => {
  it("reads the list under data, in order, inactive entries included, without credentials", async () => {
    const games = await new GamesService().fetchGames();
    expect(games.map((g) => g.gameType)).toEqual([
      "chess",
      "checkers",
      "tictactoe",
      "battleship",
      "solitaire",
      "poker",
      "blackjack",
      "connect4",
      "sudoku",
    ]);
    // The service hands over inactive entries as well; leaving them out is the games screen's
    // work.
    expect(games.filter((g) => !g.isActive).map((g) => g.gameType)).toEqual(["sudoku"]);
    const req = env.sim.backend.requests({ routeKey: GAMES_CATALOGUE_ROUTE })[0]!;
    expect(req.headers.accept).toBe("application/json");
    expect(req.headers.authorization).toBeUndefined();
    // Only the status and the length of the answer are expected in the log, with the number itself
    // left open.
    expect(recentLogLines()).toEqual(
      expect.arrayContaining(["STATUS: 200", expect.stringMatching(/^GAMES RESPONSE SIZE=\d+$/)]),
    );
  });

  it("reads a bare list too, and an empty one as no games", async () => {
    gamesFor(env.sim.backend).catalogueShape = "list";
    // Nine is the eight active games plus the inactive sudoku.
    expect((await new GamesService().fetchGames()).length).toBe(9);
    gamesFor(env.sim.backend).catalogue = [];
    expect(await new GamesService().fetchGames()).toEqual([]);
  });

  // Each row holds a function that arranges the backend, not a finished setting, because the table
  // is built before any test runs and the reset before each test would undo it. A text is compared
  // whole; a pattern is used where only the kind of error matters.
  it.each([
    [
      "a list under another member",
      () => {
        gamesFor(env.sim.backend).catalogueShape = "items";
      },
      "Exception: Format API invalide",
    ],
    [
      "data as an object",
      () => {
        gamesFor(env.sim.backend).catalogueShape = "dataObject";
      },
      "Exception: Format API invalide",
    ],
    [
      "status 201 with a valid list",
      () => env.sim.backend.setMode(GAMES_CATALOGUE_ROUTE, { kind: "status", status: 201, body: [] }),
      "Exception: Erreur chargement des jeux (201)",
    ],
    [
      "status 204",
      () => env.sim.backend.setMode(GAMES_CATALOGUE_ROUTE, { kind: "status", status: 204 }),
      "Exception: Erreur chargement des jeux (204)",
    ],
    [
      "a body that is not JSON",
      () => env.sim.backend.setMode(GAMES_CATALOGUE_ROUTE, { kind: "badBody" }),
      /^FormatException: /,
    ],
    [
      "an entry that is not an object",
      () => {
        // The empty object alone would read as an entry made of defaults. The 3 throws in entryOf,
        // and the whole fetch fails instead of returning the good part.
        gamesFor(env.sim.backend).catalogue = [{}, 3];
      },
      /^TypeError: /,
    ],
  ])("fails on %s", async (_name, arrange, expected) => {
    arrange();
    const text = gameErrorText(await failure(new GamesService().fetchGames()));
    if (typeof expected === "string") expect(text).toBe(expected);
    else expect(text).toMatch(expected);
    // The expected status is cut out of the row's name: "status 201 with a valid list" gives "201"
    // from characters 7 to 9, and other rows expect 200. Renaming a status row therefore changes
    // what is checked. The line is logged before the status is judged, so it is there for failures
    // too.
    expect(recentLogLines()).toContain(`STATUS: ${_name.startsWith("status 2") ? _name.slice(7, 10) : 200}`);
  });
});

describe("games catalogue time limit", () => {
  // The wait is real, so the test is given 20 s, beyond vitest's usual 5 s limit.
  it("gives up after 10 s with the time-out's own error", async () => {
    // One second longer than GAMES_TIMEOUT_MS, so the client's own limit strikes before the answer
    // comes.
    env.sim.backend.setMode(GAMES_CATALOGUE_ROUTE, { kind: "slow", delayMs: 11_000 });
    const started = Date.now();
    const err = await failure(new GamesService().fetchGames());
    expect(gameErrorText(err)).toMatch(/^TimeoutException/);
    // The 100 ms below the limit leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_900);
  }, 20_000);
});

describe("game lobby client", () => {
  it("sends the common headers only when there is something to send", () => {
    // A token of blanks only counts as none, so neither an empty bearer nor an empty device header
    // is sent.
    expect(GameLobbyClient._headers("   ", "")).toEqual({ Accept: "application/json" });
    expect(GameLobbyClient._headers(" t ", " u ")).toEqual({
      Accept: "application/json",
      Authorization: "Bearer t",
      "X-Device-UUID": "u",
    });
  });

  it("creates and starts a lobby; the session names this caller as its player", async () => {
    const lobby = await client().createLobby({ ...auth, gameType: "connect4", mac: "00:1A:79:00:00:01" });
    expect(lobby.lobby_code).toMatch(/^LB/);
    const sent = env.sim.backend.requests({ routeKey: GAMES_LOBBY_ROUTE })[0]!;
    expect(JSON.parse(sent.bodyText)).toEqual({ game_type: "connect4", mac: "00:1A:79:00:00:01" });
    expect(sent.headers["content-type"]).toMatch(/^application\/json/);
    // The answer may carry the code as a number, while startLobby is given text, hence the
    // conversion.
    const started = await client().startLobby({ ...auth, lobbyCode: String(lobby.lobby_code) });
    expect(started.session_id).toEqual(expect.any(Number));
    // The player id ends in the device's UUID, which is how two televisions can be told apart
    // within one session.
    expect(started.player1_id).toBe(`42-${UUID}`);
    await client().heartbeat({ ...auth, sessionId: started.session_id as number });
    expect(gamesFor(env.sim.backend).heartbeats.get(started.session_id as number)).toBe(1);
  });

  it("pairs two televisions' quick matches of one type into one session, each with its own id", async () => {
    accountsFor(env.sim.backend).registerToken("simtv_games_other", "tv-games-other");
    const other = { tvToken: "simtv_games_other", deviceUuid: "tv-games-other" };
    // Each television creates a lobby of its own and starts it; no code is passed between them.
    // The shared session comes from the backend matching the game type, the first start being
    // complete before the second begins.
    const start = async (who: typeof auth) => {
      const lobby = await client().createLobby({ ...who, gameType: "connect4", mac: "" });
      return client().startLobby({ ...who, lobbyCode: String(lobby.lobby_code) });
    };
    const a = await start(auth);
    const b = await start(other);
    expect(b.session_id).toBe(a.session_id);
    expect([a.player1_id, b.player1_id]).toEqual([`42-${UUID}`, "42-tv-games-other"]);
  });

  it("keeps a numeric lobby code as a number in the copy", async () => {
    gamesFor(env.sim.backend).lobbyCodeForm = "number";
    const lobby = await client().createLobby({ ...auth, gameType: "connect4", mac: "" });
    expect(typeof lobby.lobby_code).toBe("number");
  });

  it.each([
    ["an empty code", ""],
    ["a code that climbs out of its path", "../../tv/account"],
    ["a code with a query", "AB?x=1"],
    ["a null code", null],
  ])("refuses %s with the lobby error", async (_n, code) => {
    // The backend itself returns the bad code here, so this covers the check on an answer, while
    // the next test covers the check on an argument.
    gamesFor(env.sim.backend).lobbyCodeOverride = code;
    const err = await failure(client().createLobby({ ...auth, gameType: "connect4", mac: "" }));
    // toBe compares identity: invalidPayload is one shared instance, not an error built for each
    // failure.
    expect(err).toBe(GameLobbyException.invalidPayload);
  });

  it("never sends a start whose code would leave its path", async () => {
    const err = await failure(client().startLobby({ ...auth, lobbyCode: "../../tv/account" }));
    expect(err).toBe(GameLobbyException.invalidPayload);
    // The empty list proves that the code is checked before a request is made.
    expect(env.sim.backend.requests({ method: "POST" })).toEqual([]);
  });

  // Each call accepts exactly one status: create fails on 200 and start on 201, even with a usable
  // body. A wrong status is carried in the error, whereas a right status with an unusable body
  // gives invalid_payload and a null status.
  it.each([
    [
      "create answered 200",
      GAMES_LOBBY_ROUTE,
      { kind: "status", status: 200, body: { lobby_code: "AB" } },
      "create",
      "create_failed",
      200,
    ],
    [
      "start answered 201",
      GAMES_START_ROUTE,
      { kind: "status", status: 201, body: { session_id: 1 } },
      "start",
      "start_failed",
      201,
    ],
    [
      "start without a session",
      GAMES_START_ROUTE,
      { kind: "status", status: 200, body: { session_id: null } },
      "start",
      "invalid_payload",
      null,
    ],
    ["players answered 500", GAMES_PLAYERS_ROUTE, { kind: "status", status: 500 }, "players", "http_error", 500],
    [
      "players as an empty object",
      GAMES_PLAYERS_ROUTE,
      { kind: "status", status: 200, body: {} },
      "players",
      "invalid_payload",
      null,
    ],
    [
      "players with data null",
      GAMES_PLAYERS_ROUTE,
      { kind: "status", status: 200, body: { data: null } },
      "players",
      "invalid_payload",
      null,
    ],
  ] as const)("%s fails with its code and status", async (_n, route, mode, call, code, status) => {
    env.sim.backend.setMode(route, mode);
    const c = client();
    const run =
      call === "create"
        ? c.createLobby({ ...auth, gameType: "connect4", mac: "" })
        : call === "start"
          ? c.startLobby({ ...auth, lobbyCode: "AB" })
          : c.loadPlayers(auth);
    const err = (await failure(run)) as GameLobbyException;
    expect(err).toBeInstanceOf(GameLobbyException);
    expect([err.code, err.status]).toEqual([code, status]);
    // The text shows the type's name only, so code and status must be read from the error itself.
    expect(gameErrorText(err)).toBe("GameLobbyException");
  });

  it("a failing heartbeat carries its status", async () => {
    gamesFor(env.sim.backend).heartbeatFailStatus = 500;
    const err = (await failure(client().heartbeat({ ...auth, sessionId: 9 }))) as GameLobbyException;
    expect([err.code, err.status]).toEqual(["heartbeat_failed", 500]);
    // The simulator counts a beat even when it answers 500. A count of 1 shows that the request
    // arrived and was not tried again.
    expect(gamesFor(env.sim.backend).heartbeats.get(9)).toBe(1);
  });

  it("lists the subscribers, keeping only objects", async () => {
    // loadPlayers returns plain objects and the caller turns them into players. fromJson is passed
    // bare to map, so it must work without its class as this.
    const players = (await client().loadPlayers(auth)).map(LobbyPlayer.fromJson);
    expect(players).toEqual([
      new LobbyPlayer("Bruno Leroy", false, false),
      new LobbyPlayer("Alice Martin", true, false),
      new LobbyPlayer("Chloé Dubois", true, true),
    ]);
    // A bare list is accepted as well. Unlike the catalogue, where one bad entry fails everything,
    // entries that are not objects are dropped here.
    env.sim.backend.setMode(GAMES_PLAYERS_ROUTE, { kind: "status", status: 200, body: [{ name: "A" }, 3, "x"] });
    expect(await client().loadPlayers(auth)).toEqual([{ name: "A" }]);
  });

  // The name falls back to the email and then to "Utilisateur", but only when absent: an empty
  // name stays empty. Flags differ from the catalogue's: the text "1" is false and 1.0 is true.
  // Either spelling of a flag is enough, so is_online false beside online true reads as online.
  it.each([
    ["{}", new LobbyPlayer("Utilisateur", false, false)],
    ['{"name": "", "email": "e@x"}', new LobbyPlayer("", false, false)],
    ['{"email": "e@x", "is_online": "1"}', new LobbyPlayer("e@x", false, false)],
    ['{"name": 7, "online": 1.0, "in_game": true}', new LobbyPlayer("7", true, true)],
    ['{"is_online": false, "online": true, "inGame": 1}', new LobbyPlayer("Utilisateur", true, true)],
  ])("reads a player %s", (json, expected) => {
    expect(LobbyPlayer.fromJson(decodeJson(json) as JsonObject)).toEqual(expected);
  });
});
