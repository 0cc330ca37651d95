// The side panels' reminder of the remote's keys, shared by the board games.
import { Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { Palette, alpha } from "../../../ui";

/** The side panels' reminder of the remote's keys. */
export function HelpBox(props: { lines: readonly string[] }): ComponentChild {
  return (
    <div
      data-role="game-help"
      style={{
        padding: "10px",
        borderRadius: Radius.r10,
        background: alpha(Palette.white, 0.06),
        fontSize: "12px",
        lineHeight: 1.6,
        whiteSpace: "pre",
        color: alpha(Palette.white, 0.75),
      }}
    >
      <div style={{ fontWeight: 700, color: Palette.white, marginBottom: "2px" }}>Navigation</div>
      {props.lines.map((l) => (
        <div key={l}>{l}</div>
      ))}
    </div>
  );
}
