// The community screen's recovery: a broken stream, or a play request that could not start, runs one
// recovery schedule that polls the channel's current state and reopens it as a reconnect. One run at a
// time; a trigger that comes while a play request is in flight is kept (the newest one) and acted on
// when that request ends, so a stream that dies during a request is still recovered.
import type { JsonObject } from "../../core/json";
import { appLog } from "../../core/log";
import { decimalInt, textOrNull } from "../../core/text";
import type { CommunityCurrentState } from "./community_current_client";
import { CommunityPlaybackRecovery, CommunityRecoveryOutcome } from "./community_playback_recovery";
import type { CommunityScreenHost } from "./community_screen_state";

export interface CommunityRecoveryRoad {
  isCurrentPlayback(generation: number): boolean;
  later(generation: number, fn: () => void): void;
  loadCurrent(channelId: number): Promise<CommunityCurrentState>;
  useCatalogProgramInfo(record: JsonObject, generation: number): void;
  /** Raises the unavailable overlay and stops everything under it. */
  unavailable(record: JsonObject, generation: number, reason: string): Promise<void>;
}

/** The HLS error debounce and the stall watch: a viewer command or an end must not be followed by a reconnect. */
export function cancelViewerRecovery(s: Pick<CommunityScreenHost, "playerErrorTimer" | "hlsStallTimer">): void {
  s.playerErrorTimer?.cancel();
  s.hlsStallTimer?.cancel();
}

export class CommunityRecovery {
  private pending: { record: JsonObject; generation: number } | null = null;

  constructor(
    private readonly s: CommunityScreenHost,
    private readonly road: CommunityRecoveryRoad,
    readonly recovery: CommunityPlaybackRecovery = new CommunityPlaybackRecovery(),
  ) {}

  private controlsQuiet(): boolean {
    return !this.s._controls.paused && !this.s._controls.stopped;
  }

  /** A play request that is not a reconnect failed: a reconnect right after this step of the loop. */
  scheduleReconnect(record: JsonObject): void {
    if (!this.controlsQuiet()) return;
    const generation = this.s.generation;
    const seq = this.s._controls.commandSequence;
    setTimeout(() => {
      if (!this.controlsQuiet() || seq !== this.s._controls.commandSequence) return;
      if (!this.road.isCurrentPlayback(generation)) return;
      void this.reconnectChannel(record);
    }, 0);
  }

  /** The play request in flight ended: a trigger kept meanwhile runs now if it is still current. */
  requestEnded(): void {
    const p = this.pending;
    this.pending = null;
    if (p === null || !this.road.isCurrentPlayback(p.generation)) return;
    appLog(`COMMUNITY_RECOVERY_PENDING_TRIGGER channelId=${textOrNull(p.record.id) ?? "null"}`);
    void this.reconnectChannel(p.record);
  }

  cancelViewerRecovery(): void {
    cancelViewerRecovery(this.s);
  }

  async reconnectChannel(record: JsonObject): Promise<void> {
    const s = this.s;
    if (s.disposed || !this.controlsQuiet() || s.reconnecting) return;
    if (s.inFlight) {
      this.pending = { record: { ...record }, generation: s.generation };
      return;
    }
    let runGeneration = s.generation;
    const seq = s._controls.commandSequence;
    const isCurrent = () =>
      this.controlsQuiet() && seq === s._controls.commandSequence && this.road.isCurrentPlayback(runGeneration);
    const channelId = decimalInt((textOrNull(record.id) ?? "").trim());
    if (channelId === null) return;
    s.setState(() => {
      s.reconnecting = true;
    });
    try {
      const outcome = await this.recovery.recover({
        isCurrent,
        loadCurrent: () => this.road.loadCurrent(channelId),
        onNormalEnd: () => this.handleCommunityNormalEnd(runGeneration),
        onAccessDenied: async () => {
          if (!isCurrent()) return;
          await s._hlsSession.stop().catch(() => undefined);
          if (isCurrent()) await s._activityReporter.stop();
        },
        onRecovered: async (state) => {
          if (!isCurrent()) return;
          const merged: JsonObject = { ...record, ...state.raw };
          this.road.useCatalogProgramInfo(merged, runGeneration);
          await s._selectCommunityChannel(merged, "recovery_reopen", true);
          if (s.generation === runGeneration + 1) {
            runGeneration = s.generation;
            if (s.errorOverlay) throw new Error("canonical stream could not be reopened");
          }
        },
      });
      appLog(`COMMUNITY_RECOVERY_OUTCOME channelId=${channelId} outcome=${outcome}`);
      if (
        isCurrent() &&
        (outcome === CommunityRecoveryOutcome.unavailable || outcome === CommunityRecoveryOutcome.exhausted)
      ) {
        await this.road.unavailable(record, runGeneration, `recovery_${outcome}`);
      }
    } finally {
      if (!s.disposed) {
        s.setState(() => {
          s.reconnecting = false;
        });
      } else s.reconnecting = false;
    }
  }

  /** The backend reports the channel off air: the player and its report stop, the offline overlay shows. */
  async handleCommunityNormalEnd(generation: number): Promise<void> {
    const s = this.s;
    const ok = () => this.controlsQuiet() && this.road.isCurrentPlayback(generation);
    if (!ok()) return;
    this.cancelViewerRecovery();
    await s._hlsSession.clearPlaybackListeners();
    if (!ok()) return;
    await s._webRtcPlayer.disconnect("successful_shutdown").catch(() => undefined);
    await s._hlsSession.stop().catch(() => undefined);
    if (!ok()) return;
    await s._activityReporter.stop();
    if (!ok()) return;
    s.channelOffline = true;
    s.errorOverlay = true;
    this.road.later(generation, () => {
      s.channelOffline = true;
      s.errorOverlay = true;
      s.visible = false;
    });
  }
}
