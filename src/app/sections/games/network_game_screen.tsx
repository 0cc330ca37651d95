// The online session against another television: the loading, error and game views of the session
// with the game server, the board's cursor and origin driven by the remote, and the leave and result
// dialogs. The board is generic: the server's texts are drawn and a move goes from one cell to another.
import type { ComponentChild } from "preact";
import { platform } from "../../../platform/platform";
import {
  AppLifecycle,
  type AppLifecycleObserver,
  type AppLifecycleState,
  Focusable,
  FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  showSnackBar,
  Palette,
} from "../../../ui";
import { AppConfig } from "../../core/app_config";
import { OnlineGameSession } from "./online_game_session";
import { moveData } from "./online_payloads";
import { type GameResult, showLeaveDialog, showResultDialog } from "./online/online_dialogs";
import { onlineContent } from "./online/online_view";

const NOTICE_MS = 2000;

export class NetworkGameScreen extends Screen {
  constructor(
    readonly sessionId: number,
    readonly gameType: string,
    readonly title: string,
    readonly userId: string,
    readonly opponentName: string,
    readonly mac: string,
  ) {
    super();
  }

  createState(): _NetworkGameScreenState {
    return new _NetworkGameScreenState();
  }
}

export class _NetworkGameScreenState extends ScreenState<NetworkGameScreen> implements AppLifecycleObserver {
  session!: OnlineGameSession;
  _cursorRow = 0;
  _cursorCol = 0;
  _fromRow: number | null = null;
  _fromCol: number | null = null;
  // Arrows move the board's cursor: the focus never wanders off the board with them.
  readonly _focusNode = new FocusNode({ debugLabel: "online session", directionalTraversal: false });
  readonly retryNode = new FocusNode({ debugLabel: "online retry" });
  readonly quitNode = new FocusNode({ debugLabel: "online quit", canRequestFocus: false });
  private dialogOpen = false;
  /** Closes the leave question while it is open (the game may end under it). */
  private closeLeaveDialog: (() => void) | null = null;
  private errorShown = false;

  get sessionId(): number {
    return this.widget.sessionId;
  }
  get gameType(): string {
    return this.widget.gameType;
  }
  get title(): string {
    return this.widget.title;
  }
  get userId(): string {
    return this.widget.userId;
  }
  get opponentName(): string {
    return this.widget.opponentName;
  }

  override initState(): void {
    const w = this.widget;
    this._focusNode.onKey = (ev) => this._handleKey(ev);
    const screen = this;
    this.session = new OnlineGameSession(
      { sessionId: w.sessionId, gameType: w.gameType, userId: w.userId, opponentName: w.opponentName, mac: w.mac },
      {
        // The session asks whether the page is still open after every wait.
        get mounted() {
          return screen.mounted;
        },
        changed: () => this.setState(),
        _showInfo: (text) => this._showInfo(text),
        _showGameOver: () => void this._showGameOver(),
      },
      {
        socketIo: platform().socketIo,
        gameServerUrl: AppConfig.current.gameServerUrl,
        lifecycle: () => AppLifecycle.instance.state,
      },
    );
    AppLifecycle.instance.addObserver(this);
    this.session.start();
    this.addPostFrameCallback(() => {
      if (this.mounted) this._focusNode.requestFocus();
    });
  }

  override dispose(): void {
    AppLifecycle.instance.removeObserver(this);
    this.session.dispose();
    for (const n of [this._focusNode, this.retryNode, this.quitNode]) n.dispose();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this.session.didChangeAppLifecycleState(state);
  }

  _showInfo(text: string): void {
    if (!this.mounted) return;
    showSnackBar({ text, durationMs: NOTICE_MS, background: Palette.red51, color: Palette.white });
  }

  /** Key-down events are all taken; repeats are left to the rest of the system. */
  _handleKey(ev: RemoteKeyEvent): KeyResult {
    if (ev.repeat) return "ignored";
    const s = this.session;
    const errorView = !s._isLoading && s._error !== null;
    switch (ev.key) {
      case "back":
        this._confirmQuit();
        break;
      case "up":
        this._move(-1, 0);
        break;
      case "down":
        this._move(1, 0);
        break;
      case "left":
        this._move(0, -1);
        break;
      case "right":
        this._move(0, 1);
        break;
      case "select":
        // On the error view OK presses "Réessayer", which holds the focus there.
        if (errorView) s.retry();
        else this._onCell(this._cursorRow, this._cursorCol);
        break;
      default:
        break;
    }
    return "handled";
  }

  _move(dRow: number, dCol: number): void {
    const clamp = (v: number) => Math.min(7, Math.max(0, v));
    this.setState(() => {
      this._cursorRow = clamp(this._cursorRow + dRow);
      this._cursorCol = clamp(this._cursorCol + dCol);
    });
  }

  _onCell(row: number, col: number): void {
    const s = this.session;
    if (!s._myTurn || s._over) {
      this._showInfo(s._over ? "Partie terminée." : "Ce n'est pas votre tour.");
      return;
    }
    if (this._fromRow === null || this._fromCol === null) {
      this.setState(() => {
        this._fromRow = row;
        this._fromCol = col;
      });
      return;
    }
    const data = moveData(this.widget.gameType, this._fromRow, this._fromCol, row, col);
    s._sendMove(data);
    this.setState(() => {
      this._fromRow = null;
      this._fromCol = null;
    });
  }

  async _confirmQuit(): Promise<void> {
    const nav = this.navigator;
    if (!nav || this.dialogOpen || !this.mounted) return;
    this.dialogOpen = true;
    let leave = false;
    try {
      leave = await showLeaveDialog(nav, (close) => {
        this.closeLeaveDialog = close;
      });
    } finally {
      this.dialogOpen = false;
      this.closeLeaveDialog = null;
    }
    if (!leave || !this.mounted) {
      this._focusNode.requestFocus();
      return;
    }
    this.session.leave();
    nav.pop();
  }

  async _showGameOver(): Promise<void> {
    const nav = this.navigator;
    if (!nav || !this.mounted) return;
    const s = this.session;
    // The result takes the place of an open leave question, so that its button leaves the page.
    this.closeLeaveDialog?.();
    // Whether this player won is decided when the dialog opens.
    const result: GameResult =
      s._winnerId === this.widget.userId
        ? "won"
        : s._opponentLeft
          ? "opponentLeft"
          : s._winnerId === null
            ? "draw"
            : "lost";
    this.dialogOpen = true;
    try {
      await showResultDialog(nav, result);
    } finally {
      this.dialogOpen = false;
    }
    if (this.mounted) nav.pop();
  }

  override build(): ComponentChild {
    const s = this.session;
    const errorView = !s._isLoading && s._error !== null;
    // The error view's button takes the focus while it shows; the board's node has it otherwise.
    if (errorView && !this.errorShown) this.addPostFrameCallback(() => this.mounted && this.retryNode.requestFocus());
    if (!errorView && this.errorShown) this.addPostFrameCallback(() => this.mounted && this._focusNode.requestFocus());
    this.errorShown = errorView;
    return (
      <Focusable
        node={this._focusNode}
        autofocus
        data-screen="network-game"
        data-game={this.widget.gameType}
        style={{ position: "absolute", inset: 0, outline: "none" }}
      >
        {onlineContent(this)}
      </Focusable>
    );
  }
}
