import type { ComponentChild } from "preact";
import { Screen, ScreenState } from "../../ui";
import { SectionStandIn } from "../widgets/section_stand_in";

/** The community streams screen; its streams come with the community work. */
export class CommunityScreen extends Screen {
  createState(): _CommunityScreenState {
    return new _CommunityScreenState();
  }
}

export class _CommunityScreenState extends ScreenState<CommunityScreen> {
  override build(): ComponentChild {
    return <SectionStandIn screen="community" title="Community" />;
  }
}
