// What the live screen draws over the picture: the channel panel (left), the category panel
// (right), the top bar, the now-playing card, and the loading, empty and unavailable notices.
// Panels and overlays follow the screen's notifiers (signals), so showing a panel or moving a
// highlight repaints only what changed and never the video layer.
import type { ComponentChild, JSX } from "preact";
import { useEffect, useLayoutEffect, useRef, useState } from "preact/hooks";
import { VirtualList } from "../../../ui/virtual_list";
import { nowEastern } from "../../core/eastern_time";
import { CHANNEL_LOGO_HEADERS, NetworkImage } from "../../widgets/network_image";
import type { ValueNotifier } from "../../../ui/notifier";
import type { ScrollController } from "../../../ui/scroll_controller";
import type { Channel } from "../../models/channel";
import type { EpgNowNext } from "../../services/epg_service";
import { activateTopButton, type LiveKeysHost } from "./live_keys";
import {
  categoryTitle,
  channelNumber,
  currentProgramProgress,
  formatEpgTime,
  isAdultCategory,
  takesLightTile,
} from "./live_channel_rules";
import { ONE_LINE } from "../../../ui/theme";

/** Display data of one channel row: a logo to use instead of the channel's own, and the guide line. */
export class ChannelUiData {
  /**
   * A null `logoOverride` means the row has no replacement logo. An `epgTitle` that is empty after
   * trimming makes `ChannelRow` leave out the guide line altogether, so the name stands alone.
   */
  constructor(
    readonly logoOverride: string | null,
    readonly epgTitle: string,
  ) {}

  /**
   * Builds a new object because both fields are readonly. Null and undefined both keep the present
   * value, so a logo override can be replaced here but not cleared; an empty `epgTitle` does
   * replace the old one, since `??` lets an empty string through.
   */
  copyWith(opts: { epgTitle?: string; logoOverride?: string | null }): ChannelUiData {
    return new ChannelUiData(opts.logoOverride ?? this.logoOverride, opts.epgTitle ?? this.epgTitle);
  }
}

/**
 * The translucent fills written as rgba(229,57,53,…) in this module are this same colour, E5 =
 * 229, 39 = 57, 35 = 53. They do not follow the constant, so a new accent has to be changed in
 * both forms.
 */
export const ACCENT = "#E53935";
const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";
/**
 * Used twice, as the row height given to `VirtualList` and as the height `ChannelRow` draws
 * itself. The two must stay equal or rows would overlap or leave gaps. With 6px of padding above
 * and below, the highlight box inside is 60px high.
 */
export const CHANNEL_ROW = 72;
/**
 * Shared by the category list and its rows in the same way: 66px less the 12px of padding leaves a
 * 54px highlight box.
 */
export const CATEGORY_ROW = 66;
/**
 * The header has a fixed height and the list gets what is left. On a screen 720px high the panel
 * is 720 - 44 = 676px, its borders take 2, the header 104 and the rule 1, so the list measures
 * 569px, a little under eight channel rows.
 */
const PANEL_HEADER_CHANNELS = 104;
const PANEL_HEADER_CATEGORIES = 58;
const FONT = "'Inter', 'Roboto', 'Segoe UI', sans-serif";

/**
 * Shared frame of the two side panels; each adds its own width and its own `left` or `right`. The
 * column layout lets the list fill the space under the fixed header, and the hidden overflow keeps
 * rows inside the rounded corners.
 */
const panelBox: JSX.CSSProperties = {
  position: "absolute",
  top: "22px",
  bottom: "22px",
  background: "rgba(0,0,0,0.55)",
  borderRadius: "16px",
  border: "1px solid rgba(255,255,255,0.14)",
  boxSizing: "border-box",
  overflow: "hidden",
  display: "flex",
  flexDirection: "column",
  fontFamily: FONT,
};

/** The height of an element, followed as it changes. */
function useBoxHeight(): [(el: HTMLDivElement | null) => void, number] {
  // Stays 0 until the element has been measured. Both panels hold back their `VirtualList` while
  // it is 0, because the list needs a real pixel height.
  const [height, setHeight] = useState(0);
  // Kept in a ref, not in state, so that swapping the observer does not cause a render.
  const observer = useRef<ResizeObserver | null>(null);
  // This function is new on each render, so Preact calls the previous one with null and then this
  // one with the element. Each pass therefore drops the old observer before making another. It
  // settles because setting the same height again causes no further render.
  const ref = (el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    // Null arrives when the element goes away; by then the observer is already disconnected, so
    // nothing keeps watching a removed element.
    if (!el) return;
    // Measured at once so the list can appear without waiting for the observer. Where
    // `ResizeObserver` does not exist, this is the sole source of the height.
    setHeight(el.clientHeight);
    if (typeof ResizeObserver === "function") {
      observer.current = new ResizeObserver(() => setHeight(el.clientHeight));
      observer.current.observe(el);
    }
  };
  return [ref, height];
}

/**
 * Stands in for a channel logo, both when a row has none and as the placeholder handed to
 * `NetworkImage`; the channel panel's header uses it too.
 */
function TvIcon({ color, size = 18 }: { color: string; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <rect x="2" y="5" width="20" height="13" rx="2" fill="none" stroke={color} stroke-width="2" />
      <path d="M8 21h8M9 2l3 3 3-3" fill="none" stroke={color} stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

/**
 * The outline is drawn in both states, so an unmarked channel still shows a star that can be
 * tapped.
 */
function StarIcon({ filled }: { filled: boolean }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3 6.1 20.6l1.3-6.6L2.5 9.4l6.6-.8z"
        fill={filled ? "#FFC107" : "none"}
        stroke={filled ? "#FFC107" : "rgba(255,255,255,0.55)"}
        stroke-width="1.6"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/**
 * The keys must match the first item of each `TOP_BUTTONS` pair. The type accepts any string, so a
 * misspelt name is not caught here and simply draws an empty icon.
 */
const ICON_PATHS: Readonly<Record<string, string>> = {
  home: "M3 11l9-8 9 8v10h-6v-6H9v6H3z",
  search: "M10 3a7 7 0 1 1 0 14 7 7 0 0 1 0-14zm5.5 12.5L21 21",
  favourite: "M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10z",
  settings:
    "M12 8.5a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7zM12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9l2.1 2.1M17 17l2.1 2.1M4.9 19.1L7 17M17 7l2.1-2.1",
};

/**
 * Paths are stroked and not filled, so a new entry in `ICON_PATHS` should be line art on a 24 by
 * 24 grid.
 */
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

/** What the layers read of the screen, and the few actions a pointer can take on them. */
export type LiveLayoutState = LiveKeysHost & {
  /**
   * A plain value, like `_categoryTitle` and the two channel ids below it: changing it repaints
   * nothing by itself. The new value shows at the next render of the component that reads it.
   */
  readonly _isLoading: boolean;
  readonly _categoryTitle: string;
  readonly _activeChannelId: string | null;
  readonly _unavailableChannelId: string | null;
  readonly _stableVideoSurface: { readonly element: ComponentChild };
  readonly _channelScrollController: ScrollController;
  readonly _categoryScrollController: ScrollController;
  /**
   * Its number is never shown. `Dimming` and `NowPlayingLayer` read it just to be rendered again,
   * because the panel flags they use are plain fields. It has to change whenever one of those
   * flags does.
   */
  readonly _overlayRevisionNotifier: ValueNotifier<number>;
  readonly _channelPanelVisibleNotifier: ValueNotifier<boolean>;
  readonly _categoryPanelVisibleNotifier: ValueNotifier<boolean>;
  readonly _hudVisibleNotifier: ValueNotifier<boolean>;
  readonly _topBarVisibleNotifier: ValueNotifier<boolean>;
  readonly _topBarSelectedIndexNotifier: ValueNotifier<number>;
  readonly _selectedChannelIdNotifier: ValueNotifier<string | null>;
  readonly _currentEpgNotifier: ValueNotifier<EpgNowNext | null>;
  readonly _favoriteIdsNotifier: ValueNotifier<ReadonlySet<string>>;
  /**
   * A plain map, read by `NowPlaying` when it renders. Fill in the entry before setting
   * `_currentEpgNotifier`, or the card may be drawn from the old one.
   */
  readonly _epgByChannelId: ReadonlyMap<string, EpgNowNext>;
  readonly _guide: {
    /**
     * A null or empty result makes the row draw the TV icon instead of an image.
     */
    rowLogo(ch: Channel, ui: ChannelUiData): string | null;
    /**
     * Called with the url that failed to load. The row does not wait for the promise; a
     * replacement logo reaches it through the channel's `ChannelUiData` notifier.
     */
    logoFailed(ch: Channel, url: string): Promise<void> | null;
  };
  /**
   * Runs on each render of a channel row, not once per channel, so it must stay cheap and must not
   * set a signal that the row itself reads.
   */
  _noteChannelRowBuilt(): void;
  /**
   * Called during render, so it has to return the same notifier that later updates are sent to. A
   * fresh one each time would leave the row listening to something nobody changes. The same holds
   * for `_channelSelectionNotifierFor`.
   */
  _channelUiNotifierFor(ch: Channel): ValueNotifier<ChannelUiData>;
  _channelSelectionNotifierFor(ch: Channel): ValueNotifier<boolean>;
};

// ---- the whole layer stack

export function LiveHeroLayout({ state }: { state: LiveLayoutState }) {
  const s = state;
  // The spinner needs both lists to be empty. While a category loads with `_channels` empty but
  // `_allChannels` filled, neither the spinner nor the empty notice is drawn.
  const loading = s._isLoading && s._channels.length === 0 && s._allChannels.length === 0;
  // Waits for loading to end, so the "no channel" notice cannot appear together with the spinner.
  const empty = s._channels.length === 0 && !s._isLoading;
  // The null test matters: with no active channel both ids can be null, and comparing them alone
  // would show the notice. Matching against the active id also drops the notice once another
  // channel becomes active.
  const unavailable = s._unavailableChannelId !== null && s._unavailableChannelId === s._activeChannelId;
  return (
    <div
      data-active-channel={s._activeChannelId ?? ""}
      style={{ position: "absolute", inset: 0, background: "#000", overflow: "hidden", color: "#fff" }}
    >
      {s._stableVideoSurface.element}
      {loading ? (
        <div data-live-loading="" style={{ ...centred, background: "transparent" }}>
          <Spinner />
        </div>
      ) : null}
      {empty ? (
        <div data-live-empty="" style={centred}>
          <span style={{ color: "#fff", fontSize: "20px", fontFamily: FONT }}>Aucune chaîne disponible</span>
        </div>
      ) : null}
      {unavailable ? (
        <div data-live-unavailable="" style={centred}>
          <span
            style={{
              color: "#fff",
              fontSize: "24pt",
              background: "rgba(0,0,0,0.7)",
              padding: "18px 28px",
              borderRadius: "12px",
              fontFamily: FONT,
            }}
          >
            Cette chaîne est temporairement indisponible.
          </span>
        </div>
      ) : null}
      <Dimming state={s} />
      <ChannelPanel state={s} />
      <CategoryPanel state={s} />
      <TopBar state={s} />
      <NowPlayingLayer state={s} />
    </div>
  );
}

/**
 * Lets taps pass through to what lies beneath, so a notice covering the whole screen does not
 * block it.
 */
const centred: JSX.CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
};

/**
 * The circle is about 126 units round (2π × 20), so the 80-unit dash draws an arc of roughly two
 * thirds and the 200-unit gap hides the rest. The turning is done by the SVG animation, without
 * timers or renders.
 */
function Spinner() {
  return (
    <svg width="56" height="56" viewBox="0 0 50 50" role="progressbar" aria-label="loading">
      <circle cx="25" cy="25" r="20" fill="none" stroke="rgba(229,57,53,0.25)" stroke-width="5" />
      <circle
        cx="25"
        cy="25"
        r="20"
        fill="none"
        stroke={ACCENT}
        stroke-width="5"
        stroke-linecap="round"
        stroke-dasharray="80 200"
      >
        <animateTransform
          attributeName="transform"
          type="rotate"
          from="0 25 25"
          to="360 25 25"
          dur="0.9s"
          repeatCount="indefinite"
        />
      </circle>
    </svg>
  );
}

function Dimming({ state }: { state: LiveLayoutState }) {
  // Read for its subscription alone; without it the flags below could change and the dimming would
  // stay as it was.
  state._overlayRevisionNotifier.signal.value;
  // The now-playing card is not counted, so showing it alone leaves the picture at full
  // brightness.
  const shown = state._channelPanelVisible || state._categoryPanelVisible || state._topBarVisible;
  if (!shown) return null;
  return (
    <div
      data-live-dim=""
      style={{ position: "absolute", inset: 0, background: "rgba(0,0,0,0.3)", pointerEvents: "none" }}
    />
  );
}

// ---- channel panel

function ChannelPanel({ state }: { state: LiveLayoutState }) {
  // The panel stays mounted when hidden and slides out instead: at `left` -350px its 330px of
  // width end 20px beyond the screen edge. This keeps the list and its measured height for the
  // next opening.
  const visible = state._channelPanelVisibleNotifier.signal.value;
  // Reading the id subscribes the panel to selection changes. The index used below is a plain
  // field, so it must already be updated when this signal changes.
  const selectedId = state._selectedChannelIdNotifier.signal.value;
  const [listRef, listHeight] = useBoxHeight();
  const channels = state._channels;
  // With no channel selected the list gets no focused row at all, rather than whatever index the
  // plain field still holds.
  const focusedIndex = selectedId === null ? undefined : state._selectedChannelIndex;
  return (
    <div
      data-live-channel-panel=""
      data-visible={visible ? "true" : "false"}
      style={{
        ...panelBox,
        width: "330px",
        left: visible ? "18px" : "-350px",
        transition: `left 240ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <div
        style={{ height: `${PANEL_HEADER_CHANNELS}px`, padding: "14px 16px 0", boxSizing: "border-box", flex: "none" }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: "10px" }}>
          <div
            style={{
              width: "30px",
              height: "30px",
              borderRadius: "8px",
              background: "rgba(229,57,53,0.22)",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              flex: "none",
            }}
          >
            <TvIcon color={ACCENT} />
          </div>
          <div
            data-live-category-title=""
            style={{
              fontSize: "17px",
              fontWeight: 800,
              letterSpacing: "0.5px",
              ...ONE_LINE,
            }}
          >
            {state._categoryTitle.toUpperCase()}
          </div>
        </div>
        <div data-live-channel-count="" style={{ fontSize: "14px", color: "rgba(255,255,255,0.75)", marginTop: "8px" }}>
          {`${channels.length} chaînes disponibles`}
        </div>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: "6px",
            marginTop: "6px",
            fontSize: "13px",
            color: "#bbb",
          }}
        >
          <StarIcon filled />
          <span>Play = ajouter aux favoris</span>
        </div>
      </div>
      <div style={{ height: "1px", background: "rgba(255,255,255,0.12)", flex: "none" }} />
      <div ref={listRef} style={{ flex: "1", minHeight: 0, position: "relative" }}>
        {listHeight > 0 ? (
          <VirtualList
            count={channels.length}
            rowHeight={CHANNEL_ROW}
            height={listHeight}
            focusedIndex={focusedIndex}
            controller={state._channelScrollController}
            overscan={2}
            style={{ overscrollBehavior: "none" }}
            renderRow={(i) => <ChannelRow key={`channel-ui-${channels[i]?.id ?? i}`} state={state} index={i} />}
          />
        ) : null}
      </div>
    </div>
  );
}

/**
 * One row listens to three sources: its own display data, the shared favourites set and its own
 * selection flag. Name, number and list position come from the plain `_channels` array at render
 * time.
 */
function ChannelRow({ state, index }: { state: LiveLayoutState; index: number }): ComponentChild {
  const ch = state._channels[index];
  // The list may have shrunk since this index was handed out, so a missing channel draws nothing.
  // The test comes before the notifier lookups, which need a channel.
  if (!ch) return null;
  state._noteChannelRowBuilt();
  const ui = state._channelUiNotifierFor(ch).signal.value;
  // The set is shared, so a change to one favourite renders each mounted row again.
  const favourite = state._favoriteIdsNotifier.signal.value.has(ch.id);
  // Taken from the channel's own notifier, not from the panel's selected id, so whoever moves the
  // selection has to clear the old channel's flag as well as set the new one's.
  const selected = state._channelSelectionNotifierFor(ch).signal.value;
  const logo = state._guide.rowLogo(ch, ui);
  const light = takesLightTile(ch.name);
  const iconColor = selected ? ACCENT : "#555";
  // The light tile is tested first, so a channel that needs it keeps it while selected; otherwise
  // selection turns the tile from grey to dark red. Light tiles also get 2px of padding so the
  // logo does not touch the edge.
  const tile = light ? "rgba(255,255,255,0.94)" : selected ? "#3a1513" : "#262626";
  const epg = ui.epgTitle.trim();
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the remote's keys reach the screen's focus area; a tap is the secondary input
    <div
      role="option"
      tabIndex={-1}
      aria-selected={selected}
      data-channel-row={ch.id}
      data-selected={selected ? "true" : "false"}
      onClick={() => {
        // The selection moves before playback starts, so the highlight is already on the tapped
        // row while the channel opens.
        state._setSelectedChannelIndex(index);
        void state._play(index, "user");
      }}
      style={{
        height: `${CHANNEL_ROW}px`,
        boxSizing: "border-box",
        padding: "6px 10px",
        display: "flex",
        alignItems: "center",
      }}
    >
      <div
        style={{
          flex: "1",
          // Without it a long bold name widens the row past the panel instead of ending in "…".
          minWidth: 0,
          height: "100%",
          display: "flex",
          alignItems: "center",
          gap: "10px",
          padding: "0 10px 0 0",
          borderRadius: "10px",
          boxSizing: "border-box",
          background: selected ? "rgba(229,57,53,0.2)" : "transparent",
          border: selected ? `2px solid ${ACCENT}` : "2px solid transparent",
          transition: "background-color 120ms, border-color 120ms",
        }}
      >
        <div
          style={{
            width: "3px",
            height: selected ? "24px" : "0",
            background: ACCENT,
            borderRadius: "2px",
            transition: "height 120ms",
            flex: "none",
          }}
        />
        <div
          data-channel-logo={logo ?? ""}
          style={{
            width: "34px",
            height: "34px",
            borderRadius: "6px",
            background: tile,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            overflow: "hidden",
            flex: "none",
            boxSizing: "border-box",
            padding: light ? "2px" : "0",
          }}
        >
          {logo ? (
            <NetworkImage
              url={logo}
              headers={CHANNEL_LOGO_HEADERS}
              placeholder={<TvIcon color={iconColor} />}
              onError={(url) => void state._guide.logoFailed(ch, url)}
              style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
            />
          ) : (
            <TvIcon color={iconColor} />
          )}
        </div>
        <div
          style={{
            fontSize: "15px",
            fontWeight: 700,
            color: selected ? ACCENT : "#9e9e9e",
            width: "38px",
            flex: "none",
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {channelNumber(index)}
        </div>
        <div style={{ flex: "1", minWidth: 0 }}>
          <div
            data-channel-name=""
            style={{
              fontSize: "17px",
              fontWeight: selected ? 700 : 500,
              color: selected ? "#fff" : "#cfcfcf",
              ...ONE_LINE,
            }}
          >
            {ch.name}
          </div>
          {epg !== "" ? (
            <div
              style={{
                fontSize: "13px",
                color: "#9e9e9e",
                ...ONE_LINE,
              }}
            >
              {epg}
            </div>
          ) : null}
        </div>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/useSemanticElements: a tap target of a remote-driven row; the remote's favourite keys do the same */}
        <div
          role="checkbox"
          aria-checked={favourite}
          tabIndex={-1}
          data-channel-star=""
          data-favourite={favourite ? "true" : "false"}
          onClick={(e) => {
            // The star sits inside the row, so without this the tap would also reach the row's
            // handler and start playing the channel.
            e.stopPropagation();
            void state._toggleFavorite(ch);
          }}
          style={{ flex: "none", display: "flex" }}
        >
          <StarIcon filled={favourite} />
        </div>
        {selected ? (
          <svg width="12" height="12" viewBox="0 0 10 10" aria-hidden="true" style={{ flex: "none" }}>
            <path d="M2 1l7 4-7 4z" fill={ACCENT} />
          </svg>
        ) : null}
      </div>
    </div>
  );
}

// ---- category panel

function CategoryPanel({ state }: { state: LiveLayoutState }) {
  // Also decides the focused row: while the panel is hidden the list is given none, and on opening
  // it receives the selected index. Hidden, the panel lies 20px past the right edge, 290 - 270.
  const visible = state._categoryPanelVisibleNotifier.signal.value;
  const selected = state._selectedCategoryNotifier.signal.value;
  // Read once per render, so the count in the header, the list length and the rows all come from
  // the same array.
  const list = state._activeCategories;
  const [listRef, listHeight] = useBoxHeight();
  return (
    <div
      data-live-category-panel=""
      data-visible={visible ? "true" : "false"}
      style={{
        ...panelBox,
        width: "270px",
        right: visible ? "18px" : "-290px",
        transition: `right 240ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <div
        style={{
          height: `${PANEL_HEADER_CATEGORIES}px`,
          padding: "0 16px",
          display: "flex",
          alignItems: "center",
          gap: "10px",
          flex: "none",
        }}
      >
        <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M3 3h8v10H3zM13 3h8v6h-8zM13 11h8v10h-8zM3 15h8v6H3z" fill={ACCENT} />
        </svg>
        <span style={{ fontSize: "16px", fontWeight: 800, letterSpacing: "1px", flex: "1" }}>CATÉGORIES</span>
        <span data-live-category-count="" style={{ fontSize: "14px", color: "#bbb" }}>
          {list.length}
        </span>
      </div>
      <div style={{ height: "1px", background: "rgba(255,255,255,0.12)", flex: "none" }} />
      <div ref={listRef} style={{ flex: "1", minHeight: 0, position: "relative" }}>
        {listHeight > 0 ? (
          <VirtualList
            count={list.length}
            rowHeight={CATEGORY_ROW}
            height={listHeight}
            focusedIndex={visible ? selected : undefined}
            controller={state._categoryScrollController}
            overscan={2}
            style={{ overscrollBehavior: "none" }}
            renderRow={(i) => {
              const c = list[i];
              // Guards an index past the end of the list, as in `ChannelRow`.
              if (!c) return null;
              const title = categoryTitle(c);
              // Selection is by position, not by the category itself, and the row keys are
              // positions too. If the categories change order, the selected index has to be set
              // again.
              const on = i === selected;
              return (
                // biome-ignore lint/a11y/useKeyWithClickEvents: the remote's keys reach the screen's focus area; a tap is the secondary input
                <div
                  role="option"
                  tabIndex={-1}
                  aria-selected={on}
                  key={`category-${i}`}
                  data-category-row={i}
                  data-selected={on ? "true" : "false"}
                  onClick={() => {
                    // The index is kept twice, as a plain field and as a signal. Both are set
                    // together: the signal repaints this panel, and code reading the plain field
                    // would otherwise see the previous category.
                    state._selectedCategoryIndex = i;
                    state._selectedCategoryNotifier.value = i;
                    // The three flags change in one call, so the swap from the category panel to
                    // the channel panel is made as one step. It comes before the load, which lets
                    // the channel panel open without waiting for the channels.
                    state._screenSetState("category-tap-confirmed", () => {
                      state._categoryPanelVisible = false;
                      state._channelPanelVisible = true;
                      state._topBarVisible = false;
                    });
                    // Nothing awaits this call, so the empty catch keeps a failed load from
                    // becoming an unhandled rejection. The failure is not reported here, and the
                    // panels stay as they were just set.
                    void state._loadCategory(c).catch(() => undefined);
                  }}
                  style={{ height: `${CATEGORY_ROW}px`, padding: "6px 10px", boxSizing: "border-box" }}
                >
                  <div
                    style={{
                      height: "100%",
                      display: "flex",
                      alignItems: "center",
                      gap: "10px",
                      paddingRight: "10px",
                      borderRadius: "10px",
                      boxSizing: "border-box",
                      background: on ? "#4a1210" : "transparent",
                      border: on ? `2px solid ${ACCENT}` : "2px solid transparent",
                    }}
                  >
                    <div
                      style={{
                        width: "4px",
                        height: on ? "30px" : "0",
                        background: ACCENT,
                        borderRadius: "2px",
                        transition: "height 140ms",
                        flex: "none",
                      }}
                    />
                    {isAdultCategory(title) ? (
                      <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true">
                        <path d="M6 10V7a6 6 0 0 1 12 0v3h1v12H5V10zm3 0h6V7a3 3 0 0 0-6 0z" fill={ACCENT} />
                      </svg>
                    ) : null}
                    <span
                      style={{
                        flex: "1",
                        fontSize: "17px",
                        fontWeight: on ? 700 : 500,
                        color: on ? "#fff" : "#d0d0d0",
                        ...ONE_LINE,
                      }}
                    >
                      {title}
                    </span>
                    {on ? <span style={{ color: "#fff", fontSize: "18px" }}>›</span> : null}
                  </div>
                </div>
              );
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

// ---- top bar

function Clock() {
  // The function form formats the time for the first render only. The layout effect below runs
  // after each render but does not loop, since setting the same text again causes no further
  // update.
  const [text, setText] = useState(() => formatEpgTime(nowEastern()));
  useEffect(() => {
    // A tick every 30 seconds keeps the shown minute at most about half a minute behind, even when
    // nothing else renders the bar.
    const t = setInterval(() => setText(formatEpgTime(nowEastern())), 30_000);
    // Stops the timer on unmount, so it does not go on setting the text of a clock that is gone.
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

/**
 * The order is part of the contract: a button's position is compared with
 * `_topBarSelectedIndexNotifier` and passed to `activateTopButton`. Moving an entry means changing
 * the key handling to match. The first item of a pair picks the icon; the second is the text, the
 * row key and the `data-top-button` value.
 */
const TOP_BUTTONS: ReadonlyArray<[string, string]> = [
  ["home", "Menu"],
  ["search", "Search"],
  ["favourite", "Favorites"],
  ["settings", "Settings"],
];

function TopBar({ state }: { state: LiveLayoutState }) {
  // The bar stays mounted and moves up when hidden: 76px high at `top` -84px, it ends 8px above
  // the screen.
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
        background: "rgba(8,8,8,0.94)",
        borderBottom: "1px solid rgba(255,255,255,0.1)",
        boxShadow: "0 4px 16px rgba(0,0,0,0.6)",
        display: "flex",
        alignItems: "center",
        padding: "0 28px",
        boxSizing: "border-box",
        fontFamily: FONT,
      }}
    >
      <span style={{ fontSize: "24px", fontWeight: 900, letterSpacing: "1px" }}>
        <span style={{ color: "#fff" }}>ZAVRIO</span>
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
                borderRadius: "10px",
                background: on ? "rgba(229,57,53,0.22)" : "#1c1c1c",
                border: on ? `2px solid ${ACCENT}` : "2px solid #2c2c2c",
                transition: "background-color 130ms, border-color 130ms",
              }}
            >
              <ButtonIcon name={icon} color={on ? ACCENT : "#9e9e9e"} />
              <span style={{ fontSize: "16px", fontWeight: on ? 700 : 500, color: on ? "#fff" : "#9e9e9e" }}>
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

// ---- now playing

function NowPlayingLayer({ state }: { state: LiveLayoutState }) {
  // Needed for the left offset below, which depends on a plain flag; `_hudVisibleNotifier` alone
  // would not report the channel panel opening or closing.
  state._overlayRevisionNotifier.signal.value;
  const shown = state._hudVisibleNotifier.signal.value;
  if (!shown) return null;
  // Keeps the card clear of the channel panel, which ends at 18 + 330 = 348px, so the card at 370
  // leaves a 22px gap. A change to the panel's width or position needs a new number here.
  const left = state._channelPanelVisible ? 370 : 40;
  return (
    <div
      data-live-now-playing=""
      style={{ position: "absolute", bottom: "40px", left: `${left}px`, opacity: 1, transition: "opacity 250ms" }}
    >
      <NowPlaying state={state} />
    </div>
  );
}

/**
 * Describes the selected channel, which need not be the one playing. Guide data for the channel
 * comes first, then the programme fields carried by the channel itself. No timer runs here: the
 * progress is that of the moment of rendering.
 */
function NowPlaying({ state }: { state: LiveLayoutState }): ComponentChild {
  // These two reads only subscribe the card; the values shown come from the plain index and the
  // map below.
  state._currentEpgNotifier.signal.value;
  state._selectedChannelIdNotifier.signal.value;
  const channels = state._channels;
  if (channels.length === 0) return <div />;
  const index = state._selectedChannelIndex;
  const ch = channels[index];
  // The index may not fit a list that has just been replaced, so the card is left blank instead of
  // failing on a missing channel.
  if (!ch) return <div />;
  const epg = state._epgByChannelId.get(ch.id);
  let title: string;
  let start: string;
  let end: string;
  let description: string;
  let progress: number;
  // Both a channel without a guide entry and an entry without a current programme lead to the
  // fallback branch.
  const now = epg?.current ?? null;
  if (now) {
    title = now.title.trim();
    start = formatEpgTime(now.start);
    end = formatEpgTime(now.end);
    description = now.description.trim();
    // Counted in whole seconds. For a programme from 20:00 to 21:30 the total is 5400; at 20:45
    // `done` is 2700, which gives 0.5 and "50% terminé".
    const total = Math.floor((now.end.getTime() - now.start.getTime()) / 1000);
    // The guide's start must be on the same time base as `nowEastern()`, or the bar would be off
    // by the difference.
    const done = Math.floor((nowEastern().getTime() - now.start.getTime()) / 1000);
    // A total below one second, from equal or reversed times, gives 0 and avoids dividing by zero.
    // The clamp holds the bar at 0 before the start and at 1 after the end.
    progress = total < 1 ? 0 : Math.min(1, Math.max(0, done / total));
  } else {
    // Here start and end are ready-made text, not dates, so they are shown as they stand and not
    // passed through `formatEpgTime`.
    title = ch.currentProgramTitle.trim();
    start = ch.currentProgramStart.trim();
    end = ch.currentProgramEnd.trim();
    description = ch.currentProgramDescription.trim();
    // Both times are needed for a progress figure. If either is missing the value is 0, and the
    // whole time and progress block is left out further down.
    progress = start !== "" && end !== "" ? currentProgramProgress(start, end) : 0;
  }
  // Independent of the current programme: with no title but a next entry, only the "À SUIVRE" part
  // is drawn. The "no programme" text needs both to be missing.
  const next = epg?.next ?? null;
  return (
    <div
      style={{
        width: "300px",
        padding: "12px",
        boxSizing: "border-box",
        borderRadius: "14px",
        background: "linear-gradient(135deg, rgba(28,28,32,0.96), rgba(10,10,12,0.96))",
        border: "1px solid rgba(255,255,255,0.1)",
        fontFamily: FONT,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: "6px" }}>
        <div
          style={{
            width: "38px",
            height: "38px",
            borderRadius: "19px",
            background: ACCENT,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            flex: "none",
            lineHeight: 1.05,
          }}
        >
          <span style={{ fontSize: "10px", fontWeight: 700 }}>CH</span>
          <span style={{ fontSize: "12px", fontWeight: 800 }}>{channelNumber(index)}</span>
        </div>
        <span
          style={{
            fontSize: "10px",
            fontWeight: 800,
            padding: "1px 5px",
            borderRadius: "4px",
            border: "1px solid rgba(255,255,255,0.5)",
            flex: "none",
          }}
        >
          HD
        </span>
        <span data-now-playing-name="" style={{ ...ONE_LINE, flex: "1", fontSize: "16px", fontWeight: 700 }}>
          {ch.name}
        </span>
        <span style={{ display: "flex", alignItems: "center", gap: "4px", flex: "none" }}>
          <span style={{ width: "7px", height: "7px", borderRadius: "4px", background: ACCENT }} />
          <span style={{ color: ACCENT, fontSize: "11px", fontWeight: 800 }}>EN DIRECT</span>
        </span>
      </div>
      <div style={{ height: "1px", background: "rgba(255,255,255,0.12)", margin: "10px 0" }} />
      {title === "" && next === null ? (
        <div style={{ fontSize: "15px", color: "#cfcfcf" }}>Aucune programmation disponible</div>
      ) : (
        <div>
          {title !== "" ? (
            <div>
              <div style={{ ...ONE_LINE, fontSize: "16px", fontWeight: 700 }}>{title}</div>
              {start !== "" && end !== "" ? (
                <div style={{ marginTop: "6px" }}>
                  <div style={{ fontSize: "13px", color: "#cfcfcf" }}>{`🕒 ${start}  •  ${end}`}</div>
                  <div
                    style={{
                      height: "3px",
                      background: "rgba(255,255,255,0.15)",
                      borderRadius: "2px",
                      margin: "6px 0",
                    }}
                  >
                    <div
                      style={{
                        height: "3px",
                        width: `${progress * 100}%`,
                        background: `linear-gradient(90deg, ${ACCENT}, #ff7961)`,
                        borderRadius: "2px",
                      }}
                    />
                  </div>
                  <div style={{ fontSize: "12px", color: "#bbb" }}>{`${Math.round(progress * 100)}% terminé`}</div>
                </div>
              ) : null}
              {description !== "" ? (
                <div style={{ fontSize: "13px", color: "#bbb", marginTop: "6px" }}>{description}</div>
              ) : null}
            </div>
          ) : null}
          {next ? (
            <div>
              <div style={{ height: "1px", background: "rgba(255,255,255,0.12)", margin: "8px 0" }} />
              <div style={{ display: "flex", gap: "8px", alignItems: "center" }}>
                <span style={{ color: ACCENT, fontSize: "12px", fontWeight: 800, flex: "none" }}>À SUIVRE</span>
                <span style={{ ...ONE_LINE, fontSize: "14px" }}>{next.title}</span>
              </div>
              <div style={{ fontSize: "12px", color: "#bbb" }}>
                {`${formatEpgTime(next.start)}  •  ${formatEpgTime(next.end)}`}
              </div>
            </div>
          ) : null}
        </div>
      )}
      <div
        style={{
          display: "flex",
          justifyContent: "space-between",
          marginTop: "10px",
          fontSize: "10px",
          color: "rgba(255,255,255,0.35)",
          letterSpacing: "1px",
        }}
      >
        <span>EPG LIVE</span>
        <span>ZAVRIO LIVE</span>
      </div>
    </div>
  );
}
