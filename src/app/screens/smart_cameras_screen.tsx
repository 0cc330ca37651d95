import type { ComponentChild } from "preact";
import { Screen, ScreenState } from "../../ui";
import { SectionStandIn } from "../widgets/section_stand_in";

/** The account's camera grid; its cameras come with the cameras work. */
export class SmartCamerasScreen extends Screen {
  createState(): _SmartCamerasScreenState {
    return new _SmartCamerasScreenState();
  }
}

export class _SmartCamerasScreenState extends ScreenState<SmartCamerasScreen> {
  override build(): ComponentChild {
    return <SectionStandIn screen="cameras" title="Caméras" />;
  }
}
