// The one live-television player of the process: a single persistent mpv player that every channel
// opens on and switches within, never torn down. Late reports are told apart by stream generation;
// portal play tokens are let through once; one channel switch runs at a time. What it reports goes
// to a set of typed listeners (player/player_events.ts). The native log classifier, the property
// applier, the switch waits, the play-token ledger and the stream timeline live under player/.
import type { GenerationTicket } from "../core/generation";
import { appLog, errorText } from "../core/log";
import { sanitizeNativeMediaMessage } from "../core/log_redaction";
import { NETWORK_PROTOCOL_WHITELIST } from "../../platform/media_protocols";
import { sleep } from "../core/sleep";
import { PlaybackDiagnosticSnapshot } from "./playback_health_controller";
import { _buildExtras, _loadCacheSecs } from "./player/live_stream_profile";
import { ChannelSwitcher, type SwitcherHost } from "./player/channel_switcher";
import { applyMpvOptions, type MpvOptionsAhead, sendMpvOptionsAhead } from "./player/mpv_option_applier";
import {
  identityHashCode,
  type LogEntry,
  Media,
  MpvPlayer,
  type VideoOutput as VideoOutputType,
  VideoOutput,
} from "./player/mpv_player";
import { NativeLogClassifier, type NativeLogHost } from "./player/native_log_classifier";
import { PlayTokenLedger, playTokenOf } from "./player/play_token_ledger";
import { type PlayerEventName, PlayerEvents, type PlayerListeners } from "./player/player_events";
import { PlayerReports, type PlayerReportsHost } from "./player/player_reports";
import { PlayerSlot, PlayerSlotState } from "./player/player_slot";
import {
  channelIdFor,
  engineUnreachable,
  headerSet,
  normalizeLink,
  StateError,
  withTimeout,
} from "./player/player_support";
import { isoNow, StreamTimeline } from "./player/stream_timeline";
import { waitForSwapVisualReadiness, waitForVideoSurfaceBeforeActivate } from "./player/switch_waits";

export { _buildExtras, _loadCacheSecs } from "./player/live_stream_profile";
export { playTokenOf } from "./player/play_token_ledger";
export type {
  PlayerEventName,
  PlayerListeners,
  TokenizedStreamFailure,
  TokenizedStreamFailureCallback,
} from "./player/player_events";
export { PlayerSlot, PlayerSlotState } from "./player/player_slot";
export { _redactUrl, normalizeLink, StateError, TimeoutException } from "./player/player_support";
export { isoNow } from "./player/stream_timeline";

export interface PlayOptions {
  awaitNativeCompletion?: boolean;
  protectStalkerToken?: boolean;
  retryOnFailure?: boolean;
}

// Live players keep 64 MiB of stream; network protocols only (no local files from a remote playlist).
const LIVE_BUFFER_BYTES = 67108864;
export { NETWORK_PROTOCOL_WHITELIST } from "../../platform/media_protocols";

const OPEN_LIMIT_MS = 20_000;
// One retry after 700 ms: cold portals often refuse the very first open of a link.
const RETRY_PAUSE_MS = 700;
const STOP_SETTLE_MS = 150;
const SURFACE_WAIT_MS = 1200;

type Headers = Readonly<Record<string, string>>;
type Extras = Readonly<Record<string, string>>;

export class PlayerService implements NativeLogHost, PlayerReportsHost {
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

  /** Everything the player reports, to every listener; a stop forgets them all. */
  readonly events = new PlayerEvents();

  private _slotA: PlayerSlot | null = null;
  private _activeSlot: PlayerSlot | null = null;
  private _slotsCreated = false;
  private _initialized = false;
  private _mediaOpen = false;
  private _currentUrl: string | null = null;
  private _stopping = false;
  private readonly _tokens = new PlayTokenLedger();
  private readonly _timeline = new StreamTimeline();
  private readonly _log = new NativeLogClassifier(this);
  private readonly _reports = new PlayerReports(this);
  private _lastAppliedOptions: ReadonlyMap<string, string> = new Map();
  /** What the switches and their waits read and change of this service. */
  private readonly _internals: SwitcherHost;
  private readonly _switcher: ChannelSwitcher;

  constructor() {
    const service = this;
    this._internals = {
      get player() {
        return service.activeSlot.player;
      },
      get controller() {
        return service.controller;
      },
      get initialized() {
        return service._initialized;
      },
      get mediaOpen() {
        return service._mediaOpen;
      },
      get playerIdentity() {
        return service.playerIdentity;
      },
      get activeSlot() {
        return service.activeSlot;
      },
      get streamGeneration() {
        return service.streamGeneration;
      },
      get currentUrl() {
        return service._currentUrl;
      },
      set currentUrl(url) {
        service._currentUrl = url;
      },
      timeline: this._timeline,
      log: this._log,
      tokens: this._tokens,
      reports: this._reports,
      swapFailure: null,
      logStreamTimeline: (step, opts) => this._timeline.log(step, opts),
      applyMpvOptions: (set) => this._applyMpvOptions(set),
      beginStreamGeneration: (url) => this._beginStreamGeneration(url),
      channelIdFor: (url) => this._channelIdFor(url),
    };
    this._switcher = new ChannelSwitcher(this._internals);
  }

  // ---- listeners ---------------------------------------------------------------------------------

  /** Adds a listener of one of the player's reports; the answer removes it. */
  on<K extends PlayerEventName>(event: K, listener: PlayerListeners[K]): () => void {
    return this.events.on(event, listener);
  }

  /** The listener `role` holds for `event` becomes `listener` (none when null), replacing its older one. */
  replaceListener<K extends PlayerEventName>(event: K, role: string, listener: PlayerListeners[K] | null): void {
    this.events.replaceListener(event, role, listener);
  }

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
  get initialized(): boolean {
    return this._initialized;
  }
  get stopping(): boolean {
    return this._stopping;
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
      this._reports.lastProgressAt === null ? null : Date.now() - this._reports.lastProgressAt,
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
    this._reports.attach(slot);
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
    const pending = this._internals.swapFailure;
    if (pending && !pending.done) pending.complete(false);
  }

  // ---- tokens and ids ----------------------------------------------------------------------------

  private _channelIdFor(url: string): string {
    return channelIdFor(this.activeSlot.channelId, url);
  }

  // ---- stream generations ------------------------------------------------------------------------

  private _beginStreamGeneration(url: string): number {
    const g = this._timeline.begin();
    this._log.resetGenerationCounters();
    this._currentUrl = url;
    this._reports.beginGeneration();
    this.events.emit("streamGenerationBegin", g);
    // Waits of older generations end now, not at their own time-outs.
    this._timeline.announce();
    return g;
  }

  private cancelUnexpectedStopTimer(): void {
    this._reports.cancelUnexpectedStopTimer();
  }

  // ---- property profile --------------------------------------------------------------------------

  async _applyMpvOptions(set: ReadonlyMap<string, string>): Promise<void> {
    // Writes sent ahead serve the next application only: any later one writes its own set.
    const ahead = this._optionsAhead;
    this._optionsAhead = null;
    this._lastAppliedOptions = await applyMpvOptions(
      this.activeSlot.player,
      set,
      this._lastAppliedOptions,
      ahead ? await ahead : null,
    );
  }

  private _optionsAhead: Promise<MpvOptionsAhead | null> | null = null;

  /**
   * Sends the property writes of an open about to be made on this idle player while its link is still
   * being asked for; nothing while a media is open (its stream would feel them at once).
   */
  async writeOpenOptionsAhead(extras: Readonly<Record<string, string>>): Promise<void> {
    if (this._mediaOpen) return;
    const set = _buildExtras(extras, await _loadCacheSecs(extras));
    if (this._mediaOpen) return;
    this._optionsAhead = sendMpvOptionsAhead(this.activeSlot.player, set);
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
    const set = _buildExtras(extras, await _loadCacheSecs(extras));

    this._reports.endOfStreamSeen = false;
    this._stopping = false;
    this.cancelUnexpectedStopTimer();
    this._mediaOpen = false;

    slot.beginMedia(this._channelIdFor(link), link, { resetPlaylist: true });
    const g = this._beginStreamGeneration(link);
    const ticket = this._timeline.ticket(g);
    await this._applyMpvOptions(set);
    // A newer open, a switch or a stop came during the property application: this one is over.
    if (!ticket.isCurrent) return this._abandonOpen(g);

    const media = new Media(link, headerSet(headers), Object.fromEntries(set));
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
    await this._retryOpen(media, ticket, g);
  }

  /** The one retry of a failed open: same media, a new generation, always the 20 s limit. */
  private async _retryOpen(media: Media, ticket: GenerationTicket, g: number): Promise<void> {
    // The pause ends early when a newer generation begins: a superseded open is never retried.
    if (!(await this._timeline.pause(ticket, RETRY_PAUSE_MS))) return this._abandonOpen(g);
    const link = media.uri;
    const retryGeneration = this._beginStreamGeneration(link);
    const retryTicket = this._timeline.ticket(retryGeneration);
    const player = this.activeSlot.player;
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
      this._reports.endOfStreamSeen = false;
      this._mediaOpen = false;
      this._currentUrl = null;
      this.events.clear();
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

  /** Surface ready within 1200 ms; false at once when a newer generation begins or a stop comes. */
  _waitForVideoSurfaceBeforeActivate(ticket: GenerationTicket = this._timeline.ticket()): Promise<boolean> {
    return waitForVideoSurfaceBeforeActivate(this._internals, ticket);
  }

  _waitForSwapVisualReadiness(g: number, p: number): Promise<boolean> {
    return waitForSwapVisualReadiness(this._internals, g, p);
  }

  /** The playlist switch: true once the new link visibly plays. */
  channelSwap(url: string, headers: Headers = {}, extras: Extras = {}, protect = false): Promise<boolean> {
    return this._switcher.swap(url, headers, extras, protect);
  }

  /** The replace: true once the load of the new link was sent. */
  channelReplace(url: string, headers: Headers = {}, extras: Extras = {}, protect = false): Promise<boolean> {
    return this._switcher.replace(url, headers, extras, protect);
  }

  noteFirstProgress(now: number): void {
    this._log.noteFirstProgress(now);
  }

  /** Reads one native log line of the live player (public so that hosts without the line can feed it). */
  classifyNativeLog(entry: LogEntry): void {
    this._log.classify(entry);
  }
}
