/*
 * Draws a fixed page titled "Films et séries" under the section name "movies". The screen object
 * holds the portalUrl and mac it was opened with, and its state does the drawing.
 */
import type { ComponentChild } from "preact";
import { Screen, ScreenState } from "../../ui";
import { SectionStandIn } from "../widgets/section_stand_in";

/** The films and series screen; its catalogue comes with the films work. */
export class PremiumMoviesScreen extends Screen {
  constructor(
    readonly portalUrl: string,
    readonly mac: string,
  ) {
    super();
  }

  createState(): _PremiumMoviesScreenState {
    return new _PremiumMoviesScreenState();
  }
}

export class _PremiumMoviesScreenState extends ScreenState<PremiumMoviesScreen> {
  override build(): ComponentChild {
    return <SectionStandIn screen="movies" title="Films et séries" />;
  }
}
