// Reads every native log line of the live player: tokenised links that die (rejected, cut short)
// become failure reports, audio trouble and the bitrate become per-generation counters, and a
// measured channel switch counts its H.264 complaints and times its first SPS, PPS, IDR and frame.
// Lines naming a play token other than the current one belong to an older link and are ignored.
import { appLog } from "../../core/log";
import { classifyNativeMediaRejection, sanitizeNativeMediaMessage } from "../../core/log_redaction";
import type { LogEntry, OutputRect, VideoOutput } from "./mpv_player";
import { playTokenOf } from "./play_token_ledger";
import type { PlayerEvents } from "./player_events";
import { type PlayerSlot, PlayerSlotState } from "./player_slot";
import { isoNow } from "./stream_timeline";

/**
 * Group 1 takes the number, and a kilobit unit must follow it: "bitrate: 2500.6 kbps" yields
 * 2500.6, while "bitrate: 3 Mbps" does not match.
 */
const BITRATE = /bitrate[^0-9]*(\d+(?:\.\d+)?)\s*(?:k(?:bit|b)?\/?s|kbps)/i;
const REJECTION_CODE = /HTTP(?: error)?\s*(?:401|403|462)/i;
const PREMATURE_BYTES = /Stream ends prematurely at (\d+)/;
const REJECTION_TEXTS = [
  "Failed to open",
  "Access denied",
  "access denied",
  "Forbidden",
  "invalid token",
  "Invalid token",
];

/** What the classifier reads from and reports to the player service. */
export interface NativeLogHost {
  readonly activeSlot: PlayerSlot;
  /**
   * Read afresh at each use, never cached here, because a change of this number is what ends a
   * switch measurement.
   */
  readonly streamGeneration: number;
  readonly controller: VideoOutput;
  readonly events: PlayerEvents;
  logStreamTimeline(step: string): void;
  /** A playlist switch waiting for its picture learns that its tokenised link failed. */
  failPendingSwap(): void;
}

export function rectText(r: OutputRect | null): string {
  return r ? `${r.width}x${r.height}` : "-";
}

/**
 * Gives log lines the host without path or query. A missing or unparsable link becomes "-", so
 * logging a bad link does not throw.
 */
export function hostOf(url: string | null): string {
  if (!url) return "-";
  try {
    return new URL(url).hostname || "-";
  } catch {
    return "-";
  }
}

/**
 * A value ends at the next "&" or whitespace, so "play_token=abc&mac=xyz end" becomes
 * "play_token=***&mac=*** end".
 */
export function maskQueryValues(text: string): string {
  return text.replace(/((?:play_token|mac|password|username)=)[^&\s]+/g, "$1***");
}

/** The slot log line: message, slot label, slot generation and channel id. */
export function slotLog(slot: PlayerSlot, message: string): void {
  appLog(
    `[${isoNow()}] ${message} slot=${slot.label} génération=${slot.generation} channelId=${slot.channelId ?? "-"}`,
  );
}

export class NativeLogClassifier {
  // Observations of the current stream generation.
  audioUnderrunCount = 0;
  invalidAudioPtsCount = 0;
  audioResetCount = 0;
  avDesyncCount = 0;
  recentBitrateKbps: number | null = null;
  // Process-wide: the live screen's recovery compares them before and after.
  eosRecoveryTraceId: string | null = null;
  tokenizedFailureCount = 0;
  /**
   * Raised only together with tokenizedFailureCount, for failures where the line was a rejection.
   */
  rejectedMediaCount = 0;
  // The measured switch (playlist switch or replace).
  switchStartedAt: number | null = null;
  switchGeneration: number | null = null;
  firstInputFrameSeen = false;
  firstFrameReadySeen = false;
  missingSpsCount = 0;
  missingPpsCount = 0;
  decodeErrorCount = 0;
  /**
   * Milliseconds from switchStartedAt, as are the three fields after firstPpsMs's kind below; null
   * means not seen yet and is logged as -1.
   */
  firstSpsMs: number | null = null;
  firstPpsMs: number | null = null;
  firstIdrMs: number | null = null;
  firstDecodableFrameMs: number | null = null;
  recoveryWaitLogged = false;

  constructor(private readonly host: NativeLogHost) {}

  /** A new stream generation starts its observations from zero. */
  resetGenerationCounters(): void {
    // The failure totals and the switch measurement stay untouched here. A measurement expires
    // through its generation number instead.
    this.audioUnderrunCount = 0;
    this.invalidAudioPtsCount = 0;
    this.audioResetCount = 0;
    this.avDesyncCount = 0;
    this.recentBitrateKbps = null;
  }

  /** A switch to generation `g` is measured from now; a replace also restarts the H.264 counts. */
  beginSwitch(g: number, { replace }: { replace: boolean }): void {
    this.switchStartedAt = Date.now();
    this.switchGeneration = g;
    this.firstInputFrameSeen = false;
    this.firstFrameReadySeen = false;
    // A playlist switch stops here and keeps the counts, the first-seen times and
    // recoveryWaitLogged from before; only a replace clears them.
    if (!replace) return;
    this.missingSpsCount = 0;
    this.missingPpsCount = 0;
    this.decodeErrorCount = 0;
    this.firstSpsMs = null;
    this.firstPpsMs = null;
    this.firstIdrMs = null;
    this.firstDecodableFrameMs = null;
    this.recoveryWaitLogged = false;
  }

  /**
   * A measurement needs no explicit end: one begun for generation 7 stops counting as soon as the
   * host reports generation 8. Before the first switch the null start time makes this false.
   */
  switchMeasured(): boolean {
    return this.switchStartedAt !== null && this.switchGeneration === this.host.streamGeneration;
  }

  /** The media's first forward step: a measured switch writes its H.264 wait line once. */
  noteFirstProgress(now: number): void {
    // The flag is set before writing, so later progress calls return here. With a switch started
    // at 1000 and progress noted at 3200, the line says firstProgressMs=2200.
    if (!this.switchMeasured() || this.recoveryWaitLogged) return;
    this.recoveryWaitLogged = true;
    appLog(
      `RECOVERY H264 WAIT missingSpsCount=${this.missingSpsCount} missingPpsCount=${this.missingPpsCount}` +
        ` decodeErrorCount=${this.decodeErrorCount} firstSpsObservedMs=${this.firstSpsMs ?? -1}` +
        ` firstPpsObservedMs=${this.firstPpsMs ?? -1} firstIdrObservedMs=${this.firstIdrMs ?? -1}` +
        ` firstDecodableFrameMs=${this.firstDecodableFrameMs ?? -1}` +
        ` firstProgressMs=${now - (this.switchStartedAt ?? now)}`,
    );
  }

  /**
   * The order matters: facts are stored on the slot first, then the line is counted and measured,
   * then a dead link is reported using those facts, and last the line itself is logged unless the
   * switch measurement swallowed it.
   */
  classify(entry: LogEntry): void {
    const host = this.host;
    const slot = host.activeSlot;
    const text = entry.text;
    const channelId = slot.channelId ?? "-";
    const link = slot.url ?? "";
    const tokenised = link.includes("play_token=");
    const http462 = text.includes("HTTP error 462") || text.includes("HTTP 462") || text.includes("http error 462");
    const premature = text.includes("Stream ends prematurely");
    if (premature) {
      const m = PREMATURE_BYTES.exec(text);
      // "Stream ends prematurely at 51200" stores 51200. A premature line without a number stores
      // null, so an older byte count is not reported for the new end.
      slot.prematureEndBytes = m?.[1] ? Number.parseInt(m[1], 10) : null;
    }
    const surfaceError =
      text.includes("MediaCodec") ||
      text.includes("mediacodec") ||
      text.includes("native_window are NULL") ||
      text.includes("Surface");
    // Inactive slots raise no decode failure; their surface messages are only noted further down
    // as stale.
    if (surfaceError && slot.state === PlayerSlotState.active) host.events.emit("hardwareDecodeFailure", text);
    // The 462 status is tested on its own because none of the rejection texts contains a status
    // code.
    const rejection = http462 || REJECTION_TEXTS.some((s) => text.includes(s));
    // The status pattern widens only this diagnostic. A line matching it alone, such as "HTTP
    // error 401", is logged here but does not count as a rejection below.
    if (rejection || REJECTION_CODE.test(text)) {
      appLog(
        `REJECTED MEDIA DIAG traceId=${this.eosRecoveryTraceId ?? "-"} generation=${slot.generation}` +
          ` channelId=${channelId} classificationMatch=${classifyNativeMediaRejection(text)} nativeLevel=${entry.level}` +
          ` nativePrefix=${entry.prefix} nativeMessageSanitized=${sanitizeNativeMediaMessage(text)}`,
      );
    }
    const token = playTokenOf(link);
    const namesCurrent = (link !== "" && text.includes(link)) || (token !== null && text.includes(token));
    // Only a line that carries a token can be stale. With current token abc, a line holding
    // "play_token=xyz" is stale, while "Stream ends prematurely at 900" names no link and is taken
    // as current.
    const stale = text.includes("play_token=") && !namesCurrent;
    if (text.includes("Got First Frame Ready") && slot.firstFrameAt === null) slot.firstFrameAt = Date.now();

    if (slot.state === PlayerSlotState.active) this.countHealth(text);
    // The result decides only whether the line is logged at the end; a counted line still goes
    // through the failure checks in between.
    const countedOnly = this.switchMeasured() ? this.measureSwitch(text) : false;

    if (slot.state !== PlayerSlotState.active || stale) {
      if (premature || rejection || surfaceError) slotLog(slot, "ÉVÉNEMENT STALE IGNORÉ");
    } else if (tokenised && (premature || rejection)) {
      // Reached only for an active slot and a line that is not stale. Without a play token in the
      // slot's link, an end or rejection is just logged.
      this.tokenisedEndOfStream(slot, { http462, premature, rejection, namesCurrent });
    }

    if (!countedOnly) {
      appLog(
        `🪵 MPV/${slot.label} [${entry.level}] ${entry.prefix}: ${sanitizeNativeMediaMessage(maskQueryValues(text))}`,
      );
    }
  }

  /**
   * The checks are independent, so one line may raise several counters. Desyncs are counted
   * without an event, unlike the other three.
   */
  private countHealth(text: string): void {
    const lower = text.toLowerCase();
    if (lower.includes("invalid audio pts") || lower.includes("invalid-audio-pts")) {
      this.invalidAudioPtsCount += 1;
      this.host.events.emit("healthObservation", "invalid-audio-pts");
    }
    if (lower.includes("audio reset") || lower.includes("resetting audio")) {
      this.audioResetCount += 1;
      this.host.events.emit("healthObservation", "audio-reset");
    }
    if (lower.includes("audio device underrun detected")) {
      this.audioUnderrunCount += 1;
      this.host.events.emit("healthObservation", "underrun");
    }
    if (lower.includes("av desync") || lower.includes("a/v desync")) this.avDesyncCount += 1;
    const br = BITRATE.exec(text);
    if (br?.[1]) {
      const v = Number.parseFloat(br[1]);
      if (Number.isFinite(v)) this.recentBitrateKbps = Math.round(v);
    }
  }

  /** Counts and times the switch's decoder lines; true when the line is only counted, not logged. */
  private measureSwitch(text: string): boolean {
    const lower = text.toLowerCase();
    // The caller has checked switchMeasured, so the start time is set and the fallback serves only
    // the null type.
    const ms = Date.now() - (this.switchStartedAt ?? Date.now());
    const missingSps = lower.includes("non-existing sps");
    const missingPps = lower.includes("non-existing pps");
    // The last test compares the whole trimmed line, so a longer message that merely contains "no
    // frame" is not counted.
    const decodeError =
      lower.includes("decode_slice_header error") ||
      lower.includes("could not find codec parameters") ||
      lower.trim() === "no frame";
    if (missingSps) this.missingSpsCount += 1;
    if (missingPps) this.missingPpsCount += 1;
    if (decodeError) this.decodeErrorCount += 1;
    // A complaint about a missing SPS also contains "sps" and must not pass for its arrival. The
    // assignment keeps the earliest sighting: 240 ms stays when another line comes at 900 ms.
    if (lower.includes("sps") && !missingSps) this.firstSpsMs ??= ms;
    if (lower.includes("pps") && !missingPps) this.firstPpsMs ??= ms;
    if (lower.includes("idr")) this.firstIdrMs ??= ms;
    if (text.includes("Got First Input Frame") && !this.firstInputFrameSeen) {
      this.firstInputFrameSeen = true;
      appLog(`⏱ SWAP → FIRST INPUT FRAME : ${ms}ms`);
    }
    if (text.includes("Got First Frame Ready") && !this.firstFrameReadySeen) {
      this.firstFrameReadySeen = true;
      this.firstDecodableFrameMs = ms;
      appLog(`⏱ SWAP → FIRST FRAME READY : ${ms}ms`);
      appLog(`SWAP FIRST VISIBLE FRAME generation=${this.host.streamGeneration} elapsedMs=${ms}`);
      this.host.logStreamTimeline("first visible frame");
    }
    // Decoder complaints can repeat in great number, so they are kept out of the general log;
    // their totals appear in the wait line.
    return missingSps || missingPps || decodeError;
  }

  /**
   * Reports one dead tokenised link: traces first, then the pending swap, the totals and finally
   * the events. The totals rise before the event goes out, so a listener comparing them already
   * sees this failure.
   */
  private tokenisedEndOfStream(
    slot: PlayerSlot,
    {
      http462,
      premature,
      rejection,
      namesCurrent,
    }: { http462: boolean; premature: boolean; rejection: boolean; namesCurrent: boolean },
  ): void {
    const host = this.host;
    const channelId = slot.channelId ?? "-";
    const g = host.streamGeneration;
    const traceId = `${Date.now()}-${channelId}-${g}`;
    // A premature end begins a new trace. A rejection joins the trace already there and makes an
    // id only when none exists, so refusals that follow an end share its id.
    if (premature || this.eosRecoveryTraceId === null) this.eosRecoveryTraceId = traceId;
    appLog(
      `EOS RECOVERY TRACE id=${this.eosRecoveryTraceId} event=eos-detected channelId=${channelId} generation=${g}`,
    );
    // The 462 status wins when several causes apply, and a premature end wins over a plain
    // rejection.
    const reason = http462 ? "HTTP462" : premature ? "premature-end" : "rejected";
    const c = host.controller;
    appLog(
      `[${isoNow()}] EOS TOKENISÉ DÉTECTÉ streamGeneration=${g} slotGeneration=${slot.generation}` +
        ` channelId=${channelId} reason=${reason} textureId=${c.textureId.value ?? "-"} rect=${rectText(c.rect.value)}`,
    );
    const now = Date.now();
    // A value of -1 marks a moment or size that is unknown. A medium started at 10000 and ending
    // at 14500 gives openToEosMs=4500.
    appLog(
      `STALKER URL LIFETIME channelId=${channelId} host=${hostOf(slot.url)}` +
        ` openToEosMs=${slot.mediaStartedAt === null ? -1 : now - slot.mediaStartedAt}` +
        ` firstProgressToEosMs=${slot.firstProgressAt === null ? -1 : now - slot.firstProgressAt}` +
        ` bytes=${slot.prematureEndBytes ?? -1}`,
    );
    host.failPendingSwap();
    this.tokenizedFailureCount += 1;
    if (rejection) this.rejectedMediaCount += 1;
    appLog(
      `[${isoNow()}] ${http462 ? "FALLBACK APRÈS HTTP 462" : "ANCIEN TOKEN NON RECONNECTABLE"}` +
        ` slot=${slot.label} génération=${slot.generation} channelId=${channelId}`,
    );
    // confirmedCurrentUrl is false when the line named no link at all; the failure is still
    // reported, and the listener can tell the two cases apart.
    host.events.emit("tokenizedStreamFailure", { http462, streamGeneration: g, confirmedCurrentUrl: namesCurrent });
    if (premature) {
      slotLog(slot, "DERNIÈRE FRAME CONSERVÉE — attente channelSwap");
      // Follows the failure event and only for a premature end; a rejection alone does not raise
      // it.
      host.events.emit("endOfStream");
    }
  }
}
