// Pieces the board games draw alike: the remote's cursor over one square of the board.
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
