// Sets or changes the account's adult PIN (the one the adult categories ask for). With a PIN already
// set, the current one is checked first; the new one is typed twice on an on-screen keypad, shown
// only as dots, and saved on the server.
import { Radius } from "../../../ui/shape";
import type { ComponentChild } from "preact";
import { Screen, ScreenState, ThemeText, TvButton, veil, Palette } from "../../../ui";
import { ApiService } from "../../services/api_service";
import { SettingsIcon } from "./settings_icons";
import { PAGE_ACCENT, PageSpinner, SettingsPage } from "./settings_page";

/**
 * The usual path is loading, then current if a PIN exists, then create, confirm, saving and done.
 * Unavailable leads back to loading through its retry, and a mismatch or a failed save leads back
 * to create.
 */
export enum _PinSetupStep {
  loading = "loading",
  unavailable = "unavailable",
  current = "current",
  create = "create",
  confirm = "confirm",
  saving = "saving",
  done = "done",
}

/**
 * Loading and unavailable have no entry because body draws them before looking here. A null hint
 * means that the step shows its title alone.
 */
const STEP_TEXTS: Partial<Record<_PinSetupStep, readonly [title: string, hint: string | null]>> = {
  [_PinSetupStep.current]: [
    "Entrez votre NIP téléphonique actuel",
    "Ce NIP vérifie votre identité avant son remplacement.",
  ],
  [_PinSetupStep.create]: [
    "Choisissez un NIP à 4 chiffres",
    "Ce même NIP protégera la section Adulte dans l’autre application de votre compte et sur le web.",
  ],
  [_PinSetupStep.confirm]: ["Confirmez votre nouveau NIP", "Saisissez une seconde fois le même NIP."],
  [_PinSetupStep.saving]: ["Enregistrement du NIP…", null],
  [_PinSetupStep.done]: [
    "NIP enregistré sur votre compte",
    "Votre NIP téléphonique est maintenant synchronisé avec votre compte ZAVRIO.",
  ],
};

export const MSG_WRONG_CURRENT = "NIP incorrect ou connexion indisponible.";
export const MSG_SAVE_FAILED = "Enregistrement impossible. Vérifiez la connexion puis réessayez.";
export const MSG_MISMATCH = "Les deux NIP ne correspondent pas. Recommencez.";

/**
 * Read row by row in a grid of three columns, so "clear" and "backspace" sit on either side of 0.
 * The single characters are the digits added to the entry; the two longer names are commands.
 */
const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "clear", "0", "backspace"] as const;

export class ParentalControlScreen extends Screen {
  createState(): _ParentalControlScreenState {
    return new _ParentalControlScreenState();
  }
}

/**
 * A small state machine driven by the keypad: digits gather in entry, the fourth one triggers
 * _advance, and the current step decides what the four digits mean. Server calls set busy, which
 * closes the input methods until the answer is in.
 */
export class _ParentalControlScreenState extends ScreenState<ParentalControlScreen> {
  step = _PinSetupStep.loading;
  /**
   * Digits typed in the current step, at most four. Kept as text so that leading zeros count:
   * "0042" is a full entry.
   */
  entry = "";
  /**
   * First typing of the new PIN, kept from create to confirm for the comparison. A new pass
   * through create overwrites it.
   */
  newPin = "";
  /**
   * Set only after the server has accepted the current PIN, and sent along with the new one when
   * saving. It stays null when the account had no PIN to check.
   */
  currentPin: string | null = null;
  message = "";
  /**
   * True while a PIN is being verified or saved. It is tested in the methods as well as on the
   * buttons, so a press that arrives before the redraw changes nothing.
   */
  busy = false;

  override initState(): void {
    void this._loadPinState();
  }

  /**
   * Runs at the start and again from the retry button, so it first puts the step back to loading
   * and clears any message.
   */
  async _loadPinState(): Promise<void> {
    this.setState(() => {
      this.step = _PinSetupStep.loading;
      this.message = "";
    });
    const has = await ApiService.hasAdultPin();
    if (!this.mounted) return;
    this.setState(() => {
      // Null means that the answer could not be obtained, and it has to be told apart from false:
      // both are falsy, and treating null as "no PIN" would open the create step without asking
      // for the current one.
      this.step = has === null ? _PinSetupStep.unavailable : has ? _PinSetupStep.current : _PinSetupStep.create;
    });
  }

  async _appendDigit(digit: string): Promise<void> {
    // The length test keeps a fifth digit out, which matters because _advance accepts exactly
    // four.
    if (this.busy || this.entry.length >= 4) return;
    this.setState(() => {
      this.entry += digit;
      this.message = "";
    });
    // There is no confirm key: with "123" entered, typing 4 makes "1234" and moves on by itself.
    // The length is read straight after setState, so this relies on the callback having already
    // run.
    if (this.entry.length === 4) await this._advance();
  }

  /**
   * Removes the last digit, "123" becoming "12". On an empty entry it returns early, which also
   * leaves an error message on screen until something is typed.
   */
  _backspace(): void {
    if (this.busy || this.entry === "") return;
    this.setState(() => {
      this.entry = this.entry.slice(0, -1);
      this.message = "";
    });
  }

  _clearEntry(): void {
    if (this.busy || this.entry === "") return;
    this.setState(() => {
      this.entry = "";
      this.message = "";
    });
  }

  /**
   * Called once four digits are in. Each handled step empties entry before the next typing, since
   * a full entry would make _appendDigit refuse digits.
   */
  async _advance(): Promise<void> {
    if (this.busy || this.entry.length !== 4) return;
    switch (this.step) {
      case _PinSetupStep.current: {
        this.setState(() => (this.busy = true));
        // Copied before the wait because entry is emptied in the same update that stores the
        // accepted PIN.
        const entered = this.entry;
        const accepted = await ApiService.verifyAdultPin(entered);
        if (!this.mounted) return;
        this.setState(() => {
          // Input reopens and the dots empty whatever the answer. After a refusal the step stays
          // on current, so the PIN is simply typed again.
          this.busy = false;
          this.entry = "";
          if (accepted) {
            this.currentPin = entered;
            this.step = _PinSetupStep.create;
            this.message = "";
          } else {
            this.message = MSG_WRONG_CURRENT;
          }
        });
        return;
      }
      // Nothing is sent to the server yet: the four digits move to newPin and the empty entry is
      // ready for the second typing.
      case _PinSetupStep.create:
        this.setState(() => {
          this.newPin = this.entry;
          this.entry = "";
          this.step = _PinSetupStep.confirm;
          this.message = "";
        });
        return;
      case _PinSetupStep.confirm: {
        // Typing "1234" and then "1243" ends here. The user goes back to choosing rather than
        // confirming, since either typing may be the mistaken one.
        if (this.entry !== this.newPin) {
          this.setState(() => {
            this.entry = "";
            this.step = _PinSetupStep.create;
            this.message = MSG_MISMATCH;
          });
          return;
        }
        // Step and busy change before the request so that the keypad is disabled and the spinner
        // shown while it runs. Entry keeps its digits until the answer, as it is what gets sent.
        this.setState(() => {
          this.step = _PinSetupStep.saving;
          this.busy = true;
          this.message = "";
        });
        const saved = await ApiService.setAdultPin(this.entry, { currentPin: this.currentPin });
        if (!this.mounted) return;
        this.setState(() => {
          this.busy = false;
          this.entry = "";
          if (saved) {
            this.step = _PinSetupStep.done;
            this.message = "";
          } else {
            // A failed save returns to create and not to current: currentPin is still held, so the
            // identity check is not repeated, but the new PIN has to be typed twice again.
            this.step = _PinSetupStep.create;
            this.message = MSG_SAVE_FAILED;
          }
        });
        return;
      }
      default:
        return;
    }
  }

  _stepTitle(): string {
    return STEP_TEXTS[this.step]?.[0] ?? "";
  }

  /**
   * Shows how many digits are in, never which ones: a dot is filled when its index is below the
   * entry's length, so "12" fills dots 0 and 1. The count is also exposed as data-count.
   */
  _pinDots(): ComponentChild {
    return (
      <div
        data-role="pin-dots"
        data-count={this.entry.length}
        style={{ display: "flex", gap: "18px", margin: "14px 0" }}
      >
        {[0, 1, 2, 3].map((i) => (
          <span
            key={i}
            style={{
              width: "20px",
              height: "20px",
              borderRadius: Radius.round,
              boxSizing: "border-box",
              border: `2px solid ${i < this.entry.length ? PAGE_ACCENT : veil(0.6)}`,
              background: i < this.entry.length ? PAGE_ACCENT : "transparent",
            }}
          />
        ))}
      </div>
    );
  }

  /**
   * The first focus goes to key 1. While busy the buttons are disabled, in step with the guards of
   * the methods they call.
   */
  _numericKeypad(): ComponentChild {
    return (
      <div
        data-role="keypad"
        style={{ display: "grid", gridTemplateColumns: "repeat(3, 96px)", gap: "10px", justifyContent: "center" }}
      >
        {KEYS.map((k) => (
          <TvButton
            key={k}
            variant="outlined"
            autofocus={k === "1"}
            disabled={this.busy}
            data-key={k}
            style={{ padding: "8px 0", minHeight: "44px", fontSize: k.length === 1 ? "22px" : "16px" }}
            onActivate={() => {
              // The two commands are tested first, so what reaches _appendDigit is a digit. That
              // call is not awaited, although the fourth digit may start a server request.
              if (k === "clear") this._clearEntry();
              else if (k === "backspace") this._backspace();
              else void this._appendDigit(k);
            }}
          >
            {k === "clear" ? "Effacer" : k === "backspace" ? <SettingsIcon name="backspace" size={24} /> : k}
          </TvButton>
        ))}
      </div>
    );
  }

  _buildUnavailable(): ComponentChild {
    return (
      <>
        <p data-role="unavailable" style={{ ...ThemeText.body, textAlign: "center", maxWidth: "560px" }}>
          Impossible de joindre votre compte ZAVRIO. Vérifiez la connexion de la télévision puis réessayez.
        </p>
        <TvButton autofocus data-role="retry" onActivate={() => void this._loadPinState()}>
          <SettingsIcon name="refresh" size={22} />
          Réessayer
        </TvButton>
      </>
    );
  }

  /**
   * The two steps without texts return first; the others share the title, hint, dots and message.
   * Done replaces the keypad with a button that closes the screen and passes true to pop.
   */
  private body(): ComponentChild {
    if (this.step === _PinSetupStep.loading) return <PageSpinner size={36} />;
    if (this.step === _PinSetupStep.unavailable) return this._buildUnavailable();
    // A step without texts and a step whose hint is null both end up as null, so one test is
    // enough below.
    const hint = STEP_TEXTS[this.step]?.[1] ?? null;
    return (
      <>
        <div data-role="step-title" style={{ ...ThemeText.label, fontSize: "21px", textAlign: "center" }}>
          {this._stepTitle()}
        </div>
        {hint === null ? null : (
          <div data-role="step-hint" style={{ ...ThemeText.caption, textAlign: "center", marginTop: "4px" }}>
            {hint}
          </div>
        )}
        {this._pinDots()}
        {this.message === "" ? null : (
          <div
            data-role="message"
            style={{ color: Palette.red69, fontSize: "16px", fontWeight: 600, marginBottom: "8px" }}
          >
            {this.message}
          </div>
        )}
        {this.step === _PinSetupStep.done ? (
          <TvButton autofocus data-role="done" onActivate={() => this.navigator?.pop(true)}>
            <SettingsIcon name="check" size={22} />
            Terminé
          </TvButton>
        ) : (
          <>
            {this._numericKeypad()}
            {this.busy ? (
              <div style={{ height: "40px", marginTop: "8px" }}>
                <PageSpinner size={28} />
              </div>
            ) : null}
          </>
        )}
      </>
    );
  }

  /**
   * The heading stays the same across the steps and only body changes. The step's value is exposed
   * as data-step, so renaming an enum value changes that attribute too.
   */
  override build(): ComponentChild {
    return (
      <SettingsPage screen="parental-control" title="Protection Adult" padding="10px 20px">
        <div
          data-step={this.step}
          style={{
            maxWidth: "620px",
            margin: "0 auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
          }}
        >
          <div style={{ display: "flex", alignItems: "center", gap: "10px", marginBottom: "8px" }}>
            <SettingsIcon name="lock" size={26} color={PAGE_ACCENT} />
            <span style={{ fontSize: "18px", fontWeight: 700 }}>NIP téléphonique du compte</span>
          </div>
          {this.body()}
        </div>
      </SettingsPage>
    );
  }
}
