// One row of the favourites and search lists: the logo in a 38 by 38 box, the name (with an optional
// marked part), the category below it, a play mark on the highlighted row and an optional star.
import type { ComponentChild } from "preact";
import type { Channel } from "../../models/channel";
import { CHANNEL_LOGO_HEADERS, NetworkImage } from "../../widgets/network_image";
import { ONE_LINE } from "../../../ui/theme";

export const PICK_ROW_HEIGHT = 64;
/** How long a list of these rows glides to a new row; a little slower than the live panels' lists. */
export const PICK_LIST_SCROLL_MS = 150;
export const PICK_ACCENT = "#E53935";

function TvGlyph({ color }: { color: string }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M3 6h18v11H3zM8 20h8v-1.5H8zM7 2l5 4 5-4" fill="none" stroke={color} stroke-width="2" />
    </svg>
  );
}

export function ChannelPickRow(props: {
  channel: Channel;
  highlighted: boolean;
  showPlayMark: boolean;
  name: ComponentChild;
  onTap: () => void;
  star?: { onTap: () => void } | null;
  index: number;
}): ComponentChild {
  const { channel: ch, highlighted: on } = props;
  const logo = (ch.logo ?? "").trim();
  const category = (ch.categoryName ?? "").trim();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the remote's keys reach the screen; a tap is the secondary input
    <div
      role="option"
      tabIndex={-1}
      aria-selected={on}
      data-pick-row={props.index}
      data-channel-id={ch.id}
      data-selected={on ? "true" : "false"}
      onClick={props.onTap}
      style={{ height: `${PICK_ROW_HEIGHT}px`, padding: "4px 8px", boxSizing: "border-box" }}
    >
      <div
        style={{
          height: "100%",
          display: "flex",
          alignItems: "center",
          gap: "12px",
          padding: "0 12px",
          borderRadius: "10px",
          boxSizing: "border-box",
          background: on ? "rgba(229,57,53,0.22)" : "rgba(255,255,255,0.04)",
          border: on ? `2px solid ${PICK_ACCENT}` : "2px solid transparent",
        }}
      >
        <div
          style={{
            width: "38px",
            height: "38px",
            borderRadius: "6px",
            background: "#262626",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
            flex: "none",
          }}
        >
          {logo !== "" ? (
            <NetworkImage
              url={logo}
              headers={CHANNEL_LOGO_HEADERS}
              placeholder={<TvGlyph color="#777" />}
              style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
            />
          ) : (
            <TvGlyph color="#777" />
          )}
        </div>
        <div style={{ flex: "1", minWidth: 0 }}>
          <div
            data-pick-name=""
            style={{
              fontSize: "18px",
              fontWeight: on ? 700 : 500,
              color: on ? "#fff" : "#d6d6d6",
              ...ONE_LINE,
            }}
          >
            {props.name}
          </div>
          {category !== "" ? (
            <div
              style={{
                fontSize: "14px",
                color: "#9e9e9e",
                ...ONE_LINE,
              }}
            >
              {category}
            </div>
          ) : null}
        </div>
        {props.star ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents: a tap target beside the remote's Delete key
          // biome-ignore lint/a11y/useSemanticElements: a tap target inside a remote-driven row, not a focusable button
          <span
            role="button"
            tabIndex={-1}
            data-pick-star=""
            onClick={(e) => {
              e.stopPropagation();
              props.star?.onTap();
            }}
            style={{ fontSize: "20px", color: "#FFC107", flex: "none" }}
          >
            ★
          </span>
        ) : null}
        {props.showPlayMark && on ? (
          <svg width="14" height="14" viewBox="0 0 10 10" aria-hidden="true" style={{ flex: "none" }}>
            <path d="M2 1l7 4-7 4z" fill={PICK_ACCENT} />
          </svg>
        ) : null}
      </div>
    </div>
  );
}
