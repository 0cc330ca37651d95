// The community screen's layers over the video: the loading page, the unavailable overlay with its
// retry button, the reconnection pill, the now-playing card and the video layer's spinner.
import { Highlight, panelEdge, Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { ONE_LINE } from "../../../ui/theme";
import type { JsonObject } from "../../core/json";
import { textOrNull } from "../../core/text";
import { communityProgramTime } from "./community_time";
import { BlackPage } from "../../widgets/black_page";
import { NetworkImage } from "../../widgets/network_image";
import { Icon } from "./community_icons";
import { cardName, rowNumber } from "./community_rules";
import type { CommunityYoutubePlayer } from "./community_youtube";
import { type CommunityScreenHost, CommunityPlaybackTransport } from "./community_screen_state";
import { Palette, alpha } from "../../../ui";

/**
 * Shared red of the spinners, the retry button and the live marker. The tint and border of the
 * channel badge in channelLines come straight from Palette.red55 instead, so a new value here has
 * to be carried over there to keep the card in one hue.
 */
export const ACCENT = Palette.red55;
export const FONT = "'Inter', 'Roboto', 'Segoe UI', sans-serif";
/**
 * Spinner names communitySpin in an inline style, which cannot hold keyframes itself, so this rule
 * has to be in the document for the ring to turn; without it the ring is drawn but stands still.
 * LoadingPage mounts the rule with its own spinner, while ReconnectPill and VideoLayer do not and
 * depend on it being on the page already.
 */
export const SPIN = "@keyframes communitySpin{to{transform:rotate(360deg)}}";

/**
 * What the overlays receive as `s`. They keep no state of their own: everything shown is read from
 * this host during render, so a change appears once the screen renders again.
 */
export interface CommunityViewHost extends CommunityScreenHost {
  /**
   * Preact calls a ref callback with the element on mount and with null on unmount, so whoever
   * implements these two must accept null and drop the old element.
   */
  readonly channelListRef: (el: HTMLDivElement | null) => void;
  readonly categoryListRef: (el: HTMLDivElement | null) => void;
  /** The web view hands over its player when it mounts, and null when it goes. */
  readonly youtubePlayerRef: (player: CommunityYoutubePlayer | null) => void;
}

/**
 * Turns null, undefined and whatever textOrNull gives up on into an empty string. Callers lean on
 * that being falsy: `text(p.title) || "Programme en cours"` falls back for a missing title without
 * a separate null check.
 */
export function text(v: unknown): string {
  return v === null || v === undefined ? "" : (textOrNull(v) ?? "");
}

/** A logo address the image cache may fetch: http(s) only. */
function logoUrl(v: unknown): string | null {
  const t = text(v).trim();
  return /^https?:\/\//i.test(t) ? t : null;
}

/**
 * A faint white ring whose top side alone takes `color`, which makes the rotation visible. With
 * border-box the stroke lies inside `size`: 44 with the default stroke of 4 leaves a 36 px hole,
 * and the pill's 14 with a stroke of 2 leaves 10 px.
 */
export function Spinner({ size, color, stroke = 4 }: { size: number; color: string; stroke?: number }) {
  return (
    <div
      data-role="spinner"
      style={{
        width: `${size}px`,
        height: `${size}px`,
        borderRadius: Radius.round,
        border: `${stroke}px solid ${alpha(Palette.white, 0.12)}`,
        borderTopColor: color,
        boxSizing: "border-box",
        animation: "communitySpin 0.9s linear infinite",
      }}
    />
  );
}

export function LoadingPage(): ComponentChild {
  return (
    <BlackPage data-role="community-loading">
      <style>{SPIN}</style>
      <Spinner size={44} color={ACCENT} />
    </BlackPage>
  );
}

export function Unavailable({ s }: { s: CommunityViewHost }) {
  // Offline wins over unavailableMessage, so a message left on the host is not shown for an
  // offline channel. The generic title appears when the message is null or undefined.
  const title = s.channelOffline ? "Chaîne hors ligne" : (s.unavailableMessage ?? "Chaîne indisponible");
  // Focus is computed from the host, not taken from the browser: the button has tabIndex -1 and
  // both the ring and data-focused follow this value. One open layer is enough to clear it, for
  // instance showTopBar true with the other three closed. A new menu over this page needs its own
  // term here.
  const retryFocused = !s.showChannels && !s.showCategories && !s.showTopBar && !s._controls.isOpen;
  return (
    <BlackPage data-role="community-unavailable" style={{ flexDirection: "column", fontFamily: FONT }}>
      <Icon name="tvOff" size={80} color={ACCENT} />
      <div style={{ height: "20px" }} />
      <div data-role="community-unavailable-title" style={{ color: Palette.white, fontSize: "28px", fontWeight: 700 }}>
        {title}
      </div>
      <div style={{ height: "10px" }} />
      <div style={{ color: alpha(Palette.white, 0.7), fontSize: "16px", textAlign: "center", whiteSpace: "pre-line" }}>
        {s.channelOffline
          ? "Cette chaîne n'est pas diffusée actuellement."
          : "Cette chaîne est actuellement indisponible.\nVeuillez réessayer plus tard."}
      </div>
      <div style={{ height: "30px" }} />
      <button
        type="button"
        data-role="community-retry"
        tabIndex={-1}
        data-focused={retryFocused ? "true" : "false"}
        onClick={() => s._retryUnavailable()}
        style={{
          // OK presses it while no menu or bar is over it: it wears the focus ring then.
          outline: retryFocused ? Highlight.ring : "none",
          outlineOffset: "3px",
          background: ACCENT,
          color: Palette.white,
          border: "none",
          borderRadius: Radius.r8,
          padding: "12px 28px",
          fontSize: "16px",
          fontWeight: 700,
          boxShadow: `0 4px 10px ${alpha(Palette.black, 0.4)}`,
        }}
      >
        Réessayer
      </button>
    </BlackPage>
  );
}

/** `first`: a pay-per-view event connecting for the first time since it was opened. */
export function ReconnectPill({ first = false }: { first?: boolean }) {
  // The width follows the wording, so the pill is centred by moving it back half its own width
  // from the 50% mark; both messages stay centred without a fixed size.
  return (
    <div
      data-role="community-reconnecting"
      style={{
        position: "absolute",
        left: "50%",
        bottom: "32px",
        transform: "translateX(-50%)",
        background: alpha(Palette.black, 0.75),
        borderRadius: Radius.r20,
        padding: "10px 20px",
        display: "flex",
        alignItems: "center",
        gap: "10px",
      }}
    >
      <Spinner size={14} color={Palette.white} stroke={2} />
      <span style={{ color: Palette.white, fontSize: "13px", fontWeight: 600 }}>
        {first ? "Connexion en cours…" : "Reconnexion en cours…"}
      </span>
    </div>
  );
}

export function NowPlaying({ s }: { s: CommunityViewHost }) {
  const channels = s.currentChannels;
  // An empty channel list hides the card altogether, even when _playingChannel is set.
  if (channels.length === 0) return null;
  const sel = s._menuSelection.selectedIndex;
  // The channel being played comes first and the selected row stands in until there is one. An
  // index outside the list yields undefined, which becomes null here so that the logo falls back
  // to the icon.
  const channel = s._playingChannel ?? channels[sel] ?? null;
  const logo = channel ? logoUrl(channel.logo) : null;
  const p = s.currentProgram;
  // The card stays mounted while hidden, because the opacity transition needs the same element to
  // fade both in and out. pointerEvents "none" keeps the invisible card from catching clicks meant
  // for what lies under it.
  return (
    <div
      data-role="community-now-playing"
      data-shown={s.showNowPlaying ? "true" : "false"}
      style={{
        position: "absolute",
        left: "40px",
        bottom: "40px",
        width: "320px",
        opacity: s.showNowPlaying ? 1 : 0,
        pointerEvents: s.showNowPlaying ? "auto" : "none",
        transition: "opacity 220ms",
        background: alpha(Palette.black, 0.78),
        borderRadius: Radius.r12,
        border: panelEdge(0.08),
        boxShadow: `0 6px 16px ${alpha(Palette.black, 0.3)}`,
        padding: "9px 12px",
        boxSizing: "border-box",
        display: "flex",
        alignItems: "flex-start",
        fontFamily: FONT,
      }}
    >
      {logoTile(logo)}
      <div style={{ marginLeft: "9px", minWidth: 0, flex: 1 }}>
        {channelLines(sel, channel)}
        <div style={{ height: "8px" }} />
        {programmeLines(p, s.nextProgram)}
      </div>
    </div>
  );
}

/**
 * One icon serves both cases: no usable address, and the placeholder handed to NetworkImage. flex
 * "none" holds the tile at 38 px when a long name presses on the row.
 */
function logoTile(logo: string | null): ComponentChild {
  const tvIcon = <Icon name="tv" size={26} color={Palette.black} />;
  return (
    <div
      style={{
        width: "38px",
        height: "38px",
        borderRadius: Radius.r12,
        background: Palette.white,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        flex: "none",
      }}
    >
      {logo ? (
        <NetworkImage
          url={logo}
          placeholder={tvIcon}
          style={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain" }}
        />
      ) : (
        tvIcon
      )}
    </div>
  );
}

// The channel's number badge and its name.
function channelLines(sel: number, channel: JsonObject | null): ComponentChild {
  return (
    <>
      <span
        style={{
          display: "inline-block",
          color: ACCENT,
          fontSize: "9px",
          fontWeight: 900,
          letterSpacing: "0.9px",
          background: alpha(Palette.red55, 0.14),
          border: `1px solid ${alpha(Palette.red55, 0.35)}`,
          borderRadius: Radius.r20,
          padding: "3px 8px",
        }}
      >
        {`CH ${rowNumber(sel)}`}
      </span>
      <div
        data-role="community-now-playing-name"
        style={{
          ...ONE_LINE,
          marginTop: "7px",
          color: Palette.white,
          fontSize: "18px",
          fontWeight: 800,
          lineHeight: 1.05,
        }}
      >
        {cardName(channel)}
      </div>
    </>
  );
}

// The programme on air and the next one, or the notice that the channel has no programme.
function programmeLines(p: JsonObject | null, next: JsonObject | null): ComponentChild {
  // Without a current programme the notice is all that is shown, even if `next` holds one. In the
  // other branch the time line uses white-space "pre" to keep the double spaces around its bullet,
  // which HTML would otherwise collapse.
  return p === null ? (
    <div style={{ ...ONE_LINE, color: alpha(Palette.white, 0.54), fontSize: "11px" }}>
      Aucune programmation disponible
    </div>
  ) : (
    <div>
      <div style={{ display: "flex", alignItems: "center", gap: "6px" }}>
        <div style={{ width: "6px", height: "6px", borderRadius: Radius.round, background: ACCENT }} />
        <span style={{ color: ACCENT, fontSize: "9px", fontWeight: 900, letterSpacing: "0.9px" }}>EN DIRECT</span>
      </div>
      <div style={{ ...ONE_LINE, marginTop: "4px", color: Palette.white, fontSize: "14px", fontWeight: 700 }}>
        {text(p.title) || "Programme en cours"}
      </div>
      <div
        data-role="community-now-playing-time"
        style={{
          whiteSpace: "pre",
          marginTop: "3px",
          color: alpha(Palette.white, 0.54),
          fontSize: "10px",
          fontWeight: 500,
        }}
      >
        {`${communityProgramTime(p.start_at)}  •  ${communityProgramTime(p.end_at)}`}
      </div>
      {next !== null ? (
        <div
          style={{
            ...ONE_LINE,
            marginTop: "6px",
            color: alpha(Palette.white, 0.7),
            fontSize: "11px",
            fontWeight: 500,
          }}
        >
          {`À venir : ${text(next.title) || "Programme suivant"}`}
        </div>
      ) : null}
    </div>
  );
}

/** The video layer: no transport runs yet, so black with the red spinner while `visible`. */
export function VideoLayer({ s }: { s: CommunityViewHost }) {
  // Hidden, or with a transport running, the layer keeps its box but has no background, so it
  // paints nothing over the picture.
  if (!s.visible || s.transport !== CommunityPlaybackTransport.none) {
    return <div style={{ position: "absolute", inset: 0 }} />;
  }
  // Nothing was chosen (a catalogue that failed or has nothing to play): black, no endless spinner.
  if (s.playingChannelData === null)
    return <div style={{ position: "absolute", inset: 0, background: Palette.black }} />;
  // Reached when the layer is visible and a channel is chosen but no transport has taken over yet,
  // the one state in which waiting makes sense.
  return (
    <BlackPage data-role="community-video">
      <Spinner size={36} color={ACCENT} />
    </BlackPage>
  );
}

/** The page over the video, layers bottom to top. */
