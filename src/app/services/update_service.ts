// Stand-in for the application update until the version check and the download come: the manual
// check only says that it ran.
import { appLog } from "../core/log";

export class UpdateService {
  /** The manual update check of the help screen; `context` is the screen that asked. */
  static async checkForUpdates(_context: { mounted: boolean }): Promise<void> {
    appLog("🔄 CHECKING FOR UPDATE...");
  }
}
