// One row of the favourites and search lists: the logo in a 38 by 38 box, the name (with an optional
// marked part), the category below it, a play mark on the highlighted row and an optional star.
import { Highlight, Radius } from "../../../ui/shape";
import { Component, type ComponentChild } from "preact";
import type { Channel } from "../../models/channel";
import { CHANNEL_LOGO_HEADERS, NetworkImage } from "../../widgets/network_image";
import { ONE_LINE } from "../../../ui/theme";
import { Palette, alpha } from "../../../ui";

export const PICK_ROW_HEIGHT = 64;
/** How long a list of these rows glides to a new row; a little slower than the live panels' lists. */
export const PICK_LIST_SCROLL_MS = 150;
export const PICK_ACCENT = Palette.red55;

function TvGlyph({ color }: { color: string }) {
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M3 6h18v11H3zM8 20h8v-1.5H8zM7 2l5 4 5-4" fill="none" stroke={color} stroke-width="2" />
    </svg>
  );
}

/** The name, with `length` characters from `start` in the accent. */
function PickName({ name, start, length }: { name: string; start: number; length: number }): ComponentChild {
  if (length <= 0 || start < 0 || start + length > name.length) return name;
  return (
    <>
      {name.slice(0, start)}
      <span style={{ color: PICK_ACCENT, fontWeight: 800 }}>{name.slice(start, start + length)}</span>
      {name.slice(start + length)}
    </>
  );
}

export interface ChannelPickRowProps {
  channel: Channel;
  highlighted: boolean;
  showPlayMark: boolean;
  name: string;
  /** The part of the name drawn in the accent (a search's match): where it starts and its length. */
  markStart?: number;
  markLength?: number;
  onTap: () => void;
  star?: { onTap: () => void } | null;
  index: number;
}

/**
 * A row renders again only when what it shows changes: a highlight move renders the two rows it
 * changes. Its tap handlers are taken as the same while the channel and its place are: a list makes
 * them anew at each render, for the same channel and the same action.
 */
export class ChannelPickRow extends Component<ChannelPickRowProps> {
  override shouldComponentUpdate(next: ChannelPickRowProps): boolean {
    const p = this.props;
    return (
      next.channel !== p.channel ||
      next.highlighted !== p.highlighted ||
      next.showPlayMark !== p.showPlayMark ||
      next.index !== p.index ||
      !next.star !== !p.star ||
      next.name !== p.name ||
      (next.markStart ?? 0) !== (p.markStart ?? 0) ||
      (next.markLength ?? 0) !== (p.markLength ?? 0)
    );
  }

  override render(): ComponentChild {
    return pickRow(this.props);
  }
}

function pickRow(props: ChannelPickRowProps): ComponentChild {
  const { channel: ch, highlighted: on } = props;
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
          borderRadius: Radius.r10,
          boxSizing: "border-box",
          background: on ? alpha(Palette.red55, 0.22) : alpha(Palette.white, 0.04),
          border: on ? `2px solid ${PICK_ACCENT}` : Highlight.thinRingRest,
        }}
      >
        {pickLogo((ch.logo ?? "").trim())}
        {pickNameLines(props, category)}
        {props.star ? pickStar(props.star) : null}
        {props.showPlayMark && on ? (
          <svg width="14" height="14" viewBox="0 0 10 10" aria-hidden="true" style={{ flex: "none" }}>
            <path d="M2 1l7 4-7 4z" fill={PICK_ACCENT} />
          </svg>
        ) : null}
      </div>
    </div>
  );
}

function pickLogo(logo: string): ComponentChild {
  return (
    <div
      style={{
        width: "38px",
        height: "38px",
        borderRadius: Radius.r6,
        background: Palette.grey15,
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
          placeholder={<TvGlyph color={Palette.grey47} />}
          style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
        />
      ) : (
        <TvGlyph color={Palette.grey47} />
      )}
    </div>
  );
}

// The name as given and, under it, the channel's category when it has one.
function pickNameLines(props: ChannelPickRowProps, category: string): ComponentChild {
  const on = props.highlighted;
  return (
    <div style={{ flex: "1", minWidth: 0 }}>
      <div
        data-pick-name=""
        style={{
          fontSize: "18px",
          fontWeight: on ? 700 : 500,
          color: on ? Palette.white : Palette.grey84,
          ...ONE_LINE,
        }}
      >
        <PickName name={props.name} start={props.markStart ?? 0} length={props.markLength ?? 0} />
      </div>
      {category !== "" ? (
        <div
          style={{
            fontSize: "14px",
            color: Palette.grey62,
            ...ONE_LINE,
          }}
        >
          {category}
        </div>
      ) : null}
    </div>
  );
}

function pickStar(star: { onTap: () => void }): ComponentChild {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: a tap target beside the remote's Delete key
    // biome-ignore lint/a11y/useSemanticElements: a tap target inside a remote-driven row, not a focusable button
    <span
      role="button"
      tabIndex={-1}
      data-pick-star=""
      onClick={(e) => {
        e.stopPropagation();
        star.onTap();
      }}
      style={{ fontSize: "20px", color: Palette.amber51, flex: "none" }}
    >
      ★
    </span>
  );
}
