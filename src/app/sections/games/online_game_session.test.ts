import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installTestPlatform, type TestPlatform } from "../../../../test-support/platform";
import type {
  HttpRequest,
  HttpResponse,
  SocketIoConnectOptions,
  SocketIoEvent,
  SocketIoHandle,
  SocketIoService,
} from "../../../platform/platform";
import type { AppLifecycleState } from "../../../ui";
import {
  ACK_LIMIT_MS,
  ACK_TIMEOUT_TEXT,
  CONNECTION_ERROR_TEXT,
  HEARTBEAT_MS,
  MAX_KEPT_MOVES,
  NO_SERVER_TEXT,
  OnlineGameSession,
} from "./online_game_session";
import { _fmt, cellText, moveData } from "./online_payloads";

// The session's rules on a fake clock. The game server is played by a scripted stand-in of the
// platform's Socket.IO client (the real client and server meet in the host's tests and the journeys);
// the heartbeat's HTTP client answers at once, or when the test lets it.

const USER = "42-tv-1";
const FIELDS = {
  sessionId: 701,
  gameType: "connect4",
  userId: USER,
  opponentName: "Match rapide",
  mac: "00:1A:79:00:00:01",
};

/**
 * Records what the session sends and lets a test decide when and how the server reacts. Nothing
 * happens by itself: connect() resolves without reporting a connection, and an acknowledged emit
 * stays pending until the test settles it.
 */
class ScriptedSocketIo implements SocketIoService {
  readonly created: SocketIoConnectOptions[] = [];
  readonly sent: Array<{ socket: string; event: string; payload: unknown }> = [];
  /**
   * Entry i here and entry i of dropAck settle the same promise, one by resolving and the other by
   * rejecting. Both are numbered by acknowledged emits, not by their place in sent.
   */
  readonly acks: Array<(answer: unknown[]) => void> = [];
  readonly dropAck: Array<() => void> = [];
  readonly disconnected: string[] = [];
  private readonly listeners = new Map<string, (ev: SocketIoEvent) => void>();
  private next = 1;
  current = "";

  async create(opts: SocketIoConnectOptions): Promise<SocketIoHandle> {
    this.created.push(opts);
    // Handles are numbered s1, s2 and so on, and current moves to the newest, so a test that wants
    // to speak for an older connection must save its id before retrying.
    this.current = `s${this.next++}`;
    return { id: this.current };
  }
  async connect(): Promise<void> {}
  async emit(h: SocketIoHandle, event: string, args: unknown[]): Promise<void> {
    this.sent.push({ socket: h.id, event, payload: args[0] });
  }
  emitWithAck(h: SocketIoHandle, event: string, args: unknown[]): Promise<unknown[]> {
    this.sent.push({ socket: h.id, event, payload: args[0] });
    return new Promise((resolve, reject) => {
      this.acks.push(resolve);
      this.dropAck.push(() => reject(Object.assign(new Error("dropped"), { code: "SocketIoAckDropped" })));
    });
  }
  async disconnect(h: SocketIoHandle): Promise<void> {
    this.disconnected.push(h.id);
    // Removing the listener means an event told to a disconnected socket reaches nobody.
    this.listeners.delete(h.id);
  }
  subscribe(h: SocketIoHandle, listener: (ev: SocketIoEvent) => void): () => void {
    this.listeners.set(h.id, listener);
    return () => this.listeners.delete(h.id);
  }
  /** The server (or the connection) reports on the newest socket. */
  tell(ev: SocketIoEvent, socket = this.current): void {
    this.listeners.get(socket)?.(ev);
  }
  server(name: string, payload?: unknown): void {
    // A payload left out gives an empty argument list, whereas null is passed on as a real first
    // argument; the test of odd payloads depends on that difference.
    this.tell({ kind: "event", name, args: payload === undefined ? [] : [payload] });
  }
  eventsNamed(event: string): unknown[] {
    return this.sent.filter((s) => s.event === event).map((s) => s.payload);
  }
}

let fx: TestPlatform;
let sio: ScriptedSocketIo;
let pings: HttpRequest[];
/**
 * While this holds a promise, each new request waits on it after being recorded; null lets
 * requests answer at once.
 */
let pingGate: Promise<void> | null;
let lifecycle: AppLifecycleState | null;
let notices: string[];
let results: number;
let mounted: boolean;

const http = {
  async request(req: HttpRequest): Promise<HttpResponse> {
    // Recorded before the gate, so a ping that is still waiting for its answer already counts as
    // sent.
    pings.push(req);
    if (pingGate) await pingGate;
    return { status: 200, headers: {}, bodyBase64: "", charset: null, url: req.url };
  },
};

function session(url: string | null = "wss://127.0.0.1:7443/game"): OnlineGameSession {
  const s = new OnlineGameSession(
    FIELDS,
    {
      // A getter, so the session sees the variable's present value at each check and not a copy
      // taken when the view was built.
      get mounted() {
        return mounted;
      },
      changed: () => undefined,
      _showInfo: (t) => notices.push(t),
      _showGameOver: () => {
        results++;
      },
    },
    { socketIo: sio, gameServerUrl: url, http, lifecycle: () => lifecycle },
  );
  s.start();
  return s;
}

async function settle(): Promise<void> {
  // Moving the clock by zero fires no later timer but gives pending promise callbacks a chance to
  // run, which is enough for create(), subscribe() and the first ping to go through.
  await vi.advanceTimersByTimeAsync(0);
}

const board = (rows: unknown[][]) => ({ board: rows });
/**
 * Also sets the turn the session falls back to: a refused move gives the turn back because this
 * state named USER.
 */
const myTurnState = { state: board([["🔴"]]), status: "active", current_turn_user_id: USER };

/** A session connected, joined and given the turn. */
async function playing(): Promise<OnlineGameSession> {
  const s = session();
  await settle();
  sio.tell({ kind: "connect" });
  // Besides the turn, this marks that a state has arrived, which decides whether a later
  // reconnection shows the loading view or the board.
  sio.server("session_state", myTurnState);
  return s;
}

beforeEach(async () => {
  // Just these four functions are faked. They carry the heartbeat and the acknowledgement limit,
  // while promises keep running normally.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  fx = await installTestPlatform();
  // The heartbeat reads this token and the device id below from storage for each ping, and they
  // come back as the request's headers.
  await fx.platform.credentials.write("tv_token", "tok");
  await fx.platform.prefs.setString("device_uuid", "tv-1");
  sio = new ScriptedSocketIo();
  pings = [];
  pingGate = null;
  lifecycle = "resumed";
  notices = [];
  results = 0;
  mounted = true;
});

afterEach(async () => {
  vi.useRealTimers();
  await fx.close();
});

describe("the connection", () => {
  it("is made with WebSocket only, five reconnects 2 s apart, the MAC header and the query in order", async () => {
    session();
    await settle();
    // The query is a list of pairs, so this comparison also fixes the order of its entries. The
    // numeric session id 701 must arrive as the text "701".
    expect(sio.created).toEqual([
      {
        url: "wss://127.0.0.1:7443/game",
        transports: ["websocket"],
        extraHeaders: { "x-mac": FIELDS.mac },
        query: [
          ["session_id", "701"],
          ["game_type", "connect4"],
          ["user_id", USER],
        ],
        reconnection: true,
        reconnectionAttempts: 5,
        reconnectionDelayMs: 2000,
      },
    ]);
  });

  it("joins on every connect and syncs on every reconnect, once each", async () => {
    const s = session();
    await settle();
    sio.tell({ kind: "connect" });
    expect(s._connected).toBe(true);
    sio.tell({ kind: "disconnect", reason: "transport close" });
    expect(s._connected).toBe(false);
    // The reconnect is reported before the connect, so sync_session is sent ahead of the second
    // join_session. The first connection brings no reconnect event and therefore no sync.
    sio.tell({ kind: "reconnect", attempt: 1 });
    sio.tell({ kind: "connect" });
    expect(sio.sent.map((e) => [e.event, e.payload])).toEqual([
      ["join_session", { session_id: 701, user_id: USER }],
      ["sync_session", { session_id: 701 }],
      ["join_session", { session_id: 701, user_id: USER }],
    ]);
  });

  it("shows the error view on a connection error, and leaves it when a reconnection succeeds", async () => {
    const s = await playing();
    sio.tell({ kind: "connect_error", message: "xhr poll error" });
    expect([s._error, s._isLoading]).toEqual([CONNECTION_ERROR_TEXT, false]);
    sio.tell({ kind: "reconnect", attempt: 2 });
    sio.tell({ kind: "connect" });
    // The connect event is what clears the error. Loading stays false because playing() had
    // already delivered a state; with none received yet, the session would go back to loading.
    expect([s._error, s._isLoading]).toEqual([null, false]);
  });

  it("retries on a new connection, keeping the game, and drops the old connection's late events", async () => {
    const s = await playing();
    sio.server("move_played", { played_by: "bot", move: { type: "move" }, current_turn_user_id: USER });
    sio.tell({ kind: "connect_error", message: "" });
    const old = sio.current;
    s.retry();
    // retry() changes these two fields synchronously, before the new socket exists, so they are
    // checked ahead of settle().
    expect([s._error, s._isLoading]).toEqual([null, true]);
    await settle();
    expect(sio.disconnected).toEqual([old]);
    expect(sio.created).toHaveLength(2);
    sio.tell({ kind: "event", name: "session_state", args: [{ state: {}, status: "finished" }] }, old);
    // The finished status sent to the old socket has no effect: the game is still going, and the
    // one move and the red piece from before the retry are kept.
    expect([s._over, s._moves.length, cellText(s._state, 0, 0)]).toEqual([false, 1, "🔴"]);
    // The heartbeat goes on after a retry.
    const before = pings.length;
    // The retry replaces the socket and leaves the timer alone, so one interval brings exactly one
    // more ping and not two.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(pings.length).toBe(before + 1);
  });

  it("shows the error view, not a crash, without a configured game server", async () => {
    const s = session(null);
    await settle();
    // Without an address the session stops before create(), so no socket is ever made and loading
    // ends with the error text.
    expect([s._error, s._isLoading, sio.created.length]).toEqual([NO_SERVER_TEXT, false, 0]);
  });

  it("changes nothing once the screen is closed", async () => {
    const s = await playing();
    s.dispose();
    sio.server("game_over", { winner_id: USER });
    expect([s._over, results]).toEqual([false, 0]);
    expect(sio.disconnected).toHaveLength(1);
  });
});

describe("the server's state", () => {
  // The second row compares whole texts: the number 42 becomes "42", which is not "42-tv-1", so
  // the turn is not given. A missing status would read as "active", and just the end statuses make
  // the game over.
  it.each<[string, Record<string, unknown>, { over: boolean; myTurn: boolean; status: string; cell: string }]>([
    ["active, this player's turn", myTurnState, { over: false, myTurn: true, status: "active", cell: "🔴" }],
    [
      "a number naming this player",
      { state: board([["x"]]), current_turn_user_id: 42, status: "active" },
      { over: false, myTurn: false, status: "active", cell: "x" },
    ],
    ["no state: an empty board", { status: "active" }, { over: false, myTurn: false, status: "active", cell: "" }],
    ["waiting is not an end", { status: "waiting" }, { over: false, myTurn: false, status: "waiting", cell: "" }],
    [
      "finished ends it",
      { status: "finished", winner_id: USER },
      { over: true, myTurn: false, status: "finished", cell: "" },
    ],
  ])("%s", async (_name, payload, expected) => {
    const s = session();
    await settle();
    sio.server("session_state", payload);
    expect({ over: s._over, myTurn: s._myTurn, status: s._status, cell: cellText(s._state, 0, 0) }).toEqual(expected);
    // No result dialog opens even for the finished row, because a session_state ends the game
    // without announcing it; move_played and game_over are the events that do.
    expect([s._isLoading, results, notices]).toEqual([false, 0, []]);
  });

  // Needs its own session, since the shared USER is not a plain number and could never equal the
  // text of one.
  it("reads a number naming the player as its decimal text", async () => {
    const s = new OnlineGameSession(
      { ...FIELDS, userId: "42" },
      { mounted: true, changed: () => undefined, _showInfo: () => undefined, _showGameOver: () => undefined },
      { socketIo: sio, gameServerUrl: "wss://x.example", http, lifecycle: () => lifecycle },
    );
    s.start();
    await settle();
    sio.server("session_state", { current_turn_user_id: 42 });
    expect(s._myTurn).toBe(true);
  });

  it("reads a payload of any other shape as an empty object", async () => {
    const s = await playing();
    for (const odd of [null, [1, 2], "text", 7]) sio.server("move_played", odd);
    // With nothing readable in the payload, no move is recorded and the board stays, but the turn
    // is lost because no user id matches this player.
    expect([s._moves.length, s._myTurn, cellText(s._state, 0, 0)]).toEqual([0, false, "🔴"]);
    // A missing played_by differs from this player's id, so each of the four events counts as a
    // move by the opponent.
    expect(notices).toEqual(Array(4).fill("Match rapide a joué !"));
  });

  it("keeps the board on a move without state; tells the opponent's moves, not this player's own", async () => {
    const s = await playing();
    sio.server("move_played", { played_by: USER, move: { type: "move" }, current_turn_user_id: "bot" });
    expect([s._myTurn, cellText(s._state, 0, 0), notices]).toEqual([false, "🔴", []]);
    // This event carries a board but no move. The board is replaced and the opponent is announced
    // all the same, as neither depends on the move entry.
    sio.server("move_played", { played_by: "bot", state: board([["🟡"]]), current_turn_user_id: USER });
    expect([s._myTurn, cellText(s._state, 0, 0), notices]).toEqual([true, "🟡", ["Match rapide a joué !"]]);
  });

  it("stays over once over, and opens the result dialog once per game", async () => {
    const s = await playing();
    // The status inside a move ends the game by itself, so the dialog is already open when
    // game_over arrives, and that second end must not open it again.
    sio.server("move_played", { played_by: "bot", status: "finished", winner_id: "bot", move: { type: "move" } });
    expect([s._over, s._winnerId, results]).toEqual([true, "bot", 1]);
    sio.server("game_over", { winner_id: "bot" });
    sio.server("move_played", { played_by: "bot", status: "active", current_turn_user_id: USER });
    sio.server("session_state", { status: "active", current_turn_user_id: USER });
    // The two late events claim an active game with this player to move. Both return early once
    // the game is over, so turn, status and winner keep their final values.
    expect([s._over, s._myTurn, s._status, s._winnerId, results]).toEqual([true, false, "finished", "bot", 1]);
  });

  it("ends with player_left as abandoned, without a dialog and without a winner", async () => {
    const s = await playing();
    sio.server("player_left", {});
    // The winner stays null and the dialog count zero, because a departure is told by the notice
    // and by _opponentLeft.
    expect([s._over, s._status, s._winnerId, s._opponentLeft, results]).toEqual([true, "abandoned", null, true, 0]);
    expect(notices).toEqual(["Match rapide a quitté la partie."]);
  });

  it("tells who joined", async () => {
    await playing();
    sio.server("player_joined", { name: "Alice" });
    sio.server("player_joined", {});
    expect(notices).toEqual(["Alice a rejoint !", "Un joueur a rejoint !"]);
  });

  it("keeps a bounded list of moves while counting them all", async () => {
    const s = await playing();
    for (let i = 0; i < MAX_KEPT_MOVES + 5; i++)
      sio.server("move_played", { played_by: USER, move: { type: `m${i}` } });
    // With a limit of 200, the loop sends m0 to m204. The count reaches 205, the list drops m0 to
    // m4, and m5 becomes the oldest entry kept.
    expect([s._moves.length, s._moveCount, s._moves[0]?.type]).toEqual([MAX_KEPT_MOVES, MAX_KEPT_MOVES + 5, "m5"]);
  });
});

describe("moves", () => {
  // The arguments are from row, from column, to row, to column: here (7,0) to (6,0), as the
  // payload checked below shows.
  const move = moveData("connect4", 7, 0, 6, 0);

  it("learns this player's pieces from where their own move landed, never from the opponent's", async () => {
    const s = await playing();
    expect(s._myPiece).toBeNull();
    // Puts a at (0,0) and b at (1,2), the two target cells used by the moves below.
    const rows = (a: string, b: string) =>
      board([
        [a, "", ""],
        ["", "", b],
      ]);
    const played = (by: string, state: unknown, m: unknown) =>
      sio.server("move_played", { played_by: by, state, status: "active", current_turn_user_id: USER, move: m });
    // The opponent's move and a move of this player without a target cell teach nothing.
    played("other", rows("🟡", ""), { from: { row: 1, col: 0 }, to: { row: 0, col: 0 } });
    played(USER, rows("🟡", ""), { type: "pass" });
    expect(s._myPiece).toBeNull();
    // The target (1,2) holds " 🔴 ", and the piece is learnt as "🔴" without the spaces around it.
    played(USER, rows("🟡", " 🔴 "), { from: { row: 0, col: 1 }, to: { row: 1, col: 2 } });
    expect(s._myPiece).toBe("🔴");
    // A later move onto a cell the state leaves empty keeps what was learnt.
    played(USER, rows("🟡", ""), { from: { row: 1, col: 2 }, to: { row: 1, col: 2 } });
    expect(s._myPiece).toBe("🔴");
  });

  it("gives the turn away at once and sends the move; a success changes nothing more", async () => {
    const s = await playing();
    s._sendMove(move);
    expect(s._myTurn).toBe(false);
    expect(sio.eventsNamed("play_move")).toEqual([
      {
        session_id: 701,
        user_id: USER,
        move_data: { type: "move", game_type: "connect4", from: { row: 7, col: 0 }, to: { row: 6, col: 0 } },
      },
    ]);
    sio.acks[0]?.([{ success: true }]);
    await settle();
    // Runs past the limit to show that the success cancelled the timer; otherwise the timeout text
    // would appear and the turn would come back.
    await vi.advanceTimersByTimeAsync(ACK_LIMIT_MS);
    expect([s._myTurn, notices]).toEqual([false, []]);
    // Out of turn nothing is sent.
    s._sendMove(move);
    expect(sio.eventsNamed("play_move")).toHaveLength(1);
  });

  // Acceptance takes exactly the boolean true, so 1 and "true" are refusals too. An answer with no
  // payload reads as an empty object and gets the default text.
  it.each<[string, unknown[], string]>([
    ["a refusal with a message", [{ success: false, message: "Coup illégal." }], "Coup illégal."],
    ["success 1", [{ success: 1 }], "Coup refusé."],
    ['success "true"', [{ success: "true" }], "Coup refusé."],
    ["no payload", [], "Coup refusé."],
  ])("gives the turn back after %s", async (_name, answer, text) => {
    const s = await playing();
    s._sendMove(move);
    sio.acks[0]?.(answer);
    await settle();
    // The move cleared _myTurn but not the turn last given by the server, which is what the
    // refusal restores.
    expect([s._myTurn, notices]).toEqual([true, [text]]);
  });

  it("counts a move unanswered after 10 s as refused, and ignores its late answer", async () => {
    const s = await playing();
    s._sendMove(move);
    // One millisecond short of the limit the move is still pending; the next millisecond fires the
    // timer.
    await vi.advanceTimersByTimeAsync(ACK_LIMIT_MS - 1);
    expect(s._myTurn).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect([s._myTurn, notices]).toEqual([true, [ACK_TIMEOUT_TEXT]]);
    sio.acks[0]?.([{ success: false, message: "trop tard" }]);
    await settle();
    // The timeout cleared the pending move, so the late answer no longer matches a sequence number
    // and its text is not shown.
    expect(notices).toEqual([ACK_TIMEOUT_TEXT]);
  });

  it("gives the turn back when the connection drops the acknowledgement", async () => {
    const s = await playing();
    s._sendMove(move);
    // A rejected acknowledgement ends the wait at once, with the same text as the timeout and
    // without the clock moving.
    sio.dropAck[0]?.();
    await settle();
    expect([s._myTurn, notices]).toEqual([true, [ACK_TIMEOUT_TEXT]]);
  });

  it("follows the server's turn on game_error: back to this player after its move, not during the opponent's", async () => {
    const s = await playing();
    s._sendMove(move);
    sio.server("game_error", { message: "Partie désynchronisée." });
    // The error also drops the pending move. The turn returns because the server's last word, from
    // session_state, still names this player.
    expect(s._myTurn).toBe(true);
    sio.server("move_played", { played_by: USER, current_turn_user_id: "bot" });
    sio.server("game_error", {});
    // The move_played in between passed the server's turn to the bot, so the second error has no
    // turn to give back.
    expect([s._myTurn, notices]).toEqual([false, ["Partie désynchronisée.", "Erreur serveur."]]);
  });
});

describe("the presence heartbeat", () => {
  // Matches the end of the address, which holds the session id 701, so other requests would not be
  // counted.
  const pingsNow = () => pings.filter((p) => p.url.endsWith("/games/session/701/heartbeat")).length;

  it("pings at once, then every 30 s in the foreground only", async () => {
    const s = session();
    await settle();
    expect(pingsNow()).toBe(1);
    expect(pings[0]?.headers).toMatchObject({ Authorization: "Bearer tok", "X-Device-UUID": "tv-1" });
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    expect(pingsNow()).toBe(3);
    s.didChangeAppLifecycleState("inactive");
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    // Inactive leaves the timer running, so this interval still brings a ping; paused, below,
    // cancels it.
    expect(pingsNow()).toBe(4);
    s.didChangeAppLifecycleState("paused");
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    expect(pingsNow()).toBe(4);
    s.didChangeAppLifecycleState("resumed");
    await settle();
    // Returning to the foreground pings immediately and then starts a fresh interval, so the next
    // ping is due a full 30 s after the return.
    expect(pingsNow()).toBe(5);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(pingsNow()).toBe(6);
  });

  it("does not start its timer when the first ping ends in the background", async () => {
    // Set before the session starts. The first ping goes out regardless; the state is read after
    // it ends, and anything but "resumed" leaves the timer unstarted.
    lifecycle = "paused";
    session();
    await settle();
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    expect(pingsNow()).toBe(1);
  });

  it("never overlaps two pings", async () => {
    let open: () => void = () => undefined;
    session();
    await settle();
    // The gate closes after the first ping has finished, so it holds the next one. The promise
    // runs its callback at once, so open is already the real release function when it is called.
    pingGate = new Promise((r) => {
      open = r;
    });
    await vi.advanceTimersByTimeAsync(3 * HEARTBEAT_MS);
    // Ticks fall at 30, 60 and 90 s. The first sends the second ping, which hangs on the gate, and
    // the other two find it in flight and send nothing.
    expect(pingsNow()).toBe(2);
    open();
    pingGate = null;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(pingsNow()).toBe(3);
  });

  it.each([
    ["game_over", { winner_id: USER }],
    ["player_left", {}],
  ])("stops at the end (%s), and a return to the foreground sends no ping", async (name, payload) => {
    const s = await playing();
    const before = pingsNow();
    sio.server(name, payload);
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_MS);
    s.didChangeAppLifecycleState("paused");
    s.didChangeAppLifecycleState("resumed");
    await settle();
    // The end cancels the timer, and the resumed state starts no heartbeat for a finished game, so
    // neither the two intervals nor the return adds a ping.
    expect(pingsNow()).toBe(before);
  });
});

describe("texts of the board and the moves", () => {
  // A missing row, a null row, a column past the end, a null cell and a board that is not a list
  // all read as empty text, so a caller can ask for any cell of the grid without checking the data
  // first. The number 7 reads as "7".
  it.each<[unknown, number, number, string]>([
    [[["a", "b"]], 0, 1, "b"],
    [[["a"], null, ["c"]], 1, 0, ""],
    [[["a", "b", "c", "d", "e"]], 0, 6, ""],
    [[["a"]], 3, 0, ""],
    [[[7, null]], 0, 0, "7"],
    [[[7, null]], 0, 1, ""],
    ["not a list", 0, 0, ""],
  ])("board %j at (%i,%i) reads %j", (rows, r, c, text) => {
    expect(cellText({ board: rows }, r, c)).toBe(text);
  });

  // Coordinates are printed when both ends are present. The second move has a target but no
  // origin, so its type is used, and a move with neither falls back to "coup".
  it.each<[Record<string, unknown>, string]>([
    [{ from: { row: 1, col: 2 }, to: { row: 3, col: 4 } }, "(1,2) → (3,4)"],
    [{ type: "pass", to: { row: 1, col: 1 } }, "pass"],
    [{}, "coup"],
  ])("move %j reads %j", (move, text) => {
    expect(_fmt(move)).toBe(text);
  });
});
