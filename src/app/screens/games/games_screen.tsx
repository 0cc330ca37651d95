import type { ComponentChild } from "preact";
import { Screen, ScreenState } from "../../../ui";
import { SectionStandIn } from "../../widgets/section_stand_in";

/** The games catalogue; its games come with the games work. */
export class GamesScreen extends Screen {
  constructor(
    readonly portalUrl: string,
    readonly mac: string,
  ) {
    super();
  }

  createState(): _GamesScreenState {
    return new _GamesScreenState();
  }
}

export class _GamesScreenState extends ScreenState<GamesScreen> {
  override build(): ComponentChild {
    return <SectionStandIn screen="games" title="Games" />;
  }
}
