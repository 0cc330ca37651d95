// The live screen's top bar: the brand, the four buttons the remote moves between, and the clock.
import { panelEdge, Radius } from "../../../ui/shape";
import { useEffect, useLayoutEffect, useState } from "preact/hooks";
import { nowEastern } from "../../core/eastern_time";
import type { LiveLayoutState } from "./live_layout_state";
import { activateTopButton } from "./live_keys";
import { formatEpgTime } from "./live_channel_rules";
import { ACCENT, EASE_OUT_CUBIC, FONT } from "./live_layout_parts";
import { Palette, alpha } from "../../../ui";

const ICON_PATHS: Readonly<Record<string, string>> = {
  home: "M3 11l9-8 9 8v10h-6v-6H9v6H3z",
  search: "M10 3a7 7 0 1 1 0 14 7 7 0 0 1 0-14zm5.5 12.5L21 21",
  favourite: "M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z",
  settings:
    "M12 8.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1",
};

function ButtonIcon({ name, color }: { name: string; color: string }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d={ICON_PATHS[name]}
        fill="none"
        stroke={color}
        stroke-width="2"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

function Clock() {
  const [text, setText] = useState(() => formatEpgTime(nowEastern()));
  useEffect(() => {
    const t = setInterval(() => setText(formatEpgTime(nowEastern())), 30_000);
    return () => clearInterval(t);
  }, []);
  // Every rebuild of the bar reads the time again.
  useLayoutEffect(() => setText(formatEpgTime(nowEastern())));
  return (
    <span data-live-clock="" style={{ fontSize: "22px", fontWeight: 700, fontVariantNumeric: "tabular-nums" }}>
      {text}
    </span>
  );
}

const TOP_BUTTONS: ReadonlyArray<[string, string]> = [
  ["home", "Menu"],
  ["search", "Search"],
  ["favourite", "Favorites"],
  ["settings", "Settings"],
];

export function TopBar({ state }: { state: LiveLayoutState }) {
  const visible = state._topBarVisibleNotifier.signal.value;
  const selected = state._topBarSelectedIndexNotifier.signal.value;
  return (
    <div
      data-live-top-bar=""
      data-visible={visible ? "true" : "false"}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        height: "76px",
        top: visible ? "0" : "-84px",
        transition: `top 180ms ${EASE_OUT_CUBIC}`,
        background: alpha(Palette.grey3_2, 0.94),
        borderBottom: panelEdge(0.1),
        boxShadow: `0 4px 16px ${alpha(Palette.black, 0.6)}`,
        display: "flex",
        alignItems: "center",
        padding: "0 28px",
        boxSizing: "border-box",
        fontFamily: FONT,
      }}
    >
      <span style={{ fontSize: "24px", fontWeight: 900, letterSpacing: "1px" }}>
        <span style={{ color: Palette.white }}>ZAVRIO</span>
        <span style={{ color: ACCENT }}>TV</span>
      </span>
      <div style={{ flex: "1" }} />
      <div style={{ display: "flex", gap: "12px" }}>
        {TOP_BUTTONS.map(([icon, label], i) => {
          const on = i === selected;
          return (
            // biome-ignore lint/a11y/useKeyWithClickEvents: the remote's keys reach the screen's focus area; a tap is the secondary input
            <div
              key={label}
              role="option"
              aria-selected={on}
              tabIndex={-1}
              onClick={() => void activateTopButton(state, i)}
              data-top-button={label}
              data-selected={on ? "true" : "false"}
              style={{
                display: "flex",
                alignItems: "center",
                gap: "8px",
                padding: "8px 16px",
                borderRadius: Radius.r10,
                background: on ? alpha(Palette.red55, 0.22) : Palette.grey11_3,
                border: on ? `2px solid ${ACCENT}` : `2px solid ${Palette.grey17}`,
                transition: "background-color 130ms, border-color 130ms",
              }}
            >
              <ButtonIcon name={icon} color={on ? ACCENT : Palette.grey62} />
              <span
                style={{ fontSize: "16px", fontWeight: on ? 700 : 500, color: on ? Palette.white : Palette.grey62 }}
              >
                {label}
              </span>
            </div>
          );
        })}
      </div>
      <div style={{ flex: "1" }} />
      <Clock />
    </div>
  );
}
