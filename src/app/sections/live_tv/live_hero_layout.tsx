// What the live screen draws over the picture: the channel panel (left), the category panel
// (right), the top bar, the now-playing card, and the loading, empty and unavailable notices.
// Panels and overlays follow the screen's notifiers (signals), so showing a panel or moving a
// highlight repaints only what changed and never the video layer: a highlight move renders the
// list that follows it, the two rows whose highlight changed and the now-playing card, nothing else.
import { Radius } from "../../../ui/shape";
import type { JSX } from "preact";
import { CategoryPanel } from "./live_category_panel";
import { ChannelPanel } from "./live_channel_panel";
import { ACCENT, CATEGORY_PANEL_WIDTH, CHANNEL_PANEL_WIDTH, FONT, PANEL_SLIDE, panelReach } from "./live_layout_parts";
import type { LiveLayoutState } from "./live_layout_state";
import { NowPlayingLayer } from "./live_now_playing";
import { TopBar } from "./live_top_bar";
import { Palette, alpha } from "../../../ui";

export { ACCENT, CATEGORY_ROW, CHANNEL_ROW } from "./live_layout_parts";
export { ChannelUiData, type LiveLayoutState } from "./live_layout_state";

// ---- the whole layer stack

export function LiveHeroLayout({ state }: { state: LiveLayoutState }) {
  const s = state;
  const loading = s._isLoading && s._channels.length === 0 && s._allChannels.length === 0;
  const empty = s._channels.length === 0 && !s._isLoading;
  const { activeChannelId, unavailableChannelId } = s._playback;
  const unavailable = unavailableChannelId !== null && unavailableChannelId === activeChannelId;
  return (
    <div
      data-active-channel={activeChannelId ?? ""}
      style={{ position: "absolute", inset: 0, background: Palette.black, overflow: "hidden", color: Palette.white }}
    >
      {s._stableVideoSurface.element}
      {loading ? (
        <div data-live-loading="" style={{ ...centred, background: "transparent" }}>
          <Spinner />
        </div>
      ) : null}
      {empty ? (
        <div data-live-empty="" style={centred}>
          <span style={{ color: Palette.white, fontSize: "20px", fontFamily: FONT }}>Aucune chaîne disponible</span>
        </div>
      ) : null}
      {unavailable ? <UnavailableNotice state={s} /> : null}
      <Dimming state={s} />
      <ChannelPanel state={s} channels={s._channels} title={s._categoryTitle} />
      <CategoryPanel state={s} list={s._activeCategories} />
      <TopBar state={s} />
      <NowPlayingLayer state={s} channels={s._channels} />
    </div>
  );
}

const centred: JSX.CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
};

/**
 * The unavailable notice, centred on the picture the open panels leave free (the whole screen when
 * none is open): centred on the whole screen it is wider than the space beside the channel panel and
 * its first words run under it. It follows the panels' notifiers, so a panel shown or put away moves
 * it along with the panel's slide and renders nothing else.
 */
function UnavailableNotice({ state }: { state: LiveLayoutState }) {
  const left = state._channelPanelVisibleNotifier.signal.value ? panelReach(CHANNEL_PANEL_WIDTH) : 0;
  const right = state._categoryPanelVisibleNotifier.signal.value ? panelReach(CATEGORY_PANEL_WIDTH) : 0;
  return (
    <div
      data-live-unavailable=""
      style={{
        ...centred,
        inset: `0 ${right}px 0 ${left}px`,
        padding: "0 16px",
        boxSizing: "border-box",
        transition: `left ${PANEL_SLIDE}, right ${PANEL_SLIDE}`,
      }}
    >
      <span
        style={{
          color: Palette.white,
          fontSize: "24pt",
          textAlign: "center",
          maxWidth: "100%",
          boxSizing: "border-box",
          background: alpha(Palette.black, 0.7),
          padding: "18px 28px",
          borderRadius: Radius.r12,
          fontFamily: FONT,
        }}
      >
        Cette chaîne est temporairement indisponible.
      </span>
    </div>
  );
}

function Spinner() {
  return (
    <svg width="56" height="56" viewBox="0 0 50 50" role="progressbar" aria-label="loading">
      <circle cx="25" cy="25" r="20" fill="none" stroke={alpha(Palette.red55, 0.25)} stroke-width="5" />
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
  state._overlayRevisionNotifier.signal.value;
  const shown = state._channelPanelVisible || state._categoryPanelVisible || state._topBarVisible;
  if (!shown) return null;
  return (
    <div
      data-live-dim=""
      style={{ position: "absolute", inset: 0, background: alpha(Palette.black, 0.3), pointerEvents: "none" }}
    />
  );
}
