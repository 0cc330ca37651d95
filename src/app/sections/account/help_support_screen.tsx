// Help and support: the manual update check, the service's FAQ and support pages, e-mails to support,
// and four questions with their answers. Fixed English texts; the version prefix is French.
import { Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import {
  arrowDelta,
  Focusable,
  firstPressOnly,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  stepIndex,
  ThemeText,
  ThemeVar,
  veil,
} from "../../../ui";
import { platform } from "../../../platform/platform";
import { appLog, errorText } from "../../core/log";
import { UpdateService } from "../../services/update_service";
import { supportEmail, UrlLauncher } from "../../services/url_launcher";
import { updateDialogs } from "../../widgets/update_dialogs";
import { SettingsIcon, type SettingsIconName } from "./settings_icons";
import { PAGE_ACCENT, SectionHeading, SettingsPage } from "./settings_page";

/**
 * The action decides how value is read: a page path for "url", the part after "mailto:" for
 * "email", and nothing for "update", whose value stays empty because _launch returns before using
 * it.
 */
export interface ContactEntry {
  icon: SettingsIconName;
  title: string;
  subtitle: string;
  action: "update" | "url" | "email";
  value: string;
}

/**
 * The array order is both the order on screen and the order the cursor follows. The titles serve
 * as render keys, so two entries must not share one. The bug report reuses the support address and
 * adds a subject as a mailto query.
 */
export function contactEntries(email: string): ContactEntry[] {
  return [
    {
      icon: "update",
      title: "Check for Updates",
      subtitle: "Check if a new version is available",
      action: "update",
      value: "",
    },
    { icon: "article", title: "FAQ", subtitle: "Frequently asked questions", action: "url", value: "/faq" },
    {
      icon: "headset",
      title: "Contact Support",
      subtitle: "Open a support ticket",
      action: "url",
      value: "/contact-support",
    },
    { icon: "mail", title: "Email Us", subtitle: email, action: "email", value: email },
    {
      icon: "bug",
      title: "Report a Bug",
      subtitle: "Help us improve the app",
      action: "email",
      value: `${email}?subject=Bug Report`,
    },
  ];
}

/**
 * A question's position is what the screen's expanded set stores, and its text is the tile's
 * render key, so questions have to stay distinct.
 */
export const FAQ: ReadonlyArray<readonly [question: string, answer: string]> = [
  [
    "Why is my video buffering?",
    "Try increasing the Network Cache in Player Settings. A value of 3000-5000ms is recommended for slow connections.",
  ],
  ["How do I connect my IPTV portal?", "Go to Settings → Portal / Xtream and enter your portal URL and MAC address."],
  [
    "Adult content is not showing?",
    "Go to Settings → Parental Control and make sure it is disabled, or enter your PIN.",
  ],
  ["How do I logout?", "Go to Settings → Logout and confirm. Your session will be cleared."],
];

/** The address an entry opens: "mailto:" and the value for a mail, the value itself for a page. */
export function launchAddress(entry: ContactEntry): string {
  return entry.action === "email" ? `mailto:${entry.value}` : entry.value;
}

/** A held key moves or opens once: its repeats are swallowed (Back and the rest go through). */
const HELD_KEY = firstPressOnly(["up", "down", "select"]);

export class HelpSupportScreen extends Screen {
  createState(): _HelpSupportScreenState {
    return new _HelpSupportScreenState();
  }
}

/**
 * One Focusable holds the focus for the whole page, and the highlighted entry is only a number in
 * this state. Arrows change that number, Select launches the entry it points at, and a click
 * launches an entry directly without moving it.
 */
export class _HelpSupportScreenState extends ScreenState<HelpSupportScreen> {
  /**
   * Index into entries, from 0 to 4 with the present five. The questions are outside its range and
   * are toggled by their own click handler.
   */
  cursor = 0;
  /**
   * Empty means not known yet or failed to load, and entryView then falls back to the entry's own
   * subtitle.
   */
  versionLine = "";
  /**
   * Positions of the open questions in FAQ. Being a set, it lets several answers stay open
   * together. It is changed in place, so changes belong inside setState or the page would not be
   * redrawn.
   */
  readonly expanded = new Set<number>();
  /**
   * Built once for the life of the state, so the list cannot change length under the cursor.
   */
  readonly entries = contactEntries(supportEmail());
  /**
   * Not read elsewhere in this class: the state passes itself whole to
   * UpdateService.checkForUpdates, and this field goes along with it.
   */
  readonly updateDialogs = updateDialogs;

  override initState(): void {
    void this._loadVersion();
  }

  async _loadVersion(): Promise<void> {
    try {
      const info = await platform().packageInfo.get();
      // Version 2.1.0 with build number 45 becomes "v2.1.0 (45)". The mounted test comes after the
      // wait because the screen can be closed meanwhile.
      if (this.mounted) this.setState(() => (this.versionLine = `v${info.version} (${info.buildNumber})`));
    } catch (e) {
      // The update entry keeps its own subtitle.
      appLog(`HELP PACKAGE INFO FAILED: ${errorText(e)}`, "warn");
    }
  }

  override onKey(ev: RemoteKeyEvent): KeyResult {
    // A refused repeat is reported as handled, not ignored, so that it stops here and is not
    // offered to another handler.
    if (!HELD_KEY.accepts(ev)) return "handled";
    switch (ev.key) {
      case "down":
      case "up":
        // The clamp keeps the cursor at the ends instead of wrapping: Down on entry 4 of 0 to 4
        // stays on 4, and Up on entry 0 stays on 0.
        this.setState(() => (this.cursor = stepIndex(this.cursor, arrowDelta(ev.key), this.entries.length, "clamp")));
        return "handled";
      case "select": {
        const entry = this.entries[this.cursor];
        if (entry) void this._launch(entry);
        return "handled";
      }
      // Ignored keys, Back among them, are left for whoever handles them outside this page.
      default:
        return "ignored";
    }
  }

  /**
   * Shared by Select and by the click on an entry. Callers do not wait for it, so errors have to
   * be caught inside, where they end as a log line and leave the page as it was.
   */
  async _launch(entry: ContactEntry): Promise<void> {
    try {
      if (entry.action === "update") {
        // Awaited so that a failed check lands in the catch below. The return after it keeps the
        // entry's empty value from being treated as an address.
        await UpdateService.checkForUpdates(this);
        return;
      }
      // The same resolved address is both tested and launched. When canLaunch refuses it, the
      // entry does nothing and no error is logged.
      const address = UrlLauncher.resolve(launchAddress(entry));
      if (UrlLauncher.canLaunch(address)) UrlLauncher.launch(address);
    } catch (e) {
      appLog(`❌ LAUNCH ERROR: ${errorText(e)}`, "error");
    }
  }

  /**
   * The button is out of the tab order because the page's Focusable has to keep the focus for
   * onKey to receive the arrows. The lit and unlit borders are both 3px wide, so moving the cursor
   * changes colours without shifting the layout.
   */
  private entryView(entry: ContactEntry, index: number): ComponentChild {
    const lit = index === this.cursor;
    const isUpdate = entry.action === "update";
    // Only the update entry swaps its subtitle, and only once the version is loaded: "v2.1.0 (45)"
    // then shows as "Version actuelle : v2.1.0 (45)".
    const subtitle = isUpdate && this.versionLine !== "" ? `Version actuelle : ${this.versionLine}` : entry.subtitle;
    return (
      <button
        type="button"
        tabIndex={-1}
        key={entry.title}
        data-entry={entry.title}
        data-cursor={lit ? "true" : undefined}
        onClick={() => void this._launch(entry)}
        style={{
          all: "unset",
          boxSizing: "border-box",
          width: "100%",
          display: "flex",
          alignItems: "center",
          gap: "16px",
          padding: "10px 18px",
          marginBottom: "8px",
          borderRadius: Radius.r12,
          cursor: "pointer",
          background: lit ? veil(0.14) : veil(0.04),
          border: lit ? `3px solid ${PAGE_ACCENT}` : `3px solid ${veil(0.08)}`,
          transition: "background-color 180ms ease, border-color 180ms ease",
        }}
      >
        <SettingsIcon name={entry.icon} size={28} color={isUpdate ? PAGE_ACCENT : ThemeVar.onBackground} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: "18px", fontWeight: 700, color: isUpdate ? PAGE_ACCENT : ThemeVar.onBackground }}>
            {entry.title}
          </div>
          <div data-role="subtitle" style={{ ...ThemeText.caption, fontSize: "15px" }}>
            {subtitle}
          </div>
        </div>
        <SettingsIcon name={isUpdate ? "chevron" : "external"} size={20} color={veil(0.7)} />
      </button>
    );
  }

  /**
   * Draws the question as a button and adds the answer to the page only while the question is
   * open. The click handler uses the open value of this render: it removes the index if it was
   * open and adds it otherwise, then setState redraws the tile.
   */
  _faqTile(question: string, answer: string, index: number): ComponentChild {
    const open = this.expanded.has(index);
    return (
      <div
        key={question}
        data-faq={question}
        style={{
          borderRadius: Radius.r12,
          background: veil(0.04),
          marginBottom: "6px",
          padding: "0 18px",
        }}
      >
        <button
          type="button"
          tabIndex={-1}
          onClick={() => this.setState(() => (open ? this.expanded.delete(index) : this.expanded.add(index)))}
          style={{
            all: "unset",
            display: "flex",
            width: "100%",
            padding: "12px 0",
            fontSize: "17px",
            fontWeight: 600,
            cursor: "pointer",
          }}
        >
          <span style={{ flex: 1 }}>{question}</span>
          <span aria-hidden="true">{open ? "▴" : "▾"}</span>
        </button>
        {open ? <div style={{ ...ThemeText.subtitle, paddingBottom: "12px" }}>{answer}</div> : null}
      </div>
    );
  }

  override build(): ComponentChild {
    return (
      <SettingsPage screen="help-support" title="Help & Support">
        <Focusable autofocus data-role="help-page" style={{ maxWidth: "720px", margin: "0 auto", outline: "none" }}>
          <SectionHeading>CONTACT</SectionHeading>
          {this.entries.map((e, i) => this.entryView(e, i))}
          <div style={{ height: "12px" }} />
          <SectionHeading>FAQ</SectionHeading>
          {FAQ.map(([q, a], i) => this._faqTile(q, a, i))}
        </Focusable>
      </SettingsPage>
    );
  }
}
