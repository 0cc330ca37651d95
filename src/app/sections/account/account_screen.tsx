// The signed-in account's details from the account document: name, e-mail, IP address and, when the
// document has one, the subscription. Read-only, in fixed English texts.
import { Radius } from "../../../ui/shape";
import { type ComponentChild, createRef } from "preact";
import {
  Focusable,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  ThemeText,
  ThemeVar,
  veil,
  accentTint,
} from "../../../ui";
import { isJsonObject, type JsonObject, jsonText } from "../../core/json";
import { ApiService } from "../../services/api_service";
import { SettingsIcon, type SettingsIconName } from "./settings_icons";
import {
  PAGE_ACCENT,
  PAGE_GREEN,
  PAGE_TILE_FRAME,
  PageSpinner,
  SectionHeading,
  SettingsPage,
  scrollPageOnKey,
} from "./settings_page";

/**
 * Also a marker: accountExpiry compares against it to return the dash uncut.
 */
const NONE = "—";

/** A member shown as text whatever its JSON type; "—" when absent. */
export function accountValue(from: JsonObject | null, key: string): string {
  // Only undefined and null become the dash. A 0, a false or an empty text is a real value and
  // goes through jsonText.
  const v = from?.[key];
  return v === undefined || v === null ? NONE : jsonText(v);
}

/** The date part of an ISO 8601 date-time: its first 10 characters (the whole text when shorter). */
export function accountExpiry(sub: JsonObject | null): string {
  // Cuts text without parsing it: a 20-character date-time loses its time part, and a value that
  // is not a date is cut just the same.
  const v = accountValue(sub, "expires_at");
  return v === NONE ? v : v.slice(0, 10);
}

export class AccountScreen extends Screen {
  createState(): _AccountScreenState {
    return new _AccountScreenState();
  }
}

/**
 * Both documents come from one fetch and are set together. They differ when missing: without a
 * user the profile shows dashes, without a subscription its whole section is left out.
 */
export class _AccountScreenState extends ScreenState<AccountScreen> {
  _isLoading = true;
  user: JsonObject | null = null;
  subscription: JsonObject | null = null;
  /**
   * Attached only by the loaded page. While the spinner shows, it is still null, and onKey passes
   * that null on.
   */
  private readonly scrollRef = createRef<HTMLDivElement>();

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    const doc = await ApiService.fetchUser();
    // The viewer may have left during the request; a screen that is gone must not be updated.
    if (!this.mounted) return;
    this.setState(() => {
      // Cleared even when no document came back, so the page ends in dashes rather than an endless
      // spinner.
      this._isLoading = false;
      // A member that is not an object shows like a missing one.
      this.user = doc !== null && isJsonObject(doc.user) ? doc.user : null;
      // Null here is what makes build drop the subscription tiles, so a malformed member hides the
      // section instead of filling it with dashes.
      this.subscription = doc !== null && isJsonObject(doc.subscription) ? doc.subscription : null;
    });
  }

  // The page has nothing to focus but its content: up and down scroll it.
  override onKey(ev: RemoteKeyEvent): KeyResult {
    // The handler's answer is returned as it is, so scrollPageOnKey decides which keys count as
    // used.
    return scrollPageOnKey(ev, this.scrollRef.current);
  }

  /**
   * Shared by both sections so their tiles line up. Without valueColor the value takes the theme's
   * text colour; in this screen only the status tile passes one.
   */
  _infoTile(icon: SettingsIconName, label: string, value: string, opts: { valueColor?: string } = {}): ComponentChild {
    return (
      <div
        data-tile={label}
        style={{
          ...PAGE_TILE_FRAME,
          display: "flex",
          alignItems: "center",
          gap: "14px",
        }}
      >
        <SettingsIcon name={icon} size={24} color={veil(0.75)} />
        <span style={{ ...ThemeText.subtitle, flex: 1 }}>{label}</span>
        <span
          data-role="value"
          style={{ fontSize: "18px", fontWeight: 600, color: opts.valueColor ?? ThemeVar.onBackground }}
        >
          {value}
        </span>
      </div>
    );
  }

  _sectionTitle(text: string): ComponentChild {
    return <SectionHeading>{text}</SectionHeading>;
  }

  override build(): ComponentChild {
    // Returns a page without the focusable content or the scroll reference; both appear with the
    // first build after _load.
    if (this._isLoading) {
      return (
        <SettingsPage screen="account" title="Account">
          <PageSpinner />
        </SettingsPage>
      );
    }
    const user = this.user;
    const sub = this.subscription;
    // The same text is shown and compared. Only the exact word "active" turns green; a missing
    // status, shown as a dash, or a different spelling gets the accent colour.
    const status = accountValue(sub, "status");
    return (
      <SettingsPage screen="account" title="Account" padding="24px" scrollRef={this.scrollRef}>
        <Focusable autofocus data-role="account-page" style={{ maxWidth: "720px", margin: "0 auto", outline: "none" }}>
          <div
            style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: "6px", marginBottom: "8px" }}
          >
            <div
              style={{
                width: "72px",
                height: "72px",
                borderRadius: Radius.round,
                background: accentTint(0.2),
                border: `2px solid ${PAGE_ACCENT}`,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <SettingsIcon name="person" size={40} />
            </div>
            <div data-role="header-name" style={{ fontSize: "26px", fontWeight: 800 }}>
              {accountValue(user, "name")}
            </div>
            <div data-role="header-email" style={{ ...ThemeText.subtitle }}>
              {accountValue(user, "email")}
            </div>
          </div>
          {this._sectionTitle("Profile")}
          {this._infoTile("person", "Name", accountValue(user, "name"))}
          {this._infoTile("mail", "Email", accountValue(user, "email"))}
          {this._infoTile("pin", "IP Address", accountValue(user, "ip_address"))}
          {sub === null ? null : (
            <>
              {this._sectionTitle("Subscription")}
              {this._infoTile("card", "Plan", accountValue(sub, "plan_name"))}
              {this._infoTile("calendar", "Expires", accountExpiry(sub))}
              {this._infoTile("check", "Status", status, {
                valueColor: status === "active" ? PAGE_GREEN : PAGE_ACCENT,
              })}
              {this._infoTile("devices", "Max Devices", accountValue(sub, "max_devices"))}
            </>
          )}
        </Focusable>
      </SettingsPage>
    );
  }
}
