// The row of buttons under a card table (poker, blackjack): the remote's Left and Right move the
// selection, OK runs it; a tap selects and runs a button. The selected button is filled with its
// colour and glows; the others are tinted with it. Without buttons a grey waiting text stands alone.
import { Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { Palette, alpha } from "../../../ui";

export interface TableAction {
  label: string;
  icon: string;
  /** The button's colour; without one the bar's gold-on-white look (blackjack). */
  colour?: string;
  onTap: () => void;
}

export const TABLE_ACTION_BAR_HEIGHT = 72;
const GOLD = Palette.yellow50;

/** The selection kept inside the buttons, whatever changed them since it was set (0 with none). */
export function clampSelection(index: number, count: number): number {
  return Math.min(Math.max(index, 0), Math.max(count - 1, 0));
}

/** The selection after an arrow: Left -1, Right +1, held at both ends. */
export function stepSelection(index: number, count: number, delta: -1 | 1): number {
  return clampSelection(clampSelection(index, count) + delta, count);
}

export interface TableActionBarProps {
  actions: readonly TableAction[];
  selected: number;
  /** False while a header control holds the remote: the selection is drawn faint. */
  active: boolean;
  waitingText?: string;
  background?: string;
  onTap: (index: number) => void;
}

export function TableActionBar(props: TableActionBarProps): ComponentChild {
  return (
    <div
      data-role="table-action-bar"
      style={{
        height: `${TABLE_ACTION_BAR_HEIGHT}px`,
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: "14px",
        background: props.background ?? alpha(Palette.black, 0.3),
      }}
    >
      {props.actions.length === 0 ? (
        <div data-role="table-waiting" style={{ fontSize: "16px", color: alpha(Palette.white, 0.5) }}>
          {props.waitingText ?? "En attente..."}
        </div>
      ) : (
        props.actions.map((a, i) => actionButton(a, i, i === props.selected, props))
      )}
    </div>
  );
}

function actionButton(a: TableAction, i: number, selected: boolean, props: TableActionBarProps): ComponentChild {
  const colour = a.colour ?? GOLD;
  const tinted = a.colour !== undefined;
  const lit = selected && props.active;
  const background = selected ? colour : tinted ? `${colour}33` : alpha(Palette.white, 0.08);
  const border = selected ? colour : tinted ? `${colour}66` : alpha(Palette.white, 0.3);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the remote reaches the buttons through the table's Left, Right and OK
    <div
      key={`${i}:${a.label}`}
      data-role="table-action"
      data-label={a.label}
      data-selected={selected ? "true" : "false"}
      onClick={() => props.onTap(i)}
      style={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        minWidth: "84px",
        justifyContent: "center",
        boxSizing: "border-box",
        height: "46px",
        padding: "0 18px",
        borderRadius: Radius.r12,
        fontSize: "17px",
        fontWeight: 800,
        letterSpacing: "0.5px",
        cursor: "pointer",
        background,
        color: selected ? Palette.black : Palette.white,
        border: `${selected ? 2 : 1}px solid ${border}`,
        opacity: selected && !props.active ? 0.6 : 1,
        boxShadow: lit ? `0 0 16px 3px ${colour}88` : "none",
        transform: lit ? "scale(1.06)" : "none",
        transition: "background 150ms, color 150ms, box-shadow 150ms, transform 150ms",
      }}
    >
      <span style={{ fontSize: "18px" }}>{a.icon}</span>
      <span>{a.label}</span>
    </div>
  );
}
