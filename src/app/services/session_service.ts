// Brings the in-memory session's source up to date before a screen loads a catalogue: the backend's
// assigned provider for a signed-in account, else the user's selected source profile. The sync from
// the account document comes with the account synchroniser; until then it keeps the stored source
// profiles as they are.
import { LocalTvSession } from "../core/local_tv_session";
import { appLog, errorText } from "../core/log";
import { UserSession } from "../core/user_session";
import { PortalService } from "./portal_service";

export class SessionService {
  /** Never throws; every failure leaves the session as it was. */
  static async restoreSavedProfile(): Promise<void> {
    const g = LocalTvSession.changes.value;
    try {
      await LocalTvSession.load();
      if (!LocalTvSession.isCurrent(g)) return;
      const userId = Number.parseInt((UserSession.userId ?? "").trim(), 10);
      if (Number.isInteger(userId) && userId >= 1 && (await PortalService.loadAssignedProvider(userId))) return;
      if (!LocalTvSession.isCurrent(g)) return;
      await LocalTvSession.commit(g, () => UserSession.restoreSelectedProfile());
    } catch (e) {
      appLog(`❌ SESSION RESTORE ERROR: ${errorText(e)}`, "error");
    }
  }

  /** Never fails. */
  static async syncFromApi(): Promise<void> {}
}
