// Battleship against the computer: two 10 x 10 grids, five ships each placed at random, the user fires
// at the computer's grid and the computer answers (its screen waits 800 ms first), hunting around its
// hits; the first side to hit all 17 ship cells of the other wins.
import { ChangeNotifier } from "../../../../ui";
import { type RandomSource, randomInt, systemRandom } from "../game_random";

export type CellState = "empty" | "ship" | "hit" | "miss";
export type Cell = readonly [row: number, col: number];

export const GRID_SIZE = 10;
/** Every ship cell of a fleet: the hits that win. */
export const FLEET_CELLS = 17;
/** The computer answers this long after the user's shot. */
export const AI_DELAY_MS = 800;

export interface Ship {
  readonly name: string;
  readonly size: number;
  cells: Cell[];
  hits: number;
}

const FLEET: readonly (readonly [string, number])[] = [
  ["Porte-avions", 5],
  ["Croiseur", 4],
  ["Destroyer", 3],
  ["Sous-marin", 3],
  ["Torpilleur", 2],
];

export function createShips(): Ship[] {
  return FLEET.map(([name, size]) => ({ name, size, cells: [], hits: 0 }));
}

export function emptyGrid(): CellState[][] {
  return Array.from({ length: GRID_SIZE }, () => Array.from({ length: GRID_SIZE }, (): CellState => "empty"));
}

export function isSunk(ship: Ship): boolean {
  return ship.hits >= ship.size;
}

const key = (row: number, col: number) => `${row},${col}`;

/**
 * Places the fleet where nothing lies yet, each ship at a uniformly drawn direction and start: any
 * start from which the whole ship fits, the last row and column included. Ships may touch.
 */
export function placeShipsRandom(grid: CellState[][], fleet: Ship[], random: RandomSource): void {
  for (const ship of fleet) {
    for (;;) {
      const horizontal = randomInt(random, 2) === 0;
      const row = randomInt(random, horizontal ? GRID_SIZE : GRID_SIZE - ship.size + 1);
      const col = randomInt(random, horizontal ? GRID_SIZE - ship.size + 1 : GRID_SIZE);
      const cells: Cell[] = Array.from({ length: ship.size }, (_, j) =>
        horizontal ? ([row, col + j] as const) : ([row + j, col] as const),
      );
      if (cells.some(([r, c]) => grid[r]?.[c] !== "empty")) continue;
      ship.cells = cells;
      for (const [r, c] of cells) (grid[r] as CellState[])[c] = "ship";
      break;
    }
  }
}

export class BattleshipGame extends ChangeNotifier {
  playerGrid: CellState[][] = emptyGrid();
  aiGrid: CellState[][] = emptyGrid();
  aiVisibleGrid: CellState[][] = emptyGrid();
  playerShips: Ship[] = [];
  aiShips: Ship[] = [];
  playerTurn = true;
  gameOver = false;
  message = "";
  playerHits = 0;
  aiHits = 0;
  /** Cells the computer will try next, in the order they were queued. */
  huntTargets: Cell[] = [];
  /** Every cell the computer has fired at, as "row,col". */
  aiShots = new Set<string>();

  constructor(private readonly random: RandomSource = systemRandom) {
    super();
    this.initGame();
  }

  initGame(): void {
    this.playerGrid = emptyGrid();
    this.aiGrid = emptyGrid();
    this.aiVisibleGrid = emptyGrid();
    this.playerShips = createShips();
    this.aiShips = createShips();
    this.huntTargets = [];
    this.aiShots = new Set();
    this.playerTurn = true;
    this.gameOver = false;
    this.playerHits = 0;
    this.aiHits = 0;
    placeShipsRandom(this.playerGrid, this.playerShips, this.random);
    placeShipsRandom(this.aiGrid, this.aiShips, this.random);
    this.message = "Tirez sur la grille ennemie !";
    this.notifyListeners();
  }

  /**
   * The user's shot at the computer's grid. True when it was taken: the computer is then to answer
   * (unless the shot won), and the caller schedules `aiShoot`.
   */
  playerShoot(row: number, col: number): boolean {
    if (!this.playerTurn || this.gameOver) return false;
    const seen = this.aiVisibleGrid[row]?.[col];
    if (seen === undefined || seen === "hit" || seen === "miss") return false;
    if (this.aiGrid[row]?.[col] === "ship") {
      (this.aiVisibleGrid[row] as CellState[])[col] = "hit";
      (this.aiGrid[row] as CellState[])[col] = "hit";
      this.playerHits++;
      const ship = shipAt(this.aiShips, row, col);
      if (ship) {
        ship.hits++;
        this.message = isSunk(ship) ? `💥 ${ship.name} coulé !` : "🎯 Touché !";
      }
    } else {
      (this.aiVisibleGrid[row] as CellState[])[col] = "miss";
      this.message = "💧 Raté !";
    }
    this.playerTurn = false;
    if (this.playerHits >= FLEET_CELLS) {
      this.gameOver = true;
      this.message = "🏆 Vous avez gagné ! Tous les navires ennemis sont coulés !";
    }
    this.notifyListeners();
    return true;
  }

  /** True when the computer has a shot to fire (after an accepted user shot that did not win). */
  get aiToFire(): boolean {
    return !this.playerTurn && !this.gameOver;
  }

  aiShoot(): void {
    if (!this.aiToFire) return;
    const [row, col] = this.chooseTarget();
    this.aiShots.add(key(row, col));
    const grid = this.playerGrid[row] as CellState[];
    if (grid[col] === "ship") {
      grid[col] = "hit";
      this.aiHits++;
      this.message = "💥 L'IA a touché un de vos navires !";
      for (const [r, c] of [
        [row - 1, col],
        [row + 1, col],
        [row, col - 1],
        [row, col + 1],
      ] as const) {
        if (r >= 0 && r < GRID_SIZE && c >= 0 && c < GRID_SIZE && !this.aiShots.has(key(r, c))) {
          this.huntTargets.push([r, c]);
        }
      }
      const ship = shipAt(this.playerShips, row, col);
      if (ship) {
        ship.hits++;
        if (isSunk(ship)) {
          this.message = `💥 L'IA a coulé votre ${ship.name} !`;
          this.forgetAroundSunk();
        }
      }
    } else {
      grid[col] = "miss";
    }
    this.playerTurn = true;
    if (this.aiHits >= FLEET_CELLS) {
      this.gameOver = true;
      this.message = "💀 L'IA a coulé tous vos navires !";
    }
    this.notifyListeners();
  }

  private chooseTarget(): Cell {
    while (this.huntTargets.length > 0) {
      const i = randomInt(this.random, this.huntTargets.length);
      const [cell] = this.huntTargets.splice(i, 1) as [Cell];
      if (!this.aiShots.has(key(cell[0], cell[1]))) return cell;
    }
    for (;;) {
      const row = randomInt(this.random, GRID_SIZE);
      const col = randomInt(this.random, GRID_SIZE);
      if (!this.aiShots.has(key(row, col))) return [row, col];
    }
  }

  // A sunk ship's surroundings need no more shots; the cells queued around hits on ships still afloat
  // stay queued, so a second ship hit on the way is finished off.
  private forgetAroundSunk(): void {
    const afloatHits = this.playerShips
      .filter((s) => !isSunk(s))
      .flatMap((s) => s.cells)
      .filter(([r, c]) => this.playerGrid[r]?.[c] === "hit");
    this.huntTargets = this.huntTargets.filter(([r, c]) =>
      afloatHits.some(([hr, hc]) => Math.abs(hr - r) + Math.abs(hc - c) === 1),
    );
  }
}

function shipAt(fleet: readonly Ship[], row: number, col: number): Ship | undefined {
  return fleet.find((s) => s.cells.some(([r, c]) => r === row && c === col));
}
