// What the two 8×8 board games (chess, draughts) share on their page: a cursor over the squares
// that OK or a tap hands to the game, the header's undo and new-game controls, the turn and move
// chips, and the help box. What Back does on the board and how the board is laid out stay each
// game's own.
import { Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { type AppKey, type ChangeNotifier, isArrowKey, type Screen, Palette, alpha } from "../../../ui";
import { HelpBox } from "./game_help_box";
import { GAME_GOLD, type GameControl, gridCursorStep, type LocalGameFrameProps } from "./local_game_frame";
import { LocalGameScreenState } from "./local_game_screen";

/** A two-player board game whose every move goes through the square the player picks. */
export interface SquareBoardGame extends ChangeNotifier {
  readonly canUndo: boolean;
  /** The game has ended (a winner, or no move left). */
  readonly isOver: boolean;
  selectSquare(row: number, col: number): void;
  undo(): void;
  /** A fresh game on the same page. */
  _init(): void;
}

export abstract class SquareBoardScreenState<S extends Screen, G extends SquareBoardGame> extends LocalGameScreenState<
  S,
  G
> {
  /** The square under the cursor; each game starts it on a piece of its own. */
  abstract _cursorRow: number;
  abstract _cursorCol: number;

  /** Back on the board: true when the game took it (a choice dropped); false leaves the page. */
  abstract _handleBack(): boolean;

  /** Leaving loses a game once a move has been played and until it ends. */
  protected quitWarning(): string | null | undefined {
    return this._game.canUndo && !this._game.isOver ? undefined : null;
  }

  /** A board key: true when it acted; an arrow at an edge did not. */
  _handleKey(key: AppKey): boolean {
    if (isArrowKey(key)) {
      const to = gridCursorStep(key, this._cursorRow, this._cursorCol, 8);
      if (to === null) return false;
      this.setState(() => {
        [this._cursorRow, this._cursorCol] = to;
      });
      return true;
    }
    if (key === "select") {
      this._game.selectSquare(this._cursorRow, this._cursorCol);
      return true;
    }
    return false;
  }

  _tapSquare(row: number, col: number): void {
    this.setState(() => {
      this._cursorRow = row;
      this._cursorCol = col;
    });
    this.frame.focusBoard();
    this._game.selectSquare(row, col);
  }

  async _confirmNewGame(): Promise<void> {
    const ok = await this.frame.confirmNewGame();
    if (ok) this._game._init();
  }

  /** The games' frame around the page, with the board's keys, its header controls and what leaving loses. */
  protected boardView(
    p: Pick<LocalGameFrameProps, "game" | "title" | "background" | "chips" | "endPanel" | "children">,
  ): ComponentChild {
    return this.frame.view({
      ...p,
      controls: this.boardControls(),
      quitWarning: this.quitWarning(),
      onBoardKey: (key) => this._handleKey(key),
      onBoardBack: () => this._handleBack(),
    });
  }

  /** The header's controls right of the chips. */
  protected boardControls(): GameControl[] {
    const g = this._game;
    return [
      { id: "undo", label: "Annuler", icon: "↶", enabled: g.canUndo, onActivate: () => g.undo() },
      { id: "new-game", label: "Nouvelle partie", icon: "↻", onActivate: () => void this._confirmNewGame() },
    ];
  }
}

/** The page under the header: the info bar on top, the board centred in what is left, the side panel right of it. */
export function boardPage(p: {
  /** The page's `data-screen-page`, where the journeys look for it. */
  page?: string;
  background?: string;
  /** Around and between the board and the side panel. */
  padding: string;
  gap: string;
  infoBar: ComponentChild;
  board: ComponentChild;
  sidePanel: ComponentChild;
}): ComponentChild {
  return (
    <div
      data-screen-page={p.page}
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        ...(p.background ? { background: p.background } : {}),
      }}
    >
      {p.infoBar}
      <div style={{ flex: 1, minHeight: 0, display: "flex", padding: p.padding, gap: p.gap, boxSizing: "border-box" }}>
        <div style={{ flex: 1, minWidth: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
          {p.board}
        </div>
        {p.sidePanel}
      </div>
    </div>
  );
}

/** The end panel's title when a side has won. */
export const boardWinnerTitle = (whiteWon: boolean): string =>
  whiteWon ? "⬜ Blancs gagnent !" : "⬛ Noirs gagnent !";

/** The header chip saying whose turn it is, in gold on a dark pill. */
export function boardTurnChip(role: string, text: string): ComponentChild {
  return (
    <div
      data-role={role}
      style={{
        padding: "4px 12px",
        borderRadius: Radius.r12,
        background: alpha(Palette.black, 0.45),
        color: GAME_GOLD,
        fontWeight: 700,
        fontSize: "14px",
      }}
    >
      {text}
    </div>
  );
}

/** The header chip counting the moves played. */
export function boardMoveCountChip(role: string, moveCount: number): ComponentChild {
  return (
    <div data-role={role} style={{ fontSize: "14px", color: alpha(Palette.white, 0.75) }}>
      {`${moveCount} coups`}
    </div>
  );
}

/** The side panel's reminder of the board's keys. */
export function boardHelpBox(): ComponentChild {
  return (
    <HelpBox
      lines={["↑↓←→  Déplacer curseur", "OK       Sélectionner", "Retour  Désélectionner", "           ou menu du jeu"]}
    />
  );
}

/** The bar over the board saying what the player may do; a warning is drawn bold in its own colour. */
export function boardInfoBar(p: {
  role: string;
  height: number;
  warning: boolean;
  warningColour: string;
  background: string;
  /** Extra data attributes for the page's tests and journeys. */
  data?: Record<string, string>;
  text: string;
}): ComponentChild {
  return (
    <div
      data-role={p.role}
      {...p.data}
      style={{
        height: `${p.height}px`,
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        whiteSpace: "pre",
        fontSize: "15px",
        fontWeight: p.warning ? 700 : 400,
        color: p.warning ? p.warningColour : alpha(Palette.white, 0.7),
        background: p.background,
      }}
    >
      {p.text}
    </div>
  );
}

/** The panel right of the board: the game's own lines on top, the help box at the bottom. */
export function boardSidePanel(p: {
  role: string;
  width: number;
  background: string;
  /** A panel taller than the page scrolls rather than push the help box out. */
  scrolls?: boolean;
  help: ComponentChild;
  children: ComponentChild;
}): ComponentChild {
  return (
    <div
      data-role={p.role}
      style={{
        width: `${p.width}px`,
        flex: "none",
        boxSizing: "border-box",
        padding: "12px",
        display: "flex",
        flexDirection: "column",
        gap: "8px",
        ...(p.scrolls ? { overflowY: "auto" } : {}),
        background: p.background,
        borderRadius: Radius.r12,
      }}
    >
      {p.children}
      <div style={{ flex: 1 }} />
      {p.help}
    </div>
  );
}
