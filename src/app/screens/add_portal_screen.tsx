// The form in which the user adds or edits one of their own sources, driven by the remote: a type card,
// the name, the address and, by type, a MAC (typed or generated) or a user name and password. It can
// ask a portal (or the service) for a handshake before anything is stored; those checks are only
// written to the log and never stop a save. A save stores the profile, makes it the selected one, tells
// the backend which MAC and portal the device now uses, and closes the form with true.
import type { ComponentChild, JSX } from "preact";
import { useLayoutEffect, useRef, useState } from "preact/hooks";
import type { HttpClient } from "../../platform/platform";
import { platform } from "../../platform/platform";
import {
  Focusable,
  FocusNode,
  type KeyResult,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  showDialog,
  showSnackBar,
  TvButton,
} from "../../ui";
import { ApiEndpoints } from "../core/api_endpoints";
import { AppHttpResponse } from "../core/http";
import { isJsonObject } from "../core/json";
import { LocalTvSession } from "../core/local_tv_session";
import { appLog, errorText } from "../core/log";
import { normalizeMacAddressOrEmpty } from "../core/mac_address";
import * as storage from "../core/storage";
import type { PortalProfile } from "../models/portal_profile";
import { PortalBackendClient } from "../services/portal_backend_client";
import { PortalInputType, PortalInputValidator } from "../services/portal_input_validator";
import { PortalProfileStore, type ProfileScreenContext } from "../services/portal_profile_store";
import { ONE_LINE } from "../../ui/theme";

/** The time limit of one source test; a save waits for its test, so it also bounds the save. */
export const SOURCE_TEST_TIMEOUT_MS = 8000;
const MESSAGE_MS = 4000;
const ACCENT = "#F44336";

const MAC_PATTERN = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

/** A text field's value (the text controller). */
export class TextController {
  constructor(public text = "") {}
}

export type FormMode = "service" | "portal" | "xtream" | "m3u" | "unknown";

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

/** The service's TV handshake address (the service base and "/api/tv/handshake"). */
function tvHandshakeUrl(): string | null {
  try {
    return `${ApiEndpoints.tvApiBase}/handshake`;
  } catch {
    return null;
  }
}

/** Whether the address is the service's own TV address (then the form is for the service). */
export function _isChannelSystemUrl(address: string): boolean {
  const handshake = tvHandshakeUrl();
  if (handshake === null) return false;
  const typed = address.trim().toLowerCase();
  const h = handshake.toLowerCase();
  return typed.startsWith(h) || typed === h.slice(0, -"/handshake".length);
}

/** "<address>/<path>" with exactly one "/" between them. */
function joined(address: string, path: string): string {
  return `${address.replace(/\/+$/, "")}/${path}`;
}

export function _buildHandshakeUri(address: string): string {
  return joined(address, "server/load.php?type=stb&action=handshake&JsHttpRequest=1-xml");
}

export function _buildChannelSystemHandshakeUri(address: string): string {
  return joined(address, "handshake");
}

/** A service handshake answer that names a device session (pending or authorised, or its code). */
export function _isValidChannelSystemHandshake(status: number, body: unknown): boolean {
  if (status < 200 || status > 399 || !isJsonObject(body)) return false;
  const s = body.status;
  if (s !== undefined && s !== null) {
    const text = String(s).toLowerCase();
    if (text === "pending" || text === "authorized") return true;
  }
  return ["code", "activation_url", "device_uuid", "expires_at"].some((k) => body[k] !== undefined && body[k] !== null);
}

/**
 * A portal handshake answer that carries a token under "js". A "js" that is there but not an object
 * counts as an unreadable answer (thrown).
 */
export function _isValidPortalHandshake(status: number, body: unknown): boolean {
  if (status < 200 || status > 399 || !isJsonObject(body)) return false;
  const js = body.js;
  if (js === undefined || js === null) return false;
  if (!isJsonObject(js)) throw new TypeError("js is not an object");
  return js.token !== undefined && js.token !== null;
}

type TestCaller = "button" | "save";

/** The log lines of one test, by who ran it. */
const SERVICE_LINES = {
  button: {
    failed: "⚠️ Channel system test failed but ignored: ",
    valid: "✅ CHANNEL SYSTEM VALIDATED",
    invalid: "⚠️ Invalid channel system response but ignored",
    undecodable: "⚠️ Channel system JSON decode failed but ignored: ",
    error: "⚠️ testPortal ERROR IGNORED: ",
  },
  save: {
    failed: "⚠️ API test failed but profile will be saved: ",
    valid: "✅ SYSTEM/API VALIDATED",
    invalid: "⚠️ Invalid API response but profile will be saved",
    undecodable: "⚠️ API JSON decode failed but profile will be saved: ",
    error: "⚠️ API TEST ERROR IGNORED: ",
  },
} as const;

const PORTAL_LINES = {
  button: {
    failed: "⚠️ Portal test failed but ignored: ",
    valid: "✅ STALKER VALIDATED",
    invalid: "⚠️ Invalid portal response but ignored",
    undecodable: "⚠️ Portal JSON decode failed but ignored: ",
    error: "⚠️ testPortal ERROR IGNORED: ",
  },
  save: {
    failed: "⚠️ Portal test failed but profile will be saved: ",
    valid: "✅ STALKER VALIDATED",
    invalid: "⚠️ Invalid portal response but profile will be saved",
    undecodable: "⚠️ Portal JSON decode failed but profile will be saved: ",
    error: "⚠️ STALKER TEST ERROR IGNORED: ",
  },
} as const;

const TYPE_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ["stalker", "PORTAL"],
  ["xtream", "XTREAM"],
  ["m3u", "M3U"],
  ["api", "ZAVRIO TV"],
];

// ---- looks ----

const STYLE = {
  page: {
    position: "absolute",
    inset: 0,
    background: "#000000",
    color: "#FFFFFF",
    fontFamily: "system-ui, Roboto, 'Segoe UI', sans-serif",
    display: "flex",
    justifyContent: "center",
    overflowY: "auto",
  },
  form: {
    width: "100%",
    maxWidth: "900px",
    padding: "18px 40px 24px",
    boxSizing: "border-box",
    outline: "none",
    display: "flex",
    flexDirection: "column",
    gap: "10px",
  },
  title: { fontSize: "26px", fontWeight: 700, margin: "0 0 6px" },
  card: {
    padding: "8px 18px",
    borderRadius: "12px",
    background: "rgba(255, 255, 255, 0.07)",
    border: "2px solid rgba(255, 255, 255, 0.18)",
    display: "flex",
    flexDirection: "column",
    gap: "2px",
    cursor: "pointer",
  },
  cardHighlighted: {
    background: "rgba(244, 67, 54, 0.32)",
    border: `3px solid ${ACCENT}`,
    boxShadow: "0 0 14px 2px rgba(244, 67, 54, 0.55)",
  },
  cardTitle: { fontSize: "15px", fontWeight: 600, color: "rgba(255, 255, 255, 0.78)", display: "flex", gap: "6px" },
  cardValue: {
    fontSize: "19px",
    fontWeight: 600,
    ...ONE_LINE,
    minHeight: "25px",
  },
  hint: { color: "rgba(255, 255, 255, 0.5)", fontWeight: 400 },
  buttons: { display: "flex", gap: "14px", marginTop: "6px" },
  button: {
    flex: 1,
    textAlign: "center",
    fontSize: "18px",
    fontWeight: 700,
    padding: "12px 10px",
    borderRadius: "12px",
    background: "rgba(255, 255, 255, 0.1)",
    border: "2px solid rgba(255, 255, 255, 0.3)",
    cursor: "pointer",
  },
  buttonHighlighted: {
    background: ACCENT,
    border: "3px solid #FFFFFF",
    boxShadow: "0 0 16px 3px rgba(244, 67, 54, 0.7)",
  },
  dialogBox: {
    background: "#1E1E1E",
    color: "#FFFFFF",
    borderRadius: "16px",
    padding: "24px 28px",
    width: "560px",
    maxWidth: "86%",
    boxSizing: "border-box",
    boxShadow: "0 12px 40px rgba(0, 0, 0, 0.7)",
    display: "flex",
    flexDirection: "column",
    gap: "16px",
  },
  dialogTitle: { fontSize: "24px", fontWeight: 700, margin: 0 },
  inputWrap: { borderRadius: "10px", border: "2px solid rgba(255, 255, 255, 0.3)", outline: "none" },
  inputWrapFocused: { border: `3px solid ${ACCENT}`, boxShadow: "0 0 12px 2px rgba(244, 67, 54, 0.55)" },
  input: {
    width: "100%",
    boxSizing: "border-box",
    fontSize: "20px",
    padding: "10px 14px",
    background: "#000000",
    color: "#FFFFFF",
    border: "none",
    borderRadius: "8px",
    outline: "none",
  },
  dialogActions: { display: "flex", justifyContent: "flex-end", gap: "16px" },
  choice: {
    display: "flex",
    alignItems: "center",
    justifyContent: "space-between",
    fontSize: "19px",
    fontWeight: 700,
    padding: "10px 16px",
    borderRadius: "10px",
    border: "2px solid transparent",
    cursor: "pointer",
  },
  choiceHighlighted: { background: ACCENT, border: "3px solid #FFFFFF" },
} satisfies Record<string, JSX.CSSProperties>;

// ---- the edit dialog and the type dialog ----

interface EditFieldDialogProps {
  title: string;
  initial: string;
  obscure: boolean;
  keyboard: "text" | "url";
  close: (value?: string) => void;
}

/** One single-line text field with Cancel and OK; Back cancels, OK (or Enter) gives the text trimmed. */
function EditFieldDialog({ title, initial, obscure, keyboard, close }: EditFieldDialogProps) {
  const [fieldNode] = useState(() => new FocusNode({ debugLabel: "edit field" }));
  const input = useRef<HTMLInputElement>(null);
  const okNode = useRef(new FocusNode({ debugLabel: "edit ok" })).current;
  const cancelNode = useRef(new FocusNode({ debugLabel: "edit cancel" })).current;
  const accept = () => close((input.current?.value ?? "").trim());
  const fieldFocused = fieldNode.hasPrimaryFocus;

  useLayoutEffect(() => {
    if (fieldFocused && input.current && document.activeElement !== input.current) input.current.focus();
  });
  useLayoutEffect(
    () => () => {
      fieldNode.dispose();
      okNode.dispose();
      cancelNode.dispose();
    },
    [],
  );

  const fieldKey = (ev: RemoteKeyEvent): KeyResult => {
    const el = input.current;
    switch (ev.key) {
      case "select":
        accept();
        return "handled";
      case "back":
        close();
        return "handled";
      case "down":
        okNode.requestFocus();
        return "handled";
      case "left":
      case "right": {
        // The arrows move the caret inside the text, as they would on a keyboard.
        if (el) {
          const at = el.selectionStart ?? el.value.length;
          const to = Math.min(Math.max(at + (ev.key === "left" ? -1 : 1), 0), el.value.length);
          el.setSelectionRange(to, to);
        }
        return "handled";
      }
      default:
        return "ignored";
    }
  };
  const buttonKey = (ev: RemoteKeyEvent): KeyResult => {
    if (ev.key === "back") {
      close();
      return "handled";
    }
    if (ev.key === "up") {
      fieldNode.requestFocus();
      return "handled";
    }
    return "ignored";
  };

  return (
    <div style={STYLE.dialogBox} data-role="edit-dialog">
      <h2 style={STYLE.dialogTitle}>{title}</h2>
      <Focusable
        node={fieldNode}
        autofocus
        style={fieldFocused ? { ...STYLE.inputWrap, ...STYLE.inputWrapFocused } : STYLE.inputWrap}
        onKey={fieldKey}
      >
        <input
          ref={input}
          data-role="edit-input"
          type={obscure ? "password" : keyboard === "url" ? "url" : "text"}
          inputMode={keyboard === "url" ? "url" : "text"}
          autoComplete="off"
          spellcheck={false}
          defaultValue={initial}
          style={STYLE.input}
        />
      </Focusable>
      <div style={STYLE.dialogActions}>
        <TvButton
          node={cancelNode}
          variant="outlined"
          data-role="edit-cancel"
          onKey={buttonKey}
          onActivate={() => close()}
        >
          Cancel
        </TvButton>
        <TvButton node={okNode} data-role="edit-ok" onKey={buttonKey} onActivate={accept}>
          OK
        </TvButton>
      </div>
    </div>
  );
}

function TypeDialog({ current, close }: { current: string; close: (value?: string) => void }) {
  const start = Math.max(
    0,
    TYPE_CHOICES.findIndex(([v]) => v === (current === "system" ? "api" : current === "portal" ? "stalker" : current)),
  );
  const [index, setIndex] = useState(start);
  const [listNode] = useState(() => new FocusNode({ debugLabel: "type choices" }));
  useLayoutEffect(() => () => listNode.dispose(), []);
  const onKey = (ev: RemoteKeyEvent): KeyResult => {
    switch (ev.key) {
      case "down":
        setIndex((i) => Math.min(i + 1, TYPE_CHOICES.length - 1));
        return "handled";
      case "up":
        setIndex((i) => Math.max(i - 1, 0));
        return "handled";
      case "select":
        close(TYPE_CHOICES[index]?.[0]);
        return "handled";
      case "back":
        close();
        return "handled";
      default:
        return "handled";
    }
  };
  return (
    <div style={STYLE.dialogBox} data-role="type-dialog">
      <h2 style={STYLE.dialogTitle}>Select IPTV Type</h2>
      <Focusable node={listNode} autofocus role="listbox" style={{ outline: "none" }} onKey={onKey}>
        {TYPE_CHOICES.map(([value, label], i) => (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the remote reaches the choices through the list's keys
          <div
            key={value}
            role="option"
            tabIndex={-1}
            data-choice={value}
            data-highlighted={i === index ? "true" : "false"}
            aria-selected={i === index ? "true" : "false"}
            style={i === index ? { ...STYLE.choice, ...STYLE.choiceHighlighted } : STYLE.choice}
            onClick={() => close(value)}
          >
            <span>{label}</span>
            {i === index ? <span aria-hidden="true">✓</span> : null}
          </div>
        ))}
      </Focusable>
      <div style={STYLE.dialogActions}>
        <TvButton variant="outlined" data-role="type-cancel" onActivate={() => close()}>
          Cancel
        </TvButton>
      </div>
    </div>
  );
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
  _selectedIndex = 0;
  _type = "stalker";
  _httpClient!: HttpClient;
  readonly _ownsHttpClient = true;
  _saving = false;

  readonly _ctx: ProfileScreenContext = {
    generation: this._sessionGeneration,
    isShown: () => this.mounted,
  };

  override initState(): void {
    this._httpClient = platform().http;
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

  // ---- keys ----

  handleKey(ev: RemoteKeyEvent): KeyResult {
    if (!this.route?.isCurrent) return "ignored";
    const macModes = this.macModes;
    const lastField = macModes ? 3 : this._isXtreamType ? 4 : 3;
    const firstButton = macModes ? 4 : this._isXtreamType ? 5 : 3;
    const i = this._selectedIndex;
    const move = (to: number) => {
      if (to !== i) this.setState(() => (this._selectedIndex = to));
      return "handled" as const;
    };
    switch (ev.key) {
      case "down":
        return move(i < lastField ? i + 1 : firstButton);
      case "up":
        if (i >= 1 && i <= lastField) return move(i - 1);
        if (macModes && i > 3) return move(3);
        if (this._isXtreamType && i > 4) return move(4);
        return "handled";
      case "right":
        if (macModes) {
          if (i === 4) return move(5);
          if (this._isPortalType && i === 5) return move(6);
        }
        return "handled";
      case "left":
        if (macModes) {
          if (this._isPortalType && i === 6) return move(5);
          if (i === 5) return move(4);
        }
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
      const last = { portal: 6, xtream: 5, m3u: 3, service: 5, unknown: 3 }[this._mode];
      if (this._selectedIndex > last) this._selectedIndex = last;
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

  private async send(
    method: "GET" | "POST",
    url: string,
    headers: Record<string, string>,
    form?: Array<[string, string]>,
  ): Promise<AppHttpResponse> {
    const raw = await this._httpClient.request({
      method,
      url,
      headers,
      body: form === undefined ? undefined : { kind: "form", fields: form },
      timeoutMs: SOURCE_TEST_TIMEOUT_MS,
    });
    return new AppHttpResponse(raw);
  }

  /** The service's device handshake; its outcome is only logged. */
  async _testChannelSystem(address: string, mac: string, caller: TestCaller): Promise<void> {
    const lines = SERVICE_LINES[caller];
    let res: AppHttpResponse;
    try {
      res = await this.send(
        "POST",
        _buildChannelSystemHandshakeUri(address),
        { Accept: "application/json", "Content-Type": "application/x-www-form-urlencoded" },
        [
          ["device_uuid", mac],
          ["device_name", "LG TV"],
          ["device_type", "tv"],
          ["platform", "lg"],
        ],
      );
    } catch (e) {
      appLog(`${lines.error}${errorText(e)}`);
      return;
    }
    if (caller === "button") {
      appLog(`CHANNEL SYSTEM STATUS = ${res.status}`);
      appLog(`CHANNEL SYSTEM STATUS=${res.status}`);
    }
    if (res.status < 200 || res.status > 399) {
      appLog(`${lines.failed}${res.status}`);
      return;
    }
    let body: unknown;
    try {
      body = res.json();
    } catch (e) {
      appLog(`${lines.undecodable}${errorText(e)}`);
      return;
    }
    appLog(_isValidChannelSystemHandshake(res.status, body) ? lines.valid : lines.invalid);
  }

  /** The portal's set-top-box handshake; its outcome is only logged. */
  async _testStalkerPortal(address: string, mac: string, caller: TestCaller): Promise<void> {
    const lines = PORTAL_LINES[caller];
    let res: AppHttpResponse;
    try {
      res = await this.send("GET", _buildHandshakeUri(address), {
        "User-Agent": "MAG200 stbapp",
        Cookie: `mac=${mac}; stb_lang=en; timezone=Europe/Paris`,
        Accept: "*/*",
      });
    } catch (e) {
      appLog(`${lines.error}${errorText(e)}`);
      return;
    }
    appLog(`STALKER STATUS = ${res.status}`);
    appLog(`STALKER STATUS=${res.status}`);
    if (res.status < 200 || res.status > 399) {
      appLog(`${lines.failed}${res.status}`);
      return;
    }
    let valid: boolean;
    try {
      valid = _isValidPortalHandshake(res.status, res.json());
    } catch (e) {
      appLog(`${lines.undecodable}${errorText(e)}`);
      return;
    }
    appLog(valid ? lines.valid : lines.invalid);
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
      const token = ((await storage.getString("tv_token")) ?? "").trim();
      const uuid = ((await storage.getString("device_uuid")) ?? "").trim();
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
      <div
        key={role}
        data-role={role}
        data-index={index}
        data-highlighted={lit ? "true" : "false"}
        style={lit ? { ...STYLE.card, ...STYLE.cardHighlighted } : STYLE.card}
      >
        <div style={STYLE.cardTitle}>{title}</div>
        <div style={STYLE.cardValue} data-role={`${role}-value`}>
          {value === "" && hint !== null ? <span style={STYLE.hint}>{hint}</span> : shown}
        </div>
      </div>
    );
  }

  private button(index: number, role: string, label: string): ComponentChild {
    const lit = index === this._selectedIndex && this._focusNode.hasPrimaryFocus;
    return (
      <div
        key={role}
        data-role={role}
        data-index={index}
        data-highlighted={lit ? "true" : "false"}
        style={lit ? { ...STYLE.button, ...STYLE.buttonHighlighted } : STYLE.button}
      >
        {label}
      </div>
    );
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

function LockSymbol() {
  return (
    <svg width="16" height="16" viewBox="0 0 24 24" aria-hidden="true" style={{ alignSelf: "center" }}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" fill="none" stroke="currentColor" stroke-width="2.4" />
      <path d="M8.5 10.5V7.5a3.5 3.5 0 0 1 7 0v3" fill="none" stroke="currentColor" stroke-width="2.4" />
    </svg>
  );
}
