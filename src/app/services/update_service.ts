// The application update check. Until the update work lands it finds no version document, so it
// never offers an update.
import type { NavigatorState } from "../../ui";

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
  static async checkUpdateAvailability(): Promise<UpdateAvailabilityResult> {
    return { status: "unavailable" };
  }

  /** Shows the offer of an available update; completes when its dialog has closed. */
  static async showAvailableUpdate(_navigator: NavigatorState, _info: AppUpdateInfo): Promise<void> {}
}
