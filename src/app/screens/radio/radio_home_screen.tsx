import type { ComponentChild } from "preact";
import { Screen, ScreenState } from "../../../ui";
import { SectionStandIn } from "../../widgets/section_stand_in";

/** The radio screen; its stations come with the radio work. */
export class RadioHomeScreen extends Screen {
  createState(): _RadioHomeScreenState {
    return new _RadioHomeScreenState();
  }
}

export class _RadioHomeScreenState extends ScreenState<RadioHomeScreen> {
  override build(): ComponentChild {
    return <SectionStandIn screen="radios" title="Radios" />;
  }
}
