// Stand-in for the list of the user's IPTV source profiles until it comes: a page that says so.
import type { ComponentChild } from "preact";
import { Screen, ScreenState, ThemeText } from "../../ui";
import { SettingsPage } from "../widgets/settings_page";

export class PortalProfilesScreen extends Screen {
  createState(): _PortalProfilesScreenState {
    return new _PortalProfilesScreenState();
  }
}

export class _PortalProfilesScreenState extends ScreenState<PortalProfilesScreen> {
  override build(): ComponentChild {
    return (
      <SettingsPage screen="portal-profiles" title="Portal / Xtream">
        <p style={{ ...ThemeText.body }}>IPTV source profiles are coming soon.</p>
      </SettingsPage>
    );
  }
}
