// A snapshot of the signed-in session taken when a film or series operation starts; every later step
// asks `isCurrent` and drops its result once the session or the active source has changed.
import { LocalTvSession } from "../core/local_tv_session";
import { UserSession } from "../core/user_session";

export class VodSessionScope {
  readonly generation: number;
  readonly userId: string | null;
  readonly providerSourceId: number | null;
  readonly providerType: string | null;
  readonly portalUrl: string | null;
  readonly mac: string | null;

  constructor() {
    this.generation = LocalTvSession.changes.value;
    this.userId = UserSession.userId;
    this.providerSourceId = UserSession.providerSourceId;
    this.providerType = UserSession.providerType;
    this.portalUrl = UserSession.portalUrl;
    this.mac = UserSession.mac;
  }

  get isCurrent(): boolean {
    return (
      LocalTvSession.isCurrent(this.generation) &&
      this.userId === UserSession.userId &&
      this.providerSourceId === UserSession.providerSourceId &&
      this.providerType === UserSession.providerType &&
      this.portalUrl === UserSession.portalUrl &&
      this.mac === UserSession.mac
    );
  }
}
