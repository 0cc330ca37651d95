// The entry of the games section: the catalogue's active games, the selected one large over its
// picture and a row of cards beneath. OK opens the game's lobby, reported as now playing for as long
// as the lobby (and any game opened from it) stands; one lobby at a time.
import type { ComponentChild } from "preact";
import { FocusNode, type KeyResult, type RemoteKeyEvent, Screen, ScreenState } from "../../../ui";
import { ScrollController, easeOut } from "../../../ui";
import type { GameItem } from "./game_model";
import { gameErrorText } from "./game_errors";
import { GamesService } from "./games_service";
import { PlaybackActivityService } from "../../services/playback_activity_service";
import { GameLobbyScreen } from "./game_lobby_screen";
import { CARD_STEP, GamesView } from "./games_view";

const SCROLL_MS = 220;

export class GamesScreen extends Screen {
  constructor(
    readonly portalUrl: string,
    readonly mac: string,
  ) {
    super();
  }

  createState(): _GamesScreenState {
    return new _GamesScreenState();
  }
}

export class _GamesScreenState extends ScreenState<GamesScreen> {
  _isLoading = true;
  error: string | null = null;
  games: GameItem[] = [];
  selectedIndex = 0;
  readonly focusNode = new FocusNode({ debugLabel: "games screen" });
  readonly rowScroll = new ScrollController();
  /** A lobby is being opened or stands above this screen: a second OK opens nothing. */
  _lobbyOpen = false;

  override initState(): void {
    this.focusNode.onKey = (ev) => this._handleKey(ev);
    void this._loadGames();
    this.addPostFrameCallback(() => {
      if (this.mounted) this.focusNode.requestFocus();
    });
  }

  override dispose(): void {
    this.focusNode.dispose();
    this.rowScroll.dispose();
  }

  override onKey(ev: RemoteKeyEvent): KeyResult {
    return this._handleKey(ev);
  }

  async _loadGames(): Promise<void> {
    try {
      const all = await new GamesService().fetchGames();
      if (!this.mounted) return;
      this.setState(() => {
        this.games = all.filter((g) => g.isActive);
        this.error = null;
        this.selectedIndex = 0;
        this._isLoading = false;
      });
    } catch (err) {
      if (!this.mounted) return;
      this.setState(() => {
        this.error = gameErrorText(err);
        this._isLoading = false;
      });
    }
  }

  _handleKey(ev: RemoteKeyEvent): KeyResult {
    if (this.games.length === 0) return "ignored";
    const bound = ["left", "right", "select", "back"].includes(ev.key);
    // A held key acts once; its repeats are swallowed so they do not reach the toolkit's defaults.
    if (ev.repeat) return bound ? "handled" : "ignored";
    switch (ev.key) {
      case "right":
        if (this.selectedIndex >= this.games.length - 1) return "ignored";
        this._select(this.selectedIndex + 1);
        return "handled";
      case "left":
        if (this.selectedIndex <= 0) return "ignored";
        this._select(this.selectedIndex - 1);
        return "handled";
      case "select": {
        const game = this.games[this.selectedIndex];
        if (game) void this._openGameLobby(game);
        return "handled";
      }
      case "back":
        this.navigator?.pop();
        return "handled";
      default:
        return "ignored";
    }
  }

  _select(index: number): void {
    this.setState(() => {
      this.selectedIndex = index;
    });
    this.addPostFrameCallback(() => {
      if (this.mounted) this._scrollToSelectedGame();
    });
  }

  _scrollToSelectedGame(): void {
    if (!this.rowScroll.hasClients) return;
    this.rowScroll.animateTo(this.selectedIndex * CARD_STEP, SCROLL_MS, easeOut);
  }

  /** After a resize the row is put back at once where the selected card shows, outlined. */
  _keepSelectedGameInView(): void {
    if (this.mounted && this.rowScroll.hasClients) this.rowScroll.jumpTo(this.selectedIndex * CARD_STEP);
  }

  async _openGameLobby(game: GameItem): Promise<void> {
    if (this._lobbyOpen) return;
    this._lobbyOpen = true;
    const activity = PlaybackActivityService.instance;
    try {
      await activity.start(`game:${game.gameType}`, null, `🎮 ${game.title}`);
      const nav = this.navigator;
      if (!this.mounted || nav === null) {
        await activity.stop();
        return;
      }
      try {
        await nav.push(new GameLobbyScreen(game.gameType, game.title, this.widget.portalUrl, this.widget.mac));
      } finally {
        await activity.stop();
      }
      if (this.mounted) {
        this.addPostFrameCallback(() => {
          if (this.mounted) this.focusNode.requestFocus();
        });
      }
    } finally {
      this._lobbyOpen = false;
    }
  }

  override build(): ComponentChild {
    const count = this.games.length;
    // An index outside the list is brought back into it, and kept.
    if (count > 0 && (this.selectedIndex < 0 || this.selectedIndex >= count)) {
      this.selectedIndex = Math.min(Math.max(this.selectedIndex, 0), count - 1);
    }
    return (
      <GamesView
        node={this.focusNode}
        loading={this._isLoading}
        error={this.error}
        games={this.games}
        selectedIndex={this.selectedIndex}
        rowScroll={this.rowScroll}
        onTapCard={(i) => this._select(i)}
        onRowResized={() => this._keepSelectedGameInView()}
        onOpen={(i) => {
          const game = this.games[i];
          if (game) void this._openGameLobby(game);
        }}
      />
    );
  }
}
