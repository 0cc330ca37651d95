// What the episodes screen draws: the spinner while the list loads; then its side menu beside the
// series header and a grid of four episode tiles per row; while an episode plays, the playback
// panel (and the menu over it); over either, the countdown to the next episode.
import { Radius } from "../../../../ui/shape";
import type { ComponentChild } from "preact";
import { useLayoutEffect, useRef } from "preact/hooks";
import {
  Focusable,
  type FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  spinnerRing,
  Palette,
  alpha,
} from "../../../../ui";
import type { Episode } from "../../../models/episode";
import { CatalogueIcon } from "../catalogue/catalogue_icons";
import { posterUrl } from "../catalogue/vod_catalog_card";
import { VOD_MENU_ICONS, VOD_MENU_LABELS } from "../catalogue/vod_catalog_side_menu";
import { NetworkImage } from "../../../widgets/network_image";

/**
 * Accent for what is lit: the focused menu entry, the selected tile, the spinner's moving arc and
 * the countdown digit.
 */
const RED = Palette.brand;

/**
 * The screen's state object is passed whole as `m`, and the components read its fields afresh on
 * each render and keep no copy. A changed field therefore shows only after the screen redraws.
 */
export interface EpisodesViewModel {
  readonly name: string;
  readonly logo: string | null;
  readonly description: string | null;
  /**
   * A position in this list identifies an episode everywhere here: `tileNode`, `onTileFocused` and
   * `onTileKey` take the same index.
   */
  readonly _episodes: readonly Episode[];
  /**
   * Stays 0 when the list is empty, so indexing `_episodes` with it can give undefined.
   */
  readonly _selectedIndex: number;
  /**
   * Needs at least one node per entry of `VOD_MENU_LABELS`, in the same order, because the menu
   * indexes it without a check.
   */
  readonly _sideMenuFocusNodes: readonly FocusNode[];
  /**
   * Called while rendering, so it has to hand back the same node for an index each time; a fresh
   * node per render would lose the focus.
   */
  tileNode(index: number): FocusNode;
  /**
   * Called from a layout effect, after the tile is committed. The screen returns early when the
   * index is already selected, so the redraw it causes does not repeat itself.
   */
  onTileFocused(index: number): void;
  /**
   * "ignored" leaves the key to other handlers; the screen takes only Left on tile 0 and a select
   * that finds an episode.
   */
  onTileKey(index: number, ev: RemoteKeyEvent): KeyResult;
  onSideMenuFocused(index: number): void;
  onSideMenuKey(index: number, ev: RemoteKeyEvent): KeyResult;
  onMenuSelected(index: number): void;
}

/**
 * Replaces the whole screen while loading, so no tile or menu entry exists to take the focus yet.
 * The keyframes are written beside the ring because its animation refers to them by name, and
 * `borderTopColor` follows the spread so that it overrides the ring's own colour on that side.
 */
export function EpisodesSpinner() {
  return (
    <div
      data-screen="episodes"
      data-state="loading"
      style={{ position: "absolute", inset: 0, background: Palette.black }}
    >
      <style>{"@keyframes episodes-spin{to{transform:rotate(360deg)}}"}</style>
      <div style={{ position: "absolute", left: "50%", top: "50%", margin: "-22px 0 0 -22px" }}>
        <div
          data-role="spinner"
          style={{ ...spinnerRing(36, "episodes-spin 900ms linear infinite"), borderTopColor: RED }}
        />
      </div>
    </div>
  );
}

function SideMenu({ m }: { m: EpisodesViewModel }) {
  return (
    <div
      data-role="side-menu"
      style={{
        width: "76px",
        flex: "none",
        background: alpha(Palette.grey5_6, 0.96),
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        gap: "10px",
        padding: "0 6px",
        boxSizing: "border-box",
        zIndex: 2,
      }}
    >
      {VOD_MENU_LABELS.map((label, i) => {
        // Label, icon and focus node are matched by position, so the three lists must keep one
        // order; `onMenuSelected` switches on that same position.
        const node = m._sideMenuFocusNodes[i]!;
        // The highlight follows the real focus, unlike a tile's, which follows the selection.
        const focused = node.hasPrimaryFocus;
        // A select key goes through `onSideMenuKey` and an activation goes straight to
        // `onMenuSelected`; both end in the same action for this index.
        return (
          <Focusable
            key={label}
            node={node}
            onKey={(ev) => m.onSideMenuKey(i, ev)}
            onActivate={() => m.onMenuSelected(i)}
            data-role="menu-entry"
            data-label={label}
            style={{
              outline: "none",
              borderRadius: Radius.r12,
              padding: "8px 0",
              border: `2px solid ${focused ? RED : "transparent"}`,
              background: focused ? alpha(Palette.white, 0.12) : "transparent",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              transition: "border-color 150ms, background 150ms",
            }}
          >
            <FocusWatch focused={focused} onFocus={() => m.onSideMenuFocused(i)} />
            <CatalogueIcon
              name={VOD_MENU_ICONS[i]!}
              size={focused ? 28 : 24}
              color={focused ? RED : alpha(Palette.white, 0.7)}
            />
            <div
              style={{
                marginTop: "6px",
                fontSize: "12px",
                fontWeight: focused ? 700 : 400,
                color: focused ? Palette.white : alpha(Palette.white, 0.6),
              }}
            >
              {label}
            </div>
          </Focusable>
        );
      })}
    </div>
  );
}

/** Tells its owner once when the focus arrives (the toolkit gives focus outside a render). */
function FocusWatch({ focused, onFocus }: { focused: boolean; onFocus: () => void }) {
  // The callers pass a new closure on each render. The ref keeps the newest one, so the effect can
  // depend on `focused` alone without calling an outdated closure.
  const latest = useRef(onFocus);
  latest.current = onFocus;
  // Runs after the commit, so the owner may redraw from the callback without changing state in
  // mid-render. It fires when `focused` turns true, or at mount if it is true already; a change to
  // false runs the effect but calls nothing.
  useLayoutEffect(() => {
    if (focused) latest.current();
  }, [focused]);
  // Draws nothing: it is a component so that each entry or tile has hook state of its own.
  return null;
}

/**
 * Focus reaches the selection in a loop: with tile 2 selected, focusing tile 5 makes `FocusWatch`
 * call `onTileFocused(5)`, the screen stores 5 and redraws, and tile 2 goes dark as tile 5 lights
 * up.
 */
function Tile({ m, episode, index }: { m: EpisodesViewModel; episode: Episode; index: number }) {
  const node = m.tileNode(index);
  // Taken from the selection, not the focus, so the tile stays lit while the side menu has the
  // focus and shows where Right will return.
  const lit = index === m._selectedIndex;
  // An activation is turned into a select key so that both share one path. `repeat` must be false,
  // since `onTileKey` ignores repeats, and the cast object carries only these two fields, so the
  // handler cannot rely on others.
  return (
    <Focusable
      node={node}
      onKey={(ev) => m.onTileKey(index, ev)}
      onActivate={() => m.onTileKey(index, { key: "select", repeat: false } as RemoteKeyEvent)}
      data-role="episode-tile"
      data-index={index}
      data-selected={lit ? "true" : "false"}
      style={{
        outline: "none",
        display: "flex",
        alignItems: "center",
        gap: "10px",
        padding: "12px 10px 12px 12px",
        borderRadius: Radius.r14,
        background: lit ? alpha(Palette.brand, 0.14) : alpha(Palette.white, 0.06),
        border: `2px solid ${lit ? RED : alpha(Palette.white, 0.12)}`,
        transition: "border-color 180ms, background 180ms",
        minWidth: 0,
      }}
    >
      <FocusWatch focused={node.hasPrimaryFocus} onFocus={() => m.onTileFocused(index)} />
      <div
        style={{
          width: "38px",
          height: "38px",
          flex: "none",
          borderRadius: Radius.r10,
          background: lit ? RED : alpha(Palette.white, 0.14),
          color: Palette.white,
          fontWeight: 800,
          fontSize: "18px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {episode.episode}
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          data-role="episode-name"
          style={{
            color: Palette.white,
            fontWeight: 700,
            fontSize: "14px",
            lineHeight: 1.25,
            display: "-webkit-box",
            WebkitLineClamp: 2,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {episode.name}
        </div>
        <div style={{ marginTop: "4px", color: alpha(Palette.white, 0.65), fontSize: "13px", whiteSpace: "nowrap" }}>
          {`S${episode.season} • E${episode.episode}`}
        </div>
      </div>
      {/* The larger icon of the highlighted tile is scaled, so that it does not push its text. */}
      <div
        style={{
          width: "22px",
          flex: "none",
          display: "flex",
          transform: `scale(${lit ? 1.3 : 1})`,
          transition: "transform 180ms",
        }}
      >
        <CatalogueIcon name="playArrow" size={22} color={lit ? RED : alpha(Palette.white, 0.35)} />
      </div>
    </Focusable>
  );
}

/**
 * Shown whenever no episode is playing. The picture, its dark veil and the content are stacked
 * siblings, each covering the one before, so their order is what keeps the text readable over the
 * picture.
 */
export function EpisodesBrowse({ m }: { m: EpisodesViewModel }): ComponentChild {
  // Undefined for an empty list; the header then leaves out its episode lines.
  const selected = m._episodes[m._selectedIndex];
  // An empty result means no picture: the image and the veil are both skipped and the black
  // background remains.
  const backdrop = posterUrl(m.logo);
  // Null and blank text both become empty, so the header reserves no space for a story.
  const description = (m.description ?? "").trim();
  return (
    <div
      data-screen="episodes"
      data-state="grid"
      data-selected-index={m._selectedIndex}
      style={{ position: "absolute", inset: 0, background: Palette.black, display: "flex" }}
    >
      <SideMenu m={m} />
      <div style={{ position: "relative", flex: 1, overflow: "hidden" }}>
        {backdrop !== "" && (
          <NetworkImage
            url={backdrop}
            style={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
          />
        )}
        {backdrop !== "" && <div style={{ position: "absolute", inset: 0, background: alpha(Palette.black, 0.78) }} />}
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            flexDirection: "column",
            padding: "28px 24px 20px 24px",
            boxSizing: "border-box",
          }}
        >
          {seriesHeader(m, description, selected)}
          {episodeGrid(m)}
        </div>
      </div>
    </div>
  );
}

// The series' name, its episode count and story, and the highlighted episode's name and number.
function seriesHeader(m: EpisodesViewModel, description: string, selected: Episode | undefined): ComponentChild {
  // The header keeps its natural height, with the story cut at three lines, and the grid takes
  // what is left. The count is the length of the loaded list, so it also reads 0 after a failed
  // load.
  return (
    <div data-role="series-header" style={{ flex: "none", marginBottom: "20px" }}>
      <div data-role="series-name" style={{ color: Palette.white, fontWeight: 800, fontSize: "36px" }}>
        {m.name}
      </div>
      <div data-role="episode-count" style={{ color: alpha(Palette.white, 0.7), fontSize: "16px", marginTop: "4px" }}>
        {`${m._episodes.length} épisodes`}
      </div>
      {description !== "" && (
        <div
          style={{
            marginTop: "8px",
            maxWidth: "70%",
            color: alpha(Palette.white, 0.85),
            fontSize: "16px",
            lineHeight: 1.4,
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
          }}
        >
          {description}
        </div>
      )}
      {selected && (
        <div style={{ marginTop: "10px" }}>
          <div data-role="selected-episode" style={{ color: Palette.white, fontWeight: 700, fontSize: "20px" }}>
            {selected.name}
          </div>
          <div data-role="selected-line" style={{ color: RED, fontSize: "15px", marginTop: "2px" }}>
            {`Saison ${selected.season} • Épisode ${selected.episode}`}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Lays the list out in its own order, four to a row: index 5 is the second tile of the second row.
 * Tiles are keyed by episode id, so ids must be unique within the list, while focus nodes go by
 * index.
 */
function episodeGrid(m: EpisodesViewModel): ComponentChild {
  // The zero minimum lets columns narrow below their text's width, so long names wrap and clamp
  // instead of widening a column. Starting the content at the top keeps a short list's rows from
  // stretching to fill the height.
  return (
    <div
      data-role="episode-grid"
      style={{
        flex: 1,
        overflowY: "auto",
        scrollbarWidth: "none",
        display: "grid",
        gridTemplateColumns: "repeat(4, minmax(0, 1fr))",
        gap: "12px",
        alignContent: "start",
        padding: "4px",
      }}
    >
      {m._episodes.map((e, i) => (
        <Tile key={e.id} m={m} episode={e} index={i} />
      ))}
    </div>
  );
}

/**
 * Only shows the number it is given; the ticking belongs to the playback road. It is drawn over
 * the grid or the player, and its z-index of 5 puts it above the side menu's 2.
 */
export function NextCountdown({ value }: { value: number }) {
  return (
    <div
      data-role="next-countdown"
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        transform: "translate(-50%, -50%)",
        padding: "24px 48px",
        borderRadius: Radius.r18,
        background: alpha(Palette.black, 0.82),
        textAlign: "center",
        zIndex: 5,
      }}
    >
      <div style={{ color: Palette.white, fontSize: "24px", fontWeight: 700 }}>Épisode suivant...</div>
      <div data-role="countdown-value" style={{ color: RED, fontSize: "64px", fontWeight: 800, lineHeight: 1.1 }}>
        {value}
      </div>
    </div>
  );
}
