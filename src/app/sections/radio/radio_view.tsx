// The radio screen as the viewer sees it: the title badge, the station list on the left and the
// now-playing panel of the highlighted station on the right (artwork or the video mix's picture,
// name, what plays, controls, status, the mixes, the message and the keys' hint).
import { panelEdge, Radius } from "../../../ui/shape";
import type { ComponentChild, JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import { ONE_LINE, spinnerRing, UI_FONT, Palette, alpha } from "../../../ui";
import { appLog } from "../../core/log";
import type { RadioStation } from "./radio_station";
import { NetworkImage } from "../../widgets/network_image";
import { RadioIcon, type RadioIconName } from "./radio_icons";
import { type RadioViewState, STATION_ROW_GAP, STATION_ROW_HEIGHT } from "./radio_state";

export const RADIO_ACCENT = Palette.red55;
export const RADIO_HINT = "OK jouer radio • ↑↓ choisir radio • ← mix précédent • → prochain mix • Back retour";
/**
 * With the page padding on both sides of the list, the now-playing area starts at 16 * 2 + 390 =
 * 422 px.
 */
const STATION_LIST_WIDTH = 390;
const PAGE_PAD = 16;
const ERROR_RED = Palette.red66;

/**
 * The title, list and panel are placed absolutely, so the element holding them has to be
 * positioned itself, as it is here.
 */
const page: JSX.CSSProperties = {
  position: "absolute",
  inset: 0,
  background: `linear-gradient(160deg, ${Palette.red12} 0%, ${Palette.red5} 45%, ${Palette.black} 100%)`,
  color: Palette.white,
  fontFamily: UI_FONT,
  overflow: "hidden",
  outline: "none",
};

/**
 * The badge is 44 px high from a top of 16 px and so ends at 60 px; the station list starts at 76
 * px. A taller badge needs that offset moved too.
 */
function TitleBadge(): ComponentChild {
  return (
    <div
      data-role="radio-title"
      style={{
        position: "absolute",
        top: `${PAGE_PAD}px`,
        left: `${PAGE_PAD}px`,
        display: "flex",
        gap: "12px",
        alignItems: "center",
      }}
    >
      <div
        style={{
          background: RADIO_ACCENT,
          borderRadius: Radius.r12,
          width: "44px",
          height: "44px",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <RadioIcon name="radio" size={26} color={Palette.white} />
      </div>
      <span style={{ fontSize: "30px", fontWeight: 900, letterSpacing: "3px" }}>RADIO</span>
    </div>
  );
}

/**
 * Centres on the whole positioned area, not on the space left under the title, which stays at its
 * own place on top.
 */
function Centre({ children }: { children: ComponentChild }): ComponentChild {
  return (
    <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
      {children}
    </div>
  );
}

/**
 * The row's outer height must stay at `STATION_ROW_HEIGHT`: with the margin it makes the 78 px
 * pitch used as the scroll step, so row 3 starts at 234 px. Hence the border is counted inside the
 * height and is 2 px wide whether lit or not; lighting a row changes colours and weight but moves
 * nothing.
 */
function StationRow({ station, lit }: { station: RadioStation; lit: boolean }): ComponentChild {
  return (
    <div
      data-station-row=""
      data-selected={lit ? "true" : "false"}
      style={{
        height: `${STATION_ROW_HEIGHT}px`,
        marginBottom: `${STATION_ROW_GAP}px`,
        boxSizing: "border-box",
        display: "flex",
        alignItems: "center",
        gap: "12px",
        padding: "0 14px",
        borderRadius: Radius.r14,
        border: `2px solid ${lit ? RADIO_ACCENT : alpha(Palette.white, 0.08)}`,
        background: lit ? alpha(Palette.white, 0.16) : alpha(Palette.white, 0.05),
        boxShadow: lit ? `0 0 14px 0 ${alpha(Palette.red55, 0.45)}` : "none",
        transition: "background 180ms, border-color 180ms, box-shadow 180ms, color 180ms",
        color: lit ? Palette.white : alpha(Palette.white, 0.78),
      }}
    >
      <RadioIcon
        name={station.isLive ? "equalizer" : "radio"}
        size={26}
        color={lit ? RADIO_ACCENT : alpha(Palette.white, 0.7)}
      />
      <span data-station-name="" style={{ ...ONE_LINE, flex: "1", fontSize: "19px", fontWeight: lit ? 800 : 500 }}>
        {station.name}
      </span>
      {station.isVerified ? (
        <span data-verified="" style={{ display: "flex" }}>
          <RadioIcon name="verified" size={20} color={Palette.blue61} />
        </span>
      ) : null}
    </div>
  );
}

/**
 * Overflow is hidden, so the viewer gets no scrollbar and the scrolling is left to whoever holds
 * the element. The ref is a new function at each render, so `setStationList` may get null and then
 * the same element again on a plain rebuild. Row keys include the index because ids can repeat:
 * unreadable ids all become 0.
 */
function StationList({ s }: { s: RadioViewState }): ComponentChild {
  return (
    <div
      data-role="station-list"
      ref={(el) => s.setStationList(el)}
      style={{
        position: "absolute",
        top: "76px",
        bottom: `${PAGE_PAD}px`,
        left: `${PAGE_PAD}px`,
        width: `${STATION_LIST_WIDTH}px`,
        overflowY: "hidden",
      }}
    >
      {s.stations.length === 0 ? (
        <div
          data-role="no-stations"
          style={{ fontSize: "18px", color: alpha(Palette.white, 0.7), padding: "12px 4px" }}
        >
          Aucune radio disponible
        </div>
      ) : (
        s.stations.map((st, i) => <StationRow key={`${i}-${st.id}`} station={st} lit={i === s.selectedIndex} />)
      )}
    </div>
  );
}

function Logo({ station }: { station: RadioStation }): ComponentChild {
  // Holds the address that failed rather than a yes or no, so a different logo address is tried
  // even when this component is kept.
  const [failed, setFailed] = useState<string | null>(null);
  // A null logo and an empty one are treated alike: both show the icon, with no image request.
  const logo = station.logo ?? "";
  const icon = <RadioIcon name="radio" size={72} color={RADIO_ACCENT} />;
  return (
    <div
      data-role="station-logo"
      style={{
        width: "140px",
        height: "140px",
        borderRadius: Radius.r20,
        background: Palette.white,
        overflow: "hidden",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      {logo !== "" && failed !== logo ? (
        <NetworkImage
          url={logo}
          placeholder={icon}
          onError={(url) => setFailed(url)}
          style={{ width: "100%", height: "100%", objectFit: "cover" }}
        />
      ) : (
        icon
      )}
    </div>
  );
}

/**
 * `tabIndex` -1 keeps the button out of the Tab order, while clicks and taps still work.
 */
function RoundButton(props: { icon: RadioIconName; dataRole: string; onClick: () => void }): ComponentChild {
  return (
    <button
      type="button"
      tabIndex={-1}
      data-role={props.dataRole}
      onClick={props.onClick}
      style={{
        width: "40px",
        height: "40px",
        borderRadius: Radius.round,
        border: panelEdge(0.25),
        background: alpha(Palette.white, 0.1),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: "pointer",
        padding: 0,
      }}
    >
      <RadioIcon name={props.icon} size={24} color={Palette.white} />
    </button>
  );
}

/**
 * The box keeps its 160 px however many mixes there are. A row takes 34 + 4 = 38 px, so four fit
 * whole (152 px) and the rest scroll inside. Each row hands its position in `tracks` to
 * `pickTrack`, so the rows must stay in that order.
 */
function MixList({ s }: { s: RadioViewState }): ComponentChild {
  return (
    <div
      data-role="mix-list"
      style={{ height: "160px", overflowY: "auto", width: "100%", boxSizing: "border-box", flex: "none" }}
    >
      {s.tracks.map((t, i) => {
        const lit = i === s.currentTrackIndex;
        // An unplayable row is dimmed and labelled but not disabled: its click still reaches
        // `pickTrack`, and what happens then is up to the state.
        const playable = s.isTrackPlayable(t);
        return (
          <button
            type="button"
            tabIndex={-1}
            key={`${i}-${t.id}`}
            data-mix-row=""
            data-current={lit ? "true" : "false"}
            data-playable={playable ? "true" : "false"}
            onClick={() => s.pickTrack(i)}
            style={{
              display: "flex",
              alignItems: "center",
              gap: "10px",
              height: "34px",
              padding: "0 12px",
              marginBottom: "4px",
              borderRadius: Radius.r10,
              boxSizing: "border-box",
              background: lit ? alpha(Palette.red55, 0.28) : alpha(Palette.white, 0.05),
              border: `1px solid ${lit ? RADIO_ACCENT : "transparent"}`,
              opacity: playable ? 1 : 0.45,
              transition: "background 140ms, border-color 140ms, opacity 140ms",
              cursor: playable ? "pointer" : "default",
              width: "100%",
              color: Palette.white,
              font: "inherit",
              textAlign: "left",
            }}
          >
            <RadioIcon
              name={t.sourceType === "youtube" ? "video" : "musicNote"}
              size={18}
              color={lit ? RADIO_ACCENT : Palette.grey87}
            />
            <span style={{ ...ONE_LINE, flex: "1", fontSize: "15px", fontWeight: lit ? 700 : 400 }}>{t.title}</span>
            {playable ? null : <span style={{ fontSize: "13px", color: alpha(Palette.white, 0.7) }}>non jouable</span>}
          </button>
        );
      })}
    </div>
  );
}

/** Scrolls the panel, when it is taller than its place, so that the message under the mixes shows. */
function revealMessage(panel: HTMLElement | null): void {
  // A null panel, or one without a message, leaves this undefined and the function returns at the
  // next check.
  const message = panel?.querySelector<HTMLElement>('[data-role="radio-error"]');
  if (!panel || !message) return;
  // Both offsets count from the same positioned ancestor, so their difference is the message's
  // place in the panel's content, whatever the scroll. This holds while the panel has no
  // `position` of its own; with one, the message's offset would already start at the panel.
  // Example: 800 - 40 + 20 = 780.
  const bottom = message.offsetTop - panel.offsetTop + message.offsetHeight;
  // Scrolls down by just what is missing and leaves a visible message alone: with a bottom of 780,
  // a height of 700 and no scroll yet, `scrollTop` becomes 80.
  if (bottom > panel.scrollTop + panel.clientHeight) panel.scrollTop = bottom - panel.clientHeight;
}

/**
 * Shows the station at `selectedIndex` with the loaded mixes. Whether the current mix has a
 * picture decides the layout: beside the station's lines in a wider panel, or the logo stacked
 * above them.
 */
function NowPlaying({ s }: { s: RadioViewState }): ComponentChild {
  const panel = useRef<HTMLDivElement | null>(null);
  // Runs after the message is in the page but before it is painted, so no unscrolled frame shows.
  // With `error` as its one dependency, other rebuilds leave the viewer's scrolling alone. Both
  // hooks stand before the early return below, since hooks must run in the same order at each
  // render.
  useLayoutEffect(() => revealMessage(panel.current), [s.error]);
  const station = s.stations[s.selectedIndex];
  // With an empty list or an index outside it, the panel's element remains but has no content.
  if (!station) return <div data-role="now-playing" />;
  // Undefined while a station is starting, because `playStation` empties `tracks` first; the panel
  // then shows the logo.
  const current = s.tracks[s.currentTrackIndex];
  const video = current !== undefined && s.isVideoTrack(current);
  if (current !== undefined) {
    // Logged at each render with a current mix, hence the debug level.
    appLog(`🎥 UI VIDEO CHECK: current=${s.currentTrackIndex} type=${current.sourceType} isVideo=${video}`, "debug");
  }
  // The 760 or 620 px width is an upper limit, as is the 760 px height; a smaller place shrinks
  // the panel, which then scrolls. The counter adds one to the index, so index 0 of four mixes
  // reads "Mix 1/4". An empty playlist hides both the counter and the list, but the message can
  // still show, which is how a missing playlist is reported.
  return (
    <div
      data-role="now-playing"
      ref={panel}
      style={{
        width: `min(${video ? 760 : 620}px, 100%)`,
        maxHeight: "min(760px, 100%)",
        overflowY: "auto",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: "3px",
        textAlign: "center",
        boxSizing: "border-box",
        padding: "4px 0",
      }}
    >
      {video ? (
        // The picture beside the station's lines, so that the mixes and the hint stay on screen.
        <div data-role="video-head" style={VIDEO_HEAD}>
          {stationPicture(s, station, video)}
          <div style={VIDEO_SIDE}>
            {stationLines(s, station)}
            {transportLines(s)}
          </div>
        </div>
      ) : (
        <>
          {stationPicture(s, station, video)}
          {stationLines(s, station)}
          {transportLines(s)}
        </>
      )}
      {s.tracks.length > 0 ? (
        <>
          <div data-role="mix-counter" style={{ fontSize: "14px", color: alpha(Palette.white, 0.8) }}>
            {`Mix ${s.currentTrackIndex + 1}/${s.tracks.length}`}
          </div>
          <MixList s={s} />
        </>
      ) : null}
      {s.error !== null ? (
        <div data-role="radio-error" style={{ fontSize: "15px", fontWeight: 600, color: ERROR_RED }}>
          {s.error}
        </div>
      ) : null}
      <div data-role="radio-hint" style={{ fontSize: "12px", color: alpha(Palette.white, 0.6), marginTop: "2px" }}>
        {RADIO_HINT}
      </div>
    </div>
  );
}

/**
 * At the 680 / 382 ratio this width gives a picture about 180 px high.
 */
const VIDEO_WIDTH = 320;
/**
 * `as const` keeps values such as "flex" as literal types, which the style property's type accepts
 * where a plain string would be refused.
 */
const VIDEO_HEAD = { display: "flex", alignItems: "center", gap: "14px", width: "100%" } as const;
/**
 * Without a minimum width of 0, a flex item does not shrink below its content, and a long word
 * could push this column out beside the fixed-width picture.
 */
const VIDEO_SIDE = {
  flex: "1",
  minWidth: "0",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: "3px",
} as const;

// The video of a video mix, else the station's logo.
function stationPicture(s: RadioViewState, station: RadioStation, video: boolean): ComponentChild {
  // The player's own element goes into the box, whose black ground shows wherever the picture does
  // not cover it. The logo is keyed by station id, so another station starts with a fresh record
  // of failed addresses.
  return video ? (
    <div
      data-role="radio-video"
      style={{
        width: `${VIDEO_WIDTH}px`,
        aspectRatio: "680 / 382",
        position: "relative",
        background: Palette.black,
        flex: "none",
        borderRadius: Radius.r8,
        overflow: "hidden",
      }}
    >
      {s.videoElement}
    </div>
  ) : (
    <Logo key={station.id} station={station} />
  );
}

// The station's name, the mix now playing and the station's description.
function stationLines(s: RadioViewState, station: RadioStation): ComponentChild {
  // The label line is left out while the label is empty, as it is from the start of a station
  // until a mix or its live stream sets one. An empty description gets a fixed sentence instead.
  return (
    <>
      <div data-role="station-title" style={{ fontSize: "24px", fontWeight: 800, marginTop: "4px", lineHeight: 1.2 }}>
        {station.name}
      </div>
      {s.nowPlayingLabel !== "" ? (
        <div
          data-role="now-playing-label"
          style={{ fontSize: "16px", color: Palette.red90 }}
        >{`🎵 ${s.nowPlayingLabel}`}</div>
      ) : null}
      <div data-role="station-description" style={{ fontSize: "14px", color: alpha(Palette.white, 0.72) }}>
        {station.description !== "" ? station.description : "Radio en direct sur ZAVRIO"}
      </div>
    </>
  );
}

// Previous and next around the play state, and the state in words under them.
function transportLines(s: RadioViewState): ComponentChild {
  // The middle icon shows the state and is not a button; just the two beside it take clicks.
  // `isPlaying` turns true once the engine has opened the media, so a mix that is still loading
  // already shows its title above "ARRÊTÉ".
  return (
    <>
      <div style={{ display: "flex", alignItems: "center", gap: "22px", marginTop: "2px" }}>
        <RoundButton icon="skipPrevious" dataRole="previous-mix" onClick={() => s.playPrevious()} />
        <span data-role="play-status-icon" style={{ display: "flex" }}>
          <RadioIcon name={s.isPlaying ? "volumeUp" : "pause"} size={30} color={RADIO_ACCENT} />
        </span>
        <RoundButton icon="skipNext" dataRole="next-mix" onClick={() => s.playNext()} />
      </div>
      <div
        data-role="play-status"
        style={{ fontSize: "14px", fontWeight: 800, letterSpacing: "2px", color: RADIO_ACCENT }}
      >
        {s.isPlaying ? "EN DIRECT" : "ARRÊTÉ"}
      </div>
    </>
  );
}

/** The whole page for the state as it stands. */
export function radioBody(s: RadioViewState): ComponentChild {
  if (s._isLoading) {
    // The keyframes are rendered along with the spinner that names them, so the animation needs no
    // outside style sheet and leaves the page with it.
    return (
      <>
        <TitleBadge />
        <Centre>
          <div
            data-role="radio-spinner"
            style={{ ...spinnerRing(44, "radioSpin 0.9s linear infinite"), borderTopColor: RADIO_ACCENT }}
          />
          <style>{"@keyframes radioSpin{to{transform:rotate(360deg)}}"}</style>
        </Centre>
      </>
    );
  }
  if (s.error !== null && s.stations.length === 0) {
    return (
      <>
        <TitleBadge />
        <Centre>
          <div data-role="radio-error" style={{ fontSize: "20px", fontWeight: 600, color: Palette.white }}>
            {s.error}
          </div>
        </Centre>
      </>
    );
  }
  // The panel's area is fixed by its four edges, which gives the 100% limits in `NowPlaying` a
  // definite size to refer to; from there the panel is centred.
  return (
    <>
      <TitleBadge />
      <StationList s={s} />
      <div
        style={{
          position: "absolute",
          top: `${PAGE_PAD}px`,
          bottom: `${PAGE_PAD}px`,
          left: `${PAGE_PAD * 2 + STATION_LIST_WIDTH}px`,
          right: `${PAGE_PAD}px`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <NowPlaying s={s} />
      </div>
    </>
  );
}

/**
 * `radioBody` returns fragments without a root element, so the element around them needs this
 * style for their absolute positions to refer to the page.
 */
export const RADIO_PAGE_STYLE = page;
