import type { ComponentChild } from "preact";
import { Screen, ScreenState } from "../../ui";
import type { Channel } from "../models/channel";
import { SectionStandIn } from "../widgets/section_stand_in";

/** The film player; until it plays, a page with the film's title that Back leaves. */
export class MoviesPlayerScreen extends Screen {
  constructor(
    readonly movie: Channel,
    readonly portalUrl: string,
    readonly mac: string,
  ) {
    super();
  }

  createState(): _MoviesPlayerScreenState {
    return new _MoviesPlayerScreenState();
  }
}

export class _MoviesPlayerScreenState extends ScreenState<MoviesPlayerScreen> {
  override build(): ComponentChild {
    return <SectionStandIn screen="movie-player" title={this.widget.movie.name} />;
  }
}
