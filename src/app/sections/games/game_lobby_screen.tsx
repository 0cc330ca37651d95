// The lobby of one game type: the game with its description, QUICK MATCH, INVITE PLAYER and START
// LOCAL, the subscribers available for a match, and a side menu to the other sections. The seven
// local types open their page on this television; every other type creates and starts an online
// lobby and opens the session. One game opening at a time.
import { effect } from "@preact/signals";
import type { ComponentChild } from "preact";
import {
  FocusNode,
  isArrowKey,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  animateElementScroll,
  easeOutCubic,
  logicalViewport,
  showSnackBar,
  Palette,
} from "../../../ui";
import { isJsonInt, jsonText } from "../../core/json";
import { appLog } from "../../core/log";
import * as storage from "../../core/storage";
import { StorageKeys } from "../../core/storage_keys";
import { gameErrorText } from "./game_errors";
import { GameLobbyClient, LobbyPlayer } from "./game_lobby_client";
import { OwnedHttpClient } from "../../core/owned_http_client";
import { ProfileScreen } from "../account/profile_screen";
import { ScreenRoutes } from "../../screen_routes";
import { SearchScreen } from "../search/search_screen";
import { GAMES_MENU_INDEX, LOBBY_ACTIONS, LOBBY_MENU } from "./game_lobby_types";
import { gameLobbyView, PLAYER_ROW_STEP } from "./game_lobby_view";
import { isLocalGameType, LOCAL_GAME_PAGES } from "./local_games";
import { NetworkGameScreen } from "./network_game_screen";

const SCROLL_MS = 250;

export class GameLobbyScreen extends Screen {
  constructor(
    readonly gameType: string,
    readonly title: string,
    readonly portalUrl: string,
    readonly mac: string,
  ) {
    super();
  }

  createState(): _GameLobbyScreenState {
    return new _GameLobbyScreenState();
  }
}

async function storedText(key: string): Promise<string> {
  return ((await storage.getString(key)) ?? "").trim();
}

export class _GameLobbyScreenState extends ScreenState<GameLobbyScreen> {
  players: LobbyPlayer[] = [];
  loadingPlayers = true;
  playersError: string | null = null;
  selectedPlayer = 0;
  currentMenu = GAMES_MENU_INDEX;
  lastAction = 0;
  searching = false;
  sending = false;
  opening = false;
  _ownedHttpClient!: OwnedHttpClient;
  _lobbyClient!: GameLobbyClient;
  readonly pageNode = new FocusNode({ debugLabel: "lobby page" });
  readonly menuNodes = LOBBY_MENU.map((m) => new FocusNode({ debugLabel: `lobby menu ${m.label}` }));
  readonly actionNodes = LOBBY_ACTIONS.map((a) => new FocusNode({ debugLabel: `lobby ${a.label}` }));
  playerNodes: FocusNode[] = [];
  playersList: HTMLElement | null = null;

  override initState(): void {
    this._ownedHttpClient = new OwnedHttpClient();
    this._lobbyClient = new GameLobbyClient(this._ownedHttpClient);
    this.menuNodes.forEach((n, i) => {
      n.onKey = (ev) => this._menuKey(i, ev);
    });
    this.actionNodes.forEach((n, i) => {
      n.onKey = (ev) => this._actionKey(i, ev);
    });
    // Whatever moved the focus (a key, a tap), the control that has it now counts as current.
    this.addDisposer(
      effect(() => {
        const menu = this.menuNodes.findIndex((n) => n.hasPrimaryFocus);
        const action = this.actionNodes.findIndex((n) => n.hasPrimaryFocus);
        const player = this.playerNodes.findIndex((n) => n.hasPrimaryFocus);
        if (menu >= 0) this._focusChanged("menu", menu);
        else if (action >= 0) this._focusChanged("action", action);
        else if (player >= 0) this._focusChanged("player", player);
      }),
    );
    void this._loadPlayers();
    this.addPostFrameCallback(() => {
      if (this.mounted) this.actionNodes[0]?.requestFocus();
    });
  }

  override dispose(): void {
    for (const n of [this.pageNode, ...this.menuNodes, ...this.actionNodes, ...this.playerNodes]) n.dispose();
    this._ownedHttpClient.close();
  }

  /** The page's own keys: Back leaves the lobby from wherever the focus stands. */
  override onKey(ev: RemoteKeyEvent): KeyResult {
    if (ev.key !== "back") return "ignored";
    if (!ev.repeat) this.navigator?.pop();
    return "handled";
  }

  async _loadPlayers(): Promise<void> {
    try {
      const list = await this._lobbyClient.loadPlayers({
        tvToken: await storedText(StorageKeys.tvToken),
        deviceUuid: await storedText(StorageKeys.deviceUuid),
      });
      if (!this.mounted) return;
      this.setState(() => {
        this.players = list.map(LobbyPlayer.fromJson);
        this.loadingPlayers = false;
        this.playersError = null;
        this.selectedPlayer = 0;
        this._syncPlayerFocusNodes();
      });
    } catch (err) {
      if (!this.mounted) return;
      this.setState(() => {
        this.playersError = gameErrorText(err);
        this.loadingPlayers = false;
      });
    }
  }

  _syncPlayerFocusNodes(): void {
    while (this.playerNodes.length < this.players.length) {
      const i = this.playerNodes.length;
      const node = new FocusNode({ debugLabel: `lobby player ${i}` });
      node.onKey = (ev) => this._playerKey(i, ev);
      this.playerNodes.push(node);
    }
    while (this.playerNodes.length > this.players.length) this.playerNodes.pop()?.dispose();
  }

  _focusPlayer(index: number): void {
    if (!this.mounted || this.players.length === 0 || this.playerNodes.length === 0) return;
    const i = Math.min(Math.max(index, 0), this.players.length - 1, this.playerNodes.length - 1);
    if (i !== this.selectedPlayer) this.setState(() => (this.selectedPlayer = i));
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      const node = this.playerNodes[i];
      if (node && !node.hasPrimaryFocus) node.requestFocus();
      this._scrollToPlayer(i);
    });
  }

  _scrollToPlayer(index: number): void {
    const list = this.playersList;
    if (list === null) return;
    animateElementScroll(list, index * PLAYER_ROW_STEP - logicalViewport().height / 3, SCROLL_MS, easeOutCubic);
  }

  // -- keys of the controls (key-down only; a repeat is swallowed where the key is bound)

  // Every arrow is taken by the panel that has the focus, also where it moves nothing: one press too
  // many at an edge must not carry the focus into the other panel or another section. The side menu
  // is entered by Left from the actions only.

  _menuKey(i: number, ev: RemoteKeyEvent): KeyResult {
    const k = ev.key;
    let act: (() => void) | null = null;
    if (k === "up" && i > 0) act = () => this.menuNodes[i - 1]?.requestFocus();
    else if (k === "down" && i < this.menuNodes.length - 1) act = () => this.menuNodes[i + 1]?.requestFocus();
    else if (k === "right") act = () => this.actionNodes[0]?.requestFocus();
    else if (k === "select") act = () => this._onMenuSelected(i);
    return this._panelKey(ev, act);
  }

  /** Runs `act` on a key-down; an arrow is consumed even when it moves nothing. */
  private _panelKey(ev: RemoteKeyEvent, act: (() => void) | null): KeyResult {
    if (act === null && !isArrowKey(ev.key)) return "ignored";
    if (!ev.repeat) act?.();
    return "handled";
  }

  _actionKey(i: number, ev: RemoteKeyEvent): KeyResult {
    const k = ev.key;
    let act: (() => void) | null = null;
    if (k === "down" && i < this.actionNodes.length - 1) act = () => this.actionNodes[i + 1]?.requestFocus();
    else if (k === "up" && i > 0) act = () => this.actionNodes[i - 1]?.requestFocus();
    else if (k === "right" && this.playerNodes.length > 0 && this.players.length > 0)
      act = () => this._focusPlayer(this.selectedPlayer);
    else if (k === "left") act = () => this.menuNodes[this.currentMenu]?.requestFocus();
    else if (k === "select") act = () => this._runAction(i);
    return this._panelKey(ev, act);
  }

  _playerKey(i: number, ev: RemoteKeyEvent): KeyResult {
    const k = ev.key;
    let act: (() => void) | null = null;
    if (k === "up" && i > 0) act = () => this._focusPlayer(i - 1);
    else if (k === "down" && i < this.players.length - 1) act = () => this._focusPlayer(i + 1);
    else if (k === "left") act = () => this.actionNodes[this.lastAction]?.requestFocus();
    else if (k === "select") act = () => void this._inviteSelectedPlayer();
    return this._panelKey(ev, act);
  }

  /** The focus came to a control: the menu entry becomes current, the button the last action, the row selected. */
  _focusChanged(kind: "menu" | "action" | "player", index: number): void {
    if (kind === "menu" && this.currentMenu !== index) this.setState(() => (this.currentMenu = index));
    else if (kind === "action") this.lastAction = index;
    else if (kind === "player" && this.selectedPlayer !== index) this.setState(() => (this.selectedPlayer = index));
  }

  // -- the three operations

  _runAction(i: number): void {
    if (i === 0) void this._startQuickMatch();
    else if (i === 1) void this._inviteSelectedPlayer();
    else void this._openGameScreen("Local");
  }

  async _startQuickMatch(): Promise<void> {
    if (this.searching) return;
    this.setState(() => (this.searching = true));
    try {
      await this._openGameScreen("Match rapide");
    } finally {
      if (this.mounted) this.setState(() => (this.searching = false));
    }
  }

  async _inviteSelectedPlayer(): Promise<void> {
    if (this.sending || this.players.length === 0) return;
    const player = this.players[Math.min(Math.max(this.selectedPlayer, 0), this.players.length - 1)] as LobbyPlayer;
    if (player.inGame) {
      this._showInfo(`${player.displayName} est déjà en partie.`);
      return;
    }
    if (!player.online) {
      this._showInfo(`${player.displayName} n'est pas disponible.`);
      return;
    }
    if (this.opening) return;
    // No request names the invited player: say so rather than let the opening pass for an invitation.
    this._showInfo(
      isLocalGameType(this.widget.gameType)
        ? `Aucune invitation envoyée à ${player.displayName} : la partie se joue sur cette télévision.`
        : `Aucune invitation envoyée à ${player.displayName} : la partie attend un adversaire en ligne.`,
    );
    this.setState(() => (this.sending = true));
    try {
      await this._openGameScreen(player.displayName);
    } finally {
      if (this.mounted) this.setState(() => (this.sending = false));
    }
  }

  async _openGameScreen(opponentName: string): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      await this._openGameScreenOnce(opponentName);
    } finally {
      this.opening = false;
    }
  }

  async _openGameScreenOnce(opponentName: string): Promise<void> {
    const w = this.widget;
    const nav = this.navigator;
    if (nav === null) return;
    if (isLocalGameType(w.gameType)) {
      await nav.push(LOCAL_GAME_PAGES[w.gameType]());
      return;
    }
    try {
      const tvToken = await storedText(StorageKeys.tvToken);
      const deviceUuid = await storedText(StorageKeys.deviceUuid);
      const lobby = await this._lobbyClient.createLobby({ tvToken, deviceUuid, gameType: w.gameType, mac: w.mac });
      if (!this.mounted) return;
      // The client took the code's text form; a number is read as its digits.
      const rawCode = lobby.lobby_code;
      if (typeof rawCode !== "string" && !isJsonInt(rawCode)) throw new TypeError("lobby_code is not a text");
      const started = await this._lobbyClient.startLobby({ tvToken, deviceUuid, lobbyCode: jsonText(rawCode) });
      if (!this.mounted) return;
      const sessionId = started.session_id;
      const playerId = started.player1_id;
      if (!isJsonInt(sessionId)) throw new TypeError("session_id is not an integer");
      if (typeof playerId !== "string") throw new TypeError("player1_id is not a text");
      await nav.push(new NetworkGameScreen(sessionId, w.gameType, w.title, playerId, opponentName, w.mac));
    } catch (err) {
      if (this.mounted) this._showInfo(`Erreur réseau : ${gameErrorText(err)}`);
    }
  }

  _showInfo(text: string): void {
    if (!this.mounted) return;
    showSnackBar({ text, background: Palette.red51, color: Palette.white });
  }

  _onMenuSelected(index: number): void {
    const nav = this.navigator;
    if (nav === null || !this.mounted) return;
    const { portalUrl, mac } = this.widget;
    switch (index) {
      case 0:
        void nav.replace(new ProfileScreen());
        break;
      case 1:
        void nav.replace(new SearchScreen());
        break;
      case 2:
        nav.popUntilFirst();
        break;
      case 3: {
        const make = ScreenRoutes.series;
        if (make) void nav.replace(make(portalUrl, mac));
        break;
      }
      case 4: {
        const make = ScreenRoutes.movies;
        if (make) void nav.replace(make(portalUrl, mac));
        break;
      }
      default:
        nav.pop();
    }
  }

  override build(): ComponentChild {
    appLog(`🔥🔥🔥 GAME LOBBY ACTIF: ${this.widget.title}`, "debug");
    // Drawn as part of this build: a component given the same state object would be skipped as unchanged.
    return gameLobbyView(this);
  }
}
