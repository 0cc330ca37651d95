// Tells the backend every 30 s, while the application is in the foreground, that this television is
// present. Stops for good (until the next start) when the backend no longer knows or allows the device,
// and stops when the session it was started for is logged out.
import type { ValueNotifier } from "../../ui/notifier";
import { AppLifecycle, type AppLifecycleObserver, type AppLifecycleState } from "../../ui/lifecycle";
import { GenerationCounter } from "../core/generation";
import { LocalTvSession } from "../core/local_tv_session";
import { ApiService } from "./api_service";

const PING_PERIOD_MS = 30_000;

export class PresenceHeartbeatService implements AppLifecycleObserver {
  private static singleton: PresenceHeartbeatService | null = null;

  static get instance(): PresenceHeartbeatService {
    PresenceHeartbeatService.singleton ??= new PresenceHeartbeatService();
    return PresenceHeartbeatService.singleton;
  }

  timer: ReturnType<typeof setInterval> | null = null;
  /**
   * Raised by every start and stop: a ping sent for a session that has since been stopped (a logout,
   * then a new activation) must not revoke the new session's heartbeat when its late 401 arrives.
   */
  private readonly runs = new GenerationCounter();
  /** Registered for lifecycle events: between `start` and `stop`. */
  started = false;
  pingInFlight = false;
  /** The backend answered a ping with 401, 403 or 404. */
  revoked = false;

  /** The session generation notifier listened to while started. */
  private sessionChanges: ValueNotifier<number> | null = null;
  // A logout raises the session generation before anything else of it runs: the pinging ends with it,
  // without the logout having to know about the heartbeat.
  private readonly sessionListener = (): void => {
    if (this.started && LocalTvSession.loggedOut) this.stop();
  };

  private constructor() {}

  private static get inForeground(): boolean {
    return AppLifecycle.instance.state === "resumed";
  }

  start(): void {
    this.runs.next();
    if (!this.started) {
      this.started = true;
      AppLifecycle.instance.addObserver(this);
      this.sessionChanges = LocalTvSession.changes;
      this.sessionChanges.addListener(this.sessionListener);
    }
    this.revoked = false;
    // In the background (or before any state is known) the next return to the foreground starts it.
    if (PresenceHeartbeatService.inForeground) this._startTimer();
  }

  stop(): void {
    this.runs.next();
    this.started = false;
    this._stopTimer();
    AppLifecycle.instance.removeObserver(this);
    this.sessionChanges?.removeListener(this.sessionListener);
    this.sessionChanges = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.started) return;
    switch (state) {
      case "resumed":
        // Every return to the foreground pings at once and restarts the period.
        if (!this.revoked) this._startTimer();
        break;
      case "paused":
      case "hidden":
      case "detached":
        this._stopTimer();
        break;
      case "inactive":
        // A system overlay: the television is still in use, the timer keeps running.
        break;
    }
  }

  _startTimer(): void {
    this._stopTimer();
    void this._sendPing();
    this.timer = setInterval(() => void this._sendPing(), PING_PERIOD_MS);
  }

  _stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  async _sendPing(): Promise<void> {
    if (!this.started || this.pingInFlight || !PresenceHeartbeatService.inForeground) return;
    this.pingInFlight = true;
    const run = this.runs.value;
    try {
      const status = await ApiService.ping();
      if (!this.runs.isCurrent(run)) return;
      if (status === 401 || status === 403 || status === 404) {
        this.revoked = true;
        this._stopTimer();
      }
    } finally {
      this.pingInFlight = false;
    }
  }

  /** Tests only: back to a fresh instance's state. */
  static resetForTest(): void {
    PresenceHeartbeatService.singleton?.stop();
    PresenceHeartbeatService.singleton = null;
  }
}
