// The viewer's commands from the player bar, acting on the running HLS playback: stop (the record
// kept for Play), pause, play and ±10 s. A command waits for an HLS open in progress before it acts,
// and acts only when no newer command or playback came in meanwhile.
import type { JsonObject } from "../../core/json";
import { cancelViewerRecovery } from "./community_recovery";
import { isSupportedCommunityPpv } from "./community_rules";
import { type CommunityScreenHost, CommunityPlaybackTransport } from "./community_screen_state";

/** The transport as the bar sees it: HLS while an HLS open is pending and nothing else runs. */
export function controlsTransport(s: CommunityScreenHost): CommunityPlaybackTransport {
  // During a first HLS open the transport is still none. Without this case stop() would return
  // early and the open would go on to play.
  if (s.transport === CommunityPlaybackTransport.none && s.pendingHlsOperation !== null) {
    return CommunityPlaybackTransport.hls;
  }
  return s.transport;
}

export class CommunityViewer {
  constructor(private readonly s: CommunityScreenHost) {}

  async stop(): Promise<void> {
    const s = this.s;
    const t = controlsTransport(s);
    if (t === CommunityPlaybackTransport.youtube) {
      const generation = s.generation;
      const player = s._youtubePlayer;
      if (player === null) throw new Error("Lecteur YouTube indisponible");
      // Cancelled before the await, so an armed reconnect cannot fire while the YouTube player is
      // stopping.
      cancelViewerRecovery(s);
      await player.stopViewer();
      if (s.generation === generation && s.transport === CommunityPlaybackTransport.youtube) {
        await s._activityReporter.stop();
        await s._resumeYoutubeActivity(generation);
      }
      return;
    }
    if (t !== CommunityPlaybackTransport.hls) return;
    // A copy, so later changes to the playing record's own fields do not reach it; play() starts
    // from this record.
    s.stoppedChannel = { ...(s._playingChannel ?? s.playingChannelData ?? ({} as JsonObject)) };
    // The new generation makes the running start stale: openHls leaves its loop at the next check
    // and the old watchers stop acting.
    const generation = s.generations.next();
    s.inFlight = false;
    s.reconnecting = false;
    s.hlsSeekable = false;
    cancelViewerRecovery(s);
    await s._hlsSession.stop();
    const pending = s.pendingHlsOperation;
    if (pending !== null) {
      // An open that finishes after the stop must not leave the stream playing.
      const followUp = pending.then(async () => {
        // Both tests matter: after a Play, the stream this would stop is the new one.
        if (!s.disposed && s._controls.stopped && s.generation === generation) {
          await s._hlsSession.stop().catch(() => undefined);
        }
      });
      // Replaces the open as the pending operation, so a Play that follows waits for the second
      // stop too.
      s.pendingHlsOperation = followUp;
      void followUp.finally(() => {
        if (s.pendingHlsOperation === followUp) s.pendingHlsOperation = null;
      });
    }
    // A playback started during the stop owns the screen state now and must not be reset.
    if (s.generation !== generation) return;
    s.setState(() => {
      s.visible = false;
      s.errorOverlay = false;
      s.showNowPlaying = false;
      s.currentPlayingChannelId = null;
      s.transport = CommunityPlaybackTransport.none;
    });
    await s._activityReporter.stop();
  }

  async pause(): Promise<void> {
    const s = this.s;
    cancelViewerRecovery(s);
    if (s.transport === CommunityPlaybackTransport.youtube) {
      if (s._youtubePlayer === null) throw new Error("Lecteur YouTube indisponible");
      await s._youtubePlayer.pauseViewer();
      return;
    }
    // Taken before waiting for the open. If the viewer presses Play or changes channel meanwhile,
    // one of the two differs and the late pause is dropped.
    const seq = s._controls.commandSequence;
    const generation = s.generation;
    if (s.pendingHlsOperation !== null) await s.pendingHlsOperation.catch(() => undefined);
    if (s.disposed || !s._controls.paused || seq !== s._controls.commandSequence || generation !== s.generation) return;
    if (s.transport !== CommunityPlaybackTransport.hls) return;
    await s._hlsSession._player.setProperty("pause", true);
  }

  async play(): Promise<void> {
    const s = this.s;
    cancelViewerRecovery(s);
    if (s.transport === CommunityPlaybackTransport.youtube) {
      const generation = s.generation;
      if (s._youtubePlayer === null) throw new Error("Lecteur YouTube indisponible");
      await s._youtubePlayer.playViewer();
      if (s.generation === generation && s.transport === CommunityPlaybackTransport.youtube) {
        await s._resumeYoutubeActivity(generation);
      }
      return;
    }
    if (s._controls.stopped) {
      const saved = s.stoppedChannel;
      if (saved === null) throw new Error("No stopped Community selection");
      // Lets an open still in progress, with its follow-up stop, finish before the channel is
      // selected again.
      if (s.pendingHlsOperation !== null) await s.pendingHlsOperation.catch(() => undefined);
      if (!s.mounted || s.disposed) return;
      await s._selectCommunityChannel({ ...saved }, "viewer_play");
      // The selection reports a failed start through the overlay, which is turned into an error
      // for the caller here.
      if (s.errorOverlay) throw new Error("Community resume unavailable");
      return;
    }
    if (s.transport !== CommunityPlaybackTransport.hls) return;
    // Pay-per-view is selected anew instead of being unpaused.
    if (isSupportedCommunityPpv(s.playingChannelData)) {
      const record = s._playingChannel;
      if (record === null) throw new Error("Community selection unavailable");
      await s._selectCommunityChannel(record, "viewer_play");
      return;
    }
    await s._hlsSession._player.setProperty("pause", false);
  }

  /** Moves the HLS position by the offset, kept between the start and the end of the stream. */
  async seek(offsetMs: number): Promise<void> {
    const s = this.s;
    if (s.disposed || s.transport !== CommunityPlaybackTransport.hls || !s._controls.showProgress) return;
    const state = s._hlsSession._player.state;
    // Milliseconds until the command, which takes seconds. At 4000 an offset of -10000 gives
    // -6000, raised to 0; a target of 95500 is sent as "95.5". A duration of 0 sets no upper
    // limit.
    let target = state.position + offsetMs;
    if (target < 0) target = 0;
    if (state.duration > 0 && target > state.duration) target = state.duration;
    await s._hlsSession._player.command(["seek", String(target / 1000), "absolute"]);
  }
}
