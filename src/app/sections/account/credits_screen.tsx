// The app's credits: name, version, tagline, the technologies it is built with and its legal pages.
import { Radius } from "../../../ui/shape";
import { type ComponentChild, createRef } from "preact";
import { Focusable, type KeyResult, type RemoteKeyEvent, Screen, ScreenState, ThemeText } from "../../../ui";
import { platform } from "../../../platform/platform";
import { appLog, errorText } from "../../core/log";
import { PAGE_ACCENT, PAGE_TILE_FRAME, SectionHeading, SettingsPage, scrollPageOnKey } from "./settings_page";
import { ONE_LINE } from "../../../ui/theme";

/** The technologies credited; an attribution must name what the app really runs on. */
export const CREDIT_TILES: ReadonlyArray<readonly [title: string, description: string]> = [
  ["Preact", "Fast, lightweight UI library for the television screens"],
  ["mpv", "Video player powered by libmpv"],
  ["Laravel", "Backend API framework"],
  ["Firebase", "Push notifications"],
];

/**
 * The second item of a pair is drawn as the tile's caption, just like a technology's description:
 * a path here is text on the page, and the tile carries no action.
 */
export const LEGAL_TILES: ReadonlyArray<readonly [title: string, description: string]> = [
  ["Terms of Service", "/terms"],
  ["Privacy Policy", "/privacy"],
];

export class CreditsScreen extends Screen {
  createState(): _CreditsScreenState {
    return new _CreditsScreenState();
  }
}

/**
 * Holds the version read at start-up and the scroll handle shared by the key handler and the page.
 * The rest of the screen comes from the constant tiles above.
 */
export class _CreditsScreenState extends ScreenState<CreditsScreen> {
  /**
   * Both strings stay empty until the package information arrives, so the first build shows the
   * version line with blanks where the numbers go.
   */
  versionName = "";
  buildNumber = "";
  /**
   * Handed to SettingsPage in build and read again in onKey. Its current is null until the page
   * has been rendered, so it is read at the time of the key press and not stored.
   */
  private readonly scrollRef = createRef<HTMLDivElement>();

  /**
   * The load is started without waiting for it, so the page appears at once and is rebuilt when
   * the version is known. The promise can be dropped because _load catches its own failures.
   */
  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const info = await platform().packageInfo.get();
      // The screen may have been left during the wait, and a state that is no longer mounted must
      // not be updated.
      if (!this.mounted) return;
      // Both fields change in one setState, so the version is not drawn beside a build number that
      // is still blank.
      this.setState(() => {
        this.versionName = info.version;
        this.buildNumber = info.buildNumber;
      });
    } catch (e) {
      // The version line keeps its fixed words.
      appLog(`CREDITS PACKAGE INFO FAILED: ${errorText(e)}`, "warn");
    }
  }

  /**
   * The whole page is a single focus target, so the arrows have no next item to go to. The key is
   * passed to the page scroller, whose answer also decides whether the key counts as handled.
   */
  override onKey(ev: RemoteKeyEvent): KeyResult {
    return scrollPageOnKey(ev, this.scrollRef.current);
  }

  /**
   * The capitals are made here and not in a style, so "Built with" reaches the page as "BUILT
   * WITH".
   */
  _sectionTitle(text: string): ComponentChild {
    return <SectionHeading>{text.toUpperCase()}</SectionHeading>;
  }

  /**
   * Serves both lists. The title doubles as the data-credit attribute, and ONE_LINE is spread
   * after the caption style so that its settings win where both define the same property.
   */
  _creditTile(title: string, description: string): ComponentChild {
    return (
      <div data-credit={title} style={PAGE_TILE_FRAME}>
        <div style={{ fontSize: "18px", fontWeight: 700 }}>{title}</div>
        <div style={{ ...ThemeText.caption, ...ONE_LINE }}>{description}</div>
      </div>
    );
  }

  override build(): ComponentChild {
    return (
      <SettingsPage screen="credits" title="Credits" padding="24px" scrollRef={this.scrollRef}>
        <Focusable autofocus data-role="credits-page" style={{ maxWidth: "640px", margin: "0 auto", outline: "none" }}>
          <div
            style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "8px", marginBottom: "10px" }}
          >
            <div
              style={{
                width: "76px",
                height: "76px",
                borderRadius: Radius.round,
                border: `3px solid ${PAGE_ACCENT}`,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: PAGE_ACCENT,
              }}
            >
              <svg width={40} height={40} viewBox="0 0 24 24" aria-hidden="true">
                <path d="M8 5.5v13l10.5-6.5z" fill="currentColor" />
              </svg>
            </div>
            <div style={{ ...ThemeText.brand }}>ZAVRIO</div>
            <div data-role="version" style={{ ...ThemeText.subtitle }}>
              {`Version ${this.versionName} (build ${this.buildNumber})`}
            </div>
            <div style={{ ...ThemeText.body, fontStyle: "italic" }}>Your premium IPTV experience</div>
          </div>
          {this._sectionTitle("Built with")}
          {CREDIT_TILES.map(([t, d]) => this._creditTile(t, d))}
          {this._sectionTitle("Legal")}
          {LEGAL_TILES.map(([t, d]) => this._creditTile(t, d))}
          <p style={{ ...ThemeText.caption, textAlign: "center", margin: "18px 0 8px" }}>
            © ZAVRIO. All rights reserved.
          </p>
        </Focusable>
      </SettingsPage>
    );
  }
}
