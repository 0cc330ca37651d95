import type { ComponentChild } from "preact";
import { Screen, ScreenState, ThemeVar, UiBinding } from "../../ui";
import { StartupTimeline } from "../core/startup_timeline";
import type { LiveCatalogSelection } from "../services/live_tv/live_access";

/** The live TV screen; categories, channels and the player come with the live screen work. */
export class LiveHeroScreen extends Screen {
  constructor(
    readonly section: string,
    readonly field: string | null,
    readonly portalUrl: string,
    readonly mac: string,
    readonly selection: LiveCatalogSelection | null = null,
  ) {
    super();
  }

  createState(): _LiveHeroScreenState {
    return new _LiveHeroScreenState();
  }
}

export class _LiveHeroScreenState extends ScreenState<LiveHeroScreen> {
  override initState(): void {
    StartupTimeline.mark("live initState");
    UiBinding.instance.addPostFrameCallback(() => {
      if (!this.mounted) return;
      StartupTimeline.mark("live first frame rendered");
      StartupTimeline.scheduleSummary();
    });
  }

  override build(): ComponentChild {
    return (
      <div data-screen="live" style={{ position: "absolute", inset: 0, background: ThemeVar.scaffoldBackground }} />
    );
  }
}
