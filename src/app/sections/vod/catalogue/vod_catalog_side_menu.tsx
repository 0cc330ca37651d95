// The narrow menu at the left edge of the film and series catalogues and of their players: six
// entries, each with its own focus node owned by the screen. Only focus is shown, never the section.
import { Radius } from "../../../../ui/shape";
import { useLayoutEffect, useRef } from "preact/hooks";
import { Focusable, type FocusNode, type KeyResult, type RemoteKeyEvent, Palette, alpha } from "../../../../ui";
import { CatalogueIcon, type CatalogueIconName } from "./catalogue_icons";

/** The six entries every user of the menu passes, in this order. */
export const VOD_MENU_LABELS: readonly string[] = ["Profile", "Search", "Home", "Series", "Movies", "Games"];
/**
 * Paired with VOD_MENU_LABELS by position: entry 3 shows "Series" with gridViewRounded. Adding or
 * moving an entry means changing both lists together, as the entry reads its icon by index without
 * a check.
 */
export const VOD_MENU_ICONS: readonly CatalogueIconName[] = [
  "accountCircleOutlined",
  "search",
  "home",
  "gridViewRounded",
  "movieFilterRounded",
  "sportsEsportsOutlined",
];

/**
 * The three lists run in parallel: the labels decide how many entries are drawn, while focusNodes
 * and icons are read at the same index and must be at least as long.
 */
export interface VodCatalogSideMenuProps {
  focusNodes: readonly FocusNode[];
  contentFocusNode: FocusNode;
  onFocused: (index: number) => void;
  onSelected: (index: number) => void;
  /**
   * Its presence changes what the side keys do. With it, Left and Right both close the menu;
   * without it, Right focuses contentFocusNode and Left is left unhandled.
   */
  onClose?: () => void;
  labels: readonly string[];
  icons: readonly CatalogueIconName[];
}

/**
 * The highlight comes from the node's focus as read during the draw, so an entry has to be drawn
 * again after the focus moves, both to look right and to report itself through onFocused.
 */
function MenuEntry(props: VodCatalogSideMenuProps & { index: number }) {
  const { index, focusNodes } = props;
  const node = focusNodes[index]!;
  const focused = node.hasPrimaryFocus;
  const onKey = (ev: RemoteKeyEvent): KeyResult => {
    // Tested before the switch, so a held key acts once here, select included. The repeats go on
    // to the handler around the menu; the films screen swallows those of the arrows and select
    // while it has rows.
    if (ev.repeat) return "ignored";
    switch (ev.key) {
      case "up":
        // The ends do not wrap round: Up on the first entry is passed on instead of being handled.
        if (index === 0) return "ignored";
        focusNodes[index - 1]!.requestFocus();
        return "handled";
      case "down":
        // The last entry is found from the focus nodes, not the labels. With six nodes, index 5
        // stops here; a longer node list would let Down focus a node that no entry draws.
        if (index === focusNodes.length - 1) return "ignored";
        focusNodes[index + 1]!.requestFocus();
        return "handled";
      case "right":
        if (props.onClose) props.onClose();
        else props.contentFocusNode.requestFocus();
        return "handled";
      case "left":
        if (!props.onClose) return "ignored";
        props.onClose();
        return "handled";
      case "select":
        props.onSelected(index);
        return "handled";
      default:
        return "ignored";
    }
  };
  const latest = useRef(props);
  latest.current = props;
  // Runs on mount and when focused flips, so an entry that already has the focus when it appears
  // is reported too. A redraw with new callbacks alone reports nothing, and neither does losing
  // the focus.
  useLayoutEffect(() => {
    if (focused) latest.current.onFocused(index);
  }, [focused]);
  return (
    <Focusable
      node={node}
      onKey={onKey}
      onActivate={() => props.onSelected(index)}
      data-role="menu-entry"
      data-label={props.labels[index]}
      style={{
        outline: "none",
        padding: "6px 0",
        borderRadius: Radius.r12,
        boxSizing: "border-box",
        border: `2px solid ${focused ? Palette.brand : "transparent"}`,
        background: focused ? alpha(Palette.white, 0.12) : "transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        transition: "background 180ms, border-color 180ms",
      }}
    >
      <div style={{ height: "28px", display: "flex", alignItems: "center" }}>
        <CatalogueIcon
          name={props.icons[index]!}
          size={focused ? 26 : 24}
          color={focused ? Palette.brand : alpha(Palette.white, 0.7)}
        />
      </div>
      <div
        style={{
          marginTop: "6px",
          height: "14px",
          lineHeight: "14px",
          maxWidth: "100%",
          whiteSpace: "nowrap",
          fontSize: focused ? "11px" : "10px",
          fontWeight: focused ? 700 : 400,
          color: focused ? Palette.white : alpha(Palette.white, 0.54),
          letterSpacing: "-0.2px",
        }}
      >
        {props.labels[index]}
      </div>
    </Focusable>
  );
}

/**
 * Labels also serve as keys, so they must differ from one another. Each entry receives the whole
 * set of props because Up and Down need its neighbours' nodes.
 */
export function VodCatalogSideMenu(props: VodCatalogSideMenuProps) {
  return (
    <div
      data-role="side-menu"
      style={{
        width: "50px",
        marginLeft: "16px",
        flex: "none",
        alignSelf: "center",
        background: alpha(Palette.black, 0.95),
        borderRadius: Radius.r12,
        padding: "10px 2px",
        display: "flex",
        flexDirection: "column",
        gap: "4px",
        position: "relative",
        zIndex: 2,
      }}
    >
      {props.labels.map((label, index) => (
        <MenuEntry key={label} {...props} index={index} />
      ))}
    </div>
  );
}

/**
 * The same menu floated over a playing picture (the film and episode players): centred at the left
 * edge, with the catalogues' six entries; Back, Left or Right on an entry closes it.
 */
export function VodPlayerMenuOverlay(props: {
  focusNodes: readonly FocusNode[];
  contentFocusNode: FocusNode;
  onFocused: (index: number) => void;
  onSelected: (index: number) => void;
  /**
   * Required here, though optional in the menu itself: passing it on is what turns Left and Right
   * into closing keys, so contentFocusNode is not focused by an entry.
   */
  onClose: () => void;
}) {
  // The menu centres itself with alignSelf, which works only inside a flex parent; top and bottom
  // at 0 give that parent the full height to centre in.
  return (
    <div style={{ position: "absolute", left: 0, top: 0, bottom: 0, display: "flex", alignItems: "center" }}>
      <VodCatalogSideMenu {...props} labels={VOD_MENU_LABELS} icons={VOD_MENU_ICONS} />
    </div>
  );
}
