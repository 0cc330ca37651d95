// The live screen's only road to the shared live player: every open, switch, stop, wait and callback
// of the live screen goes through here. It adds no state and no decisions: each operation forwards to
// the process-wide player service or to the mpv engine bound to it.
import { PlaybackContext, PlaybackContextIdentity } from "../playback/playback_context";
import { MpvPlayerEngine } from "../player/mpv_player_engine";
import { PlayerService } from "../player_service";

type Headers = Readonly<Record<string, string>>;
type Extras = Readonly<Record<string, string>>;

// Written as the player service declares them, so the controller follows its surface as it is.
type EndOfStreamCallback = PlayerService["onEndOfStream"];
type UnexpectedStopCallback = PlayerService["onUnexpectedStop"];
type TokenizedFailureCallback = PlayerService["onTokenizedStreamFailure"];
type StreamGenerationCallback = PlayerService["onStreamGenerationBegin"];
type HealthObservationCallback = PlayerService["onHealthObservation"];
type HardwareDecodeFailureCallback = PlayerService["onHardwareDecodeFailure"];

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

  set onEndOfStream(cb: EndOfStreamCallback) {
    this.playerService.onEndOfStream = cb;
  }

  set onUnexpectedStop(cb: UnexpectedStopCallback) {
    this.playerService.onUnexpectedStop = cb;
  }

  set onTokenizedStreamFailure(cb: TokenizedFailureCallback) {
    this.playerService.onTokenizedStreamFailure = cb;
  }

  set onStreamGenerationBegin(cb: StreamGenerationCallback) {
    this.playerService.onStreamGenerationBegin = cb;
  }

  set onHealthObservation(cb: HealthObservationCallback) {
    this.playerService.onHealthObservation = cb;
  }

  set onHardwareDecodeFailure(cb: HardwareDecodeFailureCallback) {
    this.playerService.onHardwareDecodeFailure = cb;
  }
}
