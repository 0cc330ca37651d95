// The adult PIN gate and its screen. The PIN belongs to the service account and only the backend
// verifies it; a grant is remembered in memory for 900 s under the session generation it was given in,
// so a logout, a new activation or a confirmed release ends it at once.
import { Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import {
  AnimationController,
  Focusable,
  FocusNode,
  type KeyResult,
  type NavigatorState,
  type RemoteKeyEvent,
  Screen,
  ScreenState,
  ThemeVar,
  UI_FONT,
  veil,
  Palette,
  alpha,
} from "../../../ui";
import { LocalTvSession } from "../../core/local_tv_session";
import { ApiService } from "../../services/api_service";

export const PIN_GRANT_MS = 900_000;
const MAX_ATTEMPTS = 5;
const GRANTED_HOLD_MS = 800;
const SHAKE_MS = 400;

export enum _PinMode {
  setup = "setup",
  unlock = "unlock",
  playing = "playing",
}

/** The text form of a mode, as the enum's declared name. */
export function pinModeText(mode: _PinMode): string {
  return `_PinMode.${mode}`;
}

/** What the gate needs of its caller: whether it is still shown, and the navigator that shows the PIN screen. */
export interface PinGateCaller {
  readonly mounted: boolean;
  readonly navigator: NavigatorState | null;
}

/** The line under the digits after a wrong PIN: the attempts left, with both plural endings from 2 on. */
export function wrongPinMessage(attemptsLeft: number): string {
  const s = attemptsLeft >= 2 ? "s" : "";
  return `Code incorrect • ${attemptsLeft} essai${s} restant${s}`;
}

/**
 * The horizontal shake offset at progress t (0..1): five straight segments weighted 1, 2, 2, 2, 1
 * through 0, -8, 8, -6, 6, 0 logical pixels.
 */
export function shakeOffset(t: number): number {
  const points = [0, -8, 8, -6, 6, 0];
  const weights = [1, 2, 2, 2, 1];
  const total = 8;
  let at = Math.min(Math.max(t, 0), 1) * total;
  for (const [i, w] of weights.entries()) {
    if (at <= w || i === weights.length - 1) {
      const f = Math.min(at / w, 1);
      const from = points[i] ?? 0;
      const to = points[i + 1] ?? 0;
      return from + (to - from) * f;
    }
    at -= w;
  }
  return 0;
}

export class PinLockScreen extends Screen {
  /** The session generation of the last grant; none at start. */
  static grantGeneration: number | null = null;
  /** When that grant ends (epoch ms); none at start. */
  static grantExpiresAt: number | null = null;

  /** Clears the remembered grant (tests, logout paths that want it gone before the generation moves). */
  static resetGrant(): void {
    PinLockScreen.grantGeneration = null;
    PinLockScreen.grantExpiresAt = null;
  }

  /** True while a grant of the current session generation holds. */
  static get hasCurrentGrant(): boolean {
    return (
      PinLockScreen.grantGeneration === LocalTvSession.changes.value &&
      PinLockScreen.grantExpiresAt !== null &&
      PinLockScreen.grantExpiresAt > Date.now()
    );
  }

  /** The gate: true at once under a current grant, else after the PIN screen granted access. */
  static async requestAccess(caller: PinGateCaller): Promise<boolean> {
    const generation = LocalTvSession.changes.value;
    if (PinLockScreen.hasCurrentGrant) return true;
    const has = await ApiService.hasAdultPin();
    if (has === null) return false;
    if (!caller.mounted || caller.navigator === null) return false;
    const result = await caller.navigator.push<boolean>(new PinLockScreen());
    if (result === true) {
      PinLockScreen.grantGeneration = generation;
      PinLockScreen.grantExpiresAt = Date.now() + PIN_GRANT_MS;
      return true;
    }
    return false;
  }

  createState(): _PinLockScreenState {
    return new _PinLockScreenState();
  }
}

export class _PinLockScreenState extends ScreenState<PinLockScreen> {
  mode: _PinMode = _PinMode.unlock;
  digits: number[] = [0, 0, 0, 0];
  cursor = 0;
  firstPin: number[] | null = null;
  confirmStep = false;
  failedAttempts = 0;
  locked = false;
  message = "";
  readonly _shakeController = new AnimationController({ durationMs: SHAKE_MS });
  readonly focusNode = new FocusNode({ debugLabel: "pin-lock" });
  private _busy = false;

  get pinText(): string {
    return this.digits.join("");
  }

  override initState(): void {
    this.addPostFrameCallback(() => {
      if (this.mounted) this.focusNode.requestFocus();
    });
    void this._initMode();
  }

  async _initMode(): Promise<void> {
    const has = await ApiService.hasAdultPin();
    if (!this.mounted) return;
    this.setState(() => {
      this.mode = has === false ? _PinMode.setup : _PinMode.unlock;
    });
  }

  override dispose(): void {
    this._shakeController.dispose();
    this.focusNode.dispose();
  }

  override onKey(ev: RemoteKeyEvent): KeyResult {
    this._handleKey(ev);
    return "handled";
  }

  _handleKey(ev: RemoteKeyEvent): void {
    if (ev.key === "back") {
      this.navigator?.pop(false);
      return;
    }
    // A held key does not run through the digits.
    if (ev.repeat) return;
    if (this.locked || this.mode === _PinMode.playing) return;
    switch (ev.key) {
      case "up":
        this.setState(() => (this.digits[this.cursor] = ((this.digits[this.cursor] ?? 0) + 1) % 10));
        return;
      case "down":
        this.setState(() => (this.digits[this.cursor] = ((this.digits[this.cursor] ?? 0) + 9) % 10));
        return;
      case "right":
        if (this.cursor < 3) this.setState(() => (this.cursor += 1));
        return;
      case "left":
        if (this.cursor > 0) this.setState(() => (this.cursor -= 1));
        return;
      case "select":
        void this._handleConfirm();
        return;
      default:
        if (ev.key.startsWith("digit")) return;
    }
  }

  async _handleConfirm(): Promise<void> {
    // One confirmation at a time: a second OK while the server answers would count twice.
    if (this.locked || this._busy) return;
    this._busy = true;
    try {
      if (this.mode === _PinMode.setup) await this._handleSetupConfirm();
      else if (this.mode === _PinMode.unlock) await this._validatePin();
    } finally {
      this._busy = false;
    }
  }

  async _validatePin(): Promise<void> {
    if (this.locked) return;
    const ok = await ApiService.verifyAdultPin(this.pinText);
    if (!this.mounted) return;
    if (ok) {
      this.failedAttempts = 0;
      await this._grant();
      return;
    }
    this.failedAttempts += 1;
    await this._shake();
    if (!this.mounted) return;
    this.setState(() => {
      if (this.failedAttempts < MAX_ATTEMPTS) {
        this.message = wrongPinMessage(MAX_ATTEMPTS - this.failedAttempts);
        this.digits = [0, 0, 0, 0];
        this.cursor = 0;
      } else {
        this.locked = true;
        this.message = "Trop de tentatives. Veuillez réessayer plus tard.";
      }
    });
  }

  async _handleSetupConfirm(): Promise<void> {
    if (!this.confirmStep) {
      this.setState(() => {
        this.firstPin = [...this.digits];
        this.digits = [0, 0, 0, 0];
        this.cursor = 0;
        this.confirmStep = true;
        this.message = "";
      });
      return;
    }
    const first = (this.firstPin ?? []).join("");
    if (first === this.pinText) {
      const saved = await ApiService.setAdultPin(this.pinText);
      if (!this.mounted) return;
      if (saved) await this._grant();
      else this.setState(() => (this.message = "Impossible d’enregistrer le PIN. Réessayez."));
      return;
    }
    await this._shake();
    if (!this.mounted) return;
    this.setState(() => {
      this.digits = [0, 0, 0, 0];
      this.cursor = 0;
      this.confirmStep = false;
      this.firstPin = null;
      this.message = "Les codes ne correspondent pas";
    });
  }

  private async _grant(): Promise<void> {
    this.setState(() => {
      this.mode = _PinMode.playing;
      this.message = "";
    });
    await new Promise<void>((r) => this.timers.oneShot(GRANTED_HOLD_MS, () => r()));
    if (this.mounted) this.navigator?.pop(true);
  }

  /** Runs the shake from its start and resolves at its end (or when the screen goes). */
  _shake(): Promise<void> {
    return new Promise<void>((resolve) => {
      const c = this._shakeController;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        c.removeListener(onChange);
        resolve();
      };
      const onChange = () => {
        if (c.status === "completed") finish();
      };
      c.addListener(onChange);
      // The frame clock may stop (a hidden page); the shake's own length ends the wait then.
      this.timers.oneShot(SHAKE_MS + 100, finish);
      c.forward(0);
    });
  }

  override build(): ComponentChild {
    // Called, not mounted as a child component: a child with unchanged props would skip the rebuild.
    return PinLockView({ state: this });
  }
}

const RED = Palette.red55;
const GREEN = Palette.green45;

function texts(s: _PinLockScreenState): [string, string] {
  if (s.mode === _PinMode.playing) return ["ACCÈS ACCORDÉ", "Chargement de la chaîne…"];
  if (s.mode === _PinMode.setup) {
    return s.confirmStep
      ? ["CONFIRMER LE CODE", "Saisissez à nouveau votre code PIN"]
      : ["CRÉER UN CODE PIN", "Choisissez un code PIN parental à 4 chiffres"];
  }
  return ["CONTENU ADULTE", "Entrez votre code PIN parental"];
}

/** The round mark over the card: a lock while a code is asked, a play mark once it opened. */
function PinBadge({ playing }: { playing: boolean }): ComponentChild {
  return (
    <div
      style={{
        width: "60px",
        height: "60px",
        borderRadius: Radius.r30,
        background: playing ? GREEN : RED,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true">
        {playing ? (
          <path d="M8 5v14l11-7z" fill={Palette.white} />
        ) : (
          <path d="M6 10V7a6 6 0 0 1 12 0v3h1v12H5V10zm3 0h6V7a3 3 0 0 0-6 0z" fill={Palette.white} />
        )}
      </svg>
    </div>
  );
}

/** The four digits; the one under the cursor is larger and framed in the accent. */
function PinDigits({ state: s, playing }: { state: _PinLockScreenState; playing: boolean }): ComponentChild {
  return (
    <div style={{ display: "flex", gap: "14px", margin: "8px 0 4px" }}>
      {s.digits.map((d, i) => {
        const on = !playing && i === s.cursor;
        return (
          <div
            key={i}
            data-pin-digit={i}
            data-selected={on ? "true" : "false"}
            style={{
              width: "58px",
              height: "70px",
              borderRadius: Radius.r12,
              boxSizing: "border-box",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              fontVariantNumeric: "tabular-nums",
              fontWeight: 800,
              fontSize: on ? "38px" : "28px",
              background: playing ? alpha(Palette.green45, 0.25) : on ? alpha(Palette.red55, 0.25) : Palette.grey15,
              border: `3px solid ${playing ? GREEN : on ? RED : Palette.grey23}`,
              color: playing ? Palette.green87 : Palette.white,
            }}
          >
            {d}
          </div>
        );
      })}
    </div>
  );
}

function PinLockView({ state: s }: { state: _PinLockScreenState }): ComponentChild {
  const offset = shakeOffset(s._shakeController.signal.value);
  const playing = s.mode === _PinMode.playing;
  const [title, subtitle] = texts(s);
  return (
    <Focusable
      node={s.focusNode}
      autofocus
      data-screen="pin-lock"
      data-pin-mode={pinModeText(s.mode)}
      data-pin-locked={s.locked ? "true" : "false"}
      style={{
        position: "absolute",
        inset: 0,
        background: alpha(Palette.black, 0.88),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        color: ThemeVar.onBackground,
        fontFamily: UI_FONT,
      }}
    >
      <style>{"@keyframes pinFade{from{opacity:0}to{opacity:1}}"}</style>
      <div
        data-pin-card=""
        style={{
          transform: `translateX(${offset}px)`,
          width: "440px",
          padding: "26px 28px 22px",
          boxSizing: "border-box",
          borderRadius: Radius.r18,
          background: Palette.grey9,
          border: `1px solid ${veil(0.12)}`,
          boxShadow: `0 12px 40px ${alpha(Palette.black, 0.6)}`,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: "12px",
        }}
      >
        <PinBadge playing={playing} />
        <div
          key={title}
          data-pin-title=""
          style={{ fontSize: "24px", fontWeight: 800, letterSpacing: "1px", animation: "pinFade 200ms" }}
        >
          {title}
        </div>
        <div
          key={subtitle}
          data-pin-subtitle=""
          style={{ fontSize: "16px", color: Palette.grey78, animation: "pinFade 200ms" }}
        >
          {subtitle}
        </div>
        <PinDigits state={s} playing={playing} />
        {playing ? null : (
          <div data-pin-hint="" style={{ fontSize: "14px", color: Palette.grey62, whiteSpace: "pre" }}>
            {"↑ ↓ Modifier  •  ← → Déplacer  •  OK Valider"}
          </div>
        )}
        {s.mode === _PinMode.setup ? (
          <div data-pin-steps="" style={{ display: "flex", gap: "8px" }}>
            <div style={stepMark(!s.confirmStep, s.confirmStep ? GREEN : RED)} />
            <div style={stepMark(s.confirmStep, s.confirmStep ? RED : Palette.grey33)} />
          </div>
        ) : null}
        {s.message !== "" ? (
          <div
            key={s.message}
            data-pin-message=""
            style={{ fontSize: "16px", color: Palette.red70, fontWeight: 600, animation: "pinFade 160ms" }}
          >
            {s.message}
          </div>
        ) : null}
      </div>
    </Focusable>
  );
}

function stepMark(long: boolean, color: string): Record<string, string> {
  return { width: long ? "34px" : "14px", height: "6px", borderRadius: Radius.r3, background: color };
}
