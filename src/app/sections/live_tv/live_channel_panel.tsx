// The live screen's channel panel: the category's title and count over the list of its channels,
// each row with its logo, number, name, guide line and favourite star.
import { Highlight, Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { ONE_LINE } from "../../../ui/theme";
import { VirtualList } from "../../../ui/virtual_list";
import type { Channel } from "../../models/channel";
import { CHANNEL_LOGO_HEADERS, NetworkImage } from "../../widgets/network_image";
import type { LiveLayoutState } from "./live_layout_state";
import { channelNumber, takesLightTile } from "./live_channel_rules";
import { ACCENT, CHANNEL_PANEL_WIDTH, CHANNEL_ROW, LivePanel, StarIcon, TvIcon } from "./live_layout_parts";
import { Palette, alpha } from "../../../ui";

const PANEL_HEADER_CHANNELS = 104;

/**
 * The panel. What it shows of the screen's plain state comes as props: a component that reads
 * signals renders again for its signals or for props that changed, not for its parent's renders.
 */
export function ChannelPanel(props: { state: LiveLayoutState; channels: readonly Channel[]; title: string }) {
  const { state, channels } = props;
  const visible = state._channelPanelVisibleNotifier.signal.value;
  return (
    <LivePanel
      mark="data-live-channel-panel"
      visible={visible}
      side="left"
      width={CHANNEL_PANEL_WIDTH}
      header={<ChannelHeader title={props.title} count={channels.length} />}
      list={(height) => <ChannelList state={state} channels={channels} height={height} />}
    />
  );
}

function ChannelHeader({ title, count }: { title: string; count: number }) {
  return (
    <div
      style={{ height: `${PANEL_HEADER_CHANNELS}px`, padding: "14px 16px 0", boxSizing: "border-box", flex: "none" }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: "10px" }}>
        <div
          style={{
            width: "30px",
            height: "30px",
            borderRadius: Radius.r8,
            background: alpha(Palette.red55, 0.22),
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
          {title.toUpperCase()}
        </div>
      </div>
      <div data-live-channel-count="" style={{ fontSize: "14px", color: alpha(Palette.white, 0.75), marginTop: "8px" }}>
        {`${count} chaînes disponibles`}
      </div>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          gap: "6px",
          marginTop: "6px",
          fontSize: "13px",
          color: Palette.grey73,
        }}
      >
        <StarIcon filled />
        <span>Play = ajouter aux favoris</span>
      </div>
    </div>
  );
}

/**
 * The rows of the panel. It alone follows the highlight (to keep the highlighted row in view); the
 * rows render again only for their own signals or another channel or place, so a move renders the
 * two rows whose selection signal changed.
 */
function ChannelList(props: { state: LiveLayoutState; channels: readonly Channel[]; height: number }) {
  const { state, channels } = props;
  const selectedId = state._selectedChannelIdNotifier.signal.value;
  const focusedIndex = selectedId === null ? undefined : state._selectedChannelIndex;
  return (
    <VirtualList
      count={channels.length}
      rowHeight={CHANNEL_ROW}
      height={props.height}
      focusedIndex={focusedIndex}
      controller={state._channelScrollController}
      overscan={2}
      style={{ overscrollBehavior: "none" }}
      renderRow={(i) => {
        const ch = channels[i];
        return ch ? <ChannelRow key={`channel-ui-${ch.id}`} state={state} index={i} channel={ch} /> : null;
      }}
    />
  );
}

interface ChannelRowProps {
  state: LiveLayoutState;
  index: number;
  channel: Channel;
}

// Everything else a row shows comes through its own signals (selection, guide line and logo,
// favourites), which render it alone; a component that reads signals and keeps no hook state renders
// again for its parent only when its props changed, so the list's renders pass it by.
function ChannelRow({ state, index, channel: ch }: ChannelRowProps): ComponentChild {
  state._noteChannelRowBuilt();
  const ui = state._channelUiNotifierFor(ch).signal.value;
  const favourite = state._favoriteIdsNotifier.signal.value.has(ch.id);
  const selected = state._channelSelectionNotifierFor(ch).signal.value;
  const logo = state._guide.rowLogo(ch, ui);
  const light = takesLightTile(ch.name);
  const iconColor = selected ? ACCENT : Palette.grey33;
  const tile = light ? alpha(Palette.white, 0.94) : selected ? Palette.red15 : Palette.grey15;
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
          borderRadius: Radius.r10,
          boxSizing: "border-box",
          background: selected ? alpha(Palette.red55, 0.2) : "transparent",
          border: selected ? `2px solid ${ACCENT}` : Highlight.thinRingRest,
          transition: "background-color 120ms, border-color 120ms",
        }}
      >
        <div
          style={{
            width: "3px",
            height: selected ? "24px" : "0",
            background: ACCENT,
            borderRadius: Radius.r2,
            transition: "height 120ms",
            flex: "none",
          }}
        />
        {logoTile(state, ch, logo, light, tile, iconColor)}
        {numberCell(index, selected)}
        {nameLines(ch.name, epg, selected)}
        {favouriteStar(state, ch, favourite)}
        {selected ? (
          <svg width="12" height="12" viewBox="0 0 10 10" aria-hidden="true" style={{ flex: "none" }}>
            <path d="M2 1l7 4-7 4z" fill={ACCENT} />
          </svg>
        ) : null}
      </div>
    </div>
  );
}

function logoTile(
  state: LiveLayoutState,
  ch: Channel,
  logo: string | null,
  light: boolean,
  tile: string,
  iconColor: string,
): ComponentChild {
  return (
    <div
      data-channel-logo={logo ?? ""}
      style={{
        width: "34px",
        height: "34px",
        borderRadius: Radius.r6,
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
  );
}

// The channel's name and, when the guide has one, the programme on air under it.
function nameLines(name: string, epg: string, selected: boolean): ComponentChild {
  return (
    <div style={{ flex: "1", minWidth: 0 }}>
      <div
        data-channel-name=""
        style={{
          fontSize: "17px",
          fontWeight: selected ? 700 : 500,
          color: selected ? Palette.white : Palette.grey81,
          ...ONE_LINE,
        }}
      >
        {name}
      </div>
      {epg !== "" ? (
        <div
          style={{
            fontSize: "13px",
            color: Palette.grey62,
            ...ONE_LINE,
          }}
        >
          {epg}
        </div>
      ) : null}
    </div>
  );
}

function favouriteStar(state: LiveLayoutState, ch: Channel, favourite: boolean): ComponentChild {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/useSemanticElements: a tap target of a remote-driven row; the remote's favourite keys do the same
    <div
      role="checkbox"
      aria-checked={favourite}
      tabIndex={-1}
      data-channel-star=""
      data-favourite={favourite ? "true" : "false"}
      onClick={(e) => {
        e.stopPropagation();
        void state._toggleFavorite(ch);
      }}
      style={{ flex: "none", display: "flex" }}
    >
      <StarIcon filled={favourite} />
    </div>
  );
}

function numberCell(index: number, selected: boolean): ComponentChild {
  return (
    <div
      style={{
        fontSize: "15px",
        fontWeight: 700,
        color: selected ? ACCENT : Palette.grey62,
        width: "38px",
        flex: "none",
        fontVariantNumeric: "tabular-nums",
      }}
    >
      {channelNumber(index)}
    </div>
  );
}
