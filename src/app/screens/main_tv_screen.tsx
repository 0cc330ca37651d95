import type { ComponentChild } from "preact";
import { Screen, ScreenState, ThemeText, ThemeVar, UiBinding } from "../../ui";
import { nthSundayUtc } from "../core/eastern_time";
import { StartupTimeline } from "../core/startup_timeline";

/** The home screen. Its sections, banners, clock, weather and ticker come with the home screen work. */
export class MainTvScreen extends Screen {
  constructor(
    readonly flag: boolean = true,
    readonly text: string | null = null,
  ) {
    super();
  }

  createState(): _MainTvScreenState {
    StartupTimeline.mark("main screen createState");
    return new _MainTvScreenState();
  }
}

export class _MainTvScreenState extends ScreenState<MainTvScreen> {
  override initState(): void {
    UiBinding.instance.addPostFrameCallback(() => {
      if (!this.mounted) return;
      StartupTimeline.mark("main screen first frame rendered");
    });
  }

  /** 00:00 UTC of the n-th Sunday of a month (month 1 to 12): the bounds of US daylight time. */
  static _nthSundayUtc(year: number, month: number, n: number): Date {
    return nthSundayUtc(year, month, n);
  }

  override build(): ComponentChild {
    return (
      <div
        data-screen="main"
        style={{
          position: "absolute",
          inset: 0,
          background: ThemeVar.scaffoldBackground,
          color: ThemeVar.onBackground,
        }}
      >
        <h1 style={{ ...ThemeText.title, margin: "24px 32px", letterSpacing: "4px" }}>ZAVRIO</h1>
      </div>
    );
  }
}
