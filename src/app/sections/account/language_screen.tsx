// The app language among ten, chosen with the remote; the choice is stored and applied at once, and
// every screen that follows the language rebuilds itself.
import { type ComponentChild, createRef } from "preact";
import {
  FocusNode,
  type KeyResult,
  ListRow,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  showSnackBar,
  Palette,
} from "../../../ui";
import { AppStrings } from "../../core/app_strings";
import { LocaleProvider } from "../../core/locale_provider";
import { SettingsIcon } from "./settings_icons";
import { animateScrollTo, easeOut, PAGE_ACCENT, SettingsPage } from "./settings_page";

/**
 * A language's position here is also the index of its focus node, its cursor value and its place
 * in the scroll computation. The code is compared with the stored locale, passed to setLocale and
 * used as the lang attribute of the name.
 */
export const LANGUAGES: ReadonlyArray<{ code: string; name: string; flag: string }> = [
  { code: "en", name: "English", flag: "🇺🇸" },
  { code: "fr", name: "Français", flag: "🇫🇷" },
  { code: "es", name: "Español", flag: "🇪🇸" },
  { code: "pt", name: "Português", flag: "🇧🇷" },
  { code: "ar", name: "العربية", flag: "🇸🇦" },
  { code: "de", name: "Deutsch", flag: "🇩🇪" },
  { code: "it", name: "Italiano", flag: "🇮🇹" },
  { code: "nl", name: "Nederlands", flag: "🇳🇱" },
  { code: "pl", name: "Polski", flag: "🇵🇱" },
  { code: "ro", name: "Română", flag: "🇷🇴" },
];

// The flag is the emoji itself, drawn by the colour emoji font (set-up installs it with the app).
const EMOJI_FONTS = "'Noto Color Emoji', 'Apple Color Emoji', 'Segoe UI Emoji', sans-serif";

function Flag({ flag }: { flag: string }) {
  return (
    <span
      role="img"
      aria-label={flag}
      data-role="flag"
      style={{ display: "block", fontFamily: EMOJI_FONTS, fontSize: "32px", lineHeight: 1, width: "40px" }}
    >
      {flag}
    </span>
  );
}

/**
 * Index of the last row, 9 for ten languages; it follows the list if one is added.
 */
const LAST = LANGUAGES.length - 1;
/**
 * Distance in pixels from the top of one row to the next: the row's 66px minimum height plus the
 * 6px gap set in build. Changing either one requires changing this too, or the scroll positions
 * drift further with each row.
 */
export const LANGUAGE_ROW_PITCH = 72;

export class LanguageScreen extends Screen {
  createState(): _LanguageScreenState {
    return new _LanguageScreenState();
  }
}

export class _LanguageScreenState extends ScreenState<LanguageScreen> {
  /**
   * Row that has the focus, which can differ from the language in use: moving changes only this,
   * and the locale waits for an activation.
   */
  cursor = 0;
  /**
   * One node per language at the same index, created with the state so that focus survives
   * rebuilds. The state owns them and releases them in dispose.
   */
  private readonly nodes = LANGUAGES.map((l) => new FocusNode({ debugLabel: `language ${l.code}` }));
  private readonly scrollRef = createRef<HTMLDivElement>();

  override initState(): void {
    const current = LANGUAGES.findIndex((l) => l.code === LocaleProvider.instance.locale);
    // findIndex gives -1 for a locale that is not in the list, and the first row is then used.
    this.cursor = Math.max(current, 0);
    if (this.cursor > 0) {
      // The scroll element exists only after the first frame, hence the callback. German, at index
      // 5, scrolls to 360px. The optional call also covers an element without scrollTo.
      this.addPostFrameCallback(() => this.scrollRef.current?.scrollTo?.({ top: this.cursor * LANGUAGE_ROW_PITCH }));
    }
  }

  override dispose(): void {
    for (const node of this.nodes) node.dispose();
  }

  override onKey(ev: RemoteKeyEvent): KeyResult {
    // Select is left alone here so that the focused row can act on it, and Back so that the screen
    // can be left.
    if (ev.key !== "up" && ev.key !== "down") return "ignored";
    // A held arrow moves one row only; its repeats are swallowed so that they do not move the
    // focus by another route.
    if (ev.repeat) return "handled";
    // Clamped at both ends: Down on row 9 gives 9 again, and Up on row 0 gives 0.
    const next = ev.key === "down" ? Math.min(this.cursor + 1, LAST) : Math.max(this.cursor - 1, 0);
    this.setState(() => (this.cursor = next));
    // Cursor, focus and scroll have to move together, since the arrow is reported as handled and
    // nothing else will move the focus. Row 3 scrolls to 216px over 200 ms.
    this.nodes[next]?.requestFocus();
    animateScrollTo(this.scrollRef.current, next * LANGUAGE_ROW_PITCH, 200, easeOut);
    return "handled";
  }

  /**
   * Waits for the locale to be set before confirming it, so the message is not shown if setLocale
   * fails, nor if the screen was left during the wait.
   */
  async _select(code: string, name: string): Promise<void> {
    await LocaleProvider.instance.setLocale(code);
    if (!this.mounted) return;
    const index = LANGUAGES.findIndex((l) => l.code === code);
    // A row can be activated without the arrows having brought the cursor there, so the cursor is
    // realigned with the choice. An unknown code leaves it in place.
    this.setState(() => (this.cursor = index < 0 ? this.cursor : index));
    showSnackBar({
      text: `Language changed to ${name}`,
      durationMs: 2000,
      background: PAGE_ACCENT,
      color: Palette.white,
    });
  }

  override build(): ComponentChild {
    // Read again on each build, which is how the check mark moves to the new language after
    // _select calls setState.
    const current = LocaleProvider.instance.locale;
    return (
      <SettingsPage screen="language" title={AppStrings.get("language")} scrollRef={this.scrollRef}>
        <div style={{ maxWidth: "640px", margin: "0 auto", display: "flex", flexDirection: "column", gap: "6px" }}>
          {LANGUAGES.map((l, i) => {
            const chosen = l.code === current;
            return (
              <ListRow
                key={l.code}
                node={this.nodes[i]}
                autofocus={i === this.cursor}
                data-code={l.code}
                data-current={chosen ? "true" : undefined}
                selected={chosen}
                style={{ minHeight: "66px", transition: "background-color 180ms ease, outline-color 180ms ease" }}
                leading={<Flag flag={l.flag} />}
                title={
                  <span lang={l.code} style={{ fontWeight: chosen ? 800 : 500 }}>
                    {l.name}
                  </span>
                }
                trailing={chosen ? <SettingsIcon name="check" size={26} color={PAGE_ACCENT} /> : undefined}
                onActivate={() => void this._select(l.code, l.name)}
              />
            );
          })}
        </div>
      </SettingsPage>
    );
  }
}
