// The form in which the user adds or edits one of their own sources, driven by the remote: a type card,
// the name, the address and, by type, a MAC (typed or generated) or a user name and password. It can
// ask a portal (or the service) for a handshake before anything is stored; those checks are only
// written to the log and never stop a save. A save stores the profile, makes it the selected one, tells
// the backend which MAC and portal the device now uses, and closes the form with true.
import type { ComponentChild } from "preact";
import type { HttpClient } from "../../../platform/platform";
import { platform } from "../../../platform/platform";
import {
  arrowDelta,
  Focusable,
  FocusNode,
  type KeyResult,
  ListCursor,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  showDialog,
  showSnackBar,
} from "../../../ui";
import { LocalTvSession } from "../../core/local_tv_session";
import { appLog, errorText } from "../../core/log";
import { normalizeMacAddressOrEmpty } from "../../core/mac_address";
import * as storage from "../../core/storage";
import { StorageKeys } from "../../core/storage_keys";
import type { PortalProfile } from "../../models/portal_profile";
import { PortalBackendClient } from "./portal_backend_client";
import { PortalInputType, PortalInputValidator } from "./portal_input_validator";
import { PortalProfileStore, type ProfileScreenContext } from "../../services/portal_profile_store";
import { _isChannelSystemUrl, SourceTestService, type TestCaller } from "./source_test_service";
import { EditFieldDialog, TypeDialog } from "./source_form_dialogs";
import { FORM_STYLE as STYLE, FormButton, FormCard, LockSymbol } from "./source_form_view";

export { SOURCE_TEST_TIMEOUT_MS } from "./source_test_service";

const MESSAGE_MS = 4000;

const MAC_PATTERN = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

/** A text field's value (the text controller). */
export class TextController {
  constructor(public text = "") {}
}

export type FormMode = "service" | "portal" | "xtream" | "m3u" | "unknown";

/** How many field cards and buttons a mode shows; the buttons stand in one row under the fields. */
export const FORM_LAYOUT: Readonly<Record<FormMode, { readonly fields: number; readonly buttons: number }>> = {
  service: { fields: 4, buttons: 2 },
  portal: { fields: 4, buttons: 3 },
  xtream: { fields: 5, buttons: 1 },
  m3u: { fields: 3, buttons: 1 },
  unknown: { fields: 3, buttons: 1 },
};

/**
 * A MAC in the range of set-top boxes: "00:1A:79:" and three random bytes. The bytes come from the
 * cryptographic source: a portal MAC is the account's only credential, so it must not be guessable.
 */
export function generateMac(): string {
  const bytes = new Uint8Array(3);
  globalThis.crypto.getRandomValues(bytes);
  const tail = [...bytes].map((b) => b.toString(16).padStart(2, "0")).join(":");
  return `00:1A:79:${tail}`;
}

export function _isValidMac(text: string): boolean {
  return MAC_PATTERN.test(normalizeMacAddressOrEmpty(text));
}

// ---- the form ----

/** The source form: without arguments to add, with a profile and its list index to edit. */
export class AddPortalScreen extends Screen {
  constructor(
    readonly profile: PortalProfile | null = null,
    readonly index: number | null = null,
  ) {
    super();
  }

  createState(): _AddPortalScreenState {
    return new _AddPortalScreenState();
  }
}

export class _AddPortalScreenState extends ScreenState<AddPortalScreen> {
  readonly _sessionGeneration = LocalTvSession.changes.value;
  readonly _nameController = new TextController();
  readonly _urlController = new TextController();
  readonly _macController = new TextController();
  readonly _usernameController = new TextController();
  readonly _passwordController = new TextController();
  readonly _focusNode = new FocusNode({ debugLabel: "source form" });
  /** The highlight down the form: one stop per field card, and the row of buttons as the last stop. */
  readonly _columnCursor = new ListCursor({ count: FORM_LAYOUT.portal.fields + 1, ends: "clamp" });
  /** The highlight along the row of buttons. */
  readonly _buttonCursor = new ListCursor({ count: FORM_LAYOUT.portal.buttons, ends: "clamp" });
  _type = "stalker";
  _httpClient!: HttpClient;
  readonly _ownsHttpClient = true;
  _sourceTests!: SourceTestService;
  _saving = false;

  readonly _ctx: ProfileScreenContext = {
    generation: this._sessionGeneration,
    isShown: () => this.mounted,
  };

  override initState(): void {
    this._httpClient = platform().http;
    this._sourceTests = new SourceTestService(this._httpClient);
    const p = this.widget.profile;
    if (p !== null) {
      let type = p.type.trim().toLowerCase() || "stalker";
      if (type === "system") type = "api";
      if (type === "portal") type = "stalker";
      this._type = type;
      this._nameController.text = p.name;
      this._urlController.text = [p.portalUrl, p.server, p.m3uUrl].find((v) => v !== "") ?? "";
      this._macController.text = p.mac.toUpperCase();
      this._usernameController.text = p.username;
      this._passwordController.text = p.password;
    }
    this.addPostFrameCallback(() => {
      if (this.mounted) this._focusNode.requestFocus();
    });
  }

  override dispose(): void {
    // The platform's client is shared by the whole app and stays open; the form only stops using it.
    this._focusNode.dispose();
  }

  get _editing(): boolean {
    return this.widget.profile !== null;
  }

  get _alive(): boolean {
    return this.mounted && LocalTvSession.isCurrent(this._sessionGeneration);
  }

  // ---- modes ----

  get _isApiType(): boolean {
    return this._type === "api" || this._type === "system" || _isChannelSystemUrl(this._urlController.text);
  }

  get _isPortalType(): boolean {
    return !_isChannelSystemUrl(this._urlController.text) && (this._type === "stalker" || this._type === "portal");
  }

  get _isXtreamType(): boolean {
    return this._type === "xtream";
  }

  get _isM3uType(): boolean {
    return this._type === "m3u";
  }

  /** The rows shown: the service's rows win when the address is the service's own. */
  get _mode(): FormMode {
    if (this._isApiType) return "service";
    if (this._isPortalType) return "portal";
    if (this._isXtreamType) return "xtream";
    if (this._isM3uType) return "m3u";
    return "unknown";
  }

  private get macModes(): boolean {
    return this._isPortalType || this._isApiType;
  }

  // ---- the highlight ----

  /** The two cursors sized to the rows and buttons the mode shows now. */
  private _fitCursors(): { fields: number; buttons: number } {
    const layout = FORM_LAYOUT[this._mode];
    this._columnCursor.setCount(layout.fields + 1);
    this._buttonCursor.setCount(layout.buttons);
    return layout;
  }

  /** The highlighted row or button: the fields first (from 0), then the buttons from left to right. */
  get _selectedIndex(): number {
    const { fields } = this._fitCursors();
    const at = this._columnCursor.index;
    return at < fields ? at : fields + this._buttonCursor.index;
  }

  set _selectedIndex(index: number) {
    const { fields } = this._fitCursors();
    this._columnCursor.moveTo(Math.min(index, fields));
    this._buttonCursor.moveTo(index < fields ? 0 : index - fields);
  }

  // ---- keys ----

  handleKey(ev: RemoteKeyEvent): KeyResult {
    if (!this.route?.isCurrent) return "ignored";
    const { fields } = this._fitCursors();
    const onButtons = this._columnCursor.index === fields;
    switch (ev.key) {
      case "down":
        // Below the last field the buttons begin; Down on any button comes back to the first one.
        if (onButtons) this.setState(() => this._buttonCursor.moveTo(0));
        else this.setState(() => this._columnCursor.move(1));
        return "handled";
      case "up":
        this.setState(() => {
          this._columnCursor.move(-1);
          this._buttonCursor.moveTo(0);
        });
        return "handled";
      case "left":
      case "right":
        // Only the row of buttons moves sideways; on a field the arrows are taken and do nothing.
        if (onButtons) this.setState(() => this._buttonCursor.move(arrowDelta(ev.key, "horizontal")));
        return "handled";
      case "select":
        void this.activateSelected();
        return "handled";
      default:
        return "ignored";
    }
  }

  async activateSelected(): Promise<void> {
    const mode = this._mode;
    const addressTitle = this._addressTitle;
    switch (this._selectedIndex) {
      case 0:
        await this._editType();
        break;
      case 1:
        await this.editField(this._nameController, "text", "Profile Name");
        break;
      case 2:
        await this.editField(this._urlController, "url", addressTitle);
        break;
      case 3:
        if (mode === "service" || mode === "portal") await this.editField(this._macController, "text", "MAC Address");
        else if (mode === "xtream") await this.editField(this._usernameController, "text", "Username");
        else if (mode === "m3u") await this.savePortal();
        break;
      case 4:
        if (mode === "service" || mode === "portal") this.generateMacAddress();
        else if (mode === "xtream") await this.editField(this._passwordController, "text", "Password", true);
        break;
      case 5:
        if (mode === "portal") await this.testPortal();
        else if (mode === "service" || mode === "xtream") await this.savePortal();
        break;
      case 6:
        if (mode === "portal") await this.savePortal();
        break;
    }
    this.addPostFrameCallback(() => {
      if (this.mounted) this._focusNode.requestFocus();
    });
  }

  // ---- dialogs ----

  async editField(
    controller: TextController,
    keyboard: "text" | "url",
    title: string,
    obscureText = false,
  ): Promise<void> {
    if (!this.navigator) return;
    const value = await showDialog<string>(
      this.navigator,
      (close) => (
        <EditFieldDialog
          title={title}
          initial={controller.text}
          obscure={obscureText}
          keyboard={keyboard}
          close={close}
        />
      ),
      { dismissible: false },
    );
    if (value !== undefined && this.mounted) {
      this.setState(() => {
        controller.text = controller === this._macController ? normalizeMacAddressOrEmpty(value) : value;
      });
    }
    this.addPostFrameCallback(() => {
      if (this.mounted) this._focusNode.requestFocus();
    });
  }

  async _editType(): Promise<void> {
    if (!this.navigator) return;
    const choice = await showDialog<string>(
      this.navigator,
      (close) => <TypeDialog current={this._type} close={close} />,
      { dismissible: false },
    );
    if (choice === undefined || !this.mounted) return;
    this._applyType(choice);
  }

  /** A type chosen in the dialog: the fields the new type does not use are emptied. */
  _applyType(choice: string): void {
    // The highlight keeps its place in the form, pulled back to the last row or button the new type has.
    const highlighted = this._selectedIndex;
    this.setState(() => {
      this._type = choice;
      if (this._isM3uType) {
        this._macController.text = "";
        this._usernameController.text = "";
        this._passwordController.text = "";
      } else if (this._isXtreamType) {
        this._macController.text = "";
      } else if (this._isPortalType || this._isApiType) {
        this._usernameController.text = "";
        this._passwordController.text = "";
      }
      const { fields, buttons } = FORM_LAYOUT[this._mode];
      this._selectedIndex = Math.min(highlighted, fields + buttons - 1);
    });
    appLog(`✅ TYPE SELECTED = ${choice}`);
  }

  // ---- MAC ----

  generateMac(): string {
    return generateMac();
  }

  generateMacAddress(): void {
    const mac = this.generateMac().toUpperCase();
    this.setState(() => (this._macController.text = mac));
  }

  _isValidMac(text: string): boolean {
    return _isValidMac(text);
  }

  private message(text: string): void {
    if (this.mounted) showSnackBar({ text, durationMs: MESSAGE_MS });
  }

  // ---- source tests ----

  /** The service's device handshake; its outcome is only logged. */
  _testChannelSystem(address: string, mac: string, caller: TestCaller): Promise<void> {
    return this._sourceTests.testChannelSystem(address, mac, caller);
  }

  /** The portal's set-top-box handshake; its outcome is only logged. */
  _testStalkerPortal(address: string, mac: string, caller: TestCaller): Promise<void> {
    return this._sourceTests.testStalkerPortal(address, mac, caller);
  }

  /** The "Test Portal" button. */
  async testPortal(): Promise<void> {
    const typed = this._urlController.text.trim();
    const mac = normalizeMacAddressOrEmpty(this._macController.text);
    if (typed === "") {
      this.message("Portal URL required");
      return;
    }
    const macModes = this.macModes;
    if (macModes) {
      if (this._macController.text.trim() === "") {
        this.message("MAC Address required");
        return;
      }
      if (!_isValidMac(mac)) {
        this.message("Invalid MAC Address");
        return;
      }
    }
    const service = this._isApiType;
    const validated = PortalInputValidator.normalize(typed, service ? PortalInputType.xtream : PortalInputType.stalker);
    if (validated === null) {
      this.message("Invalid absolute URL");
      return;
    }
    const address = validated.href;
    this.setState(() => {
      this._urlController.text = address;
      if (macModes) this._macController.text = mac;
    });
    try {
      if (_isChannelSystemUrl(address) || service) await this._testChannelSystem(address, mac, "button");
      else await this._testStalkerPortal(address, mac, "button");
    } catch (e) {
      appLog(`⚠️ testPortal ERROR IGNORED: ${errorText(e)}`);
    }
    this.message("Portal test completed");
  }

  // ---- MAC synchronisation ----

  async _syncMacToApi(mac: string, portalUrl: string): Promise<void> {
    if (!this._alive) return;
    try {
      const token = ((await storage.getString(StorageKeys.tvToken)) ?? "").trim();
      const uuid = ((await storage.getString(StorageKeys.deviceUuid)) ?? "").trim();
      if (token === "" || mac === "") {
        appLog("⛔ SYNC MAC: no token or mac");
        return;
      }
      const status = await new PortalBackendClient(this._httpClient).syncMac(uuid, mac, portalUrl, token);
      appLog(`✅ SYNC MAC STATUS=${status}`);
    } catch (e) {
      appLog(`❌ SYNC MAC ERROR: ${errorText(e)}`);
    }
  }

  // ---- save ----

  async savePortal(): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    try {
      await this._savePortalOnce();
    } catch (e) {
      appLog(`SOURCE SAVE FAILED error=${errorText(e)}`, "warn");
    } finally {
      this._saving = false;
    }
  }

  async _savePortalOnce(): Promise<void> {
    const name = this._nameController.text.trim();
    const typed = this._urlController.text.trim();
    const username = this._usernameController.text.trim();
    const password = this._passwordController.text.trim();
    let mac = normalizeMacAddressOrEmpty(this._macController.text);
    if (name === "" || typed === "") {
      this.message("All fields required");
      return;
    }
    const service = this._isApiType;
    const portal = this._isPortalType;
    const xtream = this._isXtreamType;
    const m3u = this._isM3uType;
    if (!service && !portal && !xtream && !m3u) return;
    const kind = xtream ? PortalInputType.xtream : m3u ? PortalInputType.m3u : PortalInputType.stalker;
    const validated = PortalInputValidator.normalize(typed, kind);
    if (validated === null) {
      this.message("Invalid absolute URL");
      return;
    }
    const address = validated.href;
    let portalUrl = "";
    let server = "";
    let m3uUrl = "";
    if (service) {
      portalUrl = address;
      if (!_isValidMac(mac)) {
        this.message("Invalid MAC Address");
        return;
      }
      await this._testChannelSystem(address, mac, "save");
    } else if (portal) {
      if (!_isValidMac(mac)) {
        this.message("Invalid MAC Address");
        return;
      }
      portalUrl = address;
      await this._testStalkerPortal(address, mac, "save");
    } else if (xtream) {
      if (username === "" || password === "") {
        this.message("Username and Password required");
        return;
      }
      server = address;
      mac = "";
    } else {
      m3uUrl = address;
      mac = "";
    }
    if (!this._alive) return;
    const result = await PortalProfileStore.savePortalProfile(this._ctx, {
      name,
      portalUrl,
      mac,
      type: this._type,
      username,
      password,
      server,
      m3uUrl,
      serviceMode: service,
      index: this.widget.index,
    });
    if (!result.current) return;
    if (!result.stored) {
      this.message("No active user found");
      return;
    }
    if (!this._alive) return;
    await this._syncMacToApi(mac, portalUrl);
    if (!this.mounted) return;
    this.message("Profile saved successfully");
    if (this.route) this.navigator?.removeRoute(this.route, true);
  }

  // ---- view ----

  get _typeLabel(): string {
    if (this._isApiType) return "ZAVRIO TV";
    if (this._isXtreamType) return "Xtream";
    if (this._isM3uType) return "M3U";
    return "Portal";
  }

  get _addressTitle(): string {
    if (this._isM3uType) return "M3U URL";
    if (this._isXtreamType) return "Server URL";
    return "Portal URL";
  }

  get _addressHint(): string {
    if (this._isM3uType) return "http://example.com/list.m3u";
    if (this._isXtreamType) return "http://example.com:8080";
    return "https://example.com/api/tv";
  }

  private card(
    index: number,
    role: string,
    title: ComponentChild,
    value: string,
    hint: string | null,
    shown = value,
  ): ComponentChild {
    const lit = index === this._selectedIndex && this._focusNode.hasPrimaryFocus;
    return (
      <FormCard key={role} index={index} role={role} title={title} value={value} hint={hint} shown={shown} lit={lit} />
    );
  }

  private button(index: number, role: string, label: string): ComponentChild {
    const lit = index === this._selectedIndex && this._focusNode.hasPrimaryFocus;
    return <FormButton key={role} index={index} role={role} label={label} lit={lit} />;
  }

  override build(): ComponentChild {
    const mode = this._mode;
    const saveLabel = this._editing ? "Update Profile" : "Save Profile";
    const rows: ComponentChild[] = [
      this.card(0, "type", "Type", this._typeLabel, null),
      this.card(1, "name", "Profile Name", this._nameController.text, "Enter profile name"),
      this.card(2, "address", this._addressTitle, this._urlController.text, this._addressHint),
    ];
    let buttons: ComponentChild[] = [];
    if (mode === "service" || mode === "portal") {
      rows.push(this.card(3, "mac", "MAC Address", this._macController.text, "00:1A:79:XX:XX:XX"));
      buttons = [this.button(4, "generate-mac", "Generate MAC")];
      if (mode === "portal")
        buttons.push(this.button(5, "test-portal", "Test Portal"), this.button(6, "save", saveLabel));
      else buttons.push(this.button(5, "save", saveLabel));
    } else if (mode === "xtream") {
      rows.push(this.card(3, "username", "Username", this._usernameController.text, "Enter username"));
      const password = this._passwordController.text;
      rows.push(
        this.card(
          4,
          "password",
          <>
            <LockSymbol />
            <span>Password</span>
          </>,
          password,
          "Enter password",
          "••••••••",
        ),
      );
      buttons = [this.button(5, "save", saveLabel)];
    } else {
      buttons = [this.button(3, "save", saveLabel)];
    }
    return (
      <div data-screen="add-portal" data-mode={mode} style={STYLE.page}>
        <Focusable node={this._focusNode} style={STYLE.form} onKey={(ev) => this.handleKey(ev)}>
          <h1 style={STYLE.title}>{this._editing ? "Edit IPTV Profile" : "Add IPTV Profile"}</h1>
          {rows}
          <div style={STYLE.buttons}>{buttons}</div>
        </Focusable>
      </div>
    );
  }
}
