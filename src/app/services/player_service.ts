// The one live-television player of the process: a single persistent mpv player that every channel
// opens on and switches within, never torn down. Late reports are told apart by stream generation;
// portal play tokens are let through once; one channel switch runs at a time.
import { sha256Hex } from "../core/digest";
import { appLog, errorText } from "../core/log";
import * as storage from "../core/storage";
import { classifyNativeMediaRejection, sanitizeNativeMediaMessage } from "../core/log_redaction";
import { NETWORK_PROTOCOL_WHITELIST } from "../../platform/media_protocols";
import { PlaybackDiagnosticSnapshot } from "./playback_health_controller";
import {
  identityHashCode,
  type LogEntry,
  Media,
  MpvPlayer,
  type OutputRect,
  type VideoOutput as VideoOutputType,
  VideoOutput,
} from "./player/mpv_player";

export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }
}

export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutException";
  }
}

export enum PlayerSlotState {
  idle = "idle",
  active = "active",
}

/** The live player's one slot: the persistent player, its video output and the current media. */
export class PlayerSlot {
  readonly subscriptions: Array<() => void> = [];
  state = PlayerSlotState.idle;
  generation = 0;
  channelId: string | null = null;
  url: string | null = null;
  invalidated = false;
  mediaStartedAt: number | null = null;
  firstProgressAt: number | null = null;
  firstFrameAt: number | null = null;
  lastPosition = 0;
  playlistLength = 1;
  prematureEndBytes: number | null = null;

  constructor(
    readonly label: string,
    readonly player: MpvPlayer,
    readonly controller: VideoOutputType,
  ) {}

  beginMedia(channelId: string, url: string, { resetPlaylist = false }: { resetPlaylist?: boolean } = {}): void {
    this.generation += 1;
    this.channelId = channelId;
    this.url = url;
    this.state = PlayerSlotState.active;
    this.invalidated = false;
    this.mediaStartedAt = Date.now();
    this.firstProgressAt = null;
    this.firstFrameAt = null;
    this.lastPosition = 0;
    if (resetPlaylist) this.playlistLength = 1;
    this.prematureEndBytes = null;
  }

  invalidate(): void {
    this.generation += 1;
    this.invalidated = true;
  }

  resetToIdle(): void {
    this.state = PlayerSlotState.idle;
    this.channelId = null;
    this.url = null;
    this.mediaStartedAt = null;
    this.firstProgressAt = null;
    this.firstFrameAt = null;
    this.prematureEndBytes = null;
    this.invalidated = false;
    this.lastPosition = 0;
    this.playlistLength = 1;
  }
}

export interface PlayOptions {
  awaitNativeCompletion?: boolean;
  protectStalkerToken?: boolean;
  retryOnFailure?: boolean;
}

export type TokenizedStreamFailureCallback = (args: {
  http462: boolean;
  streamGeneration: number;
  confirmedCurrentUrl: boolean;
}) => void;

// Live players keep 64 MiB of stream; network protocols only (no local files from a remote playlist).
const LIVE_BUFFER_BYTES = 67108864;
export { NETWORK_PROTOCOL_WHITELIST } from "../../platform/media_protocols";

const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  "User-Agent": "VLC/3.0.18 LibVLC/3.0.18",
  Accept: "*/*",
  Connection: "keep-alive",
};

// Keys libVLC knew but mpv does not: kept in the media's extra data, never sent as properties.
const VLC_ONLY_KEYS: ReadonlySet<string> = new Set(["network-caching", "live-caching", "http-reconnect"]);

const OPEN_LIMIT_MS = 20_000;
// One retry after 700 ms: cold portals often refuse the very first open of a link.
const RETRY_PAUSE_MS = 700;
const STOP_SETTLE_MS = 150;
const SURFACE_WAIT_MS = 1200;
const SWAP_READY_MS = 5000;
const UNEXPECTED_STOP_MS = 3000;
const STARTUP_GRACE_MS = 6000;
const PENDING_TIMELINE_MAX_MS = 10_000;

const CHANNEL_IN_LINK = /(?:stream=|\/ch\/)(\d+)/;
const BITRATE = /bitrate[^0-9]*(\d+(?:\.\d+)?)\s*(?:k(?:bit|b)?\/?s|kbps)/i;
const REJECTION_CODE = /HTTP(?: error)?\s*(?:401|403|462)/i;
const PREMATURE_BYTES = /Stream ends prematurely at (\d+)/;

function pad(n: number, w = 2): string {
  return String(n).padStart(w, "0");
}

/** The local time as ISO-8601 without offset ("2026-12-21T20:08:20.123"). */
export function isoNow(): string {
  const d = new Date();
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new TimeoutException(`${what} timed out after ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

class Signal<T> {
  done = false;
  readonly promise: Promise<T>;
  private resolveFn!: (v: T) => void;
  constructor() {
    this.promise = new Promise<T>((r) => {
      this.resolveFn = r;
    });
  }
  complete(v: T): void {
    if (this.done) return;
    this.done = true;
    this.resolveFn(v);
  }
}

/** The trimmed link; a protocol-relative link is taken as http. */
export function normalizeLink(url: string): string {
  const u = String(url ?? "").trim();
  return u.startsWith("//") ? `http:${u}` : u;
}

/** The link's `play_token` query value, or null when it has none, an empty one or does not parse. */
export function playTokenOf(url: string): string | null {
  try {
    const t = new URL(url).searchParams.get("play_token");
    return t ? t : null;
  } catch {
    return null;
  }
}

function hostOf(url: string | null): string {
  if (!url) return "-";
  try {
    return new URL(url).hostname || "-";
  } catch {
    return "-";
  }
}

/** Masks gateway tokens and credential query values in a switch error text. */
export function _redactUrl(text: string): string {
  return String(text)
    .replace(/(\/api\/tv\/gateway\/\d+\/)[a-f0-9]{64}/g, "$1***")
    .replace(/((?:play_token|mac|password|username)=)[^&\s]+/g, "$1***");
}

function maskQueryValues(text: string): string {
  return text.replace(/((?:play_token|mac|password|username)=)[^&\s]+/g, "$1***");
}

function wholeNumber(v: string | undefined): number | null {
  if (v === undefined || !/^\s*[+-]?\d+\s*$/.test(v)) return null;
  return Number.parseInt(v, 10);
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The live IPTV property profile with the cache seconds, the extras laid over it in place. */
export function _buildExtras(extras: Readonly<Record<string, string>>, cacheSecs: number): Map<string, string> {
  const set = new Map<string, string>([
    ["cache", "yes"],
    ["cache-secs", String(Math.trunc(cacheSecs))],
    ["keep-open", "yes"],
    ["keep-open-pause", "no"],
    ["cache-on-disk", "no"],
    ["demuxer-cache-wait", "yes"],
    ["demuxer-readahead-secs", "4"],
    ["demuxer-max-bytes", "64MiB"],
    ["network-timeout", "15"],
    ["demuxer-lavf-analyzeduration", "1"],
    ["demuxer-lavf-probesize", "262144"],
    ["stream-lavf-o", "reconnect=0,reconnect_streamed=0,reconnect_on_network_error=0,reconnect_at_eof=0"],
    ["demuxer-lavf-o", "tcp_nodelay=1"],
  ]);
  for (const [k, v] of Object.entries(extras)) set.set(k, v);
  return set;
}

/** Cache seconds of an open: the caller's whole number (1..60), else the player settings. */
export async function _loadCacheSecs(extras: Readonly<Record<string, string>>): Promise<number> {
  const own = wholeNumber(extras["cache-secs"]);
  if (own !== null && own > 0) return Math.min(own, 60);
  const read = async (key: string, fallback: number) => {
    try {
      const v = await storage.getInt(key);
      return typeof v === "number" && Number.isFinite(v) ? v : fallback;
    } catch {
      return fallback;
    }
  };
  const buffer = await read("player_buffer_size", 15000);
  const network = await read("player_network_caching", 20000);
  return Math.min(60, Math.max(15, roundHalfAwayFromZero((buffer + network) / 1000)));
}

export class PlayerService {
  private static _instance: PlayerService | null = null;
  private static playerCount = 0;
  private static controllerCount = 0;

  static get instance(): PlayerService {
    PlayerService._instance ??= new PlayerService();
    return PlayerService._instance;
  }

  /** Drops the process's player (tests only: a fresh platform needs a fresh handle). */
  static async resetForTest(): Promise<void> {
    const s = PlayerService._instance;
    PlayerService._instance = null;
    if (s?._slotA) {
      clearTimeout(s._unexpectedStopTimer ?? undefined);
      await s._slotA.player.dispose().catch(() => {});
    }
  }

  /** Called after a stop to drop decoded images; the image layer registers itself here. */
  static clearDecodedImages: (() => void) | null = null;

  private _slotA: PlayerSlot | null = null;
  private _activeSlot: PlayerSlot | null = null;
  private _slotsCreated = false;
  private _initialized = false;
  private _listenersAttached = false;
  private _mediaOpen = false;
  private _currentUrl: string | null = null;
  private _stopping = false;
  private _swapBusy = false;
  private readonly _usedPlayTokens = new Map<string, boolean>();
  private _streamGeneration = 0;
  private _startupGraceUntil = 0;
  private _timelineStart = 0;
  private _pendingTimelineStart: number | null = null;
  private _lastProgressAt: number | null = null;
  private _endOfStreamSeen = false;
  private _unexpectedStopTimer: ReturnType<typeof setTimeout> | null = null;
  private _swapFailure: Signal<boolean> | null = null;
  private _eosRecoveryTraceId: string | null = null;
  private _tokenizedFailureCount = 0;
  private _rejectedMediaCount = 0;
  private _audioUnderrunCount = 0;
  private _invalidAudioPtsCount = 0;
  private _audioResetCount = 0;
  private _avDesyncCount = 0;
  private _recentBitrateKbps: number | null = null;
  private _switchStartedAt: number | null = null;
  private _switchGeneration: number | null = null;
  private _firstInputFrameSeen = false;
  private _firstFrameReadySeen = false;
  private _missingSpsCount = 0;
  private _missingPpsCount = 0;
  private _decodeErrorCount = 0;
  private _firstSpsMs: number | null = null;
  private _firstPpsMs: number | null = null;
  private _firstIdrMs: number | null = null;
  private _firstDecodableFrameMs: number | null = null;
  private _recoveryWaitLogged = false;
  private _lastAppliedOptions: ReadonlyMap<string, string> = new Map();

  onEndOfStream: (() => void) | null = null;
  onUnexpectedStop: (() => void) | null = null;
  onTokenizedStreamFailure: TokenizedStreamFailureCallback | null = null;
  onHealthObservation: ((observation: string) => void) | null = null;
  onHardwareDecodeFailure: ((line: string) => void) | null = null;
  onStreamGenerationBegin: ((generation: number) => void) | null = null;

  // ---- slot --------------------------------------------------------------------------------------

  private ensureSlot(): PlayerSlot {
    if (this._slotA) return this._slotA;
    const player = new MpvPlayer(
      { logLevel: "warn", bufferSize: LIVE_BUFFER_BYTES, protocolWhitelist: NETWORK_PROTOCOL_WHITELIST },
      "auto-safe",
    );
    PlayerService.playerCount += 1;
    appLog(`PLAYER CREATE #${PlayerService.playerCount}`);
    const controller = new VideoOutput(player, {
      vo: "gpu",
      hwdec: "auto-safe",
      enableHardwareAcceleration: true,
      scale: 1.0,
    });
    PlayerService.controllerCount += 1;
    appLog(`VIDEO CONTROLLER CREATE #${PlayerService.controllerCount} playerIdentity=${identityHashCode(player)}`);
    const slot = new PlayerSlot("A", player, controller);
    this._slotA = slot;
    this._activeSlot = slot;
    slot.state = PlayerSlotState.active;
    this._slotsCreated = true;
    return slot;
  }

  get player(): MpvPlayer {
    return this.ensureSlot().player;
  }

  get controller(): VideoOutputType {
    return this.ensureSlot().controller;
  }

  get activeSlot(): PlayerSlot {
    this.ensureSlot();
    return this._activeSlot!;
  }

  get playerIdentity(): number {
    return identityHashCode(this.activeSlot.player);
  }

  get streamGeneration(): number {
    return this._streamGeneration;
  }

  /** Counts stops, so that an open can tell it was stopped while it ran. */
  private _stops = 0;

  get startupGraceActive(): boolean {
    return Date.now() < this._startupGraceUntil;
  }

  get recentBitrateKbps(): number | null {
    return this._recentBitrateKbps;
  }
  get audioUnderrunCount(): number {
    return this._audioUnderrunCount;
  }
  get eosRecoveryTraceId(): string | null {
    return this._eosRecoveryTraceId;
  }
  get tokenizedFailureCount(): number {
    return this._tokenizedFailureCount;
  }
  get rejectedMediaCount(): number {
    return this._rejectedMediaCount;
  }
  get lastAppliedOptions(): ReadonlyMap<string, string> {
    return this._lastAppliedOptions;
  }
  get mediaOpen(): boolean {
    return this._mediaOpen;
  }
  get currentUrl(): string | null {
    return this._currentUrl;
  }
  get slotsCreated(): boolean {
    return this._slotsCreated;
  }

  get activeNativeVideoFrameReady(): boolean {
    const slot = this._activeSlot;
    if (!slot || slot.state !== PlayerSlotState.active) return false;
    return this._currentUrl !== null && this._currentUrl === slot.url && slot.firstFrameAt !== null;
  }

  get diagnosticSnapshot(): PlaybackDiagnosticSnapshot {
    const st = this.activeSlot.player.state;
    return new PlaybackDiagnosticSnapshot(
      this._streamGeneration,
      st.position,
      st.playing,
      st.buffering,
      st.completed,
      st.width,
      st.height,
      this._lastProgressAt === null ? null : Date.now() - this._lastProgressAt,
      this._invalidAudioPtsCount,
      this._audioResetCount,
      this._audioUnderrunCount,
      this._avDesyncCount,
    );
  }

  // ---- lifecycle ---------------------------------------------------------------------------------

  async init(): Promise<void> {
    const slot = this.ensureSlot();
    if (this._initialized) {
      appLog(`PLAYER REUSE — identity=${this.playerIdentity} source=init`);
      return;
    }
    this._initialized = true;
    appLog("🎞 MPV VIDEO PROFILE: android-gpu-auto-safe-v3");
    this.attachListeners(slot);
    try {
      await slot.player.setVolume(100);
    } catch (err) {
      appLog(`⚠️ PLAYER VOLUME ERROR: ${sanitizeNativeMediaMessage(errorText(err))}`, "warn");
    }
  }

  async invalidateForManualChannelChange(): Promise<void> {
    if (!this._initialized) return;
    const slot = this.activeSlot;
    slot.invalidate();
    slot.state = PlayerSlotState.active;
    appLog(`PLAYER REUSE — identity=${this.playerIdentity} source=manual-channel-change`);
  }

  async cancelStandby(): Promise<void> {}

  bindActiveChannel(channelId: string | null): void {
    if (!this._initialized) return;
    this.activeSlot.channelId = channelId;
  }

  async waitForVideoOutputReady(): Promise<boolean> {
    appLog("LIVE_PLATFORM_WAIT_START");
    let ready = false;
    try {
      ready = await withTimeout(this.controller.platformReady, SURFACE_WAIT_MS, "video output");
    } catch {
      ready = false;
    }
    appLog(ready ? "LIVE_PLATFORM_READY" : "LIVE_PLATFORM_TIMEOUT");
    return ready;
  }

  logStreamTimeline(step: string, { expectedGeneration }: { expectedGeneration?: number | null } = {}): void {
    if (
      expectedGeneration !== undefined &&
      expectedGeneration !== null &&
      expectedGeneration !== this._streamGeneration
    )
      return;
    if (this._timelineStart === 0) return;
    appLog(`STREAM GENERATION #${this._streamGeneration} +${Date.now() - this._timelineStart}ms — ${step}`);
  }

  startPendingStreamTimeline(label: string): void {
    this._pendingTimelineStart = Date.now();
    appLog(`STREAM TIMELINE pending +0ms — ${label}`);
  }

  // ---- tokens, headers, ids ----------------------------------------------------------------------

  private _claimPlayToken(url: string, protect: boolean): boolean {
    const token = protect ? playTokenOf(url) : null;
    if (!token) return true;
    const digest = sha256Hex(token);
    if (this._usedPlayTokens.has(digest)) return false;
    this._usedPlayTokens.set(digest, false);
    return true;
  }

  private _acceptPlayToken(url: string, protect: boolean): void {
    const token = protect ? playTokenOf(url) : null;
    if (token) this._usedPlayTokens.set(sha256Hex(token), true);
  }

  /**
   * The start both switches share: the link already playing is not opened again (a protected one is
   * only checked), and a protected play token is claimed once. Null when the switch goes on.
   */
  private _sameLinkOrRefusedToken(label: string, link: string, protect: boolean): boolean | null {
    if (link === this._currentUrl) {
      if (protect && playTokenOf(link) !== null) return this._canContinue(link);
      appLog(`[${isoNow()}] ${label} IGNORÉ — lien identique au média courant`);
      return true;
    }
    return this._claimPlayToken(link, protect) ? null : false;
  }

  private _canContinue(url: string): boolean {
    const token = playTokenOf(url);
    if (!token || this._usedPlayTokens.get(sha256Hex(token)) !== true) return false;
    const st = this.activeSlot.player.state;
    return st.playing && !st.buffering && !st.completed;
  }

  private _headerSet(headers: Readonly<Record<string, string>>): Record<string, string> {
    return { ...DEFAULT_HEADERS, ...headers };
  }

  private _channelIdFor(url: string): string {
    const bound = this.activeSlot.channelId;
    if (bound) return bound;
    return CHANNEL_IN_LINK.exec(url)?.[1] ?? "unknown";
  }

  // ---- stream generations ------------------------------------------------------------------------

  private _beginStreamGeneration(url: string): number {
    this._streamGeneration += 1;
    this._audioUnderrunCount = 0;
    this._invalidAudioPtsCount = 0;
    this._audioResetCount = 0;
    this._avDesyncCount = 0;
    this._recentBitrateKbps = null;
    this._lastProgressAt = null;
    const now = Date.now();
    const pending = this._pendingTimelineStart;
    this._timelineStart = pending !== null && now - pending < PENDING_TIMELINE_MAX_MS ? pending : now;
    this._pendingTimelineStart = null;
    this._currentUrl = url;
    this._startupGraceUntil = now + STARTUP_GRACE_MS;
    this._endOfStreamSeen = false;
    this.cancelUnexpectedStopTimer();
    const g = this._streamGeneration;
    appLog(`[${isoNow()}] STREAM GENERATION #${g} — STARTUP GRACE ACTIVE 6s`);
    this.logStreamTimeline("generation activated");
    this.onStreamGenerationBegin?.(g);
    return g;
  }

  private cancelUnexpectedStopTimer(): void {
    if (this._unexpectedStopTimer !== null) clearTimeout(this._unexpectedStopTimer);
    this._unexpectedStopTimer = null;
  }

  // ---- property profile --------------------------------------------------------------------------

  async _applyMpvOptions(set: ReadonlyMap<string, string>): Promise<void> {
    try {
      const player = this.activeSlot.player;
      const native = await player.native;
      if (!native) {
        appLog("⚠️ MPV OPTIONS: platform null — ignoré", "warn");
        return;
      }
      const last = this._lastAppliedOptions;
      const keys = [...set.keys()].sort();
      const changed: string[] = [];
      for (const k of keys) {
        const nv = set.get(k)!;
        if (last.get(k) !== nv) changed.push(`${k}:${last.get(k) ?? "<unset>"}→${nv}`);
      }
      const removed = [...last.keys()].filter((k) => !set.has(k)).sort();
      appLog(`MPV OPTION PROFILE count=${set.size} keys=${keys.join(",")}`);
      appLog(
        `MPV OPTION DIFF changed=${changed.length ? changed.join(";") : "<none>"} removed=${removed.length ? removed.join(",") : "<none>"}`,
      );
      let sent = 0;
      let ignored = 0;
      for (const [k, v] of set) {
        if (VLC_ONLY_KEYS.has(k)) {
          ignored += 1;
          appLog(`MPV OPTION IGNORED key=${k} reason=VLC-only-not-an-MPV-property mediaExtrasOnly=true`);
          continue;
        }
        try {
          await player.setProperty(k, v);
          sent += 1;
        } catch (err) {
          const label = k === "stream-lavf-o" ? "OPTIONS LIBAVFORMAT REFUSÉES" : "MPV OPTION ÉCHOUÉE";
          appLog(
            `[${isoNow()}] ⚠️ ${label} ${k}=${v}: ${sanitizeNativeMediaMessage(errorText(err))} — lecture poursuivie sans cette option`,
            "warn",
          );
        }
      }
      appLog(`MPV OPTIONS RESULT requested=${set.size} setPropertySent=${sent} ignoredVlcKeys=${ignored}`);
      this._lastAppliedOptions = new Map(set);
    } catch (err) {
      appLog(`❌ MPV OPTIONS ERROR: ${sanitizeNativeMediaMessage(errorText(err))}`, "error");
    }
  }

  // ---- open --------------------------------------------------------------------------------------

  async play(
    url: string,
    headers: Readonly<Record<string, string>> = {},
    extras: Readonly<Record<string, string>> = {},
    { awaitNativeCompletion = false, protectStalkerToken = false, retryOnFailure = true }: PlayOptions = {},
  ): Promise<void> {
    if (!this._initialized) await this.init();
    appLog("LIVE_PLAYER_OPEN_START");
    appLog(`PLAYER REUSE — identity=${this.playerIdentity} source=play`);
    appLog(`PLAY EXECUTION PLAYER IDENTITY=${this.playerIdentity}`);
    const link = normalizeLink(url);
    const slot = this.activeSlot;
    const player = slot.player;
    // Paused or buffering is not playing: the same link is opened again.
    if (this._mediaOpen && this._currentUrl === link && player.state.playing && !player.state.buffering) {
      appLog(`[${isoNow()}] PLAY IGNORÉ — même média déjà actif`);
      return;
    }
    if (!this._claimPlayToken(link, protectStalkerToken)) {
      throw new StateError("Stalker media already attempted; fresh link required");
    }
    const tokenProtected = protectStalkerToken && playTokenOf(link) !== null;
    const headerSet = this._headerSet(headers);
    const set = _buildExtras(extras, await _loadCacheSecs(extras));

    this._endOfStreamSeen = false;
    this._stopping = false;
    this.cancelUnexpectedStopTimer();
    this._mediaOpen = false;

    slot.beginMedia(this._channelIdFor(link), link, { resetPlaylist: true });
    const g = this._beginStreamGeneration(link);
    await this._applyMpvOptions(set);
    if (tokenProtected && this._streamGeneration !== g) return;

    const media = new Media(link, headerSet, Object.fromEntries(set));
    // A stop while the open runs (the screen was left) must not turn into a retry that plays again.
    const stopsAtOpen = this._stops;
    try {
      const opening = player.open(media);
      await (awaitNativeCompletion ? opening : withTimeout(opening, OPEN_LIMIT_MS, "player open"));
      if (tokenProtected && this._streamGeneration !== g) return;
      this._mediaOpen = true;
      this._currentUrl = link;
      this._acceptPlayToken(link, tokenProtected);
      appLog("LIVE_PLAYER_OPEN_RETURNED");
      return;
    } catch (err) {
      if (tokenProtected && this._streamGeneration !== g) return;
      if (this._stops !== stopsAtOpen) {
        appLog("PLAYER OPEN ABANDONED — player stopped during the open");
        return;
      }
      appLog(`PLAYER OPEN ERROR — ${sanitizeNativeMediaMessage(errorText(err))}`, "error");
      this._stopping = false;
      this.cancelUnexpectedStopTimer();
      this._mediaOpen = false;
      if (!retryOnFailure || tokenProtected) {
        this._currentUrl = null;
        appLog(`PLAYER OPEN FAILED — retry disabled playerIdentity=${this.playerIdentity}`, "error");
        if (tokenProtected) throw new StateError("Stalker media open failed; fresh link required");
        throw err;
      }
    }

    await delay(RETRY_PAUSE_MS);
    if (this._stops !== stopsAtOpen) return;
    this._beginStreamGeneration(link);
    try {
      await withTimeout(player.open(media), OPEN_LIMIT_MS, "player open");
      this._mediaOpen = true;
      this._currentUrl = link;
    } catch (err) {
      this._mediaOpen = false;
      this._currentUrl = null;
      const stack = err instanceof Error && err.stack ? sanitizeNativeMediaMessage(err.stack) : "";
      appLog(`RETRY FAILED: ${sanitizeNativeMediaMessage(errorText(err))}\n${stack}`, "error");
    }
  }

  async stop(): Promise<void> {
    this._stops += 1;
    this._stopping = true;
    try {
      this.cancelUnexpectedStopTimer();
      this._endOfStreamSeen = false;
      this._mediaOpen = false;
      this._currentUrl = null;
      this.onEndOfStream = null;
      this.onUnexpectedStop = null;
      this.onTokenizedStreamFailure = null;
      this.onHealthObservation = null;
      this.onHardwareDecodeFailure = null;
      this.onStreamGenerationBegin = null;
      const slot = this.activeSlot;
      slot.invalidated = true;
      await slot.player.stop();
      slot.invalidate();
      slot.resetToIdle();
      this._activeSlot = slot;
      slot.state = PlayerSlotState.active;
      await delay(STOP_SETTLE_MS);
      PlayerService.clearDecodedImages?.();
      appLog("STOP SUCCESS");
    } catch (err) {
      appLog(`STOP ERROR: ${sanitizeNativeMediaMessage(errorText(err))}`, "error");
    }
  }

  // ---- switches ----------------------------------------------------------------------------------

  private surfaceFields(): string {
    const c = this.controller;
    return (
      `playerIdentity=${this.playerIdentity} controllerIdentity=${identityHashCode(c)}` +
      ` textureId=${c.textureId.value ?? "-"} rect=${rectText(c.rect.value)}`
    );
  }

  private _videoSurfaceStateReady(): boolean {
    const c = this.controller;
    if (c.textureId.value === null) return false;
    const r = c.rect.value;
    if (!r || !(r.width > 0) || !(r.height > 0)) return false;
    if (c.nativeWindow) {
      const w = c.nativeWindow.value;
      if (w === null || w === 0) return false;
    }
    return true;
  }

  private surfaceWaitFields(): string {
    const c = this.controller;
    return `textureId=${c.textureId.value ?? "-"} rect=${rectText(c.rect.value)} nativeWindow=${c.nativeWindow?.value ?? "-"}`;
  }

  async _waitForVideoSurfaceBeforeActivate(): Promise<boolean> {
    if (this._videoSurfaceStateReady()) {
      appLog(`VIDEO SURFACE READY BEFORE ACTIVATE ${this.surfaceWaitFields()}`);
      return true;
    }
    appLog(`VIDEO SURFACE WAIT ${this.surfaceWaitFields()}`);
    const c = this.controller;
    const ready = await new Promise<boolean>((resolve) => {
      let settled = false;
      const check = () => {
        if (!settled && this._videoSurfaceStateReady()) finish(true);
      };
      const finish = (v: boolean) => {
        settled = true;
        clearTimeout(timer);
        c.textureId.removeListener(check);
        c.rect.removeListener(check);
        c.nativeWindow?.removeListener(check);
        resolve(v);
      };
      const timer = setTimeout(() => finish(false), SURFACE_WAIT_MS);
      c.textureId.addListener(check);
      c.rect.addListener(check);
      c.nativeWindow?.addListener(check);
      check();
    });
    if (ready) appLog(`VIDEO SURFACE READY BEFORE ACTIVATE ${this.surfaceWaitFields()}`);
    else appLog(`VIDEO SURFACE WAIT TIMEOUT ${this.surfaceWaitFields()}`);
    return ready;
  }

  async _waitForSwapVisualReadiness(g: number, p: number): Promise<boolean> {
    const player = this.activeSlot.player;
    let positionReset = p === 0;
    // Progress counts only from a position event after the one that reset the position: the flush to
    // 0.050 s is the old entry leaving, the next step forward is the new one playing.
    let progressedAfterReset = false;
    const isReady = () => {
      if (this._streamGeneration !== g) return false;
      if (this._firstFrameReadySeen && this._switchGeneration === g) return true;
      return progressedAfterReset && player.state.position > 0;
    };
    if (isReady()) return true;
    const ready = new Signal<boolean>();
    const failure = new Signal<boolean>();
    this._swapFailure = failure;
    let progressLogged = false;
    const recheck = () => {
      if (isReady()) ready.complete(true);
      else if (this._streamGeneration !== g) ready.complete(false);
    };
    const unsubs = [
      player.on("position", (pos) => {
        if (this._streamGeneration === g) {
          const wasReset = positionReset;
          if (pos < p || pos <= 100) positionReset = true;
          if (wasReset && pos > 0) progressedAfterReset = true;
          if (progressedAfterReset && !progressLogged) {
            progressLogged = true;
            appLog(
              `SWAP FIRST REAL PROGRESS generation=${g} positionMs=${pos} elapsedMs=${Date.now() - (this._switchStartedAt ?? Date.now())}`,
            );
            this.logStreamTimeline("first real progress", { expectedGeneration: g });
          }
        }
        recheck();
      }),
      player.on("buffering", recheck),
      player.on("width", recheck),
      player.on("height", recheck),
    ];
    const timer = setTimeout(() => ready.complete(false), SWAP_READY_MS);
    recheck();
    const result = await Promise.race([ready.promise, failure.promise]);
    clearTimeout(timer);
    if (this._swapFailure === failure) this._swapFailure = null;
    for (const u of unsubs) u();
    if (!result) {
      const st = player.state;
      appLog(
        `CHANNEL SWAP VISUAL READY TIMEOUT generation=${g} playing=${st.playing} buffering=${st.buffering}` +
          ` position=${st.position} width=${st.width ?? "-"} height=${st.height ?? "-"}`,
      );
    }
    return result;
  }

  async channelSwap(
    url: string,
    headers: Readonly<Record<string, string>> = {},
    extras: Readonly<Record<string, string>> = {},
    protect = false,
  ): Promise<boolean> {
    if (!this._initialized || !this._mediaOpen) return false;
    appLog(`PLAYER REUSE — identity=${this.playerIdentity} source=channelSwap`);
    appLog(`CHANNEL SWAP PLAYER IDENTITY=${this.playerIdentity}`);
    if (this._swapBusy) {
      appLog("CHANNEL SWAP BLOCKED — déjà en cours");
      return false;
    }
    this._swapBusy = true;
    this._endOfStreamSeen = false;
    try {
      const link = normalizeLink(url);
      const early = this._sameLinkOrRefusedToken("CHANNEL SWAP", link, protect);
      if (early !== null) return early;
      const headerSet = this._headerSet(headers);
      appLog(`VIDEO SURFACE BEFORE SWAP ${this.surfaceFields()}`);
      const own = wholeNumber(extras["cache-secs"]);
      const set = _buildExtras({ "demuxer-cache-wait": "no", ...extras }, own ?? 3);
      await this._applyMpvOptions(set);
      const slot = this.activeSlot;
      const player = slot.player;
      appLog(`MPV COMMAND channelSwap step=append command="loadfile <redacted> append"`);
      await player.add(new Media(link, headerSet, Object.fromEntries(set)));
      const index = slot.playlistLength;
      slot.playlistLength += 1;
      if (!(await this._waitForVideoSurfaceBeforeActivate())) {
        await player.remove(index);
        slot.playlistLength -= 1;
        return false;
      }
      slot.beginMedia(this._channelIdFor(link), link);
      const g = this._beginStreamGeneration(link);
      this._switchStartedAt = Date.now();
      this._switchGeneration = g;
      this._firstInputFrameSeen = false;
      this._firstFrameReadySeen = false;
      appLog(
        `MPV COMMAND channelSwap step=activate command="set playlist-pos ${index}" effect=demuxer-and-codec-flush-expected`,
      );
      const p = player.state.position;
      await player.jump(index);
      await player.play();
      if (!(await this._waitForSwapVisualReadiness(g, p))) return false;
      appLog(`VIDEO SURFACE AFTER SWAP ${this.surfaceFields()}`);
      this._currentUrl = link;
      this._acceptPlayToken(link, protect);
      appLog(`CHANNEL SWAP VISUALLY READY generation=${g}`);
      return true;
    } catch (err) {
      appLog(`❌ CHANNEL SWAP ERROR: ${sanitizeNativeMediaMessage(_redactUrl(errorText(err)))}`, "error");
      return false;
    } finally {
      this._swapBusy = false;
    }
  }

  async channelReplace(
    url: string,
    headers: Readonly<Record<string, string>> = {},
    extras: Readonly<Record<string, string>> = {},
    protect = false,
  ): Promise<boolean> {
    if (!this._initialized || !this._mediaOpen) return false;
    appLog(`PLAYER REUSE — identity=${this.playerIdentity} source=channelReplace`);
    if (this._swapBusy) {
      appLog("CHANNEL REPLACE BLOCKED — déjà en cours");
      return false;
    }
    this._swapBusy = true;
    this._endOfStreamSeen = false;
    try {
      const link = normalizeLink(url);
      const early = this._sameLinkOrRefusedToken("CHANNEL REPLACE", link, protect);
      if (early !== null) return early;
      const headerSet = this._headerSet(headers);
      const set = _buildExtras({ "demuxer-cache-wait": "no", ...extras }, 3);
      // Registers the headers for this link: the raw load below sends them.
      new Media(link, headerSet, Object.fromEntries(set));
      const slot = this.activeSlot;
      slot.beginMedia(this._channelIdFor(link), link, { resetPlaylist: true });
      const g = this._beginStreamGeneration(link);
      this._switchStartedAt = Date.now();
      this._switchGeneration = g;
      this._firstInputFrameSeen = false;
      this._firstFrameReadySeen = false;
      this._missingSpsCount = 0;
      this._missingPpsCount = 0;
      this._decodeErrorCount = 0;
      this._firstSpsMs = null;
      this._firstPpsMs = null;
      this._firstIdrMs = null;
      this._firstDecodableFrameMs = null;
      this._recoveryWaitLogged = false;
      appLog("RECOVERY H264 DIAGNOSTICS — repetitive warnings suppressed");
      appLog("RECOVERY HWDEC PROFILE=current-hardware");
      appLog(`VIDEO SURFACE BEFORE REPLACE ${this.surfaceFields()}`);
      await this._applyMpvOptions(set);
      const started = Date.now();
      appLog(`MPV COMMAND channelReplace command="loadfile <redacted> replace" effect=pipeline-restart-under-test`);
      await slot.player.command(["loadfile", link, "replace"]);
      await slot.player.play();
      this._currentUrl = link;
      slot.playlistLength = 1;
      this._acceptPlayToken(link, protect);
      appLog(`CHANNEL REPLACE COMMAND SENT durationMs=${Date.now() - started}`);
      appLog(`VIDEO SURFACE AFTER REPLACE ${this.surfaceFields()}`);
      return true;
    } catch (err) {
      appLog(`CHANNEL REPLACE ERROR — ${sanitizeNativeMediaMessage(_redactUrl(errorText(err)))}`, "error");
      return false;
    } finally {
      this._swapBusy = false;
    }
  }

  // ---- persistent listeners ----------------------------------------------------------------------

  private attachListeners(slot: PlayerSlot): void {
    if (this._listenersAttached) return;
    this._listenersAttached = true;
    const p = slot.player;
    let loggedSize: string | null = null;
    slot.subscriptions.push(
      p.on("videoParams", (v) => {
        // Width and height arrive as two changes: one line per size, again after the size was lost.
        if (v.dw && v.dh && v.dw > 0 && v.dh > 0) {
          const size = `${v.dw}x${v.dh}`;
          if (size !== loggedSize) appLog(`LIVE_VIDEO_PARAMS_READY ${size}`);
          loggedSize = size;
        } else {
          loggedSize = null;
        }
      }),
      p.on("log", (entry) => this.classifyNativeLog(entry)),
      p.on("error", () => {
        if (slot.state !== PlayerSlotState.active) return;
        this.onTokenizedStreamFailure?.({
          http462: false,
          streamGeneration: this._streamGeneration,
          confirmedCurrentUrl: false,
        });
      }),
      p.on("duration", () => {}),
      p.on("position", (pos) => this.onPosition(slot, pos)),
      p.on("buffering", (b) => {
        if (slot.state === PlayerSlotState.active) this.onHealthObservation?.(`buffering=${b}`);
      }),
      p.on("playing", (playing) => this.onPlaying(slot, playing)),
      p.on("completed", (c) => this.onCompleted(slot, c)),
    );
  }

  private switchMeasured(): boolean {
    return this._switchStartedAt !== null && this._switchGeneration === this._streamGeneration;
  }

  private onPosition(slot: PlayerSlot, pos: number): void {
    if (pos > slot.lastPosition) {
      const now = Date.now();
      this._lastProgressAt = now;
      if (slot.firstProgressAt === null) {
        slot.firstProgressAt = now;
        if (this.switchMeasured() && !this._recoveryWaitLogged) {
          this._recoveryWaitLogged = true;
          appLog(
            `RECOVERY H264 WAIT missingSpsCount=${this._missingSpsCount} missingPpsCount=${this._missingPpsCount}` +
              ` decodeErrorCount=${this._decodeErrorCount} firstSpsObservedMs=${this._firstSpsMs ?? -1}` +
              ` firstPpsObservedMs=${this._firstPpsMs ?? -1} firstIdrObservedMs=${this._firstIdrMs ?? -1}` +
              ` firstDecodableFrameMs=${this._firstDecodableFrameMs ?? -1}` +
              ` firstProgressMs=${now - (this._switchStartedAt ?? now)}`,
          );
        }
      }
    }
    slot.lastPosition = pos;
  }

  private onPlaying(slot: PlayerSlot, playing: boolean): void {
    if (slot.state !== PlayerSlotState.active) return;
    if (playing) {
      this._endOfStreamSeen = false;
      this.cancelUnexpectedStopTimer();
      return;
    }
    if (slot.invalidated || !this._initialized || this._stopping) return;
    this.cancelUnexpectedStopTimer();
    this._unexpectedStopTimer = setTimeout(() => {
      this._unexpectedStopTimer = null;
      if (slot.state !== PlayerSlotState.active || slot.player.state.playing) return;
      if (slot.invalidated || this._endOfStreamSeen) return;
      this.onUnexpectedStop?.();
    }, UNEXPECTED_STOP_MS);
  }

  private onCompleted(slot: PlayerSlot, completed: boolean): void {
    if (!completed || slot.invalidated) return;
    if (slot.state === PlayerSlotState.active) this.onHealthObservation?.("completed");
    this._endOfStreamSeen = true;
    this.cancelUnexpectedStopTimer();
    this._slotLog(slot, "DERNIÈRE FRAME CONSERVÉE — attente channelSwap");
    this.onEndOfStream?.();
  }

  private _slotLog(slot: PlayerSlot, message: string): void {
    appLog(
      `[${isoNow()}] ${message} slot=${slot.label} génération=${slot.generation} channelId=${slot.channelId ?? "-"}`,
    );
  }

  /** Reads one native log line of the live player (public so that hosts without the line can feed it). */
  classifyNativeLog(entry: LogEntry): void {
    const slot = this.activeSlot;
    const text = entry.text;
    const channelId = slot.channelId ?? "-";
    const link = slot.url ?? "";
    const tokenised = link.includes("play_token=");
    const http462 = text.includes("HTTP error 462") || text.includes("HTTP 462") || text.includes("http error 462");
    const premature = text.includes("Stream ends prematurely");
    if (premature) {
      const m = PREMATURE_BYTES.exec(text);
      slot.prematureEndBytes = m ? Number.parseInt(m[1]!, 10) : null;
    }
    const surfaceError =
      text.includes("MediaCodec") ||
      text.includes("mediacodec") ||
      text.includes("native_window are NULL") ||
      text.includes("Surface");
    if (surfaceError && slot.state === PlayerSlotState.active) this.onHardwareDecodeFailure?.(text);
    const rejection =
      http462 ||
      ["Failed to open", "Access denied", "access denied", "Forbidden", "invalid token", "Invalid token"].some((s) =>
        text.includes(s),
      );
    if (rejection || REJECTION_CODE.test(text)) {
      appLog(
        `REJECTED MEDIA DIAG traceId=${this._eosRecoveryTraceId ?? "-"} generation=${slot.generation}` +
          ` channelId=${channelId} classificationMatch=${classifyNativeMediaRejection(text)} nativeLevel=${entry.level}` +
          ` nativePrefix=${entry.prefix} nativeMessageSanitized=${sanitizeNativeMediaMessage(text)}`,
      );
    }
    const token = playTokenOf(link);
    const namesCurrent = (link !== "" && text.includes(link)) || (token !== null && text.includes(token));
    const stale = text.includes("play_token=") && !namesCurrent;
    if (text.includes("Got First Frame Ready") && slot.firstFrameAt === null) slot.firstFrameAt = Date.now();

    if (slot === this._activeSlot && slot.state === PlayerSlotState.active) {
      const lower = text.toLowerCase();
      if (lower.includes("invalid audio pts") || lower.includes("invalid-audio-pts")) {
        this._invalidAudioPtsCount += 1;
        this.onHealthObservation?.("invalid-audio-pts");
      }
      if (lower.includes("audio reset") || lower.includes("resetting audio")) {
        this._audioResetCount += 1;
        this.onHealthObservation?.("audio-reset");
      }
      if (lower.includes("audio device underrun detected")) {
        this._audioUnderrunCount += 1;
        this.onHealthObservation?.("underrun");
      }
      if (lower.includes("av desync") || lower.includes("a/v desync")) this._avDesyncCount += 1;
      const br = BITRATE.exec(text);
      if (br) {
        const v = Number.parseFloat(br[1]!);
        if (Number.isFinite(v)) this._recentBitrateKbps = Math.round(v);
      }
    }

    let countedOnly = false;
    if (this.switchMeasured()) {
      const lower = text.toLowerCase();
      const ms = Date.now() - (this._switchStartedAt ?? Date.now());
      const missingSps = lower.includes("non-existing sps");
      const missingPps = lower.includes("non-existing pps");
      const decodeError =
        lower.includes("decode_slice_header error") ||
        lower.includes("could not find codec parameters") ||
        lower.trim() === "no frame";
      if (missingSps) this._missingSpsCount += 1;
      if (missingPps) this._missingPpsCount += 1;
      if (decodeError) this._decodeErrorCount += 1;
      countedOnly = missingSps || missingPps || decodeError;
      if (lower.includes("sps") && !missingSps) this._firstSpsMs ??= ms;
      if (lower.includes("pps") && !missingPps) this._firstPpsMs ??= ms;
      if (lower.includes("idr")) this._firstIdrMs ??= ms;
      if (text.includes("Got First Input Frame") && !this._firstInputFrameSeen) {
        this._firstInputFrameSeen = true;
        appLog(`⏱ SWAP → FIRST INPUT FRAME : ${ms}ms`);
      }
      if (text.includes("Got First Frame Ready") && !this._firstFrameReadySeen) {
        this._firstFrameReadySeen = true;
        this._firstDecodableFrameMs = ms;
        appLog(`⏱ SWAP → FIRST FRAME READY : ${ms}ms`);
        appLog(`SWAP FIRST VISIBLE FRAME generation=${this._streamGeneration} elapsedMs=${ms}`);
        this.logStreamTimeline("first visible frame");
      }
    }

    if (slot.state !== PlayerSlotState.active || stale) {
      if (premature || rejection || surfaceError) this._slotLog(slot, "ÉVÉNEMENT STALE IGNORÉ");
    } else if (tokenised && (premature || rejection)) {
      this.tokenisedEndOfStream(slot, { http462, premature, rejection, namesCurrent });
    }

    if (!countedOnly) {
      appLog(
        `🪵 MPV/${slot.label} [${entry.level}] ${entry.prefix}: ${sanitizeNativeMediaMessage(maskQueryValues(text))}`,
      );
    }
  }

  private tokenisedEndOfStream(
    slot: PlayerSlot,
    {
      http462,
      premature,
      rejection,
      namesCurrent,
    }: { http462: boolean; premature: boolean; rejection: boolean; namesCurrent: boolean },
  ): void {
    const channelId = slot.channelId ?? "-";
    const g = this._streamGeneration;
    const traceId = `${Date.now()}-${channelId}-${g}`;
    if (premature || this._eosRecoveryTraceId === null) this._eosRecoveryTraceId = traceId;
    appLog(
      `EOS RECOVERY TRACE id=${this._eosRecoveryTraceId} event=eos-detected channelId=${channelId} generation=${g}`,
    );
    const reason = http462 ? "HTTP462" : premature ? "premature-end" : "rejected";
    const c = this.controller;
    appLog(
      `[${isoNow()}] EOS TOKENISÉ DÉTECTÉ streamGeneration=${g} slotGeneration=${slot.generation}` +
        ` channelId=${channelId} reason=${reason} textureId=${c.textureId.value ?? "-"} rect=${rectText(c.rect.value)}`,
    );
    const now = Date.now();
    appLog(
      `STALKER URL LIFETIME channelId=${channelId} host=${hostOf(slot.url)}` +
        ` openToEosMs=${slot.mediaStartedAt === null ? -1 : now - slot.mediaStartedAt}` +
        ` firstProgressToEosMs=${slot.firstProgressAt === null ? -1 : now - slot.firstProgressAt}` +
        ` bytes=${slot.prematureEndBytes ?? -1}`,
    );
    if (this._swapFailure && !this._swapFailure.done) this._swapFailure.complete(false);
    this._tokenizedFailureCount += 1;
    if (rejection) this._rejectedMediaCount += 1;
    appLog(
      `[${isoNow()}] ${http462 ? "FALLBACK APRÈS HTTP 462" : "ANCIEN TOKEN NON RECONNECTABLE"}` +
        ` slot=${slot.label} génération=${slot.generation} channelId=${channelId}`,
    );
    this.onTokenizedStreamFailure?.({ http462, streamGeneration: g, confirmedCurrentUrl: namesCurrent });
    if (premature) {
      this._slotLog(slot, "DERNIÈRE FRAME CONSERVÉE — attente channelSwap");
      this.onEndOfStream?.();
    }
  }
}

function rectText(r: OutputRect | null): string {
  return r ? `${r.width}x${r.height}` : "-";
}
