/*
 * Answers the games routes from one SimGamesState per server, whose switches the handlers read on
 * every request, so a changed field shows in the next answer. A lobby is opened under the caller's
 * player id, its start creates a session or joins a waiting one, and heartbeats are counted by
 * session id. The online game server looks sessions up in this state during its handshake, so a
 * lobby must be started here before a client can connect there. Pictures are made on first request
 * and then served from disk.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { accountsFor, bearerToken } from "../backend/accounts";
import type { SimContext } from "../sim_context";
import type { SimModule, SimRequest, SimServer } from "../sim_server";
import { SimHttpError } from "../sim_server";
import { runFfmpeg } from "../media/run_ffmpeg";

// The backend's games area: the catalogue (`GET /api/games`, no credentials) with a picture per game
// made here with ffmpeg, the subscribers available for a match, lobbies and their start, and the
// presence heartbeat of a running session. A test switches the catalogue's shape, the lobby code's
// form, a start without a session and a failing heartbeat; the server's own modes (status, bad body,
// slow) work on every route too. Two quick matches of one game type from two televisions meet in one
// session, each caller answered with its own player id.

export const GAMES_CATALOGUE_ROUTE = "GET /api/games";
export const GAMES_LOBBY_ROUTE = "POST /api/games/lobby";
export const GAMES_START_ROUTE = "POST /api/games/lobby/:code/start";
export const GAMES_PLAYERS_ROUTE = "GET /api/games/players";
export const GAMES_HEARTBEAT_ROUTE = "POST /api/games/session/:id/heartbeat";

/** How the catalogue answer is written: each form has been seen from the backend. */
export type CatalogueShape = "data" | "list" | "items" | "dataObject";

/** How a new lobby's code is written. */
export type LobbyCodeForm = "text" | "number";

/**
 * The two flags accept three types because the entries below deliberately mix them: true, 1,
 * "true" and "1" reach the client exactly as written.
 */
interface CatalogueGame {
  id: number;
  title: string;
  description: string;
  category: string;
  game_type: string;
  multiplayer: boolean | number | string;
  is_active: boolean | number | string;
  /**
   * Goes only into the ffmpeg filter for the picture, as 0xRRGGBB; the catalogue answer strips it.
   */
  colour: string;
}

/**
 * A new entry needs a unique `game_type` of lowercase letters and digits: it names the picture
 * file, keys the pictures being made and must match the pattern of the picture route, which
 * otherwise answers 404.
 */
const GAMES: readonly CatalogueGame[] = [
  {
    id: 1,
    title: "Échecs",
    description: "Le jeu des rois : deux joueurs, une télécommande, une partie d'échecs sur grand écran.",
    category: "Stratégie",
    game_type: "chess",
    multiplayer: true,
    is_active: true,
    colour: "0x6B4A1A",
  },
  {
    id: 2,
    title: "Dames",
    description: "Les dames classiques sur un damier 8x8 : prises obligatoires et rafles.",
    category: "Stratégie",
    game_type: "checkers",
    multiplayer: 1,
    is_active: 1,
    colour: "0x1A4A6B",
  },
  {
    id: 3,
    title: "Morpion",
    description: "Trois symboles alignés pour gagner : le duel le plus rapide du salon.",
    category: "Réflexion",
    game_type: "tictactoe",
    multiplayer: "true",
    is_active: "1",
    colour: "0x1A6B4A",
  },
  {
    id: 4,
    title: "Bataille navale",
    description: "Placez votre flotte et coulez celle de l'ordinateur.",
    category: "Stratégie",
    game_type: "battleship",
    multiplayer: false,
    is_active: true,
    colour: "0x1A2A6B",
  },
  {
    id: 5,
    title: "Solitaire",
    description: "Le Klondike de toujours : rangez les cartes de l'As au Roi.",
    category: "Cartes",
    game_type: "solitaire",
    multiplayer: false,
    is_active: true,
    colour: "0x1A5A2A",
  },
  {
    id: 6,
    title: "Poker",
    description: "Texas Hold'em contre trois joueurs de la maison.",
    category: "Cartes",
    game_type: "poker",
    multiplayer: true,
    is_active: true,
    colour: "0x6B1A2A",
  },
  {
    id: 7,
    title: "Blackjack",
    description: "Approchez 21 sans dépasser face au croupier.",
    category: "Cartes",
    game_type: "blackjack",
    multiplayer: false,
    is_active: true,
    colour: "0x2A1A6B",
  },
  {
    id: 8,
    title: "Puissance 4",
    description: "Alignez quatre jetons avant votre adversaire, en ligne.",
    category: "Réflexion",
    game_type: "connect4",
    multiplayer: true,
    is_active: true,
    colour: "0x6B6B1A",
  },
  {
    id: 9,
    title: "Sudoku",
    description: "Bientôt disponible.",
    category: "Réflexion",
    game_type: "sudoku",
    multiplayer: false,
    is_active: false,
    colour: "0x3A3A3A",
  },
];

/** The subscribers of the player list: one offline, one available, one in a game. */
export const SIM_GAME_PLAYERS: ReadonlyArray<Record<string, unknown>> = [
  { id: 201, name: "Bruno Leroy", email: "bruno@zavrio.test", is_online: false, in_game: false },
  { id: 202, name: "Alice Martin", email: "alice@zavrio.test", is_online: true, in_game: false },
  { id: 203, name: "Chloé Dubois", email: "chloe@zavrio.test", online: 1, inGame: true },
];

interface SimLobby {
  code: string;
  gameType: string;
  mac: string;
  playerId: string;
  /**
   * Null until the first start; from then on it ties the lobby to its session, so that a repeated
   * start finds the same one.
   */
  sessionId: number | null;
}

/**
 * `players` holds one id while the session waits and two once matched, in order of joining. The
 * game server refuses a handshake whose `user_id` is not in it or whose game type differs.
 */
export interface SimGameSession {
  id: number;
  gameType: string;
  players: string[];
}

export class SimGamesState {
  catalogueShape: CatalogueShape = "data";
  /** Set: the catalogue answers these entries instead of the sim's own games. */
  catalogue: unknown[] | null = null;
  lobbyCodeForm: LobbyCodeForm = "text";
  /** Set: every new lobby is answered with this `lobby_code` as it stands (a wrong one too). */
  lobbyCodeOverride: unknown = undefined;
  /** A started lobby answers `session_id` null. */
  nullSession = false;
  /** Set: every heartbeat is answered with this status. */
  heartbeatFailStatus: number | null = null;
  /**
   * Each entry is copied, so that a test editing a player's field leaves the shared constant as it
   * was.
   */
  players: Array<Record<string, unknown>> = SIM_GAME_PLAYERS.map((p) => ({ ...p }));
  readonly lobbies = new Map<string, SimLobby>();
  readonly sessions = new Map<number, SimGameSession>();
  /** Heartbeats received, per session id. */
  readonly heartbeats = new Map<number, number>();
  private nextLobby = 1;
  private nextSession = 1;

  /**
   * Empties the maps in place instead of replacing the object, because the route handlers and the
   * game server keep their reference to it. A new switch must be restored here too, or it leaks
   * into the next test. The counters restart, so the first session after a reset is 701 again.
   */
  reset(): void {
    this.catalogueShape = "data";
    this.catalogue = null;
    this.lobbyCodeForm = "text";
    this.lobbyCodeOverride = undefined;
    this.nullSession = false;
    this.heartbeatFailStatus = null;
    this.players = SIM_GAME_PLAYERS.map((p) => ({ ...p }));
    this.lobbies.clear();
    this.sessions.clear();
    this.heartbeats.clear();
    this.nextLobby = 1;
    this.nextSession = 1;
  }

  /** @internal */
  newLobby(gameType: string, mac: string, playerId: string): { lobby: SimLobby; code: unknown } {
    const n = this.nextLobby++;
    // For the first lobby the number form gives 4001 and the text form gives "LB1" plus four
    // random hex digits; the 36th lobby's text starts "LB10", since the counter is written in base
    // 36.
    const code =
      this.lobbyCodeForm === "number" ? 4000 + n : `LB${n.toString(36).toUpperCase()}${randomBytes(2).toString("hex")}`;
    // The key is text in both forms, because the start route receives the code as a piece of the
    // path: 4001 is answered as a number but found as "4001".
    const lobby: SimLobby = { code: String(code), gameType, mac, playerId, sessionId: null };
    this.lobbies.set(lobby.code, lobby);
    // The override changes the answer only; the lobby stays stored under its own code. Undefined
    // means not set, which leaves null usable as an override.
    return { lobby, code: this.lobbyCodeOverride !== undefined ? this.lobbyCodeOverride : code };
  }

  /** @internal A quick match waiting for a second television of the same game joins it. */
  startLobby(lobby: SimLobby): SimGameSession {
    // Starting the same lobby twice returns its session without adding the player again.
    const known = lobby.sessionId === null ? undefined : this.sessions.get(lobby.sessionId);
    if (known) return known;
    // A map iterates in insertion order, so the oldest waiting session is filled first. A player
    // already in a session is never matched with itself, even through a second lobby.
    const waiting = [...this.sessions.values()].find(
      (s) => s.gameType === lobby.gameType && s.players.length === 1 && !s.players.includes(lobby.playerId),
    );
    // The counter moves only when nobody is waiting: A's start creates 701 with one player, B's
    // start of the same game type joins 701, and the next newcomer gets 702.
    const session = waiting ?? { id: 700 + this.nextSession++, gameType: lobby.gameType, players: [] };
    session.players.push(lobby.playerId);
    this.sessions.set(session.id, session);
    lobby.sessionId = session.id;
    return session;
  }
}

/**
 * Keyed weakly by server, so that parallel servers keep separate state and an entry does not hold
 * a discarded server in memory.
 */
const states = new WeakMap<SimServer, SimGamesState>();

/**
 * Creates the state on first use, so a test gets the same object whether it asks before or after
 * the module registers.
 */
export function gamesFor(backend: SimServer): SimGamesState {
  let s = states.get(backend);
  if (!s) {
    s = new SimGamesState();
    states.set(backend, s);
  }
  return s;
}

/** A game's picture, 1280x720: a pattern over the game's colour, made once and kept in the data folder. */
async function ensureGameImage(dir: string, game: CatalogueGame): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const target = join(dir, `${game.game_type}.jpg`);
  if (existsSync(target)) return target;
  // The process id and random bytes keep parallel workers from writing to one temporary file. The
  // name still ends in .jpg, from which ffmpeg picks the output format.
  const part = `${target}.${process.pid}-${randomBytes(4).toString("hex")}.part.jpg`;
  // The test pattern is dimmed to 0.3 per channel before the game's colour is added to it. Both
  // inputs need the same size, which the blend filter requires.
  const source = `testsrc2=size=1280x720:rate=1:duration=1,format=yuv420p,colorchannelmixer=rr=0.3:gg=0.3:bb=0.3[t];color=c=${game.colour}:size=1280x720:rate=1:duration=1[c];[c][t]blend=all_mode=addition`;
  try {
    await runFfmpeg(["-filter_complex", source, "-frames:v", "1", "-q:v", "3", part]);
    // The rename stays within one directory, so the final name appears only once the picture is
    // complete.
    renameSync(part, target);
  } catch (err) {
    rmSync(part, { force: true });
    // A failure is ignored if another worker has put the finished picture in place meanwhile.
    if (!existsSync(target)) throw err;
  }
  return target;
}

interface Caller {
  playerId: string;
}

/**
 * Throws 401 when the token is not accepted or the device header is missing or blank, so a handler
 * past this call has a known player.
 */
function callerOf(ctx: SimContext, req: SimRequest): Caller {
  const uuid = (req.headers["x-device-uuid"] ?? "").trim();
  const who = accountsFor(ctx.backend).authenticate(bearerToken(req.headers), uuid === "" ? null : uuid);
  if (!who || uuid === "") throw new SimHttpError(401, "Unauthenticated.");
  // Each television is a player of its own, even two of one account.
  return { playerId: `${who.account.id}-${who.device.deviceUuid}` };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export function gamesBackendModule(ctx: SimContext): SimModule {
  // Concurrent requests for one picture share a single promise, hence one ffmpeg run.
  const making = new Map<string, Promise<string>>();
  const imageOf = (game: CatalogueGame) => {
    let p = making.get(game.game_type);
    if (!p) {
      p = ensureGameImage(join(ctx.dataDir, "games"), game);
      // A failed attempt is forgotten so that a later request tries again; the requests already
      // waiting still get the error, since they hold the original promise.
      p.catch(() => making.delete(game.game_type));
      making.set(game.game_type, p);
    }
    return p;
  };
  return {
    name: "games",
    register(server) {
      const state = gamesFor(server);
      const catalogueEntries = (): unknown[] => {
        if (state.catalogue !== null) return state.catalogue;
        const base = ctx.backend.baseUrl;
        return GAMES.map(({ colour: _c, ...g }) => ({
          ...g,
          image: `${base}/media/games/${g.game_type}.jpg`,
          game_url: `${base}/games/${g.game_type}`,
        }));
      };

      server.route("GET", "/api/games", () => {
        const entries = catalogueEntries();
        switch (state.catalogueShape) {
          case "list":
            return { json: entries };
          case "items":
            return { json: { success: true, items: entries } };
          case "dataObject":
            return { json: { success: true, data: { games: entries } } };
          default:
            return { json: { success: true, data: entries } };
        }
      });

      server.route("GET", "/media/games/:file", async ({ params }) => {
        // Only a plain name maps to a game: "chess.jpg" gives chess, while a name with a slash or
        // a second dot matches nothing.
        const m = /^([a-z0-9]+)\.jpg$/.exec(params.file ?? "");
        const game = m ? GAMES.find((g) => g.game_type === m[1]) : undefined;
        if (!game) throw new SimHttpError(404, "no such game image");
        return { headers: { "content-type": "image/jpeg" }, file: await imageOf(game) };
      });

      server.route("GET", "/api/games/players", (req) => {
        // Called only for its 401; the list is the same for every caller.
        callerOf(ctx, req);
        return { json: { success: true, data: state.players } };
      });

      server.route("POST", "/api/games/lobby", (req) => {
        const caller = callerOf(ctx, req);
        const body = req.bodyJson();
        // Any non-blank type opens a lobby, even one outside the catalogue. It is stored
        // untrimmed, and matching compares it exactly.
        if (!isObject(body) || typeof body.game_type !== "string" || body.game_type.trim() === "") {
          throw new SimHttpError(422, "game_type is required");
        }
        const mac = typeof body.mac === "string" ? body.mac : "";
        const { lobby, code } = state.newLobby(body.game_type, mac, caller.playerId);
        return { status: 201, json: { success: true, lobby_code: code, game_type: lobby.gameType, status: "open" } };
      });

      server.route("POST", "/api/games/lobby/:code/start", (req) => {
        const caller = callerOf(ctx, req);
        const lobby = state.lobbies.get(req.params.code ?? "");
        // Another player's lobby gets the same 404 as an unknown code.
        if (!lobby || lobby.playerId !== caller.playerId) throw new SimHttpError(404, "no such lobby");
        // The session is created even when `nullSession` hides its id in the answer. The first
        // player is told "waiting"; starting again after a second has joined gives "ready".
        const session = state.startLobby(lobby);
        return {
          json: {
            success: true,
            session_id: state.nullSession ? null : session.id,
            player1_id: caller.playerId,
            game_type: session.gameType,
            status: session.players.length > 1 ? "ready" : "waiting",
          },
        };
      });

      server.route("POST", "/api/games/session/:id/heartbeat", (req) => {
        callerOf(ctx, req);
        const id = Number(req.params.id);
        // Counted before the checks below, so heartbeats that end in an error, including those for
        // an unknown session, are counted too.
        state.heartbeats.set(id, (state.heartbeats.get(id) ?? 0) + 1);
        if (state.heartbeatFailStatus !== null) throw new SimHttpError(state.heartbeatFailStatus, "heartbeat failed");
        if (!state.sessions.has(id)) throw new SimHttpError(404, "no such session");
        return { json: { success: true } };
      });
    },
  };
}
