// The online session against another television: the connection to the game server (Socket.IO in the
// host, WebSocket only, five reconnects 2 s apart, the MAC in `x-mac`, the session in the query), the
// server's events, moves with acknowledgement, the turn and the end of the game, and the presence
// heartbeat every 30 s while the app is in the foreground. The server decides everything about the
// game; the session keeps what it last said.
import { GenerationCounter } from "../../core/generation";
import type { HttpClient, SocketIoEvent, SocketIoHandle, SocketIoService } from "../../../platform/platform";
import { type AppLifecycleObserver, type AppLifecycleState, OwnedTimers, type TimerHandle } from "../../../ui";
import * as storage from "../../core/storage";
import { GameLobbyClient } from "./game_lobby_client";
import { _safe, landedPiece, type Payload, textOf } from "./online_payloads";
import { OwnedHttpClient } from "../../core/owned_http_client";

export const CONNECTION_ERROR_TEXT = "Connexion impossible au serveur de jeu.";
export const NO_SERVER_TEXT = "Aucun serveur de jeu configuré.";
export const ACK_TIMEOUT_TEXT = "Le serveur n'a pas confirmé le coup : à vous de rejouer.";
/** A move whose acknowledgement has not come by then counts as refused. */
export const ACK_LIMIT_MS = 10_000;
export const HEARTBEAT_MS = 30_000;
export const RECONNECT_ATTEMPTS = 5;
export const RECONNECT_DELAY_MS = 2000;
/** The moves card shows five; the count goes on, the oldest entries go. */
export const MAX_KEPT_MOVES = 200;
/** The statuses that end a game; any other (for example "waiting") leaves it going. */
export const END_STATUSES: ReadonlySet<string> = new Set(["finished", "abandoned"]);

/** What the session needs of its screen. */
export interface OnlineSessionView {
  readonly mounted: boolean;
  /** Something changed: redraw. */
  changed(): void;
  _showInfo(text: string): void;
  _showGameOver(): void;
}

export interface OnlineSessionFields {
  sessionId: number;
  gameType: string;
  userId: string;
  opponentName: string;
  mac: string;
}

export interface OnlineSessionDeps {
  socketIo: SocketIoService;
  /** The game server's wss address, or null when none is configured. */
  gameServerUrl: string | null;
  /** The platform's HTTP client under the session's own (closed with it). */
  http?: HttpClient;
  /** The application's state now. */
  lifecycle: () => AppLifecycleState | null;
}

async function storedText(key: string): Promise<string> {
  return ((await storage.getString(key)) ?? "").trim();
}

export class OnlineGameSession implements AppLifecycleObserver {
  _socket: SocketIoHandle | null = null;
  _presenceHttpClient: OwnedHttpClient;
  _presenceClient: GameLobbyClient;
  _heartbeatTimer: TimerHandle | null = null;
  _connected = false;
  _isLoading = true;
  _error: string | null = null;
  _state: Payload = {};
  _moves: Payload[] = [];
  /** Every move received, the ones no longer kept included. */
  _moveCount = 0;
  _myTurn = false;
  _over = false;
  _winnerId: string | null = null;
  _status = "active";
  /** Set when the opponent left (the game ended without a winner or a loser). */
  _opponentLeft = false;
  /**
   * The text of this player's pieces on the board, or null until known. The server's board does not
   * say whose each piece is: the piece that lands where this player's own move went is theirs.
   */
  _myPiece: string | null = null;

  private readonly timers = new OwnedTimers();
  /** The turn as the server last gave it: what a refused or unanswered move gives back. */
  private serverTurn = false;
  private hadState = false;
  private resultShown = false;
  private pingInFlight = false;
  private closed = false;
  /** Raised by each new connection and each move: late answers of older ones change nothing. */
  private readonly socketGeneration = new GenerationCounter();
  private moveSeq = 0;
  private pendingMove: { seq: number; timer: TimerHandle } | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly fields: OnlineSessionFields,
    private readonly view: OnlineSessionView,
    private readonly deps: OnlineSessionDeps,
  ) {
    this._presenceHttpClient = new OwnedHttpClient(deps.http);
    this._presenceClient = new GameLobbyClient(this._presenceHttpClient);
  }

  private get open(): boolean {
    return !this.closed && this.view.mounted;
  }

  private update(fn: () => void): void {
    if (!this.open) return;
    fn();
    this.view.changed();
  }

  /** Connects and starts the heartbeat. */
  start(): void {
    void this._initSocket();
    void this._startPresenceHeartbeat();
  }

  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelHeartbeat();
    this.timers.dispose();
    this.pendingMove = null;
    this._presenceHttpClient.close();
    this.releaseSocket();
  }

  private releaseSocket(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    const socket = this._socket;
    this._socket = null;
    this.socketGeneration.next();
    if (socket) void this.deps.socketIo.disconnect(socket).catch(() => undefined);
  }

  async _initSocket(): Promise<void> {
    const { sessionId, gameType, userId, mac } = this.fields;
    const url = this.deps.gameServerUrl;
    const generation = this.socketGeneration.next();
    if (url === null) {
      this.update(() => {
        this._error = NO_SERVER_TEXT;
        this._isLoading = false;
      });
      return;
    }
    let socket: SocketIoHandle;
    try {
      socket = await this.deps.socketIo.create({
        url,
        transports: ["websocket"],
        extraHeaders: { "x-mac": mac },
        query: [
          ["session_id", String(sessionId)],
          ["game_type", gameType],
          ["user_id", userId],
        ],
        reconnection: true,
        reconnectionAttempts: RECONNECT_ATTEMPTS,
        reconnectionDelayMs: RECONNECT_DELAY_MS,
      });
    } catch {
      if (this.socketGeneration.isCurrent(generation)) this.onEvent(generation, { kind: "connect_error", message: "" });
      return;
    }
    if (!this.open || !this.socketGeneration.isCurrent(generation)) {
      void this.deps.socketIo.disconnect(socket).catch(() => undefined);
      return;
    }
    this._socket = socket;
    this.unsubscribe = this.deps.socketIo.subscribe(socket, (ev) => this.onEvent(generation, ev));
    try {
      await this.deps.socketIo.connect(socket);
    } catch {
      this.onEvent(generation, { kind: "connect_error", message: "" });
    }
  }

  private send(event: string, payload: Payload): void {
    const socket = this._socket;
    if (socket) void this.deps.socketIo.emit(socket, event, [payload]).catch(() => undefined);
  }

  private onEvent(generation: number, ev: SocketIoEvent): void {
    if (!this.open || !this.socketGeneration.isCurrent(generation)) return;
    const { sessionId, userId } = this.fields;
    switch (ev.kind) {
      case "connect":
        this.update(() => {
          this._connected = true;
          // A connection that came back ends the error view.
          if (this._error !== null) {
            this._error = null;
            this._isLoading = !this.hadState;
          }
        });
        this.send("join_session", { session_id: sessionId, user_id: userId });
        return;
      case "disconnect":
        this.update(() => (this._connected = false));
        return;
      case "connect_error":
        this.update(() => {
          this._error = CONNECTION_ERROR_TEXT;
          this._isLoading = false;
        });
        return;
      case "reconnect":
        this.update(() => (this._connected = true));
        this.send("sync_session", { session_id: sessionId });
        return;
      case "reconnect_failed":
        return;
      case "event":
        this.onServerEvent(ev.name, _safe(ev.args[0]));
    }
  }

  private onServerEvent(name: string, p: Payload): void {
    switch (name) {
      case "session_state":
        this.onSessionState(p);
        return;
      case "move_played":
        this._handleMove(p);
        return;
      case "player_joined":
        this.view._showInfo(`${textOf(p, "name") ?? "Un joueur"} a rejoint !`);
        return;
      case "player_left":
        this.view._showInfo(`${this.fields.opponentName} a quitté la partie.`);
        this.update(() => {
          if (!this._over) {
            this._status = "abandoned";
            this._opponentLeft = true;
          }
          this.end();
        });
        return;
      case "game_over":
        this.update(() => {
          const wasOver = this._over;
          this._status = wasOver ? this._status : "finished";
          this._winnerId = textOf(p, "winner_id") ?? (wasOver ? this._winnerId : null);
          this.end();
        });
        this.showResultOnce();
        return;
      case "game_error":
        this.view._showInfo(textOf(p, "message") ?? "Erreur serveur.");
        // The server answered the move with an error: the turn is what the server last said.
        this.update(() => {
          this.pendingMove?.timer.cancel();
          this.pendingMove = null;
          this._myTurn = this.serverTurn && !this._over;
        });
        return;
    }
  }

  private onSessionState(p: Payload): void {
    this.update(() => {
      this._state = _safe(p.state);
      this.hadState = true;
      this._isLoading = false;
      if (this._over) return; // once over, a game stays over
      this._status = textOf(p, "status") ?? "active";
      this.serverTurn = textOf(p, "current_turn_user_id") === this.fields.userId;
      this._myTurn = this.serverTurn;
      this._winnerId = textOf(p, "winner_id");
      if (END_STATUSES.has(this._status)) this.end();
    });
  }

  _handleMove(p: Payload): void {
    const mover = textOf(p, "played_by");
    const fromOpponent = mover !== this.fields.userId;
    let endsNow = false;
    this.update(() => {
      if (p.state !== undefined) this._state = _safe(p.state);
      const move = p.move;
      if (move !== undefined && move !== null) {
        if (!fromOpponent) this._myPiece = landedPiece(this._state, _safe(move)) ?? this._myPiece;
        this._moves.push(_safe(move));
        this._moveCount++;
        if (this._moves.length > MAX_KEPT_MOVES) this._moves.splice(0, this._moves.length - MAX_KEPT_MOVES);
      }
      if (this._over) return;
      const status = textOf(p, "status");
      if (status !== null) this._status = status;
      this.serverTurn = textOf(p, "current_turn_user_id") === this.fields.userId;
      this._myTurn = this.serverTurn;
      this._winnerId = textOf(p, "winner_id");
      if (END_STATUSES.has(this._status)) {
        this.end();
        endsNow = true;
      }
    });
    if (fromOpponent) this.view._showInfo(`${this.fields.opponentName} a joué !`);
    if (endsNow) this.showResultOnce();
  }

  /** The game is over for good: no turn, no heartbeat. */
  private end(): void {
    this._over = true;
    this._myTurn = false;
    this.serverTurn = false;
    this.pendingMove?.timer.cancel();
    this.pendingMove = null;
    this.cancelHeartbeat();
  }

  private showResultOnce(): void {
    if (!this.open || this.resultShown) return;
    this.resultShown = true;
    this.view._showGameOver();
  }

  /** Proposes a move; the turn is given away until the server answers. */
  _sendMove(moveData: Payload): void {
    if (!this.open || !this._myTurn || this._over) return;
    const socket = this._socket;
    const seq = ++this.moveSeq;
    this.update(() => (this._myTurn = false));
    const timer = this.timers.oneShot(ACK_LIMIT_MS, () => this.moveRefused(seq, ACK_TIMEOUT_TEXT));
    this.pendingMove = { seq, timer };
    const { sessionId, userId } = this.fields;
    if (!socket) {
      this.moveRefused(seq, ACK_TIMEOUT_TEXT);
      return;
    }
    this.deps.socketIo
      .emitWithAck(socket, "play_move", [{ session_id: sessionId, user_id: userId, move_data: moveData }])
      .then(
        (answer) => {
          if (this.pendingMove?.seq !== seq) return;
          const ack = _safe(answer[0]);
          if (ack.success === true) {
            this.pendingMove.timer.cancel();
            this.pendingMove = null;
            return;
          }
          this.moveRefused(seq, textOf(ack, "message") ?? "Coup refusé.");
        },
        // The connection went before the answer: the move was not confirmed.
        () => this.moveRefused(seq, ACK_TIMEOUT_TEXT),
      );
  }

  private moveRefused(seq: number, text: string): void {
    if (!this.open || this.pendingMove?.seq !== seq) return;
    this.pendingMove.timer.cancel();
    this.pendingMove = null;
    this.update(() => (this._myTurn = this.serverTurn && !this._over));
    this.view._showInfo(text);
  }

  /** A move sent and not yet answered. */
  get awaitingAck(): boolean {
    return this.pendingMove !== null;
  }

  /** The error view's button: a new connection with the same options; the game as it stands is kept. */
  retry(): void {
    if (!this.open) return;
    this.update(() => {
      this._error = null;
      this._isLoading = true;
    });
    this.releaseSocket();
    this._connected = false;
    void this._initSocket();
  }

  /** Leaving after confirmation: the server hears it before the connection goes. */
  leave(): void {
    const { sessionId, userId } = this.fields;
    this.send("leave_session", { session_id: sessionId, user_id: userId });
  }

  // --- presence heartbeat ----------------------------------------------------------------------

  async _startPresenceHeartbeat(): Promise<void> {
    this.cancelHeartbeat();
    await this.ping();
    if (!this.open || this._over || this.deps.lifecycle() !== "resumed") return;
    this.cancelHeartbeat();
    this._heartbeatTimer = this.timers.periodic(HEARTBEAT_MS, () => {
      void this.ping();
    });
  }

  private cancelHeartbeat(): void {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = null;
  }

  /** One ping; a tick while the previous one is still out sends nothing. Failures are ignored. */
  private async ping(): Promise<void> {
    if (this.pingInFlight || !this.open) return;
    this.pingInFlight = true;
    try {
      await this._presenceClient.heartbeat({
        tvToken: await storedText("tv_token"),
        deviceUuid: await storedText("device_uuid"),
        sessionId: this.fields.sessionId,
      });
    } catch {
      // A missed ping is made up by the next one.
    } finally {
      this.pingInFlight = false;
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.open) return;
    if (state === "resumed") {
      if (!this._over) void this._startPresenceHeartbeat();
    } else if (state === "paused" || state === "hidden" || state === "detached") {
      this.cancelHeartbeat();
    }
  }
}
