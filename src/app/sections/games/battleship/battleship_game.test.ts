/*
 * Checks the battleship rules by steering the game's random source and reading its public state
 * after each shot. Placement is tested both over many seeded fleets and with exact draws. The
 * shooting tests mostly use a fixed layout, so a cell's content is known from its coordinates. The
 * user must fire before the computer can, so tests of the computer's shots first spend a user shot
 * on water to hand over the turn.
 */
import { describe, expect, it } from "vitest";
import { type RandomSource, seededRandom } from "../game_random";
import {
  BattleshipGame,
  type CellState,
  createShips,
  emptyGrid,
  FLEET_CELLS,
  GRID_SIZE,
  placeShipsRandom,
  type Ship,
} from "./battleship_game";

/** Numbers from the list first (each picks `floor(x * n)`), then a seeded tail. */
function scripted(values: number[], seed = 9): RandomSource {
  // `values` is consumed in place, not copied, which lets `queued` add draws later through the
  // same array. An empty list falls through to the seeded tail.
  const rest = seededRandom(seed);
  return () => values.shift() ?? rest();
}

/** A source that the test loads with the next draws once the game is dealt. */
function queued(): { random: RandomSource; next: (...values: number[]) => void } {
  // The list is still empty while the constructor deals both fleets, so dealing uses up the tail
  // and the loaded draws go to the computer's shots.
  const values: number[] = [];
  return { random: scripted(values, 4), next: (...v) => values.push(...v) };
}

/** The draw that makes `randomInt(n)` give `k`. */
const pick = (k: number, n: number) => (k + 0.5) / n;

/**
 * Changes the grid only. A test that needs an earlier hit to count must also set the ship's
 * `hits`, and `aiShots` so that the cell is not fired at again.
 */
function mark(grid: CellState[][], row: number, col: number): void {
  (grid[row] as CellState[])[col] = "hit";
}

/** Both fleets laid out the same: ship i horizontal in row 2i from column 0. */
function laidOut(random: RandomSource = seededRandom(4)): BattleshipGame {
  // The ships take rows 0, 2, 4, 6 and 8 and reach column 4 at most, so odd rows and column 9 are
  // water for deliberate misses.
  const g = new BattleshipGame(random);
  const place = (grid: CellState[][], fleet: Ship[]) => {
    // Clears the fleet dealt by the constructor; its leftover "ship" cells would count as hits
    // that belong to no ship.
    for (const row of grid) row.fill("empty");
    fleet.forEach((s, i) => {
      s.cells = Array.from({ length: s.size }, (_, j) => [2 * i, j] as const);
      s.hits = 0;
      for (const [r, c] of s.cells) (grid[r] as CellState[])[c] = "ship";
    });
  };
  g.playerShips = createShips();
  g.aiShips = createShips();
  place(g.playerGrid, g.playerShips);
  place(g.aiGrid, g.aiShips);
  return g;
}

describe("battleship placement", () => {
  it("lays 17 ship cells in five straight, non-overlapping ships over many seeded fleets", () => {
    const random = seededRandom(77);
    let cornerHeld = 0;
    let lastColumnHorizontal = 0;
    for (let n = 0; n < 400; n++) {
      const grid = emptyGrid();
      const fleet = createShips();
      placeShipsRandom(grid, fleet, random);
      expect(grid.flat().filter((c) => c === "ship")).toHaveLength(FLEET_CELLS);
      const all = fleet.flatMap((s) => s.cells.map(([r, c]) => `${r},${c}`));
      // A set as large as the fleet means that no cell is shared by two ships.
      expect(new Set(all).size).toBe(FLEET_CELLS);
      for (const s of fleet) {
        expect(s.cells).toHaveLength(s.size);
        const [r0, c0] = s.cells[0] as readonly [number, number];
        const horizontal = s.cells.every(([r]) => r === r0);
        // Rebuilds each ship from its first cell, which proves that its cells are consecutive and
        // in order as well as in one line.
        expect(s.cells).toEqual(s.cells.map((_, j) => (horizontal ? [r0, c0 + j] : [r0 + j, c0])));
        if (horizontal && s.cells.some(([, c]) => c === GRID_SIZE - 1)) lastColumnHorizontal++;
      }
      if (grid[9]?.[9] === "ship") cornerHeld++;
    }
    // The last row and column hold ship ends like any other.
    expect(cornerHeld).toBeGreaterThan(0);
    expect(lastColumnHorizontal).toBeGreaterThan(0);
  });

  // Draws are taken as direction, row, column. For the two-cell boat the axis it lies along has 10
  // - 2 + 1 = 9 starts, so the highest is 8 and covers cells 8 and 9.
  it.each([
    [
      "horizontal, ending in the corner",
      [pick(0, 2), pick(9, 10), pick(8, 9)],
      [
        [9, 8],
        [9, 9],
      ],
    ],
    [
      "vertical, ending in the corner",
      [pick(1, 2), pick(8, 9), pick(9, 10)],
      [
        [8, 9],
        [9, 9],
      ],
    ],
    [
      "horizontal, at the top left",
      [pick(0, 2), pick(0, 10), pick(0, 9)],
      [
        [0, 0],
        [0, 1],
      ],
    ],
  ])("can draw every legal start: %s", (_name, draws, cells) => {
    const grid = emptyGrid();
    const boat = createShips().slice(4);
    placeShipsRandom(grid, boat, scripted(draws));
    expect(boat[0]?.cells).toEqual(cells);
  });

  // The first three draws start the boat on the occupied (0,0). The whole triple is then drawn
  // again, direction included, and gives (5,3).
  it("draws again where a ship would overlap another", () => {
    const grid = emptyGrid();
    (grid[0] as CellState[])[0] = "ship";
    const boat = createShips().slice(4);
    placeShipsRandom(grid, boat, scripted([pick(0, 2), pick(0, 10), pick(0, 9), pick(0, 2), pick(5, 10), pick(3, 9)]));
    expect(boat[0]?.cells).toEqual([
      [5, 3],
      [5, 4],
    ]);
  });
});

describe("battleship, the user's shots", () => {
  it("misses, hits, sinks; a cell fired at twice changes nothing; out of turn nothing", () => {
    const g = laidOut();
    expect(g.message).toBe("Tirez sur la grille ennemie !");
    expect(g.playerShoot(9, 9)).toBe(true);
    expect([g.message, g.aiVisibleGrid[9]?.[9], g.playerTurn]).toEqual(["💧 Raté !", "miss", false]);
    // Refused because the turn is the computer's, although (5,5) is untouched; the later refusal
    // of (9,9) comes from its "miss" mark and leaves the turn with the user.
    expect(g.playerShoot(5, 5)).toBe(false);
    g.aiShoot();
    expect(g.playerShoot(9, 9)).toBe(false);
    expect(g.playerTurn).toBe(true);
    g.playerShoot(8, 0);
    expect([g.message, g.playerHits, g.aiVisibleGrid[8]?.[0]]).toEqual(["🎯 Touché !", 1, "hit"]);
    g.aiShoot();
    g.playerShoot(8, 1);
    expect(g.message).toBe("💥 Torpilleur coulé !");
  });

  it("the shot on the last ship cell wins and leaves the computer nothing to fire", () => {
    const g = laidOut();
    const targets = g.aiShips.flatMap((s) => s.cells);
    // The user fires first, so the computer has answered only 16 times before the 17th hit and
    // cannot have won earlier.
    for (const [r, c] of targets) {
      expect(g.playerShoot(r, c)).toBe(true);
      if (g.aiToFire) g.aiShoot();
    }
    expect(g.gameOver).toBe(true);
    expect(g.message).toBe("🏆 Vous avez gagné ! Tous les navires ennemis sont coulés !");
    expect(g.aiToFire).toBe(false);
    const shots = g.aiShots.size;
    g.aiShoot();
    expect(g.aiShots.size).toBe(shots);
    expect(g.playerShoot(9, 9)).toBe(false);
    // The computer's ships are never uncovered: only the hit cells show.
    expect(g.aiVisibleGrid.flat().includes("ship")).toBe(false);
  });
});

describe("battleship, the computer's shots", () => {
  it("hunts around a hit; a miss keeps the user's last result on the status line", () => {
    // The computer fires at (0,2) of the carrier (row 0, columns 0-4) first, then from the queue.
    const q = queued();
    const g = laidOut(q.random);
    // With nothing queued, the computer draws a row and then a column, here (0,2).
    q.next(pick(0, 10), pick(2, 10));
    g.playerShoot(9, 9);
    g.aiShoot();
    expect(g.playerGrid[0]?.[2]).toBe("hit");
    expect(g.message).toBe("💥 L'IA a touché un de vos navires !");
    // Neighbours are queued as up, down, left, right; the one above row 0 lies off the grid and is
    // left out.
    expect(g.huntTargets).toEqual([
      [1, 2],
      [0, 1],
      [0, 3],
    ]);
    g.playerShoot(9, 8);
    expect(g.message).toBe("💧 Raté !");
    // The queue's first entry, (1,2): water.
    g.huntTargets = g.huntTargets.slice(0, 1);
    // One queued cell means that any draw selects it, so no draw needs loading here.
    g.aiShoot();
    expect(g.playerGrid[1]?.[2]).toBe("miss");
    expect(g.message).toBe("💧 Raté !");
  });

  it("fires once at a cell queued twice", () => {
    const q = queued();
    const g = laidOut(q.random);
    g.aiShots = new Set(["0,0", "0,2"]);
    g.huntTargets = [
      [0, 1],
      [0, 1],
    ];
    q.next(pick(0, 2));
    g.playerShoot(9, 9);
    g.aiShoot();
    // (0,1) is the carrier's: hit; only (1,1) is a new neighbour.
    expect(g.huntTargets).toEqual([
      [0, 1],
      [1, 1],
    ]);
    // The first draw takes the second (0,1), which is dropped as already fired at. The next draw
    // is over the single cell left, (1,1), which is water and queues nothing.
    q.next(pick(0, 2), pick(0, 1));
    g.playerShoot(9, 8);
    g.aiShoot();
    expect(g.huntTargets).toEqual([]);
    expect([...g.aiShots]).toEqual(["0,0", "0,2", "0,1", "1,1"]);
  });

  it("sinking one ship keeps the cells queued around another ship it has hit", () => {
    const q = queued();
    const g = laidOut(q.random);
    // Earlier: the carrier (row 0) hit at (0,4); the boat (row 8, columns 0-1) hit at (8,0).
    mark(g.playerGrid, 0, 4);
    (g.playerShips[0] as Ship).hits = 1;
    mark(g.playerGrid, 8, 0);
    (g.playerShips[4] as Ship).hits = 1;
    // Listing the boat's earlier shots keeps (8,0) from being queued again when (8,1) is hit.
    g.aiShots = new Set(["0,4", "8,0", "7,0", "9,0"]);
    g.huntTargets = [
      [8, 1],
      [1, 4],
      [0, 3],
      [0, 5],
    ];
    // Index 0 of the queue: (8,1), the boat's last cell.
    q.next(pick(0, 4));
    g.playerShoot(9, 9);
    g.aiShoot();
    expect(g.message).toBe("💥 L'IA a coulé votre Torpilleur !");
    // The sinking hit first queues (7,1), (9,1) and (8,2). The filter then keeps only cells one
    // step from a hit on a ship afloat, here the carrier's (0,4), so those three go.
    expect(g.huntTargets).toEqual([
      [1, 4],
      [0, 3],
      [0, 5],
    ]);
  });

  it("the 17th hit ends the game for the computer with its own message", () => {
    const g = laidOut();
    const cells = g.playerShips.flatMap((s) => s.cells);
    for (const [r, c] of cells.slice(0, -1)) {
      mark(g.playerGrid, r, c);
      g.aiShots.add(`${r},${c}`);
    }
    for (const s of g.playerShips) s.hits = s.size;
    (g.playerShips[4] as Ship).hits = 1;
    // The win is decided by this counter, not by the ships' own hits: 16 + 1 reaches 17, and the
    // final message replaces the one for the sunk boat.
    g.aiHits = 16;
    g.huntTargets = [cells.at(-1) as readonly [number, number]];
    g.playerShoot(9, 9);
    g.aiShoot();
    expect(g.gameOver).toBe(true);
    // The turn does return to the user, so it is `gameOver` alone that refuses the next shot.
    expect(g.playerTurn).toBe(true);
    expect(g.message).toBe("💀 L'IA a coulé tous vos navires !");
    expect(g.playerShoot(9, 8)).toBe(false);
  });

  it("never fires twice at one cell over a whole seeded game", () => {
    const g = new BattleshipGame(seededRandom(123));
    let shots = 0;
    // The user sweeps the grid row by row; the loop ends as soon as either side wins.
    outer: for (let r = 0; r < GRID_SIZE; r++) {
      for (let c = 0; c < GRID_SIZE; c++) {
        if (!g.playerShoot(r, c)) break outer;
        if (!g.aiToFire) break outer;
        g.aiShoot();
        shots++;
        if (g.gameOver) break outer;
      }
    }
    // The set holds a cell once, so a repeated shot would leave it smaller than the count.
    expect(g.aiShots.size).toBe(shots);
    expect(g.playerGrid.flat().filter((c) => c === "hit")).toHaveLength(g.aiHits);
  });
});
