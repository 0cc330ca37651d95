// Ties the live player's reports to the live screen's recoveries: the health controller's decisions,
// a failed hardware decoder, the health observations, each new stream generation and the loss of
// the engine itself go to the system recovery for the service's own catalogue and to the portal
// recovery for every other source; a source with no recovery of its own is opened again.
import { appLog } from "../../../core/log";
import type { Channel } from "../../../models/channel";
import { LiveTvPlayerProfile } from "../live_tv_player_profile";
import { IptvSource } from "../own_sources_service";
import { PlaybackHealthController } from "../../../services/playback_health_controller";
import { LIVE_SCREEN_LISTENERS, type LiveTvPlaybackController } from "../live_tv_playback_controller";

/** What the wiring reads of the live screen and whom it hands each report to. */
export interface LiveRecoveryWiringHost {
  readonly mounted: boolean;
  readonly _isSystemCatalog: boolean;
  readonly _source: IptvSource;
  readonly _liveTvPlaybackController: LiveTvPlaybackController;
  readonly _requestedChannelId: string | null;
  readonly _activeChannelId: string | null;
  readonly _playGeneration: number;
  readonly _systemChannelGeneration: number;
  readonly _activeSystemChannel: Channel | null;
  readonly _activeSystemIsCurrent: (() => boolean) | null;
  openAfreshNext(): void;
  readonly _systemRecovery: {
    _requestSystemRecovery(trigger: string, generation: number, streamGeneration?: number): void;
    _installSystemFailureHandlers(
      channel: Channel,
      generation: number,
      streamGeneration: number,
      check: () => boolean,
    ): void;
  };
  readonly _portalRecovery: {
    _executeGatedRecovery(generation: number, streamGeneration: number, trigger: string): void;
    _installTokenizedFailureHandler(generation: number, streamGeneration: number): void;
  };
  readonly _starter: { reopenAfterEngineLoss(): void };
}

export interface LiveRecoveryWiring {
  readonly health: PlaybackHealthController;
  /** Stops following the engine (the player callbacks are replaced by the next screen or the stop). */
  detach(): void;
}

export function wireLiveRecovery(h: LiveRecoveryWiringHost): LiveRecoveryWiring {
  const ctl = h._liveTvPlaybackController;
  /** A failure of the playing stream, to the recovery of its catalogue. */
  const recover = (systemTrigger: string, portalTrigger: string, streamGeneration: number) => {
    if (h._isSystemCatalog) {
      h._systemRecovery._requestSystemRecovery(systemTrigger, h._systemChannelGeneration, streamGeneration);
    } else {
      h._portalRecovery._executeGatedRecovery(h._playGeneration, streamGeneration, portalTrigger);
    }
  };
  const health = new PlaybackHealthController(
    () => h._requestedChannelId ?? h._activeChannelId ?? "-",
    async (reasons, generation) => {
      if (!h.mounted || generation !== ctl.streamGeneration) return;
      recover(`HEALTH ${reasons.join(",")}`, `HEALTH CONTROLLER ${reasons.join(",")}`, generation);
    },
    () => ctl.diagnosticSnapshot,
  );
  ctl.replaceListener("hardwareDecodeFailure", LIVE_SCREEN_LISTENERS, (line) => {
    if (!h.mounted || !LiveTvPlayerProfile.instance.triggerFallbackFor(line)) return;
    recover("VIDEO HWDEC", "hardware decoder surface failure", ctl.streamGeneration);
  });
  ctl.replaceListener("healthObservation", LIVE_SCREEN_LISTENERS, (text) => {
    if (text === "buffering=true") health.observeBuffering(true);
    else if (text === "buffering=false") health.observeBuffering(false);
    else if (text === "completed") health.observeCompleted();
    else health.observeDegradation(text);
  });
  ctl.replaceListener("streamGenerationBegin", LIVE_SCREEN_LISTENERS, (generation) => {
    if (!h.mounted) return;
    if (h._isSystemCatalog) {
      const ch = h._activeSystemChannel;
      const check = h._activeSystemIsCurrent;
      if (ch !== null && check !== null) {
        h._systemRecovery._installSystemFailureHandlers(ch, h._systemChannelGeneration, generation, check);
      }
    } else {
      h._portalRecovery._installTokenizedFailureHandler(h._playGeneration, generation);
    }
  });
  const offEngineLost = ctl.player.on("engineLost", () => onEngineLost(h));
  return { health, detach: offEngineLost };
}

/**
 * The engine died under the playing channel: the next start opens a fresh one, and the system
 * recovery or, for sources without a recovery, a reopen brings the picture back.
 */
function onEngineLost(h: LiveRecoveryWiringHost): void {
  // A portal stream's error comes with the loss and its recovery replaces the media on a fresh engine.
  if (!h.mounted || (!h._isSystemCatalog && h._source === IptvSource.portal)) return;
  h.openAfreshNext();
  const id = h._activeChannelId;
  if (id === null) return;
  appLog(`LIVE ENGINE LOST channelId=${id}`, "warn");
  if (h._isSystemCatalog) h._systemRecovery._requestSystemRecovery("ENGINE LOST", h._playGeneration);
  else h._starter.reopenAfterEngineLoss();
}
