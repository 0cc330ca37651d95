// The retry plan of a failed stream of the service's own catalogue: after 1, 2 and 4 s the channel is
// asked for again, at most three times per channel, each attempt under a 45 s guard; after the last
// failed one the plan says so. One plan at a time; every wait and attempt checks the plan's
// generation, so a cancelled plan's late steps do nothing.
import type { TimerHandle } from "../../../ui/timers";
import { GenerationCounter } from "../../core/generation";

const MAX_ATTEMPTS = 3;
const GUARD_MS = 45_000;

/** Where the plan's waits run: the live screen's own timers, cancelled with it. */
export interface SystemRecoveryTimers {
  oneShot(ms: number, fn: () => void): TimerHandle;
}

/**
 * One attempt: it receives its current-check and gives true once the channel plays again. `abandoned`
 * settles when the attempt outlived its guard: whatever it waits on must stop waiting then.
 */
export type SystemRecoveryAttempt = (isCurrent: () => boolean, abandoned: Promise<void>) => Promise<boolean>;

/** One plan: its current-check, the guard's action, the attempt, and what follows its last failure. */
interface Plan {
  readonly planCurrent: () => boolean;
  readonly onGuardExpired: () => void;
  readonly attempt: SystemRecoveryAttempt;
  readonly onExhausted: () => void;
}

export class SystemRecoveryState {
  _systemRecoveryInFlight = false;
  _systemRecoveryAttempts = 0;
  _systemRecoveryKey: string | null = null;
  _systemRecoveryTimer: TimerHandle | null = null;
  readonly _systemRecoveryGeneration = new GenerationCounter();
  _systemRecoveryGuardExpired = false;
  /** Number of the running attempt; an attempt whose guard expired is no longer it. */
  private readonly _attemptNumber = new GenerationCounter();

  constructor(private readonly timers: SystemRecoveryTimers) {}

  /**
   * True when a plan was started (or continued) for the key. `onExhausted` runs once the last
   * attempt has failed while the plan is still current: nothing more is tried for the key.
   */
  requestSystemRecovery(
    key: string,
    mayRun: () => boolean,
    onGuardExpired: () => void,
    attempt: SystemRecoveryAttempt,
    onExhausted: () => void = () => {},
  ): boolean {
    if (!mayRun() || this._systemRecoveryInFlight || this._systemRecoveryGuardExpired) return false;
    if (key !== this._systemRecoveryKey) {
      this.cancelSystemRecovery();
      this._systemRecoveryKey = key;
    }
    if (this._systemRecoveryAttempts >= MAX_ATTEMPTS) return false;
    const generation = this._systemRecoveryGeneration.next();
    const planCurrent = () =>
      mayRun() && this._systemRecoveryGeneration.isCurrent(generation) && this._systemRecoveryKey === key;
    this._systemRecoveryInFlight = true;
    this._scheduleWait({ planCurrent, onGuardExpired, attempt, onExhausted });
    return true;
  }

  /** Ends the plan and forgets its count: the user chose a channel. */
  cancelSystemRecovery(): void {
    this._systemRecoveryGeneration.next();
    this._attemptNumber.next();
    this._systemRecoveryTimer?.cancel();
    this._systemRecoveryTimer = null;
    this._systemRecoveryInFlight = false;
    this._systemRecoveryAttempts = 0;
    this._systemRecoveryKey = null;
    this._systemRecoveryGuardExpired = false;
  }

  private _scheduleWait(plan: Plan): void {
    const waitMs = 1000 * 2 ** this._systemRecoveryAttempts;
    this._systemRecoveryTimer?.cancel();
    this._systemRecoveryTimer = this.timers.oneShot(waitMs, () => {
      if (!plan.planCurrent()) return;
      void this._runAttempt(plan);
    });
  }

  private async _runAttempt(plan: Plan): Promise<void> {
    const { planCurrent, onGuardExpired, attempt } = plan;
    this._systemRecoveryAttempts += 1;
    const number = this._attemptNumber.next();
    const attemptCurrent = () => planCurrent() && this._attemptNumber.isCurrent(number);
    let abandon: () => void = () => {};
    const abandoned = new Promise<void>((r) => {
      abandon = r;
    });
    // An attempt that hangs (an open that never completes) must not hold the plan, nor the screen's
    // operation chain, past its guard: it counts as failed and the plan goes on.
    let expired = false;
    const guard = new Promise<false>((resolve) => {
      this._systemRecoveryTimer = this.timers.oneShot(GUARD_MS, () => {
        if (!attemptCurrent()) return;
        expired = true;
        this._systemRecoveryGuardExpired = true;
        // From here on the attempt is no longer current: its late answer is dropped.
        this._attemptNumber.next();
        abandon();
        try {
          onGuardExpired();
        } catch {
          // The guard's own action must not keep the plan from going on.
        }
        resolve(false);
      });
    });
    let ok: boolean;
    try {
      ok = await Promise.race([attempt(attemptCurrent, abandoned).catch(() => false), guard]);
    } catch {
      ok = false;
    }
    if (expired ? !planCurrent() : !attemptCurrent()) return;
    this._systemRecoveryTimer?.cancel();
    this._systemRecoveryTimer = null;
    this._systemRecoveryGuardExpired = false;
    if (ok || this._systemRecoveryAttempts >= MAX_ATTEMPTS) {
      this._systemRecoveryInFlight = false;
      if (!ok) plan.onExhausted();
      return;
    }
    this._scheduleWait(plan);
  }
}
