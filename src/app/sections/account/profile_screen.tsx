// The account's overview: who is signed in, the subscription with a way to change it, the app
// language with a way to change it, and the devices of the account as the backend lists them. Its
// texts follow the app language at once.
import { Highlight, panelEdge, Radius } from "../../../ui/shape";
import { GenerationCounter } from "../../core/generation";
import { type ComponentChild, createRef } from "preact";
import {
  Focusable,
  FocusNode,
  type KeyResult,
  logicalViewport,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  ThemeStyle,
  ThemeText,
  TvButton,
  veil,
  Palette,
  alpha,
} from "../../../ui";
import { ApiEndpoints } from "../../core/api_endpoints";
import { AppStrings } from "../../core/app_strings";
import { isJsonObject, type JsonObject, jsonText } from "../../core/json";
import { LocaleProvider } from "../../core/locale_provider";
import { LocalTvSession } from "../../core/local_tv_session";
import { errorText } from "../../core/log";
import { ApiService } from "../../services/api_service";
import { ProfileAvatar, profileAvatarUrl } from "../../widgets/profile_avatar";
import { SettingsIcon, type SettingsIconName } from "./settings_icons";
import { PAGE_ACCENT, PAGE_GREEN, PageSpinner, SettingsPage } from "./settings_page";
import { LanguageScreen } from "./language_screen";
import { SubscriptionScreen } from "./subscription_screen";

/**
 * Shown in place of all cards, both when the account request yields no document and when the
 * session changes while the screen is open.
 */
export const SESSION_LOST = "Session expirée ou utilisateur introuvable";
/**
 * Pixels the device list moves for one press of up or down.
 */
const DEVICE_SCROLL_STEP = 100;
const AVATAR_BACKGROUND = Palette.grey23_2;
const AVATAR_ICON = alpha(Palette.white, 0.7);

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * A date-time as day/month/year; a text that does not parse is shown as it stands. The date is the
 * UTC one when the text names a zone or an offset, the local one otherwise.
 */
export function _shortDate(text: string): string {
  // Only the match and the parsing use the trimmed text. Every fallback below returns the argument
  // itself, with its outer spaces kept.
  const t = text.trim();
  const m =
    /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(t);
  if (!m) return text;
  // The month stays 1 to 12 here. Passed to Date.UTC, which counts months from zero, it names the
  // following month, whose day 0 is the last day of the month meant: 2024 and 2 give 29, so
  // 2024-02-30 is returned as text.
  const [y, mo, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The engine's parser rolls a day past the month's end over into the next month.
  if (mo < 1 || mo > 12 || day < 1 || day > new Date(Date.UTC(y, mo, 0)).getUTCDate()) return text;
  // A zone or offset fixes the instant, so the UTC day can differ from the written one:
  // 2025-03-01T23:30:00-05:00 is 04:30 UTC on the next day and gives 02/03/2025.
  const zoned = m[7] !== undefined;
  const ms = zoned ? Date.parse(t.replace(" ", "T")) : NaN;
  if (zoned) {
    if (Number.isNaN(ms)) return text;
    const d = new Date(ms);
    return `${pad2(d.getUTCDate())}/${pad2(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
  }
  // Without a zone the parts are taken as local time, and missing time parts count as zero, so a
  // plain date keeps its written day.
  const d = new Date(y, mo - 1, day, Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
  // The constructor rolls an hour that is too large into the next day: 2025-03-01 25:00 becomes 2
  // March. The day then no longer matches and the text is returned unchanged.
  if (d.getMonth() !== mo - 1 || d.getDate() !== day) return text;
  return `${pad2(d.getDate())}/${pad2(d.getMonth() + 1)}/${d.getFullYear()}`;
}

/** The lines one device shows, in order, as the devices card draws them. */
export interface DeviceLines {
  /**
   * Name and status are filled in for every device. A null in one of the other members means that
   * its line is left out, not drawn empty.
   */
  name: string;
  model: string | null;
  platform: string | null;
  status: string;
  recent: string | null;
  lastSeen: string | null;
}

/**
 * Turns one raw device object into display texts in the current app language. It runs again on
 * each draw, so a language change needs no new request.
 */
export function deviceLines(d: JsonObject): DeviceLines {
  const text = (v: unknown) => (v === undefined || v === null ? "" : jsonText(v));
  const name = text(d.name).trim();
  // A value made only of blanks counts as absent, but a value that is kept retains its own
  // spacing.
  const lineOf = (v: unknown) => (text(v).trim() === "" ? null : text(v));
  const lastSeen = text(d.last_seen_at);
  // Blocked wins over authorized, so a device with both flags reads as blocked. Flags count only
  // when they are the boolean true; the text "true" leaves a device unauthorized.
  return {
    name: name === "" ? AppStrings.get("profile_device_unnamed") : name,
    model: lineOf(d.model),
    platform: lineOf(d.platform),
    status:
      d.blocked === true
        ? AppStrings.get("profile_device_blocked")
        : d.authorized === true
          ? AppStrings.get("profile_device_authorized")
          : AppStrings.get("profile_device_unauthorized"),
    recent: d.recently_active === true ? AppStrings.get("profile_device_recent_activity") : null,
    lastSeen: lastSeen === "" ? null : `${AppStrings.get("profile_device_last_seen")}: ${_shortDate(lastSeen)}`,
  };
}

export class ProfileScreen extends Screen {
  createState(): _ProfileScreenState {
    return new _ProfileScreenState();
  }
}

/**
 * Account and devices load independently, each with its own loading flag and error. An account
 * error replaces the whole page, while a device error stays inside its card. Replies are applied
 * only while the screen is mounted and its session is still the one it opened with.
 */
export class _ProfileScreenState extends ScreenState<ProfileScreen> {
  /**
   * Taken once in initState and not renewed afterwards, so this state stays tied to the session it
   * was opened under.
   */
  _sessionEpoch = 0;
  /**
   * Starts true so that the first draw shows the spinner. A later _loadProfile does not set it
   * again, so a reload keeps the present cards on screen until the reply arrives.
   */
  accountLoading = true;
  error = "";
  name = "";
  email = "";
  ipAddress = "";
  planName = "";
  /**
   * Holds the backend's text as received, or "N/A" when there is none. It is shortened to a date
   * only when drawn.
   */
  expiry = "";
  avatarUrl = "";
  devicesLoading = true;
  /**
   * Empty means no error. The card shows the same translated message for any code, so the code
   * itself is visible only to callers and tests.
   */
  devicesError = "";
  devices: JsonObject[] = [];
  /**
   * Numbers the device requests so that a reply to an earlier one can be recognized and dropped.
   */
  readonly devicesRequest = new GenerationCounter();
  devicesFocused = false;

  /**
   * The three focus nodes belong to this state, which disposes them in dispose. The key handlers
   * below move the focus between them.
   */
  readonly subscriptionNode = new FocusNode({ debugLabel: "profile change subscription" });
  readonly languageNode = new FocusNode({ debugLabel: "profile change language" });
  readonly devicesNode = new FocusNode({ debugLabel: "profile devices" });
  /**
   * Points to the scrolling element inside the devices card. It is null while the cards are not
   * drawn, for example during the account load.
   */
  private readonly devicesScroll = createRef<HTMLDivElement>();
  /**
   * Kept in fields because removing a listener needs the same function object that was added.
   */
  private readonly onSession = () => this._sessionChanged();
  private readonly onLocale = () => {
    if (this.mounted) this.setState();
  };

  /**
   * The epoch must be read first: _loadDevices checks it before its first await and would return
   * at once without a current one. Neither load waits for the other.
   */
  override initState(): void {
    this._sessionEpoch = LocalTvSession.changes.value;
    LocalTvSession.changes.addListener(this.onSession);
    LocaleProvider.instance.addListener(this.onLocale);
    void this._loadProfile();
    void this._loadDevices();
  }

  override dispose(): void {
    LocalTvSession.changes.removeListener(this.onSession);
    LocaleProvider.instance.removeListener(this.onLocale);
    for (const node of [this.subscriptionNode, this.languageNode, this.devicesNode]) node.dispose();
  }

  _sessionValid(): boolean {
    return LocalTvSession.isCurrent(this._sessionEpoch);
  }

  /**
   * Fetches the account document and copies it into the fields. It runs at opening and again after
   * the subscription screen.
   */
  async _loadProfile(): Promise<void> {
    const doc = await ApiService.fetchUser();
    // Checked after the await, because the screen may have closed or the session changed
    // meanwhile. In the second case _sessionChanged has already set the message, which a late
    // document must not replace.
    if (!this.mounted || !this._sessionValid()) return;
    if (doc === null) {
      this.setState(() => {
        this.error = SESSION_LOST;
        this.accountLoading = false;
      });
      return;
    }
    try {
      // An absent or null member reads as an empty object, so an account without a subscription
      // still loads. Any other non-object throws, and the catch below shows the error text.
      const member = (key: string): JsonObject => {
        const v = doc[key];
        if (v === undefined || v === null) return {};
        if (!isJsonObject(v)) throw new TypeError(`${key} is not an object`);
        return v;
      };
      // Both members are checked before setState, so a malformed one leaves the earlier field
      // values untouched.
      const user = member("user");
      const sub = member("subscription");
      const text = (o: JsonObject, k: string) => (o[k] === undefined || o[k] === null ? "" : jsonText(o[k]));
      this.setState(() => {
        this.name = text(user, "name");
        this.email = text(user, "email");
        this.ipAddress = text(user, "ip_address");
        // Stored addresses are resolved or refused by profileAvatarUrl: "me.png" becomes an
        // address on the service site, while a javascript: address ends up as the empty string,
        // meaning no picture.
        this.avatarUrl = profileAvatarUrl(user) ?? "";
        // Only a missing plan name becomes "Aucun". An empty one stays empty and is drawn as "N/A"
        // by _info.
        this.planName = sub.plan_name === undefined || sub.plan_name === null ? "Aucun" : jsonText(sub.plan_name);
        this.expiry = sub.expires_at === undefined || sub.expires_at === null ? "N/A" : jsonText(sub.expires_at);
        this.accountLoading = false;
      });
    } catch (e) {
      this.setState(() => {
        this.error = errorText(e);
        this.accountLoading = false;
      });
    }
  }

  /**
   * Empties the list and shows the card's spinner before asking, so old devices are not on view
   * during a request.
   */
  async _loadDevices(): Promise<void> {
    if (!this._sessionValid()) return;
    // The ticket goes stale as soon as another load starts or the session changes, since both call
    // next().
    const ticket = this.devicesRequest.next();
    this.setState(() => {
      this.devicesLoading = true;
      this.devicesError = "";
      this.devices = [];
    });
    const reply = await ApiService.fetchTvDevices();
    if (!this.mounted || !this._sessionValid() || !this.devicesRequest.isCurrent(ticket)) return;
    this.setState(() => {
      this.devicesLoading = false;
      if (reply.success === true && Array.isArray(reply.devices)) {
        // Entries that are not objects are dropped, because deviceLines reads members from each
        // one. If none remain, the card shows its empty message rather than an error.
        this.devices = reply.devices.filter(isJsonObject);
      } else {
        const code = reply.error;
        // A reply without an error code, such as a success whose devices member is not an array,
        // is recorded as "unavailable".
        this.devicesError = code === undefined || code === null ? "unavailable" : jsonText(code);
      }
    });
  }

  _sessionChanged(): void {
    // A notification that leaves this screen's epoch current needs no action.
    if (this._sessionValid() || !this.mounted) return;
    this.setState(() => {
      // Makes the ticket of a device request still under way stale, so its reply cannot refill the
      // list emptied here.
      this.devicesRequest.next();
      this.devices = [];
      this.devicesLoading = false;
      this.devicesError = "session_changed";
      // The old session's personal data is removed from the state, not merely hidden behind the
      // message.
      this.name = this.email = this.ipAddress = this.planName = this.expiry = this.avatarUrl = "";
      this.error = SESSION_LOST;
      // The account load still in flight drops its result for the old session: end the loading here, or
      // its spinner would stay in front of the message for good.
      this.accountLoading = false;
    });
  }

  /**
   * Up and down scroll the list, as its rows cannot take focus themselves. Left returns to the
   * language button, the counterpart of right in actionKey.
   */
  private devicesKey(ev: RemoteKeyEvent): KeyResult {
    if (ev.key === "left") {
      this.languageNode.requestFocus();
      return "handled";
    }
    if (ev.key !== "up" && ev.key !== "down") return "ignored";
    const el = this.devicesScroll.current;
    if (!el) return "ignored";
    const extent = Math.max(0, el.scrollHeight - el.clientHeight);
    const from = el.scrollTop;
    // The target is kept between 0 and the extent. With a content height of 500 and a visible
    // height of 260 the extent is 240, so down from 200 stops at 240 instead of 300.
    const to = Math.min(Math.max(from + (ev.key === "down" ? DEVICE_SCROLL_STEP : -DEVICE_SCROLL_STEP), 0), extent);
    // At either end, or when everything fits, nothing moves and the key is reported as not
    // handled.
    if (to === from) return "ignored";
    el.scrollTop = to;
    return "handled";
  }

  _photoDisplay(): ComponentChild {
    // The state uses an empty string for no picture, whereas the avatar widget is given null.
    return (
      <div data-role="avatar" style={{ flex: "none" }}>
        <ProfileAvatar
          imageUrl={this.avatarUrl === "" ? null : this.avatarUrl}
          radius={30}
          backgroundColor={AVATAR_BACKGROUND}
          iconColor={AVATAR_ICON}
          iconSize={34}
        />
      </div>
    );
  }

  /**
   * The key selects the translated label and also marks the element in the page. An empty value is
   * drawn as "N/A".
   */
  _info(labelKey: string, value: string): ComponentChild {
    return (
      <div data-info={labelKey} style={{ marginBottom: "5px" }}>
        <div style={{ ...ThemeText.caption, fontSize: "14px", lineHeight: 1.25 }}>{AppStrings.get(labelKey)}</div>
        <div data-role="value" style={{ fontSize: "17px", fontWeight: 600, lineHeight: 1.3, overflowWrap: "anywhere" }}>
          {value === "" ? "N/A" : value}
        </div>
      </div>
    );
  }

  _action(
    labelKey: string,
    node: FocusNode,
    onActivate: () => void,
    opts: { autofocus?: boolean } = {},
  ): ComponentChild {
    // Focus colours are worked out at each draw from the node, so the node passed here must be the
    // one the button holds.
    return (
      <TvButton
        node={node}
        autofocus={opts.autofocus === true}
        data-action={labelKey}
        onActivate={onActivate}
        onKey={(ev) => this.actionKey(node, ev)}
        style={{
          marginTop: "6px",
          fontSize: "16px",
          padding: "8px 18px",
          ...(node.hasPrimaryFocus
            ? { background: PAGE_ACCENT, color: Palette.white, outline: Highlight.ring }
            : { background: Palette.grey16, color: Palette.white, border: panelEdge(0.2) }),
        }}
      >
        {AppStrings.get(labelKey)}
      </TvButton>
    );
  }

  /**
   * Links the two buttons vertically, and the language button to the devices card on its right.
   * Other keys are left unhandled.
   */
  private actionKey(node: FocusNode, ev: RemoteKeyEvent): KeyResult {
    if (node === this.subscriptionNode && ev.key === "down") {
      this.languageNode.requestFocus();
      return "handled";
    }
    if (node === this.languageNode && ev.key === "up") {
      this.subscriptionNode.requestFocus();
      return "handled";
    }
    if (node === this.languageNode && ev.key === "right") {
      this.devicesNode.requestFocus();
      return "handled";
    }
    return "ignored";
  }

  /**
   * With fill set, the content does its own scrolling, as the device list does, so the card body
   * clips and adds no padding. Otherwise the body scrolls, and its negative side margins offset
   * the padding so that content stays aligned with the title.
   */
  _card(
    icon: SettingsIconName,
    titleKey: string,
    content: ComponentChild,
    size: { w: string; h: number },
    fill = false,
  ): ComponentChild {
    return (
      <div
        data-card={titleKey}
        style={{
          width: size.w,
          height: `${size.h}px`,
          boxSizing: "border-box",
          padding: "12px 16px",
          ...ThemeStyle.panel,
          display: "flex",
          flexDirection: "column",
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: "10px", marginBottom: "6px" }}>
          <SettingsIcon name={icon} size={22} color={PAGE_ACCENT} />
          <span style={{ fontSize: "18px", fontWeight: 700 }}>{AppStrings.get(titleKey)}</span>
        </div>
        <div
          style={{
            flex: 1,
            minHeight: 0,
            overflowY: fill ? "hidden" : "auto",
            display: "flex",
            flexDirection: "column",
            // Room for a focused button's ring, which the scrolling area would clip.
            padding: fill ? 0 : "0 12px 10px",
            margin: fill ? 0 : "0 -12px",
          }}
        >
          {content}
        </div>
      </div>
    );
  }

  /**
   * The order matters: the list is also empty during loading and after an error, so the empty
   * message may come only after both checks.
   */
  _devicesContent(): ComponentChild {
    if (this.devicesLoading) return <PageSpinner size={28} />;
    if (this.devicesError !== "") {
      return (
        <div data-role="devices-message" style={ThemeText.subtitle}>
          {AppStrings.get("profile_devices_unavailable")}
        </div>
      );
    }
    if (this.devices.length === 0) {
      return (
        <div data-role="devices-message" style={ThemeText.subtitle}>
          {AppStrings.get("profile_devices_empty")}
        </div>
      );
    }
    return this.devices.map((d, i) => {
      const l = deviceLines(d);
      const line = { fontSize: "14px", color: veil(0.8) };
      return (
        <div key={i} data-device={l.name} style={{ padding: "6px 0", borderBottom: `1px solid ${veil(0.15)}` }}>
          <div style={{ fontSize: "17px", fontWeight: 700 }}>{l.name}</div>
          {l.model === null ? null : <div style={line}>{l.model}</div>}
          {l.platform === null ? null : <div style={line}>{l.platform}</div>}
          <div data-role="status" style={line}>
            {l.status}
          </div>
          {l.recent === null ? null : (
            <div data-role="recent" style={{ ...line, color: PAGE_GREEN }}>
              {l.recent}
            </div>
          )}
          {l.lastSeen === null ? null : (
            <div data-role="last-seen" style={line}>
              {l.lastSeen}
            </div>
          )}
        </div>
      );
    });
  }

  /**
   * The focusable frame is drawn whatever the list holds, so right from the language button has a
   * target even during loading. The inner element is the one devicesKey scrolls.
   */
  _deviceViewport(): ComponentChild {
    const focused = this.devicesNode.hasPrimaryFocus;
    return (
      <Focusable
        node={this.devicesNode}
        data-role="devices-viewport"
        onKey={(ev) => this.devicesKey(ev)}
        style={{
          flex: 1,
          minHeight: 0,
          borderRadius: Radius.r8,
          outline: "none",
          border: focused ? Highlight.thinRing : Highlight.thinRingRest,
          display: "flex",
        }}
      >
        <div ref={this.devicesScroll} style={{ flex: 1, overflowY: "auto", padding: "0 6px" }}>
          {this._devicesContent()}
        </div>
      </Focusable>
    );
  }

  override build(): ComponentChild {
    const title = AppStrings.get("profile");
    // Loading is tested before the error, so any path that sets an error must also end the loading
    // for its message to be seen.
    if (this.accountLoading) {
      return (
        <SettingsPage screen="profile" title={title}>
          <PageSpinner />
        </SettingsPage>
      );
    }
    if (this.error !== "") {
      return (
        <SettingsPage screen="profile" title={title}>
          <div style={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
            <div
              data-role="error"
              style={{ color: PAGE_ACCENT, fontSize: "20px", fontWeight: 600, textAlign: "center" }}
            >
              {this.error}
            </div>
          </div>
        </SettingsPage>
      );
    }
    const { W, w, first, second } = this._cardLayout();
    return (
      <SettingsPage screen="profile" title={title} padding="10px 24px">
        <div style={{ width: `${W}px`, margin: "0 auto", display: "flex", flexWrap: "wrap", gap: "10px" }}>
          {this._card("person", "account", this._accountCardBody(), { w, h: first })}
          {this._card("card", "subscription", this._subscriptionCardBody(), { w, h: first })}
          {this._card("globe", "language", this._languageCardBody(), { w, h: second })}
          {this._card("devices", "profile_devices", this._deviceViewport(), { w, h: second }, true)}
        </div>
      </SettingsPage>
    );
  }

  /** The cards two by two on a wide page (the first row taller), one above the other on a narrow one. */
  private _cardLayout(): { W: number; w: string; first: number; second: number } {
    // A 1280 by 720 viewport gives W 1000, H 636, cards 495px wide and both rows 300 high. At 960
    // by 540, H is 456: the first row's 234.3 is raised to 250 and the second's 176 to 180.
    const { width: viewW, height: viewH } = logicalViewport();
    // The 48 taken off equals the page's two side paddings of 24, and the 20 taken off the height
    // equals its two paddings of 10.
    const W = Math.min(1000, viewW - 48);
    const H = viewH - 64 - 20;
    const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
    const twoUp = W >= 720;
    const first = twoUp ? clamp(0.55 * (H - 30), 250, 300) : 260;
    const second = twoUp ? clamp(H - 30 - first, 180, 300) : 220;
    // Two cards and the 10px gap add up to exactly W. Wider cards would make the wrapping row put
    // one card on each line.
    const w = twoUp ? `${(W - 10) / 2}px` : `${W}px`;
    return { W, w, first, second };
  }

  /** The photo with where to change it, then the name, the e-mail and the IP address. */
  private _accountCardBody(): ComponentChild {
    // Reading the service base may throw. The address line then stays blank and the rest of the
    // card is still drawn.
    let site = "";
    try {
      site = `${ApiEndpoints.serviceBase}/settings`;
    } catch {
      site = "";
    }
    return (
      <>
        <div style={{ display: "flex", gap: "12px", alignItems: "center", marginBottom: "6px" }}>
          {this._photoDisplay()}
          <div style={{ minWidth: 0 }}>
            <div style={{ fontSize: "14px" }}>{AppStrings.get("profile_photo_dashboard")}</div>
            <div data-role="site" style={{ ...ThemeText.caption, fontSize: "13px", overflowWrap: "anywhere" }}>
              {site}
            </div>
          </div>
        </div>
        {this._info("name", this.name)}
        {this._info("email", this.email)}
        {this._info("ip_address", this.ipAddress)}
      </>
    );
  }

  /** The plan and its end, and the way to change it (where the remote starts). */
  private _subscriptionCardBody(): ComponentChild {
    // An expiry of "N/A" does not match the date pattern, so _shortDate passes it through
    // unchanged.
    return (
      <>
        {this._info("plan", this.planName)}
        {this._info("expires", this.expiry === "" ? "" : _shortDate(this.expiry))}
        <div>
          {this._action("profile_change_subscription", this.subscriptionNode, () => void this.openSubscription(), {
            autofocus: true,
          })}
        </div>
      </>
    );
  }

  private _languageCardBody(): ComponentChild {
    return (
      <>
        {this._info("language", LocaleProvider.instance.currentCode.toUpperCase())}
        <div>
          {this._action("language_sub", this.languageNode, () => void this.navigator?.push(new LanguageScreen()))}
        </div>
      </>
    );
  }

  /**
   * Reloads the account once the push has completed, since the plan may have changed on that
   * screen. The mounted check covers this screen having closed in the meantime.
   */
  private async openSubscription(): Promise<void> {
    await this.navigator?.push(new SubscriptionScreen());
    if (this.mounted) void this._loadProfile();
  }
}
