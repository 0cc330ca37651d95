// Watches a stream of the service's own catalogue and asks for it again when it fails: a 1 s monitor
// and the player's callbacks detect its end, silence, prolonged buffering and errors; the retry plan
// of `SystemRecoveryState` asks the backend for a new link after 1, 2 and 4 s. Only when the last
// attempt has failed does the channel show the unavailable notice.
import { appLog } from "../../../core/log";
import { UserSession } from "../../../core/user_session";
import type { Channel } from "../../../models/channel";
import { LIVE_STREAM_LISTENERS } from "../live_tv_playback_controller";
import { runSystemSelection } from "../system_playback_selection";
import { PortalService } from "../../../services/portal_service";
import type { LivePlayerAccess, LiveScreenLife, LiveSourceFacts, SystemRestart } from "../live_screen_state";
import type { LivePlaybackBook } from "./live_playback_book";
import { SystemRecoveryState } from "../system_recovery_state";
import { intOrZero } from "../../../core/text";

const MONITOR_MS = 1000;
const PROGRESS_STEP_MS = 200;
const BUFFERING_TICKS = 8;
const FROZEN_TICKS = 15;

/** What the system recovery reads and runs again of the screen. */
export type SystemRecoveryHost = LiveScreenLife &
  Pick<LivePlayerAccess, "_liveTvPlaybackController"> &
  Pick<LiveSourceFacts, "_isSystemCatalog" | "_appLifecycleState"> &
  LivePlaybackBook &
  SystemRestart & {
    /** The channel plays no more: its notice shows in the video area. */
    _showChannelUnavailable(channelId: string): void;
  };

export class LiveSystemRecovery extends SystemRecoveryState {
  constructor(private readonly s: SystemRecoveryHost) {
    super({ oneShot: (ms, fn) => s.timers.oneShot(ms, () => fn()) });
  }

  private get ctl() {
    return this.s._liveTvPlaybackController;
  }

  /** The failure handlers and the monitor of one system stream (G: its start, S: the player's generation). */
  _installSystemFailureHandlers(
    channel: Channel,
    generation: number,
    streamGeneration: number,
    check: () => boolean,
  ): void {
    const s = this.s;
    const ctl = this.ctl;
    const current = () =>
      s.mounted &&
      check() &&
      generation === s._playGeneration &&
      s._requestedSystemChannel?.id === channel.id &&
      streamGeneration === ctl.streamGeneration;
    const request = (trigger: string) => {
      if (current()) this._requestSystemRecovery(trigger, generation, streamGeneration);
    };
    s.dropSubscriptions();
    ctl.replaceListener("endOfStream", LIVE_STREAM_LISTENERS, () => request("EOS"));
    ctl.replaceListener("unexpectedStop", LIVE_STREAM_LISTENERS, () => request("SILENCE"));
    ctl.replaceListener("tokenizedStreamFailure", LIVE_STREAM_LISTENERS, null);
    const player = ctl.player;
    let lastCompleted: boolean | null = null;
    s.subscribe({
      error: player.on("error", () => request("VIDEO ERROR / HTTP")),
      completed: player.on("completed", (c) => {
        if (c === lastCompleted) return;
        lastCompleted = c;
        if (c) request("EOS");
      }),
    });
    s.stopWatchdog();
    let lastPosition = player.state.position;
    let stalled = 0;
    let lastBuffering = player.state.buffering;
    const monitor = s.timers.periodic(MONITOR_MS, (t) => {
      if (!current()) {
        t.cancel();
        return;
      }
      const st = player.state;
      if (st.buffering && !lastBuffering) stalled = 0;
      lastBuffering = st.buffering;
      if (st.position > lastPosition + PROGRESS_STEP_MS) stalled = 0;
      else stalled += 1;
      lastPosition = st.position;
      let reason: string | null = null;
      if (st.completed) reason = "EOS";
      else if (st.buffering && stalled >= BUFFERING_TICKS) reason = "BUFFERING";
      else if (!st.playing && !st.buffering && stalled >= FROZEN_TICKS) reason = "SILENCE";
      else if (st.playing && !st.buffering && stalled >= FROZEN_TICKS) reason = "HEALTH";
      if (reason !== null) request(reason);
    });
    s.armWatchdog(monitor);
  }

  /** The entry for every failure of a system stream. */
  _requestSystemRecovery(trigger: string, generation: number, streamGeneration?: number): void {
    const s = this.s;
    const ch = s._requestedSystemChannel;
    if (!s._isSystemCatalog || ch === null || !s.mounted || generation !== s._playGeneration) return;
    if (s._appLifecycleState !== "resumed") return;
    if (streamGeneration !== undefined && streamGeneration !== this.ctl.streamGeneration) return;
    const mayRun = () =>
      s.mounted && s._isSystemCatalog && generation === s._playGeneration && s._requestedSystemChannel?.id === ch.id;
    const accepted = this.requestSystemRecovery(
      ch.id,
      mayRun,
      () => appLog(`LIVE SYSTEM RECOVERY GUARD EXPIRED channelId=${ch.id}`, "warn"),
      async (isCurrent, abandoned) => {
        let applied = false;
        await runSystemSelection({
          condition: isCurrent,
          resolveLink: () => PortalService.createSystemLink(intOrZero(ch.id), intOrZero(UserSession.userId)),
          apply: (link) =>
            s._playUnlocked(0, {
              systemGeneration: generation,
              systemChannel: ch,
              systemUrl: link,
              systemIsCurrent: isCurrent,
              systemApplied: () => {
                applied = true;
              },
            }),
          runExclusive: (op) => s._runSystemExclusive(op, abandoned),
        });
        return applied && isCurrent();
      },
      // The last attempt failed: the still frame (or the black of a start that never played) gets
      // the unavailable notice rather than no word at all.
      () => {
        if (mayRun()) s._showChannelUnavailable(ch.id);
      },
    );
    if (accepted) {
      appLog(
        `LIVE SYSTEM RECOVERY PLANNED channelId=${ch.id} trigger=${trigger} attempt=${this._systemRecoveryAttempts + 1}`,
      );
    }
  }
}
