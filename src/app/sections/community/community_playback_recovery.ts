// The community recovery schedule: a broken or refused playback polls the channel's current state at
// 0, 1, 2, 3, 5, 8, 13, 21 and 34 s and reopens it as soon as the backend says it can play again. The
// backend reporting the channel offline is a normal end; an access refusal, or the run no longer being
// current, ends it unavailable; nine steps without a playable state, exhausted.
import { appLog, errorKind } from "../../core/log";
import { type CommunityCurrentState, CommunityCurrentException } from "./community_current_client";
import { canRecoverCommunityPlayback } from "./community_youtube";

export enum CommunityRecoveryOutcome {
  recovered = "recovered",
  normalEnd = "normalEnd",
  unavailable = "unavailable",
  exhausted = "exhausted",
}

export const COMMUNITY_RECOVERY_DELAYS_MS: readonly number[] = [0, 1, 2, 3, 5, 8, 13, 21, 34].map((s) => s * 1000);

export interface CommunityRecoveryCallbacks {
  isCurrent(): boolean;
  onNormalEnd(): Promise<void>;
  loadCurrent(): Promise<CommunityCurrentState>;
  onRecovered(state: CommunityCurrentState): Promise<void>;
  onAccessDenied(): Promise<void>;
}

export class CommunityPlaybackRecovery {
  constructor(
    readonly delays: readonly number[] = COMMUNITY_RECOVERY_DELAYS_MS,
    readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  async recover(c: CommunityRecoveryCallbacks): Promise<CommunityRecoveryOutcome> {
    for (const [step, delay] of this.delays.entries()) {
      if (!c.isCurrent()) return CommunityRecoveryOutcome.unavailable;
      await this.wait(delay);
      if (!c.isCurrent()) return CommunityRecoveryOutcome.unavailable;
      try {
        const state = await c.loadCurrent();
        if (!c.isCurrent()) return CommunityRecoveryOutcome.unavailable;
        if (!state.playable && !state.isLive && state.streamStatus === "offline") {
          await c.onNormalEnd();
          return CommunityRecoveryOutcome.normalEnd;
        }
        if (canRecoverCommunityPlayback(state)) {
          await c.onRecovered(state);
          return CommunityRecoveryOutcome.recovered;
        }
        appLog(`COMMUNITY_RECOVERY_STEP step=${step} playable=${state.playable} status=${state.streamStatus}`);
      } catch (e) {
        if (e instanceof CommunityCurrentException) {
          if (!c.isCurrent()) return CommunityRecoveryOutcome.unavailable;
          if (e.accessDenied) {
            await c.onAccessDenied();
            return CommunityRecoveryOutcome.unavailable;
          }
        }
        appLog(`COMMUNITY_RECOVERY_STEP_FAILED step=${step} error=${errorKind(e)}`, "warn");
      }
    }
    return CommunityRecoveryOutcome.exhausted;
  }
}
