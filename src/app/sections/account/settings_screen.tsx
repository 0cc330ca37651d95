// The television's settings menu: nine entries driven by the remote, each opening its screen; the
// last signs the television out after a confirmation. Texts follow the app language at once.
import { type ComponentChild, createRef } from "preact";
import {
  arrowDelta,
  firstPressOnly,
  scrollElementToRow,
  stepIndex,
  DialogFrame,
  FocusNode,
  type KeyResult,
  ListRow,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  showDialog,
  TvButton,
  ThemeVar,
} from "../../../ui";
import { AppStrings } from "../../core/app_strings";
import { LocaleProvider } from "../../core/locale_provider";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog } from "../../core/log";
import { ApiService } from "../../services/api_service";
import { SettingsIcon, type SettingsIconName } from "./settings_icons";
import { PAGE_ACCENT, SettingsPage } from "./settings_page";
import { AccountScreen } from "./account_screen";
import { CreditsScreen } from "./credits_screen";
import { HelpSupportScreen } from "./help_support_screen";
import { LanguageScreen } from "./language_screen";
import { ParentalControlScreen } from "./parental_control_screen";
import { PlayerSettingsScreen } from "./player_settings_screen";
import { PortalProfilesScreen } from "../sources/portal_profiles_screen";
import { SubscriptionScreen } from "./subscription_screen";
import { TvActivationScreen } from "./tv_activation_screen";

/** One entry of the menu, built again with the current language's texts at every build. */
export interface _SettingItem {
  title: string;
  subtitle: string;
  icon: SettingsIconName;
}

/**
 * Translation keys and icon of each entry, in display order. The position links an entry to its
 * focus node and to its opener in `OPENS`, so both tables must be reordered together. The title
 * key also serves as the row's key and its `data-entry` value.
 */
const ENTRIES: ReadonlyArray<readonly [titleKey: string, subtitleKey: string, icon: SettingsIconName]> = [
  ["account", "account_sub", "person"],
  ["subscription", "subscription_sub", "card"],
  ["parental_control", "parental_control_sub", "lock"],
  ["player_settings", "player_settings_sub", "play"],
  ["language", "language_sub", "globe"],
  ["portal_xtream", "portal_xtream_sub", "cloud"],
  ["credits", "credits_sub", "info"],
  ["help_support", "help_support_sub", "help"],
  ["logout", "logout_sub", "logout"],
];

/**
 * Openers matched to `ENTRIES` by index, one fewer because the last entry opens a dialog instead.
 * They are functions so that each opening gets a new screen, and nothing is constructed until its
 * entry is chosen.
 */
const OPENS: ReadonlyArray<() => Screen> = [
  () => new AccountScreen(),
  () => new SubscriptionScreen(),
  () => new ParentalControlScreen(),
  () => new PlayerSettingsScreen(),
  () => new LanguageScreen(),
  () => new PortalProfilesScreen(),
  () => new CreditsScreen(),
  () => new HelpSupportScreen(),
];

/**
 * Index of the logout entry, 8 with nine entries. Anything appended after logout in `ENTRIES`
 * would take over its red tint and its confirmation.
 */
const LAST = ENTRIES.length - 1;
const HELD_KEY = firstPressOnly();

/** The list scrolls so that the cursor's entry starts this many pixels per entry from the top. */
export const SETTINGS_ROW_PITCH = 80;

export class SettingsScreen extends Screen {
  createState(): _SettingsScreenState {
    return new _SettingsScreenState();
  }
}

/**
 * Holds the cursor and the logout flag. Keys move the cursor through `handleKey`, rows activate
 * through `openItem`, and a language change only triggers a rebuild, so the cursor survives it.
 */
export class _SettingsScreenState extends ScreenState<SettingsScreen> {
  cursor = 0;
  /**
   * True from the opening of the logout dialog until its answer has been dealt with; it keeps a
   * second press from stacking another dialog.
   */
  confirmingLogout = false;
  /**
   * One node per entry at the same index, created once so that focus is kept across rebuilds;
   * `dispose` releases them.
   */
  private readonly nodes = ENTRIES.map(([key]) => new FocusNode({ debugLabel: `settings ${key}` }));
  private readonly scrollRef = createRef<HTMLDivElement>();
  /**
   * Kept in a field because removing a listener needs the same function that was added; a fresh
   * arrow in `dispose` would not match it.
   */
  private readonly onLangChange = () => this._onLangChange();

  override initState(): void {
    LocaleProvider.instance.addListener(this.onLangChange);
  }

  override dispose(): void {
    LocaleProvider.instance.removeListener(this.onLangChange);
    for (const node of this.nodes) node.dispose();
  }

  _onLangChange(): void {
    if (this.mounted) this.setState();
  }

  /**
   * Looks the texts up at each call instead of caching them, which is what lets a rebuild show the
   * new language.
   */
  items(): _SettingItem[] {
    return ENTRIES.map(([title, subtitle, icon]) => ({
      title: AppStrings.get(title),
      subtitle: AppStrings.get(subtitle),
      icon,
    }));
  }

  override onKey(ev: RemoteKeyEvent): KeyResult {
    return this.handleKey(ev);
  }

  handleKey(ev: RemoteKeyEvent): KeyResult {
    if (ev.key !== "up" && ev.key !== "down") return "ignored";
    // A held key does not run down the list; the focus stays on the cursor's entry.
    if (!HELD_KEY.accepts(ev)) return "handled";
    // The step is clamped over `LAST + 1` entries: down on 8 stays on 8 and up on 0 stays on 0,
    // with no wrapping. The key still counts as handled at either end.
    const next = stepIndex(this.cursor, arrowDelta(ev.key), LAST + 1, "clamp");
    this.setState(() => (this.cursor = next));
    this.nodes[next]?.requestFocus();
    // The pitch of 80 is the row's minimum height of 72 plus the 8 px gap of the column, so entry
    // 3 is aligned at 240. Changing either style means changing the pitch too.
    scrollElementToRow(this.scrollRef.current, next, SETTINGS_ROW_PITCH, { align: "start", durationMs: 250 });
    return "handled";
  }

  /**
   * Logout is tested first because `OPENS` has nothing at that index. For other entries, an index
   * without an opener or a state without a navigator does nothing.
   */
  openItem(index: number): void {
    if (index === LAST) {
      void this._confirmLogout();
      return;
    }
    const make = OPENS[index];
    if (make && this.navigator) void this.navigator.push(make());
  }

  async _confirmLogout(): Promise<void> {
    // The flag is set below with no await in between, so a second call in the same turn already
    // sees it. A session that is already logged out gets no dialog.
    if (this.confirmingLogout || LocalTvSession.loggedOut || this.navigator === null) return;
    // Remembers which session the question is about, since the session can change while the dialog
    // is open.
    const generation = LocalTvSession.changes.value;
    this.confirmingLogout = true;
    try {
      const answer = await showDialog<boolean>(this.navigator, (close) => (
        <DialogFrame
          data-role="logout-dialog"
          title={AppStrings.get("logout")}
          actions={
            <>
              <TvButton variant="outlined" autofocus data-role="logout-cancel" onActivate={() => close(false)}>
                {AppStrings.get("cancel")}
              </TvButton>
              <TvButton data-role="logout-confirm" style={{ background: PAGE_ACCENT }} onActivate={() => close(true)}>
                {AppStrings.get("logout")}
              </TvButton>
            </>
          }
        >
          Do you want to disconnect your account?
        </DialogFrame>
      ));
      // Only an explicit `true` goes on; `false` or a dialog closed without an answer stops here.
      // The screen must still be mounted and the session must be the one noted before the dialog,
      // otherwise a late answer would log out a different session.
      if (answer !== true || !this.mounted || !LocalTvSession.isCurrent(generation)) return;
      // Not awaited, so a slow or failing server does not hold up the activation screen; a
      // rejection is only logged.
      ApiService.logoutApi().catch(() => appLog("TV server release unconfirmed; activation remains blocked."));
      void this.navigator?.pushAndRemoveAll(new TvActivationScreen());
    } finally {
      // Runs on every way out, including a throw, so the entry can ask again later.
      this.confirmingLogout = false;
    }
  }

  override build(): ComponentChild {
    const items = this.items();
    return (
      <SettingsPage screen="settings" title={AppStrings.get("settings")} scrollRef={this.scrollRef}>
        <div style={{ maxWidth: "760px", margin: "0 auto", display: "flex", flexDirection: "column", gap: "8px" }}>
          {items.map((item, i) => {
            const isLogout = i === LAST;
            const name = ENTRIES[i]?.[0];
            // Undefined for ordinary rows, which leaves icon and title in the colour around them.
            const tint = isLogout ? PAGE_ACCENT : undefined;
            return (
              <ListRow
                key={name}
                node={this.nodes[i]}
                autofocus={i === this.cursor}
                data-entry={name}
                data-cursor={i === this.cursor ? "true" : undefined}
                style={{ minHeight: "72px", transition: "background-color 200ms ease, outline-color 200ms ease" }}
                leading={<SettingsIcon name={item.icon} size={28} color={tint} />}
                title={<span style={{ fontWeight: 600, color: tint }}>{item.title}</span>}
                subtitle={item.subtitle}
                trailing={
                  isLogout ? undefined : <SettingsIcon name="chevron" size={22} color={ThemeVar.onBackground} />
                }
                onActivate={() => {
                  // A tap opens its entry but leaves the cursor (and so the focus) where it was.
                  this.nodes[this.cursor]?.requestFocus();
                  this.openItem(i);
                }}
              />
            );
          })}
        </div>
      </SettingsPage>
    );
  }
}
