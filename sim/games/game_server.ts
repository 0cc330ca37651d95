import https from "node:https";
import type { AddressInfo } from "node:net";
import { type Namespace, Server, type Socket } from "socket.io";
import type { SimGamesState } from "./games_backend";

// The game server of online sessions: Socket.IO 4 over TLS (the sim's test authority), namespace
// "/game". The handshake must carry `x-mac` and the query `session_id`, `game_type` and `user_id` of a
// session the backend started with that player in it. The opponent is scripted: it answers each move
// after a delay, and the player wins after a set number of moves. A test switches the server's mode
// (refused or missing acknowledgements, a "waiting" status, a server error, the opponent leaving, a
// refused handshake) and can drop every connection (the clients reconnect) or stop and restart it.

export const GAME_NAMESPACE = "/game";

export type GameServerMode =
  "normal" | "refuseAck" | "noAck" | "waiting" | "gameError" | "playerLeft" | "refuseHandshake" | "flood";

/** How many states a flooding server sends at once on a join. */
export const FLOOD_EVENTS = 2_000;

const MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;
export const PLAYER_PIECE = "🔴";
export const OPPONENT_PIECE = "🟡";

export interface GameServerRecord {
  event: string;
  payload: unknown;
  sessionId: number;
}

export interface GameServerHandshake {
  mac: string | undefined;
  query: Record<string, string>;
  /** The query's keys in the order they arrived. */
  queryOrder: string[];
  transport: string;
}

interface PlaySession {
  id: number;
  gameType: string;
  player: string;
  opponent: string;
  board: string[][];
  turn: string | null;
  playerMoves: number;
  status: string;
  winner: string | null;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function startBoard(): string[][] {
  return Array.from({ length: 8 }, (_, r) =>
    Array.from({ length: 8 }, () => (r === 0 ? OPPONENT_PIECE : r === 7 ? PLAYER_PIECE : "")),
  );
}

function setCell(board: string[][], at: { row: number; col: number }, text: string): void {
  const row = board[at.row];
  if (row) row[at.col] = text;
}

function cell(v: unknown): { row: number; col: number } | null {
  if (!isObject(v)) return null;
  const { row, col } = v;
  if (!Number.isInteger(row) || !Number.isInteger(col)) return null;
  if ((row as number) < 0 || (row as number) > 7 || (col as number) < 0 || (col as number) > 7) return null;
  return { row: row as number, col: col as number };
}

export class SimGameServer {
  mode: GameServerMode = "normal";
  /** The opponent's answer to a move comes this long after it. */
  opponentDelayMs = 700;
  /** `game_over` comes this long after the opponent's answer to the winning move. */
  gameOverDelayMs = 600;
  /** The handshake is answered this long after it arrives (a slow server). */
  handshakeDelayMs = 0;
  /** The player wins with this many accepted moves. */
  winAfterMoves = 3;
  /** The first state of every new session's board; a test may set texts of its own. */
  initialBoard: () => unknown[] = startBoard;
  readonly received: GameServerRecord[] = [];
  readonly handshakes: GameServerHandshake[] = [];
  private readonly sessions = new Map<number, PlaySession>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private server: https.Server | null = null;
  private io: Server | null = null;
  private port = 0;

  constructor(
    private readonly tls: { key: string; cert: string },
    private readonly games: SimGamesState,
  ) {}

  get url(): string {
    return `wss://127.0.0.1:${this.port}${GAME_NAMESPACE}`;
  }

  get running(): boolean {
    return this.server !== null;
  }

  /** Listens (again) on its port: the first start takes a free one, a restart the same. */
  async start(): Promise<void> {
    if (this.server) return;
    const server = https.createServer({ key: this.tls.key, cert: this.tls.cert });
    const io = new Server(server, { transports: ["websocket"], serveClient: false, cors: undefined });
    this.attach(io.of(GAME_NAMESPACE));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    this.io = io;
  }

  /** Stops listening and cuts every connection. */
  async stop(): Promise<void> {
    const { io, server } = this;
    this.io = null;
    this.server = null;
    this.clearTimers();
    if (!io || !server) return;
    for (const s of io.of(GAME_NAMESPACE).sockets.values()) s.conn.close();
    await new Promise<void>((resolve) => {
      io.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** Cuts every client's transport without a goodbye, so that the clients reconnect. */
  dropConnections(): void {
    for (const s of this.io?.of(GAME_NAMESPACE).sockets.values() ?? []) s.conn.close();
  }

  reset(): void {
    this.mode = "normal";
    this.opponentDelayMs = 700;
    this.gameOverDelayMs = 600;
    this.winAfterMoves = 3;
    this.handshakeDelayMs = 0;
    this.initialBoard = startBoard;
    this.received.length = 0;
    this.handshakes.length = 0;
    this.sessions.clear();
    this.clearTimers();
  }

  /** The received events of that name, oldest first. */
  eventsNamed(event: string): GameServerRecord[] {
    return this.received.filter((r) => r.event === event);
  }

  private clearTimers(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
  }

  private later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
    }, ms);
    this.timers.add(t);
  }

  private attach(nsp: Namespace): void {
    nsp.use((_socket, next) => {
      if (this.handshakeDelayMs > 0) this.later(this.handshakeDelayMs, () => next());
      else next();
    });
    nsp.use((socket, next) => {
      const hs = socket.handshake;
      const query: Record<string, string> = {};
      const order: string[] = [];
      const rawQuery = new URL(hs.url, "https://sim.invalid").searchParams;
      for (const [k, v] of rawQuery) {
        order.push(k);
        query[k] = v;
      }
      const mac = typeof hs.headers["x-mac"] === "string" ? hs.headers["x-mac"] : undefined;
      this.handshakes.push({ mac, query, queryOrder: order, transport: socket.conn.transport.name });
      if (this.mode === "refuseHandshake") return next(new Error("Connexion refusée par le serveur."));
      if (mac === undefined || (mac !== "" && !MAC.test(mac))) return next(new Error("x-mac manquant."));
      const id = Number(query.session_id);
      const known = Number.isSafeInteger(id) ? this.games.sessions.get(id) : undefined;
      if (!known || known.gameType !== query.game_type || !known.players.includes(query.user_id ?? "")) {
        return next(new Error("Session inconnue."));
      }
      next();
    });
    nsp.on("connection", (socket) => this.serve(socket));
  }

  private session(socket: Socket): PlaySession {
    const q = socket.handshake.query;
    const id = Number(q.session_id);
    let s = this.sessions.get(id);
    if (!s) {
      const player = String(q.user_id);
      s = {
        id,
        gameType: String(q.game_type),
        player,
        opponent: `bot-${id}`,
        board: this.initialBoard() as string[][],
        turn: player,
        playerMoves: 0,
        status: "active",
        winner: null,
      };
      this.sessions.set(id, s);
    }
    return s;
  }

  private stateOf(s: PlaySession): Record<string, unknown> {
    return { board: s.board, game_type: s.gameType };
  }

  private sendState(socket: Socket, s: PlaySession): void {
    const waiting = this.mode === "waiting";
    socket.emit("session_state", {
      session_id: s.id,
      state: this.stateOf(s),
      status: waiting ? "waiting" : s.status,
      current_turn_user_id: waiting ? null : s.turn,
      winner_id: s.winner,
    });
  }

  private serve(socket: Socket): void {
    const s = this.session(socket);
    const record = (event: string, payload: unknown) => this.received.push({ event, payload, sessionId: s.id });
    socket.on("join_session", (payload: unknown) => {
      record("join_session", payload);
      this.sendState(socket, s);
      // A hostile server: thousands of states at once.
      if (this.mode === "flood") for (let i = 0; i < FLOOD_EVENTS; i++) this.sendState(socket, s);
      if (this.mode === "playerLeft") this.later(this.opponentDelayMs, () => socket.emit("player_left", {}));
    });
    socket.on("sync_session", (payload: unknown) => {
      record("sync_session", payload);
      this.sendState(socket, s);
    });
    socket.on("leave_session", (payload: unknown) => {
      record("leave_session", payload);
      s.status = "abandoned";
    });
    socket.on("play_move", (payload: unknown, ack?: (answer: unknown) => void) => {
      record("play_move", payload);
      const answer = typeof ack === "function" ? ack : () => undefined;
      switch (this.mode) {
        case "noAck":
          return;
        case "refuseAck":
          answer({ success: false, message: "Coup refusé par le serveur." });
          return;
        case "gameError":
          socket.emit("game_error", { message: "Partie désynchronisée." });
          return;
        default:
          this.play(socket, s, payload, answer);
      }
    });
  }

  private play(socket: Socket, s: PlaySession, payload: unknown, ack: (answer: unknown) => void): void {
    const data = isObject(payload) && isObject(payload.move_data) ? payload.move_data : null;
    const from = cell(data?.from);
    const to = cell(data?.to);
    const refusal =
      s.status !== "active"
        ? "Partie terminée."
        : s.turn !== s.player
          ? "Ce n'est pas votre tour."
          : !from || !to
            ? "Coup invalide."
            : s.board[from.row]?.[from.col] !== PLAYER_PIECE
              ? "Aucun pion à vous ici."
              : s.board[to.row]?.[to.col] === PLAYER_PIECE
                ? "Case déjà occupée."
                : null;
    if (refusal !== null || !from || !to) {
      ack({ success: false, message: refusal ?? "Coup invalide." });
      return;
    }
    setCell(s.board, from, "");
    setCell(s.board, to, PLAYER_PIECE);
    s.playerMoves++;
    s.turn = s.opponent;
    ack({ success: true });
    const move = { type: "move", game_type: s.gameType, from, to };
    socket.emit("move_played", {
      played_by: s.player,
      state: this.stateOf(s),
      status: s.status,
      current_turn_user_id: s.turn,
      winner_id: null,
      move,
    });
    this.later(this.opponentDelayMs, () => this.opponentMoves(socket, s));
  }

  private opponentMoves(socket: Socket, s: PlaySession): void {
    if (s.status !== "active") return;
    // The first opponent piece that can step down one row does so.
    let move: { from: { row: number; col: number }; to: { row: number; col: number } } | null = null;
    for (let r = 0; r < 7 && !move; r++) {
      for (let c = 0; c < 8 && !move; c++) {
        if (s.board[r]?.[c] === OPPONENT_PIECE && s.board[r + 1]?.[c] === "") {
          move = { from: { row: r, col: c }, to: { row: r + 1, col: c } };
        }
      }
    }
    if (move) {
      setCell(s.board, move.from, "");
      setCell(s.board, move.to, OPPONENT_PIECE);
    }
    s.turn = s.player;
    socket.emit("move_played", {
      played_by: s.opponent,
      state: this.stateOf(s),
      status: s.status,
      current_turn_user_id: s.turn,
      winner_id: null,
      move: move ? { type: "move", game_type: s.gameType, ...move } : { type: "pass" },
    });
    if (s.playerMoves >= this.winAfterMoves) {
      this.later(this.gameOverDelayMs, () => {
        s.status = "finished";
        s.winner = s.player;
        s.turn = null;
        socket.emit("game_over", { winner_id: s.player });
      });
    }
  }
}
