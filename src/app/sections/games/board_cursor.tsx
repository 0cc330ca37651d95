// Pieces the board games draw alike: the grid of squares, the remote's cursor over one of them, the
// coordinates along the edges and the marks centred on a square.
import type { ComponentChild } from "preact";
import { GAME_GOLD } from "./local_game_frame";
import { Palette, alpha } from "../../../ui";

/** The cursor's square at (`row`, `col`), bright while the board has the remote, dim otherwise. */
export function boardCursor(p: {
  role: string;
  row: number;
  col: number;
  square: number;
  focused: boolean;
}): ComponentChild {
  return (
    <div
      data-role={p.role}
      style={{
        position: "absolute",
        left: `${p.col * p.square}px`,
        top: `${p.row * p.square}px`,
        width: `${p.square}px`,
        height: `${p.square}px`,
        boxSizing: "border-box",
        border: `3px solid ${p.focused ? GAME_GOLD : alpha(Palette.yellow50, 0.45)}`,
        boxShadow: p.focused
          ? `0 0 10px 2px ${alpha(Palette.yellow50, 0.7)}, inset 0 0 6px ${alpha(Palette.yellow50, 0.5)}`
          : "none",
        pointerEvents: "none",
      }}
    />
  );
}

/** The 8×8 grid of `square`-sized cells with the remote's cursor over it. */
export function boardGrid(p: {
  role: string;
  cursorRole: string;
  square: number;
  cursorRow: number;
  cursorCol: number;
  focused: boolean;
  /** A frame drawn around the board. */
  outline?: string;
  cells: ComponentChild[];
}): ComponentChild {
  const { square } = p;
  return (
    <div
      data-role={p.role}
      style={{
        position: "relative",
        width: `${square * 8}px`,
        height: `${square * 8}px`,
        display: "grid",
        gridTemplateColumns: `repeat(8, ${square}px)`,
        gridTemplateRows: `repeat(8, ${square}px)`,
        ...(p.outline ? { outline: p.outline } : {}),
        boxShadow: `0 8px 28px ${alpha(Palette.black, 0.6)}`,
      }}
    >
      {p.cells}
      {boardCursor({ role: p.cursorRole, row: p.cursorRow, col: p.cursorCol, square, focused: p.focused })}
    </div>
  );
}

/** The rank down the left-most file and the file's letter along the bottom rank, `size` px high. */
export function boardCoordinates(r: number, c: number, size: number, colour: string): ComponentChild {
  const look = (at: Record<string, string>) =>
    ({ position: "absolute", fontSize: `${size}px`, fontWeight: 700, color: colour, lineHeight: 1, ...at }) as const;
  return (
    <>
      {c === 0 ? <span style={look({ left: "2px", top: "1px" })}>{8 - r}</span> : null}
      {r === 7 ? <span style={look({ right: "2px", bottom: "1px" })}>{"abcdefgh"[c]}</span> : null}
    </>
  );
}

/** A mark or piece `size` px wide, centred on its square; taps go through it to the square. */
export function centredOnSquare<T extends object>(size: number, extra: T) {
  return {
    position: "absolute",
    left: "50%",
    top: "50%",
    width: `${size}px`,
    height: `${size}px`,
    transform: "translate(-50%, -50%)",
    pointerEvents: "none",
    ...extra,
  } as const;
}
