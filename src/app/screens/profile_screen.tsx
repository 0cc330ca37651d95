import type { ComponentChild } from "preact";
import { Screen, ScreenState } from "../../ui";
import { SectionStandIn } from "../widgets/section_stand_in";

/** The account's profile screen; its content comes with the account screens. */
export class ProfileScreen extends Screen {
  createState(): _ProfileScreenState {
    return new _ProfileScreenState();
  }
}

export class _ProfileScreenState extends ScreenState<ProfileScreen> {
  override build(): ComponentChild {
    return <SectionStandIn screen="profile" title="Mon profil" />;
  }
}
