import type { ComponentChild } from "preact";
import { Screen, ScreenState } from "../../ui";
import { SectionStandIn } from "../widgets/section_stand_in";

/** The series catalogue of a portal; its rows come with the series work. */
export class SeriesScreen extends Screen {
  constructor(
    readonly portalUrl: string,
    readonly mac: string,
  ) {
    super();
  }

  createState(): _SeriesScreenState {
    return new _SeriesScreenState();
  }
}

export class _SeriesScreenState extends ScreenState<SeriesScreen> {
  override build(): ComponentChild {
    return <SectionStandIn screen="series" title="Series" />;
  }
}
