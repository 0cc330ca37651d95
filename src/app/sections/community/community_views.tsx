// What the community screen draws over the video: the channel list (left), the category menu
// (right), the top bar, and the page that stacks them with the overlays in their order.
import { panelEdge, Radius } from "../../../ui/shape";
import type { ComponentChild, JSX } from "preact";
import { ONE_LINE } from "../../../ui/theme";
import { isJsonObject, type JsonObject } from "../../core/json";
import { communityProgramTime } from "./community_time";
import { type CommunityIcon, Icon } from "./community_icons";
import { activateTopButton, TOP_BUTTONS } from "./community_keys";
import { CommunityPlayerControlsBar, logVideoSurfaceChange, StoppedNotice } from "./community_player_views";
import { CommunityPlaybackTransport, CommunityWebRtcState } from "./community_screen_state";
import { CommunityWebRtcVideo } from "./webrtc_video";
import { PlayerVideoPicture } from "../../widgets/player_video_picture";
import { CommunityYoutubeView } from "./community_youtube_view";
import { CommunityPpvPreview, communityPpvLayers } from "./community_ppv_views";
import { appLog } from "../../core/log";
import {
  ACCENT,
  type CommunityViewHost,
  FONT,
  NowPlaying,
  ReconnectPill,
  SPIN,
  text,
  Unavailable,
  VideoLayer,
} from "./community_overlays";
import {
  cardName,
  communityFavoriteId,
  getCategoryIcon,
  isAdultCategoryMap,
  isAdultCommunityCategory,
  isAdultCommunityChannel,
  isLiveFlag,
  isSupportedCommunityPpv,
  rowName,
  rowNumber,
} from "./community_rules";
import { Palette, alpha } from "../../../ui";

export { type CommunityViewHost, LoadingPage } from "./community_overlays";

/**
 * The row's box is drawn 4px lower than this, at 68px, with a 2px margin above and below.
 */
export const CHANNEL_ROW = 72;
/**
 * The category box takes 8px less, 58px, with a 4px margin above and below.
 */
export const CATEGORY_ROW = 66;
/**
 * Quick at first and slow at the end; shared by the side menus and the top bar.
 */
const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";

/**
 * The frame both side menus share; SlidingPanel adds the width and the side. The column layout
 * gives the list the height left under the header, and the hidden overflow cuts the rows at the
 * rounded corners.
 */
const panel: JSX.CSSProperties = {
  position: "absolute",
  top: "22px",
  bottom: "22px",
  background: alpha(Palette.black, 0.55),
  borderRadius: Radius.r24,
  border: panelEdge(0.1),
  boxShadow: `0 8px 16px ${alpha(Palette.black, 0.28)}`,
  boxSizing: "border-box",
  overflow: "hidden",
  display: "flex",
  flexDirection: "column",
  fontFamily: FONT,
};

/**
 * Without flex none, the column could shrink the rule when space is short.
 */
const divider: JSX.CSSProperties = { height: "1px", background: alpha(Palette.white, 0.06), flex: "none" };

/**
 * One line of the channel list. Lit marks the cursor, not the channel that is playing, and the
 * index is the row's place in currentChannels, which the selection uses as well.
 */
function ChannelRow({ s, channel, index }: { s: CommunityViewHost; channel: JsonObject; index: number }) {
  const lit = index === s._menuSelection.selectedIndex;
  const fav = communityFavoriteId(channel);
  // A channel without a favourite id is shown unstarred and is not looked up in the set.
  const starred = fav !== null && s.favoriteIds.has(fav);
  // OK asks for the parental PIN on these (their own genre, or an adult category listing them): the
  // row says so in every category it shows in.
  const locked = isAdultCommunityChannel(channel, s.categories);
  return (
    <div
      data-role="community-channel-row"
      data-index={index}
      data-lit={lit ? "true" : "false"}
      data-favorite={starred ? "true" : "false"}
      data-locked={locked ? "true" : "false"}
      role="option"
      tabIndex={-1}
      aria-selected={lit}
      onKeyDown={() => undefined}
      onClick={() => {
        // The cursor moves to the tapped row before the selection starts, so remote keys carry on
        // from there.
        s.setState(() => (s._menuSelection.selectedIndex = index));
        void s._selectCommunityChannel(channel, "channel_tap");
      }}
      style={{
        height: `${CHANNEL_ROW - 4}px`,
        margin: "2px 6px",
        padding: "0 10px",
        borderRadius: Radius.r8,
        display: "flex",
        alignItems: "center",
        boxSizing: "border-box",
        background: lit ? alpha(Palette.red55, 0.1) : "transparent",
        border: `1px solid ${lit ? alpha(Palette.red55, 0.35) : "transparent"}`,
        transition: "background 120ms, border-color 120ms",
      }}
    >
      <div
        style={{
          width: "3px",
          height: lit ? "24px" : "0",
          background: ACCENT,
          marginRight: "6px",
          transition: "height 120ms",
        }}
      />
      {tvTile(lit, locked)}
      <div
        style={{ width: "32px", flex: "none", fontSize: "10px", fontWeight: 700, color: lit ? ACCENT : Palette.grey33 }}
      >
        {rowNumber(index)}
      </div>
      {channelLines(channel, lit)}
      <Icon
        name={starred ? "star" : "starOutline"}
        size={18}
        color={starred ? Palette.amber51 : lit ? alpha(Palette.white, 0.54) : Palette.grey27}
        style={{ marginLeft: "6px" }}
      />
      {lit ? <Icon name="play" size={15} color={ACCENT} style={{ marginLeft: "4px" }} /> : null}
    </div>
  );
}

/**
 * The lock takes the place of the TV icon and keeps the accent colour whether the row is lit or
 * not. The tile has a fixed size that a long channel name cannot squeeze.
 */
function tvTile(lit: boolean, locked: boolean): ComponentChild {
  return (
    <div
      style={{
        width: "34px",
        height: "34px",
        borderRadius: Radius.r7,
        background: lit ? Palette.grey10_2 : Palette.grey9_5,
        marginRight: "10px",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      {locked ? (
        <span data-role="community-channel-lock" style={{ display: "flex" }}>
          <Icon name="lock" size={16} color={ACCENT} />
        </span>
      ) : (
        <Icon name="tv" size={16} color={lit ? ACCENT : Palette.grey20} />
      )}
    </div>
  );
}

/**
 * The four properties work only together: WebKit's line clamp needs the -webkit-box display, the
 * vertical orientation and hidden overflow to cut the text after the given number of lines.
 */
function clampLines(lines: number): JSX.CSSProperties {
  return { display: "-webkit-box", WebkitLineClamp: lines, WebkitBoxOrient: "vertical", overflow: "hidden" };
}

// The channel's name (LIVE beside it when it is on air), the programme now and the one after.
function channelLines(channel: JsonObject, lit: boolean): ComponentChild {
  // Both values come from the catalogue and may be missing or of another type, so each is tested
  // as an object before its title is read. A current programme with an empty title and no start
  // reads "En cours • --:--"; without a next programme the third line is left out.
  const current = channel.current_program;
  const next = channel.next_program;
  return (
    <div style={{ flex: 1, minWidth: 0 }}>
      {/* The row under the cursor shows its whole name (two lines at most), LIVE mark included. */}
      <div
        style={{
          ...(lit ? clampLines(2) : ONE_LINE),
          fontSize: "13px",
          lineHeight: 1.2,
          color: lit ? Palette.white : Palette.grey47,
          fontWeight: lit ? 700 : 400,
        }}
      >
        <span data-role="community-channel-name">{rowName(channel)}</span>
        {isLiveFlag(channel.is_live) ? (
          <span style={{ color: ACCENT, fontSize: "9px", fontWeight: 900 }}> LIVE</span>
        ) : null}
      </div>
      <div
        data-role="community-channel-program"
        style={{ ...ONE_LINE, fontSize: "10px", color: alpha(Palette.white, 0.38) }}
      >
        {isJsonObject(current)
          ? `${text(current.title) || "En cours"} • ${communityProgramTime(current.start_at)}`
          : "Aucune programmation"}
      </div>
      {isJsonObject(next) ? (
        <div
          style={{ ...ONE_LINE, fontSize: "9px", color: alpha(Palette.white, 0.3) }}
        >{`Ensuite : ${text(next.title)}`}</div>
      ) : null}
    </div>
  );
}

/**
 * A menu that slides in from its side over the video: a header row, a thin rule and the list, whose
 * element the screen keeps to scroll the lit row into view.
 */
function SlidingPanel(props: {
  /**
   * Becomes the panel's data-role; data-open beside it tells whether the panel is showing.
   */
  mark: "community-channels-menu" | "community-categories-menu";
  open: boolean;
  side: "left" | "right";
  width: number;
  header: ComponentChild;
  /**
   * Called with the list element when it mounts and with null when it goes away, as Preact does
   * for function refs.
   */
  listRef: (el: HTMLDivElement | null) => void;
  /**
   * Optional: the category menu gives none, so its list has no data-role.
   */
  listMark?: string;
  /**
   * Spread last, so a caller's value wins over the list's own padding or overflow.
   */
  listStyle?: JSX.CSSProperties;
  children: ComponentChild;
}) {
  // The panel stays mounted when closed and only its offset changes, which lets it slide both ways
  // and keeps the list element for the screen. At a width of 330 the closed offset is -350px,
  // where the page's hidden overflow cuts it off. The list itself hides its overflow, so it moves
  // only when code scrolls it.
  const { side, width, open } = props;
  return (
    <div
      data-role={props.mark}
      data-open={open ? "true" : "false"}
      style={{
        ...panel,
        width: `${width}px`,
        // Closed, it waits just past the screen's edge, 20px beyond its own width.
        [side]: open ? "18px" : `-${width + 20}px`,
        transition: `${side} 240ms ${EASE_OUT_CUBIC}`,
      }}
    >
      <div style={{ padding: "18px 18px 14px", display: "flex", alignItems: "center", flex: "none" }}>
        {props.header}
      </div>
      <div style={divider} />
      <div
        ref={props.listRef}
        data-role={props.listMark}
        style={{ flex: 1, overflowY: "hidden", padding: "10px 10px 12px", boxSizing: "border-box", ...props.listStyle }}
      >
        {props.children}
      </div>
    </div>
  );
}

/**
 * Draws the left menu from the channels of the moment. The header's count and the rows come from
 * the same array, so they agree in every draw.
 */
function ChannelsPanel({ s }: { s: CommunityViewHost }) {
  // The row keys join the id and the index, so two entries with the same id, or none, still have
  // distinct keys; a channel that changes place gets a new row element.
  const channels = s.currentChannels;
  return (
    <SlidingPanel
      mark="community-channels-menu"
      open={s.showChannels}
      side="left"
      width={330}
      header={
        <>
          <div
            style={{
              width: "38px",
              height: "38px",
              borderRadius: Radius.r12,
              background: alpha(Palette.red55, 0.14),
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              marginRight: "12px",
            }}
          >
            <Icon name="liveTv" size={20} color={ACCENT} />
          </div>
          <div style={{ minWidth: 0 }}>
            <div
              style={{ ...ONE_LINE, color: Palette.white, fontSize: "14px", fontWeight: 900, letterSpacing: "1.1px" }}
            >
              COMMUNITY LIVE
            </div>
            <div data-role="community-channel-count" style={{ color: alpha(Palette.white, 0.45), fontSize: "12px" }}>
              {`${channels.length} chaînes disponibles`}
            </div>
          </div>
        </>
      }
      listRef={s.channelListRef}
      listMark="community-channel-list"
      listStyle={{ overscrollBehavior: "none" }}
    >
      {channels.map((c, i) => (
        <ChannelRow key={`${text(c.id)}-${i}`} s={s} channel={c} index={i} />
      ))}
    </SlidingPanel>
  );
}

/**
 * Its rows come from a plain function call, not a component, so the key is set inside categoryRow.
 * The index handed over is the one _activateCategory gets on a tap.
 */
function CategoriesPanel({ s }: { s: CommunityViewHost }) {
  return (
    <SlidingPanel
      mark="community-categories-menu"
      open={s.showCategories}
      side="right"
      width={270}
      header={
        <>
          <Icon name="dashboard" size={20} color={ACCENT} style={{ marginRight: "10px" }} />
          <div style={{ flex: 1, color: Palette.white, fontSize: "14px", fontWeight: 900, letterSpacing: "1.2px" }}>
            CATÉGORIES
          </div>
          <div style={{ color: alpha(Palette.white, 0.45), fontSize: "12px", fontWeight: 700 }}>
            {s.categories.length}
          </div>
        </>
      }
      listRef={s.categoryListRef}
    >
      {s.categories.map((c, i) => categoryRow(s, c, i))}
    </SlidingPanel>
  );
}

// A lock for adult categories, the category's own icon otherwise; OK or a tap opens it.
function categoryRow(s: CommunityViewHost, c: JsonObject, i: number): ComponentChild {
  // The category cursor is separate from the channel cursor, so each menu keeps its own lit row.
  const lit = i === s._menuSelection.selectedCategoryIndex;
  // Either sign is enough, the category's own data or its slug. An adult category shows the lock
  // instead of its icon, in the accent colour even when the row is not lit.
  const adult = isAdultCategoryMap(c) || isAdultCommunityCategory(c.slug);
  const icon: CommunityIcon = adult ? "lock" : getCategoryIcon(c.name);
  return (
    <div
      key={`${text(c.id)}-${i}`}
      data-role="community-category-row"
      data-lit={lit ? "true" : "false"}
      role="option"
      tabIndex={-1}
      aria-selected={lit}
      onKeyDown={() => undefined}
      onClick={() => void s._activateCategory(i)}
      style={{
        height: `${CATEGORY_ROW - 8}px`,
        margin: "4px 0",
        padding: "0 12px",
        borderRadius: Radius.r16,
        display: "flex",
        alignItems: "center",
        boxSizing: "border-box",
        background: lit ? Palette.grey8_3 : alpha(Palette.white, 0.035),
        border: `1px solid ${lit ? alpha(Palette.red55, 0.55) : alpha(Palette.white, 0.045)}`,
        transition: "background 140ms, border-color 140ms",
      }}
    >
      <div
        style={{
          width: "4px",
          height: lit ? "30px" : "0",
          borderRadius: Radius.r20,
          background: ACCENT,
          transition: "height 140ms",
        }}
      />
      <Icon
        name={icon}
        size={16}
        color={adult || lit ? ACCENT : alpha(Palette.white, 0.54)}
        style={{ margin: "0 8px 0 10px" }}
      />
      <div
        data-role="community-category-name"
        style={{
          ...ONE_LINE,
          flex: 1,
          fontSize: "13.5px",
          color: lit ? Palette.white : alpha(Palette.white, 0.7),
          fontWeight: lit ? 800 : 500,
        }}
      >
        {text(c.name)}
      </div>
      {lit ? <Icon name="chevron" size={22} color={ACCENT} /> : null}
    </div>
  );
}

/**
 * Stays mounted like the side menus. Closed, it sits at -84px, 8px more than its own height of
 * 76px, and slides down to 0 when showTopBar turns true.
 */
function TopBar({ s }: { s: CommunityViewHost }) {
  return (
    <div
      data-role="community-top-menu"
      data-open={s.showTopBar ? "true" : "false"}
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        height: "76px",
        top: s.showTopBar ? "0" : "-84px",
        transition: `top 180ms ${EASE_OUT_CUBIC}`,
        background: alpha(Palette.grey5_4, 0.97),
        borderBottom: `1px solid ${Palette.grey11}`,
        boxShadow: `0 8px 22px ${alpha(Palette.black, 0.3)}`,
        padding: "0 24px",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        fontFamily: FONT,
      }}
    >
      <div style={{ width: "10px" }} />
      <div style={{ fontSize: "22px", fontWeight: 900, letterSpacing: "0.7px", color: Palette.white }}>
        ZAV<span style={{ color: ACCENT }}>RIO</span>
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ display: "flex", gap: "12px" }}>
        {TOP_BUTTONS.map((b, i) => {
          // A closed bar has no lit button, although topMenuIndex keeps its value.
          const lit = s.showTopBar && i === s.topMenuIndex;
          return (
            <div
              key={b.label}
              data-role="community-top-button"
              data-lit={lit ? "true" : "false"}
              role="option"
              aria-selected={lit}
              tabIndex={-1}
              onKeyDown={() => undefined}
              onClick={() => activateTopButton(s, i)}
              style={{
                display: "flex",
                alignItems: "center",
                gap: "8px",
                padding: "10px 16px",
                borderRadius: Radius.r12,
                background: lit ? alpha(Palette.red55, 0.14) : Palette.grey9,
                border: `1px solid ${lit ? alpha(Palette.red55, 0.55) : Palette.grey15}`,
                transition: "background 130ms, border-color 130ms",
              }}
            >
              <Icon name={b.icon as CommunityIcon} size={18} color={lit ? ACCENT : Palette.grey47} />
              <span
                style={{ fontSize: "13px", color: lit ? Palette.white : Palette.grey53, fontWeight: lit ? 800 : 500 }}
              >
                {b.label}
              </span>
            </div>
          );
        })}
      </div>
      <div style={{ flex: 1 }} />
    </div>
  );
}

/**
 * Stacks the screen. The layers are positioned over each other, so their order here is the order
 * of painting: picture, pay-per-view and error layers, shading, menus, then the now-playing card
 * and the player bar. Moving one changes what it covers.
 */
export function CommunityPage({ s }: { s: CommunityViewHost }): ComponentChild {
  // Any one open menu dims the picture and takes away the now-playing card.
  const menuOpen = s.showChannels || s.showCategories || s.showTopBar;
  // While the error overlay is up, neither the dimming nor the stopped notice is drawn; the menus
  // and the player bar remain.
  const overlay = s.errorOverlay;
  const ppv = isSupportedCommunityPpv(s.playingChannelData);
  // A single call decides on the preview, the unavailable page and the reconnect pill, so the
  // three follow from the same state in one draw.
  const layers = communityPpvLayers(s);
  return (
    <div
      data-screen="community"
      data-ppv={ppv ? "true" : "false"}
      style={{ position: "absolute", inset: 0, background: Palette.black, overflow: "hidden", fontFamily: FONT }}
    >
      <style>{SPIN}</style>
      <CommunityVideo s={s} />
      {layers.preview ? <CommunityPpvPreview s={s} /> : null}
      {layers.unavailable ? <Unavailable s={s} /> : null}
      {layers.reconnectPill ? <ReconnectPill first={layers.firstConnection} /> : null}
      <div
        style={{
          position: "absolute",
          inset: 0,
          pointerEvents: "none",
          background: `linear-gradient(135deg, ${alpha(Palette.black, 0.7)}, transparent, ${alpha(Palette.black, 0.9)})`,
        }}
      />
      {menuOpen && !overlay ? (
        <div style={{ position: "absolute", inset: 0, background: alpha(Palette.black, 0.5) }} />
      ) : null}
      <ChannelsPanel s={s} />
      <CategoriesPanel s={s} />
      <TopBar s={s} />
      {!menuOpen && !layers.unavailable ? <NowPlaying s={s} /> : null}
      {overlay ? null : <StoppedNotice controls={s._controls} />}
      <CommunityPlayerControlsBar
        controls={s._controls}
        player={s._hlsSession._controller?.player ?? null}
        label={cardName(s._playingChannel ?? s.playingChannelData)}
      />
    </div>
  );
}

/** The running transport's picture: the HLS frames, else the spinner layer. */
function CommunityVideo({ s }: { s: CommunityViewHost }) {
  // The transport alone is not enough: after a viewer stop or before the first picture, visible is
  // false and the spinner layer is drawn.
  const hls = s.visible && s.transport === CommunityPlaybackTransport.hls;
  // Null while the session has no controller; the HLS branch below then falls back to the spinner
  // layer.
  const player = s._hlsSession._controller?.player ?? null;
  // Called on each draw with the values that decide which surface appears, before the WebRTC cases
  // are worked out.
  logVideoSurfaceChange(s, {
    channelId: s.currentPlayingChannelId,
    generation: s.generation,
    transport: s.transport,
    visible: s.visible,
    hlsWidget: hls,
    errorOverlay: s.errorOverlay,
  });
  // Read once, so all the tests below and the element they lead to use the same renderer.
  const renderer = s._webRtcPlayer.renderer;
  // The confirmed case: transport and state must both say so, and there must be a renderer to
  // show.
  const rtc =
    s.visible &&
    s.transport === CommunityPlaybackTransport.webrtc &&
    s.webRtcState === CommunityWebRtcState.receiving &&
    renderer !== null;
  // A pay-per-view stream renegotiated for its next grant keeps its picture meanwhile.
  const renewing =
    s.visible &&
    s.transport === CommunityPlaybackTransport.webrtc &&
    s.ppv._ppvVideoActive &&
    isSupportedCommunityPpv(s.playingChannelData);
  // An attempt's stream plays under the spinner until it is confirmed, then shows in the same element
  // (receiving may be drawn a frame before the transport says webrtc: the element stays meanwhile).
  const pending =
    !rtc &&
    !renewing &&
    s.visible &&
    s.transport === CommunityPlaybackTransport.none &&
    (s.webRtcState === CommunityWebRtcState.connecting || s.webRtcState === CommunityWebRtcState.receiving) &&
    renderer !== null &&
    !isSupportedCommunityPpv(s.playingChannelData);
  // The three WebRTC cases share one element in one place, so passing from pending to confirmed
  // keeps it and its picture. While connecting, pending is true and VideoLayer is drawn after the
  // element, covering it. Once the transport is webrtc and the state receiving, rtc takes over and
  // VideoLayer goes. With HLS chosen the WebRTC cases are all false, and the player's picture is
  // drawn as soon as there is a player.
  const base = (
    <>
      {rtc || renewing || pending ? (
        <CommunityWebRtcVideo
          renderer={rtc || pending ? renderer : null}
          held={renewing ? s._webRtcPlayer.heldRenderer : null}
          pending={pending}
        />
      ) : null}
      {hls && player !== null ? (
        <PlayerVideoPicture player={player} markName="data-role" markValue="community-hls-video" />
      ) : rtc || renewing ? null : (
        <VideoLayer s={s} />
      )}
    </>
  );
  // The active video comes first; without one, the id last mounted keeps the web view in the tree.
  // With neither there is no YouTube layer.
  const youtubeId = s.activeYoutubeId ?? s.mountedYoutubeId;
  return (
    <>
      {base}
      {youtubeId !== null ? <YoutubeLayer s={s} youtubeId={youtubeId} /> : null}
    </>
  );
}

/** The web view stays loaded between channels; it shows only while its video is the playback. */
function YoutubeLayer({ s, youtubeId }: { s: CommunityViewHost; youtubeId: string }) {
  // Fixed for the callbacks of this draw, so an event reaching them after the playback has changed
  // fails the test in live().
  const generation = s.generation;
  // A function, because the question must be asked when the event arrives, not when the layer is
  // drawn.
  const live = () => s._isCurrentPlayback(generation) && s.transport === CommunityPlaybackTransport.youtube;
  // The constant key keeps one player across changes of video id. The shown test asks for an
  // active id as well, so a view kept only through mountedYoutubeId stays loaded but hidden.
  return (
    <CommunityYoutubeView
      key="community-youtube-player"
      youtubeId={youtubeId}
      shown={s.visible && s.transport === CommunityPlaybackTransport.youtube && s.activeYoutubeId !== null}
      onPlayer={s.youtubePlayerRef}
      onStateChanged={(state) => {
        // Without this, a late event from the view kept loaded would change the bar while another
        // transport plays.
        if (!live()) return;
        s._controls.syncYoutubeState(state);
        // The bar is given each state, but only the value 1 resumes the activity report. The call
        // is not awaited; it carries the generation it belongs to.
        if (state === 1) void s._resumeYoutubeActivity(generation);
      }}
      onReadyChanged={() => {
        // Readiness changes what the bar can offer, so it is refreshed inside a state change that
        // redraws the screen.
        if (live()) s.safeSetState(() => s._controls.refreshYoutubeAvailability());
      }}
      onPlaying={() => {
        if (!live()) return;
        appLog(`COMMUNITY_YOUTUBE_PLAYING generation=${generation}`);
        // Actual playing is the sign that an earlier error is over: message and overlay are
        // cleared together, or an old message would be left behind for the next overlay.
        s.safeSetState(() => {
          s.unavailableMessage = null;
          s.errorOverlay = false;
        });
      }}
      onError={(message) => {
        if (!live()) return;
        // Nothing plays under the overlay: the report of this playback ends with it.
        void s._activityReporter.stop();
        // The message, the overlay and the bar change in one step, so no draw shows the overlay
        // without its text or the bar still offering the failed video. A later onPlaying of the
        // same playback undoes the first two.
        s.safeSetState(() => {
          s.unavailableMessage = message;
          s.errorOverlay = true;
          s._controls.refreshYoutubeAvailability(message);
        });
      }}
    />
  );
}
