// The app language among ten, chosen with the remote; the choice is stored and applied at once, and
// every screen that follows the language rebuilds itself.
import { type ComponentChild, createRef } from "preact";
import { FocusNode, type KeyResult, ListRow, type RemoteKeyEvent, Screen, ScreenState, showSnackBar } from "../../ui";
import { AppStrings } from "../core/app_strings";
import { LocaleProvider } from "../core/locale_provider";
import { SettingsIcon } from "../widgets/settings_icons";
import { animateScrollTo, easeOut, PAGE_ACCENT, SettingsPage } from "../widgets/settings_page";

/**
 * The order here is the order of the rows. The index into this list is shared by the cursor, the
 * focus nodes and the scroll offset, and the code is what LocaleProvider stores and compares.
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

// Flags drawn as small pictures: emoji flags need a colour emoji font, which a television browser
// may lack (it then shows two boxes). The emoji stays the picture's label.
type Stripes = { dir: "h" | "v"; colors: readonly string[] };
/**
 * Colours run left to right for "v" and top to bottom for "h". Within one flag they must differ,
 * because each colour serves as the key of its stripe.
 */
const FLAG_STRIPES: Readonly<Record<string, Stripes>> = {
  fr: { dir: "v", colors: ["#0055A4", "#FFFFFF", "#EF4135"] },
  it: { dir: "v", colors: ["#009246", "#FFFFFF", "#CE2B37"] },
  ro: { dir: "v", colors: ["#002B7F", "#FCD116", "#CE1126"] },
  de: { dir: "h", colors: ["#000000", "#DD0000", "#FFCE00"] },
  nl: { dir: "h", colors: ["#AE1C28", "#FFFFFF", "#21468B"] },
  pl: { dir: "h", colors: ["#FFFFFF", "#DC143C"] },
};

/**
 * Draws in the 30 by 20 units of the viewBox set in Flag. Striped flags come from the table; the
 * others have a case of their own below.
 */
function flagShapes(code: string): ComponentChild {
  const stripes = FLAG_STRIPES[code];
  if (stripes) {
    const n = stripes.colors.length;
    // The stripes share the side equally: three vertical ones are 10 wide at x = 0, 10 and 20, and
    // two horizontal ones are 10 high at y = 0 and 10.
    return stripes.colors.map((c, i) =>
      stripes.dir === "v" ? (
        <rect key={c} x={(30 / n) * i} y={0} width={30 / n} height={20} fill={c} />
      ) : (
        <rect key={c} x={0} y={(20 / n) * i} width={30} height={20 / n} fill={c} />
      ),
    );
  }
  switch (code) {
    // Thirteen stripes of 20 / 13, about 1.54 each. Only the seven red ones are drawn, at every
    // second position; the white ones are Flag's white base showing between them. The blue corner
    // is seven stripes high, about 10.8.
    case "en":
      return (
        <>
          {Array.from({ length: 7 }, (_, i) => (
            <rect key={i} x={0} y={(20 / 13) * 2 * i} width={30} height={20 / 13} fill="#B22234" />
          ))}
          <rect x={0} y={0} width={12} height={(20 / 13) * 7} fill="#3C3B6E" />
        </>
      );
    // The yellow band covers y = 5 to 15, half the height, which leaves a quarter of red above and
    // below.
    case "es":
      return (
        <>
          <rect width={30} height={20} fill="#AA151B" />
          <rect y={5} width={30} height={10} fill="#F1BF00" />
        </>
      );
    case "pt":
      return (
        <>
          <rect width={30} height={20} fill="#009C3B" />
          <path d="M15 2.5 27 10 15 17.5 3 10z" fill="#FFDF00" />
          <circle cx={15} cy={10} r={4.2} fill="#002776" />
        </>
      );
    case "ar":
      return (
        <>
          <rect width={30} height={20} fill="#006C35" />
          <path d="M8 8.5h14M9 11.5h12" stroke="#FFFFFF" stroke-width={1.2} />
          <path d="M9 15h12" stroke="#FFFFFF" stroke-width={0.9} />
        </>
      );
    // A language added without a drawing gets a plain grey flag instead of an empty picture.
    default:
      return <rect width={30} height={20} fill="#555555" />;
  }
}

/**
 * The 36 by 24 picture has the same 3:2 shape as its viewBox, so nothing is stretched. The white
 * rectangle is drawn first because some shapes leave parts of it visible.
 */
function Flag({ code, flag }: { code: string; flag: string }) {
  return (
    <svg
      width={36}
      height={24}
      viewBox="0 0 30 20"
      role="img"
      aria-label={flag}
      data-flag={flag}
      style={{ display: "block", borderRadius: "3px", boxShadow: "0 0 0 1px rgba(255, 255, 255, 0.25)" }}
    >
      <rect width={30} height={20} fill="#FFFFFF" />
      {flagShapes(code)}
    </svg>
  );
}

const LAST = LANGUAGES.length - 1;
/**
 * Distance from the top of one row to the next: the row's minimum height of 66 px plus the
 * column's gap of 6 px. The scroll offsets are multiples of it, so a change to either style value
 * in build has to be made here too.
 */
export const LANGUAGE_ROW_PITCH = 72;

export class LanguageScreen extends Screen {
  createState(): _LanguageScreenState {
    return new _LanguageScreenState();
  }
}

export class _LanguageScreenState extends ScreenState<LanguageScreen> {
  cursor = 0;
  /**
   * One node per language in list order, so nodes[i] belongs to row i. They are made with the
   * state and released in dispose.
   */
  private readonly nodes = LANGUAGES.map((l) => new FocusNode({ debugLabel: `language ${l.code}` }));
  private readonly scrollRef = createRef<HTMLDivElement>();

  override initState(): void {
    const current = LANGUAGES.findIndex((l) => l.code === LocaleProvider.instance.locale);
    // findIndex gives -1 when the stored locale is not in the list; the cursor then starts on the
    // first row.
    this.cursor = Math.max(current, 0);
    if (this.cursor > 0) {
      // The scrolling element exists only after the first draw, so the jump waits for it. With the
      // fourth language current, the cursor is 3 and the page starts at 3 * 72 = 216 px. Row 0
      // needs no scrolling.
      this.addPostFrameCallback(() => this.scrollRef.current?.scrollTo?.({ top: this.cursor * LANGUAGE_ROW_PITCH }));
    }
  }

  override dispose(): void {
    for (const node of this.nodes) node.dispose();
  }

  override onKey(ev: RemoteKeyEvent): KeyResult {
    if (ev.key !== "up" && ev.key !== "down") return "ignored";
    // A held key moves one row per press. Its repeats are still reported as handled, so nothing
    // else acts on them.
    if (ev.repeat) return "handled";
    // The cursor stops at both ends and does not wrap: down on row 9 gives min(10, 9) = 9, and the
    // key still counts as handled.
    const next = ev.key === "down" ? Math.min(this.cursor + 1, LAST) : Math.max(this.cursor - 1, 0);
    this.setState(() => (this.cursor = next));
    // Cursor, focus and scroll position move together to the same row; leaving one out would put
    // the highlight and the visible part of the list out of step.
    this.nodes[next]?.requestFocus();
    animateScrollTo(this.scrollRef.current, next * LANGUAGE_ROW_PITCH, 200, easeOut);
    return "handled";
  }

  async _select(code: string, name: string): Promise<void> {
    await LocaleProvider.instance.setLocale(code);
    // The screen may have been closed while the locale was being set; then there is no state to
    // update and no message to show.
    if (!this.mounted) return;
    const index = LANGUAGES.findIndex((l) => l.code === code);
    // Puts the cursor on the chosen row, or leaves it in place if the code is not listed. The
    // redraw also moves the check mark, because build reads the locale again.
    this.setState(() => (this.cursor = index < 0 ? this.cursor : index));
    showSnackBar({ text: `Language changed to ${name}`, durationMs: 2000, background: PAGE_ACCENT, color: "#FFFFFF" });
  }

  override build(): ComponentChild {
    const current = LocaleProvider.instance.locale;
    return (
      <SettingsPage screen="language" title={AppStrings.get("language")} scrollRef={this.scrollRef}>
        <div style={{ maxWidth: "640px", margin: "0 auto", display: "flex", flexDirection: "column", gap: "6px" }}>
          {LANGUAGES.map((l, i) => {
            // The chosen row is the language in use, marked by bold text and a check; the cursor
            // is the row the remote is on. They differ while the user browses without pressing OK.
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
                leading={<Flag code={l.code} flag={l.flag} />}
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
