// Battleship on the television: the status line, the computer's grid (where the user aims) beside the
// user's own, and the user's fleet. The computer answers 800 ms after each shot; once a side has won,
// OK (Enter or Select, not Space) starts a new game.
import { panelEdge, Radius } from "../../../../ui/shape";
import type { ComponentChild } from "preact";
import { type AppKey, PageScale, type RemoteKeyEvent, Palette, alpha } from "../../../../ui";
import { ChanceGameScreen, LocalGameScreenState } from "../local_game_screen";
import { GAME_GOLD, GAME_HEADER_HEIGHT, gridStep } from "../local_game_frame";
import { AI_DELAY_MS, BattleshipGame, type CellState, GRID_SIZE, isSunk } from "./battleship_game";

/**
 * Red marks what the user can act on: the turn marker, the caption and dot of the live grid, and
 * the border of the aiming cell. Blue is used for the hourglass shown when it is not the user's
 * turn.
 */
const RED = Palette.red62;
const BLUE = Palette.blue65;
const PAD = 20;
const STATUS_HEIGHT = 44;
/**
 * The caption row together with the 6px gap under it. `_buildGrid` draws the row itself at 24 - 6
 * = 18px, so changing that gap means changing the subtraction there too.
 */
const CAPTION_HEIGHT = 24;
const FLEET_HEIGHT = 28;
const GRID_GAP = 24;
/**
 * Used both in the cell size calculation and as the CSS grid gap. The two must agree, or the cells
 * no longer fill the side exactly.
 */
const CELL_GAP = 2;

/** The side of one grid: what the height leaves after the rows above and below, and half the width. */
export function battleshipGridSide(width: number, height: number): number {
  // The fixed rows must match what `body`, `_buildStatusBar`, `_buildGrid` and `_buildShipStatus`
  // draw, so a change of height there belongs here as well. Apart from the header they take 180px:
  // on a page 720 high, 540 less the header is left for the grid.
  const byHeight = height - GAME_HEADER_HEIGHT - 2 * PAD - STATUS_HEIGHT - 16 - 16 - CAPTION_HEIGHT - 12 - FLEET_HEIGHT;
  // Both grids share the width left by the padding and the gap between them: on a page 1280 wide,
  // (1280 - 40 - 24) / 2 = 608 each.
  const byWidth = (width - 2 * PAD - GRID_GAP) / 2;
  // The smaller measure wins, so the squares fit both ways. The floor of 120 keeps a tiny page
  // from giving a zero or negative side, at the price that the grids may then exceed the page.
  return Math.max(120, Math.min(byHeight, byWidth));
}

/** `random`: the fleets' and the computer's chance. */
export class BattleshipScreen extends ChanceGameScreen {
  createState(): _BattleshipScreenState {
    return new _BattleshipScreenState();
  }
}

/**
 * Holds only the aiming cell. Turns, shots, ships and the message are read from `_game` at each
 * build, so nothing here has to be kept in step with the rules.
 */
export class _BattleshipScreenState extends LocalGameScreenState<BattleshipScreen, BattleshipGame> {
  _cursorRow = 0;
  _cursorCol = 0;

  protected override createGame(): BattleshipGame {
    return new BattleshipGame(this.widget.random);
  }

  /**
   * Shared by OK and the REJOUER button. The cursor goes back to the top left before `initGame`,
   * so a redraw set off by the new game already shows it there.
   */
  _initGame(): void {
    this._cursorRow = 0;
    this._cursorCol = 0;
    this._game.initGame();
  }

  /**
   * Reached from both the remote and a tap. The computer's answer is scheduled only when the game
   * accepted the shot and says the computer is to fire, so a refused shot never earns it a turn.
   */
  _playerShoot(row: number, col: number): void {
    const g = this._game;
    if (!g.playerShoot(row, col) || !g.aiToFire) return;
    // The delay goes through the state's own timers, and the callback still checks `mounted`,
    // because the screen may have been left while the answer was pending.
    this.timers.oneShot(AI_DELAY_MS, () => {
      if (this.mounted) g.aiShoot();
    });
  }

  /**
   * Looks only at the grid the user aims at, where a cell other than "empty" means the battle has
   * begun. `build` combines this with `gameOver` to choose the `quitWarning`.
   */
  private get anyShot(): boolean {
    return this._game.aiVisibleGrid.some((row) => row.some((c) => c !== "empty"));
  }

  /** The board's keys; true when taken (an arrow at an edge is not). */
  _handleKey(key: AppKey, ev: RemoteKeyEvent): boolean {
    // The order of the checks matters: a finished game first, then whose turn it is, then arrows,
    // then OK.
    const g = this._game;
    // Comes before the turn check: if `playerTurn` were false after the last shot, that check
    // would swallow OK and the remote could not start a new game.
    if (g.gameOver) {
      // Space is OK on the grid but does not start a new game.
      if (key === "select" && ev.original?.key !== " ") this._initGame();
      return true;
    }
    // While the user may not shoot, keys are taken without effect, so the cursor stays put and OK
    // cannot fire out of turn.
    if (!g.playerTurn) return true;
    // A step is a row change and a column change; null means the key is no arrow.
    const step = gridStep(key);
    if (step !== null) {
      const row = this._cursorRow + step[0];
      const col = this._cursorCol + step[1];
      // Tested before the state changes, so an arrow over the edge leaves the cursor where it was.
      // From row 0 a step of -1 gives row -1, and false hands the key back to the caller.
      if (row < 0 || row >= GRID_SIZE || col < 0 || col >= GRID_SIZE) return false;
      this.setState(() => {
        this._cursorRow = row;
        this._cursorCol = col;
      });
      return true;
    }
    // The key counts as taken even when the game refuses the shot.
    if (key === "select") this._playerShoot(this._cursorRow, this._cursorCol);
    return true;
  }

  /**
   * A tap aims and fires in one go. Focus returns to the board first, so the remote carries on
   * from the tapped cell. There is no turn check here: the cursor moves in any case, and
   * `playerShoot` decides whether the shot counts.
   */
  _tapEnemyCell(row: number, col: number): void {
    this.frame.focusBoard();
    this.setState(() => {
      this._cursorRow = row;
      this._cursorCol = col;
    });
    this._playerShoot(row, col);
  }

  override build(): ComponentChild {
    return this.frame.view({
      game: "battleship",
      title: "BATAILLE NAVALE",
      emblem: (
        <div
          style={{
            width: "30px",
            height: "30px",
            borderRadius: Radius.r8,
            background: `linear-gradient(135deg, ${Palette.red66}, ${Palette.red41})`,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            fontSize: "17px",
          }}
        >
          ⛴
        </div>
      ),
      // A battle counts as under way from the first shot until a fleet is sunk.
      quitWarning: this.anyShot && !this._game.gameOver ? undefined : null,
      onBoardKey: (key, ev) => this._handleKey(key, ev),
      children: this.body(),
    });
  }

  private body(): ComponentChild {
    const g = this._game;
    const m = PageScale.instance.metrics.value;
    // One side is computed for both grids, so they are always the same size.
    const side = battleshipGridSide(m.width, m.height);
    return (
      <div
        style={{
          position: "absolute",
          inset: 0,
          padding: `${PAD}px`,
          boxSizing: "border-box",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "16px",
          background: `radial-gradient(circle at 50% 40%, ${Palette.blue21} 0%, ${Palette.blue12} 60%, ${Palette.blue6} 100%)`,
        }}
      >
        {this._buildStatusBar()}
        <div style={{ display: "flex", gap: `${GRID_GAP}px`, alignItems: "flex-start" }}>
          {this._buildGrid(g.aiVisibleGrid, true, side)}
          {this._buildGrid(g.playerGrid, false, side)}
        </div>
        <div style={{ flex: 1 }} />
        {this._buildShipStatus()}
      </div>
    );
  }

  /**
   * The marker follows `playerTurn` alone, while the gold message and the REJOUER button depend on
   * `gameOver`. The wording itself comes from the game.
   */
  _buildStatusBar(): ComponentChild {
    const g = this._game;
    return (
      <div
        data-role="bs-status"
        style={{
          height: `${STATUS_HEIGHT}px`,
          boxSizing: "border-box",
          display: "flex",
          alignItems: "center",
          gap: "12px",
          padding: "0 18px",
          borderRadius: Radius.r12,
          background: alpha(Palette.black, 0.45),
        }}
      >
        {g.playerTurn ? (
          <span
            data-role="bs-turn"
            data-turn="player"
            style={{
              width: "16px",
              height: "16px",
              boxSizing: "border-box",
              borderRadius: Radius.round,
              border: `3px solid ${RED}`,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <span style={{ width: "4px", height: "4px", borderRadius: Radius.round, background: RED }} />
          </span>
        ) : (
          <span data-role="bs-turn" data-turn="computer" style={{ fontSize: "20px", color: BLUE }}>
            ⏳
          </span>
        )}
        <span
          data-role="bs-message"
          style={{ fontSize: "17px", fontWeight: 700, color: g.gameOver ? GAME_GOLD : Palette.blue94 }}
        >
          {g.message}
        </span>
        {g.gameOver ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the remote starts a new game with OK
          <div
            data-role="bs-replay"
            onClick={() => {
              // The clicked button goes away once the new game is drawn, so the board takes the
              // focus back before the restart.
              this.frame.focusBoard();
              this._initGame();
            }}
            style={{
              padding: "6px 14px",
              borderRadius: Radius.r8,
              background: Palette.red51,
              fontSize: "14px",
              fontWeight: 800,
              cursor: "pointer",
            }}
          >
            REJOUER
          </div>
        ) : null}
      </div>
    );
  }

  /**
   * Draws either grid. `enemy` selects the caption, the hit counter and whether taps fire; the
   * cells come from `grid` alone.
   */
  _buildGrid(grid: CellState[][], enemy: boolean, side: number): ComponentChild {
    const g = this._game;
    // There is one gap fewer than there are cells. Ten cells in 418px, for example, would give
    // (418 - 18) / 10 = 40px each.
    const cell = (side - CELL_GAP * (GRID_SIZE - 1)) / GRID_SIZE;
    // Only the enemy grid on the user's turn is live. This also hides the aiming cell while the
    // computer is to answer, though its position is kept.
    const live = enemy && g.playerTurn;
    const dot = live ? RED : alpha(Palette.white, 0.3);
    const boardFocused = this.frame.boardNode.hasPrimaryFocus;
    return (
      <div data-role={enemy ? "bs-enemy" : "bs-own"} style={{ display: "flex", flexDirection: "column", gap: "6px" }}>
        <div
          style={{
            height: `${CAPTION_HEIGHT - 6}px`,
            display: "flex",
            alignItems: "center",
            gap: "8px",
            fontSize: "14px",
          }}
        >
          <span style={{ width: "9px", height: "9px", borderRadius: Radius.round, background: dot }} />
          <span style={{ fontWeight: 800, letterSpacing: "1px", color: live ? RED : alpha(Palette.white, 0.6) }}>
            {enemy ? "GRILLE ENNEMIE" : "VOTRE GRILLE"}
          </span>
          <div style={{ flex: 1 }} />
          <span data-role="bs-hits" style={{ color: alpha(Palette.white, 0.75) }}>
            {enemy ? `Touches: ${g.playerHits}/17` : `Touches IA: ${g.aiHits}/17`}
          </span>
        </div>
        <div
          style={{
            width: `${side}px`,
            height: `${side}px`,
            display: "grid",
            gridTemplateColumns: `repeat(${GRID_SIZE}, ${cell}px)`,
            gridTemplateRows: `repeat(${GRID_SIZE}, ${cell}px)`,
            gap: `${CELL_GAP}px`,
          }}
        >
          {Array.from({ length: GRID_SIZE * GRID_SIZE }, (_, i) => {
            // Cells are numbered row by row. With ten to a row, index 37 is row 3, column 7.
            const row = Math.floor(i / GRID_SIZE);
            const col = i % GRID_SIZE;
            // A missing row or cell is drawn as "empty", so the full square appears whatever the
            // size of the array.
            const state = grid[row]?.[col] ?? "empty";
            const isCursor = live && row === this._cursorRow && col === this._cursorCol;
            return cellView(state, enemy, isCursor, boardFocused, cell, i, () =>
              enemy ? this._tapEnemyCell(row, col) : undefined,
            );
          })}
        </div>
      </div>
    );
  }

  /**
   * Lists the user's own ships, not the enemy's. The ship's name serves as the key, so names must
   * be unique within a fleet.
   */
  _buildShipStatus(): ComponentChild {
    return (
      <div data-role="bs-fleet" style={{ height: `${FLEET_HEIGHT}px`, display: "flex", gap: "10px" }}>
        {this._game.playerShips.map((s) => {
          const sunk = isSunk(s);
          return (
            <span
              key={s.name}
              data-role="bs-ship"
              data-sunk={sunk ? "true" : "false"}
              style={{
                padding: "3px 10px",
                borderRadius: Radius.r8,
                fontSize: "13px",
                color: sunk ? Palette.red71 : alpha(Palette.white, 0.6),
                border: `1px solid ${sunk ? alpha(Palette.red66_2, 0.6) : alpha(Palette.white, 0.2)}`,
                textDecoration: sunk ? "line-through" : "none",
              }}
            >
              {`${s.name} (${s.size})`}
            </span>
          );
        })}
      </div>
    );
  }
}

/**
 * Draws one cell from its arguments, without access to the game. A "ship" cell looks the same on
 * either grid, so the grid passed for the enemy must not contain ships the user has yet to find.
 */
function cellView(
  state: CellState,
  enemy: boolean,
  isCursor: boolean,
  boardFocused: boolean,
  size: number,
  index: number,
  onTap: () => void,
): ComponentChild {
  // Shot results come before ships, and what remains is an empty cell, darker on the enemy grid
  // than on the user's own.
  const background =
    state === "hit"
      ? alpha(Palette.red55, 0.7)
      : state === "miss"
        ? alpha(Palette.blue65, 0.3)
        : state === "ship"
          ? alpha(Palette.grey62, 0.4)
          : enemy
            ? alpha(Palette.blue20, 0.8)
            : alpha(Palette.blue20, 0.5);
  // The aiming cell stays red while a header control holds the remote, without its glow.
  const border = isCursor ? `2px solid ${RED}` : panelEdge(0.08);
  // A hit's glow takes precedence over the cursor's, so an aiming cell that is already hit is told
  // apart by its red border alone.
  const glow =
    state === "hit"
      ? `0 0 8px 1px ${alpha(Palette.red62_2, 0.55)}`
      : isCursor && boardFocused
        ? `0 0 10px 3px ${alpha(Palette.red62, 0.7)}`
        : "none";
  // The border is counted inside the cell, so the thicker cursor border does not shift the
  // neighbours. The marks scale with the cell: at 40px the cross is 22px and the miss dot 8.8px.
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the remote aims with the arrows and fires with OK
    <div
      key={index}
      data-role="bs-cell"
      data-row={Math.floor(index / GRID_SIZE)}
      data-col={index % GRID_SIZE}
      data-state={state}
      data-cursor={isCursor ? "true" : undefined}
      onClick={onTap}
      style={{
        boxSizing: "border-box",
        borderRadius: Radius.r3,
        background,
        border,
        boxShadow: glow,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: Palette.white,
        fontSize: `${Math.round(size * 0.55)}px`,
        fontWeight: 800,
        lineHeight: 1,
        cursor: enemy ? "pointer" : "default",
        transition: "background 100ms, box-shadow 100ms",
      }}
    >
      {state === "hit" ? (
        "✕"
      ) : state === "miss" ? (
        <span
          style={{
            width: `${size * 0.22}px`,
            height: `${size * 0.22}px`,
            borderRadius: Radius.round,
            background: Palette.white,
          }}
        />
      ) : null}
    </div>
  );
}
