// The camera grid's small rules: the count text and the number of columns for a width.

export const GRID_GAP = 16;
/** Every tile is 1.42 times as wide as high. */
export const TILE_ASPECT = 1.42;

/** "N caméra(s) configurée(s)": the plural unless exactly one (so none takes it too). */
export function cameraCountText(n: number): string {
  const s = n === 1 ? "" : "s";
  return `${n} caméra${s} configurée${s}`;
}

export function columnsFor(width: number): number {
  return width >= 900 ? 4 : width >= 600 ? 3 : 2;
}
