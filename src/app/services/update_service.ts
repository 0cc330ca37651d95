// Stand-in for the application update until the version check and the download come: the manual
// check only says that it ran, and the start-up's availability check finds no version document, so
// it never offers an update.
import type { NavigatorState } from "../../ui";
import { appLog } from "../core/log";

export type UpdateAvailabilityStatus = "available" | "upToDate" | "unavailable";

export interface AppUpdateInfo {
  version: string;
  buildNumber: number;
  apkUri: URL;
  forceUpdate: boolean;
}

export interface UpdateAvailabilityResult {
  status: UpdateAvailabilityStatus;
  info?: AppUpdateInfo;
}

export class UpdateService {
  /** The manual update check of the help screen; `context` is the screen that asked. */
  static async checkForUpdates(_context: { mounted: boolean }): Promise<void> {
    appLog("🔄 CHECKING FOR UPDATE...");
  }

  /** Whether a newer version can be installed. */
  static async checkUpdateAvailability(): Promise<UpdateAvailabilityResult> {
    return { status: "unavailable" };
  }

  /** Shows the offer of an available update; completes when its dialog has closed. */
  static async showAvailableUpdate(_navigator: NavigatorState, _info: AppUpdateInfo): Promise<void> {}
}
