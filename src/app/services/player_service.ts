// The one live-television player of the process: a single persistent mpv player that every channel
// opens on and switches within, never torn down. Late reports are told apart by stream generation;
// portal play tokens are let through once; one channel switch runs at a time. The native log
// classifier, the play-token ledger and the stream timeline live in their own modules under player/.
import type { GenerationTicket } from "../core/generation";
import { appLog, errorText } from "../core/log";
import { PlatformError } from "../../platform/platform";
import { sanitizeNativeMediaMessage } from "../core/log_redaction";
import { NETWORK_PROTOCOL_WHITELIST } from "../../platform/media_protocols";
import { PlaybackDiagnosticSnapshot } from "./playback_health_controller";
import { _buildExtras, _loadCacheSecs, ownCacheSecs } from "./player/live_stream_profile";
import {
  identityHashCode,
  type LogEntry,
  Media,
  MpvPlayer,
  type VideoOutput as VideoOutputType,
  VideoOutput,
} from "./player/mpv_player";
import {
  NativeLogClassifier,
  type NativeLogHost,
  rectText,
  slotLog,
  type TokenizedStreamFailureCallback,
} from "./player/native_log_classifier";
import { PlayTokenLedger, playTokenOf } from "./player/play_token_ledger";
import { PlayerSlot, PlayerSlotState } from "./player/player_slot";
import { isoNow, StreamTimeline } from "./player/stream_timeline";
import { sleep } from "../core/sleep";

export { _buildExtras, _loadCacheSecs } from "./player/live_stream_profile";
export type { TokenizedStreamFailureCallback } from "./player/native_log_classifier";
export { playTokenOf } from "./player/play_token_ledger";
export { PlayerSlot, PlayerSlotState } from "./player/player_slot";
export { isoNow } from "./player/stream_timeline";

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

export interface PlayOptions {
  awaitNativeCompletion?: boolean;
  protectStalkerToken?: boolean;
  retryOnFailure?: boolean;
}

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

// Failures where no engine took the open: a player without an engine has nothing to play.
const ENGINE_UNREACHABLE: ReadonlySet<string> = new Set([
  "MediaHandleUnavailable",
  "MediaEngineUnavailable",
  "MediaHandleReleased",
]);

const OPEN_LIMIT_MS = 20_000;
// One retry after 700 ms: cold portals often refuse the very first open of a link.
const RETRY_PAUSE_MS = 700;
const STOP_SETTLE_MS = 150;
const SURFACE_WAIT_MS = 1200;
const SWAP_READY_MS = 5000;
const UNEXPECTED_STOP_MS = 3000;

const CHANNEL_IN_LINK = /(?:stream=|\/ch\/)(\d+)/;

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

function engineUnreachable(err: unknown): boolean {
  return err instanceof PlatformError && ENGINE_UNREACHABLE.has(err.code);
}

class Signal<T> {
  done = false;
  readonly promise: Promise<T>;
  private resolveFn: (v: T) => void = () => {};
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

/** Masks gateway tokens and credential query values in a switch error text. */
export function _redactUrl(text: string): string {
  return String(text)
    .replace(/(\/api\/tv\/gateway\/\d+\/)[a-f0-9]{64}/g, "$1***")
    .replace(/((?:play_token|mac|password|username)=)[^&\s]+/g, "$1***");
}

export class PlayerService implements NativeLogHost {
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
      s.cancelUnexpectedStopTimer();
      s._timeline.interrupt();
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
  private readonly _tokens = new PlayTokenLedger();
  private readonly _timeline = new StreamTimeline();
  private readonly _log = new NativeLogClassifier(this);
  private _lastProgressAt: number | null = null;
  private _endOfStreamSeen = false;
  /** The engine reported an error for the media of this stream generation. */
  private _mediaFailed = false;
  private _unexpectedStopTimer: ReturnType<typeof setTimeout> | null = null;
  private _swapFailure: Signal<boolean> | null = null;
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
    return this._activeSlot ?? this.ensureSlot();
  }

  get playerIdentity(): number {
    return identityHashCode(this.activeSlot.player);
  }

  get streamGeneration(): number {
    return this._timeline.generation;
  }

  get startupGraceActive(): boolean {
    return this._timeline.startupGraceActive;
  }

  get recentBitrateKbps(): number | null {
    return this._log.recentBitrateKbps;
  }
  get audioUnderrunCount(): number {
    return this._log.audioUnderrunCount;
  }
  get eosRecoveryTraceId(): string | null {
    return this._log.eosRecoveryTraceId;
  }
  get tokenizedFailureCount(): number {
    return this._log.tokenizedFailureCount;
  }
  get rejectedMediaCount(): number {
    return this._log.rejectedMediaCount;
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

  /**
   * The current media has drawn its first picture: a native first-frame line, or the host's signal
   * that the video output took frames for the file this media started.
   */
  get activeNativeVideoFrameReady(): boolean {
    const slot = this._activeSlot;
    if (!slot || slot.state !== PlayerSlotState.active) return false;
    return this._currentUrl !== null && this._currentUrl === slot.url && slot.firstFrameAt !== null;
  }

  get diagnosticSnapshot(): PlaybackDiagnosticSnapshot {
    const st = this.activeSlot.player.state;
    const log = this._log;
    return new PlaybackDiagnosticSnapshot(
      this.streamGeneration,
      st.position,
      st.playing,
      st.buffering,
      st.completed,
      st.width,
      st.height,
      this._lastProgressAt === null ? null : Date.now() - this._lastProgressAt,
      log.invalidAudioPtsCount,
      log.audioResetCount,
      log.audioUnderrunCount,
      log.avDesyncCount,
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

  logStreamTimeline(step: string, opts: { expectedGeneration?: number | null } = {}): void {
    this._timeline.log(step, opts);
  }

  startPendingStreamTimeline(label: string): void {
    this._timeline.startPending(label);
  }

  failPendingSwap(): void {
    if (this._swapFailure && !this._swapFailure.done) this._swapFailure.complete(false);
  }

  // ---- tokens, headers, ids ----------------------------------------------------------------------

  /**
   * The start both switches share: the link already playing is not opened again (a protected one is
   * only checked), and a protected play token is claimed once. Null when the switch goes on.
   */
  private _sameLinkOrRefusedToken(label: string, link: string, protect: boolean, ended: string | null): boolean | null {
    if (link === this._currentUrl) {
      if (protect && playTokenOf(link) !== null) return this._canContinue(link);
      // A media that ended or failed shows a still picture: the same link must be opened again
      // (a finite stream handed out again by a retry), as a paused or buffering open is.
      if (ended !== null) {
        appLog(`[${isoNow()}] ${label} ROUVERT — lien identique au média ${ended}`);
        return null;
      }
      appLog(`[${isoNow()}] ${label} IGNORÉ — lien identique au média courant`);
      return true;
    }
    return this._tokens.claim(link, protect) ? null : false;
  }

  /** Why the current media no longer plays on its own ("terminé", "en échec"), or null while it runs. */
  private _currentMediaEnded(): string | null {
    const st = this.activeSlot.player.state;
    // An error of an entry the player already left is not this media's: it is failed only while stopped.
    if (this._mediaFailed && !st.playing) return "en échec";
    if (this._endOfStreamSeen || st.completed) return "terminé";
    return null;
  }

  private _canContinue(url: string): boolean {
    if (!this._tokens.opened(url)) return false;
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
    const g = this._timeline.begin();
    this._log.resetGenerationCounters();
    this._lastProgressAt = null;
    this._currentUrl = url;
    this._endOfStreamSeen = false;
    this._mediaFailed = false;
    this.cancelUnexpectedStopTimer();
    this.onStreamGenerationBegin?.(g);
    // Waits of older generations end now, not at their own time-outs.
    this._timeline.announce();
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
        const nv = set.get(k);
        if (last.get(k) !== nv) changed.push(`${k}:${last.get(k) ?? "<unset>"}→${nv}`);
      }
      const removed = [...last.keys()].filter((k) => !set.has(k)).sort();
      appLog(`MPV OPTION PROFILE count=${set.size} keys=${keys.join(",")}`);
      appLog(
        `MPV OPTION DIFF changed=${changed.length ? changed.join(";") : "<none>"} removed=${removed.length ? removed.join(",") : "<none>"}`,
      );
      let sent = 0;
      let ignored = 0;
      // All writes go out at once, in the set's order (the engine answers them in that order); the
      // answers are then read one by one, so each refusal is still told per property, in order.
      const writes = [...set].map(([k, v]) => {
        if (VLC_ONLY_KEYS.has(k)) return null;
        const w = player.setProperty(k, v);
        w.catch(() => {});
        return w;
      });
      let i = 0;
      for (const [k, v] of set) {
        const write = writes[i++];
        if (!write) {
          ignored += 1;
          appLog(`MPV OPTION IGNORED key=${k} reason=VLC-only-not-an-MPV-property mediaExtrasOnly=true`);
          continue;
        }
        try {
          await write;
          sent += 1;
        } catch (err) {
          // No engine took the first property: none will take the others either.
          if (engineUnreachable(err)) {
            appLog("⚠️ MPV OPTIONS: platform null — ignoré", "warn");
            return;
          }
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

  /** An open whose generation a newer one (or a stop) overtook ends quietly, without a retry. */
  private _abandonOpen(g: number): void {
    if (this.streamGeneration !== g) appLog(`PLAYER OPEN SUPERSEDED generation=${g} current=${this.streamGeneration}`);
    else appLog("PLAYER OPEN ABANDONED — player stopped during the open");
  }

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
    if (!this._tokens.claim(link, protectStalkerToken)) {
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
    const ticket = this._timeline.ticket(g);
    await this._applyMpvOptions(set);
    // A newer open, a switch or a stop came during the property application: this one is over.
    if (!ticket.isCurrent) return this._abandonOpen(g);

    const media = new Media(link, headerSet, Object.fromEntries(set));
    try {
      const opening = player.open(media);
      const bounded = awaitNativeCompletion ? opening : withTimeout(opening, OPEN_LIMIT_MS, "player open");
      if ((await this._timeline.race(ticket, bounded)).superseded) return this._abandonOpen(g);
      this._mediaOpen = true;
      this._currentUrl = link;
      this._tokens.accept(link, tokenProtected);
      appLog("LIVE_PLAYER_OPEN_RETURNED");
      return;
    } catch (err) {
      if (!ticket.isCurrent) return this._abandonOpen(g);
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

    // The pause ends early when a newer generation begins: a superseded open is never retried.
    if (!(await this._timeline.pause(ticket, RETRY_PAUSE_MS))) return this._abandonOpen(g);
    const retryGeneration = this._beginStreamGeneration(link);
    const retryTicket = this._timeline.ticket(retryGeneration);
    try {
      const r = await this._timeline.race(retryTicket, withTimeout(player.open(media), OPEN_LIMIT_MS, "player open"));
      if (r.superseded) return this._abandonOpen(retryGeneration);
      this._mediaOpen = true;
      this._currentUrl = link;
    } catch (err) {
      if (!retryTicket.isCurrent) return this._abandonOpen(retryGeneration);
      this._mediaOpen = false;
      this._currentUrl = null;
      const stack = err instanceof Error && err.stack ? sanitizeNativeMediaMessage(err.stack) : "";
      appLog(`RETRY FAILED: ${sanitizeNativeMediaMessage(errorText(err))}\n${stack}`, "error");
      // The caller learns of a failed stream through its watch; an open no engine took is not a stream.
      if (engineUnreachable(err)) throw err;
    }
  }

  async stop(): Promise<void> {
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
      // Every wait of an open or switch that began before the stop ends here.
      this._timeline.interrupt();
      const slot = this.activeSlot;
      slot.invalidated = true;
      await slot.player.stop();
      slot.invalidate();
      slot.resetToIdle();
      this._activeSlot = slot;
      slot.state = PlayerSlotState.active;
      await sleep(STOP_SETTLE_MS);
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

  /** Surface ready within 1200 ms; false at once when a newer generation begins or a stop comes. */
  async _waitForVideoSurfaceBeforeActivate(ticket: GenerationTicket = this._timeline.ticket()): Promise<boolean> {
    if (this._videoSurfaceStateReady()) {
      appLog(`VIDEO SURFACE READY BEFORE ACTIVATE ${this.surfaceWaitFields()}`);
      return true;
    }
    appLog(`VIDEO SURFACE WAIT ${this.surfaceWaitFields()}`);
    const c = this.controller;
    const ready = await new Promise<boolean>((resolve) => {
      let settled = false;
      const check = () => {
        if (settled) return;
        if (!ticket.isCurrent) finish(false);
        else if (this._videoSurfaceStateReady()) finish(true);
      };
      const offSupersede = this._timeline.onSupersede(check);
      const finish = (v: boolean) => {
        settled = true;
        clearTimeout(timer);
        offSupersede();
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
    const ticket = this._timeline.ticket(g);
    const log = this._log;
    let positionReset = p === 0;
    // Progress counts only from a position event after the one that reset the position: the flush to
    // 0.050 s is the old entry leaving, the next step forward is the new one playing.
    let progressedAfterReset = false;
    const isReady = () => {
      if (!ticket.isCurrent) return false;
      if (log.firstFrameReadySeen && log.switchGeneration === g) return true;
      return progressedAfterReset && player.state.position > 0;
    };
    if (isReady()) return true;
    const ready = new Signal<boolean>();
    const failure = new Signal<boolean>();
    this._swapFailure = failure;
    let progressLogged = false;
    const recheck = () => {
      if (isReady()) ready.complete(true);
      else if (!ticket.isCurrent) ready.complete(false);
    };
    const unsubs = [
      player.on("position", (pos) => {
        if (ticket.isCurrent) {
          const wasReset = positionReset;
          if (pos < p || pos <= 100) positionReset = true;
          if (wasReset && pos > 0) progressedAfterReset = true;
          if (progressedAfterReset && !progressLogged) {
            progressLogged = true;
            appLog(
              `SWAP FIRST REAL PROGRESS generation=${g} positionMs=${pos} elapsedMs=${Date.now() - (log.switchStartedAt ?? Date.now())}`,
            );
            this.logStreamTimeline("first real progress", { expectedGeneration: g });
          }
        }
        recheck();
      }),
      player.on("buffering", recheck),
      player.on("width", recheck),
      player.on("height", recheck),
      // A newer generation or a stop ends the wait now, not at the 5 s limit.
      this._timeline.onSupersede(recheck),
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
    const ended = this._currentMediaEnded();
    this._endOfStreamSeen = false;
    try {
      const link = normalizeLink(url);
      const early = this._sameLinkOrRefusedToken("CHANNEL SWAP", link, protect, ended);
      if (early !== null) return early;
      // Until this switch begins its own generation, a newer open or a stop makes it stale.
      const before = this._timeline.ticket();
      const headerSet = this._headerSet(headers);
      appLog(`VIDEO SURFACE BEFORE SWAP ${this.surfaceFields()}`);
      const set = _buildExtras({ "demuxer-cache-wait": "no", ...extras }, ownCacheSecs(extras) ?? 3);
      await this._applyMpvOptions(set);
      if (!before.isCurrent) return this._swapSuperseded();
      const slot = this.activeSlot;
      const player = slot.player;
      appLog(`MPV COMMAND channelSwap step=append command="loadfile <redacted> append"`);
      await player.add(new Media(link, headerSet, Object.fromEntries(set)));
      const index = slot.playlistLength;
      slot.playlistLength += 1;
      const surfaceReady = await this._waitForVideoSurfaceBeforeActivate(before);
      // The playlist is no longer the one this switch appended to: touch nothing.
      if (!before.isCurrent) return this._swapSuperseded();
      if (!surfaceReady) {
        await player.remove(index);
        slot.playlistLength -= 1;
        return false;
      }
      slot.beginMedia(this._channelIdFor(link), link);
      const g = this._beginStreamGeneration(link);
      this._log.beginSwitch(g, { replace: false });
      appLog(
        `MPV COMMAND channelSwap step=activate command="set playlist-pos ${index}" effect=demuxer-and-codec-flush-expected`,
      );
      const p = player.state.position;
      await player.jump(index);
      await player.play();
      if (!(await this._waitForSwapVisualReadiness(g, p))) return false;
      appLog(`VIDEO SURFACE AFTER SWAP ${this.surfaceFields()}`);
      this._currentUrl = link;
      this._tokens.accept(link, protect);
      appLog(`CHANNEL SWAP VISUALLY READY generation=${g}`);
      return true;
    } catch (err) {
      appLog(`❌ CHANNEL SWAP ERROR: ${sanitizeNativeMediaMessage(_redactUrl(errorText(err)))}`, "error");
      return false;
    } finally {
      this._swapBusy = false;
    }
  }

  private _swapSuperseded(): false {
    appLog(`CHANNEL SWAP SUPERSEDED current=${this.streamGeneration}`);
    return false;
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
    const ended = this._currentMediaEnded();
    this._endOfStreamSeen = false;
    try {
      const link = normalizeLink(url);
      const early = this._sameLinkOrRefusedToken("CHANNEL REPLACE", link, protect, ended);
      if (early !== null) return early;
      const headerSet = this._headerSet(headers);
      const set = _buildExtras({ "demuxer-cache-wait": "no", ...extras }, 3);
      // Registers the headers for this link: the raw load below sends them.
      new Media(link, headerSet, Object.fromEntries(set));
      const slot = this.activeSlot;
      slot.beginMedia(this._channelIdFor(link), link, { resetPlaylist: true });
      const g = this._beginStreamGeneration(link);
      const ticket = this._timeline.ticket(g);
      this._log.beginSwitch(g, { replace: true });
      appLog("RECOVERY H264 DIAGNOSTICS — repetitive warnings suppressed");
      appLog("RECOVERY HWDEC PROFILE=current-hardware");
      appLog(`VIDEO SURFACE BEFORE REPLACE ${this.surfaceFields()}`);
      await this._applyMpvOptions(set);
      // A stop or a newer open during the property application: the replace must not load over it.
      if (!ticket.isCurrent) {
        appLog(`CHANNEL REPLACE SUPERSEDED generation=${g} current=${this.streamGeneration}`);
        return false;
      }
      const started = Date.now();
      appLog(`MPV COMMAND channelReplace command="loadfile <redacted> replace" effect=pipeline-restart-under-test`);
      await slot.player.command(["loadfile", link, "replace"]);
      await slot.player.play();
      this._currentUrl = link;
      slot.playlistLength = 1;
      this._tokens.accept(link, protect);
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
        this._mediaFailed = true;
        this.onTokenizedStreamFailure?.({
          http462: false,
          streamGeneration: this.streamGeneration,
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
      p.on("fileStarted", () => {
        if (slot.url !== null) slot.fileStarted = true;
      }),
      p.on("videoOutputReady", () => {
        // The host's first-picture signal of the file this media started (not a late one of the last).
        if (slot.fileStarted && slot.firstFrameAt === null) slot.firstFrameAt = Date.now();
      }),
      p.on("engineLost", (reason) => {
        appLog(
          `PLAYER ENGINE LOST playerIdentity=${this.playerIdentity} reason=${sanitizeNativeMediaMessage(reason)} — the next open starts a fresh engine`,
          "error",
        );
      }),
      p.on("engineRestarted", () => {
        // The fresh engine's playlist is empty: a playlist switch appends at its start.
        slot.playlistLength = 0;
        appLog(`PLAYER ENGINE RESTARTED playerIdentity=${this.playerIdentity}`);
      }),
    );
  }

  private onPosition(slot: PlayerSlot, pos: number): void {
    // Positions before the engine started this media's file are the old file's last ones.
    if (!slot.fileStarted) return;
    if (pos > slot.lastPosition) {
      const now = Date.now();
      this._lastProgressAt = now;
      if (slot.firstProgressAt === null) {
        slot.firstProgressAt = now;
        this._log.noteFirstProgress(now);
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
    slotLog(slot, "DERNIÈRE FRAME CONSERVÉE — attente channelSwap");
    this.onEndOfStream?.();
  }

  /** Reads one native log line of the live player (public so that hosts without the line can feed it). */
  classifyNativeLog(entry: LogEntry): void {
    this._log.classify(entry);
  }
}
