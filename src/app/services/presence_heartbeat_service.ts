// Tells the backend every 30 s in the foreground that this television is present. For now only the
// start/stop state exists; the ping timer and the lifecycle handling join here.

export class PresenceHeartbeatService {
  private static singleton: PresenceHeartbeatService | null = null;

  static get instance(): PresenceHeartbeatService {
    PresenceHeartbeatService.singleton ??= new PresenceHeartbeatService();
    return PresenceHeartbeatService.singleton;
  }

  timer: ReturnType<typeof setInterval> | null = null;
  /** Between `start` and `stop`. */
  started = false;
  pingInFlight = false;
  /** The backend answered a ping with 401, 403 or 404. */
  revoked = false;

  private constructor() {}

  start(): void {
    this.started = true;
    this.revoked = false;
  }

  stop(): void {
    this.started = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
