// The poster card of one film or series in a catalogue row: the poster (through the host's image
// cache; the grey TV tile when there is none or it fails), the name at the bottom, and a lit frame
// with a play mark when it has the focus or is the screen's selection.
import { Highlight, panelEdge, Radius } from "../../../../ui/shape";
import type { ComponentChild, JSX } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import { Focusable, type FocusNode, type KeyResult, type RemoteKeyEvent, Palette, alpha } from "../../../../ui";
import type { Channel } from "../../../models/channel";
import { NetworkImage } from "../../../widgets/network_image";
import { CatalogueIcon } from "./catalogue_icons";

/**
 * Shared with the catalogue view, which slides a card to its new column on the same curve.
 */
export const EASE_OUT_CUBIC = "cubic-bezier(0.33, 1, 0.68, 1)";

/** A poster address the image cache may fetch: http or https only, anything else draws the tile. */
export function posterUrl(logo: string | null | undefined): string {
  // A missing logo becomes an empty string here, so callers can pass the field as it is and test
  // the result against "".
  const t = (logo ?? "").trim();
  // The scheme matches in either case and the address keeps its own spelling; only the outer
  // spaces are gone.
  return /^https?:\/\/[^\s/]/i.test(t) ? t : "";
}

export interface VodCatalogCardProps {
  item: Channel;
  /**
   * Absent when the screen's own node moves the selection; the card is then lit through `selected`
   * alone.
   */
  focusNode?: FocusNode;
  /**
   * Leaving this out is how a row says there is nothing to the right: the key then goes back as
   * ignored.
   */
  onRight?: () => void;
  selected: boolean;
  onFocused: () => void;
  onSelect: () => void;
  onLeft: () => void;
}

function PosterTile() {
  return (
    <div
      data-role="poster-tile"
      style={{
        position: "absolute",
        inset: 0,
        background: Palette.grey9,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CatalogueIcon name="television" size={40} color={alpha(Palette.white, 0.18)} />
    </div>
  );
}

/**
 * Being lit changes the look without moving the neighbours: the scale is a transform, so a lit
 * card paints at about 132 by 185 px while its layout box stays 128 by 180.
 */
export function VodCatalogCard(props: VodCatalogCardProps) {
  const { item, focusNode } = props;
  const focused = focusNode?.hasPrimaryFocus === true;
  const lit = focused || props.selected;
  // The handlers read the props through this ref when a key arrives, so they call the callbacks of
  // the latest draw and not those captured by an earlier one.
  const latest = useRef(props);
  latest.current = props;
  // Reports the focus when it arrives, or at mount if the card already has it. Depending on
  // `focused` alone keeps a redraw with new callbacks from reporting again, and losing the focus
  // reports nothing.
  useLayoutEffect(() => {
    if (focused) latest.current.onFocused();
  }, [focused]);

  const onKey = cardKeys(latest);

  const url = posterUrl(item.logo);
  const frame = litFrame(lit);
  return (
    <Focusable
      node={focusNode}
      onKey={onKey}
      onActivate={() => latest.current.onSelect()}
      data-role="vod-card"
      data-id={item.id}
      data-selected={lit ? "true" : "false"}
      style={{
        width: "128px",
        height: "180px",
        margin: "10px 5px",
        flex: "none",
        outline: "none",
        transform: `scale(${lit ? 1.03 : 1})`,
        transition: `transform 160ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <div
        style={{
          position: "relative",
          width: "100%",
          height: "100%",
          boxSizing: "border-box",
          borderRadius: Radius.r18,
          background: Palette.black,
          transition: `border 160ms ${EASE_OUT_CUBIC}, box-shadow 160ms ${EASE_OUT_CUBIC}`,
          ...frame,
        }}
      >
        <div style={{ position: "absolute", inset: lit ? "2px" : "1px", borderRadius: Radius.r14, overflow: "hidden" }}>
          {posterArt(url)}
          <div
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              bottom: 0,
              height: "50%",
              background: `linear-gradient(to top, ${alpha(Palette.black, 0.88)}, ${alpha(Palette.black, 0)})`,
            }}
          />
          {lit && playMark()}
          {cardTitle(item.name, lit)}
        </div>
      </div>
    </Focusable>
  );
}

// The remote on a card: right only when the row goes on, left and OK always; held keys do nothing.
function cardKeys(latest: { current: VodCatalogCardProps }): (ev: RemoteKeyEvent) => KeyResult {
  return (ev: RemoteKeyEvent): KeyResult => {
    // Tested before the key itself, so holding Right takes one step through this handler, and
    // holding OK selects once.
    if (ev.repeat) return "ignored";
    const p = latest.current;
    switch (ev.key) {
      case "right":
        // Ignored rather than handled, so the key is not claimed by a card that cannot act on it.
        if (!p.onRight) return "ignored";
        p.onRight();
        return "handled";
      case "left":
        p.onLeft();
        return "handled";
      case "select":
        p.onSelect();
        return "handled";
      default:
        return "ignored";
    }
  };
}

/**
 * The result is spread last into the frame's style. Its border sits inside the fixed size thanks
 * to border-box, and the negative outline offset draws the ring inward. The unlit case names only
 * a border, which drops the ring and the glow.
 */
function litFrame(lit: boolean): JSX.CSSProperties {
  return lit
    ? {
        border: Highlight.thinRing,
        outline: Highlight.ring,
        outlineOffset: "-5px",
        boxShadow: `0 0 24px 3px ${alpha(Palette.white, 0.42)}, 0 0 16px 1px ${alpha(Palette.brand, 0.35)}`,
      }
    : { border: panelEdge(0.24) };
}

/**
 * An empty address never reaches the image widget. The same tile serves as its placeholder, so a
 * card looks alike with no poster and while one is awaited.
 */
function posterArt(url: string): ComponentChild {
  return url === "" ? (
    <PosterTile />
  ) : (
    <NetworkImage
      url={url}
      placeholder={<PosterTile />}
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
    />
  );
}

/**
 * Half the parent minus half its own size centres the mark, whatever the border adds to its 52 px.
 */
function playMark(): ComponentChild {
  return (
    <div
      data-role="play-mark"
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        transform: "translate(-50%, -50%)",
        width: "52px",
        height: "52px",
        borderRadius: Radius.round,
        background: alpha(Palette.black, 0.45),
        border: panelEdge(0.3),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CatalogueIcon name="playArrow" size={36} color={Palette.white} />
    </div>
  );
}

// Two lines at most, ending in "…", a little larger while the card is lit.
function cardTitle(name: string, lit: boolean): ComponentChild {
  // The line clamp works only together with the box display, the vertical orientation and the
  // hidden overflow. Breaking anywhere lets a long unspaced name wrap instead of being cut at the
  // side. The text is anchored at the bottom, so a second line grows upward: two lines take 28.8
  // px, or 31.2 px when lit.
  return (
    <div
      data-role="card-title"
      style={{
        position: "absolute",
        left: "10px",
        right: "10px",
        bottom: "10px",
        color: Palette.white,
        fontWeight: 800,
        fontSize: lit ? "13px" : "12px",
        lineHeight: 1.2,
        display: "-webkit-box",
        WebkitLineClamp: 2,
        WebkitBoxOrient: "vertical",
        overflow: "hidden",
        textOverflow: "ellipsis",
        overflowWrap: "anywhere",
      }}
    >
      {name}
    </div>
  );
}

/** The title line above a row. */
export function VodCatalogRowHeader({ title }: { title: string }) {
  // The height is fixed and the text never wraps, so a title takes 34 px with its margin, however
  // long or empty it is.
  return (
    <div
      data-role="row-title"
      style={{
        height: "24px",
        lineHeight: "24px",
        marginBottom: "10px",
        color: Palette.white,
        fontWeight: 700,
        fontSize: "18px",
        whiteSpace: "nowrap",
        overflow: "hidden",
        textOverflow: "ellipsis",
      }}
    >
      {title}
    </div>
  );
}
