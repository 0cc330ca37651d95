// What the community screen's pay-per-view views show, as plain values: whether the preview covers
// the video, the event's texts and start, the countdown, the price, and the state of the access box.
import { isJsonObject, type JsonObject } from "../../core/json";
import type { CommunityPpvQrSession } from "./community_ppv_qr_client";
import { parseCommunityDateTime } from "./community_time";
import { text } from "./community_overlays";
import { isSupportedCommunityPpv } from "./community_rules";
import type { CommunityPpvView } from "./community_ppv_state";
import { type CommunityScreenHost, CommunityPlaybackTransport, CommunityWebRtcState } from "./community_screen_state";

/** What the pay-per-view views read of its owner's state. */
export type CommunityPpvViewFields = Pick<
  CommunityPpvView,
  | "_ppvQrSession"
  | "_ppvQrStatus"
  | "_ppvQrLoading"
  | "_ppvQrError"
  | "_ppvReconnecting"
  | "_ppvReconnectExhausted"
  | "_ppvHasAccess"
  | "connectedBefore"
>;

/** What the two views read of the screen. */
export type CommunityPpvViewHost = Pick<
  CommunityScreenHost,
  "currentProgram" | "nextProgram" | "_playingChannel" | "currentChannels" | "_menuSelection"
> & { readonly ppv: CommunityPpvViewFields };

/** What the page's layer order reads of the screen. */
export type CommunityPpvLayerHost = Pick<
  CommunityScreenHost,
  | "playingChannelData"
  | "errorOverlay"
  | "reconnecting"
  | "visible"
  | "transport"
  | "webRtcState"
  | "currentPlayingChannelId"
> & {
  readonly ppv: Pick<CommunityPpvView, "_ppvVideoActive" | "_ppvReconnecting" | "_ppvChannelId" | "connectedBefore">;
};

export interface CommunityPpvLayers {
  preview: boolean;
  unavailable: boolean;
  reconnectPill: boolean;
  /** The pill tells of a first connection: nothing of the event was received before. */
  firstConnection: boolean;
}

/**
 * Which of the layers over the video show. A pay-per-view channel keeps its preview until its own
 * WebRTC picture is received under a grant, and never shows the unavailable overlay: its failures are
 * told inside the preview's access box.
 */
export function communityPpvLayers(s: CommunityPpvLayerHost): CommunityPpvLayers {
  const ppv = isSupportedCommunityPpv(s.playingChannelData);
  const own = s.ppv;
  const ppvVideoShown =
    own._ppvVideoActive &&
    s.visible &&
    s.transport === CommunityPlaybackTransport.webrtc &&
    s.webRtcState === CommunityWebRtcState.receiving &&
    s.currentPlayingChannelId === String(own._ppvChannelId);
  return {
    preview: ppv && !ppvVideoShown,
    unavailable: s.errorOverlay && !ppv,
    reconnectPill: (s.reconnecting || own._ppvReconnecting) && !s.errorOverlay,
    firstConnection: !s.reconnecting && own._ppvReconnecting && !own.connectedBefore,
  };
}

// ---- what the preview shows ----

export const PPV_CANVAS_WIDTH = 1180;
export const PPV_CANVAS_HEIGHT = 700;

/** The design canvas's scale on a page of w x h units; 0 when nothing can be drawn. */
export function ppvCanvasScale(w: number, h: number): number {
  if (!Number.isFinite(w) || !Number.isFinite(h)) return 0;
  const scale = Math.min((w - 0.12 * w) / PPV_CANVAS_WIDTH, (h - 0.1 * h) / PPV_CANVAS_HEIGHT, 1);
  return Math.max(scale, 0);
}

/** The event's channel: the playing one, else the row under the channel cursor. */
export function ppvPreviewChannel(s: CommunityPpvViewHost): JsonObject | null {
  return s._playingChannel ?? s.currentChannels[s._menuSelection.selectedIndex] ?? null;
}

/** The programme the preview tells of: on air now, else the next one, from the state or the channel. */
export function ppvProgramme(s: CommunityPpvViewHost, channel: JsonObject | null): JsonObject | null {
  const own = (key: string) => {
    const v = channel?.[key];
    return isJsonObject(v) ? v : null;
  };
  return s.currentProgram ?? own("current_program") ?? s.nextProgram ?? own("next_program");
}

function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v).trim();
    if (t !== "") return t;
  }
  return "";
}

export function ppvTitle(programme: JsonObject | null, channel: JsonObject | null): string {
  return (firstText(programme?.title, channel?.current_program_title) || "ZAVRIO — Événement PPV").toLocaleUpperCase(
    "fr-FR",
  );
}

export function ppvDescription(programme: JsonObject | null, channel: JsonObject | null): string {
  return firstText(programme?.description, channel?.description) || "Découvrez les événements diffusés sur ZAVRIO.";
}

export function ppvBadge(programme: JsonObject | null): string {
  return text(programme?.status).toLowerCase() === "live" ? "ÉVÉNEMENT EN DIRECT" : "ÉVÉNEMENT PAY-PER-VIEW";
}

/** The start: the instant the countdown runs to, and its date and time as the text writes them. */
export interface PpvStart {
  readonly instant: Date;
  /** "05/03/2026" */
  readonly date: string;
  /** "20:30" */
  readonly time: string;
}

const WALL = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}))?/;

/**
 * A "start_at" text (a blank may stand for the "T"). The date and time shown are those written, in
 * whatever zone the text names: an event announced for 20:00 in its own zone reads 20:00 everywhere.
 */
export function parsePpvStart(value: unknown): PpvStart | null {
  if (value === null || value === undefined) return null;
  const raw = text(value).replace(" ", "T");
  const instant = parseCommunityDateTime(raw);
  const wall = instant === null ? null : WALL.exec(raw.trim());
  if (instant === null || wall === null) return null;
  const [, y, mo, d, h = "00", mi = "00"] = wall;
  return { instant, date: `${d}/${mo}/${y}`, time: `${h}:${mi}` };
}

export interface PpvCountdown {
  days: string;
  hours: string;
  minutes: string;
  seconds: string;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** Whole seconds left until the start (none once passed), as days and two-digit hours, minutes, seconds. */
export function ppvCountdown(start: Date | null, nowMs: number): PpvCountdown {
  if (start === null) return { days: "—", hours: "—", minutes: "—", seconds: "—" };
  const left = Math.max(0, Math.floor((start.getTime() - nowMs) / 1000));
  return {
    days: String(Math.floor(left / 86_400)),
    hours: pad2(Math.floor((left % 86_400) / 3600)),
    minutes: pad2(Math.floor((left % 3600) / 60)),
    seconds: pad2(left % 60),
  };
}

export function ppvPriceText(session: CommunityPpvQrSession | null): string {
  return session?.price ? session.price.replace(".", ",") : "—";
}

export function ppvCurrencyLine(session: CommunityPpvQrSession | null): string {
  return `${session?.currency ?? ""} · paiement unique, sans abonnement`;
}

// ---- the access box ----

export type PpvQrBoxState =
  /** `first`: nothing of the event was received yet, so this is a connection, not a reconnection. */
  | { kind: "reconnecting"; first: boolean }
  | { kind: "interrupted" }
  | { kind: "associated"; access: boolean }
  | { kind: "unavailable"; message: string }
  | { kind: "qr"; data: string; minutes: number };

/**
 * Minutes the pairing stays valid, rounded up: a fresh ten-minute pairing reads 10 (not 9 a moment
 * after it arrives) and its last seconds read 1, never 0.
 */
export function ppvPairingMinutes(expiresAt: Date, nowMs: number): number {
  return Math.max(1, Math.ceil((expiresAt.getTime() - nowMs) / 60_000));
}

/** The pairing page's address; a pairing without a usable service address has nothing to show. */
function pairingUrl(session: CommunityPpvQrSession): string | null {
  try {
    return session.phoneUrl;
  } catch {
    return null;
  }
}

/** What the access box shows, first match wins. */
export function ppvQrBoxState(host: CommunityPpvViewHost, nowMs: number): PpvQrBoxState {
  const s = host.ppv;
  if (s._ppvReconnecting) return { kind: "reconnecting", first: !s.connectedBefore };
  if (s._ppvReconnectExhausted && s._ppvHasAccess) return { kind: "interrupted" };
  if (s._ppvQrStatus === "paired" || s._ppvHasAccess) return { kind: "associated", access: s._ppvHasAccess };
  const session = s._ppvQrSession;
  const data = session !== null && session.expiresAt.getTime() > nowMs ? pairingUrl(session) : null;
  if (session === null || data === null) {
    const error = s._ppvQrError?.trim() ? s._ppvQrError : null;
    const message = error ?? (s._ppvQrLoading ? "Création du QR..." : "QR temporairement indisponible");
    return { kind: "unavailable", message };
  }
  return { kind: "qr", data, minutes: ppvPairingMinutes(session.expiresAt, nowMs) };
}

export function ppvPairingLine(minutes: number): string {
  return `Association sécurisée • ${minutes} ${minutes === 1 ? "minute" : "minutes"}`;
}
