// The live screen's only road to the shared live player: every open, switch, stop, wait and callback
// of the live screen goes through here. It adds no state and no decisions: each operation forwards to
// the process-wide player service or to the mpv engine bound to it.
import { PlaybackContext, PlaybackContextIdentity } from "../../services/playback/playback_context";
import { MpvPlayerEngine } from "../../services/player/mpv_player_engine";
import { type PlayerEventName, type PlayerListeners, PlayerService } from "../../services/player_service";

type Headers = Readonly<Record<string, string>>;
type Extras = Readonly<Record<string, string>>;

/**
 * The live screen's listener roles on the player: what the screen sets when it starts (decoder
 * fallback, health observations, new generations), and what each stream's watch sets for its own
 * generation (end of stream, unexpected stop, tokenised failure). Setting a role's listener again
 * replaces the older one, so a newer stream's watch takes over from the older one's.
 */
export const LIVE_SCREEN_LISTENERS = "live-screen";
export const LIVE_STREAM_LISTENERS = "live-stream";

export class LiveTvPlaybackController {
  /** The process's player, shared with every other user; never released here. */
  readonly playerService: PlayerService;
  readonly engine: MpvPlayerEngine;
  readonly identity = new PlaybackContextIdentity(PlaybackContext.liveTv, null, 0);

  constructor() {
    this.playerService = PlayerService.instance;
    this.engine = new MpvPlayerEngine(this.playerService);
    this.identity.log("PLAYBACK_CONTEXT_CREATED");
  }

  init(): Promise<void> {
    return this.playerService.init();
  }

  play(
    url: string,
    headers: Headers,
    extras: Extras,
    {
      awaitNativeCompletion = false,
      retryOnFailure = true,
    }: { awaitNativeCompletion?: boolean; retryOnFailure?: boolean } = {},
  ): Promise<void> {
    return this.playerService.play(url, headers, extras, { awaitNativeCompletion, retryOnFailure });
  }

  channelSwap(
    url: string,
    headers: Headers,
    extras: Extras,
    { protectStalkerToken = false }: { protectStalkerToken?: boolean } = {},
  ): Promise<boolean> {
    return this.playerService.channelSwap(url, headers, extras, protectStalkerToken);
  }

  channelReplace(url: string, headers: Headers, extras: Extras): Promise<boolean> {
    return this.playerService.channelReplace(url, headers, extras, true);
  }

  open(url: string, headers: Headers, channelId: string, extras: Extras, protectToken: boolean): Promise<void> {
    return this.engine.open(url, headers, channelId, extras, protectToken);
  }

  /** The first open's property writes, sent while its link is still being asked for. */
  writeOpenOptionsAhead(extras: Extras): Promise<void> {
    return this.playerService.writeOpenOptionsAhead(extras);
  }

  replace(url: string, headers: Headers, channelId: string, extras: Extras): Promise<boolean> {
    return this.engine.replace(url, headers, channelId, extras);
  }

  async stop(): Promise<void> {
    this.identity.log("PLAYBACK_CONTEXT_STOP");
    await this.playerService.stop();
  }

  waitForVideoOutputReady(): Promise<boolean> {
    return this.playerService.waitForVideoOutputReady();
  }

  /** True once the player's output is made, however long that takes; false when it cannot be. */
  whenVideoOutputReady(): Promise<boolean> {
    return this.playerService.controller.platformReady;
  }

  invalidateForManualChannelChange(): Promise<void> {
    return this.playerService.invalidateForManualChannelChange();
  }

  /** Nothing to cancel: the live player keeps no standby. */
  cancelStandby(): void {}

  bindActiveChannel(channelId: string): void {
    this.playerService.bindActiveChannel(channelId);
  }

  logStreamTimeline(step: string, { expectedGeneration }: { expectedGeneration?: number | null } = {}): void {
    this.playerService.logStreamTimeline(step, { expectedGeneration });
  }

  startPendingStreamTimeline(label: string): void {
    this.playerService.startPendingStreamTimeline(label);
  }

  get controller(): PlayerService["controller"] {
    return this.playerService.controller;
  }

  get player(): PlayerService["player"] {
    return this.playerService.player;
  }

  get playerIdentity(): number {
    return this.playerService.playerIdentity;
  }

  /** The player holds a media that opened (false after a failed or refused open, and after a stop). */
  get mediaOpen(): boolean {
    return this.playerService.mediaOpen;
  }

  get streamGeneration(): number {
    return this.playerService.streamGeneration;
  }

  get startupGraceActive(): boolean {
    return this.playerService.startupGraceActive;
  }

  get diagnosticSnapshot(): PlayerService["diagnosticSnapshot"] {
    return this.playerService.diagnosticSnapshot;
  }

  get recentBitrateKbps(): number | null {
    return this.playerService.recentBitrateKbps;
  }

  get audioUnderrunCount(): number {
    return this.playerService.audioUnderrunCount;
  }

  get eosRecoveryTraceId(): string | null {
    return this.playerService.eosRecoveryTraceId;
  }

  /** Adds a listener of one of the player's reports beside the others; the answer removes it. */
  on<K extends PlayerEventName>(event: K, listener: PlayerListeners[K]): () => void {
    return this.playerService.on(event, listener);
  }

  /** The listener `role` holds for `event` becomes `listener` (none when null), replacing its older one. */
  replaceListener<K extends PlayerEventName>(event: K, role: string, listener: PlayerListeners[K] | null): void {
    this.playerService.replaceListener(event, role, listener);
  }
}
