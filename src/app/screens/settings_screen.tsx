import type { ComponentChild } from "preact";
import { Screen, ScreenState } from "../../ui";
import { SectionStandIn } from "../widgets/section_stand_in";

/** The settings list; its entries come with the settings work. */
export class SettingsScreen extends Screen {
  createState(): _SettingsScreenState {
    return new _SettingsScreenState();
  }
}

export class _SettingsScreenState extends ScreenState<SettingsScreen> {
  override build(): ComponentChild {
    return <SectionStandIn screen="settings" title="Paramètres" />;
  }
}
