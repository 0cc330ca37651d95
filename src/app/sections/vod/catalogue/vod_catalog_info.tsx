// The panel above the rows that describes the selected film or series: name, description and a line
// of small chips (category, kind, year, episode count). Its chip is shared with the games lobby.
import { panelEdge, Radius } from "../../../../ui/shape";
import type { Channel } from "../../../models/channel";
import { Palette, alpha } from "../../../../ui";

export interface VodCatalogInfoProps {
  item: Channel;
  categoryName: string;
  kindLabel: string;
}

/** The description as shown: trimmed, with a stand-in text when it is empty or reads "null". */
export function infoDescription(item: Channel): string {
  const d = item.description.trim();
  return d === "" || d.toLowerCase() === "null" ? "Aucune description disponible" : d;
}

/** The chips' texts in order, each with whether it is drawn outlined. */
export function infoChips(props: VodCatalogInfoProps): Array<{ text: string; outline: boolean }> {
  const chips = [
    { text: props.categoryName, outline: false },
    { text: props.kindLabel, outline: true },
  ];
  if (props.item.year !== "") chips.push({ text: props.item.year, outline: false });
  if (props.item.episodesCount > 0) chips.push({ text: `${props.item.episodesCount} épisodes`, outline: false });
  return chips;
}

export function buildInfoTag(text: string, { isOutline = false }: { isOutline?: boolean } = {}) {
  return (
    <span
      data-role="info-chip"
      data-outline={isOutline ? "true" : "false"}
      style={{
        display: "inline-block",
        padding: "4px 10px",
        borderRadius: Radius.r4,
        fontSize: "12px",
        fontWeight: 700,
        color: alpha(Palette.white, 0.7),
        background: isOutline ? "transparent" : alpha(Palette.white, 0.1),
        border: isOutline ? panelEdge(0.24) : "none",
        lineHeight: "16px",
      }}
    >
      {text}
    </span>
  );
}

export function VodCatalogInfo(props: VodCatalogInfoProps) {
  return (
    <div
      data-role="vod-info"
      style={{
        position: "absolute",
        inset: 0,
        boxSizing: "border-box",
        padding: "36px 40px 20px 12px",
        background: `linear-gradient(to right, ${alpha(Palette.black, 0.95)} 0%, ${alpha(Palette.black, 0.85)} 35%, ${alpha(Palette.black, 0.25)} 70%, ${alpha(Palette.black, 0)} 100%)`,
      }}
    >
      <div
        data-role="info-title"
        style={{
          color: Palette.white,
          fontWeight: 800,
          fontSize: "40px",
          lineHeight: 1.2,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {props.item.name}
      </div>
      <div
        data-role="info-description"
        style={{
          marginTop: "12px",
          height: "72px",
          color: alpha(Palette.white, 0.85),
          fontSize: "16px",
          lineHeight: 1.5,
          maxWidth: "60%",
          display: "-webkit-box",
          WebkitLineClamp: 3,
          WebkitBoxOrient: "vertical",
          overflow: "hidden",
        }}
      >
        {infoDescription(props.item)}
      </div>
      <div style={{ marginTop: "18px", display: "flex", flexWrap: "wrap", gap: "8px" }}>
        {infoChips(props).map((c, i) => (
          <span key={i}>{buildInfoTag(c.text, { isOutline: c.outline })}</span>
        ))}
      </div>
    </div>
  );
}

/** The info panel's chip, also the games lobby's. */
VodCatalogInfo._buildInfoTag = buildInfoTag;
