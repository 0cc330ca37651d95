// The row of the five section cards. The selected card is drawn larger with the accent border; it is
// lit (border and glow at full strength) while the highlight is on the cards.
import { Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { Focusable, type FocusNode, Palette, alpha } from "../../../ui";
import { ONE_LINE } from "../../../ui/theme";
import { Icon } from "./home_icons";
import { ACCENT, MENU_ITEMS } from "./home_menu";

export interface CardsProps {
  selectedIndex: number;
  /** The highlight is on the cards (not in the header or the profile menu). */
  lit: boolean;
  nodes: readonly FocusNode[];
  /** A tap, or OK on a focused card. */
  onActivate: (index: number) => void;
}

export function buildCards({ selectedIndex, lit: zoneLit, nodes, onActivate }: CardsProps): ComponentChild {
  return (
    <div data-role="cards" style={{ display: "flex", gap: "16px", flex: "none", height: "96px" }}>
      {MENU_ITEMS.map((item, i) => {
        const selected = i === selectedIndex;
        const lit = selected && zoneLit;
        const node = nodes[i];
        if (!node) throw new Error(`home card ${item.type} has no focus node`);
        return (
          <Focusable
            node={node}
            data-role="card"
            data-type={item.type}
            data-selected={selected ? "true" : undefined}
            onActivate={() => onActivate(i)}
            style={{
              flex: 1,
              minWidth: 0,
              borderRadius: Radius.r18,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: "2px",
              textAlign: "center",
              boxSizing: "border-box",
              background: selected ? alpha(Palette.red65, 0.16) : alpha(Palette.white, 0.05),
              border: lit
                ? `3px solid ${ACCENT}`
                : selected
                  ? `3px solid ${alpha(Palette.red65, 0.45)}`
                  : `2px solid ${alpha(Palette.white, 0.08)}`,
              boxShadow: lit ? `0 0 20px ${alpha(Palette.red65, 0.65)}` : "none",
              transform: selected ? "scale(1.04)" : "none",
              transition: "all 180ms",
              outline: "none",
              padding: "6px 8px",
            }}
          >
            <Icon
              name={item.icon}
              size={selected ? 30 : 26}
              color={selected ? Palette.white : alpha(Palette.white, 0.75)}
            />
            <div style={{ fontSize: selected ? "19px" : "17px", fontWeight: 800, ...ONE_LINE, maxWidth: "100%" }}>
              {item.title}
            </div>
            <div
              style={{
                fontSize: selected ? "14px" : "13px",
                color: alpha(Palette.white, 0.7),
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
              }}
            >
              {item.subtitle}
            </div>
          </Focusable>
        );
      })}
    </div>
  );
}
